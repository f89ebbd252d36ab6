// The posts feed: the time of the feed page query (page 1 and page 5 of 10 posts, each with
// its pictures, likers and comments, for a viewer who blocked a few users and posts) at 1k,
// 10k and 100k posts, printed as a ratio to the smallest, on SQLite and on PostgreSQL (when a
// server is at hand); then the throughput of the first feed page as an enveloped operation
// (GET dynamic/getPageForApp.api) on SQLite with 10k posts. Figures only: nothing is asserted.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { keyOf, postgresDatabase, register, root, seal, startBenchService } from './lib.mjs';

const SIZES = [1000, 10000, 100000];
const AUTHORS = 200;
const LIKES_PER_POST = 3;
const COMMENTS_PER_POST = 2;
const RUNS = 200;
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 32;

const mod = (p) => import(pathToFileURL(path.join(root, 'service/dist', p)).href);
const [{ openStore }, posts] = await Promise.all([mod('db.js'), mod('data/posts.js')]);

const id = () => randomBytes(16).toString('hex');

async function inBatches(db, table, rows, size = 500) {
  for (let i = 0; i < rows.length; i += size) await db.insertInto(table).values(rows.slice(i, i + size)).execute();
}

/** Authors, posts with a picture each, likes and comments, and a viewer who blocked two users and two posts. */
async function seed(store, count) {
  const now = Date.now();
  const users = Array.from({ length: AUTHORS + 1 }, (_, i) => ({ id: id(), account: `1380${String(i).padStart(7, '0')}`, password_hash: 'x', name: `作者${i}`, created_at: now, updated_at: now }));
  const viewer = users[AUTHORS];
  const authors = users.slice(0, AUTHORS);
  await store.write(async (db) => {
    await inBatches(db, 'users', users);
    for (let done = 0; done < count; done += 5000) {
      const n = Math.min(5000, count - done);
      const page = Array.from({ length: n }, (_, i) => ({ id: id(), author_id: authors[(done + i) % AUTHORS].id, text: '动态内容 ' + (done + i), created_at: now - (count - done - i) * 1000 }));
      await inBatches(db, 'posts', page);
      await inBatches(db, 'post_pictures', page.map((p) => ({ post_id: p.id, position: 0, path: `img/${id()}.jpg` })));
      await inBatches(
        db,
        'likes',
        page.flatMap((p, i) => Array.from({ length: LIKES_PER_POST }, (_, k) => ({ user_id: authors[(i + k + 1) % AUTHORS].id, target_type: '1', target_id: p.id, created_at: p.created_at + k }))),
      );
      await inBatches(
        db,
        'post_comments',
        page.flatMap((p, i) => Array.from({ length: COMMENTS_PER_POST }, (_, k) => ({ id: id(), post_id: p.id, author_id: authors[(i + k + 7) % AUTHORS].id, to_user_id: null, content: '评论' + k, created_at: p.created_at + 10 + k }))),
      );
      if (done === 0) {
        const blocks = [
          ['1', authors[1].id],
          ['1', authors[2].id],
          ['2', page[n - 1].id],
          ['2', page[n - 2].id],
        ];
        await inBatches(db, 'blacklist', blocks.map(([type, target]) => ({ owner_id: viewer.id, target_type: type, target_id: target, created_at: now })));
      }
    }
  });
  return viewer.id;
}

async function timeQuery(store, viewerId, offset) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await store.read(async (db) => posts.toDynamicPosts(db, await posts.feedRows(db, { viewerId, anchor: null, offset, limit: 11 })));
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function queryTimes(label, open) {
  const rows = [];
  for (const count of SIZES) {
    const { store, done } = await open();
    try {
      const viewerId = await seed(store, count);
      rows.push({ count, first: await timeQuery(store, viewerId, 0), fifth: await timeQuery(store, viewerId, 40) });
    } finally {
      await done();
    }
  }
  console.log(`Feed page query, ${label} (median of ${RUNS}, ${LIKES_PER_POST} likes and ${COMMENTS_PER_POST} comments a post):`);
  for (const r of rows) {
    const ratio = (x, y) => (x / y).toFixed(2);
    console.log(
      `  ${String(r.count).padStart(6)} posts: page 1 ${r.first.toFixed(2)} ms (x${ratio(r.first, rows[0].first)}), page 5 ${r.fifth.toFixed(2)} ms (x${ratio(r.fifth, rows[0].fifth)})`,
    );
  }
}

async function sqliteStore() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-feed-'));
  const store = await openStore({ dataDir });
  return { store, done: async () => { await store.close(); rmSync(dataDir, { recursive: true, force: true }); } };
}

async function postgresStore() {
  const pg = await postgresDatabase();
  if (!pg) return null;
  const store = await openStore({ dataDir: mkdtempSync(path.join(tmpdir(), 'velta-bench-feed-')), databaseUrl: pg.url });
  return { store, done: async () => { await store.close(); await pg.drop(); } };
}

async function throughput() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-feed-'));
  const seeded = await openStore({ dataDir });
  const viewerId = await seed(seeded, 10000);
  await seeded.close();
  const service = await startBenchService({}, dataDir);
  try {
    const api = `${service.base}/vadez/service/api/`;
    const headers = { userAgent: 'ZIVU_ANDROID' };
    const { clientId, clientToken, id: deviceId } = await register(api, headers);
    const binding = await openStore({ dataDir });
    await binding.write((db) => db.insertInto('logins').values({ device_id: deviceId, user_id: viewerId, created_at: Date.now() }).execute());
    await binding.close();
    const url = `${api}dynamic/getPageForApp.api?${new URLSearchParams({ clientId, clientToken, datas: seal({ currentUserId: viewerId, pageNo: 1, pageSize: 10 }, keyOf(clientToken)) })}`;
    const check = await (await fetch(url, { headers })).json();
    if (check.code !== 90) throw new Error('the feed answered ' + check.code);
    const r = await new Promise((resolve, reject) => autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION }, (err, res) => (err ? reject(err) : resolve(res))));
    console.log(`First feed page as an enveloped operation (SQLite, 10k posts, ${DURATION} s, ${CONNECTIONS} connections):`);
    console.log(`  ${Math.round(r.requests.average)} req/s   p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await queryTimes('SQLite', sqliteStore);
  if (await postgresDatabase().then(async (probe) => (probe ? (await probe.drop(), true) : false))) await queryTimes('PostgreSQL', async () => postgresStore());
  else console.log('Feed page query, PostgreSQL: skipped (no PostgreSQL server)');
  await throughput();
}
