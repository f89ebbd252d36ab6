// Chat delivery with many real WebSocket clients on loopback, in one run: the service of
// the benchmarks (bench/service.mjs) on a free port, its users, devices, logins and
// friendships seeded through the service's data modules, on SQLite and on PostgreSQL, each
// with one process and with four (sharing a Redis of the run). The clients speak as the
// app does: a sender gives each message its local id (and gets its receipt), a receiver
// says at connect that it acknowledges and acknowledges what it got a second later, in one
// frame. Rows:
//   - 20 pairs at ten messages a second each: the service's CPU time per delivered message;
//   - saturation: 1, 100 and 1000 connected pairs, each sender keeping a few messages in
//     flight to its friend: messages delivered per second, send-to-delivery p50 and p99;
//   - fixed offered loads: 1000 pairs at one and at five messages per second each;
// every row with the service's CPU time per delivered message (all its processes, from
// /proc), and the targets beside the figures they are for. With one process, each row also
// says how busy the service's event loop was while the clients sent, and how busy the
// busiest client thread: a latency that grows with a loop busy all the time is the
// service's queue, not the clients'. Last, for one process on
// SQLite, many sockets held through a full ping period, with the longest stall of the
// service's event loop. Each set-up's service is warmed first by a short burst that is
// not counted (the rows measure a service that has been up, not one compiling its code).
// Each row runs for BENCH_SECONDS (default 5); BENCH_CHAT_SETUPS and BENCH_CHAT_ROWS pick
// some of them. bench/chat-floor.mjs measures what no server could spend less on here: bare
// servers that these same rows and clients drive (the set-ups floor-none, floor-each and
// floor-batch).
// Figures only: nothing is asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FLOOR_KINDS, startFloor } from './chat-floor.mjs';
import { freePort, percentile, postgresDatabase, processTreeCpu, root, serviceRequire, startBenchService, startRedis } from './lib.mjs';

const dist = path.join(root, 'service/dist');
const WebSocket = serviceRequire('ws');
const defaults = JSON.parse(readFileSync(path.join(root, 'config/defaults.json'), 'utf8'));
const IV = process.env.VELTA_CIPHER_IV || defaults.cipherIv;

/**
 * The rows of each set-up; `one` targets hold for one process, `cpu` targets for any. A row
 * with `again` is run a second time at once, its figures printed below the first: after the
 * warm-up at saturation, the code paths of a lone message are compiled only during the
 * first run of a low load (V8 optimises each function once it has run often enough, which
 * at 200 messages a second takes seconds), so the second shows the service at that load
 * once it has been up at it.
 */
const ROWS = [
  { pairs: 20, perSecond: 10, again: true, targets: { cpuUs: 100 } },
  { pairs: 1 },
  { pairs: 100 },
  { pairs: 1000, targets: { one: { rate: 20_000 } } },
  { pairs: 1000, perSecond: 1 },
  { pairs: 1000, perSecond: 5, targets: { one: { all: true, p99: 30 } } },
];
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/**
 * Which set-ups and rows run (all by default): BENCH_CHAT_SETUPS=sqlite1,sqlite4,pg1,pg4,sockets, BENCH_CHAT_ROWS=0,3 (places in ROWS).
 * The set-ups floor-none, floor-each and floor-batch run the rows against the bare servers of bench/chat-floor.mjs instead.
 */
const SETUPS = new Set((process.env.BENCH_CHAT_SETUPS || 'sqlite1,sqlite4,pg1,pg4,sockets').split(','));
const ROW_PICK = process.env.BENCH_CHAT_ROWS ? new Set(process.env.BENCH_CHAT_ROWS.split(',').map(Number)) : null;
/** Sockets held by one process: this workplace allows 20,000 open files per process, so a little less. */
const HELD_SOCKETS = Number(process.env.BENCH_SOCKETS || 19_000);
const HOLDERS = 2;
const PING_MS = 10_000;
/** The unmeasured burst that warms each set-up's service before its rows. */
const WARM_PAIRS = 100;
const WARM_SECONDS = 3;
/** Messages each sender keeps in flight in the saturation rows. */
const WINDOW = 4;
const MAX_MESSAGES = 300_000;
const DRAIN_MS = 5000;
const CONNECT_BATCH = 100;
/** How long the idle background of a row at a fixed load is measured after it (its sockets connected, nothing sent). */
const IDLE_SECONDS = 3;
/** As the app: acknowledgements gathered for this long, at most this many ids in one. */
const ACK_DELAY = 1000;
const ACK_BATCH = 500;

