// The frames of the chat connection. Every frame is one text frame holding the JSON of an
// envelope: the connect query and the service commands (8, 10, 15, 17, 99) are keyed by
// the device's token, chat messages (5, 6) by their conversation id (the envelope's
// `clientToken` is the conversation id in hexadecimal form, the key its characters 8 to
// 23). Frames to the app carry a numeric `action` and, on chat messages, `msgChatId`.
//
// Acknowledgement of messages (added to the protocol; an app that does not know it works
// as before): the app says in its connect command that it acknowledges, with the body
// {clientUserId, msgAck: 1}, and after it has kept the messages of 5, 6 and 8 frames it
// sends the command 10 {appUserId, msgIds: JSON text of the list of their `rowid`s}. A
// message stays waiting for the device until then, and a later connection of the device
// is offered it again (the app drops one whose id it already holds). Without `msgAck` the
// connection's next heartbeat (15) acknowledges the messages written to it before.
//
// Receipts and refusals of sent messages (added too; an app that does not know them logs
// the frames as of an unknown kind): an app that gives each chat message body a
// `localId` (its own id of the message) is told, under its device's key, the action 10
// {localIds} once those messages are stored, and the action 9 {localIds, reason,
// retryMs?} for messages not taken. Reason "rate": the connection sent more frames than
// it may; nothing of it is stored, and no later message of the connection is taken until
// the first refused one comes again (retryMs says when to send it), so that the order
// holds. Reason "refused": the message can never be taken (not friends, blocked, not a
// member, malformed). A second copy of a local id the device sent before is not stored
// again; it is only confirmed.
import { hexToText, openPayload, readRequestEnvelope, sealPayload, textToHex, type RequestEnvelope } from '../envelope.js';
import { hasControlCharacter } from '../text.js';

export const Action = {
  REQFRIEND: 1,
  P2P_MSG: 5,
  GROUP_MSG: 6,
  OLD_MESSAGE: 8,
  /** To the app: messages of its that were not taken (FAIL_MESSAGE_RESP). */
  MSG_REFUSED: 9,
  /** The app's acknowledgement of messages it kept (SUCCESS_MESSAGE_RESP). */
  MSG_ACK: 10,
  /** To the app: the receipt of messages of its that are stored (SUCCESS_MESSAGE_RESP too). */
  MSG_RECEIPT: 10,
  USER_MSG_COUNT: 15,
  USER_FRIEND_LIST: 17,
  USER_DYNAMIC_COMMENT: 18,
  OUT_LOGIN: 99,
} as const;

/** Largest frame accepted from the app; a larger one closes the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Largest message content, as JSON text. */
export const MAX_CONTENT_CHARS = 16 * 1024;
/** Most message ids one fetch may name. */
export const MAX_FETCH_IDS = 500;

const ID_TEXT_MAX = 64;

/**
 * The envelope of the connect address: the one `initDatas` parameter of the query,
 * percent-decoded and read as JSON. Null for anything else (no query, other parameters,
 * a bad escape, not JSON, not an envelope).
 */
export function readInitDatas(url: string): RequestEnvelope | null {
  const q = url.indexOf('?');
  if (q === -1) return null;
  const parts = url.slice(q + 1).split('&');
  if (parts.length !== 1 || !parts[0].startsWith('initDatas=')) return null;
  let text: string;
  try {
    text = decodeURIComponent(parts[0].slice('initDatas='.length));
  } catch {
    return null;
  }
  return readFrame(text);
}

/** An envelope from a frame's text; null when it is not JSON or not an envelope. */
export function readFrame(text: string): RequestEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return readRequestEnvelope(value);
}

export type Body = Record<string, unknown>;

export interface Command {
  action: number;
  body: Body;
}

function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chat command {action, body} of an envelope's `datas`, deciphered with `key`. */
export function openCommand(datas: string, key: string, iv: string): Command | null {
  const opened = openPayload(datas, key, iv);
  if (!opened.ok || !isRecord(opened.payload)) return null;
  const { action, body } = opened.payload;
  if (typeof action !== 'number' || !Number.isSafeInteger(action) || !isRecord(body)) return null;
  return { action, body };
}

/** The conversation id of a chat envelope's `clientToken`, with its key; null when unusable. */
export function readConversation(clientToken: string): { conv: string; key: string } | null {
  const conv = hexToText(clientToken);
  if (conv.length < 24 || conv.length > ID_TEXT_MAX || !/^[\x21-\x7e]+$/.test(conv)) return null;
  return { conv, key: conv.slice(8, 24) };
}

