/*
 * Runs the SQLite wrapper and the message database built on it against a real SQL engine, with
 * IndexedDB replaced by an in-memory fake. The calls take callbacks and give nothing to await, so
 * a test issues them, waits for sqliteIdle and then looks at the callback results, the rows or the
 * captured log lines. The log lines are part of what is checked, which is why both console streams
 * go into one shared array. Tables outlive the closing of the database, so the cleanup drops them
 * after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import * as sqliteUtils from '@/common/js/sqliteUtils';
import * as dbopera from '@/common/im-chat/dbopera';
import type { MsgDetail } from '@/common/im-chat/msgList';
import type { QueryResult } from '@/common/im-chat/dbopera';

// The engine as Node loads it: the same SQLite build, read from the package's files.
vi.mock('@/platform/sqlEngine', async () => {
  const initSqlJs = (await import('sql.js')).default;
  // An ES module has no require of its own; this one is created just to resolve the path of the
  // wasm file inside the installed package.
  const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  let engine: ReturnType<typeof initSqlJs> | undefined;
  // Caches the promise and not the finished engine, so a second call made while the first is still
  // loading shares the same load.
  return { loadSqlEngine: () => (engine ??= initSqlJs({ locateFile: () => wasm })) };
});

const { exNoTrans, exTrans, exQuery, closeDB, sqliteIdle, dbIsOpen } = sqliteUtils;
let logs: string[];

beforeEach(() => {
  logs = [];
  // Log lines without the source position they end in.
  const keep = (...a: unknown[]) => logs.push(a.map(String).join(' ').replace(/\s+(at \S+)?$/, ''));
  // Both streams feed the same array, so the order between normal and error lines is kept for the
  // tests that compare the whole log.
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  // Lets work the test left queued finish first, so that it does not run against tables that are
  // already dropped.
  await sqliteIdle();
  exNoTrans([
    { sql: 'DROP TABLE IF EXISTS t' },
    { sql: `DROP TABLE IF EXISTS ${dbopera.CHAT_TABLE}` },
    { sql: `DROP TABLE IF EXISTS ${dbopera.DETAIL_TABLE}` },
    { sql: `DROP TABLE IF EXISTS ${dbopera.PHONE_TABLE}` },
  ]);
  // The drops are queued as well; waiting here keeps their log lines in the spies instead of the
  // real console.
  await sqliteIdle();
  vi.restoreAllMocks();
  localStorage.clear();
});

/** Runs one query and resolves with what reached the callbacks. */
async function rows(sql: string, args: unknown[] = []): Promise<unknown> {
  let out: unknown;
  exQuery({ sql, args }, (r) => (out = r), (e) => (out = e));
  await sqliteIdle();
  return out;
}

