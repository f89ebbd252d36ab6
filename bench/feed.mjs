// The posts feed: the time of the feed page query (page 1 and page 5 of 10 posts, each with
// its pictures, likers and comments, for a viewer who blocked a few users and posts) at 1k,
// 10k and 100k posts, printed as a ratio to the smallest, on SQLite and on PostgreSQL (when a
// server is at hand); one author's first and fifth pages when that author has 20k posts
// among 10k of others, and the same pages of the videos of the users one follows when one of
// them has 20k videos; then the first feed page as an enveloped operation (GET
// dynamic/getPageForApp.api) and its fifth page with 10k posts: their throughput and the
// service's CPU time per request (on PostgreSQL also the database server's), beside those of
// the lightest enveloped operation, on SQLite and on PostgreSQL.
// Figures only: nothing is asserted.
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { keyOf, postgresDatabase, register, root, seal, startBenchService, withCpu } from './lib.mjs';

const SIZES = [1000, 10000, 100000];
const AUTHORS = 200;
const LIKES_PER_POST = 3;
const COMMENTS_PER_POST = 2;
const RUNS = 200;
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 32;

const mod = (p) => import(pathToFileURL(path.join(root, 'service/dist', p)).href);
const [{ openStore }, posts, videos] = await Promise.all([mod('db.js'), mod('data/posts.js'), mod('data/videos.js')]);

const id = () => randomBytes(16).toString('hex');

async function inBatches(db, table, rows, size = 500) {
  for (let i = 0; i < rows.length; i += size) await db.insertInto(table).values(rows.slice(i, i + size)).execute();
}

/** Posts with a picture each, their likes and comments. */
async function addPosts(db, page, authors) {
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
}

/**
 * Authors, posts with a picture each, likes and comments, and a viewer who blocked two users
 * and two posts; with `prolific`, that many more posts of one author, among the others'.
 * Answers the viewer's id and that author's.
 */
