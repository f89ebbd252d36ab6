// Stored chat messages, their deliveries per receiving device (waiting until the device
// acknowledges the message), and the system notices kept for devices that were offline. A device's waiting rows are those of the user it was
// logged in for when they were made, so nothing reaches whoever logs in there next.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db.js';
import { preparedList } from '../db/prepared.js';
import type { Row } from '../db/schema.js';
import type { CrowdRow } from './crowds.js';
import { newId } from './ids.js';
import type { UserCard } from './users.js';

export type ChatKind = 'friend' | 'group';

export type ChatMessageRow = Row<'chat_messages'>;

export interface NewChatMessage {
  convId: string;
  kind: ChatKind;
  senderId: string;
  receiverId: string | null;
  crowdId: string | null;
  /** JSON text of the content record. */
  content: string;
  timestamp: string;
  /** The sending device and its own id of the message, when it gave one. */
  senderDeviceId: string | null;
  localId: string | null;
}

export interface NoticeRow {
  seq: number;
  action: number;
  payload: string;
}

/** Rows stored in one statement (each message has 11 values, each delivery 5). */
const ROWS_PER_STATEMENT = 256;

/**
 * A list of rows made as long as the next power of two (or a multiple of a full
 * statement) with rows that match nothing: a query over such a list has only a few
 * shapes, each compiled once, where one per length would fill the statement cache.
 */
function padded<T>(items: readonly T[], filler: T): T[] {
  const n = items.length;
  let size = ROWS_PER_STATEMENT;
  if (n <= ROWS_PER_STATEMENT) while (size / 2 >= n && size > 1) size /= 2;
  else size = Math.ceil(n / ROWS_PER_STATEMENT) * ROWS_PER_STATEMENT;
  return [...items, ...Array.from({ length: size - n }, () => filler)];
}

/**
 * A new message id: 32 hex digits, the first twelve the time in milliseconds, so that ids
 * made one after the other sort together and the id index grows at its end.
 */
function newMessageId(): string {
  return Date.now().toString(16).padStart(12, '0') + newId().slice(12);
}

type MessageValues = [string, string, ChatKind, string, string | null, string | null, string, string, number, string | null, string | null];

