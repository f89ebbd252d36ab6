// The chat client member every page reaches as `chat`; the messaging work fills `ChatObj`.
export interface ChatModule {
  ChatObj: Record<string, unknown>;
}

export const chat: ChatModule = { ChatObj: {} };