describe('the SQLite wrapper', () => {
  it('runs a single statement on its own exactly once, with its values bound, and closes after the call', async () => {
    exNoTrans({ sql: 'CREATE TABLE t (a TEXT, b INTEGER)' });
    const results: unknown[] = [];
    // The text holds both kinds of quotes and a DROP statement: pasted into the SQL it would break
    // the insert, while as a bound value it must come back unchanged.
    exNoTrans({ sql: 'INSERT INTO t VALUES (?, ?)', args: ["it's \"quoted\"; DROP TABLE t;--", 7] }, (r) => results.push(r));
    await sqliteIdle();
    // One entry here and one row below show together that neither the callback nor the insert ran
    // twice.
    expect(results).toEqual([{ rowsAffected: 1 }]);
    expect(await rows('SELECT * FROM t')).toEqual([{ a: "it's \"quoted\"; DROP TABLE t;--", b: 7 }]);
    expect(dbIsOpen()).toBe(false);
    expect(logs).toContain('[log] openDatabase success!');
    expect(logs).toContain('[log] closeDatabase success!');
  });

  it('exTrans: the second statement failing reports the first success, then the failure; the third never runs and nothing stays', async () => {
    // NOT NULL is what makes the second insert fail, as it binds null.
    exNoTrans({ sql: 'CREATE TABLE t (a TEXT NOT NULL)' });
    const seen: string[] = [];
    exTrans(
      [
        { sql: 'INSERT INTO t VALUES (?)', args: ['one'] },
        { sql: 'INSERT INTO t VALUES (?)', args: [null] },
        { sql: 'INSERT INTO t VALUES (?)', args: ['three'] },
      ],
      () => seen.push('ok'),
      () => seen.push('fail'),
    );
    await sqliteIdle();
    expect(seen).toEqual(['ok', 'fail']);
    // The first insert had succeeded and been reported before the failure, so an empty table shows
    // it was rolled back.
    expect(await rows('SELECT * FROM t')).toEqual([]);
    expect(logs.some((l) => l.startsWith('[error] error: {'))).toBe(true);
  });

  it('exQuery: a failing first query is reported and logged, and the second still delivers its rows', async () => {
    exNoTrans([{ sql: 'CREATE TABLE t (a TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', args: ['x'] }]);
    const seen: unknown[] = [];
    exQuery([{ sql: 'SELECT * FROM missing' }, { sql: 'SELECT a FROM t' }], (r) => seen.push(r), () => seen.push('fail'));
    await sqliteIdle();
    // The first entry comes from the error callback. The second is one whole result, an array of
    // rows, hence the nested brackets.
    expect(seen).toEqual(['fail', [{ a: 'x' }]]);
    expect(logs.filter((l) => l.startsWith('[error] error: '))).toHaveLength(1);
  });

  // undefined and an empty array are different cases: undefined never opens the database, while []
  // goes through a complete open, transaction and close and logs each step.
  it('an absent batch does nothing; an empty one opens and closes; closing a closed database only says so', async () => {
    exNoTrans(undefined);
    await sqliteIdle();
    expect(logs).toEqual([]);
    exTrans([]);
    await sqliteIdle();
    expect(logs).toEqual([
      '[log] openDatabase success!',
      '[log] transaction success!',
      '[log] transaction success!',
      '[log] closeDatabase success!',
    ]);
    logs.length = 0;
    closeDB();
    await sqliteIdle();
    expect(logs).toEqual(['[log] database has been closed!']);
  });

  it('keeps the data across closes (the file is written back when the database closes)', async () => {
    exNoTrans([{ sql: 'CREATE TABLE t (a TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', args: ['kept'] }]);
    await sqliteIdle();
    // The first batch has already closed the database, so this query has to open it again and read
    // what was written back.
    expect(await rows('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
  });
});

// ---- the local message database ----

const conv = (id: string, extra: Record<string, unknown> = {}) => ({
  friendId: 'f-' + id,
  msgchatid: id,
  title: 'T ' + id,
  url: ['p1', 'p2'],
  message: 'hello',
  time: '2027-01-01 10:00:00',
  showtime: '刚刚',
  count: '3',
  stick: false,
  disabled: false,
  type: 2,
  isOnMsg: 0,
  ...extra,
});
/**
 * The last character of the id becomes the last digit of the seconds, so m1 is stamped 10:00:01
 * and m2 10:00:02. Ids ending in the same digit get equal times.
 */
const detail = (id: string, text = 'hi'): MsgDetail => ({
  type: 'user',
  msg: { id, type: 'text', time: '2027-01-01 10:00:0' + id.slice(-1), showtime: '', userinfo: { uid: 'u9', username: 'Bob', face: '/f.png' }, content: { text, msgtype: 'text' } },
});

/**
 * Turns a callback-style lookup into a promise. It has no failure path: if the operation never
 * delivers, the promise stays pending and the test runs into its timeout.
 */
function q(op: (deliver: (r: QueryResult) => void) => void): Promise<QueryResult> {
  return new Promise((resolve) => op(resolve));
}

describe('the local message database', () => {
  beforeEach(async () => {
    // Calls below that name no user work for this one. The id is stored as JSON, and the tables
    // must exist before a test writes to them.
    localStorage.setItem('currentLoginedUserId', JSON.stringify('me'));
    dbopera.initMsgTables();
    await sqliteIdle();
  });

  it('creates its three tables', async () => {
    // Sorting by name gives a fixed order to compare with; without ORDER BY the order of the rows
    // would not be guaranteed.
    const names = (await rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'velta_msg_%' ORDER BY name")) as { name: string }[];
    expect(names.map((n) => n.name)).toEqual([dbopera.CHAT_TABLE, dbopera.DETAIL_TABLE, dbopera.PHONE_TABLE]);
  });

  it('insertChat twice gives one row, refreshed with the unread count of its messages; quotes survive', async () => {
    dbopera.insertChat('me', conv('c1'));
    await sqliteIdle();
    dbopera.insertChatDetail('c1', detail('m1'));
    dbopera.insertChatDetail('c1', detail('m2'));
    // The same conversation again, now with two stored messages. The row's count must become 2,
    // taken from those messages, and not the '3' that conv passes in.
    dbopera.insertChat('me', conv('c1', { title: 'O\'Brien "x"', message: 'it\'s', time: '2027-01-02 09:00:00', showtime: 'later' }));
    await sqliteIdle();
    const res = await q((d) => dbopera.checkMsgChatExists('c1', d));
    expect(res.msg).toBe('找到数据了');
    expect(res.data).toHaveLength(1);
    // Also shows how values are stored: the url array is joined to 'p1,p2' and the boolean stick
    // becomes 0.
    expect(res.data[0]).toMatchObject({ title: 'O\'Brien "x"', message: "it's", time: '2027-01-02 09:00:00', showtime: 'later', count: 2, url: 'p1,p2', stick: 0 });
  });

  it('marks a conversation read in one go: its count and its messages', async () => {
    dbopera.insertChat('me', conv('c1'));
    dbopera.insertChatDetail('c1', detail('m1'));
    // Same message id with new text: the stored message is replaced, so the unread count below
    // stays 1 while the content reads 'edited'.
    dbopera.insertChatDetail('c1', detail('m1', 'edited'));
    await sqliteIdle();
    expect((await q((d) => dbopera.countUnReadMsg('c1', d))).data).toEqual([{ count: 1 }]);
    expect(((await q((d) => dbopera.getChatDetailByPage(1, 'c1', d))).data[0] as { content: string }).content).toContain('edited');
    dbopera.updateChatDetailMsgRead('c1');
    await sqliteIdle();
    expect((await q((d) => dbopera.countUnReadMsg('c1', d))).data).toEqual([{ count: 0 }]);
    expect((await q((d) => dbopera.checkMsgChatExists('c1', d))).data[0]).toMatchObject({ count: 0 });
  });

  it('keeps every user and conversation apart: lookups, counts, paging and deletes', async () => {
    dbopera.insertChat('me', conv('c1'));
    dbopera.insertChat('me', conv('c2'));
    dbopera.insertChat('other', conv('c1', { title: 'theirs', count: 5 }));
    dbopera.insertChatDetail('c1', detail('m1'));
    dbopera.insertChatDetail('c2', detail('m2'));
    dbopera.insertChatDetail('c1', detail('m1'), 'other');
    await sqliteIdle();

    expect((await q((d) => dbopera.checkMsgChatExists('c1', d))).data).toHaveLength(1);
    expect((await q((d) => dbopera.checkMsgChatExists('c1', d))).data[0]).toMatchObject({ title: 'T c1' });
    // Sums the counts of this user's conversations, 3 for c1 and 3 for c2. Including the other
    // user's 5 would give 11.
    expect((await q((d) => dbopera.getUnReadMsg(d))).data).toEqual([{ count: 6 }]);
    expect((await q((d) => dbopera.getChatByPage(0, d))).data).toHaveLength(2);

    // c1 exists for both users, so the delete must match user and conversation together: c2 and
    // the other user's c1 are checked afterwards.
    dbopera.deleteChat('c1');
    await sqliteIdle();
    expect((await q((d) => dbopera.checkMsgChatExists('c1', d))).data).toEqual([]);
    expect((await q((d) => dbopera.getChatDetailByPage(0, 'c1', d))).data).toEqual([]);
    expect((await q((d) => dbopera.getChatDetailByPage(0, 'c2', d))).data).toHaveLength(1);
    expect((await q((d) => dbopera.checkMsgChatExists('c1', d, 'other'))).data[0]).toMatchObject({ title: 'theirs' });
    expect((await q((d) => dbopera.countUnReadMsg('c1', d, 'other'))).data).toEqual([{ count: 1 }]);
  });

  it('pages 50 rows newest first, reading an offset of 1 as 0', async () => {
    // The time is overridden with the index as the minute, because detail takes just one digit
    // from the id and would give m4 and m54 the same time.
    for (let i = 0; i < 55; i++) dbopera.insertChatDetail('c1', { ...detail('m' + i), msg: { ...detail('m' + i).msg, time: `2027-01-01 10:${String(i).padStart(2, '0')}:00` } });
    await sqliteIdle();
    const first = await q((d) => dbopera.getChatDetailByPage(1, 'c1', d));
    expect(first.data).toHaveLength(50);
    expect(first.data[0]).toMatchObject({ msg_id: 'm54' });
    // With 55 messages, skipping the newest 50 leaves the five oldest, still newest first.
    expect((await q((d) => dbopera.getChatDetailByPage(50, 'c1', d))).data.map((r) => r.msg_id)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
  });

  it('without a logged-in user finds nothing and writes nothing; a missing record does nothing', async () => {
    localStorage.removeItem('currentLoginedUserId');
    dbopera.insertChatDetail('c1', detail('m1'));
    dbopera.deleteChatDetail(undefined);
    dbopera.updateChat('me', undefined);
    await sqliteIdle();
    expect(await q((d) => dbopera.checkMsgChatExists('c1', d))).toEqual({ msg: 'nodatas', data: [] });
    // Counts with plain SQL, free of the user filter in the lookups, so a row written under an
    // empty or wrong user would be noticed.
    expect((await rows(`SELECT COUNT(*) AS n FROM ${dbopera.DETAIL_TABLE}`)) as unknown[]).toEqual([{ n: 0 }]);
  });

  it('a failing statement in a read or delete transaction leaves both tables as they were', async () => {
    dbopera.insertChat('me', conv('c1'));
    dbopera.insertChatDetail('c1', detail('m1'));
    await sqliteIdle();
    // Makes deletes on the detail table abort while the chat table stays deletable. The chat row
    // still being there afterwards shows that both deletes share one transaction.
    exNoTrans({ sql: `CREATE TRIGGER no_delete BEFORE DELETE ON ${dbopera.DETAIL_TABLE} BEGIN SELECT RAISE(ABORT, 'kept'); END` });
    dbopera.deleteChat('c1');
    await sqliteIdle();
    expect((await q((d) => dbopera.checkMsgChatExists('c1', d))).data).toHaveLength(1);
    expect(logs.some((l) => l.includes('删除聊天记录失败 e: '))).toBe(true);
    exNoTrans({ sql: 'DROP TRIGGER no_delete' });
  });
});
