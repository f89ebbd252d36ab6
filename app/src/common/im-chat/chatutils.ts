// The chat client: one connection for the logged-in user, opened by `initWs`, fed by
// `sendCommonMsg` (service-keyed commands) and `sendChatMsg` (chat messages), closed by `closeWs`.
//
// Frames go out only on an open connection, so a send while it is still connecting never
// throws. Chat messages sent while the connection is not open wait in a small outbox of the
// logged-in user and leave as soon as a connection opens again; other frames are dropped.
// The outbox is kept in local storage under the user's id, so that a message given before a
// reload leaves on the first connection after it; the socket handler hears of every waiting
// message that has left (`onsent`), so that its unsent mark goes.
// `closeWs` (the logout) drops the outbox, cancels a pending reconnect and tells the socket
// handler to stop its re-login timer, so that no connection reopens after a logout.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { $emit } from '@/platform/events';
import { log, logError } from '@/platform/log';
import { getChatReqData, getReqData } from '../js/globalutils';
import { format } from '../js/dateUtils';
import { badgeText, unreadTotal } from '@/store';
import type { MsgChat, RequestEnvelope } from '../js/types';
import type { MsgDetail } from './msgList';
import { close, connect, getWrapper, isOpen, webSocketConnInit, type SocketHandler } from './websocketutils';

export type { SocketHandler } from './websocketutils';

/** The sender and the target of an outgoing chat message. */
export interface ChatSendBody {
  mine: { avatar?: string; content?: Record<string, unknown>; id: string | number; mine?: boolean; username?: string };
  to: { avatar?: string; id: string | number; name?: string; sign?: string; type?: string; username?: string };
  /** Set by the chat client: 5 to a person, 6 to a group. */
  action?: number;
  /** The message on this device that the body carries; kept with a waiting frame, never sent. */
  localMsg?: LocalMsg;
  [field: string]: unknown;
}

/** A chat message as this device shows it: its conversation and its local id. */
export interface LocalMsg {
  msgchatid: string;
  msgId: string;
}

/** The shell's socket handler; also told when a message that waited in the outbox has left. */
export interface ChatHandler extends SocketHandler {
  onsent?(msg: LocalMsg): void;
}

export interface ChatClient {
  /** Opens the connection for a user; true when it was started. */
  initWs(userId: string, handler: ChatHandler, app?: unknown): boolean;
  /** Acknowledges a message the device has kept (sent in a batch a moment later). */
  ackMsg(appUserId: string | number, msgId: unknown): void;
  /** Sends a ready service envelope of a chat command. */
  sendCommonMsg(msg: { data: RequestEnvelope; action: number }): void;
  /** Sends an outgoing chat message body. */
  sendChatMsg(body: unknown): void;
  /** Closes the connection; nothing reconnects afterwards. */
  closeWs(): void;
  /** The stored conversation of the logged-in user with this id (the last match), if any. */
  getMsgItemFormMsgList(msgchatid: string): MsgChat | undefined;
  /** Sets the display times of a list and publishes its badge, storing nothing. */
  cacheMsgList(list: MsgChat[]): void;
  getMsgChatList(x?: unknown): void;
  getMsgChatDetailList(x?: unknown): void;
  /** Creates the tables of the local message database. */
  initMsgEv(): void;
  /** Keeps a conversation of a user in the local message database. */
  saveMsgChat(appUserId: string, msgChat: MsgChat): void;
  /** Keeps a chat message of a conversation in the local message database. */
  saveMsgChatDetail(msgChatId: string, msgDetail: MsgDetail): void;
}

/**
 * Close code of the chat server for a connection that a newer one of the same device (or
 * of the same user, past the server's limit) replaced: another instance of the app holds
 * the newer connection, so this one does not reconnect.
 */
export const CLOSE_REPLACED = 4001;

/**
 * Acknowledgement of messages (an addition to the chat protocol, which a server that does
 * not know it ignores): the connect command says {clientUserId, msgAck: 1}, and the ids of
 * kept messages go back as the command 10 {appUserId, msgIds: JSON text of the id list},
 * gathered for ACK_DELAY ms. The server offers a message again on the next connection until
 * it is acknowledged; the conversation list drops one it already holds.
 */
export const ACK_ACTION = 10;
export const ACK_DELAY = 100;
/** Most ids in one acknowledgement. */
export const ACK_BATCH = 500;

export const HEARTBEAT_TIMEOUT = 30000;
export const RECONNECT_INTERVAL = 10000;
/** Chat messages kept for the next open at most; the oldest leaves first. */
export const OUTBOX_LIMIT = 50;
/** Local-storage key of a user's outbox, followed by the user's id. */
export const OUTBOX_KEY = 'chat_outbox_';

const SEND_LOGS: Record<number, string> = {
  17: '发送【获取用户好友列表】消息成功.......',
  15: '发送【心跳检查】消息成功.......',
  8: '发送【获取未读消息】消息成功.......',
  10: '发送【消息回执】消息成功.......',
};
const LOGOUT_LOG = '发送【退出登录】消息成功.......';

