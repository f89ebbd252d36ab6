// Push notifications. (Screen-kit owner fills these in.)
export interface PushMessage { title?: string; content?: string; payload?: unknown }
export function getPushClientId(): string { return ''; }
export function onPushReceive(_fn: (msg: PushMessage) => void): void {}
export function onPushClick(_fn: (msg: PushMessage) => void): void {}
export function createLocalNotification(_content: string, _payload: unknown, _opts: { cover?: boolean; title?: string }): void {}