const mod = (p) => import(pathToFileURL(path.join(dist, p)).href);
const { sealPayload, openPayload, textToHex, hexToText, getMsgChatId, keyOfToken } = await mod('envelope.js');

/** `count` users, each logged in on a device of its own; users 2k and 2k+1 are friends. */
async function seed(dataDir, count, databaseUrl) {
  const { openStore } = await mod('db.js');
  const { hashPassword } = await mod('data/passwords.js');
  const { insertUser } = await mod('data/users.js');
  const { insertDevice, insertClient } = await mod('data/devices.js');
  const { issueToken } = await mod('data/tokens.js');
  const { bindUser } = await mod('data/logins.js');
  const { addFriendship } = await mod('data/friends.js');
  const store = await openStore({ dataDir, databaseUrl });
  const hash = hashPassword('bench-password');
  const now = Date.now();
  const people = [];
  await store.write(async (db) => {
    for (let i = 0; i < count; i++) {
      const id = await insertUser(db, { account: `138${String(i).padStart(8, '0')}`, passwordHash: hash, name: `bench${i}`, areaId: '110101', industry: 'I' }, now);
      const deviceId = await insertDevice(db, `bench-device-${i}`, {}, 'ZIVU_ANDROID', now);
      const clientId = await insertClient(db, deviceId, now);
      const token = await issueToken(db, 'client', clientId, now);
      await bindUser(db, deviceId, id, now);
      if (i % 2 === 1) await addFriendship(db, people[i - 1].id, id, now);
      people.push({ id, clientId, token });
    }
  });
  await store.close();
  return people;
}

const envelope = (p, action, body) => ({ clientId: p.clientId, clientToken: p.token, datas: sealPayload({ action, body }, keyOfToken(p.token), IV) });

/**
 * Opens a logged-in connection and waits for its first heartbeat reply. As the app, it
 * acknowledges, fetches what waits for it (a row's last messages may still wait from the
 * row before) and acknowledges what it fetched.
 */