/** The connection `initWs` started; unset before the first `initWs` and after `closeWs`. */
let started: WebSocket | undefined;
/** The socket handler the shell gave to the last `initWs`. */
let shellHandler: SocketHandler | undefined;
/** A chat frame waiting for an open connection, with the message it carries on this device. */
interface OutboxEntry {
  frame: string;
  local?: LocalMsg;
}

/** Chat frames waiting for an open connection, and the user they belong to. */
let outbox: { owner: string; entries: OutboxEntry[] } = { owner: '', entries: [] };
/** Ids of kept messages not yet acknowledged, of one user, and the timer that sends them. */
let acks: { owner: string | number; ids: string[] } = { owner: '', ids: [] };
let ackTimer: ReturnType<typeof setTimeout> | undefined;

/** "wss" for a page served over https (a secure page cannot open "ws"), else "ws". */
function chatScheme(): string {
  return typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss' : 'ws';
}

function sendFrame(text: string): boolean {
  const ws = getWrapper().ws;
  if (!ws || !isOpen()) return false;
  try {
    ws.send(text);
    return true;
  } catch {
    return false;
  }
}

function localMsgOf(value: unknown): LocalMsg | undefined {
  const v = value as Partial<LocalMsg> | null | undefined;
  if (!v || typeof v !== 'object' || typeof v.msgchatid !== 'string' || typeof v.msgId !== 'string') return undefined;
  return { msgchatid: v.msgchatid, msgId: v.msgId };
}

/** The stored outbox of a user: the newest entries, as many as the outbox holds. */
function loadOutbox(owner: string): OutboxEntry[] {
  const stored = getStorageSync<unknown>(OUTBOX_KEY + owner);
  if (!Array.isArray(stored)) return [];
  const entries: OutboxEntry[] = [];
  for (const e of stored as Array<Partial<OutboxEntry> | null>) {
    if (!e || typeof e.frame !== 'string') continue;
    const local = localMsgOf(e.local);
    entries.push(local ? { frame: e.frame, local } : { frame: e.frame });
  }
  return entries.slice(-OUTBOX_LIMIT);
}

function saveOutbox(): void {
  if (!outbox.owner) return;
  const key = OUTBOX_KEY + outbox.owner;
  if (outbox.entries.length === 0) removeStorageSync(key);
  else if (!setStorageSync(key, outbox.entries)) logError('待发送消息未能保存，重新打开后将不再发送');
}

function flushOutbox(handler: ChatHandler): void {
  const sent: LocalMsg[] = [];
  while (outbox.entries.length > 0 && isOpen()) {
    if (!sendFrame(outbox.entries[0].frame)) break;
    const { local } = outbox.entries.shift()!;
    if (local) sent.push(local);
  }
  if (sent.length === 0) return;
  saveOutbox();
  for (const local of sent) {
    try {
      handler.onsent?.(local);
    } catch (err) {
      logError('onsent failed: ' + (err instanceof Error ? err.name : typeof err));
    }
  }
}

function queue(entry: OutboxEntry): void {
  outbox.entries.push(entry);
  if (outbox.entries.length > OUTBOX_LIMIT) {
    outbox.entries.shift();
    logError('待发送消息过多，最早的一条已丢弃');
  }
  saveOutbox();
}

/** The shell's handler, with the outbox sent once the connection has opened. */
function withOutbox(handler: ChatHandler): SocketHandler {
  return {
    onopen(ev, ws) {
      try {
        handler.onopen(ev, ws);
      } finally {
        flushOutbox(handler);
      }
    },
    onmessage: (ev, ws) => handler.onmessage(ev, ws),
    onclose: (ev, ws) => handler.onclose(ev, ws),
    onerror: (ws) => handler.onerror(ws),
    ping: (ws) => handler.ping(ws),
    dispose: () => handler.dispose?.(),
  };
}

function initWs(userId: string, handler: ChatHandler, _app?: unknown): boolean {
  try {
    const stored = getStorageSync<unknown>('chatUrl');
    const chatUrl = typeof stored === 'string' ? stored : '';
    const id = userId === undefined || userId === null ? '' : String(userId);
    if (!id || !chatUrl) {
      log('appUserId: ' + id + ' chatUrl:' + chatUrl);
      log('Socket连接失败，参数异常！');
      return false;
    }
    log('chatUrl: ' + chatUrl);
    // One connection at a time: the previous one leaves quietly, with its heartbeat and reconnect.
    if (started) {
      close(getWrapper());
      started = undefined;
    }
    // The user's messages that waited, in memory or (after a reload) in storage.
    if (outbox.owner !== id) outbox = { owner: id, entries: loadOutbox(id) };
    const query = 'initDatas=' + JSON.stringify(getReqData({ action: 8, body: { clientUserId: userId, msgAck: 1 } }));
    shellHandler = handler;
    const w = webSocketConnInit(chatScheme(), chatUrl, undefined, query, undefined, withOutbox(handler), HEARTBEAT_TIMEOUT, RECONNECT_INTERVAL, 'blob');
    started = connect(false, w.handler, w);
    return true;
  } catch (err) {
    logError('APP连接服务器异常！' + (err instanceof Error ? err.name : typeof err));
    return false;
  }
}

