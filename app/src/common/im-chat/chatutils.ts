// The chat client: one connection for the logged-in user, opened by `initWs`, fed by
// `sendCommonMsg` (service-keyed commands) and `sendChatMsg` (chat messages), closed by `closeWs`.
//
// Frames go out only on an open connection, so a send while it is still connecting never
// throws. Every chat message of the chat screen waits in a small outbox of the logged-in
// user until the chat server's receipt says it is stored; a connection that opens sends
// what waits, paced within the server's frame rate, and one that closes leaves what it did
// not confirm for the next (the server stores a copy it already holds once, by the message's
// local id). Other frames are dropped while the connection is down. The outbox is kept in
// local storage under the user's id, so that a message given before a reload leaves on the
// first connection after it. The socket handler hears of every message that is stored
// (`onsent`: its unsent mark goes) and of every one that has to wait again or was refused
// for good (`onunsent`: it is marked).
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

/** The shell's socket handler; also told of the messages of the outbox that are stored, and of those not sent. */
export interface ChatHandler extends SocketHandler {
  onsent?(msg: LocalMsg): void;
  /** A message whose sending failed: it waits for a later connection, or (refused for good) it stays unsent. */
  onunsent?(msg: LocalMsg): void;
}

/** What the chat server says of messages of this device: stored (receipt), or not taken (refusal). */
export interface SentAnswer {
  localIds?: unknown;
  /** Of a refusal: "rate" (send it again after `retryMs`) or "refused" (never taken). */
  reason?: unknown;
  retryMs?: unknown;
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
  /** The server's receipt of stored messages (action 10): they leave the outbox. */
  onReceipt(answer: SentAnswer): void;
  /** The server's refusal of messages (action 9): they wait and go again later, or, refused for good, leave the outbox marked. */
  onRefusal(answer: SentAnswer): void;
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
/**
 * A second: an acknowledgement only ends the offering of messages this device holds (one
 * offered again is dropped), so gathering a second's worth spares the phone and the server
 * a frame per message when a friend writes several.
 */
export const ACK_DELAY = 1000;
/** Most ids in one acknowledgement. */
export const ACK_BATCH = 500;

/**
 * Receipts and refusals of sent messages (another addition the chat server makes): a chat
 * message body carries the message's local id (`localId`); the server answers 10
 * {localIds} once they are stored, and 9 {localIds, reason, retryMs} for messages it did
 * not take.
 */
export const RECEIPT_ACTION = 10;
export const REFUSAL_ACTION = 9;

export const HEARTBEAT_TIMEOUT = 30000;
export const RECONNECT_INTERVAL = 10000;
/** Chat messages kept until the server has them at most; the oldest leaves first. */
export const OUTBOX_LIMIT = 50;
/**
 * Frames the app sends at once, and then per second. The chat server allows each
 * connection more (20 a second, with a burst of 60, by default), so that a connection
 * that opens with a full outbox is never refused for its rate.
 */
export const SEND_BURST = 40;
export const SEND_RATE = 10;
/** The wait after a refusal for the rate that gives no wait of its own. */
export const RETRY_DEFAULT_MS = 1000;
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
let shellHandler: ChatHandler | undefined;
/** A chat frame waiting for an open connection, with the message it carries on this device. */
interface OutboxEntry {
  frame: string;
  local?: LocalMsg;
  /** It stays until the server's receipt (a frame that carries the local id); else it goes once sent. */
  receipt?: boolean;
  /** Sent on the current connection (not kept in storage). */
  sent?: boolean;
}

/** Chat frames waiting for an open connection, and the user they belong to. */
let outbox: { owner: string; entries: OutboxEntry[] } = { owner: '', entries: [] };
/** Ids of kept messages not yet acknowledged, of one user, and the timer that sends them. */
let acks: { owner: string | number; ids: string[] } = { owner: '', ids: [] };
let ackTimer: ReturnType<typeof setTimeout> | undefined;
/** Frames the app may still send at once, refilled at SEND_RATE; and when it was last counted. */
let allowance = SEND_BURST;
let countedAt = 0;
/** No chat message leaves before this time (the server refused one for the rate). */
let holdUntil = 0;
let pumpTimer: ReturnType<typeof setTimeout> | undefined;

/** "wss" for a page served over https (a secure page cannot open "ws"), else "ws". */
function chatScheme(): string {
  return typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss' : 'ws';
}

function sendFrame(text: string): boolean {
  const ws = getWrapper().ws;
  if (!ws || !isOpen()) return false;
  try {
    ws.send(text);
  } catch {
    return false;
  }
  refill();
  allowance -= 1;
  return true;
}

/** Brings the allowance up to now; answers it. */
function refill(): number {
  const now = Date.now();
  allowance = Math.min(SEND_BURST, allowance + ((now - countedAt) * SEND_RATE) / 1000);
  countedAt = now;
  return allowance;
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
    const entry: OutboxEntry = local ? { frame: e.frame, local } : { frame: e.frame };
    if (local && e.receipt === true) entry.receipt = true;
    entries.push(entry);
  }
  return entries.slice(-OUTBOX_LIMIT);
}

