// Chat across service processes that share one PostgreSQL database and one Redis: real
// processes of the service, each on its own port, and one with VELTA_WORKERS=2. Runs when
// the tests have both (VELTA_TEST_DATABASE_URL and VELTA_TEST_REDIS_URL).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { redisBus } from '../src/chat/bus.js';
import { loadConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db.js';
import { addFriendship } from '../src/data/friends.js';
import { loggedInUser, logIn, newDevice, type Device } from './helpers/accounts.js';
import { ChatClient } from './helpers/chat.js';
import { createTestDatabase, query, type TestDatabase } from './helpers/database.js';
import { GENEROUS_LIMITS, type TestServer } from './helpers/server.js';

/**
 * An empty variable becomes null just like an unset one, so `describe.runIf` below skips the suite
 * in both cases.
 */
const REDIS = process.env.VELTA_TEST_REDIS_URL || null;
const POSTGRES = process.env.VELTA_TEST_DATABASE_URL || null;
/**
 * Two levels up from this file, the `service` directory. It is the working directory of the
 * spawned processes, which is what makes the relative path `src/index.ts` resolve.
 */
const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Port 0 lets the system pick an unused port. The promise resolves only from the close callback,
 * so the probe no longer holds the port when the service binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

interface Running {
  server: TestServer;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Each process that came up is kept here for two uses: `afterAll` stops it and removes its
 * directory, and the kill test finds the child that belongs to a server object.
 */
const running: Running[] = [];
let database: TestDatabase;
let store: Store;
/**
 * Random for each run, so runs on the same Redis do not see each other's keys. The processes
 * started here must all get the same prefix, otherwise they could not exchange anything over
 * Redis.
 */
const prefix = `velta-test-${randomBytes(6).toString('hex')}`;
/** The cap on one user's chat connections in the two processes: small, so that it is reached over both. */
const CAP = 3;

/** A service process of its own on a free port, on the shared database and Redis. */
async function startProcess(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-process-'));
  // Later entries win: the test's own values stand last so that they override the generous limits,
  // as `VELTA_CHAT_RATE` in the kill test has to.
  const processEnv = {
    ...process.env,
    ...GENEROUS_LIMITS,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIR: path.join(dataDir, 'no-app'),
    DATABASE_URL: database.url!,
    REDIS_URL: REDIS!,
    VELTA_REDIS_PREFIX: prefix,
    LOG_LEVEL: 'warn',
    ...env,
  };
  // Standard output is piped because readiness is read from it; standard error goes straight to
  // the test's own, so a crash shows there.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], { cwd: serviceDir, env: processEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected rather than tested chunk by chunk, since the phrase may be split over
      // two chunks.
      out += chunk.toString();
      if (out.includes('Velta is running')) resolve();
    });
    // Fails a start that ends early instead of waiting for it until the timeout. Once the phrase
    // was seen the promise is settled, so a later kill has no effect here.
    child.once('exit', (code) => reject(new Error(`the service process stopped (${code})`)));
  });
  // Gives the helpers the parts of a `TestServer` they use. Requests go to the spawned process
  // through `base`, while `db`, `get`, `all` and `run` query the shared database from the test
  // process itself, so they work even after the child was killed.
  const server = {
    base: `http://127.0.0.1:${port}`,
    port,
    config: loadConfig({ VELTA_DATA_DIR: dataDir, DATABASE_URL: database.url! }),
    store,
    db: store.db,
    get: async (text: string, ...params: unknown[]) => (await query(text, params).execute(store.db)).rows[0],
    all: async (text: string, ...params: unknown[]) => (await query(text, params).execute(store.db)).rows,
    run: async (text: string, ...params: unknown[]) => void (await query(text, params).execute(store.db)),
    logText: () => '',
  } as unknown as TestServer;
  running.push({ server, child, dataDir });
  return server;
}

