// Storage and fan-out of chat messages and notices. A message is stored, with one delivery
// row per receiving device (every device its receivers are logged in on), before any
// frame leaves; messages that arrive together share one transaction. A frame handed to a
// socket is not a delivery (the peer may be frozen, or gone without a close): a delivery
// stays waiting until the device acknowledges the message (action 10), or, for an app that
// does not acknowledge, until its next heartbeat on the connection after the frame was
// written. A connection is offered each waiting message once (live, or fetched with
// action 8); what it leaves unacknowledged is offered again on the device's next
// connection, and the app drops a message whose id it already holds. So nothing is lost,
// whether the device was online, offline, frozen, or the service restarted in between.
// A connection that has just opened first gets what waited for its device: messages that
// arrive for it meanwhile are held until the app has fetched the waiting ones (or been told
// that none wait), and follow them, so that the chat screen shows them in order.
// The sending device is told which of its messages are stored (the receipt, by the local
// ids its app gave them) once they are committed; a copy of one it sent before is not
// stored again, only confirmed.
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { ThreadGone, type Db, type Store, type WriteThread } from '../db.js';
import {
  crowdsOf,
  findChatMessagesBySeq,
  senderCards,
  storedLocalIds,
  insertNotice,
  insertUserNotice,
  markNoticesDelivered,
  markNoticesWaiting,
  waitingMessageCount,
  waitingMessageIds,
  waitingMessageSeqs,
  waitingMessages,
  waitingMessagesById,
  waitingNotices,
  type ChatMessageRow,
} from '../data/chat.js';
import type { CrowdRow } from '../data/crowds.js';
import { boundDevices } from '../data/logins.js';
import type { UserCard } from '../data/users.js';
import { localTimeText } from '../time.js';
import { fileAddress } from '../urls.js';
import { storeBatch, type Batch, type BatchAck, type BatchMessage, type BatchOutcome } from './batch.js';
import type { BusNotice, ChatBus } from './bus.js';
import { Action, MAX_FETCH_IDS, conversationKey, outgoingFrame } from './protocol.js';

/** What delivery needs of an open, authenticated connection. */
export interface LiveConnection {
  readonly userId: string;
  readonly deviceId: string;
  /** The hash of its client token, by which its login is checked. */
  readonly tokenHash: string;
  /** The device's token key, for frames that are not chat messages. */
  readonly key: string;
  /** The origin the device reached us at, for image addresses. */
  readonly origin: string;
  /** The app acknowledges the messages it got (action 10); said in its connect command. */
  readonly acks: boolean;
  /** Messages offered on this connection and not acknowledged yet: id to sequence number. */
  readonly offered: Map<string, number>;
  /** Of those, the ones whose frame has been written to the socket. */
  readonly written: Set<string>;
  /** True until the messages that waited when it opened have been offered. */
  catchingUp: boolean;
  /** Messages that came meanwhile, with their frames, offered once it has caught up. */
  readonly held: { row: ChatMessageRow; frame: string }[];
  /**
   * Hands a frame to the socket. False when the socket is not open (nothing was sent);
   * `failed` runs when a frame that was handed over could not be written after all,
   * `written` once it has been.
   */
  send(frame: string, failed: () => void, written?: () => void): boolean;
}

export interface LiveDirectory {
  /** The connection that receives for a device logged in by a user, if one is open. */
  live(deviceId: string, userId: string): LiveConnection | undefined;
  /** Closes a connection whose login no longer holds (its token replaced, its user logged out). */
  endLogin(conn: LiveConnection): void;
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
  /** Group messages: the member who sent it (`id` so that the app can open their page). */
  msgSend?: { name: string; realSendUser: { id: string; name: string; photo: string } };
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
  /** Devices that will be told at their next heartbeat; 1 for a user logged in nowhere, told on the next device they log in on. */
  queued: number;
}

