// The local message database: conversations and chat messages in three tables of the local
// SQLite database (sqliteUtils). Every row belongs to the user it was kept for, and every
// lookup, count, change and deletion is limited to that user (and to the conversation where
// one is named), so that two accounts used on one device never see or change each other's
// rows. Operations whose arguments name no user act for the logged-in user; without one they
// find nothing and change nothing. Query results arrive later through the callback.
import { getStorageSync } from '@/platform/storage';
import { log, logError } from '@/platform/log';
import type { Row } from '@/platform/sqlite';
import { exNoTrans, exQuery, exTrans, type Statement } from '../js/sqliteUtils';
import type { MsgChat } from '../js/types';
import type { MsgDetail } from './msgList';
import { text } from '../js/text';

export const CHAT_TABLE = 'velta_msg_msgchat';
/**
 * In this table app_user_id is the sender of the message and owner_user_id the user it is kept
 * for, whereas in the conversation table app_user_id is the owner. A condition copied from one
 * table to the other therefore needs its owner column changed.
 */
export const DETAIL_TABLE = 'velta_msg_msgdetail';
export const PHONE_TABLE = 'velta_msg_phonelist';
/**
 * The LIMIT of both paged queries. Since offsets count rows, the page after the first is asked for
 * with 50, not with 2.
 */
export const PAGE_ROWS = 50;

export interface QueryResult {
  /**
   * An empty array of rows still comes as found, so callers have to look at the length of data as
   * well; 'nodatas' stands for a failed query, a result that is no array, or a missing owner.
   */
  msg: '找到数据了' | 'nodatas';
  data: Row[];
}
export type Deliver = (result: QueryResult) => void;

/**
 * IF NOT EXISTS keeps existing tables and rows, so a column added here does not reach a table that
 * is already on the device. No unique key covers owner and conversation or message id; that rule
 * rests on the update and insert pairs below.
 */
const CREATE_TABLES: Statement[] = [
  {
    sql: `CREATE TABLE IF NOT EXISTS main.${CHAT_TABLE} (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, app_user_id text, msg_chat_id text, friend_id text,
      title TEXT, url TEXT, message TEXT, time TEXT, count INTEGER, stick real, disabled real,
      type INTEGER, is_on_msg INTEGER, showtime TEXT)`,
  },
  {
    sql: `CREATE TABLE IF NOT EXISTS main.${DETAIL_TABLE} (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, msg_id text, msg_chat_id text, type INTEGER,
      app_user_id text, app_user_name text, app_user_face TEXT, msg_type TEXT, content TEXT,
      time TEXT, show_time TEXT, isRead INTEGER, owner_user_id text)`,
  },
  {
    sql: `CREATE TABLE IF NOT EXISTS main.${PHONE_TABLE} (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, app_user_id text, head_photo TEXT,
      auto_graph TEXT, name TEXT, friend_type integer, update_date TEXT)`,
  },
];

function flag(value: unknown): number {
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0;
}

/**
 * parseInt reads only the leading digits, so a capped count of "99+" is stored as 99, while "" or
 * "abc" gives 0.
 */
