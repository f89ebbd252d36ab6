import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql, type CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, migrate, openSqliteFile, openStore, type Db, type Store } from '../src/db.js';
import { acknowledgeDeliveries, insertChatMessages, insertDeliveries } from '../src/data/chat.js';
import { insertDevice } from '../src/data/devices.js';
import { bindUser, boundDevicesOfUsers } from '../src/data/logins.js';
import { feedRows, notificationRows } from '../src/data/posts.js';
import { insertUser } from '../src/data/users.js';
import { videoRows } from '../src/data/videos.js';
import { prepared, statementName } from '../src/db/prepared.js';
import { migrations } from '../src/migrations/index.js';
import { runDdl, type Migration } from '../src/migrations/migration.js';
import { codeFor, newDevice, nextPhone } from './helpers/accounts.js';
import { createTestDatabase, query, type TestDatabase } from './helpers/database.js';
import { startServer } from './helpers/server.js';

let dir: string;
let database: TestDatabase;
const open: Store[] = [];
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velta-db-'));
  database = await createTestDatabase();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function store(list: readonly Migration[] = migrations): Promise<Store> {
  const s = await openStore({ dataDir: dir, databaseUrl: database.url, migrations: list });
  open.push(s);
  return s;
}

async function names(s: Store): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(s.db);
  return rows.map((r) => r.name);
}

async function count(s: Store, table: string): Promise<number> {
  const { rows } = await query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []).execute(s.db);
  return Number(rows[0].n);
}