export const DEFAULT_FACE = '/static/head.png';
/** The app's group picture, which the group lists also show for a group without a photo. */
export const DEFAULT_GROUP_FACE = '/static/img/tabbar/group.png';
const FACE_SIZE = '?w=100&h=100';
/** The module of the thread that stores batches, beside this one (the sources' or the built one). */
const BATCH_THREAD = new URL(`./batchThread${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url);
/**
 * When batches are stored in the write thread (SQLite). A hop there and back wakes both
 * threads, which costs more CPU than storing a small batch, and while the flow is low the
 * main thread has time to spare: small batches are stored in the main thread then. From
 * some THREAD_RATE messages a second its loop has little room left, and every batch goes
 * to the thread, whatever its size, so that the main thread keeps reading and writing the
 * sockets meanwhile. Not some of them by size: a connection's page cache starts over after
 * each commit of the other connection, so that storing by turns in both would cost each
 * its cache. A batch of THREAD_BATCH messages or more goes to the thread in any case,
 * rather than holding up the sockets while it is stored (acknowledgements count for little:
 * those of many frames are applied in one statement).
 */
const THREAD_RATE = 2500;
const THREAD_BATCH = 8;
/** The flow's rate is counted over spans of this long (ms): the one under way and the one before it. */
const RATE_SPAN_MS = 250;
/** Most messages stored in one transaction. */
const MAX_BATCH = 256;
/**
 * Acknowledgements wait at most this long for a batch of messages to go with: they only
 * end the offering of messages the device already has (one offered again is dropped by the
 * app), so they need no transaction of their own at once.
 */
const ACK_WAIT_MS = 1000;
/**
 * Acknowledgements go with a batch of messages once this many ids wait, or once the oldest
 * has waited ACK_RIDE_MS: under a steady flow of messages they are applied a few times a
 * second in full statements, not a few ids with every batch (each time a statement and the
 * pages it changes more in the batch's commit).
 */
const ACK_RIDE_IDS = 256;
const ACK_RIDE_MS = 250;
/**
 * How long after a message was stored another process's notice of it may still come: a
 * connection that fetched a message stored that lately remembers it for that long, so that
 * a late notice does not offer it again once it has been acknowledged. Past that, a notice
 * (or clocks that far apart) offers it again, and the app drops the copy.
 */
const LATE_NOTICE_MS = 30_000;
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
  /** Its open connection in this process, looked up once the batch has committed. */
  conn?: LiveConnection;
}

/** A chat message frame as far as it can be read without the database. */
export interface ChatMessageFrame {
  action: number;
  conv: string;
  /** The receiver, or the group. */
  targetId: string;
  /** JSON text of the content. */
  content: string;
  /** The app's own id of the message, when it gave one (it then gets a receipt). */
  localId: string | undefined;
}

/** A message waiting for its batch, with the connection it came on. */
interface Submitted {
  conn: LiveConnection;
  message: ChatMessageFrame;
  /** When it arrived. */
  at: number;
  /** Called once it is stored and sent on, or refused, or could not be stored. */
  done: () => void;
}

/** Messages a connection acknowledged, waiting for a batch. */
interface PendingAck {
  conn: LiveConnection;
  ids: readonly string[];
  /** When it came. */
  at: number;
  done: () => void;
}

/** What a batch's transaction decided (see `BatchOutcome`), with the connections, messages and acknowledgements it names. */
interface Committed {
  ended: Set<LiveConnection>;
  refused: Submitted[];
  stored: { item: Submitted; sender: UserCard; crowd: CrowdRow | null; row: ChatMessageRow | null; targets: Target[] }[];
  acked: PendingAck[];
}

/** A batch as plain data (see `Batch`), with the connections of its places. */
function batchOf(messages: readonly Submitted[], acks: readonly PendingAck[], now: number): { batch: Batch; conns: LiveConnection[] } {
  const places = new Map<LiveConnection, number>();
  const conns: LiveConnection[] = [];
  const place = (conn: LiveConnection) => {
    let i = places.get(conn);
    if (i === undefined) {
      i = conns.push(conn) - 1;
      places.set(conn, i);
    }
    return i;
  };
  const batchMessages = messages.map(
    ({ conn, message: m, at }): BatchMessage => ({
      conn: place(conn),
      action: m.action,
      conv: m.conv,
      targetId: m.targetId,
      content: m.content,
      localId: m.localId ?? null,
      at,
      timestamp: localTimeText(at),
    }),
  );
  const batchAcks = acks.map(({ conn, ids }): BatchAck => {
    // Messages offered on this connection by their sequence numbers, as they are when the
    // batch is taken; the others by id.
    const seqs: number[] = [];
    const others: string[] = [];
    for (const id of ids) {
      const seq = conn.offered.get(id);
      if (seq === undefined) others.push(id);
      else seqs.push(seq);
    }
    return { conn: place(conn), seqs, ids: others };
  });
  const batchConns = conns.map(({ tokenHash, userId, deviceId }) => ({ tokenHash, userId, deviceId }));
  return { batch: { conns: batchConns, messages: batchMessages, acks: batchAcks, now }, conns };
}

export class Delivery {
  private messages: Submitted[] = [];
  private acks: PendingAck[] = [];
  /** The ids those name. */
  private ackIds = 0;
  /** The batch under way: batches are stored one after the other, so messages keep their order. */
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  /** Acknowledgements go with a batch of messages once ripe, or at the latest when this fires. */
  private ackTimer: NodeJS.Timeout | undefined;
  /** A flush is wanted for the acknowledgements too (someone waits for them). */
  private acksDue = false;
  /**
   * Those waiting for the acknowledgements and messages that waited when they asked: each
   * with the number of messages submitted by then, released with the batch that takes the
   * last of those (not when no message waits any more, which under a steady flood is never).
   */
  private waiters: { upTo: number; resolve: () => void }[] = [];
  /** Messages submitted so far, and of those, taken into batches. */
  private submitted = 0;
  private taken = 0;
  /**
   * Of connections catching up, the messages their fetch found stored but not yet come to
   * them (live, from a batch or another process): they catch up once all of them have.
   */
  private readonly awaited = new WeakMap<LiveConnection, Set<number>>();
  /**
   * With other processes: of connections, the messages their fetches offered that were
   * stored lately, by id, with the time until which a notice of them may come (see
   * LATE_NOTICE_MS).
   */
  private readonly fetchedLately = new WeakMap<LiveConnection, Map<string, number>>();

  /** Where batches are stored while it lasts (SQLite). */
  private thread: WriteThread | undefined;
  /** Messages taken into batches in the span that began at `spanAt` (see RATE_SPAN_MS), and in the one before it. */
  private thisSpan = 0;
  private lastSpan = 0;
  private spanAt = 0;

  constructor(
    private readonly store: Store,
    private readonly config: Config,
    private readonly directory: LiveDirectory,
    private readonly log: FastifyBaseLogger,
    private readonly bus: ChatBus,
  ) {
    this.thread = store.writeThread?.(BATCH_THREAD);
  }

  /**
   * Takes a chat message of a connection: checked, stored and sent on with whatever else
   * arrived in this turn of the event loop, in one transaction, just after the frames at
   * hand have been read. Resolves once it is stored and sent on (or was not taken).
   */
  submit(conn: LiveConnection, message: ChatMessageFrame): Promise<void> {
    return new Promise((done) => {
      this.messages.push({ conn, message, at: Date.now(), done });
      this.submitted += 1;
      this.schedule();
    });
  }

  /**
   * The device acknowledges messages: their deliveries are done. Applied with a batch of
   * messages once enough of them wait (see ACK_RIDE_IDS), or within ACK_WAIT_MS; with
   * `soon`, in the next turn. Resolves once committed (the messages stay offered on the
   * connection until then).
   */
  acknowledge(conn: LiveConnection, ids: readonly string[], soon = false): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return new Promise((done) => {
      this.acks.push({ conn, ids, at: Date.now(), done });
      this.ackIds += ids.length;
      if (soon) this.hurry();
      else this.ackTimer ??= setTimeout(() => this.hurry(), ACK_WAIT_MS);
    });
  }

  /** Applies the waiting acknowledgements in the next turn; resolves once they (and the messages waiting now) are stored. */
  hurry(): Promise<void> {
    if (this.acks.length === 0 && this.messages.length === 0) return this.flushing ?? Promise.resolve();
    this.acksDue = true;
    this.schedule();
    return new Promise((resolve) => this.waiters.push({ upTo: this.submitted, resolve }));
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Stores and sends every message and acknowledgement waiting. */
  async drain(): Promise<void> {
    do {
      this.acksDue = true;
      await this.flush();
    } while (this.messages.length > 0 || this.acks.length > 0 || this.flushing);
  }

  /** Stores the next batch: the messages waiting (a few hundred at most) and, with them or when due, the acknowledgements. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    // A few hundred at a time, so that a flood of messages never holds the service up for long.
    const messages = this.messages.splice(0, MAX_BATCH);
    this.taken += messages.length;
    this.count(messages.length);
    const ripe = this.acks.length > 0 && (this.ackIds >= ACK_RIDE_IDS || Date.now() - this.acks[0].at >= ACK_RIDE_MS);
    const withAcks = this.acksDue || (messages.length > 0 && ripe);
    const acks = withAcks ? this.acks.splice(0) : [];
    // Those waiting are answered with the last of the messages that waited when they asked
    // (and every acknowledgement, which this batch takes).
    let waiters: (() => void)[] = [];
    if (withAcks && this.waiters.length > 0) {
      waiters = this.waiters.filter((w) => w.upTo <= this.taken).map((w) => w.resolve);
      this.waiters = this.waiters.filter((w) => w.upTo > this.taken);
    }
    if (withAcks) {
      this.ackIds = 0;
      if (this.waiters.length === 0) this.acksDue = false;
      if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
      this.ackTimer = undefined;
    }
    if (messages.length === 0 && acks.length === 0) {
      for (const w of waiters) w();
      return;
    }
    this.flushing = this.runBatch(messages, acks)
      .catch((err: unknown) => this.log.error(`chat batch failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        for (const m of messages) m.done();
        for (const a of acks) a.done();
        for (const w of waiters) w();
      });
    try {
      await this.flushing;
    } finally {
      this.flushing = null;
      if (this.messages.length > 0 || (this.acksDue && (this.acks.length > 0 || this.waiters.length > 0))) this.schedule();
      else if (this.acks.length > 0) this.ackTimer ??= setTimeout(() => this.hurry(), ACK_WAIT_MS);
    }
  }

  /** Counts the messages of a batch in the rate of the chat's flow. */
  private count(messages: number): void {
    const now = Date.now();
    if (now - this.spanAt >= RATE_SPAN_MS) {
      this.lastSpan = now - this.spanAt < 2 * RATE_SPAN_MS ? this.thisSpan : 0;
      this.thisSpan = 0;
      this.spanAt = now;
    }
    this.thisSpan += messages;
  }

  /** Whether a batch of this many messages is stored in the write thread (see THREAD_RATE). */
  private offThread(messages: number): boolean {
    return messages >= THREAD_BATCH || Math.max(this.thisSpan, this.lastSpan) >= (THREAD_RATE * RATE_SPAN_MS) / 1000;
  }

  /** One batch in one transaction; when it fails, each message and the acknowledgements are tried on their own, so that one bad message takes no other with it. */
  private async runBatch(messages: readonly Submitted[], acks: readonly PendingAck[]): Promise<void> {
    let outcomes: Committed[];
    try {
      outcomes = [await this.storeBatch(messages, acks)];
    } catch (err) {
      if (messages.length + acks.length <= 1) throw err;
      this.log.error(`chat batch failed, its parts are stored one by one: ${err instanceof Error ? err.message : String(err)}`);
      outcomes = [];
      const parts: [Submitted[], PendingAck[]][] = [...messages.map((m): [Submitted[], PendingAck[]] => [[m], []]), [[], [...acks]]];
      for (const [m, a] of parts) {
        if (m.length + a.length === 0) continue;
        try {
          outcomes.push(await this.storeBatch(m, a));
        } catch (one) {
          this.log.error(`a chat message could not be stored: ${one instanceof Error ? one.message : String(one)}`);
        }
      }
    }
    // The refusals answered too before the batch counts as done (they may ask the database).
    await Promise.all(outcomes.map((outcome) => this.afterCommit(outcome)));
  }

  /** Stores a batch: in the write thread when there is one and it is its turn (see THREAD_RATE); in this thread otherwise, or once the thread has ended. */
  private async storeBatch(messages: readonly Submitted[], acks: readonly PendingAck[]): Promise<Committed> {
    const { batch, conns } = batchOf(messages, acks, Date.now());
    let outcome: BatchOutcome | undefined;
    if (this.thread && this.offThread(messages.length)) {
      try {
        outcome = await this.thread.write<BatchOutcome>(batch);
      } catch (err) {
        if (!(err instanceof ThreadGone)) throw err;
        // What it was handed was rolled back: stored here, once.
        this.log.error(`chat batches are stored in the main thread from now on: ${err.message}`);
        this.thread = undefined;
      }
    }
    outcome ??= await this.store.write((db) => storeBatch(db, batch));
    return {
      ended: new Set(outcome.ended.map((c) => conns[c])),
      refused: outcome.refused.map((m) => messages[m]),
      stored: outcome.stored.map(({ message, sender, crowd, row, targets }) => ({ item: messages[message], sender, crowd, row, targets })),
      acked: outcome.acked.map((a) => acks[a]),
    };
  }

  /** After a batch's commit: connections whose login ended are closed, the senders told, the receivers sent their frames. */
  private async afterCommit(outcome: Committed): Promise<void> {
    for (const conn of outcome.ended) this.directory.endLogin(conn);
    const refusedBy = new Map<LiveConnection, string[]>();
    for (const { conn, message } of outcome.refused) {
      if (message.localId === undefined) continue;
      const ids = refusedBy.get(conn);
      if (ids) ids.push(message.localId);
      else refusedBy.set(conn, [message.localId]);
    }
    const refusals = [...refusedBy].map(([conn, ids]) => this.refuse(conn, ids));
    for (const { conn, ids } of outcome.acked) {
      for (const id of ids) {
        conn.offered.delete(id);
        conn.written.delete(id);
      }
    }
    if (outcome.stored.length > 0) this.sendStored(outcome);
    await Promise.all(refusals);
  }

  /** The receipts to the senders, and the frames of new messages to the receivers' connections (or to the processes that hold them). */
  private sendStored(outcome: Committed): void {
    this.sendReceipts(outcome.stored.map((s) => ({ conn: s.item.conn, localId: s.item.message.localId })));
    const lookups = new Lookups();
    for (const { sender, crowd, row } of outcome.stored) {
      if (!row) continue;
      lookups.know(sender);
      if (crowd) lookups.knowCrowd(crowd);
    }
    const fresh = outcome.stored.filter((s): s is typeof s & { row: ChatMessageRow } => s.row !== null);
    // The receivers' connections as they are now that the batch has committed, not as they
    // were while it ran: one that opened meanwhile may have read what waited for its device
    // before the commit, and gets these live; one that opens from now on finds them stored.
    for (const { targets } of fresh) for (const t of targets) t.conn = this.directory.live(t.deviceId, t.userId);
    this.forward(
      fresh.flatMap(({ row, targets }) => targets.filter((t) => !t.conn).map((t) => ({ seq: row.seq, deviceId: t.deviceId, userId: t.userId }))),
      new Map(fresh.map(({ row }) => [row.seq, row])),
      lookups,
    );
    for (const { row, targets } of fresh) {
      const action = row.kind === 'group' ? Action.GROUP_MSG : Action.P2P_MSG;
      // Each frame enciphered once per origin the receiving devices use (the addresses of pictures differ).
      let frames: Map<string, string> | undefined;
      for (const t of targets) {
        if (!t.conn) continue;
        frames ??= new Map();
        let frame = frames.get(t.conn.origin);
        if (frame === undefined) {
          frame = this.messageFrame(action, row, t.conn.origin, lookups);
          frames.set(t.conn.origin, frame);
        }
        this.offerLive(t.conn, row, frame);
      }
    }
  }

  /**
   * Offers a message that has just come, unless the connection is still catching up: then
   * it follows what waited, and may be the last that its fetch awaited. One that a fetch
   * found committed first has been offered already, and is not held either (acknowledged
   * before the connection has caught up, it would go again).
   */
  private offerLive(conn: LiveConnection, row: ChatMessageRow, frame: string): void {
    if (!conn.catchingUp) {
      if (!conn.offered.has(row.id)) this.offer(conn, row, frame);
      return;
    }
    if (!conn.offered.has(row.id)) conn.held.push({ row, frame });
    const awaited = this.awaited.get(conn);
    if (awaited?.delete(row.seq) && awaited.size === 0) this.caughtUp(conn);
  }

  /** The connection has been offered what waited: the messages held meanwhile follow, in the order they were stored. */
  private caughtUp(conn: LiveConnection): void {
    conn.catchingUp = false;
    this.awaited.delete(conn);
    const held = conn.held.splice(0).sort((x, y) => x.row.seq - y.row.seq);
    for (const { row, frame } of held) if (!conn.offered.has(row.id)) this.offer(conn, row, frame);
  }

  /** Tells each sending connection which of its messages are stored: one receipt frame each. */
  private sendReceipts(origins: readonly { conn: LiveConnection; localId: string | undefined }[]): void {
    const byConn = new Map<LiveConnection, string[]>();
    for (const { conn, localId } of origins) {
      if (localId === undefined) continue;
      const ids = byConn.get(conn);
      if (ids) ids.push(localId);
      else byConn.set(conn, [localId]);
    }
    for (const [conn, localIds] of byConn) conn.send(outgoingFrame(Action.MSG_RECEIPT, { localIds }, conn.key, this.config.cipherIv), () => undefined);
  }

  /**
   * Answers messages that will not be taken: those of them that the device's messages
   * stored before already carry (a copy sent again) are confirmed, the others refused.
   */
  async refuse(conn: LiveConnection, localIds: readonly string[]): Promise<void> {
    if (localIds.length === 0) return;
    const stored = await this.store.read((db) => storedLocalIds(db, conn.deviceId, localIds));
    const confirmed = localIds.filter((id) => stored.has(id));
    if (confirmed.length > 0) this.sendReceipts(confirmed.map((localId) => ({ conn, localId })));
    const refused = localIds.filter((id) => !stored.has(id));
    if (refused.length > 0) conn.send(outgoingFrame(Action.MSG_REFUSED, { localIds: refused, reason: 'refused' }, conn.key, this.config.cipherIv), () => undefined);
  }

  /**
   * Offers a waiting message on a connection. It stays waiting; the connection is not
   * offered it again, unless its frame could not be written.
   */
  private offer(conn: LiveConnection, row: ChatMessageRow, frame: string): void {
    conn.offered.set(row.id, row.seq);
    const failed = () => {
      conn.offered.delete(row.id);
      conn.written.delete(row.id);
    };
    const written = () => {
      if (conn.offered.has(row.id)) conn.written.add(row.id);
    };
    if (!conn.send(frame, failed, written)) failed();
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
      avatar: crowd?.photo ? faceAddress(origin, crowd.photo) : DEFAULT_GROUP_FACE,
      msgchatid: row.conv_id,
      timestamp: row.timestamp,
      content: row.content,
      msgSend: { name: senderName, realSendUser: { id: row.sender_id, name: senderName, photo: sender?.photo ?? '' } },
    };
  }

  /**
   * Tells the processes that hold connections of these devices that messages wait for
   * them. Devices connected nowhere find them at their next heartbeat.
   */
  private forward(items: { seq: number; deviceId: string; userId: string }[], rows: Map<number, ChatMessageRow>, lookups: Lookups): void {
    if (!this.bus.shared || items.length === 0) return;
    void this.bus.locate([...new Set(items.map((i) => i.deviceId))]).then((where) => {
      const byProcess = new Map<string, typeof items>();
      for (const item of items) {
        const proc = where.get(item.deviceId);
        if (proc === undefined) continue;
        const list = byProcess.get(proc) ?? [];
        list.push(item);
        byProcess.set(proc, list);
      }
      for (const [proc, list] of byProcess) {
        const messages = [...new Set(list.map((i) => i.seq))].flatMap((seq) => rows.get(seq) ?? []);
        const senders = [...new Set(messages.map((m) => m.sender_id))].flatMap((id) => lookups.user(id) ?? []);
        const crowds = [...new Set(messages.flatMap((m) => (m.crowd_id === null ? [] : [m.crowd_id])))].flatMap((id) => lookups.crowd(id) ?? []);
        this.bus.send(proc, { type: 'deliver', items: list, messages, senders, crowds });
      }
    });
  }

  /** A notice from another process about devices this one may hold. */
  async onNotice(notice: BusNotice): Promise<void> {
    if (notice.type === 'deliver') return this.deliverWaiting(notice);
    if (notice.type === 'push') {
      const conn = this.directory.live(notice.deviceId, notice.userId);
      const json = JSON.stringify(notice.payload);
      const keep = () => this.store.write((db) => insertNotice(db, notice.deviceId, notice.userId, notice.action, json, notice.at));
      if (conn && conn.send(outgoingFrame(notice.action, notice.payload, conn.key, this.config.cipherIv), () => notice.queue && this.safely(keep))) return;
      if (notice.queue) await keep();
    }
  }

  /** Offers waiting messages to the connections this process holds of these devices (each message once per connection). */
  private async deliverWaiting(notice: Extract<BusNotice, { type: 'deliver' }>): Promise<void> {
    const live = notice.items
      .map((i) => ({ ...i, conn: this.directory.live(i.deviceId, i.userId) }))
      .filter((i): i is typeof i & { conn: LiveConnection } => i.conn !== undefined);
    if (live.length === 0) return;
    const lookups = new Lookups();
    for (const card of notice.senders ?? []) lookups.know(card);
    for (const crowd of notice.crowds ?? []) lookups.knowCrowd(crowd);
    const rows = new Map((notice.messages ?? []).map((r) => [r.seq, r]));
    const missing = [...new Set(live.map((i) => i.seq))].filter((seq) => !rows.has(seq));
    // A notice without the messages (from a process of an earlier version): they are read.
    if (missing.length > 0 || lookups.lacks([...rows.values()])) {
      await this.store.read(async (db) => {
        for (const r of await findChatMessagesBySeq(db, missing)) rows.set(r.seq, r);
        await lookups.load(db, [...rows.values()]);
      });
    }
    const now = Date.now();
    for (const { seq, conn } of live) {
      const row = rows.get(seq);
      if (!row || conn.offered.has(row.id)) continue;
      // Fetched before its notice came, and acknowledged since.
      const lately = this.fetchedLately.get(conn)?.get(row.id);
      if (lately !== undefined && lately > now) continue;
      const action = row.kind === 'group' ? Action.GROUP_MSG : Action.P2P_MSG;
      this.offerLive(conn, row, this.messageFrame(action, row, conn.origin, lookups));
    }
  }

  /**
   * The reply to a heartbeat: how many messages and notices wait for the device, the
   * waiting notices themselves and the ids of the waiting messages not yet offered on
   * this connection. The notices count as told once the reply is sent. From an app that
   * does not acknowledge, the heartbeat acknowledges what was written to it before.
   */
  async heartbeat(conn: LiveConnection): Promise<void> {
    if (!conn.acks && conn.written.size > 0) await this.acknowledge(conn, [...conn.written], true);
    const now = Date.now();
    const offered = [...conn.offered.values()];
    const { messages, ids, notices } = await this.store.write(async (db) => {
      const messages = await waitingMessageCount(db, conn.deviceId, conn.userId, offered);
      const ids = messages > 0 ? await waitingMessageIds(db, conn.deviceId, conn.userId, MAX_FETCH_IDS, offered) : [];
      const waiting = await waitingNotices(db, conn.deviceId, conn.userId, MAX_NOTICES);
      const taken = await markNoticesDelivered(db, waiting.map((n) => n.seq), now);
      return { messages, ids, notices: waiting.filter((n) => taken.has(n.seq)) };
    });
    // Post tips kept for the device go as their own frames after the reply, as they would
    // have gone live; the system notices travel in the reply.
    const system = notices.filter((n) => n.action !== Action.USER_DYNAMIC_COMMENT);
    const tips = notices.filter((n) => n.action === Action.USER_DYNAMIC_COMMENT);
    const reply = {
      count: messages + system.length,
      sysMsgList: system.map((n) => JSON.parse(n.payload) as unknown),
      mgsIds: ids,
    };
    const seqs = system.map((n) => n.seq);
    const back = () => this.safely(() => this.store.write((db) => markNoticesWaiting(db, seqs)));
    if (!conn.send(outgoingFrame(Action.USER_MSG_COUNT, reply, conn.key, this.config.cipherIv), back) && seqs.length > 0) back();
    for (const tip of tips) {
      const again = () => this.safely(() => this.store.write((db) => markNoticesWaiting(db, [tip.seq])));
      if (!conn.send(outgoingFrame(Action.USER_DYNAMIC_COMMENT, JSON.parse(tip.payload) as unknown, conn.key, this.config.cipherIv), again)) again();
    }
    // Nothing waited: the app will not fetch, and what came since follows at once.
    if (conn.catchingUp && messages === 0) this.caughtUp(conn);
  }

  /**
   * Sends the device its waiting messages, one action-8 frame each: those named by `ids`
   * that still wait, or (without ids) the oldest waiting ones; none that this connection
   * was offered already.
   */
  async fetch(conn: LiveConnection, ids: readonly string[] | undefined): Promise<void> {
    const lookups = new Lookups();
    const offered = [...conn.offered.values()];
    const rows = await this.store.read(async (db) => {
      const found =
        ids === undefined
          ? await waitingMessages(db, conn.deviceId, conn.userId, MAX_FETCH_IDS, offered)
          : await waitingMessagesById(db, conn.deviceId, conn.userId, ids, offered);
      await lookups.load(db, found);
      return found;
    });
    // Offered while this was read (a live push): not again. Held ones it offers here are
    // no longer held (they would go again at the end if acknowledged meanwhile).
    const fetched = new Set<string>();
    for (const row of rows) {
      if (conn.offered.has(row.id)) continue;
      this.offer(conn, row, this.messageFrame(Action.OLD_MESSAGE, row, conn.origin, lookups));
      fetched.add(row.id);
    }
    if (this.bus.shared && fetched.size > 0) this.rememberFetched(conn, rows.filter((r) => fetched.has(r.id)));
    if (!conn.catchingUp) return;
    if (fetched.size > 0 && conn.held.length > 0) conn.held.splice(0, conn.held.length, ...conn.held.filter((h) => !fetched.has(h.row.id)));
    const except = [...conn.offered.values(), ...conn.held.map((h) => h.row.seq)];
    const seqs = await this.store.read((db) => waitingMessageSeqs(db, conn.deviceId, conn.userId, MAX_BATCH + 1, except));
    if (!conn.catchingUp) return;
    // Others may have been stored meanwhile, here or by another process, and be on their
    // way to this connection (from a batch that has not handed its frames over yet, or in
    // a notice over the bus): caught up once those have come. Ones that do not come (more
    // wait than one fetch takes, or a notice was lost) are told by the next heartbeat.
    const known = new Set([...conn.offered.values(), ...conn.held.map((h) => h.row.seq)]);
    const awaited = seqs.filter((seq) => !known.has(seq));
    if (awaited.length === 0) return this.caughtUp(conn);
    if (seqs.length > MAX_BATCH) this.awaited.delete(conn);
    else this.awaited.set(conn, new Set(awaited));
  }

  /** Notes the messages a fetch offered that another process's notice may still come for (those stored lately). */
  private rememberFetched(conn: LiveConnection, rows: readonly ChatMessageRow[]): void {
    const now = Date.now();
    let lately = this.fetchedLately.get(conn);
    if (lately) for (const [id, until] of lately) if (until <= now) lately.delete(id);
    for (const row of rows) {
      const until = row.created_at + LATE_NOTICE_MS;
      if (until <= now) continue;
      if (!lately) this.fetchedLately.set(conn, (lately = new Map()));
      lately.set(row.id, until);
    }
    if (lately?.size === 0) this.fetchedLately.delete(conn);
  }

  /**
   * Sends a frame of `action` with `payload` to every device a user is logged in on that
   * has an open connection, enciphered with each device's key. With `queue` (friend
   * request notices, action 1, and post tips, action 18) the devices that are offline keep
   * it as a waiting notice, told with their next heartbeat reply (a friend request in its
   * `sysMsgList`, a post tip as its own frame); without it they miss it.
   */
  async pushToUser(userId: string, action: number, payload: unknown, options: PushOptions = {}): Promise<PushResult> {
    if (options.queue && action !== Action.REQFRIEND && action !== Action.USER_DYNAMIC_COMMENT) {
      throw new Error('only friend request notices (action 1) and post tips (action 18) can be queued');
    }
    const json = JSON.stringify(payload);
    const result: PushResult = { sent: 0, queued: 0 };
    const now = Date.now();
    const devices = await this.store.read((db) => boundDevices(db, userId));
    let offline: string[] = [];
    for (const deviceId of devices) {
      const keep = () => this.store.write((db) => insertNotice(db, deviceId, userId, action, json, now));
      const conn = this.directory.live(deviceId, userId);
      const failed = options.queue ? () => this.safely(keep) : () => undefined;
      if (conn && conn.send(outgoingFrame(action, payload, conn.key, this.config.cipherIv), failed)) {
        result.sent += 1;
      } else {
        offline.push(deviceId);
      }
    }
    // Devices connected to another process get the frame from there.
    if (offline.length > 0 && this.bus.shared) {
      const where = await this.bus.locate(offline);
      for (const [deviceId, proc] of where) {
        this.bus.send(proc, { type: 'push', deviceId, userId, action, payload, queue: options.queue === true, at: now });
        result.sent += 1;
      }
      offline = offline.filter((d) => !where.has(d));
    }
    if (offline.length > 0 && options.queue) {
      await this.store.write(async (db) => {
        for (const deviceId of offline) await insertNotice(db, deviceId, userId, action, json, now);
      });
      result.queued = offline.length;
    }
    // Logged in nowhere: the device the user logs in on next is told.
    if (devices.length === 0 && options.queue) {
      await this.store.write((db) => insertUserNotice(db, userId, action, json, now));
      result.queued = 1;
    }
    return result;
  }

  /** Runs a bookkeeping step of a late socket event; a failure is logged, never thrown. */
  private safely(fn: () => Promise<unknown>): void {
    fn().catch((err: unknown) => {
      this.log.error(`chat delivery bookkeeping failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }
}

/** Users and groups read once per fan-out or fetch. */
class Lookups {
  private readonly users = new Map<string, UserCard | undefined>();
  private readonly crowds = new Map<string, CrowdRow | undefined>();

  know(user: UserCard): void {
    this.users.set(user.id, user);
  }

  knowCrowd(crowd: CrowdRow): void {
    this.crowds.set(crowd.id, crowd);
  }

  /** Whether some sender or group of these messages is not known yet. */
  lacks(rows: readonly ChatMessageRow[]): boolean {
    return rows.some((row) => !this.users.has(row.sender_id) || (row.crowd_id !== null && !this.crowds.has(row.crowd_id)));
  }

  /** Reads the senders and groups of these messages that are not known yet, one query each for all. */
  async load(db: Db, rows: readonly ChatMessageRow[]): Promise<void> {
    const users = rows.map((r) => r.sender_id).filter((id) => !this.users.has(id));
    const crowds = rows.flatMap((r) => (r.crowd_id !== null && !this.crowds.has(r.crowd_id) ? [r.crowd_id] : []));
    for (const id of users) this.users.set(id, undefined);
    for (const id of crowds) this.crowds.set(id, undefined);
    for (const card of await senderCards(db, users)) this.users.set(card.id, card);
    for (const crowd of await crowdsOf(db, crowds)) this.crowds.set(crowd.id, crowd);
  }

  user(id: string): UserCard | undefined {
    return this.users.get(id);
  }

  crowd(id: string): CrowdRow | undefined {
    return this.crowds.get(id);
  }
}
