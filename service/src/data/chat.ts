// Stored chat messages, their deliveries per receiving device, and the system notices kept
// for devices that were offline. A device's waiting rows are those of the user it was
// logged in for when they were made, so nothing reaches whoever logs in there next.
import type { Db } from '../db.js';
import { newId } from './ids.js';
import { prepared as stmt } from './statements.js';

export type ChatKind = 'friend' | 'group';

export interface ChatMessageRow {
  seq: number;
  id: string;
  conv_id: string;
  kind: ChatKind;
  sender_id: string;
  receiver_id: string | null;
  crowd_id: string | null;
  content: string;
  timestamp: string;
  created_at: number;
}

export interface NewChatMessage {
  convId: string;
  kind: ChatKind;
  senderId: string;
  receiverId: string | null;
  crowdId: string | null;
  /** JSON text of the content record. */
  content: string;
  timestamp: string;
}

export interface NoticeRow {
  seq: number;
  action: number;
  payload: string;
}

export function insertChatMessage(db: Db, m: NewChatMessage, now: number): ChatMessageRow {
  const id = newId();
  const info = stmt(
    db,
    `INSERT INTO chat_messages (id, conv_id, kind, sender_id, receiver_id, crowd_id, content, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, m.convId, m.kind, m.senderId, m.receiverId, m.crowdId, m.content, m.timestamp, now);
  return {
    seq: Number(info.lastInsertRowid),
    id,
    conv_id: m.convId,
    kind: m.kind,
    sender_id: m.senderId,
    receiver_id: m.receiverId,
    crowd_id: m.crowdId,
    content: m.content,
    timestamp: m.timestamp,
    created_at: now,
  };
}

export function findChatMessage(db: Db, id: string): ChatMessageRow | undefined {
  return stmt(db, 'SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatMessageRow | undefined;
}

/** One delivery of a message to a device; `deliveredAt` null while it waits. */
export function insertDelivery(db: Db, seq: number, deviceId: string, userId: string, now: number, deliveredAt: number | null): void {
  stmt(
    db,
    'INSERT INTO chat_deliveries (message_seq, device_id, user_id, created_at, delivered_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(seq, deviceId, userId, now, deliveredAt);
}

/** Marks a waiting delivery done; false when it was not waiting (so it is sent only once). */
/** Keeps a message for a receiver who is logged in on no device. */
export function insertUserWaiting(db: Db, seq: number, userId: string, now: number): void {
  stmt(db, 'INSERT INTO chat_user_waiting (message_seq, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(seq, userId, now);
}

/** Hands the messages kept for a user to the device they have just logged in on. */
export function claimUserWaiting(db: Db, userId: string, deviceId: string, now: number): number {
  const moved = stmt(
    db,
    `INSERT INTO chat_deliveries (message_seq, device_id, user_id, created_at, delivered_at)
     SELECT message_seq, ?, user_id, ?, NULL FROM chat_user_waiting WHERE user_id = ?
     ON CONFLICT DO NOTHING`,
  ).run(deviceId, now, userId).changes;
  stmt(db, 'DELETE FROM chat_user_waiting WHERE user_id = ?').run(userId);
  return moved;
}

export function markDelivered(db: Db, seq: number, deviceId: string, now: number): boolean {
  return (
    stmt(db, 'UPDATE chat_deliveries SET delivered_at = ? WHERE message_seq = ? AND device_id = ? AND delivered_at IS NULL').run(
      now,
      seq,
      deviceId,
    ).changes > 0
  );
}

/** Puts a delivery back to waiting (the frame could not be sent after all). */
export function markWaiting(db: Db, seq: number, deviceId: string): void {
  stmt(db, 'UPDATE chat_deliveries SET delivered_at = NULL WHERE message_seq = ? AND device_id = ?').run(seq, deviceId);
}

export function waitingMessageCount(db: Db, deviceId: string, userId: string): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM chat_deliveries WHERE device_id = ? AND user_id = ? AND delivered_at IS NULL').get(deviceId, userId) as {
      n: number;
    }
  ).n;
}

/** The oldest waiting messages of a device, at most `limit`. */
export function waitingMessages(db: Db, deviceId: string, userId: string, limit: number): ChatMessageRow[] {
  return stmt(
    db,
    `SELECT m.* FROM chat_deliveries d JOIN chat_messages m ON m.seq = d.message_seq
     WHERE d.device_id = ? AND d.user_id = ? AND d.delivered_at IS NULL
     ORDER BY d.message_seq LIMIT ?`,
  ).all(deviceId, userId, limit) as ChatMessageRow[];
}

/** Those of the given message ids that wait for a device, oldest first. */
export function waitingMessagesById(db: Db, deviceId: string, userId: string, ids: readonly string[]): ChatMessageRow[] {
  if (ids.length === 0) return [];
  return stmt(
    db,
    `SELECT m.* FROM chat_deliveries d JOIN chat_messages m ON m.seq = d.message_seq
     WHERE d.device_id = ? AND d.user_id = ? AND d.delivered_at IS NULL
       AND m.id IN (SELECT value FROM json_each(?))
     ORDER BY d.message_seq`,
  ).all(deviceId, userId, JSON.stringify(ids)) as ChatMessageRow[];
}

/** Keeps a notice for a device that could not be told at once. */
export function insertNotice(db: Db, deviceId: string, userId: string, action: number, payload: string, now: number): void {
  stmt(db, 'INSERT INTO chat_notices (device_id, user_id, action, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(
    deviceId,
    userId,
    action,
    payload,
    now,
  );
}

export function waitingNoticeCount(db: Db, deviceId: string, userId: string): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM chat_notices WHERE device_id = ? AND user_id = ? AND delivered_at IS NULL').get(deviceId, userId) as {
      n: number;
    }
  ).n;
}

export function waitingNotices(db: Db, deviceId: string, userId: string, limit: number): NoticeRow[] {
  return stmt(
    db,
    'SELECT seq, action, payload FROM chat_notices WHERE device_id = ? AND user_id = ? AND delivered_at IS NULL ORDER BY seq LIMIT ?',
  ).all(deviceId, userId, limit) as NoticeRow[];
}

export function markNoticeDelivered(db: Db, seq: number, now: number): boolean {
  return stmt(db, 'UPDATE chat_notices SET delivered_at = ? WHERE seq = ? AND delivered_at IS NULL').run(now, seq).changes > 0;
}

export function markNoticeWaiting(db: Db, seq: number): void {
  stmt(db, 'UPDATE chat_notices SET delivered_at = NULL WHERE seq = ?').run(seq);
}

/** The ids of the oldest waiting messages of a device, at most `limit`. */
export function waitingMessageIds(db: Db, deviceId: string, userId: string, limit: number): string[] {
  return (
    stmt(
      db,
      `SELECT m.id FROM chat_deliveries d JOIN chat_messages m ON m.seq = d.message_seq
       WHERE d.device_id = ? AND d.user_id = ? AND d.delivered_at IS NULL
       ORDER BY d.message_seq LIMIT ?`,
    ).all(deviceId, userId, limit) as { id: string }[]
  ).map((r) => r.id);
}
