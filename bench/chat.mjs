// Chat delivery with many real WebSocket clients on loopback, in one run: the built
// service (service/dist) on a free port with a fresh data folder, its users, devices,
// logins and friendships seeded through the service's data modules. For 1, 100 and 1000
// connected pairs, each sender keeps a few messages in flight to its friend; measured are
// the sockets held, the messages delivered per second and the latency from send to
// delivery (median and 99th percentile). Each row runs for BENCH_SECONDS (default 5).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort, waitFor } from './lib.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'service/dist');
const WebSocket = createRequire(path.join(root, 'service/package.json'))('ws');
const defaults = JSON.parse(readFileSync(path.join(root, 'config/defaults.json'), 'utf8'));
const IV = process.env.VELTA_CIPHER_IV || defaults.cipherIv;

const ROWS = [1, 100, 1000];
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/** Messages each sender keeps in flight. */
const WINDOW = 4;
/** Most messages one row sends, whatever the speed. */
const MAX_MESSAGES = 300_000;
const DRAIN_MS = 5000;
const CONNECT_BATCH = 100;

const mod = (p) => import(pathToFileURL(path.join(dist, p)).href);

/** 2 × pairs users, each logged in on a device of its own; users 2k and 2k+1 are friends. */
async function seed(dataDir, pairs) {
  const { openStore } = await mod('db.js');
  const { hashPassword } = await mod('data/passwords.js');
  const { insertUser } = await mod('data/users.js');
  const { insertDevice, insertClient } = await mod('data/devices.js');
  const { issueToken } = await mod('data/tokens.js');
  const { bindUser } = await mod('data/logins.js');
  const { addFriendship } = await mod('data/friends.js');
  const store = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL || null });
  const hash = hashPassword('bench-password');
  const now = Date.now();
  const people = [];
  await store.write(async (db) => {
    for (let i = 0; i < pairs * 2; i++) {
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

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  if (!existsSync(path.join(dist, 'index.js'))) throw new Error('service/dist is not built: run `npm run build -w service` first');
  const { sealPayload, openPayload, textToHex, getMsgChatId, keyOfToken } = await mod('envelope.js');
  const maxPairs = Math.max(...ROWS);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-chat-'));
  const seedStart = performance.now();
  const people = await seed(dataDir, maxPairs);
  const seedMs = performance.now() - seedStart;

  const port = await freePort();
  const child = spawn(process.execPath, [path.join(dist, 'index.js')], {
    // The per-connection frame limit protects against abuse; here one connection sends as fast as it can.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELTA_DATA_DIR: dataDir, LOG_LEVEL: 'warn', VELTA_CHAT_RATE: '1000000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const chatBase = `ws://127.0.0.1:${port}/vadez/chat?initDatas=`;

  const envelope = (p, action, body) => ({ clientId: p.clientId, clientToken: p.token, datas: sealPayload({ action, body }, keyOfToken(p.token), IV) });

  /** Opens a logged-in connection and waits for its first heartbeat reply. */
  function connect(p) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(chatBase + encodeURIComponent(JSON.stringify(envelope(p, 8, { clientUserId: p.id }))));
      const fail = (why) => {
        ws.terminate();
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('login timed out'), 10000);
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

  async function row(pairs) {
    const sockets = [];
    for (let i = 0; i < pairs * 2; i += CONNECT_BATCH) {
      const batch = people.slice(i, Math.min(i + CONNECT_BATCH, pairs * 2));
      sockets.push(...(await Promise.all(batch.map(connect))));
    }

    const latencies = [];
    let sent = 0;
    let receivedInWindow = 0;
    let received = 0;
    let running = true;
    let start = 0;
    let deadline = 0;
    let settle;
    const settled = new Promise((r) => (settle = r));

    const links = [];
    for (let k = 0; k < pairs; k++) {
      const from = people[2 * k];
      const to = people[2 * k + 1];
      const conv = getMsgChatId(from.id, to.id);
      const link = { ws: sockets[2 * k], from, to, conv, key: conv.slice(8, 24), hexConv: textToHex(conv), seq: 0, sentAt: new Map() };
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
        if (running) send(link);
        else if (received === sent) settle();
      });
    }

    function send(link) {
      if (sent >= MAX_MESSAGES) {
        running = false;
        return;
      }
      const n = link.seq++;
      const body = {
        mine: { avatar: '', content: { msgtype: 'text', text: String(n) }, id: link.from.id, mine: true, username: 'bench' },
        to: { avatar: '', id: link.to.id, name: 'bench', sign: '', type: 'friend', username: 'bench' },
        action: 5,
      };
      link.sentAt.set(n, performance.now());
      link.ws.send(JSON.stringify({ clientId: link.from.clientId, clientToken: link.hexConv, datas: sealPayload({ action: 5, body }, link.key, IV) }));
      sent += 1;
    }

    start = performance.now();
    deadline = start + SECONDS * 1000;
    for (const link of links) for (let w = 0; w < WINDOW; w++) send(link);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    running = false;
    if (received === sent) settle();
    await Promise.race([settled, new Promise((r) => setTimeout(r, DRAIN_MS))]);
    // Sockets still open once the row is over.
    const held = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;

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
    latencies.sort((a, b) => a - b);
    return { pairs, held, expected: pairs * 2, sent, received, rate: receivedInWindow / SECONDS, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  }

  const results = [];
  try {
    await waitFor(`http://127.0.0.1:${port}/vadez/health`);
    for (const pairs of ROWS) results.push(await row(pairs));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(`Chat delivery (loopback, ${SECONDS} s per row, ${WINDOW} messages in flight per pair; ${people.length} users seeded in ${Math.round(seedMs)} ms):`);
  console.log('  pairs   sockets held   messages sent   delivered   msg/s delivered   latency p50   latency p99');
  for (const r of results) {
    console.log(
      `  ${String(r.pairs).padStart(5)}   ${`${r.held}/${r.expected}`.padStart(12)}   ${String(r.sent).padStart(13)}   ${String(r.received).padStart(9)}   ${String(Math.round(r.rate)).padStart(15)}   ${r.p50.toFixed(2).padStart(8)} ms   ${r.p99.toFixed(2).padStart(8)} ms`,
    );
  }
  const lost = results.reduce((n, r) => n + r.sent - r.received, 0);
  if (lost > 0) console.log(`  ${lost} messages were not delivered within ${DRAIN_MS} ms of the end of their row`);
}

await main();