/** The chat key of a conversation id: its characters 8 to 23. */
export function conversationKey(conv: string): string {
  return conv.slice(8, 24);
}

/** A frame to the app, enciphered with `key`; chat messages name their conversation. */
export function outgoingFrame(action: number, payload: unknown, key: string, iv: string, conv?: string): string {
  // Written out as JSON.stringify would: the action is an integer and the rest hex digits,
  // none of which needs escaping, so the long hex is not scanned again.
  const chat = conv === undefined ? '' : `,"msgChatId":"${textToHex(conv)}"`;
  return `{"code":90,"msg":"","isEncrypt":1,"action":${action},"datas":"${sealPayload(payload, key, iv)}"${chat}}`;
}

function text(rec: Body, name: string, max: number): string | null {
  const v = rec[name];
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** A picture size: a finite number, or the digits of one (absent and null allowed). */
function optionalSize(rec: Body, name: string): boolean {
  const v = rec[name];
  return v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\d{1,9}(\.\d{1,9})?$/.test(v));
}

/** The fields each kind of content may carry, besides `msgtype`. */
const CONTENT_FIELDS: Record<string, readonly string[]> = {
  text: ['text'],
  img: ['url', 'w', 'h'],
  voice: ['url', 'length'],
};

/**
 * The content of a message as stored and passed on: the JSON text of a record of a kind
 * the app sends (text, img, voice) with exactly the fields of that kind, each a text or a
 * number. Null when it is anything else (another kind, an unknown field, a nested value).
 */
export function readContent(value: unknown): string | null {
  if (!isRecord(value) || typeof value.msgtype !== 'string') return null;
  const fields = Object.hasOwn(CONTENT_FIELDS, value.msgtype) ? CONTENT_FIELDS[value.msgtype] : undefined;
  if (!fields || Object.keys(value).some((k) => k !== 'msgtype' && !fields.includes(k))) return null;
  switch (value.msgtype) {
    case 'text':
      if (text(value, 'text', MAX_CONTENT_CHARS) === null) return null;
      break;
    case 'img':
      if (text(value, 'url', 2048) === null || !optionalSize(value, 'w') || !optionalSize(value, 'h')) return null;
      break;
    case 'voice':
      if (text(value, 'url', 2048) === null) return null;
      if (value.length !== undefined && text(value, 'length', 16) === null) return null;
      break;
  }
  const json = JSON.stringify(value);
  return json.length <= MAX_CONTENT_CHARS ? json : null;
}

/** Why messages were refused: too many frames (send again later), or never to be taken. */
export type RefusalReason = 'rate' | 'refused';

/** The id the app gave a message of its (`localId` of the body), when it gave a usable one. */
export function readLocalId(body: Body): string | undefined {
  const v = body.localId;
  return typeof v === 'string' && v.length <= ID_TEXT_MAX && /^[\x21-\x7e]+$/.test(v) ? v : undefined;
}

export interface ChatSend {
  /** `mine.id`: who the app says sends it (checked against the connection's user). */
  senderClaim: string;
  /** `to.id`: the receiver, or the group. */
  targetId: string;
  /** JSON text of `mine.content`. */
  content: string;
}

/** The parts of a chat body (`ChatSendBody`) the server uses; null when it is malformed. */
export function readChatSend(body: Body): ChatSend | null {
  const { mine, to } = body;
  if (!isRecord(mine) || !isRecord(to)) return null;
  const senderClaim = text(mine, 'id', ID_TEXT_MAX);
  const targetId = text(to, 'id', ID_TEXT_MAX);
  if (!senderClaim || !targetId) return null;
  const content = readContent(mine.content);
  if (content === null) return null;
  return { senderClaim, targetId, content };
}

/**
 * The `msgIds` of a fetch: absent means every waiting message (undefined); otherwise the
 * JSON text of a list of ids. Null when it is anything else.
 */
export function readMsgIds(value: unknown): string[] | null | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length > MAX_FETCH_IDS) return null;
  const ids: string[] = [];
  for (const id of list) {
    // An id is the service's own text: a control character (a NUL, say) never names a message
    // and must not reach the database, which refuses it with an error.
    if (typeof id !== 'string' || id.length > ID_TEXT_MAX || hasControlCharacter(id)) return null;
    ids.push(id);
  }
  return ids;
}