function saveOutbox(): void {
  if (!outbox.owner) return;
  const key = OUTBOX_KEY + outbox.owner;
  const kept = outbox.entries.map(({ frame, local, receipt }) => (receipt ? { frame, local, receipt } : local ? { frame, local } : { frame }));
  if (kept.length === 0) removeStorageSync(key);
  else if (!setStorageSync(key, kept)) logError('待发送消息未能保存，重新打开后将不再发送');
}

/** Tells the shell's handler of messages that are stored (`onsent`) or not sent (`onunsent`). */
function tell(kind: 'onsent' | 'onunsent', locals: readonly LocalMsg[]): void {
  const handler = shellHandler;
  for (const local of locals) {
    try {
      handler?.[kind]?.(local);
    } catch (err) {
      logError(kind + ' failed: ' + (err instanceof Error ? err.name : typeof err));
    }
  }
}

/**
 * Sends what waits in the outbox and was not sent on this connection, oldest first, as
 * the allowance lets it; the rest at the next refill. A message that awaits its receipt
 * stays; one without (kept by an earlier version of the app) goes once sent.
 */
function pump(): void {
  if (pumpTimer !== undefined) clearTimeout(pumpTimer);
  pumpTimer = undefined;
  const done: LocalMsg[] = [];
  let changed = false;
  while (isOpen()) {
    const next = outbox.entries.find((e) => !e.sent);
    if (!next) break;
    const wait = Math.max(holdUntil - Date.now(), refill() >= 1 ? 0 : Math.ceil(((1 - allowance) * 1000) / SEND_RATE));
    if (wait > 0) {
      pumpTimer = setTimeout(pump, wait);
      break;
    }
    if (!sendFrame(next.frame)) break;
    if (next.receipt) {
      next.sent = true;
      continue;
    }
    outbox.entries.splice(outbox.entries.indexOf(next), 1);
    changed = true;
    if (next.local) done.push(next.local);
  }
  if (changed) saveOutbox();
  tell('onsent', done);
}

/** The connection ended: what it did not confirm is marked and goes again on the next. */
function connectionLost(): void {
  if (pumpTimer !== undefined) clearTimeout(pumpTimer);
  pumpTimer = undefined;
  const unconfirmed: LocalMsg[] = [];
  for (const e of outbox.entries) {
    if (e.sent && e.local) unconfirmed.push(e.local);
    e.sent = false;
  }
  tell('onunsent', unconfirmed);
}

function queue(entry: OutboxEntry): void {
  outbox.entries.push(entry);
  if (outbox.entries.length > OUTBOX_LIMIT) {
    outbox.entries.shift();
    logError('待发送消息过多，最早的一条已丢弃');
  }
  saveOutbox();
}