function connect(port, p) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/vadez/chat?initDatas=${encodeURIComponent(JSON.stringify(envelope(p, 8, { clientUserId: p.id, msgAck: 1 })))}`);
    const fail = (why) => {
      ws.terminate();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('login timed out'), 20000);
    const key = keyOfToken(p.token);
    ws.once('open', () => ws.send(JSON.stringify(envelope(p, 15, { appUserId: p.id, name: 'bench' }))));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.action !== 8) return;
      const opened = openPayload(frame.datas, frame.msgChatId ? hexToText(frame.msgChatId).slice(8, 24) : key, IV);
      if (opened.ok) ws.send(JSON.stringify(envelope(p, 10, { appUserId: p.id, msgIds: JSON.stringify([opened.payload.rowid]) })));
    });
    ws.once('message', (data) => {
      clearTimeout(timer);
      const frame = JSON.parse(String(data));
      if (frame.action !== 15) return fail('unexpected first frame');
      const opened = openPayload(frame.datas, key, IV);
      if (opened.ok && opened.payload.count > 0) ws.send(JSON.stringify(envelope(p, 8, { appUserId: p.id })));
      resolve(ws);
    });
    ws.once('close', (code) => fail(`closed ${code}`));
    ws.once('error', (err) => fail(err.message));
  });
}

async function connectAll(port, people) {
  const sockets = [];
  for (let i = 0; i < people.length; i += CONNECT_BATCH) {
    sockets.push(...(await Promise.all(people.slice(i, i + CONNECT_BATCH).map((p) => connect(port, p)))));
  }
  return sockets;
}

async function closeAll(sockets) {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise((r) => {
          if (ws.readyState === WebSocket.CLOSED) return r();
          ws.once('close', r);
          ws.close(1000);
        }),
    ),
  );
}

function chatFrame(link, n) {
  const body = {
    mine: { avatar: '', content: { msgtype: 'text', text: String(n) }, id: link.from.id, mine: true, username: 'bench' },
    to: { avatar: '', id: link.to.id, name: 'bench', sign: '', type: 'friend', username: 'bench' },
    action: 5,
    localId: `${link.tag}-${n}`,
  };
  return JSON.stringify({ clientId: link.from.clientId, clientToken: link.hexConv, datas: sealPayload({ action: 5, body }, link.key, IV) });
}

let rowTag = 0;
/** Threads that drive a row's clients: one alone would be slower than the service it measures. */
const DRIVERS = 4;

/**
 * One row: `pairs` pairs connected; with `perSecond` each sender sends at that rate
 * (a fixed offered load), without it each keeps WINDOW messages in flight (saturation).
 * The pairs are shared among DRIVERS threads; the service's CPU time is read around the
 * sending, the draining and the last acknowledgements.
 */
async function row(service, people, pairs, perSecond, seconds = SECONDS, watchLoop = false) {
  const tag = `r${++rowTag}`;
  const count = Math.min(DRIVERS, pairs);
  const drivers = Array.from({ length: count }, (_v, w) => {
    const mine = [];
    for (let k = w; k < pairs; k += count) mine.push({ k, from: people[2 * k], to: people[2 * k + 1] });
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { port: service.port, links: mine, perSecond, tag, seconds } });
    const next = () => new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return { worker, next };
  });
  await Promise.all(drivers.map((d) => d.next()));
  const started = performance.now();
  const cpuBefore = processTreeCpu(service.pid);
  const loopBefore = watchLoop ? await loopTimes(service) : null;
  const results = drivers.map((d) => d.next());
  for (const d of drivers) d.worker.postMessage('go');
  // The service's loop over the clients' sending time, as theirs.
  const loopAfter = loopBefore ? new Promise((r) => setTimeout(r, seconds * 1000)).then(() => loopTimes(service)) : null;
  const parts = await Promise.all(results);
  const loopEnd = await loopAfter;
  const cpuAfter = processTreeCpu(service.pid);
  const measuredSeconds = (performance.now() - started) / 1000;
  // At a fixed load, then, what the service spends with the same sockets still connected
  // and nothing sent (the row's last acknowledgements are in already).
  let idleUsPerSecond = NaN;
  if (perSecond !== undefined) {
    const idleStart = performance.now();
    const idleBefore = processTreeCpu(service.pid);
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idleAfter = processTreeCpu(service.pid);
    if (idleBefore !== null && idleAfter !== null) idleUsPerSecond = ((idleAfter - idleBefore) * 1000) / (performance.now() - idleStart);
  }
  await Promise.all(drivers.map((d) => {
    const done = new Promise((r) => d.worker.once('exit', r));
    d.worker.postMessage('close');
    return done;
  }));
  const sum = (f) => parts.reduce((n, p) => n + p[f], 0);
  const latencies = parts.flatMap((p) => [...p.latencies]).sort((a, b) => a - b);
  const received = sum('received');
  return {
    pairs,
    perSecond,
    held: sum('held'),
    expected: pairs * 2,
    sent: sum('sent'),
    received,
    receipts: sum('receipts'),
    rate: sum('receivedInWindow') / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuUs: received > 0 && cpuBefore !== null && cpuAfter !== null ? (cpuAfter - cpuBefore) / received : NaN,
    idleUs: received > 0 ? (idleUsPerSecond * measuredSeconds) / received : NaN,
    idleUsPerSecond,
    loopBusy: loopBefore && loopEnd ? (loopEnd.activeMs - loopBefore.activeMs) / (loopEnd.activeMs + loopEnd.idleMs - loopBefore.activeMs - loopBefore.idleMs) : NaN,
    clientBusy: Math.max(...parts.map((p) => p.busy)),
  };
}

/** How long the service's event loop has been busy and idle (ms); null from a server without the benchmarks' operation. */
async function loopTimes(service) {
  try {
    const reply = await (await fetch(`${service.base}/vadez/service/api/bench/busy.api`)).json();
    return Number.isFinite(reply.activeMs) ? reply : null;
  } catch {
    return null;
  }
}

/** A driver thread of a row: its pairs' clients, sending as the row says once told to go. */
async function drive({ port, links: given, perSecond, tag, seconds }) {
  const sockets = await connectAll(port, given.flatMap((l) => [l.from, l.to]));
  const latencies = [];
  let sent = 0;
  let received = 0;
  let receivedInWindow = 0;
  let receipts = 0;
  let running = true;
  let deadline = 0;
  let settle;
  const settled = new Promise((r) => (settle = r));
  const timers = [];

  const links = [];
  for (const [i, { k, from, to }] of given.entries()) {
    const conv = getMsgChatId(from.id, to.id);
    const link = { ws: sockets[2 * i], from, to, key: conv.slice(8, 24), hexConv: textToHex(conv), seq: 0, sentAt: new Map(), tag: `${tag}-${k}` };
    links.push(link);
    const deviceKey = keyOfToken(from.token);
    link.ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.action !== 10) return;
      const opened = openPayload(frame.datas, deviceKey, IV);
      if (opened.ok) receipts += opened.payload.localIds.length;
    });
    const receiver = sockets[2 * i + 1];
    let acks = [];
    let ackTimer;
    const sendAcks = () => {
      ackTimer = undefined;
      for (let j = 0; j < acks.length; j += ACK_BATCH) {
        receiver.send(JSON.stringify(envelope(to, 10, { appUserId: to.id, msgIds: JSON.stringify(acks.slice(j, j + ACK_BATCH)) })));
      }
      acks = [];
    };
    receiver.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.action !== 5) return;
      const at = performance.now();
      const opened = openPayload(frame.datas, link.key, IV);
      if (!opened.ok) throw new Error('a message does not decipher');
      const n = Number(JSON.parse(opened.payload.content).text);
      latencies.push(at - link.sentAt.get(n));
      link.sentAt.delete(n);
      acks.push(opened.payload.rowid);
      ackTimer ??= setTimeout(sendAcks, ACK_DELAY);
      received += 1;
      if (at <= deadline) receivedInWindow += 1;
      if (running && perSecond === undefined) send(link);
      else if (!running && received === sent) settle();
    });
  }

  function send(link) {
    if (sent >= MAX_MESSAGES / DRIVERS) {
      running = false;
      return;
    }
    const n = link.seq++;
    link.sentAt.set(n, performance.now());
    link.ws.send(chatFrame(link, n));
    sent += 1;
  }

  const order = new Promise((r) => parentPort.once('message', r));
  parentPort.postMessage('ready');
  await order;
  const start = performance.now();
  const loopStart = performance.eventLoopUtilization();
  deadline = start + seconds * 1000;
  if (perSecond === undefined) {
    for (const link of links) for (let w = 0; w < WINDOW; w++) send(link);
  } else {
    // Each sender on its own clock, the starts spread over one period.
    const period = 1000 / perSecond;
    links.forEach((link, i) => {
      timers.push(
        setTimeout(() => {
          if (!running) return;
          send(link);
          timers.push(setInterval(() => running && send(link), period));
        }, (i / links.length) * period),
      );
    });
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const busy = performance.eventLoopUtilization(loopStart).utilization;
  running = false;
  for (const t of timers) clearTimeout(t);
  if (received === sent) settle();
  await Promise.race([settled, new Promise((r) => setTimeout(r, DRAIN_MS))]);
  // The last acknowledgements too (the service applies them within a second of their coming).
  await new Promise((r) => setTimeout(r, ACK_DELAY + 1300));
  const held = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  const closing = new Promise((r) => parentPort.once('message', r));
  parentPort.postMessage({ sent, received, receivedInWindow, receipts, held, busy, latencies: Float64Array.from(latencies) });
  await closing;
  await closeAll(sockets);
  process.exit(0);
}

/** Holds sockets in child processes (a process may hold only so many) through one ping period; the service's longest stall meanwhile. */
async function holdSockets(service, people) {
  const share = Math.ceil(people.length / HOLDERS);
  const holders = [];
  for (let h = 0; h < HOLDERS; h++) {
    const mine = people.slice(h * share, (h + 1) * share);
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--hold', String(service.port)], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.end(JSON.stringify(mine));
    holders.push(
      new Promise((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          if (out.includes('\n')) resolve({ child, held: Number(out.trim()) });
        });
        child.once('exit', (code) => reject(new Error(`a socket holder stopped (${code})`)));
      }),
    );
  }
  const started = performance.now();
  const ready = await Promise.all(holders);
  const connectMs = performance.now() - started;
  const loopUrl = `${service.base}/vadez/service/api/bench/loop.api`;
  await fetch(loopUrl);
  // A full ping period and a little more, every socket pinged once.
  await new Promise((r) => setTimeout(r, PING_MS * 1.2));
  const loop = await (await fetch(loopUrl)).json();
  for (const { child } of ready) {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  return { held: ready.reduce((n, r) => n + r.held, 0), expected: people.length, connectMs, maxMs: loop.maxMs, p99Ms: loop.p99Ms };
}

async function hold(port) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const sockets = await connectAll(port, JSON.parse(input));
  process.stdout.write(`${sockets.length}\n`);
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => undefined, 1 << 30);
}

/** The targets of a row beside its figures: each with whether this run met it. */
function targetText(r, targets, oneProcess) {
  if (!targets) return '';
  const parts = [];
  if (targets.cpuUs !== undefined) parts.push(`CPU <= ${targets.cpuUs} µs: ${r.cpuUs <= targets.cpuUs ? 'met' : 'not met'}`);
  const one = oneProcess ? targets.one : undefined;
  if (one?.rate !== undefined) parts.push(`>= ${one.rate.toLocaleString('en')} msg/s: ${r.rate >= one.rate ? 'met' : 'not met'}`);
  if (one?.all) parts.push(`all delivered: ${r.received === r.sent ? 'met' : 'not met'}`);
  if (one?.p99 !== undefined) parts.push(`p99 < ${one.p99} ms: ${r.p99 < one.p99 ? 'met' : 'not met'}`);
  return parts.length > 0 ? `   target ${parts.join(', ')}` : '';
}

function printRow(r, targets, oneProcess) {
  const load = r.perSecond === undefined ? `${r.pairs} pairs, ${WINDOW} in flight` : `${r.pairs} pairs at ${r.perSecond}/s each`;
  console.log(
    `    ${load.padEnd(26)} ${`${r.held}/${r.expected}`.padStart(10)}   ${String(r.sent).padStart(7)}   ${String(r.received).padStart(9)}   ${String(Math.round(r.rate)).padStart(7)}   ${r.p50.toFixed(2).padStart(8)} ms   ${r.p99.toFixed(2).padStart(8)} ms   ${r.cpuUs.toFixed(0).padStart(6)} µs${targetText(r, targets, oneProcess)}`,
  );
  if (Number.isFinite(r.idleUs)) {
    console.log(
      `      of which idle background ${r.idleUs.toFixed(0)} µs/msg (${(r.idleUsPerSecond / 1000).toFixed(1)} ms of CPU a second with the row's sockets connected and nothing sent, over the row's time), beyond it ${(r.cpuUs - r.idleUs).toFixed(0)} µs/msg`,
    );
  }
  if (Number.isFinite(r.loopBusy)) console.log(`      the service's event loop busy ${pct(r.loopBusy)} of the sending time, the busiest client thread ${pct(r.clientBusy)}`);
  if (r.sent > r.received) console.log(`      ${r.sent - r.received} messages were not delivered within ${DRAIN_MS} ms of the end of the row`);
  if (r.receipts < r.sent) console.log(`      ${r.sent - r.receipts} messages had no receipt`);
}