describe.runIf(REDIS && POSTGRES)('chat across service processes', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase();
    // The directory is needed only for opening the store. It can go at once while the store stays
    // in use, because the rows are in PostgreSQL.
    const dir = mkdtempSync(path.join(tmpdir(), 'velta-process-setup-'));
    // The schema first, so that the two processes do not both make it.
    store = await openStore({ dataDir: dir, databaseUrl: database.url, poolSize: 2 });
    rmSync(dir, { recursive: true, force: true });
    const capped = { VELTA_CHAT_CONNECTIONS_PER_USER: String(CAP) };
    [one, two] = await Promise.all([startProcess(capped), startProcess(capped)]);
  }, 60000);
  afterAll(async () => {
    for (const r of running) {
      r.child.kill('SIGTERM');
      // Both fields are checked because a child ended by a signal has a null `exitCode` and only
      // `signalCode` set. For the one killed with SIGKILL below, the exit event has long passed,
      // and waiting for it would hang.
      await new Promise((resolve) => (r.child.exitCode !== null || r.child.signalCode !== null ? resolve(null) : r.child.once('exit', resolve)));
      rmSync(r.dataDir, { recursive: true, force: true });
    }
    // The store is still undefined if creating the database failed in `beforeAll`.
    await store?.close();
  });

  // Amy logs in through the first process and Bob through the second; the friendship is written
  // straight to the database that both read.
  async function friends(): Promise<[{ dev: Device; id: string }, { dev: Device; id: string; phone: string }]> {
    const a = await loggedInUser(one, { nickname: 'Amy' });
    const b = await loggedInUser(two, { nickname: 'Bob' });
    await addFriendship(store.db, a.user.id, b.user.id, Date.now());
    return [
      { dev: a.dev, id: a.user.id },
      { dev: b.dev, id: b.user.id, phone: b.phone },
    ];
  }

  const text = (t: string) => ({ msgtype: 'text', text: t });

  it('delivers a message sent on one process to a friend connected to the other, also when the friend was offline', async () => {
    const [a, b] = await friends();
    const ca = await ChatClient.connect(one, a.dev, a.id);
    const cb = await ChatClient.connect(two, b.dev, b.id);
    try {
      ca.message(b.id, text('across'));
      const live = await cb.next(5);
      expect(live.payload).toMatchObject({ fromid: a.id, username: 'Amy', content: JSON.stringify(text('across')) });
      // An app that does not acknowledge has what it was sent counted as delivered at its next heartbeat.
      await cb.heartbeat();

      await cb.close();
      ca.message(b.id, text('while away'));
      // B has to be away still when the service handles the message. Without this wait B could
      // reconnect first and get it live, and the count below would be 0.
      await ca.sync();
      // Back on the other process: the waiting message is told at the heartbeat and fetched.
      const again = await ChatClient.connect(one, b.dev, b.id);
      try {
        const hb = await again.heartbeat();
        // Exactly one: "across" was settled by the heartbeat before the close, so only "while
        // away" is waiting.
        expect(hb.count).toBe(1);
        again.command(8, { appUserId: b.id, msgIds: JSON.stringify(hb.mgsIds) });
        expect(((await again.next(8)).payload as { content: string }).content).toBe(JSON.stringify(text('while away')));
        expect((await again.heartbeat()).count).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      await ca.close();
    }
  });

  it('loses nothing of a sender whose process is killed mid-stream: what the app no longer holds unsent is delivered, the rest once when sent again', async () => {
    // Senders far faster than the frame rate of one connection allows.
    const [victim, survivor] = await Promise.all([startProcess({ VELTA_CHAT_RATE: '100000' }), startProcess({ VELTA_CHAT_RATE: '100000' })]);
    const child = running.find((r) => r.server === victim)!.child;
    const a = await loggedInUser(victim, { nickname: 'Amy' });
    const b = await loggedInUser(two, { nickname: 'Bob' });
    await addFriendship(store.db, a.user.id, b.user.id, Date.now());
    const cb = await ChatClient.connect(two, b.dev, b.user.id);
    // Assigned again after the kill. `onReceipt` reads this variable and not a captured client, so
    // the same handler serves the second connection too.
    let ca = await ChatClient.connect(victim, a.dev, a.user.id);
    // The app's outbox: every message until its receipt.
    const outbox = new Map<string, string>();
    const receipted: string[] = [];
    // Action 10 is the receipt, and one receipt can name several messages. Each named id moves
    // from the outbox to `receipted`; an id receipted twice would appear there twice and fail the
    // length check at the end.
    const onReceipt = (data: unknown) => {
      const frame = JSON.parse(String(data)) as { action: number };
      if (frame.action !== 10) return;
      for (const id of (ca.take(10).flatMap((f) => (f.payload as { localIds: string[] }).localIds))) {
        outbox.delete(id);
        receipted.push(id);
      }
    };
    ca.ws.on('message', onReceipt);
    let n = 0;
    // Five messages every 2 ms, numbered by `n`: the eighth has id `l7` and text `m7`. A message
    // enters the outbox even when the socket is no longer open, as an app would keep what it could
    // not send.
    const stream = setInterval(() => {
      for (let i = 0; i < 5; i++, n++) {
        outbox.set(`l${n}`, `m${n}`);
        if (ca.ws.readyState === ca.ws.OPEN) ca.message(b.user.id, text(`m${n}`), { localId: `l${n}` });
      }
    }, 2);
    try {
      // Waiting for over 200 receipts puts the kill in the middle of a busy stream, with messages
      // in every stage between sent and receipted.
      await expect.poll(() => receipted.length, { timeout: 10000 }).toBeGreaterThan(200);
      child.kill('SIGKILL');
      // Receipts already on their way are handled before the close is reported, so the outbox is
      // settled when it is examined next.
      await ca.closed;
    } finally {
      clearInterval(stream);
    }
    // With an empty outbox the second half of the test would have nothing to send again.
    expect(outbox.size).toBeGreaterThan(0);

    /** What B has been given, live or fetched, until nothing waits. */
    const received: string[] = [];
    // Each round takes the live frames (5) and those fetched in the round before (8), then asks
    // for what the heartbeat says is waiting. Frames are taken before the count is tested, so the
    // last round's are not left behind.
    const collect = async () => {
      for (;;) {
        const beat = await cb.heartbeat();
        for (const f of [...cb.take(5), ...cb.take(8)]) received.push((JSON.parse((f.payload as { content: string }).content) as { text: string }).text);
        if (beat.count === 0) return;
        cb.command(8, { appUserId: b.user.id, msgIds: JSON.stringify(beat.mgsIds) });
        await cb.sync();
      }
    };
    await collect();
    // Every message the app counts as sent reached the friend, once.
    const texts = (ids: string[]) => ids.map((id) => `m${id.slice(1)}`);
    // A lost message makes the left side shorter and a doubled one longer. Messages that arrived
    // without a receipt reaching the sender are filtered out here; the next check covers them for
    // duplicates.
    expect(received.filter((t) => texts(receipted).includes(t)).sort()).toEqual(texts(receipted).sort());
    expect(new Set(received).size).toBe(received.length);

    // The app sends what it still holds on its next connection: each arrives once, none twice.
    ca = await ChatClient.connect(survivor, a.dev, a.user.id);
    ca.ws.on('message', onReceipt);
    // The original `localId` goes along again. A message that was stored before the kill but whose
    // receipt got lost must be recognised by it, otherwise B would get it a second time.
    for (const [id, t] of outbox) ca.message(b.user.id, text(t), { localId: id });
    await expect.poll(() => outbox.size, { timeout: 10000 }).toBe(0);
    await cb.sync();
    await collect();
    expect(received.sort()).toEqual(texts(receipted).sort());
    // By now every one of the `n` messages has exactly one receipt, from either the killed process
    // or the surviving one.
    expect(receipted).toHaveLength(n);
    await ca.close();
  });

  it('keeps one connection per device across processes: a newer one elsewhere replaces the older', async () => {
    const [, b] = await friends();
    const older = await ChatClient.connect(two, b.dev, b.id);
    const newer = await ChatClient.connect(one, b.dev, b.id);
    expect(await older.closed).toEqual({ code: 4001, reason: 'replaced by a newer connection' });
    await newer.close();
  });

  it('keeps at most the configured number of connections per user over both processes, closing the oldest wherever it is', async () => {
    const a = await loggedInUser(one);
    const devices = [a.dev];
    // Four further devices and the first make five connections against a cap of three, so two have
    // to go.
    for (let i = 0; i < CAP + 1; i++) {
      const dev = await newDevice(two);
      await logIn(two, dev, a.phone);
      devices.push(dev);
    }
    // Alternately on the two processes: neither holds more than the cap by itself.
    const conns: ChatClient[] = [];
    // Opened one after another, because age decides which one is closed. The fourth, on `two`,
    // pushes out the first, on `one`; the fifth, on `one`, pushes out the second, on `two`.
    for (const [i, dev] of devices.entries()) conns.push(await ChatClient.connect(i % 2 === 0 ? one : two, dev, a.user.id));
    try {
      // The two oldest go, each closed by a notice from the other process.
      expect(await conns[0].closed).toEqual({ code: 4001, reason: 'replaced by a newer connection' });
      expect((await conns[1].closed).code).toBe(4001);
      // An answered heartbeat shows that the three newest still work, not merely that their
      // sockets look open.
      for (const c of conns.slice(2)) expect((await c.heartbeat()).count).toBe(0);
      expect(conns.filter((c) => c.ws.readyState === c.ws.OPEN)).toHaveLength(CAP);
    } finally {
      await Promise.all(conns.map((c) => c.close()));
    }
  });

  it('counts no connection of a process that stopped answering', async () => {
    const r = new Redis(REDIS!);
    const log = pino({ level: 'silent' });
    const busPrefix = `${prefix}-bus`;
    const [here, there] = [redisBus({ url: REDIS!, prefix: busPrefix, log }), redisBus({ url: REDIS!, prefix: busPrefix, log })];
    try {
      // A process that died without letting go has no liveness key left.
      const key = `${busPrefix}:user:u1`;
      // An entry is a pair of process id and device id, scored by the time it connected. With
      // score 1 this one is the oldest, so it would be named first if it were counted.
      await r.zadd(key, 1, JSON.stringify(['gone', 'd0']));
      here.online('d1', 'u1', 2);
      there.online('d2', 'u1', 3);
      here.online('d3', 'u1', 4);
      // `online` is not awaited, so the test polls until the three entries have joined the dead
      // one.
      await vi.waitFor(async () => expect(await r.zcard(key)).toBe(4));
      // Of the live entries at 2, 3 and 4 the two newest stay, which leaves d1 as the only one
      // beyond. Counting the dead entry would add it to the answer.
      expect(await there.oldestBeyond('u1', 2)).toEqual([{ processId: here.id, deviceId: 'd1', at: 2 }]);
      expect(await here.oldestBeyond('u1', 1)).toEqual([
        { processId: here.id, deviceId: 'd1', at: 2 },
        { processId: there.id, deviceId: 'd2', at: 3 },
      ]);
      // The dead process's entry went when it was first met.
      here.offline('d1', 'u1');
      // Four entries less the dead one and d1 leave d2 and d3.
      await vi.waitFor(async () => expect(await r.zrange(key, 0, -1)).toHaveLength(2));
      expect(await there.oldestBeyond('u1', 1)).toEqual([{ processId: there.id, deviceId: 'd2', at: 3 }]);
    } finally {
      await Promise.all([here.close(), there.close()]);
      r.disconnect();
    }
  });

  it('serves chat from VELTA_WORKERS processes on one port', async () => {
    const pool = await startProcess({ VELTA_WORKERS: '2' });
    const [a, b] = await friends();
    // A second device of each, so that connections land on both workers.
    const a2 = await newDevice(pool);
    // `friends` returns no phone for Amy, so the account to log in with is read from the database.
    await logIn(pool, a2, (await store.db.selectFrom('users').select('account').where('id', '=', a.id).executeTakeFirstOrThrow()).account);
    // Two of these devices logged in through other processes. The pool accepts them because logins
    // are in the shared database.
    const clients = [await ChatClient.connect(pool, a.dev, a.id), await ChatClient.connect(pool, a2, a.id), await ChatClient.connect(pool, b.dev, b.id)];
    try {
      clients[2].message(a.id, text('to both devices'));
      for (const c of clients.slice(0, 2)) expect(((await c.next(5)).payload as { content: string }).content).toBe(JSON.stringify(text('to both devices')));
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });
});
