// The connection-degree query against the size of the network: 1k, 10k and 100k users with
// about 50 friends each, on the embedded SQLite database. People live in communities of 200
// with 49 friends inside their own and one outside, as a business network tends to look.
// Prints the median time of one user's summary (three degrees by industry) plus the first
// page of each degree, and its ratio to the smallest network: it should grow far slower than
// the network does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, '..', 'service', 'dist');
const load = (file) => import(pathToFileURL(path.join(dist, file)).href);
const [{ openStore, openSqliteFile, DB_FILE }, { connectionSummary, degreePage }] = await Promise.all([load('db.js'), load('data/degrees.js')]);

const SIZES = (process.env.BENCH_DEGREE_SIZES ?? '1000,10000,100000').split(',').map(Number);
const COMMUNITY = 200;
const INSIDE = 49;
const SAMPLES = 15;
// The first queries of a process also pay for compiling code and filling caches.
const WARM_UP = 5;
const INDUSTRIES = 'ABCDEFGHIJKLMNOPQRSTU';

/** A small fast random number generator, seeded, so every run builds the same network. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const idOf = (i) => i.toString(16).padStart(32, '0');

async function build(dir, n) {
  const store = await openStore({ dataDir: dir, databaseUrl: null });
  await store.close();
  const raw = openSqliteFile(path.join(dir, DB_FILE));
  raw.pragma('synchronous = OFF');
  const rnd = random(n);
  const now = Date.now();
  const user = raw.prepare('INSERT INTO users (id, account, password_hash, name, industry, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const friend = raw.prepare('INSERT OR IGNORE INTO friendships (id, user_id, friend_id, created_at) VALUES (?, ?, ?, ?)');
  let rows = 0;
  const both = (a, b) => {
    if (a === b) return;
    friend.run(idOf(n * 64 + rows++) + 'a', idOf(a), idOf(b), now);
    friend.run(idOf(n * 64 + rows++) + 'b', idOf(b), idOf(a), now);
  };
  raw.transaction(() => {
    for (let i = 0; i < n; i++) user.run(idOf(i), String(13000000000 + i), 'x', 'u' + i, INDUSTRIES[i % INDUSTRIES.length], now, now);
    for (let i = 0; i < n; i++) {
      const base = i - (i % COMMUNITY);
      const size = Math.min(COMMUNITY, n - base);
      // Half of the inside friends are made from each side, so each person has about 49 inside.
      for (let k = 1; k <= Math.ceil(INSIDE / 2); k++) both(i, base + ((i - base + k) % size));
      if (rnd() < 0.5) both(i, Math.floor(rnd() * n));
    }
  })();
  raw.pragma('optimize');
  raw.close();
  return rows;
}

async function measure(dir, n) {
  const store = await openStore({ dataDir: dir, databaseUrl: null });
  const rnd = random(n + 1);
  const times = [];
  try {
    for (let s = 0; s < SAMPLES + WARM_UP; s++) {
      const target = idOf(Math.floor(rnd() * n));
      const t0 = process.hrtime.bigint();
      await store.read(async (db) => {
        await connectionSummary(db, target);
        for (const d of [1, 2, 3]) await degreePage(db, target, d, 20, 0);
      });
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (s >= WARM_UP) times.push(ms);
    }
  } finally {
    await store.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

console.log('\nConnection degrees (summary and the first page of each degree, median of ' + SAMPLES + ' users)');
console.log('users\tfriend rows\tmedian ms\tratio');
let first;
for (const n of SIZES) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velta-bench-degrees-'));
  try {
    const rows = await build(dir, n);
    const ms = await measure(dir, n);
    first ??= ms;
    console.log(`${n}\t${rows}\t${ms.toFixed(2)}\t${(ms / first).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