const pct = (share) => `${Math.round(share * 100)} %`;

/** The figures of a row run again at once (see `again` in ROWS). */
function printAgain(r) {
  const idle = Number.isFinite(r.idleUs) ? ` (idle background ${r.idleUs.toFixed(0)} µs/msg)` : '';
  console.log(`      run again at once, its code compiled for this load: ${r.received}/${r.sent} delivered, latency p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.cpuUs.toFixed(0)} µs/msg${idle}`);
}

/** The rows of one set-up: the service with `env`, or what `start` starts instead (a floor, whose rows show no targets). */
async function setup(label, env, people, dataDir, oneProcess, start = null) {
  const service = start ? await start() : await startBenchService({ VELTA_CHAT_RATE: '1000000', ...env }, dataDir);
  console.log(`  ${label}:`);
  // A service that has been up a while runs compiled code: a short burst first, not counted,
  // so that the rows measure that and not the compiling of a process just started.
  await row(service, people, WARM_PAIRS, undefined, WARM_SECONDS);
  console.log('    load                       sockets held      sent   delivered     msg/s   latency p50   latency p99   CPU/msg');
  try {
    for (const [i, r] of ROWS.entries()) {
      if (ROW_PICK && !ROW_PICK.has(i)) continue;
      printRow(await row(service, people, r.pairs, r.perSecond, SECONDS, oneProcess && !start), start ? undefined : r.targets, oneProcess);
      if (r.again) printAgain(await row(service, people, r.pairs, r.perSecond, SECONDS, oneProcess && !start));
    }
  } finally {
    await service.stop();
  }
}

