// The chat connections: WebSocket upgrades at the chat path of the HTTP server, the login
// of a connection from its `initDatas` query, the commands that arrive on it, protocol
// pings that drop dead peers, and the directory of open connections that delivery sends
// through. A connection acts for the user logged in on its device when it connected; the
// user ids in its frames are claims checked against that user.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Config } from '../config.js';
import type { Store } from '../db.js';
import type { ChatMessageRow } from '../data/chat.js';
import { friendGroupsOf } from '../data/friends.js';
import { findClient } from '../data/devices.js';
import { boundUserId, endBinding, loginHolds } from '../data/logins.js';
import { findLiveToken, tokenHash } from '../data/tokens.js';
import { getMsgChatId, keyOfToken, type RequestEnvelope } from '../envelope.js';
import { CHAT_PATH, isValidHost, originOf } from '../urls.js';
import { localBus, type BusNotice, type ChatBus } from './bus.js';
import { Delivery, type ChatMessageFrame, type LiveConnection, type LiveDirectory, type PushOptions, type PushResult } from './delivery.js';
import {
  Action,
  MAX_FRAME_BYTES,
  openCommand,
  outgoingFrame,
  type Command,
  readChatSend,
  readConversation,
  readFrame,
  readInitDatas,
  readLocalId,
  readMsgIds,
} from './protocol.js';

/** Close codes: a refused login or a connection that lost it, and the service stopping. */
export const CLOSE_REFUSED = 1008;
export const CLOSE_STOPPING = 1001;
/**
 * A newer connection took this one's place: one connection per device, and at most the
 * configured number per user. The app does not reconnect after it (another instance of it
 * holds the newer connection).
 */
export const CLOSE_REPLACED = 4001;
/** Pings a peer may leave unanswered before it is dropped. */
const MISSED_PONGS = 2;
/** The ping period is cut in this many slices, each pinging its share of the connections, so that no sweep over every socket stalls the service. */
const PING_SLICES = 30;
/** How long a socket being closed by the service may take over the close handshake. */
const CLOSE_WAIT_MS = 1000;
/** The shortest wait a refusal for too many frames asks for. */
const RETRY_MIN_MS = 1000;
/**
 * How long a connection takes no message after one it refused for too many frames, unless
 * that one comes again first (an app that sends it again no more: its user logged out).
 */
const HOLD_BACK_MS = 60_000;
/**
 * How long the commands of a new connection wait at most for the bus to record its device:
 * with Redis away, they go on without it (messages other processes store meanwhile then
 * reach the device at its next heartbeat).
 */
const CLAIM_WAIT_MS = 1000;
/** Conversation ids a connection keeps at most. */
const CONVERSATIONS_KEPT = 64;

/**
 * Sends frames to the devices of a user, from outside the chat connections (the friend
 * request and post operations). Call it once the operation's changes are committed
 * (`ctx.afterCommit`).
 *
 * `pushToUser(userId, action, payload, { queue })` enciphers `payload` for each device the
 * user is logged in on and sends it as a frame of `action` to the device's open
 * connection. With `queue: true`, allowed for friend request notices (action 1, payload
 * {msgchatid, msgTime, msgtext}) and post tips (action 18), a device without an open
 * connection keeps the notice and is told with its next heartbeat reply: a friend request
 * in the reply's `sysMsgList`, a post tip as an action-18 frame after it. Other pushes
 * reach online devices only.
 */
export interface ChatPusher {
  pushToUser(userId: string, action: number, payload: unknown, options?: PushOptions): Promise<PushResult>;
}

export interface ChatStats {
  /** Open connections with a logged-in user. */
  connections: number;
}