function whole(value: unknown): number {
  const n = parseInt(String(value ?? '0'), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Offsets are row offsets; 1 counts as 0. */
function offsetOf(offset: unknown): number {
  const n = whole(offset);
  return n <= 1 ? 0 : n;
}

/** The logged-in user, the owner of the rows of operations that name none. */
function loggedInUser(): string {
  // Read anew at each call, because it serves as a default parameter. The default replaces only
  // undefined; an owner passed as an empty string stays empty and stops the operation.
  return text(getStorageSync<unknown>('currentLoginedUserId'));
}

function found(rows: Row[]): QueryResult {
  return { msg: '找到数据了', data: rows };
}

function none(): QueryResult {
  return { msg: 'nodatas', data: [] };
}

function query(statement: Statement, deliver?: Deliver): void {
  exQuery(
    statement,
    (rows) => deliver?.(Array.isArray(rows) ? found(rows as Row[]) : none()),
    () => deliver?.(none()),
  );
}

/**
 * On a missing owner the empty result is delivered at once, before the calling function returns,
 * so the caller must simply return and not deliver again.
 */
function ownerOr(owner: string, deliver?: Deliver): boolean {
  if (owner) return true;
  log('本地消息库：没有登录用户');
  deliver?.(none());
  return false;
}

export function initMsgTables(): void {
  log('开始初始化消息缓存数据库...');
  exNoTrans(
    CREATE_TABLES,
    (res) => log('已完成初始化消息缓存数据库表:', res),
    (err) => logError('初始化消息缓存数据库失败 e: ', err),
  );
}

export function checkMsgChatExists(msgChatId: string, deliver?: Deliver, owner: string = loggedInUser()): void {
  if (!ownerOr(owner, deliver)) return;
  query({ sql: `SELECT * FROM ${CHAT_TABLE} WHERE app_user_id = ? AND msg_chat_id = ?`, args: [owner, text(msgChatId)] }, deliver);
}

export function getUnReadMsg(deliver?: Deliver, owner: string = loggedInUser()): void {
  if (!ownerOr(owner, deliver)) return;
  // SUM over no rows is NULL, which COALESCE turns into 0. The stored counts are added up, not the
  // unread message rows: conversations with 3 and 99 give 102.
  query({ sql: `SELECT COALESCE(SUM(count), 0) AS count FROM ${CHAT_TABLE} WHERE app_user_id = ?`, args: [owner] }, deliver);
}

export function getChatByPage(offset: unknown, deliver?: Deliver, owner: string = loggedInUser()): void {
  if (!ownerOr(owner, deliver)) return;
  // The time column is TEXT and is compared as text, so "9" would sort as newer than "10"; times
  // need one fixed-width form. The id settles equal times, which keeps the order the same from
  // page to page.
  query(
    { sql: `SELECT * FROM ${CHAT_TABLE} WHERE app_user_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`, args: [owner, PAGE_ROWS, offsetOf(offset)] },
    deliver,
  );
}

/**
 * The order is a contract: it matches the column list of the insert in insertChat, and updateChat
 * picks values by position. A new column has to be added in all three places.
 */
function chatValues(owner: string, chat: MsgChat): unknown[] {
  return [
    owner,
    text(chat.msgchatid),
    text(chat.friendId),
    text(chat.title),
    Array.isArray(chat.url) ? chat.url.join(',') : text(chat.url),
    text(chat.message),
    text(chat.time),
    whole(chat.count),
    flag(chat.stick),
    flag(chat.disabled),
    whole(chat.type),
    whole(chat.isOnMsg),
    text(chat.showtime),
  ];
}

/**
 * Brings two placeholders of its own, owner and conversation id, which any statement using it must
 * fill at the place where it stands.
 */
const UNREAD_OF_CHAT = `(SELECT COUNT(*) FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_chat_id = ? AND isRead = 0)`;

/**
 * The count comes from the stored message rows and chat.count is ignored: with a count of "5" but
 * two unread rows, 2 is written. A new message must therefore be stored before this runs to be
 * included.
 */
function refreshWithTime(owner: string, chat: MsgChat): Statement {
  const id = text(chat.msgchatid);
  return {
    sql: `UPDATE ${CHAT_TABLE} SET title = ?, message = ?, time = ?, showtime = ?, count = ${UNREAD_OF_CHAT} WHERE app_user_id = ? AND msg_chat_id = ?`,
    args: [text(chat.title), text(chat.message), text(chat.time), text(chat.showtime), owner, id, owner, id],
  };
}

/**
 * Inserts the conversation, or refreshes its title, message, times and unread count when the
 * user holds it already. Both happen in one call, so two inserts of one conversation in a row
 * still give one row.
 */
export function insertChat(userId: unknown, chat: MsgChat | undefined | null): void {
  if (!chat) return;
  const owner = text(userId);
  if (!owner) return;
  const id = text(chat.msgchatid);
  // Tells the result of the update from that of the insert; without it, a freshly inserted row
  // would also be logged as already existing.
  let step = 0;
  // The update goes first so that it touches only a row held before. A new row keeps chat.count;
  // in the reverse order the update would at once replace that count with the number of stored
  // unread messages.
  exTrans(
    [
      refreshWithTime(owner, chat),
      {
        sql: `INSERT INTO ${CHAT_TABLE} (app_user_id, msg_chat_id, friend_id, title, url, message, time, count, stick, disabled, type, is_on_msg, showtime)
              SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${CHAT_TABLE} WHERE app_user_id = ? AND msg_chat_id = ?)`,
        args: [...chatValues(owner, chat), owner, id],
      },
    ],
    (res) => {
      if (step++ === 0 && (res as { rowsAffected?: number })?.rowsAffected) log('存在，就直接更新最后一条消息及显示时间.........');
    },
  );
}

/** Refreshes the conversation's title, message, times and count (its unread messages). */
export function updateChatWithTime(chat: MsgChat | undefined | null, owner: string = loggedInUser()): void {
  if (!chat || !owner) return;
  exNoTrans(refreshWithTime(owner, chat));
}

/** Rewrites a conversation row the user holds; its display time stays. */
export function updateChat(userId: unknown, chat: MsgChat | undefined | null): void {
  if (!chat) return;
  const owner = text(userId);
  if (!owner) return;
  // Of the 13 values, owner and id are taken off the front and slice(0, 10) drops the last,
  // showtime, leaving friend_id to is_on_msg. Unlike the refresh, this writes the count given in
  // chat.
  const [, id, ...rest] = chatValues(owner, chat);
  exNoTrans({
    sql: `UPDATE ${CHAT_TABLE} SET app_user_id = ?, friend_id = ?, title = ?, url = ?, message = ?, time = ?, count = ?, stick = ?, disabled = ?, type = ?, is_on_msg = ?
          WHERE app_user_id = ? AND msg_chat_id = ?`,
    args: [owner, ...rest.slice(0, 10), owner, id],
  });
}

export function updateChatDetailMsgRead(msgChatId: string, owner: string = loggedInUser()): void {
  if (!owner) return;
  const id = text(msgChatId);
  // Both tables have to change: if only the count were cleared, the next refreshWithTime would
  // count the rows still at isRead = 0 and bring the number back.
  exTrans(
    [
      { sql: `UPDATE ${CHAT_TABLE} SET count = 0 WHERE app_user_id = ? AND msg_chat_id = ?`, args: [owner, id] },
      { sql: `UPDATE ${DETAIL_TABLE} SET isRead = 1 WHERE owner_user_id = ? AND msg_chat_id = ?`, args: [owner, id] },
    ],
    () => log('更新消息已读成功：' + id),
    (err) => logError('更新消息已读失败 e: ', err),
  );
}

export function deleteChat(msgChatId: string, owner: string = loggedInUser()): void {
  if (!owner) return;
  const id = text(msgChatId);
  // Messages left behind would reappear in the pages and the unread count if the same conversation
  // were inserted again.
  exTrans(
    [
      { sql: `DELETE FROM ${CHAT_TABLE} WHERE app_user_id = ? AND msg_chat_id = ?`, args: [owner, id] },
      { sql: `DELETE FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_chat_id = ?`, args: [owner, id] },
    ],
    () => log('删除聊天记录成功：' + id),
    (err) => logError('删除聊天记录失败 e: ', err),
  );
}

export function getChatDetailByPage(offset: unknown, msgChatId: string, deliver?: Deliver, owner: string = loggedInUser()): void {
  if (!ownerOr(owner, deliver)) return;
  // Newest first, so a message stored between two page requests shifts the rows by one, and the
  // next page begins with a row already delivered.
  query(
    {
      sql: `SELECT * FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_chat_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`,
      args: [owner, text(msgChatId), PAGE_ROWS, offsetOf(offset)],
    },
    deliver,
  );
}

export function countUnReadMsg(msgChatId: string, deliver?: Deliver, owner: string = loggedInUser()): void {
  if (!ownerOr(owner, deliver)) return;
  query({ sql: `SELECT COUNT(*) AS count FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_chat_id = ? AND isRead = 0`, args: [owner, text(msgChatId)] }, deliver);
}

/**
 * Ten values in the column order shared by rewriteDetail and insertChatDetail; the first is the
 * sender, and the owner is added by the callers.
 */
function detailValues(msgChatId: string, detail: MsgDetail): unknown[] {
  const msg = detail.msg ?? ({ userinfo: {}, content: {} } as MsgDetail['msg']);
  return [
    text(msg.userinfo?.uid),
    text(msg.id),
    text(msgChatId),
    JSON.stringify(msg.content ?? {}),
    text(msg.time),
    text(msg.userinfo?.username),
    text(msg.userinfo?.face),
    text(msg.type),
    text(detail.type),
    text(msg.showtime),
  ];
}

/**
 * isRead is left out of the SET list, which is what preserves the read mark. msgChatId is used as
 * given in the condition, so callers convert it with text first.
 */
function rewriteDetail(owner: string, msgChatId: string, detail: MsgDetail): Statement {
  return {
    sql: `UPDATE ${DETAIL_TABLE} SET app_user_id = ?, msg_id = ?, msg_chat_id = ?, content = ?, time = ?, app_user_name = ?, app_user_face = ?, msg_type = ?, type = ?, show_time = ?
          WHERE owner_user_id = ? AND msg_chat_id = ? AND msg_id = ?`,
    args: [...detailValues(msgChatId, detail), owner, msgChatId, text(detail.msg?.id)],
  };
}

/** Inserts the message unread, or rewrites it (keeping its read mark) when the user holds it already; in one call. */
export function insertChatDetail(msgChatId: string, detail: MsgDetail | undefined | null, owner: string = loggedInUser()): void {
  if (!detail || !owner) return;
  const conv = text(msgChatId);
  // After the ten values, owner fills owner_user_id, and owner, conv and message id fill the NOT
  // EXISTS test. The conversation's count is not touched here; it takes in the new row at the next
  // refreshWithTime.
  exTrans([
    rewriteDetail(owner, conv, detail),
    {
      sql: `INSERT INTO ${DETAIL_TABLE} (app_user_id, msg_id, msg_chat_id, content, time, app_user_name, app_user_face, msg_type, type, show_time, isRead, owner_user_id)
            SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ? WHERE NOT EXISTS (SELECT 1 FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_chat_id = ? AND msg_id = ?)`,
      args: [...detailValues(conv, detail), owner, owner, conv, text(detail.msg?.id)],
    },
  ]);
}

/** Rewrites a message row the user holds; its read mark stays. */
export function updateChatDetail(msgChatId: string, detail: MsgDetail | undefined | null, owner: string = loggedInUser()): void {
  if (!detail || !owner) return;
  exNoTrans(rewriteDetail(owner, text(msgChatId), detail));
}

/**
 * Only the messages go; the conversation row stays, with its old count until something rewrites
 * it.
 */
export function deleteChatDetailByChat(msgChatId: string | undefined | null, owner: string = loggedInUser()): void {
  if (!msgChatId || !owner) return;
  exNoTrans({ sql: `DELETE FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_chat_id = ?`, args: [owner, text(msgChatId)] });
}

export function deleteChatDetail(detail: MsgDetail | undefined | null, owner: string = loggedInUser()): void {
  if (!detail || !owner) return;
  // The condition names no conversation, so the id is matched across all conversations of the
  // owner.
  exNoTrans({ sql: `DELETE FROM ${DETAIL_TABLE} WHERE owner_user_id = ? AND msg_id = ?`, args: [owner, text(detail.msg?.id)] });
}