async function main() {
  const pairs = Math.max(...ROWS.map((r) => r.pairs));
  const users = SETUPS.has('sockets') ? Math.max(HELD_SOCKETS, 2 * pairs) : 2 * pairs;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-chat-'));
  const seedStart = performance.now();
  const people = await seed(dataDir, users);
  console.log(`Chat delivery (loopback, ${SECONDS} s per row, service CPU time per delivered message; ${people.length} users seeded in ${Math.round(performance.now() - seedStart)} ms):`);
  const redis = await startRedis();
  const postgres = SETUPS.has('pg1') || SETUPS.has('pg4') ? await postgresDatabase() : null;
  const shared = (name, label, env, list, dir) => {
    if (!SETUPS.has(name)) return;
    if (!redis) return console.log(`  ${label}: skipped (no redis-server)`);
    return setup(`${label} (Redis)`, { ...env, VELTA_WORKERS: '4', REDIS_URL: redis.url }, list, dir, false);
  };
  try {
    if (SETUPS.has('sqlite1')) await setup('SQLite, 1 process', {}, people, dataDir, true);
    await shared('sqlite4', 'SQLite, 4 processes', {}, people, dataDir);
    if (postgres) {
      const pgDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-chat-pg-'));
      try {
        const pgPeople = await seed(pgDir, 2 * pairs, postgres.url);
        if (SETUPS.has('pg1')) await setup('PostgreSQL, 1 process', { DATABASE_URL: postgres.url }, pgPeople, pgDir, true);
        await shared('pg4', 'PostgreSQL, 4 processes', { DATABASE_URL: postgres.url }, pgPeople, pgDir);
      } finally {
        rmSync(pgDir, { recursive: true, force: true });
      }
    } else if (SETUPS.has('pg1') || SETUPS.has('pg4')) {
      console.log('  PostgreSQL: skipped (no server)');
    }
    for (const [kind, what] of Object.entries(FLOOR_KINDS)) {
      if (SETUPS.has(`floor-${kind}`)) await setup(`Floor (bench/chat-floor.mjs), a bare server that ${what}`, {}, people, dataDir, true, async () => startFloor(kind, await freePort()));
    }
    if (SETUPS.has('sockets')) {
      const service = await startBenchService({ VELTA_CHAT_PING_MS: String(PING_MS) }, dataDir);
      try {
        const s = await holdSockets(service, people.slice(0, HELD_SOCKETS));
        console.log(
          `  ${s.held}/${s.expected} sockets held by one process (connected in ${Math.round(s.connectMs)} ms), over a ${PING_MS / 1000} s ping period: longest event-loop stall ${s.maxMs.toFixed(1)} ms, p99 ${s.p99Ms.toFixed(1)} ms (target: no stall over 50 ms)`,
        );
      } finally {
        await service.stop();
      }
    }
  } finally {
    await postgres?.drop();
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--hold') await hold(Number(process.argv[3]));
else if (!isMainThread) await drive(workerData);
else await main();