async function seed(store, count, prolific = 0) {
  const now = Date.now();
  const users = Array.from({ length: AUTHORS + 1 }, (_, i) => ({ id: id(), account: `1380${String(i).padStart(7, '0')}`, password_hash: 'x', name: `作者${i}`, created_at: now, updated_at: now }));
  const viewer = users[AUTHORS];
  const authors = users.slice(0, AUTHORS);
  await store.write(async (db) => {
    await inBatches(db, 'users', users);
    for (let done = 0; done < count; done += 5000) {
      const n = Math.min(5000, count - done);
      const page = Array.from({ length: n }, (_, i) => ({ id: id(), author_id: authors[(done + i) % AUTHORS].id, text: '动态内容 ' + (done + i), created_at: now - (count - done - i) * 1000 }));
      await addPosts(db, page, authors);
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
    for (let done = 0; done < prolific; done += 5000) {
      const n = Math.min(5000, prolific - done);
      const page = Array.from({ length: n }, (_, i) => ({ id: id(), author_id: authors[0].id, text: '动态内容 ' + (done + i), created_at: now - Math.round(((prolific - done - i) * count * 1000) / prolific) + 500 }));
      await addPosts(db, page, authors);
    }
  });
  return { viewerId: viewer.id, authorId: authors[0].id };
}

/** The median time of a feed page of ten (and one more) with its posts' records: `q` says whose, from where and how far down. */
async function timeQuery(store, q) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await store.read(async (db) => posts.toDynamicPosts(db, await posts.feedRows(db, { anchor: null, ...q, limit: 11 })));
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function queryTimes(label, open) {
  const rows = [];
  for (const count of SIZES) {
    const { store, done } = await open();
    try {
      const { viewerId } = await seed(store, count);
      rows.push({ count, first: await timeQuery(store, { viewerId, offset: 0 }), fifth: await timeQuery(store, { viewerId, offset: 40 }) });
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

/** Posts of the one prolific author of `authorTimes`, beside the others' 10k. */
const PROLIFIC = 20000;

/**
 * One author's feed when the author has many posts: the first page and the fifth, read below
 * the anchor that the first page set (the author's newest post), as the app reads them.
 */
export async function authorTimes(label, open, postgres = false) {
  const { store, done } = await open();
  try {
    const { viewerId, authorId } = await seed(store, 10000, PROLIFIC);
    // The statistics of a server that has run a while, rather than those the background
    // analysis may or may not have taken yet in the middle of the measurement.
    if (postgres) await store.write((db) => sql`ANALYZE`.execute(db));
    const [top] = await store.read((db) => posts.feedRows(db, { viewerId, authorId, anchor: null, offset: 0, limit: 1 }));
    const anchor = { at: Number(top.created_at), id: top.id };
    const first = await timeQuery(store, { viewerId, authorId, offset: 0 });
    const fifth = await timeQuery(store, { viewerId, authorId, anchor, offset: 40 });
    console.log(`One author's feed, ${label} (${PROLIFIC / 1000}k posts of theirs among 10k of others, median of ${RUNS}): page 1 ${first.toFixed(2)} ms, page 5 ${fifth.toFixed(2)} ms`);
  } finally {
    await done();
  }
}

/** Users the viewer of `followedTimes` follows, one of them the prolific one. */
const FOLLOWED = 10;
/** The users that viewer blocked (most of them gone), a tenth as many who blocked the viewer. */
const MANY_BLOCKS = 1000;

/**
 * The videos feed of the users one follows ("contacts") when one of them has many videos:
 * its first page and its fifth, read below the anchor that the first page set, for a viewer
 * who blocked many users and was blocked by some (one of each among the followed).
 */
export async function followedTimes(label, open, postgres = false) {
  const { store, done } = await open();
  try {
    const now = Date.now();
    const users = Array.from({ length: AUTHORS + 1 }, (_, i) => ({ id: id(), account: `1380${String(i).padStart(7, '0')}`, password_hash: 'x', name: `作者${i}`, created_at: now, updated_at: now }));
    const viewer = users[AUTHORS];
    const video = (authorId, n, at) => ({ id: id(), author_id: authorId, title: '视频 ' + n, video_path: `video/${n}.mp4`, cover_path: `img/${n}.jpg`, created_at: at });
    await store.write(async (db) => {
      await inBatches(db, 'users', users);
      await inBatches(db, 'videos', Array.from({ length: 10000 }, (_, i) => video(users[i % AUTHORS].id, i, now - (10000 - i) * 1000)));
      await inBatches(db, 'videos', Array.from({ length: PROLIFIC }, (_, i) => video(users[0].id, 'p' + i, now - Math.round(((PROLIFIC - i) * 10000 * 1000) / PROLIFIC) + 500)));
      await inBatches(db, 'user_follows', users.slice(0, FOLLOWED).map((u) => ({ follower_id: viewer.id, followee_id: u.id, created_at: now })));
      const blocks = [
        [viewer.id, users[1].id],
        [viewer.id, users[FOLLOWED + 1].id],
        [users[2].id, viewer.id],
        ...Array.from({ length: MANY_BLOCKS }, () => [viewer.id, id()]),
        ...users.slice(AUTHORS - MANY_BLOCKS / 10, AUTHORS).map((u) => [u.id, viewer.id]),
      ];
      await inBatches(db, 'blacklist', blocks.map(([owner, target]) => ({ owner_id: owner, target_type: '1', target_id: target, created_at: now })));
    });
    if (postgres) await store.write((db) => sql`ANALYZE`.execute(db));
    const q = { viewerId: viewer.id, followedBy: viewer.id, limit: 11 };
    const [top] = await store.read((db) => videos.videoRows(db, { ...q, anchor: null, offset: 0, limit: 1 }));
    const time = async (page) => {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        const t = process.hrtime.bigint();
        await store.read((db) => videos.videoRows(db, { ...q, ...page }));
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    };
    const first = await time({ anchor: null, offset: 0 });
    const fifth = await time({ anchor: { at: Number(top.created_at), id: top.id }, offset: 40 });
    console.log(
      `The followed users' videos, ${label} (${FOLLOWED} followed, one with ${PROLIFIC / 1000}k videos, among 10k of others, ${MANY_BLOCKS} blocked, median of ${RUNS}): page 1 ${first.toFixed(2)} ms, page 5 ${fifth.toFixed(2)} ms`,
    );
  } finally {
    await done();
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

/** The viewer's notifications (likes and comments of others on the viewer's posts) and some videos. */
async function seedOthers(store, viewerId) {
  const now = Date.now();
  await store.write(async (db) => {
    const authors = await db.selectFrom('users').select('id').where('id', '!=', viewerId).orderBy('id').limit(20).execute();
    const mine = Array.from({ length: 30 }, (_, i) => ({ id: id(), author_id: viewerId, text: '我的动态 ' + i, created_at: now - 100000 + i }));
    await inBatches(db, 'posts', mine);
    await inBatches(
      db,
      'post_notifications',
      Array.from({ length: 300 }, (_, i) => ({ id: id(), owner_id: viewerId, actor_id: authors[i % authors.length].id, post_id: mine[i % mine.length].id, comment_id: null, kind: i % 2 ? 'like' : 'comment', content: i % 2 ? '' : '评论' + i, created_at: now - 50000 + i })),
    );
    await inBatches(db, 'videos', Array.from({ length: 2000 }, (_, i) => ({ id: id(), author_id: authors[i % authors.length].id, title: '视频 ' + i, video_path: `video/${i}.mp4`, cover_path: `img/${i}.jpg`, created_at: now - 200000 + i })));
  });
}

const load = (url, headers) =>
  new Promise((resolve, reject) => autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION }, (err, res) => (err ? reject(err) : resolve(res))));

/** The later page measured: the app's fifth page of ten, read below the anchor that the first page set. */
const LATER_PAGE = 5;

/**
 * The first feed page, a later one and the lightest enveloped operation
 * (busi/checkNewApp.api) on one service with 10k posts: throughput, and the service's CPU
 * time per request, whose ratio stays steady on a shared machine where the throughputs do
 * not; on PostgreSQL also the CPU time per request of the database's server processes.
 */
export async function throughput(label, env, databaseUrl) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-feed-'));
  const seeded = await openStore({ dataDir, databaseUrl });
  const { viewerId } = await seed(seeded, 10000);
  await seedOthers(seeded, viewerId);
  await seeded.close();
  const service = await startBenchService(env, dataDir);
  try {
    const api = `${service.base}/vadez/service/api/`;
    const headers = { userAgent: 'ZIVU_ANDROID' };
    const { clientId, clientToken, id: deviceId } = await register(api, headers);
    const binding = await openStore({ dataDir, databaseUrl });
    await binding.write((db) => db.insertInto('logins').values({ device_id: deviceId, user_id: viewerId, created_at: Date.now() }).execute());
    await binding.close();
    const key = keyOf(clientToken);
    const page = (pageNo) => `${api}dynamic/getPageForApp.api?${new URLSearchParams({ clientId, clientToken, datas: seal({ currentUserId: viewerId, pageNo, pageSize: 10 }, key) })}`;
    const feed = page(1);
    const later = page(LATER_PAGE);
    const check = `${api}busi/checkNewApp.api?${new URLSearchParams({ clientId, clientToken, datas: seal({ version: '2.0.1', osType: 1 }, key) })}`;
    const op = (name, payload) => `${api}${name}.api?${new URLSearchParams({ clientId, clientToken, datas: seal(payload, key) })}`;
    const notices = op('dynamic/getPageByMsg', { pageNo: 1, pageSize: 30, appUserId: viewerId });
    const clipsPage = (pageNo) => op('video/videoInfo/getHomePage', { videoInfo: { videoFileType: 'msg' }, pageNo, pageSize: 10 });
    const clips = clipsPage(1);
    const clipsLater = clipsPage(LATER_PAGE);
    // The first page sets the device's anchor, which the later page reads below.
    for (const url of [feed, later, check, notices, clips, clipsLater]) {
      const r = await (await fetch(url, { headers })).json();
      if (r.code !== 90) throw new Error('the operation answered ' + r.code);
    }
    // A first round warms the service up; the second is measured.
    await load(feed, headers);
    await load(later, headers);
    const f = await withCpu(service, () => load(feed, headers), databaseUrl);
    const l = await withCpu(service, () => load(later, headers), databaseUrl);
    const c = await withCpu(service, () => load(check, headers), databaseUrl);
    await load(notices, headers);
    const n = await withCpu(service, () => load(notices, headers), databaseUrl);
    await load(clips, headers);
    const v = await withCpu(service, () => load(clips, headers), databaseUrl);
    await load(clipsLater, headers);
    const vl = await withCpu(service, () => load(clipsLater, headers), databaseUrl);
    const micros = (us) => (us === null ? '?' : Math.round(us));
    const row = (name, m) =>
      `    ${name.padEnd(34)} ${String(Math.round(m.result.requests.average)).padStart(7)} req/s   p50 ${m.result.latency.p50} ms, p99 ${m.result.latency.p99} ms, errors ${m.result.errors + m.result.non2xx}, service CPU ${micros(m.cpuUs)} µs/request` +
      (databaseUrl ? `, database CPU ${micros(m.databaseUs)} µs/request` : '');
    console.log(`  ${label}:`);
    console.log(row('first feed page (10 posts)', f));
    console.log(row(`feed page ${LATER_PAGE} (10 posts)`, l));
    console.log(row('notifications page (30 of 300)', n));
    console.log(row('videos page (10 of 2,000)', v));
    console.log(row(`videos page ${LATER_PAGE} (10 of 2,000)`, vl));
    console.log(row('busi/checkNewApp.api', c));
    if (f.cpuUs !== null && c.cpuUs !== null) console.log(`    feed page CPU / checkNewApp CPU: ${(f.cpuUs / c.cpuUs).toFixed(2)} (target <= 2.5); page ${LATER_PAGE}: ${l.cpuUs === null ? '?' : (l.cpuUs / c.cpuUs).toFixed(2)}`);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await queryTimes('SQLite', sqliteStore);
  const havePostgres = await postgresDatabase().then(async (probe) => (probe ? (await probe.drop(), true) : false));
  if (havePostgres) await queryTimes('PostgreSQL', async () => postgresStore());
  else console.log('Feed page query, PostgreSQL: skipped (no PostgreSQL server)');
  await authorTimes('SQLite', sqliteStore);
  if (havePostgres) await authorTimes('PostgreSQL', async () => postgresStore(), true);
  await followedTimes('SQLite', sqliteStore);
  if (havePostgres) await followedTimes('PostgreSQL', async () => postgresStore(), true);
  console.log(`First and fifth feed pages as enveloped operations (10k posts, ${LIKES_PER_POST} likes and ${COMMENTS_PER_POST} comments a post, ${DURATION} s, ${CONNECTIONS} connections):`);
  await throughput('SQLite, 1 process', {}, null);
  const pg = await postgresDatabase();
  if (pg) {
    try {
      await throughput('PostgreSQL, 1 process', { DATABASE_URL: pg.url }, pg.url);
    } finally {
      await pg.drop();
    }
  } else console.log('  PostgreSQL: skipped (no PostgreSQL server)');
}