class Connection implements LiveConnection {
  /** False once the device has logged out or the connection lost its login. */
  active = true;
  readonly offered = new Map<string, number>();
  readonly written = new Set<string>();
  catchingUp = true;
  readonly held: { row: ChatMessageRow; frame: string }[] = [];
  missedPongs = 0;
  /** Frames this connection may still send at once (refilled at the configured rate). */
  allowance: number;
  checkedAt = Date.now();
  /**
   * The frames of a connection are handled one after the other, in the order they came,
   * the first once the device is recorded as connected here (see `claimDevice`).
   */
  work: Promise<void> = Promise.resolve();
  /** The storing and sending of the last chat message this connection sent. */
  lastSend: Promise<void> = Promise.resolve();
  /** Its ping slice. */
  slice = 0;
  /** When it opened (milliseconds, strictly after the one before in this process). */
  openedAt = 0;
  /**
   * The local id of the first message refused for too many frames: later messages are
   * refused too until it comes again, so that the messages are stored in the order sent.
   */
  refusedFrom: string | undefined;
  /** Until when that holds. */
  refusedUntil = 0;
  readonly tokenHash: string;
  /** Its socket's writes are held until the end of the present step (see `send`). */
  private corked = false;
  /** Conversation ids of the friends it wrote to lately, so that a digest is not taken per message. */
  private readonly convs = new Map<string, string>();

  constructor(
    readonly ws: WebSocket,
    readonly userId: string,
    readonly clientId: string,
    readonly deviceId: string,
    readonly token: string,
    readonly key: string,
    readonly origin: string,
    readonly acks: boolean,
    burst: number,
  ) {
    this.allowance = burst;
    this.tokenHash = tokenHash(token);
  }

  /** The conversation id of its user and another. */
  convWith(otherId: string): string {
    let conv = this.convs.get(otherId);
    if (conv === undefined) {
      if (this.convs.size >= CONVERSATIONS_KEPT) this.convs.clear();
      conv = getMsgChatId(this.userId, otherId);
      this.convs.set(otherId, conv);
    }
    return conv;
  }

