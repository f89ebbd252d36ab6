// The chat bus between service processes. A message is always stored before any notice
// about it travels, so the bus only says "look now" (with the message, to spare a read): a
// process that holds a connection of a device hears that a message waits for it (or that
// a push is for it) and sends it on. A notice that is lost costs nothing but time: the device's next heartbeat finds the
// waiting message. Which devices have a connection in which process is kept beside the
// bus (in Redis), with a liveness key per process, so that a process that died holds
// nothing; so are each user's connections in the order they opened, so that the cap on a
// user's connections holds over all processes.
//
// One process needs no bus: `localBus()` knows no other process. With REDIS_URL,
// `redisBus()` uses Redis pub/sub, one channel per process.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ChatMessageRow } from '../data/chat.js';
import type { CrowdRow } from '../data/crowds.js';
import type { UserCard } from '../data/users.js';

export type BusNotice =
  /**
   * Messages stored for devices that this process holds, still waiting; with the stored
   * messages themselves, their senders' cards and groups, so that the process need not
   * read them back (without them, it does).
   */
  | {
      type: 'deliver';
      items: { seq: number; deviceId: string; userId: string }[];
      messages?: ChatMessageRow[];
      senders?: UserCard[];
      crowds?: CrowdRow[];
    }
  /** A frame for a device this process holds; with `queue`, kept as a notice when it cannot be sent. */
  | { type: 'push'; deviceId: string; userId: string; action: number; payload: unknown; queue: boolean; at: number }
  /**
   * A newer connection of the device opened in another process, or a newer one of the user
   * beyond the user's cap: the older one goes (with `userId` and `at`, only one acting for
   * that user that opened at `at` or before, not one that replaced it meanwhile).
   */
  | { type: 'replace'; deviceId: string; userId?: string; at?: number };

/** A connection a user holds: the device, the process that holds it, and when it opened. */
export interface HeldConnection {
  deviceId: string;
  processId: string;
  at: number;
}

export interface ChatBus {
  /** This process on the bus. */
  readonly id: string;
  /** Whether there may be other processes at all. */
  readonly shared: boolean;
  /**
   * A device now has a connection in this process, acting for a user, opened at `at`
   * (milliseconds). Resolves once other processes find it there (or recording it failed:
   * it never rejects).
   */
  online(deviceId: string, userId: string, at: number): Promise<void>;
  /** A device has no connection in this process any more. */
  offline(deviceId: string, userId: string): void;
  /**
   * The connections of a user in live processes (this one included) beyond the newest
   * `keep`, oldest first. Processes that tell each other at the same moment may see a
   * part of them each, but never take a connection for one of the oldest that is not.
   */
  oldestBeyond(userId: string, keep: number): Promise<HeldConnection[]>;
  /** The other live processes that hold connections of these devices, by device. */
  locate(deviceIds: readonly string[]): Promise<Map<string, string>>;
  /** Sends a notice to another process. */
  send(processId: string, notice: BusNotice): void;
  /** Where notices to this process go. */
  onNotice(handler: (notice: BusNotice) => void): void;
  close(): Promise<void>;
}

