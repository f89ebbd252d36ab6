// What the chat's CPU per message cannot go below on this machine: a bare server of the
// same kind (the same WebSocket library, the envelope's AES, loopback TCP) that, for each
// message, deciphers it, writes a receipt to the sender and the message to the receiver,
// without storing, with one SQLite write transaction per message (a message row and a
// delivery row, in WAL as the service opens its file), and with one transaction for what
// arrives in one turn of the event loop, as the service batches. No checks, no names, no acknowledgements:
// everything the service does besides costs more. Rows as in bench/chat.mjs: 20 pairs at
// ten messages a second each, and 1000 pairs each keeping four in flight; the server's CPU
// time per delivered message (its own process, from process.cpuUsage). Figures only.
import { fork } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceRequire } from './lib.mjs';

const WebSocket = serviceRequire('ws');
const KEY = Buffer.from('0123456789abcdef');
const IV = Buffer.from('VeltaCipherIv_01');
const SECONDS = Number(process.env.BENCH_SECONDS || 5);

const seal = (payload) => {
  const c = createCipheriv('aes-128-cbc', KEY, IV);
  return Buffer.from(Buffer.concat([c.update(JSON.stringify(payload)), c.final()]).toString('base64'), 'latin1').toString('hex');
};
const open = (hex) => {
  const d = createDecipheriv('aes-128-cbc', KEY, IV);
  return JSON.parse(Buffer.concat([d.update(Buffer.from(Buffer.from(hex, 'hex').toString('latin1'), 'base64')), d.final()]).toString());
};

/** The bare server: a child process, so that its CPU time is its own. */
function server(store) {
  let insert = null;
  let dir = null;
  if (store !== 'none') {
    const Database = serviceRequire('better-sqlite3');
    dir = mkdtempSync(path.join(tmpdir(), 'velta-bench-floor-'));
    const db = new Database(path.join(dir, 'floor.db'));
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE m (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, content TEXT NOT NULL, created_at INTEGER NOT NULL, device TEXT, local_id TEXT);
      CREATE UNIQUE INDEX m_local ON m(device, local_id) WHERE local_id IS NOT NULL;
      CREATE TABLE d (seq INTEGER NOT NULL, device TEXT NOT NULL, created_at INTEGER NOT NULL, delivered_at INTEGER, PRIMARY KEY (seq, device));
      CREATE INDEX d_waiting ON d(device, seq) WHERE delivered_at IS NULL;`);
    const message = db.prepare('INSERT INTO m (id, content, created_at, device, local_id) VALUES (?, ?, ?, ?, ?) RETURNING seq');
    const delivery = db.prepare('INSERT INTO d (seq, device, created_at) VALUES (?, ?, ?)');
    insert = db.transaction((list) => {
      for (const { id, m, from } of list) {
        const { seq } = message.get(id, m.text, Date.now(), from, m.localId);
        delivery.run(seq, m.to, Date.now());
      }
    });
  }
  const peers = new Map();
  let n = 0;
  // With 'batch', what arrives in one turn of the event loop is stored in one transaction.
  let waiting = [];
  const pass = ({ id, m, from, ws }) => {
    ws.send(JSON.stringify({ action: 10, datas: seal({ localIds: [m.localId] }) }));
    peers.get(m.to)?.send(JSON.stringify({ action: 5, datas: seal({ rowid: id, fromid: from, content: m.text }) }));
  };
  const flush = () => {
    const list = waiting;
    waiting = [];
    insert.immediate(list);
    for (const item of list) pass(item);
  };
  const wss = new WebSocket.WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, clientTracking: false });
  wss.on('connection', (ws, req) => {
    const me = new URL(req.url, 'http://localhost').searchParams.get('me');
    peers.set(me, ws);
    ws.on('message', (data) => {
      const item = { id: String(++n).padStart(32, '0'), m: open(JSON.parse(String(data)).datas), from: me, ws };
      if (store === 'batch') {
        if (waiting.push(item) === 1) setImmediate(flush);
        return;
      }
      if (insert) insert.immediate([item]);
      pass(item);
    });
  });
  wss.on('listening', () => process.send({ port: wss.address().port }));
  process.on('message', (m) => {
    if (m === 'cpu') return process.send({ cpu: process.cpuUsage() });
    if (dir) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure(store, pairs, perSecond) {
  const child = fork(fileURLToPath(import.meta.url), ['--server', store]);
  const { port } = await new Promise((r) => child.once('message', r));
  const cpu = () =>
    new Promise((r) => {
      child.once('message', (m) => r(m.cpu.user + m.cpu.system));
      child.send('cpu');
    });
  const connect = (me) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?me=${me}`);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  let received = 0;
  let running = false;
  let seq = 0;
  const senders = [];
  const send = (k) => senders[k].send(JSON.stringify({ datas: seal({ to: `r${k}`, text: `hello ${seq}`, localId: `l${seq++}` }) }));
  for (let k = 0; k < pairs; k++) {
    senders.push(await connect(`s${k}`));
    const receiver = await connect(`r${k}`);
    receiver.on('message', () => {
      received += 1;
      if (running && perSecond === undefined) send(k);
    });
  }
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  // Warm, as the chat benchmark warms the service.
  for (let i = 0; i < 3000; i++) {
    send(i % pairs);
    if (i % 50 === 0) await sleep(1);
  }
  await sleep(1000);
  received = 0;
  const before = await cpu();
  const timers = [];
  running = true;
  if (perSecond === undefined) {
    for (let k = 0; k < pairs; k++) for (let w = 0; w < 4; w++) send(k);
  } else {
    const period = 1000 / perSecond;
    for (let k = 0; k < pairs; k++) timers.push(setTimeout(() => timers.push(setInterval(() => send(k), period)), (k / pairs) * period));
  }
  await sleep(SECONDS * 1000);
  running = false;
  for (const t of timers) clearInterval(t);
  const after = await cpu();
  const count = received;
  child.send('stop');
  for (const ws of senders) ws.terminate();
  await new Promise((r) => child.once('exit', r));
  return { rate: count / SECONDS, cpuUs: (after - before) / count };
}

if (process.argv[2] === '--server') {
  server(process.argv[3]);
} else {
  console.log('Chat floor: a bare WebSocket server that deciphers each message and writes a receipt and the message (server CPU per delivered message):');
  const kinds = { none: 'without storing', each: 'one SQLite transaction per message', batch: 'one per turn of the event loop' };
  for (const [store, what] of Object.entries(kinds)) {
    const low = await measure(store, 20, 10);
    const high = await measure(store, 1000, undefined);
    console.log(`  ${what.padEnd(40)} 20 pairs at 10/s: ${low.cpuUs.toFixed(0).padStart(5)} µs   1000 pairs, 4 in flight: ${high.cpuUs.toFixed(0).padStart(4)} µs, ${Math.round(high.rate)} msg/s`);
  }
}
