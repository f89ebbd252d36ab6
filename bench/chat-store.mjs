// The chat's storing alone, through the service's own data functions, as its batches do it
// under a steady flow: 1000 senders, each writing to a friend of its own (one device each),
// batches of 256 messages with their local ids, each with its deliveries and the
// acknowledgements of the batch stored a second before (50 batches back at about 13,000
// messages a second), in one write transaction. No sockets, no checks, no frames: the
// figures are the database's own, steadier than the chat rows of bench/chat.mjs where the
// storing is a third of the service's work. Printed: the CPU time per stored message of
// the process (on SQLite with the checkpointer's thread, as the service opens its file;
// on PostgreSQL the service's side only), the time per message inside the transaction, and
// on SQLite the bytes the process wrote per batch (the log and its copy into the file:
// every page a batch changes is written twice). SQLite, and PostgreSQL when it can be
// reached (see bench/lib.mjs). BENCH_STORE_BATCHES sets the batches measured (default 600,
// after 100 not counted). Figures only: nothing is asserted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { postgresDatabase, root } from './lib.mjs';

const mod = (p) => import(pathToFileURL(path.join(root, 'service/dist', p)).href);
const { openStore } = await mod('db.js');
const { insertChatMessages, insertDeliveries, acknowledgeDeliveries } = await mod('data/chat.js');
const { insertUser } = await mod('data/users.js');
const { insertDevice } = await mod('data/devices.js');

const SENDERS = 1000;
const BATCH = 256;
const ACK_LAG = 50;
const WARM = 100;
const MEASURED = Number(process.env.BENCH_STORE_BATCHES || 600);

/** Bytes this process has written through write calls so far. */
function written() {
  return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))[1]);
}

async function run(label, options) {
  const store = await openStore(options);
  try {
    const now0 = Date.now();
    const users = [];
    const devices = [];
    await store.write(async (db) => {
      for (let i = 0; i < 2 * SENDERS; i++) {
        users.push(await insertUser(db, { account: `139${String(i).padStart(8, '0')}`, passwordHash: 'x', name: `u${i}`, areaId: '110101', industry: 'I' }, now0));
        devices.push(await insertDevice(db, `bench-device-${i}`, {}, null, now0));
      }
    });
    const sent = new Array(SENDERS).fill(0);
    const unacknowledged = [];
    let cpu = 0;
    let wall = 0;
    let bytes = 0;
    for (let b = 0; b < WARM + MEASURED; b++) {
      const list = Array.from({ length: BATCH }, () => {
        const p = Math.floor(Math.random() * SENDERS);
        const n = sent[p]++;
        const message = {
          convId: `conv-${p}`.padEnd(32, '0'),
          kind: 'friend',
          senderId: users[p],
          receiverId: users[SENDERS + p],
          crowdId: null,
          content: JSON.stringify({ msgtype: 'text', text: `message ${n}` }),
          timestamp: '2027-01-02 03:04:05',
          senderDeviceId: devices[p],
          localId: `local-${p}-${n}`,
        };
        return { p, message, now: Date.now() };
      });
      const cpu0 = process.cpuUsage();
      const wall0 = performance.now();
      const bytes0 = written();
      await store.write(async (db) => {
        const now = Date.now();
        const rows = await insertChatMessages(db, list);
        const to = rows.map((r, i) => ({ seq: r.seq, deviceId: devices[SENDERS + list[i].p], userId: users[SENDERS + list[i].p] }));
        await insertDeliveries(db, to.map((d) => ({ ...d, deliveredAt: null })), now);
        unacknowledged.push(to);
        if (unacknowledged.length > ACK_LAG) await acknowledgeDeliveries(db, unacknowledged.shift(), now);
      });
      if (b >= WARM) {
        const used = process.cpuUsage(cpu0);
        cpu += used.user + used.system;
        wall += performance.now() - wall0;
        bytes += written() - bytes0;
      }
      // The service's event loop turns between batches; the checkpointer gets its turn here too.
      if (b % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const messages = MEASURED * BATCH;
    const kb = options.databaseUrl ? '' : `, ${Math.round(bytes / 1024 / MEASURED)} KB written a batch`;
    console.log(`  ${label.padEnd(11)} ${(cpu / messages).toFixed(1)} µs of CPU and ${((wall * 1000) / messages).toFixed(1)} µs in the transaction per stored message${kb}`);
  } finally {
    // The checkpointer's thread holds no turn of the event loop: this keeps the process up until it has stopped.
    const awake = setInterval(() => undefined, 100);
    await store.close();
    clearInterval(awake);
  }
}

console.log(`Chat storing alone (${BATCH} messages a batch from ${SENDERS} senders, with deliveries and acknowledgements, ${MEASURED} batches):`);
const dir = mkdtempSync(path.join(tmpdir(), 'velta-bench-store-'));
try {
  await run('SQLite', { dataDir: dir, checkpointer: true });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const pg = await postgresDatabase();
if (pg) {
  const pgDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-store-'));
  try {
    await run('PostgreSQL', { dataDir: pgDir, databaseUrl: pg.url });
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    await pg.drop();
  }
} else {
  console.log('  PostgreSQL  not reachable: skipped');
}
