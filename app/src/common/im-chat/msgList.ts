// The rules of the conversation list fed by the chat connection: the list prepared when a
// connection opens, system notices, arriving chat messages, and the sanitising of the message
// previews that the list shows as rich text. Every change ends in the store's `setMsgCount`,
// which counts, orders, publishes and stores the list.
import DOMPurify from 'dompurify';
import { $emit } from '@/platform/events';
import { log } from '@/platform/log';
import { getTopPage } from '@/platform/navigator';
import { getSerImgUrl } from '../js/globalutils';
import { allowedImageSource } from '../js/pictureSources';
import { format } from '../js/dateUtils';
import { heldMsgList, useStore } from '@/store';
import type { MsgChat } from '../js/types';

export const DEFAULT_FACE = '/static/head.png';
export const NO_NEWS = '暂无最新消息';
export const FRIEND_REQUEST_TEXT = '用户请求加您为好友';

/** One chat message as the chat server delivers it (actions 5, 6 and 8). */
export interface ChatPushMsg {
  rowid?: string | number;
  id?: string | number;
  /** "friend", "group", or anything else for a system message. */
  type?: string;
  fromid?: string;
  username?: string;
  avatar?: string;
  msgchatid?: string;
  timestamp?: string;
  /** JSON text of the content record. */
  content?: string;
  msgSend?: { name?: string; realSendUser?: { id?: string; name?: string; photo?: string } };
}

/** A system notice (action 1 and each entry of a heartbeat reply's list). */
export interface SystemNotice {
  msgchatid?: string;
  msgTime?: string;
  msgtext?: string;
}

/** One entry of the system conversation's list. */
export interface SysMsgEntry {
  time?: string;
  message: string;
  msgchatid?: string;
  isSysMsg: true;
}

export interface MsgContent {
  msgtype?: string;
  text?: string;
  [field: string]: unknown;
}

/** One chat message of a conversation. */
export interface MsgDetail {
  type: 'user' | 'system' | 'group';
  msg: {
    id?: string | number;
    type?: string;
    time?: string;
    showtime?: string;
    userinfo: { uid?: string | number; username?: string; face?: string };
    content: MsgContent;
  };
  /** The user's own message while it waits for the connection (it has not left the device). */
  unsent?: boolean;
}

/** The system conversation as a new list starts with it. */
export function systemConversation(): MsgChat {
  return {
    friendId: '',
    msgchatid: '',
    title: '系统消息',
    url: [''],
    message: NO_NEWS,
    time: '',
    count: '0',
    stick: true,
    disabled: true,
    type: 1,
    isOnMsg: 0,
    msglist: [],
    isSysMsg: true,
  };
}

