// What the chat's CPU per message cannot go below on this machine: a bare server of the
// same kind (the same WebSocket library, the service's own envelope and frame functions,
// loopback TCP) that speaks just enough of the chat protocol for the clients of
// bench/chat.mjs, which drive it with the same rows, frames and CPU accounting as the
// service: it takes the connect query and answers the first heartbeat (nothing waits),
// deciphers each message, writes the receipt (frame 10) to the sender and the message to
// the receiver's connection, takes the receivers' acknowledgements, and pings every
// connection once per ping period as the service does. No checks, no names, no
// refusals: everything the service does besides costs more. Three kinds:
//   none   stores nothing;
//   each   one SQLite write transaction per message (a message row and a delivery row, in
//          WAL as the service opens its file, the same synchronous setting), and one per
//          frame of acknowledgements (the deliveries marked done);
//   batch  one transaction for what arrives in one turn of the event loop, messages and
//          acknowledgements, as the service batches.
// Run alone, it runs bench/chat.mjs with the floor's set-ups (BENCH_CHAT_ROWS, default
// 0 and 3: 20 pairs at ten messages a second, and 1000 pairs each keeping four in flight).
// Figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { root, serviceRequire } from './lib.mjs';

export const FLOOR_KINDS = {
  none: 'stores nothing',
  each: 'stores each message in a transaction of its own',
  batch: 'stores what arrives in one turn of the event loop in one transaction',
};

/** The bare server of `store` kind, answering on `port`, until it is told to stop. */
async function server(store, port) {
  const dist = path.join(root, 'service/dist');
  const mod = (p) => import(pathToFileURL(path.join(dist, p)).href);
  const { openPayload, keyOfToken, hexToText } = await mod('envelope.js');
  const { outgoingFrame } = await mod('chat/protocol.js');
  const defaults = JSON.parse(readFileSync(path.join(root, 'config/defaults.json'), 'utf8'));
  const IV = process.env.VELTA_CIPHER_IV || defaults.cipherIv;
  const WebSocket = serviceRequire('ws');
  let insert = null;
  let acknowledge = null;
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
    const done = db.prepare('UPDATE d SET delivered_at = ? WHERE seq = (SELECT seq FROM m WHERE id = ?) AND device = ? AND delivered_at IS NULL');
    const acks = (list) => {
      const now = Date.now();
      for (const { device, ids } of list) for (const id of ids) done.run(now, id, device);
    };
    insert = db.transaction((list, ackList = []) => {
      for (const { id, content, from, localId, to } of list) {
        const { seq } = message.get(id, content, Date.now(), from, localId);
        delivery.run(seq, to, Date.now());
      }
      acks(ackList);
    });
    acknowledge = db.transaction(acks);
  }
  /** Connections by user (each bench user has one device). */
  const peers = new Map();
  let n = 0;
  // With 'batch', what arrives in one turn of the event loop is stored in one transaction,
  // the acknowledgements with the messages.
  let waiting = [];
  let waitingAcks = [];
  const pass = ({ id, content, from, localId, to, conv, sender }) => {
    sender.ws.send(outgoingFrame(10, { localIds: [localId] }, sender.key, IV));
    const peer = peers.get(to);
    if (!peer) return;
    const push = { rowid: id, type: 'friend', fromid: from, username: '', avatar: '', msgchatid: conv, timestamp: '', content };
    peer.ws.send(outgoingFrame(5, push, conv.slice(8, 24), IV, conv));
  };
  const flush = () => {
    const list = waiting;
    const ackList = waitingAcks;
    waiting = [];
    waitingAcks = [];
    insert.immediate(list, ackList);
    for (const item of list) pass(item);
  };
  const later = () => {
    if (waiting.length + waitingAcks.length === 1) setImmediate(flush);
  };
  // Every connection pinged once per ping period, a slice of them at a time, as the service does.
  const PING_MS = Number(process.env.VELTA_CHAT_PING_MS || 30_000);
  const SLICES = 30;
  const slices = Array.from({ length: SLICES }, () => new Set());
  let nextSlice = 0;
  let pingAt = 0;
  setInterval(() => {
    for (const ws of slices[pingAt]) ws.ping();
    pingAt = (pingAt + 1) % SLICES;
  }, PING_MS / SLICES).unref();

  const wss = new WebSocket.WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false, clientTracking: false });
  wss.on('connection', (ws, req) => {
    const init = JSON.parse(new URL(req.url, 'http://localhost').searchParams.get('initDatas'));
    const key = keyOfToken(init.clientToken);
    const me = openPayload(init.datas, key, IV).payload.body.clientUserId;
    const self = { ws, key };
    peers.set(me, self);
    const slice = slices[nextSlice];
    nextSlice = (nextSlice + 1) % SLICES;
    slice.add(ws);
    ws.on('close', () => {
      slice.delete(ws);
      if (peers.get(me) === self) peers.delete(me);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.clientToken === init.clientToken) {
        const { action, body } = openPayload(frame.datas, key, IV).payload;
        if (action === 15) ws.send(outgoingFrame(15, { count: 0, sysMsgList: [], mgsIds: [] }, key, IV));
        else if (action === 10 && store === 'batch') {
          waitingAcks.push({ device: me, ids: JSON.parse(body.msgIds) });
          later();
        } else if (action === 10 && acknowledge) acknowledge.immediate([{ device: me, ids: JSON.parse(body.msgIds) }]);
        return;
      }
      const conv = hexToText(frame.clientToken);
      const { body } = openPayload(frame.datas, conv.slice(8, 24), IV).payload;
      const item = { id: String(++n).padStart(32, '0'), content: JSON.stringify(body.mine.content), from: me, localId: body.localId, to: body.to.id, conv, sender: self };
      if (store === 'batch') {
        waiting.push(item);
        later();
        return;
      }
      if (insert) insert.immediate([item]);
      pass(item);
    });
  });
  wss.on('listening', () => process.stdout.write('listening\n'));
  process.on('SIGTERM', () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** A floor server of `kind` on a free port, as bench/chat.mjs starts the service: port, pid, stop(). */
export async function startFloor(kind, port) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--server', kind, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`the floor server stopped (${code})`)));
  });
  child.removeAllListeners('exit');
  return {
    port,
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

if (process.argv[2] === '--server') {
  await server(process.argv[3], Number(process.argv[4]));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const env = {
    ...process.env,
    BENCH_CHAT_SETUPS: Object.keys(FLOOR_KINDS).map((k) => `floor-${k}`).join(','),
    BENCH_CHAT_ROWS: process.env.BENCH_CHAT_ROWS || '0,3',
  };
  const child = spawn(process.execPath, [path.join(root, 'bench/chat.mjs')], { env, stdio: 'inherit' });
  await new Promise((r) => child.once('exit', r));
}
