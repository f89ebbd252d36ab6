// A batch of chat messages and acknowledgements, and its work in one transaction: the
// checks, the messages taken, their deliveries and the acknowledgements. The batch and its
// outcome are plain data, so that the work can run in a thread with a connection of its own
// (see `Store.writeThread`) while the connections stay with their sockets: a connection is
// given by its login and device, messages and acknowledgements by the place of their
// connection, and the outcome names connections, messages and acknowledgements by their
// places in the batch.
import type { Db } from '../db.js';
import {
  acknowledgeDeliveries,
  acknowledgeMessages,
  checkGroupMessages,
  checkPersonMessages,
  insertChatMessages,
  insertDeliveries,
  insertUserWaiting,
  loginsHold,
  type ChatMessageRow,
  type GroupMessageItem,
  type NewDelivery,
  type PersonMessageItem,
} from '../data/chat.js';
import type { CrowdRow } from '../data/crowds.js';
import { boundDevicesOfUsers } from '../data/logins.js';
import type { UserCard } from '../data/users.js';
import { Action } from './protocol.js';

export interface BatchConnection {
  /** The hash of its client token, by which its login is checked. */
  tokenHash: string;
  userId: string;
  deviceId: string;
}

export interface BatchMessage {
  /** The place of its connection in the batch's `conns`. */
  conn: number;
  action: number;
  conv: string;
  /** The receiver, or the group. */
  targetId: string;
  content: string;
  localId: string | null;
  /** When it arrived, and that time as its timestamp text. */
  at: number;
  timestamp: string;
}

export interface BatchAck {
  conn: number;
  /** The messages it names that were offered on its connection, by sequence number. */
  seqs: number[];
  /** The others (offered on an earlier connection), by id. */
  ids: string[];
}

export interface Batch {
  conns: BatchConnection[];
  messages: BatchMessage[];
  acks: BatchAck[];
  now: number;
}

/** A message taken, with its row (null for a copy its device stored before) and its receiving devices. */
export interface BatchStored {
  message: number;
  sender: UserCard;
  crowd: CrowdRow | null;
  row: ChatMessageRow | null;
  targets: { deviceId: string; userId: string }[];
}

/** What a batch's transaction decided, for what follows its commit. */
export interface BatchOutcome {
  /** Connections whose login no longer holds. */
  ended: number[];
  /** Messages not taken (not friends, blocked, not a member). */
  refused: number[];
  stored: BatchStored[];
  /** Acknowledgements applied. */
  acked: number[];
}

/** A message of a batch that passed its checks. */
interface Allowed {
  message: number;
  sender: UserCard;
  crowd: CrowdRow | null;
  receivers: readonly string[];
  /** A message to a person: the devices its receiver is logged in on, read with its checks. */
  devices?: readonly string[];
}

/**
 * The batch's work inside its transaction: the checks of every message (the login, the
 * friendship and blocks, or the group and its members) and of every acknowledging
 * connection's login, each kind in one query for all; then the messages taken, their
 * deliveries and the acknowledgements, in a few statements whatever their number.
 */
export async function storeBatch(db: Db, batch: Batch): Promise<BatchOutcome> {
  const ended = new Set<number>();
  const refused: number[] = [];
  const allowed = await check(db, batch, ended, refused);

  // The messages in one statement, the receivers' devices in one, their deliveries in one.
  const rows = await insertChatMessages(
    db,
    allowed.map(({ message, sender, crowd }) => {
      const m = batch.messages[message];
      return {
        message: {
          convId: m.conv,
          kind: crowd ? ('group' as const) : ('friend' as const),
          senderId: sender.id,
          receiverId: crowd ? null : m.targetId,
          crowdId: crowd ? crowd.id : null,
          content: m.content,
          timestamp: m.timestamp,
          senderDeviceId: batch.conns[m.conn].deviceId,
          localId: m.localId,
        },
        now: m.at,
      };
    }),
  );
  // The devices of the members of groups; those of a person came with the checks.
  const devicesOf = await boundDevicesOfUsers(db, allowed.flatMap((a, i) => (rows[i] && !a.devices ? a.receivers : [])));
  const deliveries: NewDelivery[] = [];
  const nowhere: { seq: number; userId: string }[] = [];
  const stored: BatchStored[] = [];
  for (const [i, a] of allowed.entries()) {
    const row = rows[i];
    const targets: BatchStored['targets'] = [];
    // Sent before by its device (and stored then): only its receipt goes again.
    if (row) {
      for (const userId of a.receivers) {
        const devices = a.devices ?? devicesOf.get(userId) ?? [];
        if (devices.length === 0) nowhere.push({ seq: row.seq, userId });
        for (const deviceId of devices) {
          targets.push({ deviceId, userId });
          deliveries.push({ seq: row.seq, deviceId, userId, deliveredAt: null });
        }
      }
    }
    stored.push({ message: a.message, sender: a.sender, crowd: a.crowd, row, targets });
  }
  await insertDeliveries(db, deliveries, batch.now);
  await insertUserWaiting(db, nowhere, batch.now);
  const acked = await applyAcks(db, batch, ended);
  return { ended: [...ended], refused, stored, acked };
}

