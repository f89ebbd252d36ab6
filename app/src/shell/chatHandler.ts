// The shell's side of the chat connection: the socket handler and the heartbeat.
// (The messaging work fills this in.)
import type { SocketHandler } from '@/common/im-chat/chatutils';

/** Builds the socket handler for the user logged in at this moment. */
export function requireChatHander(): SocketHandler {
  return { onopen: () => {}, onmessage: () => {}, onclose: () => {}, onerror: () => {}, ping: () => {} };
}

/** Sends one heartbeat (actions 15 and 17). */
export function pingChatServer(): void {}
