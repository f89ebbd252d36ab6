// Storage and fan-out of chat messages and notices. A message is stored, with one delivery
// row per receiving device (every device its receivers are logged in on), before any
// frame leaves; messages that arrive together share one transaction. A delivery is marked
// done when its frame is handed to an open connection of that device, or when the device
// fetches it (action 8), so each device gets each message once, whether it was online,
// offline, or the service restarted in between.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import {
  insertChatMessage,
  insertDelivery,
  insertUserWaiting,
  insertNotice,
  markDelivered,
  markNoticeDelivered,
  markNoticeWaiting,
  markWaiting,
  waitingMessageCount,
  waitingMessageIds,
  waitingMessages,
  waitingMessagesById,
  waitingNotices,
  type ChatMessageRow,
  type NewChatMessage,
} from '../data/chat.js';
import { findCrowd, type CrowdRow } from '../data/crowds.js';
import { boundDevices } from '../data/logins.js';
import { findUserCard, type UserCard } from '../data/users.js';
import { localTimeText } from '../time.js';
import { fileAddress } from '../urls.js';
import { Action, MAX_FETCH_IDS, conversationKey, outgoingFrame } from './protocol.js';

/** What delivery needs of an open, authenticated connection. */
export interface LiveConnection {
  readonly userId: string;
  readonly deviceId: string;
  /** The device's token key, for frames that are not chat messages. */
  readonly key: string;
  /** The origin the device reached us at, for image addresses. */
  readonly origin: string;
  /**
   * Hands a frame to the socket. False when the socket is not open (nothing was sent);
   * `failed` runs when a frame that was handed over could not be written after all.
   */
  send(frame: string, failed: () => void): boolean;
}

export interface LiveDirectory {
  /** The connection that receives for a device logged in by a user, if one is open. */
  live(deviceId: string, userId: string): LiveConnection | undefined;
}

/** A chat message as the app receives it (`ChatPushMsg`). */
export interface ChatPushMsg {
  rowid: string;
  type: 'friend' | 'group';
  fromid: string;
  username: string;
  avatar: string;
  msgchatid: string;
  timestamp: string;
  content: string;
  msgSend?: { name: string; realSendUser: { name: string; photo: string } };
}

/** A system notice (friend request) as the app receives it. */
export interface SystemNotice {
  msgchatid: string;
  msgTime: string;
  msgtext: string;
}

export interface PushOptions {
  /** Keep the notice for devices that are offline, told at their next heartbeat (action 1 only). */
  queue?: boolean;
}

export interface PushResult {
  /** Devices sent the frame at once. */
  sent: number;
  /** Devices that will be told at their next heartbeat. */
  queued: number;
}

export const DEFAULT_FACE = '/static/head.png';
const FACE_SIZE = '?w=100&h=100';
/** Most notices told in one heartbeat reply. */
const MAX_NOTICES = 100;

/** A full picture address of a stored photo, at the list size, or the default face. */
export function faceAddress(origin: string, photo: string): string {
  if (photo === '') return DEFAULT_FACE;
  return `${fileAddress(origin, photo)}${FACE_SIZE}`;
}

interface Target {
  deviceId: string;
  userId: string;
  conn: LiveConnection | undefined;
}

interface Queued {
  sender: UserCard;
  message: NewChatMessage;
  receivers: readonly string[];
  now: number;
}

export class Delivery {
  private readonly queue: Queued[] = [];

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly directory: LiveDirectory,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Stores a message to a friend and sends it to the receiver's devices. */
  sendToPerson(sender: UserCard, receiverId: string, conv: string, content: string): void {
    this.enqueue(sender, { convId: conv, kind: 'friend', senderId: sender.id, receiverId, crowdId: null, content }, [receiverId]);
  }

  /** Stores a group message and sends it to every member's devices but the sender's. */
  sendToGroup(sender: UserCard, crowd: CrowdRow, memberIds: readonly string[], content: string): void {
    const receivers = memberIds.filter((id) => id !== sender.id);
    this.enqueue(sender, { convId: crowd.id, kind: 'group', senderId: sender.id, receiverId: null, crowdId: crowd.id, content }, receivers);
  }