/** The verdicts of a batch's messages: those taken, in their order; the others noted in `ended` and `refused`. */
async function check(db: Db, batch: Batch, ended: Set<number>, refused: number[]): Promise<Allowed[]> {
  // One question per connection and receiver (or group), however many messages ask it.
  const personKeys = new Map<string, number>();
  const groupKeys = new Map<string, number>();
  const personItems: PersonMessageItem[] = [];
  const groupItems: GroupMessageItem[] = [];
  const { now } = batch;
  const asked = batch.messages.map((m) => {
    const conn = batch.conns[m.conn];
    const key = `${conn.tokenHash}\n${conn.userId}\n${m.targetId}`;
    const keys = m.action === Action.P2P_MSG ? personKeys : groupKeys;
    let index = keys.get(key);
    if (index === undefined) {
      if (m.action === Action.P2P_MSG) index = personItems.push({ tokenHash: conn.tokenHash, userId: conn.userId, receiverId: m.targetId, now }) - 1;
      else index = groupItems.push({ tokenHash: conn.tokenHash, userId: conn.userId, crowdId: m.conv, now }) - 1;
      keys.set(key, index);
    }
    return index;
  });
  const persons = await checkPersonMessages(db, personItems);
  const groups = await checkGroupMessages(db, groupItems);
  const allowed: Allowed[] = [];
  for (const [i, m] of batch.messages.entries()) {
    if (ended.has(m.conn)) continue;
    if (m.action === Action.P2P_MSG) {
      const verdict = persons[asked[i]];
      if (!verdict) ended.add(m.conn);
      else if (!verdict.friends || verdict.blocked) refused.push(i);
      else allowed.push({ message: i, sender: verdict.sender, crowd: null, receivers: [m.targetId], devices: verdict.receiverDevices });
      continue;
    }
    const verdict = groups[asked[i]];
    if (!verdict.login) ended.add(m.conn);
    else if (!verdict.sender || !verdict.crowd || !verdict.memberIds.includes(verdict.sender.id)) refused.push(i);
    else allowed.push({ message: i, sender: verdict.sender, crowd: verdict.crowd, receivers: verdict.memberIds.filter((id) => id !== verdict.sender!.id) });
  }
  return allowed;
}

/**
 * The acknowledgements of connections whose login still holds: those of messages a
 * connection was offered by their sequence numbers, in one statement for all; any other
 * ids by id. Answers the places of those applied.
 */
async function applyAcks(db: Db, batch: Batch, ended: Set<number>): Promise<number[]> {
  if (batch.acks.length === 0) return [];
  const { now } = batch;
  const conns = [...new Set(batch.acks.map((a) => a.conn))].filter((c) => !ended.has(c));
  const holds = await loginsHold(
    db,
    conns.map((c) => ({ tokenHash: batch.conns[c].tokenHash, userId: batch.conns[c].userId, now })),
  );
  const live = new Set(conns.filter((_c, i) => holds[i]));
  for (const c of conns) if (!live.has(c)) ended.add(c);
  const bySeq: { seq: number; deviceId: string }[] = [];
  const acked: number[] = [];
  for (const [i, a] of batch.acks.entries()) {
    if (!live.has(a.conn)) continue;
    const { deviceId, userId } = batch.conns[a.conn];
    for (const seq of a.seqs) bySeq.push({ seq, deviceId });
    if (a.ids.length > 0) await acknowledgeMessages(db, deviceId, userId, a.ids, now);
    acked.push(i);
  }
  await acknowledgeDeliveries(db, bySeq, now);
  return acked;
}