/** The local ids of a receipt or refusal. */
function localIdsOf(answer: SentAnswer | null | undefined): Set<string> {
  const ids = answer && Array.isArray(answer.localIds) ? answer.localIds : [];
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}

function onReceipt(answer: SentAnswer): void {
  const ids = localIdsOf(answer);
  if (ids.size === 0) return;
  const stored = outbox.entries.filter((e) => e.local && ids.has(e.local.msgId));
  if (stored.length === 0) return;
  outbox.entries = outbox.entries.filter((e) => !stored.includes(e));
  saveOutbox();
  tell('onsent', stored.map((e) => e.local!));
}

function onRefusal(answer: SentAnswer): void {
  const ids = localIdsOf(answer);
  if (answer?.reason === 'refused') {
    // Never to be taken: it leaves the outbox and keeps its mark.
    const refused = outbox.entries.filter((e) => e.local && ids.has(e.local.msgId));
    if (refused.length === 0) return;
    outbox.entries = outbox.entries.filter((e) => !refused.includes(e));
    saveOutbox();
    tell('onunsent', refused.map((e) => e.local!));
    return;
  }
  if (answer?.reason !== 'rate') return;
  // Too many frames: nothing after the first refused message was taken either; they all
  // go again, in their order, once the server's wait is over.
  const retry = Number(answer.retryMs);
  holdUntil = Math.max(holdUntil, Date.now() + (Number.isFinite(retry) && retry > 0 ? Math.min(retry, 60000) : RETRY_DEFAULT_MS));
  const first = outbox.entries.findIndex((e) => e.local && ids.has(e.local.msgId));
  if (first === -1) return;
  const again = outbox.entries.slice(first).filter((e) => e.sent);
  for (const e of again) e.sent = false;
  tell('onunsent', again.filter((e) => e.local).map((e) => e.local!));
  pump();
}

/** The shell's handler, with the outbox sent once the connection has opened. */
function withOutbox(handler: ChatHandler): SocketHandler {
  return {
    onopen(ev, ws) {
      // A new connection: a fresh allowance, and all that waits goes (again).
      allowance = SEND_BURST;
      countedAt = Date.now();
      holdUntil = 0;
      for (const e of outbox.entries) e.sent = false;
      try {
        handler.onopen(ev, ws);
      } finally {
        pump();
      }
    },
    onmessage: (ev, ws) => handler.onmessage(ev, ws),
    onclose(ev, ws) {
      connectionLost();
      handler.onclose(ev, ws);
    },
    onerror(ws) {
      connectionLost();
      handler.onerror(ws);
    },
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
      connectionLost();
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
  const local = localMsgOf(body.localMsg);
  // A message of this device waits for its receipt; a bare frame goes if it can.
  if (local) {
    queue({ frame, local, receipt: true });
    pump();
    return;
  }
  if (sendFrame(frame)) return;
  queue({ frame });
}

/** The body as it travels: the message's local id, without what else only this device knows of it. */
function wireBody(body: ChatSendBody): Omit<ChatSendBody, 'localMsg'> {
  if (!('localMsg' in body)) return body;
  const { localMsg: _local, ...wire } = body;
  const local = localMsgOf(body.localMsg);
  return local ? { ...wire, localId: local.msgId } : wire;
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
  if (pumpTimer !== undefined) clearTimeout(pumpTimer);
  pumpTimer = undefined;
  holdUntil = 0;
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
  onReceipt,
  onRefusal,
  closeWs,
  getMsgItemFormMsgList,
  cacheMsgList,
  getMsgChatList: () => {},
  getMsgChatDetailList: () => {},
  initMsgEv: () => withLocalDb((db) => db.initMsgTables()),
  saveMsgChat: (appUserId, msgChat) => withLocalDb((db) => db.insertChat(appUserId, msgChat)),
  saveMsgChatDetail: (msgChatId, msgDetail) => withLocalDb((db) => db.insertChatDetail(msgChatId, msgDetail)),
};
