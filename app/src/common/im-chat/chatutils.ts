// The chat client: one connection for the logged-in user. (The messaging work fills this in.)
import type { RequestEnvelope } from '../js/types';

/** What the socket wrapper calls on connection events. */
export interface SocketHandler {
  onopen(ev: Event, ws: WebSocket): void;
  onmessage(ev: MessageEvent, ws: WebSocket): void;
  onclose(ev: CloseEvent, ws: WebSocket): void;
  onerror(ws: WebSocket): void;
  ping(ws: WebSocket | undefined): void;
}

export interface ChatClient {
  /** Opens the connection for a user; true when it was started. */
  initWs(userId: string, handler: SocketHandler, app?: unknown): boolean;
  /** Sends a ready service envelope of a chat command. */
  sendCommonMsg(msg: { data: RequestEnvelope; action: number }): void;
  /** Sends an outgoing chat message body. */
  sendChatMsg(body: unknown): void;
  /** Closes the connection; nothing reconnects afterwards. */
  closeWs(): void;
}

export const ChatObj: ChatClient = {
  initWs: () => false,
  sendCommonMsg: () => {},
  sendChatMsg: () => {},
  closeWs: () => {},
};