function newProcessId(): string {
  return `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
}

/** The bus of a service that runs as one process. */
export function localBus(): ChatBus {
  return {
    id: newProcessId(),
    shared: false,
    online: async () => undefined,
    offline: () => undefined,
    locate: async () => new Map(),
    oldestBeyond: async () => [],
    send: () => undefined,
    onNotice: () => undefined,
    close: async () => undefined,
  };
}

/** How long a process counts as alive after its last sign of life. */
const ALIVE_TTL_MS = 15_000;
const ALIVE_EVERY_MS = 5_000;
/**
 * How long delivery takes another process for alive once Redis said so, without asking
 * again for every batch: a process that died meanwhile counts as alive that much longer
 * than its sign of life runs, and a notice sent to it costs only time.
 */
const ALIVE_KNOWN_MS = 1_000;

// Deletes a device's entry only when this process still holds it.
const RELEASE = `if redis.call('hget', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('hdel', KEYS[1], ARGV[1]) end return 0`;

export interface RedisBusOptions {
  url: string;
  /** Prefix of every key and channel: processes of one service share it. */
  prefix: string;
  log: FastifyBaseLogger;
}

/** A user's connection in the user's sorted set: the process and the device. */
const member = (processId: string, deviceId: string) => JSON.stringify([processId, deviceId]);

function readMember(text: string, at: number): HeldConnection | null {
  try {
    const [processId, deviceId] = JSON.parse(text) as unknown[];
    return typeof processId === 'string' && typeof deviceId === 'string' ? { processId, deviceId, at } : null;
  } catch {
    return null;
  }
}

/**
 * The bus over Redis: pub/sub for notices, a hash for where devices are connected, and a
 * sorted set per user of the user's connections by the time they opened. It connects (and
 * reconnects) by itself.
 */
export function redisBus(options: RedisBusOptions): ChatBus {
  const { prefix, log } = options;
  const id = newProcessId();
  const onlineKey = `${prefix}:online`;
  const userKey = (userId: string) => `${prefix}:user:${userId}`;
  const aliveKey = (proc: string) => `${prefix}:alive:${proc}`;
  const channel = (proc: string) => `${prefix}:proc:${proc}`;
  const connect = () => {
    // Commands wait in the client while it (re)connects; the service never waits for Redis to start.
    const r = new Redis(options.url, { maxRetriesPerRequest: 2, enableOfflineQueue: true });
    // The address may carry a password: only the error's text goes to the log.
    r.on('error', (err: Error) => log.warn(`chat bus: ${err.message.replace(/redis:\/\/\S+/g, 'redis://…')}`));
    return r;
  };
  const cmd = connect();
  const sub = connect();

  const handlers: ((notice: BusNotice) => void)[] = [];
  sub.on('message', (_channel: string, text: string) => {
    let notice: BusNotice;
    try {
      notice = JSON.parse(text) as BusNotice;
    } catch {
      return;
    }
    for (const h of handlers) h(notice);
  });
  void sub.subscribe(channel(id)).catch(() => undefined);

  /** The devices this process holds a connection of: the user it acts for and when it opened. */
  const held = new Map<string, { userId: string; at: number }>();
  /** Other processes found alive, until when that is taken as known. */
  const knownAlive = new Map<string, number>();
  const beat = () => cmd.set(aliveKey(id), '1', 'PX', ALIVE_TTL_MS).catch(() => undefined);
  void beat();
  const beater = setInterval(() => {
    void beat();
    // Entries lost while Redis was away are put back.
    if (held.size > 0) void cmd.hset(onlineKey, Object.fromEntries([...held.keys()].map((d) => [d, id]))).catch(() => undefined);
  }, ALIVE_EVERY_MS);
  beater.unref();
  // A Redis that restarted has lost the users' connections: this process's are put back.
  let connectedBefore = false;
  cmd.on('ready', () => {
    if (connectedBefore && held.size > 0) {
      const back = cmd.pipeline();
      for (const [d, { userId, at }] of held) back.zadd(userKey(userId), at, member(id, d));
      void back.exec().catch(() => undefined);
    }
    connectedBefore = true;
  });

  return {
    id,
    shared: true,
    async online(deviceId, userId, at) {
      held.set(deviceId, { userId, at });
      await cmd
        .pipeline()
        .hset(onlineKey, deviceId, id)
        .zadd(userKey(userId), at, member(id, deviceId))
        .exec()
        .catch(() => undefined);
    },
    offline(deviceId, userId) {
      held.delete(deviceId);
      void cmd
        .pipeline()
        .eval(RELEASE, 1, onlineKey, deviceId, id)
        .zrem(userKey(userId), member(id, deviceId))
        .exec()
        .catch(() => undefined);
    },
    async oldestBeyond(userId, keep) {
      try {
        const key = userKey(userId);
        const listed = await cmd.zrange(key, 0, -1, 'WITHSCORES');
        const entries: { text: string; held: HeldConnection | null }[] = [];
        for (let i = 0; i + 1 < listed.length; i += 2) entries.push({ text: listed[i], held: readMember(listed[i], Number(listed[i + 1])) });
        const others = [...new Set(entries.flatMap((e) => (e.held && e.held.processId !== id ? [e.held.processId] : [])))];
        const alive = others.length > 0 ? await cmd.mget(...others.map(aliveKey)) : [];
        const live = new Set(others.filter((_p, i) => alive[i] !== null));
        // Connections of dead processes, and ones this process no longer holds, are not counted (and go).
        const counts = (h: HeldConnection) => (h.processId === id ? held.get(h.deviceId)?.userId === userId : live.has(h.processId));
        const gone = entries.filter((e) => !e.held || !counts(e.held)).map((e) => e.text);
        if (gone.length > 0) void cmd.zrem(key, ...gone).catch(() => undefined);
        // Oldest first; a device that is for a moment in two processes counts once, as its newest.
        const byDevice = new Map<string, HeldConnection>();
        for (const e of entries) {
          if (!e.held || !counts(e.held)) continue;
          byDevice.delete(e.held.deviceId);
          byDevice.set(e.held.deviceId, e.held);
        }
        const list = [...byDevice.values()];
        return list.slice(0, Math.max(0, list.length - keep));
      } catch (err) {
        log.warn(`chat bus: connections of a user could not be counted (${err instanceof Error ? err.message : String(err)})`);
        return [];
      }
    },
    async locate(deviceIds) {
      const out = new Map<string, string>();
      if (deviceIds.length === 0) return out;
      try {
        const procs = await cmd.hmget(onlineKey, ...deviceIds);
        const others = [...new Set(procs.filter((p): p is string => p !== null && p !== id))];
        if (others.length === 0) return out;
        const now = Date.now();
        const ask = others.filter((p) => (knownAlive.get(p) ?? 0) <= now);
        if (ask.length > 0) {
          const alive = await cmd.mget(...ask.map(aliveKey));
          ask.forEach((p, i) => {
            if (alive[i] !== null) knownAlive.set(p, now + ALIVE_KNOWN_MS);
            else knownAlive.delete(p);
          });
        }
        const live = new Set(others.filter((p) => knownAlive.has(p)));
        deviceIds.forEach((d, i) => {
          const p = procs[i];
          if (p !== null && live.has(p)) out.set(d, p);
        });
      } catch (err) {
        // Without the bus, waiting messages reach their devices at the next heartbeat.
        log.warn(`chat bus: devices could not be located (${err instanceof Error ? err.message : String(err)})`);
      }
      return out;
    },
    send(processId, notice) {
      void cmd.publish(channel(processId), JSON.stringify(notice)).catch(() => undefined);
    },
    onNotice(handler) {
      handlers.push(handler);
    },
    async close() {
      clearInterval(beater);
      try {
        const release = cmd.pipeline();
        for (const [d, { userId }] of held) release.eval(RELEASE, 1, onlineKey, d, id).zrem(userKey(userId), member(id, d));
        release.del(aliveKey(id));
        await release.exec();
      } catch {
        // Redis is gone: the liveness key runs out by itself.
      }
      sub.disconnect();
      cmd.disconnect();
    },
  };
}