function sendCommonMsg(msg: { data: RequestEnvelope; action: number }): void {
  if (!started || !msg || !msg.data) return;
  if (!sendFrame(JSON.stringify(msg.data))) return;
  if (msg.action) log(SEND_LOGS[msg.action] ?? LOGOUT_LOG);
}

function sendChatMsg(raw: unknown): void {
  if (!started || !raw || typeof raw !== 'object') return;
  const body = raw as ChatSendBody;
  if (!body.to || typeof body.to !== 'object') return;
  if (!body.to.type) body.to.type = 'friend';
  let env: RequestEnvelope;
  if (body.to.type === 'friend') {
    body.action = 5;
    env = getChatReqData(body.to.id, body.mine?.id, { action: body.action, body: wireBody(body) });
  } else if (body.to.type === 'group') {
    body.action = 6;
    env = getChatReqData(body.to.id, body.to.id, { action: body.action, body: wireBody(body) });
  } else {
    return;
  }
  const frame = JSON.stringify(env);
  if (sendFrame(frame)) return;
  const local = localMsgOf(body.localMsg);
  queue(local ? { frame, local } : { frame });
}

/** The body as it travels: without what only this device knows of the message. */
function wireBody(body: ChatSendBody): Omit<ChatSendBody, 'localMsg'> {
  if (!('localMsg' in body)) return body;
  const { localMsg: _local, ...wire } = body;
  return wire;
}

function sendAcks(): void {
  ackTimer = undefined;
  const { owner, ids } = acks;
  acks = { owner, ids: [] };
  for (let i = 0; i < ids.length; i += ACK_BATCH) {
    const msgIds = JSON.stringify(ids.slice(i, i + ACK_BATCH));
    sendCommonMsg({ data: getReqData({ action: ACK_ACTION, body: { appUserId: owner, msgIds } }), action: ACK_ACTION });
  }
}

function ackMsg(appUserId: string | number, msgId: unknown): void {
  if (!started || msgId === undefined || msgId === null || msgId === '') return;
  if (acks.owner !== appUserId) acks = { owner: appUserId, ids: [] };
  acks.ids.push(String(msgId));
  ackTimer ??= setTimeout(sendAcks, ACK_DELAY);
}

function dropAcks(): void {
  if (ackTimer !== undefined) clearTimeout(ackTimer);
  ackTimer = undefined;
  acks = { owner: '', ids: [] };
}

function closeWs(): void {
  // The messages still waiting leave with the user who logs out.
  if (outbox.owner) removeStorageSync(OUTBOX_KEY + outbox.owner);
  outbox = { owner: '', entries: [] };
  // Unacknowledged messages come again at the next login; the list drops those it holds.
  dropAcks();
  const handler = shellHandler;
  shellHandler = undefined;
  handler?.dispose?.();
  // Also when nothing was started: no reconnect may be left pending.
  close(getWrapper());
  if (!started) return;
  started = undefined;
  log('连接已关闭');
}

function getMsgItemFormMsgList(msgchatid: string): MsgChat | undefined {
  const id = getStorageSync<unknown>('currentLoginedUserId');
  if (id === undefined || id === null || id === '') return undefined;
  const list = getStorageSync<MsgChat[]>('user_msg_list_' + String(id));
  if (!Array.isArray(list)) return undefined;
  let found: MsgChat | undefined;
  for (const entry of list) if (entry && entry.msgchatid === msgchatid) found = entry;
  return found;
}

function cacheMsgList(list: MsgChat[]): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    if (entry.time) entry.showtime = format(String(entry.time)) ?? '';
  }
  $emit('updateUserMsgCount', { count: badgeText(unreadTotal(list)) });
}

/** Runs an operation of the local message database, which loads with its first use. */
function withLocalDb(op: (db: typeof import('./dbopera')) => void): void {
  import('./dbopera').then(op, (err: unknown) => logError('本地消息库不可用: ' + (err instanceof Error ? err.message : String(err))));
}

export const ChatObj: ChatClient = {
  initWs,
  ackMsg,
  sendCommonMsg,
  sendChatMsg,
  closeWs,
  getMsgItemFormMsgList,
  cacheMsgList,
  getMsgChatList: () => {},
  getMsgChatDetailList: () => {},
  initMsgEv: () => withLocalDb((db) => db.initMsgTables()),
  saveMsgChat: (appUserId, msgChat) => withLocalDb((db) => db.insertChat(appUserId, msgChat)),
  saveMsgChatDetail: (msgChatId, msgDetail) => withLocalDb((db) => db.insertChatDetail(msgChatId, msgDetail)),
};
