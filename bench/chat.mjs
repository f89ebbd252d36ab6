// Chat delivery with many real WebSocket clients on loopback, in one run: the service of
// the benchmarks (bench/service.mjs) on a free port with a fresh data folder, its users,
// devices, logins and friendships seeded through the service's data modules. For one
// process and for four (with a Redis of the run):
//   - saturation: 1, 100 and 1000 connected pairs, each sender keeping a few messages in
//     flight to its friend: messages delivered per second, send-to-delivery p50 and p99;
//   - fixed offered loads: 1000 pairs at one and at five messages per second each;
// and for one process, many sockets held through a full ping period, with the longest
// stall of the service's event loop. Each row runs for BENCH_SECONDS (default 5).
// Figures only: nothing is asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, root, serviceRequire, startBenchService, startRedis } from './lib.mjs';

const dist = path.join(root, 'service/dist');
const WebSocket = serviceRequire('ws');
const defaults = JSON.parse(readFileSync(path.join(root, 'config/defaults.json'), 'utf8'));
const IV = process.env.VELTA_CIPHER_IV || defaults.cipherIv;

const SATURATION_ROWS = [1, 100, 1000];
const FIXED_ROWS = [
  { pairs: 1000, perSecond: 1 },
  { pairs: 1000, perSecond: 5 },
];
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/** Sockets held by one process: this workplace allows 20,000 open files per process, so a little less. */
const HELD_SOCKETS = Number(process.env.BENCH_SOCKETS || 19_000);
const HOLDERS = 2;
const PING_MS = 10_000;
/** Messages each sender keeps in flight in the saturation rows. */
const WINDOW = 4;
const MAX_MESSAGES = 300_000;
const DRAIN_MS = 5000;
const CONNECT_BATCH = 100;

const mod = (p) => import(pathToFileURL(path.join(dist, p)).href);
const { sealPayload, openPayload, textToHex, getMsgChatId, keyOfToken } = await mod('envelope.js');