  /**
   * Hands a frame to the socket. The frames handed over in one step (a batch's messages
   * and receipts, say) leave in one write: the socket is corked at the first and uncorked
   * once the step is over, before anything else runs, so that a lone frame waits for nothing.
   */
  send(frame: string, failed: () => void, written?: () => void): boolean {
    if (!this.active || this.ws.readyState !== WebSocket.OPEN) return false;
    const socket = (this.ws as unknown as { _socket?: Duplex | null })._socket;
    if (!this.corked && socket) {
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    this.ws.send(frame, (err) => {
      if (err) failed();
      else written?.();
    });
    return true;
  }
}

/** A frame as read when it arrives, before anything is asked of the database. */
type Incoming =
  | { kind: 'command'; command: Command; localId?: undefined }
  | { kind: 'message'; message: ChatMessageFrame; localId: string | undefined }
  /** A message with a local id that can never be taken as it is (malformed, or not its sender's). */
  | { kind: 'refused'; localId: string };

type Login =
  | { ok: true; userId: string; clientId: string; deviceId: string; token: string; key: string; acks: boolean }
  | { ok: false; reason: string };

function firstHeader(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  const first = v?.split(',')[0]?.trim();
  return first ? first : undefined;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class ChatServer implements ChatPusher, LiveDirectory {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    // Pings are answered once the frames before them are handled (see `accept`).
    autoPong: false,
  });
  /** Every socket, refused ones included, so that stopping closes them all. */
  private readonly sockets = new Set<WebSocket>();
  /** Logged-in connections by device, oldest first (one, but for a moment while one replaces another). */
  private readonly byDevice = new Map<string, Connection[]>();
  /** Logged-in connections by user, oldest first. */
  private readonly byUser = new Map<string, Connection[]>();
  private readonly delivery: Delivery;
  private readonly pinger: NodeJS.Timeout;
  private readonly burst: number;
  private closing = false;
  /** Connections by ping slice. */
  private readonly slices: Set<Connection>[] = Array.from({ length: PING_SLICES }, () => new Set<Connection>());
  private nextSlice = 0;
  private pingAt = 0;
  /** When the last connection opened, so that each opens strictly after the one before. */
  private openedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly bus: ChatBus = localBus(),
  ) {
    this.delivery = new Delivery(store, config, this, log, bus);
    bus.onNotice((notice) => this.onNotice(notice));
    // A burst of three seconds' worth: at the default rate, room for a full outbox of the
    // app (50 messages) with the heartbeat that opens the connection.
    this.burst = config.chatRate * 3;
    this.pinger = setInterval(() => this.pingSlice(), Math.max(1, Math.floor(config.chatPingMs / PING_SLICES)));
    this.pinger.unref();
  }

  /** Serves WebSocket upgrades of an HTTP server at the chat path. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  pushToUser(userId: string, action: number, payload: unknown, options: PushOptions = {}): Promise<PushResult> {
    return this.delivery.pushToUser(userId, action, payload, options);
  }

  stats(): ChatStats {
    let connections = 0;
    for (const list of this.byDevice.values()) connections += list.length;
    return { connections };
  }

  /** The newest open connection of a device that acts for the given user. */
  live(deviceId: string, userId: string): LiveConnection | undefined {
    const list = this.byDevice.get(deviceId);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      const c = list[i];
      if (c.active && c.userId === userId && c.ws.readyState === WebSocket.OPEN) return c;
    }
    return undefined;
  }

  /** Closes every socket (waiting briefly for the close handshakes) and stops the pings. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.pinger);
    // Messages read but not yet stored are stored (and sent) before the sockets go.
    await Promise.all([...this.byDevice.values()].flat().map((c) => c.work));
    await this.delivery.drain();
    await Promise.all(
      [...this.sockets].map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            const timer = setTimeout(() => ws.terminate(), CLOSE_WAIT_MS);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(CLOSE_STOPPING, 'service stopping');
          }),
      ),
    );
    this.wss.close();
    await this.bus.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = req.url ?? '';
    if (pathOf(url) !== CHAT_PATH) return rejectUpgrade(socket, 404, 'Not Found');
    if (this.closing) return rejectUpgrade(socket, 503, 'Service Unavailable');
    const origin = this.originOf(req);
    if (!origin) return rejectUpgrade(socket, 400, 'Bad Request');

    void this.login(url)
      .catch((err: unknown): Login => {
        this.log.error(`chat login failed: ${err instanceof Error ? err.message : String(err)}`);
        return { ok: false, reason: 'error' };
      })
      .then((login) => this.completeUpgrade(req, socket, head, login, origin));
  }

  private completeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, login: Login, origin: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('error', (err) => this.log.debug({ err: err.message }, 'chat socket error'));
      if (!login.ok || this.closing) {
        this.log.info({ reason: login.ok ? 'stopping' : login.reason, ip: req.socket.remoteAddress }, 'chat connection refused');
        ws.close(this.closing ? CLOSE_STOPPING : CLOSE_REFUSED, this.closing ? 'service stopping' : 'login refused');
        // A refused peer gets no time to linger over the close handshake.
        const timer = setTimeout(() => ws.terminate(), CLOSE_WAIT_MS);
        timer.unref();
        ws.once('close', () => clearTimeout(timer));
        return;
      }
      this.accept(ws, login, origin);
    });
  }

  /** The origin the device used, for image addresses; null when the Host is unusable. */
  private originOf(req: IncomingMessage): string | null {
    const trust = this.config.trustProxy;
    const forwardedProto = trust ? firstHeader(req.headers['x-forwarded-proto']) : undefined;
    const secure = forwardedProto ? forwardedProto === 'https' || forwardedProto === 'wss' : Boolean((req.socket as TLSSocket).encrypted);
    const host = (trust ? firstHeader(req.headers['x-forwarded-host']) : undefined) ?? req.headers.host;
    if (!host || !isValidHost(host)) return null;
    return originOf(secure ? 'https' : 'http', host);
  }

  /**
   * Checks the connect query: a registered client with its current token, a command of
   * action 8 under that token's key, and `clientUserId` the user logged in on the client's
   * device. Reads only.
   */
  private async login(url: string): Promise<Login> {
    const envelope = readInitDatas(url);
    if (!envelope || !envelope.clientId) return { ok: false, reason: 'query' };
    const key = keyOfToken(envelope.clientToken);
    if (!key) return { ok: false, reason: 'token' };
    const command = openCommand(envelope.datas, key, this.config.cipherIv);
    const found = await this.store.read(async (db) => {
      const token = await findLiveToken(db, envelope.clientToken, Date.now());
      if (!token || token.kind !== 'client' || token.client_id !== envelope.clientId) return null;
      const client = await findClient(db, envelope.clientId!);
      if (!client) return null;
      return { client, userId: await boundUserId(db, client.device_id) };
    });
    if (!found) return { ok: false, reason: 'token' };
    if (!command || command.action !== Action.OLD_MESSAGE) return { ok: false, reason: 'command' };
    const { client, userId } = found;
    const claim = command.body.clientUserId;
    if (!userId || typeof claim !== 'string' || claim !== userId) return { ok: false, reason: 'user' };
    // An app that acknowledges the messages it keeps says so in its connect command.
    const acks = command.body.msgAck === 1;
    return { ok: true, userId, clientId: client.id, deviceId: client.device_id, token: envelope.clientToken, key, acks };
  }

  private accept(ws: WebSocket, login: Extract<Login, { ok: true }>, origin: string): void {
    const conn = new Connection(ws, login.userId, login.clientId, login.deviceId, login.token, login.key, origin, login.acks, this.burst);
    // One connection per device, and a few per user: older ones make way, so that the
    // frame allowance of a connection cannot be multiplied.
    for (const old of [...(this.byDevice.get(conn.deviceId) ?? [])]) this.replace(old);
    const mine = this.byUser.get(conn.userId) ?? [];
    for (const old of mine.slice(0, Math.max(0, mine.length - this.config.chatConnectionsPerUser + 1))) this.replace(old);
    this.byDevice.set(conn.deviceId, [conn]);
    this.byUser.set(conn.userId, [...(this.byUser.get(conn.userId) ?? []), conn]);
    this.slices[this.nextSlice].add(conn);
    conn.slice = this.nextSlice;
    this.nextSlice = (this.nextSlice + 1) % PING_SLICES;
    this.openedAt = Math.max(Date.now(), this.openedAt + 0.001);
    conn.openedAt = this.openedAt;
    conn.work = this.claimDevice(conn);
    ws.on('pong', () => (conn.missedPongs = 0));
    // A ping is answered once every frame that came before it is handled and the chat
    // messages among them are stored and sent on.
    ws.on('ping', (data) => {
      conn.missedPongs = 0;
      void conn.work
        .then(() => conn.lastSend)
        .then(() => this.delivery.hurry())
        .then(() => {
          if (ws.readyState === WebSocket.OPEN) ws.pong(data);
        });
    });
    ws.on('message', (data, isBinary) => {
      conn.missedPongs = 0;
      if (!conn.active) return;
      const within = this.withinRate(conn);
      // Closed for flooding it.
      if (!conn.active) return;
      const frame = this.readIncoming(conn, data, isBinary);
      if (!frame) return;
      if (!within || this.heldBack(conn, frame)) return this.refuseForRate(conn, frame);
      // Chat messages and acknowledgements go to the batch of this turn (in the order
      // they came); other commands are handled one after the other.
      if (frame.kind === 'message') conn.lastSend = this.delivery.submit(conn, frame.message);
      else if (frame.kind === 'command' && frame.command.action === Action.MSG_ACK) this.acknowledge(conn, frame.command);
      else conn.work = conn.work.then(() => this.onFrame(conn, frame));
    });
    ws.on('close', () => this.forget(conn));
    this.log.debug({ userId: conn.userId, deviceId: conn.deviceId }, 'chat connection opened');
  }

  private forget(conn: Connection): void {
    conn.active = false;
    this.slices[conn.slice].delete(conn);
    const held = this.byDevice.has(conn.deviceId);
    for (const [index, key] of [
      [this.byDevice, conn.deviceId],
      [this.byUser, conn.userId],
    ] as const) {
      const rest = (index.get(key) ?? []).filter((c) => c !== conn);
      if (rest.length > 0) index.set(key, rest);
      else index.delete(key);
    }
    if (held && !this.byDevice.has(conn.deviceId)) this.bus.offline(conn.deviceId, conn.userId);
  }

  /**
   * Records that this process holds the device's connection; one held by another process
   * (the app reconnected through another one) is told to make way, and so are the user's
   * oldest connections beyond the cap, counted over every process. Resolves once the
   * device is recorded, or at the latest after CLAIM_WAIT_MS: the connection's commands
   * wait for it, so that what they read of the waiting messages was stored either before
   * (and is read) or after other processes could find the connection here (and is
   * announced to it).
   */
  private claimDevice(conn: Connection): Promise<void> {
    if (!this.bus.shared) return Promise.resolve();
    const { deviceId, userId, openedAt } = conn;
    let recorded!: () => void;
    const claimed = new Promise<void>((resolve) => (recorded = resolve));
    const timer = setTimeout(recorded, CLAIM_WAIT_MS);
    timer.unref();
    void claimed.then(() => clearTimeout(timer));
    void this.bus
      .locate([deviceId])
      .then(async (where) => {
        // Closed meanwhile: it has been released already.
        if (!conn.active) return recorded();
        void this.bus.online(deviceId, userId, openedAt).then(recorded);
        const other = where.get(deviceId);
        if (other !== undefined) this.bus.send(other, { type: 'replace', deviceId });
        // The new connection counts too: it goes itself if others opened after it meanwhile.
        for (const old of await this.bus.oldestBeyond(userId, this.config.chatConnectionsPerUser)) {
          if (old.processId === this.bus.id) this.replaceDevice(old.deviceId, userId, old.at);
          else this.bus.send(old.processId, { type: 'replace', deviceId: old.deviceId, userId, at: old.at });
        }
      })
      .catch((err: unknown) => {
        recorded();
        this.log.error(`chat connection not recorded: ${err instanceof Error ? err.message : String(err)}`);
      });
    return claimed;
  }

  /**
   * Closes the connections of a device, newer ones having taken their place: with `userId`
   * and `at`, only those acting for that user that opened at `at` or before.
   */
  private replaceDevice(deviceId: string, userId?: string, at?: number): void {
    for (const old of [...(this.byDevice.get(deviceId) ?? [])]) {
      if ((userId === undefined || old.userId === userId) && (at === undefined || old.openedAt <= at)) this.replace(old);
    }
  }

  private onNotice(notice: BusNotice): void {
    if (notice.type === 'replace') return this.replaceDevice(notice.deviceId, notice.userId, notice.at);
    this.delivery.onNotice(notice).catch((err: unknown) => {
      this.log.error(`chat notice failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  /** Closes a connection that a newer one replaces. */
  private replace(conn: Connection): void {
    this.deactivate(conn);
    this.log.debug({ userId: conn.userId, deviceId: conn.deviceId }, 'chat connection replaced');
    conn.ws.close(CLOSE_REPLACED, 'replaced by a newer connection');
  }

  /** Pings the connections of the next slice; a peer that missed two pongs is dropped. */
  private pingSlice(): void {
    const slice = this.slices[this.pingAt];
    this.pingAt = (this.pingAt + 1) % PING_SLICES;
    for (const conn of [...slice]) {
      if (conn.missedPongs >= MISSED_PONGS) {
        this.log.debug({ userId: conn.userId, deviceId: conn.deviceId }, 'chat peer stopped answering');
        conn.ws.terminate();
        continue;
      }
      conn.missedPongs += 1;
      try {
        conn.ws.ping();
      } catch {
        // the socket is closing
      }
    }
  }

  /** Whether the connection is within its frame rate; far beyond it, it is closed. */
  private withinRate(conn: Connection): boolean {
    const now = Date.now();
    conn.allowance = Math.min(this.burst, conn.allowance + ((now - conn.checkedAt) * this.config.chatRate) / 1000);
    conn.checkedAt = now;
    conn.allowance -= 1;
    if (conn.allowance >= 0) return true;
    if (conn.allowance < -this.burst) {
      this.log.info({ userId: conn.userId, deviceId: conn.deviceId }, 'chat connection closed: too many frames');
      this.deactivate(conn);
      conn.ws.close(CLOSE_REFUSED, 'too many frames');
    }
    return false;
  }

  private deactivate(conn: Connection): void {
    conn.active = false;
    this.forget(conn);
  }

  private drop(conn: Connection, reason: string, action?: number): void {
    this.log.debug({ userId: conn.userId, action, reason }, 'chat frame dropped');
  }

  /** A frame read as far as it can be without the database; null (and dropped) when it is none of the app's. */
  private readIncoming(conn: Connection, data: RawData, isBinary: boolean): Incoming | null {
    if (isBinary) return this.dropped(conn, 'binary');
    const envelope = readFrame(rawText(data));
    if (!envelope) return this.dropped(conn, 'envelope');
    if (envelope.clientId !== undefined && envelope.clientId !== conn.clientId) return this.dropped(conn, 'client');
    if (envelope.clientToken !== conn.token) return this.readMessage(conn, envelope);
    const command = openCommand(envelope.datas, conn.key, this.config.cipherIv);
    if (!command) return this.dropped(conn, 'cipher');
    if (command.body.appUserId !== conn.userId) return this.dropped(conn, 'user', command.action);
    return { kind: 'command', command };
  }

  /**
   * Whether a message must wait for the one refused before it (the connection sent too
   * many frames): it is the one awaited, or the wait is over, or it is held back.
   */
  private heldBack(conn: Connection, frame: Incoming): boolean {
    if (conn.refusedFrom === undefined || frame.localId === undefined) return false;
    if (frame.localId === conn.refusedFrom || Date.now() > conn.refusedUntil) {
      conn.refusedFrom = undefined;
      return false;
    }
    return true;
  }

  /**
   * Refuses a frame over the connection's rate, with the time after which the app may send
   * again: nothing of it is handled. A refused message holds back the later ones until it
   * comes again.
   */
  private refuseForRate(conn: Connection, frame: Incoming): void {
    const now = Date.now();
    if (frame.localId !== undefined && conn.refusedFrom === undefined) {
      conn.refusedFrom = frame.localId;
      conn.refusedUntil = now + HOLD_BACK_MS;
    }
    // Until the allowance holds half a burst again.
    const retryMs = Math.max(RETRY_MIN_MS, Math.ceil(((this.burst / 2 - conn.allowance) * 1000) / this.config.chatRate));
    const payload = { localIds: frame.localId === undefined ? [] : [frame.localId], reason: 'rate', retryMs };
    this.drop(conn, 'rate');
    conn.send(outgoingFrame(Action.MSG_REFUSED, payload, conn.key, this.config.cipherIv), () => undefined);
  }

  private async onFrame(conn: Connection, frame: Incoming): Promise<void> {
    if (!conn.active) return;
    try {
      // A command has the login checked first (a chat message has it checked in its batch).
      if (frame.kind === 'refused') return await this.delivery.refuse(conn, [frame.localId]);
      if (frame.kind === 'command' && (await this.loginStillHolds(conn))) await this.onCommand(conn, frame.command);
    } catch (err) {
      this.log.error({ userId: conn.userId }, `chat frame failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The login this connection was opened with must still hold: the token not replaced by
   * a new registration, the user not logged out of the device by another route. When it
   * does not, the connection is closed.
   */
  private async loginStillHolds(conn: Connection): Promise<boolean> {
    if (await loginHolds(this.store.db, conn.token, conn.userId, Date.now())) return true;
    this.loginEnded(conn);
    return false;
  }

  private loginEnded(conn: Connection): void {
    this.log.info({ userId: conn.userId, deviceId: conn.deviceId }, 'chat connection closed: login ended');
    this.deactivate(conn);
    conn.ws.close(CLOSE_REFUSED, 'login ended');
  }

  /** The app acknowledges messages (10): applied with the batch of a coming turn, its login checked there. */
  private acknowledge(conn: Connection, { action, body }: Command): void {
    const ids = readMsgIds(body.msgIds);
    if (!ids) return this.drop(conn, 'msgIds', action);
    void this.delivery.acknowledge(conn, ids);
  }

  /** A service command (8, 15, 17, 99) under the device's token, its user checked. */
  private async onCommand(conn: Connection, { action, body }: Command): Promise<void> {
    switch (action) {
      case Action.USER_MSG_COUNT:
        return this.delivery.heartbeat(conn);
      case Action.USER_FRIEND_LIST: {
        const friends = await this.store.read((db) => friendGroupsOf(db, conn.userId));
        const frame = outgoingFrame(Action.USER_FRIEND_LIST, { datas: friends }, conn.key, this.config.cipherIv);
        conn.send(frame, () => undefined);
        return;
      }
      case Action.OLD_MESSAGE: {
        const ids = readMsgIds(body.msgIds);
        if (ids === null) return this.drop(conn, 'msgIds', action);
        return this.delivery.fetch(conn, ids);
      }
      case Action.OUT_LOGIN:
        return this.logout(conn);
      default:
        return this.drop(conn, 'action', action);
    }
  }

  /** Logs the device out: its login binding ends and none of its connections receives any more. */
  private async logout(conn: Connection): Promise<void> {
    await this.store.write((db) => endBinding(db, conn.deviceId));
    for (const c of [...(this.byDevice.get(conn.deviceId) ?? [])]) this.deactivate(c);
    this.log.info({ userId: conn.userId, deviceId: conn.deviceId }, 'chat logout');
  }

  /**
   * A chat message (5 to a friend, 6 to a group) under its conversation's key, read and
   * checked as far as it can be without the database; null (and dropped) when it is not
   * one, refused when it carries a local id but cannot be taken as it is.
   */
  private readMessage(conn: Connection, envelope: RequestEnvelope): Incoming | null {
    const conversation = readConversation(envelope.clientToken);
    if (!conversation) return this.dropped(conn, 'conversation');
    const command = openCommand(envelope.datas, conversation.key, this.config.cipherIv);
    if (!command) return this.dropped(conn, 'cipher');
    const { action } = command;
    if (action !== Action.P2P_MSG && action !== Action.GROUP_MSG) return this.dropped(conn, 'action', action);
    const localId = readLocalId(command.body);
    const refused = (reason: string): Incoming | null => {
      this.drop(conn, reason, action);
      return localId === undefined ? null : { kind: 'refused', localId };
    };
    const send = readChatSend(command.body);
    if (!send) return refused('body');
    // The sender is the connection's user; `mine.id` only has to agree.
    if (send.senderClaim !== conn.userId) return refused('sender');
    const { conv } = conversation;
    if (action === Action.P2P_MSG && (send.targetId === conn.userId || conv !== conn.convWith(send.targetId))) {
      return refused('conversation');
    }
    if (action === Action.GROUP_MSG && send.targetId !== conv) return refused('conversation');
    return { kind: 'message', message: { action, conv, targetId: send.targetId, content: send.content, localId }, localId };
  }

  private dropped(conn: Connection, reason: string, action?: number): null {
    this.drop(conn, reason, action);
    return null;
  }

  /** A connection whose login no longer holds, found by a batch's checks. */
  endLogin(conn: LiveConnection): void {
    const c = conn as Connection;
    if (c.active) this.loginEnded(c);
  }
}