function countOf(count: MsgChat['count']): number {
  const n = parseInt(String(count ?? '0'), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A conversation count after one more unread message: "1" to "98", then "99+" for good. */
export function nextCount(count: MsgChat['count']): string {
  if (count === '99+') return '99+';
  const n = countOf(count);
  return n + 1 >= 99 ? '99+' : String(n + 1);
}

/** The system conversation's count after one more notice: it stops at "99". */
export function nextSystemCount(count: MsgChat['count']): string {
  const n = countOf(count);
  return n < 99 ? String(n + 1) : String(count);
}

/** Prepares the list of the logged-in user when a connection opens. */
export function initUserMsgList(): void {
  log('开始初始化默认消息....');
  const store = useStore();
  const held = heldMsgList(store);
  let list: MsgChat[];
  if (held && held.length > 0) {
    for (const entry of held) entry.isOnMsg = 0;
    list = held;
  } else {
    list = [systemConversation()];
  }
  store.commit('setMsgCount', list);
}

/** A system notice: a new one is appended and counted, a known one refreshes the preview. */
export function initSysMsgs(notice: SystemNotice): void {
  if (!notice || typeof notice !== 'object') return;
  const store = useStore();
  const list = heldMsgList(store);
  if (!list || list.length === 0) return;
  const system = list[0];
  if (!Array.isArray(system.msglist)) system.msglist = [];
  const entries = system.msglist as SysMsgEntry[];
  const entry: SysMsgEntry = {
    time: notice.msgTime,
    message: notice.msgtext || FRIEND_REQUEST_TEXT,
    msgchatid: notice.msgchatid,
    isSysMsg: true,
  };
  if (entries.some((e) => e && e.msgchatid === notice.msgchatid)) {
    system.message = entry.message;
    system.time = entry.time;
  } else {
    entries.push(entry);
    system.count = nextSystemCount(system.count);
  }
  store.commit('setMsgCount', list);
}

function preview(content: MsgContent): string {
  switch (content.msgtype) {
    case 'img':
      return '[图片消息]';
    case 'voice':
      return '[语音消息]';
    case 'vedio':
      return '[视频消息]';
    default:
      return content.text === undefined || content.text === null ? '' : String(content.text);
  }
}

/**
 * Gives the arriving face to the older messages of the same sender that still show the
 * default picture. The sender is the same when the id matches and, where the message carries
 * a name, the name too: in a group every member's message carries the group's id.
 */
export function updateUserHeadImg(list: unknown[], face: string, uid: unknown, username?: string): void {
  if (!Array.isArray(list) || !face || face === DEFAULT_FACE) return;
  for (const item of list as MsgDetail[]) {
    const info = item?.msg?.userinfo;
    if (!info || info.face !== DEFAULT_FACE) continue;
    if (String(info.uid) !== String(uid)) continue;
    if (username !== undefined && info.username !== undefined && info.username !== username) continue;
    info.face = face;
  }
}

function chatScreenInFront(): boolean {
  return (getTopPage()?.route ?? '').includes('chats/chats');
}

/** Whether a conversation already holds a message of this server id (a message offered again). */
function holds(conv: MsgChat | undefined, id: unknown): boolean {
  if (!conv || !Array.isArray(conv.msglist) || id === undefined || id === null || id === '') return false;
  return conv.msglist.some((m) => (m as MsgDetail | undefined)?.msg?.id === id);
}

/**
 * An arriving chat message: reminder, conversation update or creation, screen or count.
 * A message whose server id its conversation already holds (the chat server offers a
 * message again until the device acknowledges it) is dropped without a trace. True when
 * the device is done with the message (kept, already held, or unreadable), so that it may
 * be acknowledged; false while no list is held, so that it comes again.
 */
export function requireOnMessage(message: ChatPushMsg): boolean {
  if (!message || typeof message !== 'object') return true;
  const inFront = chatScreenInFront();
  let content: MsgContent;
  try {
    const parsed: unknown = JSON.parse(String(message.content));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return true;
    content = parsed as MsgContent;
  } catch {
    return true;
  }
  const id = message.rowid ?? message.id;
  const store = useStore();
  const list = heldMsgList(store);
  const conv = list?.find((e) => e && e.msgchatid === message.msgchatid);
  if (holds(conv, id)) return true;
  const text = preview(content);
  const person = message.type === 'friend';
  const real = message.msgSend?.realSendUser;
  const name = person ? message.username : real ? real.name : message.msgSend?.name;
  const face = person ? message.avatar : (getSerImgUrl(real?.photo, 3, DEFAULT_FACE) ?? DEFAULT_FACE);
  // A group message comes under the group's id; the member who sent it is its sender, so
  // that their picture opens their page and their own messages show as theirs.
  const uid = !person && real?.id ? real.id : message.fromid;
  const detail: MsgDetail = {
    type: person || message.type === 'group' ? 'user' : 'system',
    msg: {
      id,
      type: content.msgtype,
      time: message.timestamp,
      showtime: format(message.timestamp) ?? '',
      userinfo: { uid, username: name, face },
      content,
    },
  };
  $emit('msgReminder', { msgId: id });

  if (!list) return false;
  if (conv) {
    conv.message = text;
    conv.time = message.timestamp;
    if (!Array.isArray(conv.msglist)) conv.msglist = [];
    conv.msglist.push(detail);
    if (face && face !== DEFAULT_FACE) updateUserHeadImg(conv.msglist, face, uid, name);
    if (inFront && conv.isOnMsg === 1) $emit('sendAndShowMsgToUser', detail);
    else conv.count = nextCount(conv.count);
  } else {
    const created: MsgChat = {
      friendId: message.fromid,
      msgchatid: message.msgchatid,
      title: message.username,
      url: [message.avatar ?? ''],
      message: text,
      time: message.timestamp,
      count: '1',
      stick: false,
      disabled: false,
      type: person || message.type === 'group' ? 2 : 1,
      isOnMsg: 0,
      msglist: [detail],
      isSysMsg: false,
    };
    list.splice(1, 0, created);
  }
  store.commit('setMsgCount', list);
  return true;
}

/**
 * A message of the user's is stored by the chat server: its unsent mark goes from the list,
 * and `chatMsgSent` {msgchatid, msgId} tells an open chat screen.
 */
export function markSent(msgchatid: string, msgId: string): void {
  setUnsent(msgchatid, msgId, false);
  $emit('chatMsgSent', { msgchatid, msgId });
}

/**
 * A message of the user's was not sent after all (its connection closed before the
 * server confirmed it, or the server refused it): it gets the unsent mark in the list,
 * and `chatMsgUnsent` {msgchatid, msgId} tells an open chat screen.
 */
export function markUnsent(msgchatid: string, msgId: string): void {
  setUnsent(msgchatid, msgId, true);
  $emit('chatMsgUnsent', { msgchatid, msgId });
}

function setUnsent(msgchatid: string, msgId: string, unsent: boolean): void {
  const store = useStore();
  const list = heldMsgList(store);
  const conv = list?.find((e) => e && e.msgchatid === msgchatid);
  const msg = Array.isArray(conv?.msglist) ? (conv.msglist as MsgDetail[]).find((m) => m && String(m.msg?.id) === msgId) : undefined;
  if (!list || !msg || Boolean(msg.unsent) === unsent) return;
  if (unsent) msg.unsent = true;
  else delete msg.unsent;
  store.commit('setMsgCount', list);
}

// ---- rich text of the previews ----

const purifier = DOMPurify(window);
const ALLOWED_TAGS = ['div', 'img', 'br'];
const ALLOWED_ATTR = ['src', 'style'];
/** The one attribute a message text's wrapper carries (see the emoji text of the chat screen). */
export const EMOJI_WRAPPER_STYLE = 'display: flex;align-items: center;word-wrap:break-word;flex-flow: wrap;';

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'src') {
    if (node.nodeName !== 'IMG' || !allowedImageSource(data.attrValue)) data.keepAttr = false;
  } else if (data.attrName === 'style') {
    if (node.nodeName !== 'DIV' || data.attrValue !== EMOJI_WRAPPER_STYLE) data.keepAttr = false;
  }
});
// A picture from anywhere else goes altogether.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove();
});

/**
 * The HTML of a message text reduced to what the app itself writes: the emoji wrapper
 * (a div with exactly its style), line breaks, and pictures of the emoji base and the
 * image service; every other element gives way to its text, every other attribute goes.
 */
export function sanitizeMsgHtml(html: unknown): string {
  if (html === undefined || html === null || html === '') return '';
  return purifier.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