interface PlanNode {
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** The rows of a table a run of a plan read: the ones its scans of the table kept and left out. */
function rowsRead(node: PlanNode, table: string): number {
  const own = node['Relation Name'] === table ? (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) * node['Actual Loops'] : 0;
  return own + (node.Plans ?? []).reduce((sum, n) => sum + rowsRead(n, table), 0);
}

/**
 * What `run` answers in `tx` (PostgreSQL), and the rows of `table` that its last statement
 * read when run again with a fresh plan (`force_custom_plan`) and with a kept one
 * (`force_generic_plan`).
 */
async function readByPlan<T>(tx: Db, table: string, run: (db: Db) => Promise<T>): Promise<{ page: T; read: Record<string, number> }> {
  let ran: CompiledQuery | undefined;
  const spy = new Proxy(tx, {
    get: (t, key) => {
      if (key === 'executeQuery') return (c: CompiledQuery) => ((ran = c), t.executeQuery(c));
      const v: unknown = Reflect.get(t, key, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
  const page = await run(spy);
  const args = ran!.parameters.map((v) => `'${String(v)}'`).join(', ');
  const read: Record<string, number> = {};
  for (const mode of ['force_custom_plan', 'force_generic_plan']) {
    await sql.raw(`SET LOCAL plan_cache_mode = ${mode}`).execute(tx);
    const explained = await sql.raw<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${statementName(ran!.sql)}(${args})`).execute(tx);
    read[mode] = rowsRead(explained.rows[0]['QUERY PLAN'][0].Plan, table);
  }
  return { page, read };
}

const broken: Migration = {
  name: '9999_broken',
  up: (db, dialect) => runDdl(db, dialect, 'CREATE TABLE half (a TEXT);\nINSERT INTO nowhere VALUES (1);\n'),
};

describe('data folder', () => {
  it('is readable by its owner only, with the database files and the outbox, also when it existed before', async () => {
    const folder = path.join(dir, 'data');
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    writeFileSync(path.join(folder, 'velta.db'), '');
    chmodSync(path.join(folder, 'velta.db'), 0o644);
    const server = await startServer({ dataDir: folder });
    try {
      const dev = await newDevice(server);
      await codeFor(server, dev, nextPhone());
      const mode = (f: string) => statSync(path.join(folder, f)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('uploads')).toBe(0o700);
      const files = server.config.databaseUrl ? ['sms-outbox.jsonl'] : ['velta.db', 'velta.db-wal', 'velta.db-shm', 'sms-outbox.jsonl'];
      for (const f of files) expect({ f, mode: mode(f) }).toEqual({ f, mode: 0o600 });
    } finally {
      await server.close();
    }
  });
});

describe('database', () => {
  it('migrates an empty database once; opening it again migrates nothing', async () => {
    const first = await store();
    expect(await names(first)).toEqual(migrations.map((m) => m.name));
    expect(await migrate(first.db, first.dialect, migrations)).toEqual([]);
    await first.close();
    open.length = 0;
    const again = await store();
    expect(await names(again)).toEqual(migrations.map((m) => m.name));
    expect(await count(again, 'users')).toBe(0);
  });

  it('numbers its migrations with four digits, in order, without gaps', () => {
    migrations.forEach((m, i) => expect(m.name).toMatch(new RegExp(`^${String(i + 1).padStart(4, '0')}_[a-z0-9_]+$`)));
  });

  it('rolls a failing migration back entirely and leaves it unrecorded', async () => {
    const s = await store();
    await expect(migrate(s.db, s.dialect, [...migrations, broken])).rejects.toThrow();
    await expect(count(s, 'half')).rejects.toThrow();
    expect(await names(s)).not.toContain(broken.name);
  });

  it('refuses a database written by a newer program', async () => {
    const s = await store();
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9000_future', '2030-01-01')`.execute(s.db);
    await s.close();
    open.length = 0;
    await expect(store()).rejects.toThrow(/newer/);
  });

  it('enforces the device of a client', async () => {
    const s = await store();
    await expect(
      sql`INSERT INTO clients (id, device_id, created_at, last_registered_at) VALUES ('c', 'none', 0, 0)`.execute(s.db),
    ).rejects.toThrow(/foreign key/i);
  });

  it('rolls a write back when it throws, and commits it when it returns', async () => {
    const s = await store();
    const insert = (db: Store['db'], id: string) =>
      sql`INSERT INTO devices (id, created_at, updated_at) VALUES (${id}, 0, 0)`.execute(db);
    await expect(
      s.write(async (db) => {
        await insert(db, 'rolled-back');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await s.write((db) => insert(db, 'kept'));
    const { rows } = await sql<{ id: string }>`SELECT id FROM devices`.execute(s.db);
    expect(rows).toEqual([{ id: 'kept' }]);
  });

  it('rolls back together the first statement of a write (prepared), the statements sent at once after it, and one that fails', async () => {
    const s = await store();
    const insert = prepared((db: Store['db'], id: string) => db.insertInto('devices').values({ id, created_at: 0, updated_at: 0 }));
    const count = async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM devices`.execute(s.db)).rows[0].n);
    await expect(
      s.write(async (db) => {
        await insert(db, 'first');
        // Not yet visible on another connection (SQLite has one, held by the transaction).
        if (s.dialect === 'postgres') expect(await count()).toBe(0);
        await Promise.all([insert(db, 'second'), insert(db, 'third')]);
        await insert(db, 'first');
      }),
    ).rejects.toThrow();
    expect(await count()).toBe(0);
    // An empty write changes nothing; the next one on the same connections works.
    await s.write(async () => undefined);
    await s.write(async (db) => {
      await Promise.all([insert(db, 'a'), insert(db, 'b')]);
    });
    expect(await count()).toBe(2);
  });

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('reads while another connection holds the write lock (SQLite)', async () => {
    const s = await store();
    const other = openSqliteFile(path.join(dir, DB_FILE));
    try {
      other.exec("BEGIN IMMEDIATE; INSERT INTO devices (id, created_at, updated_at) VALUES ('pending', 0, 0)");
      const seen = await s.read(async (db) => (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM devices`.execute(db)).rows[0].n);
      expect(seen).toBe(0);
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('waits for another connection\'s write lock without holding up the process (SQLite)', async () => {
    const s = await store();
    const other = openSqliteFile(path.join(dir, DB_FILE));
    try {
      other.exec("BEGIN IMMEDIATE; INSERT INTO devices (id, created_at, updated_at) VALUES ('other', 0, 0)");
      // The other connection lets go from a timer of this process, which must run meanwhile.
      setTimeout(() => other.exec('COMMIT'), 200);
      await s.write((db) => sql`INSERT INTO devices (id, created_at, updated_at) VALUES ('own', 0, 0)`.execute(db));
      const ids = await s.read(async (db) => (await sql<{ id: string }>`SELECT id FROM devices ORDER BY id`.execute(db)).rows.map((r) => r.id));
      expect(ids).toEqual(['other', 'own']);
      // A lock never let go ends in the database's own refusal, not in a wait without end.
      other.exec('BEGIN IMMEDIATE');
      await expect(s.write((db) => sql`INSERT INTO devices (id, created_at, updated_at) VALUES ('late', 0, 0)`.execute(db))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  }, 20000);

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('starts the log over while commits follow each other without a pause (SQLite)', async () => {
    // Each commit begins before the checkpoint of the one before it ends, so the log never
    // starts over by itself and would grow as long as the commits come. The log's header
    // counts its starts.
    const s = await openStore({ dataDir: dir, checkpointer: true, logRestartBytes: 1 << 20 });
    open.push(s);
    await s.write((db) => sql`CREATE TABLE filler (v TEXT)`.execute(db));
    const log = path.join(dir, DB_FILE) + '-wal';
    const starts = () => readFileSync(log).readUInt32BE(12);
    const first = starts();
    const until = Date.now() + 3500;
    while (Date.now() < until) {
      await s.write((db) => sql`INSERT INTO filler (v) VALUES (${'x'.repeat(100)})`.execute(db));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(starts() - first).toBeGreaterThanOrEqual(2);
  }, 20000);

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('closes with its checkpoint thread when nothing else keeps the process up (SQLite)', () => {
    // What a stopping service or a script does last: whatever follows the close must run.
    const script = `const { openStore } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/db.ts')).href)}); const s = await openStore({ dataDir: ${JSON.stringify(dir)}, checkpointer: true }); await s.close(); process.stdout.write('closed');`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect({ status: r.status, stdout: r.stdout }).toEqual({ status: 0, stdout: 'closed' });
  }, 20000);

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('writes in a thread of its own, in turn with its own writes, and closes with it (SQLite)', () => {
    // In a process of its own, as the previous test: the close must wait for the thread.
    const thread = pathToFileURL(path.resolve('test/fixtures/threads/devices.ts')).href;
    const script = `const { openStore, isUniqueViolation } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/db.ts')).href)});
      const { sql } = await import('kysely');
      const s = await openStore({ dataDir: ${JSON.stringify(dir)}, checkpointer: true });
      const t = s.writeThread(new URL(${JSON.stringify(thread)}));
      const own = (id) => s.write((db) => sql\`INSERT INTO devices (id, created_at, updated_at) VALUES (\${id}, 0, 0)\`.execute(db)).then(() => id);
      const answers = await Promise.all([t.write('a'), own('b'), t.write('c'), own('d')]);
      const again = await t.write('a').then(() => 'stored twice', (err) => isUniqueViolation(err) ? 'refused' : String(err));
      const ids = await s.read(async (db) => (await sql\`SELECT id FROM devices ORDER BY id\`.execute(db)).rows.map((r) => r.id));
      await s.close();
      process.stdout.write(JSON.stringify({ answers, again, ids }) + ' closed');`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: path.resolve('.') });
    expect({ status: r.status, stdout: r.stdout, stderr: r.stderr }).toEqual({
      status: 0,
      stdout: `${JSON.stringify({ answers: ['a', 'b', 'c', 'd'], again: 'refused', ids: ['a', 'b', 'c', 'd'] })} closed`,
      stderr: '',
    });
  }, 20000);

  const python = spawnSync('python3', ['-c', 'import sqlite3'], { encoding: 'utf8' }).status === 0;
  it.runIf(!process.env.VELTA_TEST_DATABASE_URL && python)('sees what other programs commit while a second service process has the file open (SQLite)', async () => {
    // A second service process holds the file; other programs (the admin command, sqlite
    // tools) write to it now and then.
    const file = path.join(dir, DB_FILE);
    await (await store()).close();
    open.splice(0);
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const { openStore } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/db.ts')).href)}); const s = await openStore({ dataDir: ${JSON.stringify(dir)}, checkpointer: true }); process.stdout.write('open'); setInterval(() => s.write(async () => {}), 100);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      const s = await store();
      const count = () => s.read(async (db) => (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM devices`.execute(db)).rows[0].n);
      const addElsewhere = (id: string) => {
        const script = `import sqlite3\ndb = sqlite3.connect(${JSON.stringify(file)}, timeout=5)\ndb.execute("INSERT INTO devices (id, created_at, updated_at) VALUES (?, 0, 0)", (${JSON.stringify(id)},))\ndb.commit()\ndb.close()`;
        const r = spawnSync('python3', ['-c', script], { encoding: 'utf8' });
        expect(r.status, r.stderr).toBe(0);
      };
      const seen = [await count()];
      addElsewhere('first');
      seen.push(await count());
      await s.write((db) => sql`INSERT INTO devices (id, created_at, updated_at) VALUES ('own', 0, 0)`.execute(db));
      addElsewhere('second');
      seen.push(await count());
      await new Promise((resolve) => setTimeout(resolve, 1500));
      addElsewhere('third');
      seen.push(await count());
      expect(seen).toEqual([0, 1, 3, 4]);
    } finally {
      holder.kill();
    }
  }, 30000);
});

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('refuses a write among reads, and reads what was committed (PostgreSQL)', async () => {
    const s = await store();
    await expect(
      s.read((db) => sql`INSERT INTO devices (id, created_at, updated_at) VALUES ('sneaked', 0, 0)`.execute(db)),
    ).rejects.toThrow(/read-only/i);
    expect(await count(s, 'devices')).toBe(0);
    await s.write((db) => sql`INSERT INTO devices (id, created_at, updated_at) VALUES ('kept', 0, 0)`.execute(db));
    const seen = await s.read(async (db) => (await sql<{ id: string }>`SELECT id FROM devices`.execute(db)).rows);
    expect(seen).toEqual([{ id: 'kept' }]);
  });

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('plans the statements of a first feed page and of a later one once per connection (PostgreSQL)', async () => {
    const s = await store();
    const plans = await s.write(async (tx) => {
      // A feed of some thousands of posts of two hundred authors, as PostgreSQL's statistics
      // know it, and a viewer who blocked two of them.
      await sql`INSERT INTO users (id, account, password_hash, name, created_at, updated_at) SELECT 'author' || i, '138' || lpad(i::text, 8, '0'), 'x', 'A', 0, 0 FROM generate_series(0, 200) AS i`.execute(tx);
      await sql`INSERT INTO posts (id, author_id, text, created_at) SELECT md5(i::text), 'author' || (i % 200), 'post', i FROM generate_series(1, 10000) AS i`.execute(tx);
      await sql`INSERT INTO blacklist (owner_id, target_type, target_id, created_at) VALUES ('author200', '1', 'author1', 0), ('author200', '1', 'author2', 0)`.execute(tx);
      await sql`ANALYZE`.execute(tx);
      // Ten pages down below the anchor of a device that read the first page (the newest post).
      for (let i = 0; i < 8; i++) {
        for (const anchor of [null, { at: 10000, id: createHash('md5').update('10000').digest('hex') }]) await feedRows(tx, { viewerId: 'author200', anchor, offset: anchor ? 100 : 0, limit: 11 });
      }
      const { rows } = await sql<{ statement: string; generic_plans: number }>`SELECT statement, generic_plans FROM pg_prepared_statements WHERE statement LIKE '%from "posts" as "p"%'`.execute(tx);
      return rows.map((r) => ({ anchored: r.statement.includes('offset'), generic: Number(r.generic_plans) > 0 }));
    });
    expect(plans.sort((a, b) => Number(a.anchored) - Number(b.anchored))).toEqual([
      { anchored: false, generic: true },
      { anchored: true, generic: true },
    ]);
    // A first page with its limit written in, and one longer than those, read alike.
    const rows = await s.read(async (db) => [await feedRows(db, { viewerId: null, anchor: null, offset: 0, limit: 3 }), await feedRows(db, { viewerId: null, anchor: null, offset: 0, limit: 30 })]);
    expect(rows.map((r) => r.length)).toEqual([3, 30]);
    expect(rows[0]).toEqual(rows[1].slice(0, 3));
  });

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('reads a later page of a prolific author\'s feed by walking to it, with a fresh plan and with a kept one (PostgreSQL)', async () => {
    const s = await store();
    const md5 = (i: number) => createHash('md5').update(String(i)).digest('hex');
    const { page, read } = await s.write(async (tx) => {
      // One author of 3,000 posts among a hundred of ten each, as PostgreSQL's statistics know
      // them, and a viewer who blocked another author and one of the prolific author's posts.
      await sql`INSERT INTO users (id, account, password_hash, name, created_at, updated_at) SELECT 'author' || i, '138' || lpad(i::text, 8, '0'), 'x', 'A', 0, 0 FROM generate_series(0, 100) AS i`.execute(tx);
      await sql`INSERT INTO posts (id, author_id, text, created_at) SELECT md5(i::text), CASE WHEN i % 4 = 0 THEN 'author' || (1 + i / 4 % 99) ELSE 'author0' END, 'post', i FROM generate_series(1, 4000) AS i`.execute(tx);
      await sql`INSERT INTO blacklist (owner_id, target_type, target_id, created_at) VALUES ('author100', '1', 'author1', 0), ('author100', '2', ${md5(3990)}, 0)`.execute(tx);
      await sql`ANALYZE`.execute(tx);
      // The fifth page of ten, below the anchor of a device that read the first page; other
      // authors' pages before it, as a connection serves them.
      const q = { viewerId: 'author100', anchor: { at: 3999, id: md5(3999) }, offset: 40, limit: 11 };
      for (let i = 2; i < 10; i++) await feedRows(tx, { ...q, authorId: `author${i}`, anchor: { at: 4000, id: md5(4000) } });
      return readByPlan(tx, 'posts', (db) => feedRows(db, { ...q, authorId: 'author0' }));
    });
    // The author's posts below the anchor but the blocked one, newest first: page five.
    const expected = [];
    for (let i = 3999; i > 0 && expected.length < 51; i--) if (i % 4 !== 0 && i !== 3990) expected.push(md5(i));
    expect(page.map((p) => p.id)).toEqual(expected.slice(40));
    // Some rows down from the anchor to the page's last one, not all of the author's posts.
    expect(read.force_custom_plan).toBeLessThan(200);
    expect(read.force_generic_plan).toBeLessThan(200);
  });

  it('reads every page of a feed and of everyone\'s videos as a part of one long read, whatever statement its length and offset get', async () => {
    const s = await store();
    // Two posts and two videos at each moment, so that pages are also ordered by id.
    const posts = Array.from({ length: 300 }, (_, i) => ({ id: `post${String(i).padStart(4, '0')}`, author_id: 'author', text: `post ${i}`, created_at: 1000 + Math.floor(i / 2) }));
    const videos = posts.map((p) => ({ id: p.id, author_id: p.author_id, title: p.text, video_path: 'v', cover_path: 'c', created_at: p.created_at }));
    await s.write(async (tx) => {
      await sql`INSERT INTO users (id, account, password_hash, name, created_at, updated_at) VALUES ('author', '13800000000', 'x', 'A', 0, 0)`.execute(tx);
      for (let i = 0; i < posts.length; i += 100) await tx.insertInto('posts').values(posts.slice(i, i + 100)).execute();
      for (let i = 0; i < videos.length; i += 100) await tx.insertInto('videos').values(videos.slice(i, i + 100)).execute();
    });
    const anchor = { at: 1140, id: 'post0280' };
    await s.read(async (db) => {
      const feeds = {
        posts: async (q: { anchor: typeof anchor | null; offset: number; limit: number }) => (await feedRows(db, { viewerId: null, ...q })).map((r) => r.id),
        videos: async (q: { anchor: typeof anchor | null; offset: number; limit: number }) => (await videoRows(db, { viewerId: null, ...q })).map((r) => r.id),
      };
      for (const [feed, read] of Object.entries(feeds)) {
        for (const a of [null, anchor]) {
          const all = await read({ anchor: a, offset: 0, limit: 1000 });
          expect(all.length).toBe(a ? 281 : 300);
          // Offsets with their own statements, far down the feed with bound values, and (of
          // the posts, as the choice is the same for both) more later pages than get a
          // statement of their own.
          const cases: [offset: number, limit: number][] = [[10, 11], [40, 11], [100, 21], [101, 21], [250, 11], [7, 22], [0, 22]];
          if (feed === 'posts') for (let offset = 1; offset <= 80; offset++) cases.push([offset, 3]);
          for (const [offset, limit] of cases) {
            expect(await read({ anchor: a, offset, limit }), `${feed} ${a ? 'anchored' : 'from the top'}, ${limit} from ${offset}`).toEqual(all.slice(offset, offset + limit));
          }
        }
      }
    });
  });

  it('reads every page of the followed users\' videos as the whole of them, without the users hidden either way', async () => {
    const s = await store();
    // The viewer follows a prolific author, two others, one they blocked and one who blocked
    // them; another author is not followed. Videos come two at a moment, so pages are also
    // ordered by id.
    const authors = ['prolific', 'few', 'some', 'blocked', 'blocker', 'other'];
    const videos = Array.from({ length: 240 }, (_, i) => {
      const author = i % 3 === 0 ? authors[1 + ((i / 3) % 5)] : i % 7 === 1 ? 'other' : 'prolific';
      return { id: `video${String(i).padStart(4, '0')}`, author_id: author, title: `t${i}`, video_path: 'v', cover_path: 'c', created_at: 1000 + Math.floor(i / 2) };
    });
    await s.write(async (tx) => {
      await tx.insertInto('users').values(['viewer', ...authors].map((id, i) => ({ id, account: `1380000000${i}`, password_hash: 'x', name: id, created_at: 0, updated_at: 0 }))).execute();
      for (let i = 0; i < videos.length; i += 100) await tx.insertInto('videos').values(videos.slice(i, i + 100)).execute();
      await tx.insertInto('user_follows').values(authors.slice(0, 5).map((a) => ({ follower_id: 'viewer', followee_id: a, created_at: 0 }))).execute();
      await tx.insertInto('blacklist').values([{ owner_id: 'viewer', target_type: '1', target_id: 'blocked', created_at: 0 }, { owner_id: 'blocker', target_type: '1', target_id: 'viewer', created_at: 0 }]).execute();
    });
    const seen = new Set(['prolific', 'few', 'some']);
    const newestFirst = videos.filter((v) => seen.has(v.author_id)).reverse();
    const anchor = { at: 1100, id: 'video0200' };
    await s.read(async (db) => {
      for (const a of [null, anchor]) {
        const all = a ? newestFirst.filter((v) => v.created_at < a.at || (v.created_at === a.at && v.id <= a.id)) : newestFirst;
        const cases: [offset: number, limit: number][] = [[0, 11], [10, 11], [40, 11], [0, 1], [1, 1], [70, 21], [150, 11], [0, 1000]];
        for (const [offset, limit] of cases) {
          const rows = await videoRows(db, { viewerId: 'viewer', followedBy: 'viewer', anchor: a, offset, limit });
          expect(rows.map((r) => r.id), `${a ? 'anchored' : 'from the top'}, ${limit} from ${offset}`).toEqual(all.slice(offset, offset + limit).map((v) => v.id));
        }
      }
      // Nobody hidden from a viewer who is nobody: every followed user's videos.
      const unhidden = await videoRows(db, { viewerId: null, followedBy: 'viewer', anchor: null, offset: 0, limit: 1000 });
      expect(unhidden.length).toBe(videos.filter((v) => v.author_id !== 'other').length);
    });
  });

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('reads a later page of the followed users\' videos without reading all of a prolific one\'s, with a fresh plan and with a kept one (PostgreSQL)', async () => {
    const s = await store();
    const { page, read } = await s.write(async (tx) => {
      // A viewer following a poster of 3,000 videos and five of ten each, and blocking a
      // hundred others, as PostgreSQL's statistics know them.
      await sql`INSERT INTO users (id, account, password_hash, name, created_at, updated_at) SELECT 'user' || i, '138' || lpad(i::text, 8, '0'), 'x', 'A', 0, 0 FROM generate_series(0, 200) AS i`.execute(tx);
      await sql`INSERT INTO videos (id, author_id, title, video_path, cover_path, created_at) SELECT 'video' || lpad(i::text, 5, '0'), CASE WHEN i % 60 = 0 THEN 'user' || (1 + i / 60 % 5) ELSE 'user0' END, 't', 'v', 'c', i FROM generate_series(1, 3000) AS i`.execute(tx);
      await sql`INSERT INTO user_follows (follower_id, followee_id, created_at) SELECT 'user200', 'user' || i, 0 FROM generate_series(0, 5) AS i`.execute(tx);
      await sql`INSERT INTO blacklist (owner_id, target_type, target_id, created_at) SELECT 'user200', '1', 'user' || i, 0 FROM generate_series(100, 199) AS i`.execute(tx);
      await sql`ANALYZE`.execute(tx);
      // The fifth page of ten below the anchor of a device that read the first page.
      const q = { viewerId: 'user200', followedBy: 'user200', anchor: { at: 3000, id: 'video03000' }, offset: 40, limit: 11 };
      return readByPlan(tx, 'videos', (db) => videoRows(db, q));
    });
    const expected = [];
    for (let i = 3000; i > 0 && expected.length < 51; i--) expected.push(`video${String(i).padStart(5, '0')}`);
    expect(page.map((v) => v.id)).toEqual(expected.slice(40));
    // Some rows of each followed user from the anchor down, not all of the prolific one's.
    expect(read.force_custom_plan).toBeLessThan(1000);
    expect(read.force_generic_plan).toBeLessThan(1000);
  });

  it('reads every page of a user\'s notifications as the whole of them, without those of users hidden either way', async () => {
    const s = await store();
    // Notifications of three actors on the owner's post, of one the owner blocked and of one
    // who blocked the owner; two at each moment, so that pages are also ordered by id.
    const actors = ['a1', 'a2', 'a3', 'blocked', 'blocker'];
    const notices = Array.from({ length: 150 }, (_, i) => ({ id: `n${String(i).padStart(4, '0')}`, owner_id: 'owner', actor_id: actors[i % 5], post_id: 'post', comment_id: null, kind: 'like' as const, content: '', created_at: 1000 + Math.floor(i / 2) }));
    await s.write(async (tx) => {
      await tx.insertInto('users').values(['owner', 'other', ...actors].map((id, i) => ({ id, account: `1380000000${i}`, password_hash: 'x', name: id, created_at: 0, updated_at: 0 }))).execute();
      await tx.insertInto('posts').values({ id: 'post', author_id: 'owner', text: 'mine', created_at: 0 }).execute();
      await tx.insertInto('post_notifications').values(notices).execute();
      await tx.insertInto('post_notifications').values({ id: 'n9999', owner_id: 'other', actor_id: 'a1', post_id: 'post', comment_id: null, kind: 'like', content: '', created_at: 5000 }).execute();
      await tx.insertInto('blacklist').values([{ owner_id: 'owner', target_type: '1', target_id: 'blocked', created_at: 0 }, { owner_id: 'blocker', target_type: '1', target_id: 'owner', created_at: 0 }]).execute();
    });
    const newestFirst = notices.filter((n) => !['blocked', 'blocker'].includes(n.actor_id)).reverse();
    const anchor = { at: 1060, id: 'n0120' };
    await s.read(async (db) => {
      for (const a of [null, anchor]) {
        const all = a ? newestFirst.filter((n) => n.created_at < a.at || (n.created_at === a.at && n.id <= a.id)) : newestFirst;
        // Lengths with a statement of their own and longer ones, from the top and further down.
        const cases: [offset: number, limit: number][] = [[0, 31], [0, 5], [0, 32], [0, 1000], [30, 31], [60, 31], [1, 1]];
        for (const [offset, limit] of cases) {
          const rows = await notificationRows(db, 'owner', a, offset, limit);
          expect(rows.map((r) => r.id), `${a ? 'anchored' : 'from the top'}, ${limit} from ${offset}`).toEqual(all.slice(offset, offset + limit).map((n) => n.id));
        }
      }
    });
  });

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('plans the statements of the first pages of notifications and of videos, and of a later page of videos, once per connection (PostgreSQL)', async () => {
    const s = await store();
    const plans = await s.write(async (tx) => {
      await sql`INSERT INTO users (id, account, password_hash, name, created_at, updated_at) SELECT 'user' || i, '138' || lpad(i::text, 8, '0'), 'x', 'A', 0, 0 FROM generate_series(0, 50) AS i`.execute(tx);
      await sql`INSERT INTO posts (id, author_id, text, created_at) SELECT 'post' || i, 'user0', 'post', i FROM generate_series(1, 100) AS i`.execute(tx);
      await sql`INSERT INTO post_notifications (id, owner_id, actor_id, post_id, kind, content, created_at) SELECT 'n' || i, 'user' || (i % 10), 'user' || (10 + i % 40), 'post' || (1 + i % 100), 'like', '', i FROM generate_series(1, 3000) AS i`.execute(tx);
      // Ten thousand videos, as PostgreSQL's statistics know them: a page of bound length
      // and offset it reckons as a tenth of them, far dearer than the page at hand.
      await sql`INSERT INTO videos (id, author_id, title, video_path, cover_path, created_at) SELECT 'video' || i, 'user' || (i % 50), 't', 'v', 'c', i FROM generate_series(1, 10000) AS i`.execute(tx);
      await sql`INSERT INTO blacklist (owner_id, target_type, target_id, created_at) VALUES ('user0', '1', 'user11', 0), ('user12', '1', 'user0', 0)`.execute(tx);
      await sql`ANALYZE`.execute(tx);
      for (let i = 0; i < 8; i++) {
        await notificationRows(tx, `user${i % 2}`, null, 0, 31);
        await videoRows(tx, { viewerId: `user${i % 2}`, anchor: null, offset: 0, limit: 11 });
        // Ten pages down below the anchor of a device that read the first page (the newest video).
        await videoRows(tx, { viewerId: `user${i % 2}`, anchor: { at: 10000, id: 'video10000' }, offset: 100, limit: 11 });
      }
      const { rows } = await sql<{ statement: string; generic_plans: number }>`SELECT statement, generic_plans FROM pg_prepared_statements WHERE statement LIKE '%from "post_notifications" as "n"%' OR statement LIKE '%from "videos" as "v"%'`.execute(tx);
      const kind = (statement: string) => (statement.includes('post_notifications') ? 'notifications' : statement.includes('offset') ? 'later videos' : 'videos');
      return rows.map((r) => ({ kind: kind(r.statement), generic: Number(r.generic_plans) > 0 }));
    });
    expect(plans.sort((a, b) => a.kind.localeCompare(b.kind))).toEqual([
      { kind: 'later videos', generic: true },
      { kind: 'notifications', generic: true },
      { kind: 'videos', generic: true },
    ]);
  });

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('acknowledges deliveries by their key, also when the statistics were taken while none waited (PostgreSQL)', async () => {
    const s = await store();
    const { plan, times } = await s.write(async (tx) => {
      await sql`INSERT INTO users (id, account, password_hash, name, created_at, updated_at) VALUES ('a', '13800000000', 'x', 'A', 0, 0), ('b', '13800000001', 'x', 'B', 0, 0)`.execute(tx);
      await sql`INSERT INTO devices (id, created_at, updated_at) SELECT 'd' || k, 0, 0 FROM generate_series(1, 5) AS k`.execute(tx);
      const messages = (from: number, to: number, deliveredAt: number | null) =>
        sql`WITH m AS (INSERT INTO chat_messages (id, conv_id, kind, sender_id, receiver_id, content, timestamp, created_at)
              SELECT md5(i::text), 'c', 'friend', 'a', 'b', '{}', 't', i FROM generate_series(${from}::int, ${to}::int) AS i RETURNING seq)
            INSERT INTO chat_deliveries (message_seq, device_id, user_id, created_at, delivered_at)
              SELECT m.seq, 'd' || k, 'b', 0, ${deliveredAt}::bigint FROM m, generate_series(1, 5) AS k`.execute(tx);
      // All delivered when the statistics are taken (as after a quiet spell), then a flood waits.
      await messages(1, 4000, 1);
      await sql`ANALYZE chat_deliveries`.execute(tx);
      await messages(4001, 8000, null);
      const seqs = (await sql<{ seq: number }>`SELECT seq FROM chat_messages WHERE created_at IN (1, 5000, 6000) ORDER BY seq`.execute(tx)).rows.map((r) => Number(r.seq));
      const named = [
        { seq: seqs[0], deviceId: 'd1' },
        { seq: seqs[1], deviceId: 'd2' },
        { seq: seqs[2], deviceId: 'd3' },
      ];
      await acknowledgeDeliveries(tx, named, 99);
      const { rows } = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements WHERE statement LIKE 'update "chat_deliveries"%(values%'`.execute(tx);
      expect(rows).toHaveLength(1);
      // As padded for the statement: four rows, the last naming nothing.
      const args = [99, ...named.flatMap((n) => [n.seq, `'${n.deviceId}'`]), 0, "''"].join(', ');
      const explained = await sql.raw<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) EXECUTE ${rows[0].name}(${args})`).execute(tx);
      const times = await sql<{ seq: number; device_id: string; delivered_at: number }>`SELECT message_seq AS seq, device_id, delivered_at FROM chat_deliveries WHERE delivered_at IS NOT NULL AND delivered_at <> 1 OR (message_seq = ${seqs[0]} AND device_id = 'd1')`.execute(tx);
      return { plan: JSON.stringify(explained.rows[0]['QUERY PLAN']), times: times.rows.map((r) => [Number(r.seq), r.device_id, Number(r.delivered_at)]) };
    });
    // The rows named found by their key, never by going through every waiting one.
    expect(plan).toContain('chat_deliveries_pkey');
    expect(plan).not.toContain('chat_deliveries_waiting');
    // The one done before keeps its time.
    expect(times.sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual([
      [expect.any(Number), 'd1', 1],
      [expect.any(Number), 'd2', 99],
      [expect.any(Number), 'd3', 99],
    ]);
  });

  it('gives rows with the names, order and values of their columns, a later column of the same name winning', async () => {
    const s = await store();
    const q = sql<Record<string, unknown>>`SELECT 1 AS a, 'x' AS b, NULL AS c, 2 AS a, 'z' AS "a b"`;
    for (const run of [(f: (db: Store['db']) => Promise<unknown>) => s.read(f), (f: (db: Store['db']) => Promise<unknown>) => s.write(f)]) {
      const { rows } = (await run((db) => q.execute(db))) as { rows: Record<string, unknown>[] };
      expect(rows).toHaveLength(1);
      expect(Object.entries(rows[0])).toEqual([
        ['a', 2],
        ['b', 'x'],
        ['c', null],
        ['a b', 'z'],
      ]);
    }
    const { rows } = await sql<{ a: number; b: string }>`SELECT 1 AS a, 'x' AS b`.execute(s.db);
    expect(rows).toEqual([{ a: 1, b: 'x' }]);
  });

  it('gives the rows of a prepared statement alike at its first run and at later ones, on every connection, also after a failing run', async () => {
    const s = await store();
    await s.write(async (db) => {
      await sql`INSERT INTO devices (id, type, width, created_at, updated_at) VALUES ('a', NULL, 37.5, 5, 0), ('b', 2, NULL, ${2 ** 40}, 0)`.execute(db);
    });
    const byId = prepared((db: Store['db'], id: string) => db.selectFrom('devices').select(['id', 'type', 'width', 'created_at']).where('id', '=', id));
    const insert = prepared((db: Store['db'], id: string) => db.insertInto('devices').values({ id, created_at: 1, updated_at: 0 }).returning(['id', 'created_at']));
    const want = { a: [{ id: 'a', type: null, width: 37.5, created_at: 5 }], b: [{ id: 'b', type: 2, width: null, created_at: 2 ** 40 }] };
    // Many at once: the writes take several connections of the pool, each new to the statement.
    const ids = Array.from({ length: 24 }, (_, i) => (i % 2 ? 'a' : 'b') as 'a' | 'b');
    for (let round = 0; round < 2; round++) {
      const writes = await Promise.all(ids.map((id) => s.write(async (db) => (await byId(db, id)).rows)));
      const reads = await Promise.all(ids.map((id) => s.read(async (db) => (await byId(db, id)).rows)));
      expect(writes).toEqual(ids.map((id) => want[id]));
      expect(reads).toEqual(ids.map((id) => want[id]));
      await expect(s.write((db) => insert(db, 'a'))).rejects.toThrow();
      expect((await s.write((db) => insert(db, `new-${round}`))).rows).toEqual([{ id: `new-${round}`, created_at: 1 }]);
    }
  });

  it('answers many reads at once each with its own rows, also when one of them fails', async () => {
    const s = await store();
    const ids = Array.from({ length: 40 }, (_, i) => `device-${String(i).padStart(2, '0')}`);
    await s.write(async (db) => {
      for (const id of ids) await sql`INSERT INTO devices (id, created_at, updated_at) VALUES (${id}, ${ids.indexOf(id)}, 0)`.execute(db);
    });
    const byId = prepared((db: Store['db'], id: string) => db.selectFrom('devices').select(['id', 'created_at']).where('id', '=', id));
    const reads = ids.map((id) =>
      s.read(async (db) => {
        const [own, again] = await Promise.all([byId(db, id), byId(db, id)]);
        return [...own.rows, ...again.rows];
      }),
    );
    const failing = s.read((db) => sql`SELECT no_such_column FROM devices`.execute(db));
    await expect(failing).rejects.toThrow();
    const answers = await Promise.all(reads);
    expect(answers).toEqual(ids.map((id, i) => [{ id, created_at: i }, { id, created_at: i }]));
    expect(await s.read(async (db) => (await byId(db, ids[3])).rows)).toEqual([{ id: ids[3], created_at: 3 }]);
  });

  it.runIf(!!process.env.VELTA_TEST_DATABASE_URL)('answers a read while a long read of another request is still running (PostgreSQL)', async () => {
    const s = await store();
    const finished: string[] = [];
    const long = s.read((db) => sql`SELECT pg_sleep(1)`.execute(db)).then(() => finished.push('long'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await s.read((db) => sql`SELECT 1 AS one`.execute(db)).then(() => finished.push('short'));
    await long;
    expect(finished).toEqual(['short', 'long']);
  });

describe('lists stored in parts', () => {
  it('stores more chat messages and deliveries than one statement takes, in their order, and finds the devices of many users', async () => {
    const s = await store();
    const now = Date.now();
    await s.write(async (db) => {
      const user = (n: number) => insertUser(db, { account: `1380000000${n}`, passwordHash: 'x', name: `u${n}`, areaId: '110101', industry: 'I' }, now);
      const [a, b] = [await user(1), await user(2)];
      const devices = [await insertDevice(db, 'd1', {}, null, now), await insertDevice(db, 'd2', {}, null, now + 1)];
      await bindUser(db, devices[0], b, now);
      await bindUser(db, devices[1], a, now);
      const list = Array.from({ length: 300 }, (_v, i) => ({
        message: { convId: 'c', kind: 'friend' as const, senderId: a, receiverId: b, crowdId: null, content: String(i), timestamp: 't', senderDeviceId: devices[1], localId: `l${i}` },
        now,
      }));
      const rows = (await insertChatMessages(db, list)).filter((r) => r !== null);
      expect(rows.map((r) => r.content)).toEqual(list.map((m) => m.message.content));
      // Copies of local ids the device sent before are left out, wherever they stand in the list.
      const again = await insertChatMessages(db, [list[5], { ...list[0], message: { ...list[0].message, localId: 'new' } }, list[299]]);
      expect(again.map((r) => r?.content ?? null)).toEqual([null, '0', null]);
      await sql`DELETE FROM chat_messages WHERE local_id = 'new'`.execute(db);
      expect(rows.every((r, i) => i === 0 || r.seq > rows[i - 1].seq)).toBe(true);
      const stored = await sql<{ seq: number; id: string }>`SELECT seq, id FROM chat_messages ORDER BY seq`.execute(db);
      expect(stored.rows.map((r) => [Number(r.seq), r.id])).toEqual(rows.map((r) => [r.seq, r.id]));
      await insertDeliveries(db, rows.flatMap((r) => devices.map((deviceId) => ({ seq: r.seq, deviceId, userId: b, deliveredAt: null }))), now);
      const delivered = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM chat_deliveries`.execute(db);
      expect(Number(delivered.rows[0].n)).toBe(600);
      const ids = [b, ...Array.from({ length: 300 }, (_v, i) => `nobody${i}`), a];
      const found = await boundDevicesOfUsers(db, ids);
      expect(found.get(a)).toEqual([devices[1]]);
      expect(found.get(b)).toEqual([devices[0]]);
      expect(found.get('nobody7')).toEqual([]);
    });
  });
});

describe('a database of the numbered schema before named migrations', () => {
  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('keeps its data, records its versions by name and goes on from there', async () => {
    // The file as the earlier program left it: the tables of the first four migrations,
    // recorded by number in schema_migrations, and some data.
    const setup = await openStore({ dataDir: dir, migrations: migrations.slice(0, 4) });
    await setup.close();
    const legacy = openSqliteFile(path.join(dir, DB_FILE));
    legacy.exec(`DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock;
      CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (1, 'a', 1700000000000), (2, 'b', 1700000000000), (3, 'c', 1700000000000), (4, 'd', 1700000000000);
      INSERT INTO users (id, account, password_hash, name, created_at, updated_at) VALUES ('u1', '13800000000', 'x', 'Kept', 0, 0);`);
    legacy.close();

    const next: Migration = {
      name: '0099_next',
      up: (db, dialect) => runDdl(db, dialect, 'CREATE TABLE next_thing (id TEXT PRIMARY KEY);\n'),
    };
    const s = await store([...migrations.slice(0, 4), next]);
    expect(await names(s)).toEqual([...migrations.slice(0, 4).map((m) => m.name), '0099_next']);
    const { rows } = await sql<{ name: string }>`SELECT name FROM users WHERE id = 'u1'`.execute(s.db);
    expect(rows).toEqual([{ name: 'Kept' }]);
    await expect(count(s, 'schema_migrations')).rejects.toThrow();
    expect(await count(s, 'next_thing')).toBe(0);
  });

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('refuses one with versions this program does not know', async () => {
    const legacy = openSqliteFile(path.join(dir, DB_FILE));
    legacy.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (1, 'a', 0), (77, 'future', 0);`);
    legacy.close();
    await expect(store()).rejects.toThrow(/newer/);
  });
});