  /**
   * Messages that arrive together are stored in one transaction, just after the frames
   * at hand have been read, and only then sent on.
   */
  private enqueue(sender: UserCard, m: Omit<NewChatMessage, 'timestamp'>, receivers: readonly string[]): void {
    const now = Date.now();
    this.queue.push({ sender, message: { ...m, timestamp: localTimeText(now) }, receivers, now });
    if (this.queue.length === 1) setImmediate(() => this.flush());
  }

  /** Stores the queued messages with their deliveries, then sends them to the open connections. */
  flush(): void {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    try {
      this.storeAndSend(batch);
    } catch (err) {
      this.log.error(`chat messages could not be stored: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private storeAndSend(batch: readonly Queued[]): void {
    const lookups = new Lookups(this.db);
    const work = batch.map((p) => {
      lookups.know(p.sender);
      const targets: Target[] = [];
      const unbound: string[] = [];
      for (const userId of p.receivers) {
        const devices = boundDevices(this.db, userId);
        if (devices.length === 0) unbound.push(userId);
        for (const deviceId of devices) targets.push({ deviceId, userId, conn: this.directory.live(deviceId, userId) });
      }
      return { p, targets, unbound };
    });
    const store = (items: typeof work) =>
      this.db
        .transaction(() =>
          items.map(({ p, targets, unbound }) => {
            const row = insertChatMessage(this.db, p.message, p.now);
            for (const t of targets) insertDelivery(this.db, row.seq, t.deviceId, t.userId, p.now, t.conn ? p.now : null);
            for (const userId of unbound) insertUserWaiting(this.db, row.seq, userId, p.now);
            return { row, targets };
          }),
        )
        .immediate();
    let stored: { row: ChatMessageRow; targets: Target[] }[];
    try {
      stored = store(work);
    } catch {
      // One bad message (its sender gone since it arrived, say) must not take the others with it.
      stored = [];
      for (const item of work) {
        try {
          stored.push(...store([item]));
        } catch (err) {
          this.log.error(`a chat message could not be stored: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    for (const { row, targets } of stored) {
      const action = row.kind === 'group' ? Action.GROUP_MSG : Action.P2P_MSG;
      const frames = new Map<string, string>();
      for (const t of targets) {
        if (!t.conn) continue;
        let frame = frames.get(t.conn.origin);
        if (frame === undefined) {
          frame = this.messageFrame(action, row, t.conn.origin, lookups);
          frames.set(t.conn.origin, frame);
        }
        this.sendMessage(t.conn, row.seq, frame);
      }
    }
  }

  /** Sends a message frame whose delivery is already marked; puts it back to waiting when it fails. */
  private sendMessage(conn: LiveConnection, seq: number, frame: string): void {
    const back = () => this.safely(() => markWaiting(this.db, seq, conn.deviceId));
    if (!conn.send(frame, back)) back();
  }

  private messageFrame(action: number, row: ChatMessageRow, origin: string, lookups: Lookups): string {
    const push = this.pushMsg(row, origin, lookups);
    return outgoingFrame(action, push, conversationKey(row.conv_id), this.config.cipherIv, row.conv_id);
  }

  /** The message as the app receives it, with names and pictures as they are now. */
  private pushMsg(row: ChatMessageRow, origin: string, lookups: Lookups): ChatPushMsg {
    const sender = lookups.user(row.sender_id);
    const senderName = sender?.name ?? '';
    if (row.kind === 'friend') {
      return {
        rowid: row.id,
        type: 'friend',
        fromid: row.sender_id,
        username: senderName,
        avatar: faceAddress(origin, sender?.photo ?? ''),
        msgchatid: row.conv_id,
        timestamp: row.timestamp,
        content: row.content,
      };
    }
    const crowd = lookups.crowd(row.crowd_id ?? '');
    return {
      rowid: row.id,
      type: 'group',
      fromid: row.conv_id,
      username: crowd?.name ?? '',
      avatar: faceAddress(origin, crowd?.photo ?? ''),
      msgchatid: row.conv_id,
      timestamp: row.timestamp,
      content: row.content,
      msgSend: { name: senderName, realSendUser: { name: senderName, photo: sender?.photo ?? '' } },
    };
  }

  /**
   * The reply to a heartbeat: how many messages and notices wait for the device, the
   * waiting notices themselves and the ids of the waiting messages. The notices count as
   * told once the reply is sent.
   */
  heartbeat(conn: LiveConnection): void {
    const { db } = this;
    const messages = waitingMessageCount(db, conn.deviceId, conn.userId);
    const ids = messages > 0 ? waitingMessageIds(db, conn.deviceId, conn.userId, MAX_FETCH_IDS) : [];
    const notices = waitingNotices(db, conn.deviceId, conn.userId, MAX_NOTICES);
    const now = Date.now();
    if (notices.length > 0) db.transaction(() => notices.forEach((n) => markNoticeDelivered(db, n.seq, now))).immediate();
    const reply = {
      count: messages + notices.length,
      sysMsgList: notices.map((n) => JSON.parse(n.payload) as unknown),
      mgsIds: ids,
    };
    const back = () => this.safely(() => db.transaction(() => notices.forEach((n) => markNoticeWaiting(db, n.seq))).immediate());
    if (!conn.send(outgoingFrame(Action.USER_MSG_COUNT, reply, conn.key, this.config.cipherIv), back) && notices.length > 0) back();
  }

  /**
   * Sends the device its waiting messages, one action-8 frame each: those named by `ids`
   * that still wait, or (without ids) the oldest waiting ones. A message already sent to
   * the device is never sent again.
   */
  fetch(conn: LiveConnection, ids: readonly string[] | undefined): void {
    const { db } = this;
    const rows =
      ids === undefined
        ? waitingMessages(db, conn.deviceId, conn.userId, MAX_FETCH_IDS)
        : waitingMessagesById(db, conn.deviceId, conn.userId, ids);
    if (rows.length === 0) return;
    const now = Date.now();
    const taken = db.transaction(() => rows.filter((r) => markDelivered(db, r.seq, conn.deviceId, now))).immediate();
    const lookups = new Lookups(db);
    for (const row of taken) this.sendMessage(conn, row.seq, this.messageFrame(Action.OLD_MESSAGE, row, conn.origin, lookups));
  }

  /**
   * Sends a frame of `action` with `payload` to every device a user is logged in on that
   * has an open connection, enciphered with each device's key. With `queue` (friend
   * request notices, action 1) the devices that are offline keep it as a waiting notice,
   * reported in the `sysMsgList` of their next heartbeat reply; without it they miss it.
   */
  pushToUser(userId: string, action: number, payload: unknown, options: PushOptions = {}): PushResult {
    if (options.queue && action !== Action.REQFRIEND) throw new Error('only friend request notices (action 1) can be queued');
    const { db } = this;
    const json = JSON.stringify(payload);
    const result: PushResult = { sent: 0, queued: 0 };
    const now = Date.now();
    for (const deviceId of boundDevices(db, userId)) {
      const keep = () => insertNotice(db, deviceId, userId, action, json, now);
      const conn = this.directory.live(deviceId, userId);
      const failed = options.queue ? () => this.safely(keep) : () => undefined;
      if (conn && conn.send(outgoingFrame(action, payload, conn.key, this.config.cipherIv), failed)) {
        result.sent += 1;
      } else if (options.queue) {
        keep();
        result.queued += 1;
      }
    }
    return result;
  }

  /** Runs a bookkeeping step of a late socket event; a failure is logged, never thrown. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error(`chat delivery bookkeeping failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Users and groups read once per fan-out or fetch. */
class Lookups {
  private readonly users = new Map<string, UserCard | undefined>();
  private readonly crowds = new Map<string, CrowdRow | undefined>();

  constructor(private readonly db: Db) {}

  know(user: UserCard): void {
    this.users.set(user.id, user);
  }

  user(id: string): UserCard | undefined {
    if (!this.users.has(id)) this.users.set(id, findUserCard(this.db, id));
    return this.users.get(id);
  }

  crowd(id: string): CrowdRow | undefined {
    if (!this.crowds.has(id)) this.crowds.set(id, findCrowd(this.db, id));
    return this.crowds.get(id);
  }
}
