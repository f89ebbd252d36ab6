// The chat client member every page reaches as `chat`.
import { ChatObj, type ChatClient } from '@/common/im-chat/chatutils';

export interface ChatModule {
  ChatObj: ChatClient;
}

export const chat: ChatModule = { ChatObj };