/** `count` users, each logged in on a device of its own; users 2k and 2k+1 are friends. */
async function seed(dataDir, count) {
  const { openStore } = await mod('db.js');
  const { hashPassword } = await mod('data/passwords.js');
  const { insertUser } = await mod('data/users.js');
  const { insertDevice, insertClient } = await mod('data/devices.js');
  const { issueToken } = await mod('data/tokens.js');
  const { bindUser } = await mod('data/logins.js');
  const { addFriendship } = await mod('data/friends.js');
  const store = await openStore({ dataDir });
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

/** Opens a logged-in connection and waits for its first heartbeat reply. */
function connect(port, p) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/vadez/chat?initDatas=${encodeURIComponent(JSON.stringify(envelope(p, 8, { clientUserId: p.id })))}`);
    const fail = (why) => {
      ws.terminate();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('login timed out'), 20000);
    ws.once('open', () => ws.send(JSON.stringify(envelope(p, 15, { appUserId: p.id, name: 'bench' }))));
    ws.once('message', (data) => {
      clearTimeout(timer);
      if (JSON.parse(String(data)).action === 15) resolve(ws);
      else fail('unexpected first frame');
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
  };
  return JSON.stringify({ clientId: link.from.clientId, clientToken: link.hexConv, datas: sealPayload({ action: 5, body }, link.key, IV) });
}

/**
 * One row: `pairs` pairs connected; with `perSecond` each sender sends at that rate
 * (a fixed offered load), without it each keeps WINDOW messages in flight (saturation).
 */
async function row(port, people, pairs, perSecond) {
  const sockets = await connectAll(port, people.slice(0, pairs * 2));
  const latencies = [];
  let sent = 0;
  let received = 0;
  let receivedInWindow = 0;
  let running = true;
  let deadline = 0;
  let settle;
  const settled = new Promise((r) => (settle = r));
  const timers = [];

  const links = [];
  for (let k = 0; k < pairs; k++) {
    const from = people[2 * k];
    const to = people[2 * k + 1];
    const conv = getMsgChatId(from.id, to.id);
    const link = { ws: sockets[2 * k], from, to, key: conv.slice(8, 24), hexConv: textToHex(conv), seq: 0, sentAt: new Map() };
    links.push(link);
    sockets[2 * k + 1].on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.action !== 5) return;
      const at = performance.now();
      const opened = openPayload(frame.datas, link.key, IV);
      if (!opened.ok) throw new Error('a message does not decipher');
      const n = Number(JSON.parse(opened.payload.content).text);
      latencies.push(at - link.sentAt.get(n));
      link.sentAt.delete(n);
      received += 1;
      if (at <= deadline) receivedInWindow += 1;
      if (running && perSecond === undefined) send(link);
      else if (!running && received === sent) settle();
    });
  }

  function send(link) {
    if (sent >= MAX_MESSAGES) {
      running = false;
      return;
    }
    const n = link.seq++;
    link.sentAt.set(n, performance.now());
    link.ws.send(chatFrame(link, n));
    sent += 1;
  }

  const start = performance.now();
  deadline = start + SECONDS * 1000;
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
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  running = false;
  for (const t of timers) clearTimeout(t);
  if (received === sent) settle();
  await Promise.race([settled, new Promise((r) => setTimeout(r, DRAIN_MS))]);
  const held = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  await closeAll(sockets);
  latencies.sort((a, b) => a - b);
  return {
    pairs,
    perSecond,
    held,
    expected: pairs * 2,
    sent,
    received,
    rate: receivedInWindow / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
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

function printRow(r) {
  const load = r.perSecond === undefined ? `${r.pairs} pairs, ${WINDOW} in flight` : `${r.pairs} pairs at ${r.perSecond}/s each`;
  console.log(
    `    ${load.padEnd(28)} ${`${r.held}/${r.expected}`.padStart(12)}   ${String(r.sent).padStart(13)}   ${String(r.received).padStart(9)}   ${String(Math.round(r.rate)).padStart(15)}   ${r.p50.toFixed(2).padStart(8)} ms   ${r.p99.toFixed(2).padStart(8)} ms`,
  );
  if (r.sent > r.received) console.log(`      ${r.sent - r.received} messages were not delivered within ${DRAIN_MS} ms of the end of the row`);
}

async function setup(label, env, people, dataDir) {
  const service = await startBenchService({ VELTA_CHAT_RATE: '1000000', ...env }, dataDir);
  console.log(`  ${label}:`);
  console.log('    load                         sockets held   messages sent   delivered   msg/s delivered   latency p50   latency p99');
  try {
    for (const pairs of SATURATION_ROWS) printRow(await row(service.port, people, pairs));
    for (const f of FIXED_ROWS) printRow(await row(service.port, people, f.pairs, f.perSecond));
  } finally {
    await service.stop();
  }
}

async function main() {
  const users = Math.max(HELD_SOCKETS, 2 * Math.max(...SATURATION_ROWS, ...FIXED_ROWS.map((f) => f.pairs)));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-chat-'));
  const seedStart = performance.now();
  const people = await seed(dataDir, users);
  console.log(`Chat delivery (loopback, ${SECONDS} s per row; ${people.length} users seeded in ${Math.round(performance.now() - seedStart)} ms):`);
  const redis = await startRedis();
  try {
    await setup('1 process', {}, people, dataDir);
    if (redis) await setup('4 processes (Redis)', { VELTA_WORKERS: '4', REDIS_URL: redis.url }, people, dataDir);
    else console.log('  4 processes: skipped (no redis-server)');
    const service = await startBenchService({ VELTA_CHAT_PING_MS: String(PING_MS) }, dataDir);
    try {
      const s = await holdSockets(service, people.slice(0, HELD_SOCKETS));
      console.log(
        `  ${s.held}/${s.expected} sockets held by one process (connected in ${Math.round(s.connectMs)} ms), over a ${PING_MS / 1000} s ping period: longest event-loop stall ${s.maxMs.toFixed(1)} ms, p99 ${s.p99Ms.toFixed(1)} ms (target: no stall over 50 ms)`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--hold') await hold(Number(process.argv[3]));
else await main();