// A copy of a message its device sent before (same local id) is left out.
const insertMessages = preparedList(11, ROWS_PER_STATEMENT, (db: Db, items: MessageValues[]) =>
  db
    .insertInto('chat_messages')
    .values(
      items.map(([id, convId, kind, senderId, receiverId, crowdId, content, timestamp, now, senderDeviceId, localId]) => ({
        id,
        conv_id: convId,
        kind,
        sender_id: senderId,
        receiver_id: receiverId,
        crowd_id: crowdId,
        content,
        timestamp,
        created_at: now,
        sender_device_id: senderDeviceId,
        local_id: localId,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .returning(['id', 'seq']),
);

/**
 * Stores messages in the order given (their sequence numbers follow it), in as few
 * statements as it takes; answers their rows in the same order, null for each that was
 * not stored because its device had sent it before (its local id is known).
 */
export async function insertChatMessages(db: Db, list: readonly { message: NewChatMessage; now: number }[]): Promise<(ChatMessageRow | null)[]> {
  const rows = list.map(({ message: m, now }): ChatMessageRow => ({
    seq: 0,
    id: newMessageId(),
    conv_id: m.convId,
    kind: m.kind,
    sender_id: m.senderId,
    receiver_id: m.receiverId,
    crowd_id: m.crowdId,
    content: m.content,
    timestamp: m.timestamp,
    created_at: now,
    sender_device_id: m.localId === null ? null : m.senderDeviceId,
    local_id: m.senderDeviceId === null ? null : m.localId,
  }));
  const stored = await insertMessages(
    db,
    rows.map((r): MessageValues => [r.id, r.conv_id, r.kind, r.sender_id, r.receiver_id, r.crowd_id, r.content, r.timestamp, r.created_at, r.sender_device_id, r.local_id]),
  );
  const seqOf = new Map(stored.map((r) => [r.id, r.seq]));
  return rows.map((r) => {
    const seq = seqOf.get(r.id);
    if (seq === undefined) {
      if (r.local_id === null) throw new Error('a chat message was not stored');
      return null;
    }
    r.seq = seq;
    return r;
  });
}

/** The cards (id, name, photo) of the senders of messages, in one query. */
export async function senderCards(db: Db, ids: readonly string[]): Promise<UserCard[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('users').select(['id', 'name', 'photo']).where('id', 'in', [...new Set(ids)]).execute();
}

/** The groups of group messages, in one query. */
export async function crowdsOf(db: Db, ids: readonly string[]): Promise<CrowdRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('crowds').selectAll().where('id', 'in', [...new Set(ids)]).execute();
}

/** Those of these local ids that a device's messages stored already carry. */
export async function storedLocalIds(db: Db, senderDeviceId: string, localIds: readonly string[]): Promise<Set<string>> {
  if (localIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('chat_messages')
    .select('local_id')
    .where('sender_device_id', '=', senderDeviceId)
    .where('local_id', 'in', [...new Set(localIds)])
    .execute();
  return new Set(rows.map((r) => r.local_id ?? ''));
}

/** The messages of these sequence numbers. */
export async function findChatMessagesBySeq(db: Db, seqs: readonly number[]): Promise<ChatMessageRow[]> {
  if (seqs.length === 0) return [];
  return db.selectFrom('chat_messages').selectAll().where('seq', 'in', seqs).orderBy('seq').execute();
}

export function findChatMessage(db: Db, id: string): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewDelivery {
  seq: number;
  deviceId: string;
  userId: string;
  /** Null while it waits. */
  deliveredAt: number | null;
}

const insertDeliveryRows = preparedList(5, ROWS_PER_STATEMENT, (db: Db, items: [number, string, string, number, number | null][]) =>
  db
    .insertInto('chat_deliveries')
    .values(items.map(([seq, deviceId, userId, now, deliveredAt]) => ({ message_seq: seq, device_id: deviceId, user_id: userId, created_at: now, delivered_at: deliveredAt })))
    .onConflict((oc) => oc.doNothing()),
);

/** Deliveries of messages to devices, in as few statements as it takes. */
export async function insertDeliveries(db: Db, rows: readonly NewDelivery[], now: number): Promise<void> {
  await insertDeliveryRows(db, rows.map((r): [number, string, string, number, number | null] => [r.seq, r.deviceId, r.userId, now, r.deliveredAt]));
}

const insertUserWaitingRows = preparedList(3, ROWS_PER_STATEMENT, (db: Db, items: [number, string, number][]) =>
  db
    .insertInto('chat_user_waiting')
    .values(items.map(([seq, userId, now]) => ({ message_seq: seq, user_id: userId, created_at: now })))
    .onConflict((oc) => oc.doNothing()),
);

/** Keeps messages for receivers who are logged in on no device, in as few statements as it takes. */
export async function insertUserWaiting(db: Db, rows: readonly { seq: number; userId: string }[], now: number): Promise<void> {
  await insertUserWaitingRows(db, rows.map((r): [number, string, number] => [r.seq, r.userId, now]));
}

/** Keeps a notice for a user who is logged in on no device. */
export async function insertUserNotice(db: Db, userId: string, action: number, payload: string, now: number): Promise<void> {
  await db.insertInto('chat_user_notices').values({ user_id: userId, action, payload, created_at: now }).execute();
}

/**
 * Hands the messages and notices kept for a user to the device they have just logged in on;
 * answers how many messages it took over.
 */
export async function claimUserWaiting(db: Db, userId: string, deviceId: string, now: number): Promise<number> {
  const notices = await db.selectFrom('chat_user_notices').select(['action', 'payload', 'created_at']).where('user_id', '=', userId).orderBy('seq').execute();
  for (const n of notices) await insertNotice(db, deviceId, userId, n.action, n.payload, n.created_at);
  await db.deleteFrom('chat_user_notices').where('user_id', '=', userId).execute();
  const moved = await db
    .insertInto('chat_deliveries')
    .columns(['message_seq', 'device_id', 'user_id', 'created_at', 'delivered_at'])
    .expression((eb) =>
      eb
        .selectFrom('chat_user_waiting')
        .select((s) => ['message_seq', s.val(deviceId).as('device_id'), 'user_id', s.val(now).as('created_at'), s.val(null).as('delivered_at')])
        .where('user_id', '=', userId),
    )
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  await db.deleteFrom('chat_user_waiting').where('user_id', '=', userId).execute();
  return Number(moved.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Marks the deliveries of the given message ids to a device done (the device acknowledged
 * them); answers how many were waiting until now.
 */
export async function acknowledgeMessages(db: Db, deviceId: string, userId: string, ids: readonly string[], now: number): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('chat_deliveries')
    .set({ delivered_at: now })
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .where('message_seq', 'in', (eb) => eb.selectFrom('chat_messages').select('seq').where('id', 'in', [...new Set(ids)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows ?? 0);
}

// The message and device of each delivery as row values (typed, for PostgreSQL's sake);
// every item carries the time, of which the first is used. A delivery done before keeps
// its time. Deliveries are found by their key alone: with "delivered_at is null" among
// the conditions PostgreSQL may go through the index of waiting deliveries instead, all of
// them for each row named, when its statistics were taken while none waited (as after a
// quiet spell): then under a flood of messages each statement took seconds.
const acknowledgeRows = preparedList(3, ROWS_PER_STATEMENT, (db: Db, items: [number, string, number][]) =>
  db
    .updateTable('chat_deliveries')
    .set({ delivered_at: sql<number>`coalesce(delivered_at, ${items[0][2]})` })
    .where(sql<boolean>`(message_seq, device_id) in (values ${sql.join(items.map(([seq, deviceId]) => sql`(cast(${seq} as bigint), ${deviceId})`))})`),
);

/**
 * Marks deliveries done, named by message sequence number and device (those a connection
 * of the device was offered), in as few statements as it takes.
 */
export async function acknowledgeDeliveries(db: Db, rows: readonly { seq: number; deviceId: string }[], now: number): Promise<void> {
  if (rows.length === 0) return;
  // Sequence number 0 names no message.
  await acknowledgeRows(db, padded(rows.map((r): [number, string, number] => [r.seq, r.deviceId, now]), [0, '', now]));
}

/** The deliveries waiting for a device, leaving out those of the given sequence numbers. */
function waitingDeliveries(db: Db, deviceId: string, userId: string, except: readonly number[]) {
  let q = db.selectFrom('chat_deliveries as d').where('d.device_id', '=', deviceId).where('d.user_id', '=', userId).where('d.delivered_at', 'is', null);
  if (except.length > 0) q = q.where('d.message_seq', 'not in', [...except]);
  return q;
}

/** How many messages wait for a device, leaving out those of the given sequence numbers. */
export async function waitingMessageCount(db: Db, deviceId: string, userId: string, except: readonly number[] = []): Promise<number> {
  const row = await waitingDeliveries(db, deviceId, userId, except)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The sequence numbers of the oldest messages waiting for a device, at most `limit`, leaving out the given ones. */
export async function waitingMessageSeqs(db: Db, deviceId: string, userId: string, limit: number, except: readonly number[] = []): Promise<number[]> {
  const rows = await waitingDeliveries(db, deviceId, userId, except).select('d.message_seq').orderBy('d.message_seq').limit(limit).execute();
  return rows.map((r) => r.message_seq);
}

function waiting(db: Db, deviceId: string, userId: string, except: readonly number[]) {
  return waitingDeliveries(db, deviceId, userId, except).innerJoin('chat_messages as m', 'm.seq', 'd.message_seq').orderBy('d.message_seq');
}

/** The oldest waiting messages of a device, at most `limit`, leaving out the given sequence numbers. */
export function waitingMessages(db: Db, deviceId: string, userId: string, limit: number, except: readonly number[] = []): Promise<ChatMessageRow[]> {
  return waiting(db, deviceId, userId, except).selectAll('m').limit(limit).execute();
}

/** Those of the given message ids that wait for a device, oldest first, leaving out the given sequence numbers. */
export async function waitingMessagesById(
  db: Db,
  deviceId: string,
  userId: string,
  ids: readonly string[],
  except: readonly number[] = [],
): Promise<ChatMessageRow[]> {
  if (ids.length === 0) return [];
  return waiting(db, deviceId, userId, except).selectAll('m').where('m.id', 'in', [...new Set(ids)]).execute();
}

/** The ids of the oldest waiting messages of a device, at most `limit`, leaving out the given sequence numbers. */
export async function waitingMessageIds(db: Db, deviceId: string, userId: string, limit: number, except: readonly number[] = []): Promise<string[]> {
  const rows = await waiting(db, deviceId, userId, except).select('m.id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** Keeps a notice for a device that could not be told at once. */
export async function insertNotice(db: Db, deviceId: string, userId: string, action: number, payload: string, now: number): Promise<void> {
  await db.insertInto('chat_notices').values({ device_id: deviceId, user_id: userId, action, payload, created_at: now }).execute();
}

export async function waitingNoticeCount(db: Db, deviceId: string, userId: string): Promise<number> {
  const row = await db
    .selectFrom('chat_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function waitingNotices(db: Db, deviceId: string, userId: string, limit: number): Promise<NoticeRow[]> {
  return db
    .selectFrom('chat_notices')
    .select(['seq', 'action', 'payload'])
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** Marks notices told; answers the seqs that were still waiting. */
export async function markNoticesDelivered(db: Db, seqs: readonly number[], now: number): Promise<Set<number>> {
  if (seqs.length === 0) return new Set();
  const rows = await db
    .updateTable('chat_notices')
    .set({ delivered_at: now })
    .where('seq', 'in', seqs)
    .where('delivered_at', 'is', null)
    .returning('seq')
    .execute();
  return new Set(rows.map((r) => r.seq));
}

export async function markNoticesWaiting(db: Db, seqs: readonly number[]): Promise<void> {
  if (seqs.length === 0) return;
  await db.updateTable('chat_notices').set({ delivered_at: null }).where('seq', 'in', seqs).execute();
}

/** What the chat server checks before it takes a message to a person, read at once. */
export interface PersonMessageCheck {
  /** The sender as others see them. */
  sender: { id: string; name: string; photo: string };
  /** Both sides of the friendship stand. */
  friends: boolean;
  /** Either side has blocked the other. */
  blocked: boolean;
  /** The devices the receiver is logged in on, in the order of `boundDevices`. */
  receiverDevices: string[];
}

/**
 * Rows given with the query as a table of it (VALUES): joined to the tables, the
 * questions of many messages are answered by one query at the cost of one lookup each.
 * Both databases name the columns of VALUES column1, column2 and so on. `rows` hold the
 * values already cast where a type is needed (PostgreSQL gives untyped parameters the type
 * text).
 */
function valuesTable<C extends string>(rows: readonly RawBuilder<unknown>[][]) {
  const body = sql.join(rows.map((r) => sql`(${sql.join(r)})`));
  return sql<Record<C, string>>`(values ${body})`.as('q');
}

const asInteger = (v: unknown) => sql`cast(${v} as integer)`;
const asBigint = (v: unknown) => sql`cast(${v} as bigint)`;
const asValue = (v: unknown) => sql`${v}`;

/** Logins given as (i, token hash, now, user) that still hold, with their users' cards. */
const loginsOf = (db: Db, items: [number, string, number, string][]) =>
  db
    // (i, token hash, now, user)
    .selectFrom(valuesTable<'column1' | 'column2' | 'column3' | 'column4'>(items.map(([i, hash, now, userId]) => [asInteger(i), asValue(hash), asBigint(now), asValue(userId)])))
    .innerJoin('tokens as t', 't.token_hash', 'q.column2')
    .innerJoin('clients as c', 'c.id', 't.client_id')
    .innerJoin('logins as l', (j) => j.onRef('l.device_id', '=', 'c.device_id').onRef('l.user_id', '=', 'q.column4'))
    .where('t.retired_at', 'is', null)
    .whereRef('t.expires_at', '>', 'q.column3');

/**
 * Checks of messages to people at once: a row per item whose login holds and device the
 * receiver is logged in on (one, with no device, for a receiver logged in nowhere), told
 * apart by the item's place.
 */
const personChecks = preparedList(5, ROWS_PER_STATEMENT, (db: Db, items: [number, string, number, string, string][]) =>
  db
    // (i, token hash, now, sender, receiver)
    .selectFrom(
      valuesTable<'column1' | 'column2' | 'column3' | 'column4' | 'column5'>(
        items.map(([i, hash, now, userId, receiverId]) => [asInteger(i), asValue(hash), asBigint(now), asValue(userId), asValue(receiverId)]),
      ),
    )
    .innerJoin('tokens as t', 't.token_hash', 'q.column2')
    .innerJoin('clients as c', 'c.id', 't.client_id')
    .innerJoin('logins as l', (j) => j.onRef('l.device_id', '=', 'c.device_id').onRef('l.user_id', '=', 'q.column4'))
    .innerJoin('users as u', 'u.id', 'l.user_id')
    // The receiver's devices, which its deliveries go to, read with the checks.
    .leftJoin('logins as r', 'r.user_id', 'q.column5')
    .where('t.retired_at', 'is', null)
    .whereRef('t.expires_at', '>', 'q.column3')
    .select((eb) => [
      'q.column1 as i',
      'u.id',
      'u.name',
      'u.photo',
      'r.device_id as receiver_device',
      'r.created_at as receiver_since',
      // Friends when both sides of the friendship stand.
      eb.exists(eb.selectFrom('friendships as f').select('f.id').whereRef('f.user_id', '=', 'q.column4').whereRef('f.friend_id', '=', 'q.column5')).as('ours'),
      eb.exists(eb.selectFrom('friendships as f').select('f.id').whereRef('f.user_id', '=', 'q.column5').whereRef('f.friend_id', '=', 'q.column4')).as('theirs'),
      eb
        .exists(
          eb
            .selectFrom('blacklist as b')
            .select('b.owner_id')
            .where('b.target_type', '=', '1')
            .where((w) =>
              w.or([
                w.and([w('b.owner_id', '=', w.ref('q.column4')), w('b.target_id', '=', w.ref('q.column5'))]),
                w.and([w('b.owner_id', '=', w.ref('q.column5')), w('b.target_id', '=', w.ref('q.column4'))]),
              ]),
            ),
        )
        .as('blocked'),
    ]),
);

/** A truth from either database (SQLite answers 0 or 1, PostgreSQL true or false). */
function truth(v: unknown): boolean {
  return v === true || Number(v) === 1;
}

function personVerdict(row: { id: string; name: string; photo: string; ours: unknown; theirs: unknown; blocked: unknown }): PersonMessageCheck {
  return {
    sender: { id: row.id, name: row.name, photo: row.photo },
    friends: truth(row.ours) && truth(row.theirs),
    blocked: truth(row.blocked),
    receiverDevices: [],
  };
}

export interface PersonMessageItem {
  /** The hash of the connection's client token. */
  tokenHash: string;
  userId: string;
  receiverId: string;
  now: number;
}

/**
 * The checks of messages to people, in one query for all: the connection's
 * login still holds (its token live, its user still logged in on the device), the
 * sender's card, the friendship and blocks, and the receiver's devices. The verdicts in the
 * order of `items`; undefined where the login no longer holds.
 */
export async function checkPersonMessages(db: Db, items: readonly PersonMessageItem[]): Promise<(PersonMessageCheck | undefined)[]> {
  if (items.length === 0) return [];
  // An empty token hash is no token's.
  const rows = await personChecks(
    db,
    padded(
      items.map((m, i): [number, string, number, string, string] => [i, m.tokenHash, m.now, m.userId, m.receiverId]),
      [-1, '', 0, '', ''],
    ),
  );
  const out: (PersonMessageCheck | undefined)[] = items.map(() => undefined);
  const since = new Map<string, number>();
  for (const row of rows) {
    const i = Number(row.i);
    const verdict = (out[i] ??= personVerdict(row));
    if (row.receiver_device === null) continue;
    verdict.receiverDevices.push(row.receiver_device);
    since.set(row.receiver_device, Number(row.receiver_since));
  }
  // As `boundDevices` orders them: by when the login was made, then by device.
  const order = (x: string, y: string) => since.get(x)! - since.get(y)! || (x < y ? -1 : x > y ? 1 : 0);
  for (const verdict of out) if (verdict && verdict.receiverDevices.length > 1) verdict.receiverDevices.sort(order);
  return out;
}


export interface GroupMessageItem {
  /** The hash of the connection's client token. */
  tokenHash: string;
  userId: string;
  crowdId: string;
  now: number;
}

/** What the chat server checks before it takes a message to a group. */
export type GroupMessageCheck =
  | { login: false }
  | { login: true; sender: UserCard | undefined; crowd: CrowdRow | undefined; memberIds: string[] };

/** The login of each message, with its sender's card (null when the user is gone). */
const groupLogins = preparedList(4, ROWS_PER_STATEMENT, (db: Db, items: [number, string, number, string][]) =>
  loginsOf(db, items).leftJoin('users as u', 'u.id', 'l.user_id').select(['q.column1 as i', 'u.id', 'u.name', 'u.photo']),
);

/** Whether each of these logins (a connection's token hash and user) still holds, in one query. */
export async function loginsHold(db: Db, items: readonly { tokenHash: string; userId: string; now: number }[]): Promise<boolean[]> {
  if (items.length === 0) return [];
  const rows = await groupLogins(
    db,
    padded(
      items.map((m, i): [number, string, number, string] => [i, m.tokenHash, m.now, m.userId]),
      [-1, '', 0, ''],
    ),
  );
  const out = items.map(() => false);
  for (const r of rows) out[Number(r.i)] = true;
  return out;
}

/**
 * The checks of messages to groups, one query per kind for all of them: the connection's
 * login still holds, the sender's card, the group and its members (in the order
 * `crowdMemberIds` gives). The verdicts in the order of `items`.
 */
export async function checkGroupMessages(db: Db, items: readonly GroupMessageItem[]): Promise<GroupMessageCheck[]> {
  if (items.length === 0) return [];
  const logins = await groupLogins(
    db,
    padded(
      items.map((m, i): [number, string, number, string] => [i, m.tokenHash, m.now, m.userId]),
      [-1, '', 0, ''],
    ),
  );
  const senders = new Map<number, UserCard | undefined>();
  for (const r of logins) senders.set(Number(r.i), r.id === null ? undefined : { id: r.id, name: r.name ?? '', photo: r.photo ?? '' });
  const crowdIds = [...new Set(items.filter((_m, i) => senders.get(i) !== undefined).map((m) => m.crowdId))];
  const crowds = new Map<string, CrowdRow>();
  const members = new Map<string, string[]>();
  if (crowdIds.length > 0) {
    for (const c of await db.selectFrom('crowds').selectAll().where('id', 'in', crowdIds).execute()) crowds.set(c.id, c);
  }
  const found = [...crowds.keys()];
  if (found.length > 0) {
    const rows = await db
      .selectFrom('crowd_members')
      .select(['crowd_id', 'user_id'])
      .where('crowd_id', 'in', found)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    for (const r of rows) {
      const list = members.get(r.crowd_id) ?? [];
      list.push(r.user_id);
      members.set(r.crowd_id, list);
    }
  }
  return items.map((m, i): GroupMessageCheck => {
    if (!senders.has(i)) return { login: false };
    return { login: true, sender: senders.get(i), crowd: crowds.get(m.crowdId), memberIds: members.get(m.crowdId) ?? [] };
  });
}
