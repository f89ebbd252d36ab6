// The chat bus between service processes. A message is always stored before any notice
// about it travels, so the bus only says "look now": a process that holds a connection of
// a device hears that a message waits for it (or that a push is for it) and sends it
// on. A notice that is lost costs nothing but time: the device's next heartbeat finds the
// waiting message. Which devices have a connection in which process is kept beside the
// bus (in Redis), with a liveness key per process, so that a process that died holds
// nothing.
//
// One process needs no bus: `localBus()` knows no other process. With REDIS_URL,
// `redisBus()` uses Redis pub/sub, one channel per process.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

export type BusNotice =
  /** Messages stored for devices that this process holds, still waiting. */
  | { type: 'deliver'; items: { seq: number; deviceId: string; userId: string }[] }
  /** A frame for a device this process holds; with `queue`, kept as a notice when it cannot be sent. */
  | { type: 'push'; deviceId: string; userId: string; action: number; payload: unknown; queue: boolean; at: number }
  /** A newer connection of the device opened in another process: the older one goes. */
  | { type: 'replace'; deviceId: string };

export interface ChatBus {
  /** This process on the bus. */
  readonly id: string;
  /** Whether there may be other processes at all. */
  readonly shared: boolean;
  /** A device now has a connection in this process. */
  online(deviceId: string): void;
  /** A device has no connection in this process any more. */
  offline(deviceId: string): void;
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
    online: () => undefined,
    offline: () => undefined,
    locate: async () => new Map(),
    send: () => undefined,
    onNotice: () => undefined,
    close: async () => undefined,
  };
}

/** How long a process counts as alive after its last sign of life. */
const ALIVE_TTL_MS = 15_000;
const ALIVE_EVERY_MS = 5_000;

// Deletes a device's entry only when this process still holds it.
const RELEASE = `if redis.call('hget', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('hdel', KEYS[1], ARGV[1]) end return 0`;

export interface RedisBusOptions {
  url: string;
  /** Prefix of every key and channel: processes of one service share it. */
  prefix: string;
  log: FastifyBaseLogger;
}

/** The bus over Redis: pub/sub for notices, a hash for where devices are connected. It connects (and reconnects) by itself. */
export function redisBus(options: RedisBusOptions): ChatBus {
  const { prefix, log } = options;
  const id = newProcessId();
  const onlineKey = `${prefix}:online`;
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

  const held = new Set<string>();
  const beat = () => cmd.set(aliveKey(id), '1', 'PX', ALIVE_TTL_MS).catch(() => undefined);
  void beat();
  const beater = setInterval(() => {
    void beat();
    // Entries lost while Redis was away are put back.
    if (held.size > 0) void cmd.hset(onlineKey, Object.fromEntries([...held].map((d) => [d, id]))).catch(() => undefined);
  }, ALIVE_EVERY_MS);
  beater.unref();

  return {
    id,
    shared: true,
    online(deviceId) {
      held.add(deviceId);
      void cmd.hset(onlineKey, deviceId, id).catch(() => undefined);
    },
    offline(deviceId) {
      held.delete(deviceId);
      void cmd.eval(RELEASE, 1, onlineKey, deviceId, id).catch(() => undefined);
    },
    async locate(deviceIds) {
      const out = new Map<string, string>();
      if (deviceIds.length === 0) return out;
      try {
        const procs = await cmd.hmget(onlineKey, ...deviceIds);
        const others = [...new Set(procs.filter((p): p is string => p !== null && p !== id))];
        if (others.length === 0) return out;
        const alive = await cmd.mget(...others.map(aliveKey));
        const live = new Set(others.filter((_p, i) => alive[i] !== null));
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
        for (const d of held) release.eval(RELEASE, 1, onlineKey, d, id);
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
