// The data layer: Kysely over the embedded SQLite file in the data folder (the default),
// or over PostgreSQL when a database address is set. Both get their schema from the same
// numbered migrations. Every operation that writes runs in one transaction that takes the
// write lock at once (SQLite: BEGIN IMMEDIATE, so two writers never deadlock on an
// upgrade). One that only reads takes no write lock: on SQLite a deferred transaction that
// readers share (one snapshot for all its queries); on PostgreSQL its queries run on a few
// sessions that are read-only and shared by all reads, each query its own read-only
// transaction. That is what a read-only transaction at PostgreSQL's READ COMMITTED gives
// (each query sees what was committed when it began), without the two round trips of
// BEGIN and COMMIT.
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type QueryResult,
  type PostgresDialectConfig,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { runNamed, RowShapes, type RunResult } from './db/namedQuery.js';
import { statementName } from './db/prepared.js';
import { rowBuilder, rowsOf, type RowBuilder } from './db/rows.js';
import type { Database } from './db/schema.js';
import { LEGACY_VERSIONS, migrations as defaultMigrations, type DialectName, type Migration } from './migrations/index.js';

export type { Database } from './db/schema.js';
export type { DialectName } from './migrations/index.js';

/** Queries run on this: the database itself or a transaction of it. */
export type Db = Kysely<Database>;

export interface Store {
  readonly dialect: DialectName;
  /** The database outside any transaction (for what is not an operation: migrations, the admin command). */
  readonly db: Db;
  /** Runs `fn` in a transaction that may write; commits when it returns, rolls back when it throws. */
  write<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` where it can only read, taking no write lock: on SQLite one deferred
   * transaction, on PostgreSQL one connection of read-only sessions (see above).
   */
  read<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * SQLite: the thread of this process that runs the module at `module` (one calling
   * `serveWrites`), started at the first call for it and stopped by `close`, which waits for
   * it. Its writes are made on a connection of its own while this thread goes on, and take
   * their turns with this store's writes (see `WriteThread`). Absent on PostgreSQL, whose
   * writes already leave the process.
   */
  writeThread?(module: URL): WriteThread;
  close(): Promise<void>;
}

/**
 * A thread writing to the database on its own connection. Its writes and those of the store
 * take turns in this process, in the order they were asked for: neither begins while the
 * other's transaction is open, so neither waits for the other's lock (waiting for a lock
 * held by another process stays as it is).
 */
export interface WriteThread {
  /**
   * Hands `input` to the thread's work, run in one transaction of its connection; resolves
   * with what the work answered, once committed. Rejects with the work's error (rolled
   * back), or with `ThreadGone` once the thread has ended: then whatever was handed to it
   * and not answered was not committed, unless it ended between its commit and its answer.
   */
  write<O>(input: unknown): Promise<O>;
}

/** The write thread has ended (it failed, or its store was closed): its work has to be done elsewhere. */
export class ThreadGone extends Error {
  constructor(why: string) {
    super(`the write thread has ended: ${why}`);
  }
}

/**
 * Thrown by work that runs where it can only read (see `canWrite`) when it finds that it
 * must write after all: whoever ran it may run it again, from the start, in a write.
 */
export class WriteNeeded extends Error {
  constructor() {
    super('this work must run in a write');
  }
}

/** The databases of reads (an SQLite read transaction, the PostgreSQL read side). */
const readOnlyDbs = new WeakSet<Db>();

/** Whether `db` may write: false inside `Store.read`. */
export function canWrite(db: Db): boolean {
  return !readOnlyDbs.has(db);
}

/** Whether `db` is an SQLite database (where a query's form differs from PostgreSQL's). */
export function onSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

export const DB_FILE = 'velta.db';
/** Compiled statements kept per SQLite connection; past this the cache starts afresh. */
const STATEMENT_CACHE_SIZE = 2000;

export interface StoreOptions {
  /** The data folder (holds the SQLite file). */
  dataDir: string;
  /** A PostgreSQL address; SQLite in the data folder when absent. */
  databaseUrl?: string | null;
  migrations?: readonly Migration[];
  /** Connections of the PostgreSQL pool of writers; by default sized to the machine. */
  poolSize?: number;
  /** The service processes that share the machine (and its database connections). */
  processes?: number;
  /**
   * SQLite: move WAL checkpoints off the request path, into a thread of their own (for the
   * service; a short-lived program keeps SQLite's own checkpoints).
   */
  checkpointer?: boolean;
  /** SQLite with a checkpointer: the log's size past which the next write finishes the checkpoint so that the log starts over. */
  logRestartBytes?: number;
}

// SQLite plans a statement whose LIMIT is a bound value with that value, and then plans it
// again at every run (a new binding of it voids the plan), which costs more than the run.
// Written as an expression, the bound value is read only when the statement runs.
const BOUND_LIMIT = /\blimit \?/gi;

/**
 * A statement as Kysely runs it, whose rows come from SQLite as arrays of values and become
 * objects by the query's own builder (see `rowBuilder`).
 */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean;
  private readonly build: RowBuilder | null;

  constructor(private readonly statement: BetterSqlite3.Statement) {
    this.reader = statement.reader;
    this.build = statement.reader ? rowBuilder(statement.raw(true).columns().map((c) => c.name)) : null;
  }

  all(parameters: readonly unknown[]): unknown[] {
    const values = this.statement.all(parameters) as unknown[][];
    return this.build ? rowsOf(values, this.build) : values;
  }

  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.statement.run(parameters);
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    for (const values of this.statement.iterate(parameters) as IterableIterator<unknown[]>) yield this.build ? this.build(values) : values;
  }
}

/**
 * A better-sqlite3 database whose `prepare` compiles each SQL text once: compiling costs
 * more than running the small queries of an operation.
 */
function cachingDatabase(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, CachedStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = new CachedStatement(raw.prepare(text.replace(BOUND_LIMIT, 'limit (? + 0)')));
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** How long a statement waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Begins writers with the write lock taken, readers without. A write lock held by another
 * connection (another service process, the admin command) is waited for here, a millisecond
 * at a time, not inside SQLite: SQLite's own wait holds the whole event loop of the process
 * and backs off in steps of up to 100 ms, so that with several processes under load one
 * process's turn could stall all its connections for seconds.
 */
class LockingSqliteDriver extends SqliteDriver {
  private readonly noWait: BetterSqlite3.Statement;
  private readonly wait: BetterSqlite3.Statement;

  constructor(
    settings: SqliteDialectConfig,
    raw: BetterSqlite3.Database,
    private readonly beforeWrite?: () => void,
  ) {
    super(settings);
    this.noWait = raw.prepare('PRAGMA busy_timeout = 0');
    this.wait = raw.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }

  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    if (settings?.accessMode === 'read only') {
      await connection.executeQuery(CompiledQuery.raw('begin deferred'));
      return;
    }
    // The connection is this transaction's alone until it ends (the driver's lock), so
    // nothing else of the process meets the setting meanwhile.
    this.noWait.get();
    try {
      this.beforeWrite?.();
      const until = Date.now() + BUSY_TIMEOUT_MS;
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    } finally {
      this.wait.get();
    }
  }
}

/** SQLite runs DDL in transactions too, so a failing migration leaves nothing behind. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class VeltaSqliteDialect extends SqliteDialect {
  private readonly settings: SqliteDialectConfig;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly beforeWrite?: () => void,
  ) {
    const settings = { database: cachingDatabase(raw) };
    super(settings);
    this.settings = settings;
  }

  override createDriver(): Driver {
    return new LockingSqliteDriver(this.settings, this.raw, this.beforeWrite);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * Makes the database file, and its journal files where they exist, readable by their
 * owner only. SQLite gives the journal files it creates the mode of the database file.
 * Only the first call, before SQLite has the file open, may open it: closing any other
 * descriptor of an open database drops the locks SQLite holds on it, after which the
 * connection no longer sees what other connections commit.
 */
function keepPrivate(file: string, create: boolean): void {
  if (create) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** The log's size past which a write first finishes the checkpoint so that the log starts over. */
const LOG_RESTART_BYTES = 512 * 1024 * 1024;

/** What every connection of ours to an SQLite file sets for itself. */
function setUpConnection(raw: BetterSqlite3.Database): void {
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

/** Opens an SQLite file (readable by its owner only) in WAL mode, with foreign keys. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  keepPrivate(file, true);
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    setUpConnection(raw);
    keepPrivate(file, false);
  } catch (err) {
    raw.close();
    throw err;
  }
  return raw;
}

const INT8_OID = 20;
/** PostgreSQL's 64-bit integers (times, counts, generated keys) as numbers: all of ours are safe integers. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const CHECKPOINT_EVERY_MS = 1000;
/** SQLite's own checkpoint on commit, past this many pages of log (its default). */
const AUTOCHECKPOINT_PAGES = 1000;

// The checkpointer's own connection copies the log into the database file now and then,
// never waiting for readers or writers (PASSIVE), so that commits stay short. The log starts
// over only when a write begins while all of it has been copied; under a steady flow of
// commits the next one has always begun before the copy ends, and the log would grow for as
// long as the flow lasts (by some 80 MB a second at 5,000 chat messages a second). Past
// `logRestartBytes` the checkpointer says so right after a round, and the next write of this
// process first copies what is left itself (not waiting for anyone), so that it starts over.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.log * frameBytes > workerData.restartAt) parentPort.postMessage('restart');
  } catch { /* busy: the next round */ }
}, workerData.every);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

interface Checkpointer {
  /** Runs before a write transaction begins, between two transactions, waiting for no lock. */
  beforeWrite: () => void;
  /** Whether the next write should first start the log over (see `restartLog`); asked once, by the one that will do it. */
  takeRestart: () => boolean;
  /** False once the thread has failed: the connections checkpoint on commit again. */
  running: () => boolean;
  stop: () => Promise<void>;
}

/**
 * Copies what is left of the log into the database file, so that the log starts over. What
 * the checkpointer's round just before left is little; busy (another connection reading an
 * older part of the log, or checkpointing): the next round asks again.
 */
function restartLog(raw: BetterSqlite3.Database): void {
  try {
    raw.pragma('wal_checkpoint(RESTART)');
  } catch {
    /* the next round */
  }
}

function startCheckpointer(raw: BetterSqlite3.Database, file: string, restartAt: number): Checkpointer {
  raw.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, every: CHECKPOINT_EVERY_MS, restartAt },
  });
  worker.unref();
  // Without it, SQLite's own checkpoints on commit take over again.
  let running = true;
  worker.on('error', () => {
    running = false;
    raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  let restart = false;
  worker.on('message', () => (restart = true));
  const takeRestart = () => {
    const was = restart;
    restart = false;
    return was;
  };
  return {
    beforeWrite() {
      if (takeRestart()) restartLog(raw);
    },
    takeRestart,
    running: () => running,
    async stop() {
      // The thread is let go of while it runs (it keeps no process up), but not while it is
      // being stopped: with nothing else left to do the process would end before the close
      // finished, and whatever its caller does after it (a stopping service's exit) with it.
      worker.ref();
      worker.postMessage('stop');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}

function postgresPool(options: StoreOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl!,
    max: options.poolSize ?? defaultPoolSize(options.processes ?? 1),
    types: pgTypes as pg.CustomTypesConfig,
    application_name: 'velta',
    // Queries given to one connection before the answer of the one before it go out at
    // once (see `StatementClient`).
    pipeline: true,
  } as pg.PoolConfig);
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Connections of each pool of one process: enough to keep the database's cores busy while
 * this process waits for answers, shared among the processes of one machine.
 */
function defaultPoolSize(processes: number): number {
  return Math.max(4, Math.min(16, Math.ceil((2 * availableParallelism()) / Math.max(1, processes))));
}

const EMPTY_RESULT = { command: '', rowCount: null, rows: [], fields: [] };

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The socket of a pg connection. */
function socketOf(client: pg.Client | pg.PoolClient): Corkable {
  return (client as unknown as { connection: { stream: Corkable } }).connection.stream;
}

/**
 * Holds a connection's writes until `later` runs, so that the queries given to it meanwhile
 * (the connection pipelines: it sends a query without waiting for the answer of the one
 * before) leave in one write.
 */
class WriteGather {
  private held = false;

  constructor(
    private readonly socket: () => Corkable,
    private readonly later: (fn: () => void) => void,
  ) {}

  hold(): void {
    if (this.held) return;
    this.held = true;
    const socket = this.socket();
    socket.cork();
    this.later(() => {
      this.held = false;
      socket.uncork();
    });
  }
}

/**
 * A pooled connection as Kysely uses it, with two round trips saved:
 * - the hot statements (those of `prepared`) go by name, so that the server parses and
 *   plans each once per connection, and later runs only bind its values;
 * - a transaction's BEGIN waits and goes out in one write with the transaction's first
 *   statement (the connection pipelines: it sends a query without waiting for the answer of
 *   the one before). A transaction that ran no statement sends nothing at all.
 */
class StatementClient {
  private beginPending = false;
  // Until the promise jobs of this turn have run: the queries of one `Promise.all` leave together.
  private readonly gather = new WriteGather(
    () => socketOf(this.client),
    (fn) => process.nextTick(fn),
  );

  constructor(
    readonly client: pg.PoolClient,
    private readonly shapes: RowShapes,
  ) {}

  query(text: unknown, values?: unknown[]): Promise<unknown> {
    if (typeof text !== 'string') return this.client.query(text as pg.QueryConfig);
    if (text === 'begin') {
      this.beginPending = true;
      return Promise.resolve(EMPTY_RESULT);
    }
    if (this.beginPending) {
      this.beginPending = false;
      if (text === 'commit' || text === 'rollback') return Promise.resolve({ ...EMPTY_RESULT, command: text.toUpperCase() });
      this.gather.hold();
      const begun = this.client.query('begin');
      const result = this.run(text, values);
      return Promise.all([begun, result]).then(([, r]) => r);
    }
    return this.run(text, values);
  }

  private run(text: string, values: unknown[] | undefined): Promise<pg.QueryResult | RunResult> {
    this.gather.hold();
    const name = values && values.length > 0 ? statementName(text) : undefined;
    return name ? runNamed(this.client, this.shapes, name, text, values!) : this.client.query({ text, values });
  }

  release(err?: boolean | Error): void {
    this.beginPending = false;
    this.client.release(err);
  }
}

/** A pool that hands Kysely `StatementClient`s. */
function statementPool(pool: pg.Pool, shapes: RowShapes) {
  const wrapped = new WeakMap<pg.PoolClient, StatementClient>();
  return {
    async connect(): Promise<StatementClient> {
      const client = await pool.connect();
      let c = wrapped.get(client);
      if (c === undefined) {
        c = new StatementClient(client, shapes);
        wrapped.set(client, c);
      }
      return c;
    },
    end: () => pool.end(),
  };
}

/**
 * One connection of the shared read side: a read-only session that pipelines. The queries
 * given to it within one turn of the event loop leave in one write, after the turn's other
 * work, and their answers come back together.
 */
class SharedReadConnection {
  pending = 0;
  broken = false;
  /** When each query still waiting was sent, oldest first (a session answers in order). */
  private readonly sentAt: number[] = [];
  private readonly client: pg.Client;
  // Until the end of this turn of the event loop: the queries of every request of the turn leave together.
  private readonly gather = new WriteGather(
    () => socketOf(this.client),
    (fn) => setImmediate(fn),
  );

  constructor(
    options: StoreOptions,
    private readonly shapes: RowShapes,
  ) {
    this.client = new pg.Client({
      connectionString: options.databaseUrl!,
      types: pgTypes as pg.CustomTypesConfig,
      application_name: 'velta',
      pipeline: true,
      // A session of the read side refuses every write, as a read-only transaction does.
      options: '-c default_transaction_read_only=on',
    } as pg.ClientConfig);
    const fail = () => {
      if (this.broken) return;
      this.broken = true;
      this.client.end().catch(() => undefined);
    };
    // A connection that the server drops must not take the process down: it is replaced.
    this.client.on('error', fail);
    this.client.on('end', fail);
    this.client.connect().catch(fail);
  }

  query(text: string, values: readonly unknown[]): Promise<pg.QueryResult | RunResult> {
    const name = values.length > 0 ? statementName(text) : undefined;
    this.gather.hold();
    this.pending += 1;
    this.sentAt.push(performance.now());
    const done = () => {
      this.pending -= 1;
      this.sentAt.shift();
    };
    const result = name ? runNamed(this.client, this.shapes, name, text, values) : this.client.query({ text, values: [...values] });
    result.then(done, done);
    return result;
  }

  /** How long the oldest query still waiting has waited (ms); 0 when none waits. */
  waited(now: number): number {
    return this.sentAt.length === 0 ? 0 : now - this.sentAt[0];
  }

  end(): Promise<void> {
    this.broken = true;
    return this.client.end().catch(() => undefined);
  }
}

/**
 * The read side on PostgreSQL: a few read-only sessions shared by all reads at once. A read
 * takes no connection for itself (its queries are each their own read-only transaction, see
 * the top of this file), so the queries of many requests share one write and one answer
 * instead of each paying for its own round trip. Queries go to the first session, the more
 * of them share a write, unless a query there has waited long (a long query holds back the
 * ones sent behind it): then to the next.
 */
class SharedReader implements DatabaseConnection {
  private connections: SharedReadConnection[] = [];

  constructor(
    private readonly options: StoreOptions,
    private readonly size: number,
    private readonly shapes: RowShapes,
  ) {}

  private pick(): SharedReadConnection {
    this.connections = this.connections.filter((c) => !c.broken || c.pending > 0);
    const now = performance.now();
    let best: SharedReadConnection | undefined;
    for (const c of this.connections) {
      if (c.broken) continue;
      if (c.waited(now) < HELD_BACK_MS) return c;
      if (best === undefined || c.waited(now) < best.waited(now)) best = c;
    }
    if (best === undefined || this.connections.length < this.size) {
      best = new SharedReadConnection(this.options, this.shapes);
      this.connections.push(best);
    }
    return best;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { command, rowCount, rows } = await this.pick().query(compiled.sql, compiled.parameters);
    const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
    return { rows: (rows ?? []) as R[], ...(changed ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read side streams no queries');
  }

  async end(): Promise<void> {
    await Promise.all(this.connections.map((c) => c.end()));
    this.connections = [];
  }
}

/** Kysely's driver over the shared read side: every "connection" is the one `SharedReader`. */
class SharedReadDriver implements Driver {
  constructor(private readonly reader: SharedReader) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.reader;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the read side runs no transactions');
  }
  async commitTransaction(): Promise<void> {
    throw new Error('the read side runs no transactions');
  }
  async rollbackTransaction(): Promise<void> {
    throw new Error('the read side runs no transactions');
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.reader.end();
  }
}

class SharedReadDialect extends PostgresDialect {
  constructor(private readonly reader: SharedReader) {
    super({ pool: {} as PostgresDialectConfig['pool'] });
  }

  override createDriver(): Driver {
    return new SharedReadDriver(this.reader);
  }
}

/**
 * Sessions of the shared read side of one process: two, so that one long query holds back
 * no other read.
 */
const READER_SESSIONS = 2;
/** A session whose oldest waiting query has waited this long (ms) takes no more queries while another can. */
const HELD_BACK_MS = 5;

/** The writes of one process's connections to an SQLite file, each in its turn, in the order asked for (see `WriteThread`). */
class WriteTurns {
  private last: Promise<unknown> = Promise.resolve();

  take<T>(fn: () => Promise<T>): Promise<T> {
    const turn = this.last.then(fn);
    this.last = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

/** What a write thread is given at its start. */
interface WriteThreadData {
  file: string;
}

/**
 * Work for a write thread, with what its connection does about checkpoints: whether it
 * starts the log over first (see `Checkpointer`), and whether it checkpoints on commit
 * itself (when no checkpointer thread runs).
 */
type ThreadJob = 'stop' | { input: unknown; restart: boolean; autocheckpoint: boolean };
type ThreadAnswer = { out: unknown } | { error: { message: string; code?: unknown } };

/** How long a stopping write thread may take to close its connection before it is ended. */
const THREAD_STOP_MS = 5000;

/**
 * Starts the thread of `module`. A module of the sources (run by tsx, as the admin command
 * is) is loaded through tsx in the thread too.
 */
function startWriteThread(module: URL, data: WriteThreadData, turns: WriteTurns, checkpointer: Checkpointer | undefined): WriteThread & { stop(): Promise<void> } {
  const fromSource = module.pathname.endsWith('.ts');
  const worker = fromSource
    ? new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`, {
        eval: true,
        workerData: data,
      })
    : new Worker(module, { workerData: data });
  // Kept up only while it has work, like the checkpointer (see its `stop`).
  worker.unref();
  let gone: ThreadGone | undefined;
  let waiting: { resolve: (out: unknown) => void; reject: (err: unknown) => void } | undefined;
  const end = (why: string) => {
    gone ??= new ThreadGone(why);
    waiting?.reject(gone);
    waiting = undefined;
  };
  worker.on('error', (err) => end(err.message));
  worker.on('exit', (code) => end(`it exited with code ${code}`));
  worker.on('message', (answer: ThreadAnswer) => {
    const w = waiting;
    waiting = undefined;
    worker.unref();
    if ('out' in answer) w?.resolve(answer.out);
    else w?.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
  });
  return {
    write: <O>(input: unknown) =>
      turns.take(
        () =>
          new Promise<O>((resolve, reject) => {
            if (gone) return reject(gone);
            waiting = { resolve: resolve as (out: unknown) => void, reject };
            worker.ref();
            const job: ThreadJob = { input, restart: checkpointer?.takeRestart() ?? false, autocheckpoint: !checkpointer?.running() };
            worker.postMessage(job);
          }),
      ),
    async stop() {
      if (gone) return;
      worker.ref();
      const job: ThreadJob = 'stop';
      worker.postMessage(job);
      const timer = setTimeout(() => void worker.terminate(), THREAD_STOP_MS);
      await new Promise((resolve) => worker.once('exit', resolve));
      clearTimeout(timer);
    },
  };
}

/**
 * The body of a module run by `Store.writeThread`: opens the thread's own connection to the
 * database and answers each input it is handed with what `work` makes of it in one write
 * transaction, one after the other, until its store closes.
 */
export function serveWrites<I, O>(work: (db: Db, input: I) => Promise<O>): void {
  const port = parentPort;
  if (port === null) throw new Error('serveWrites runs in a write thread');
  const { file } = workerData as WriteThreadData;
  // Not `openSqliteFile`: the file is open in this process already (see `keepPrivate`).
  const raw = new BetterSqlite3(file);
  setUpConnection(raw);
  let autocheckpoint = true;
  let restart = false;
  const beforeWrite = () => {
    if (restart) restartLog(raw);
    restart = false;
  };
  const db = new Kysely<Database>({ dialect: new VeltaSqliteDialect(raw, beforeWrite) });
  let last = Promise.resolve();
  port.on('message', (job: ThreadJob) => {
    last = last.then(async () => {
      if (job === 'stop') {
        await db.destroy();
        port.close();
        return;
      }
      restart = job.restart;
      if (job.autocheckpoint !== autocheckpoint) {
        autocheckpoint = job.autocheckpoint;
        raw.pragma(`wal_autocheckpoint = ${autocheckpoint ? AUTOCHECKPOINT_PAGES : 0}`);
      }
      let answer: ThreadAnswer;
      try {
        answer = { out: await db.transaction().execute((tx) => work(tx, job.input as I)) };
      } catch (err) {
        answer = { error: { message: err instanceof Error ? err.message : String(err), code: (err as { code?: unknown }).code } };
      }
      port.postMessage(answer);
    });
  });
}

interface Opened {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL: the database of the read-only sessions. */
  reader?: Db;
  /** SQLite: what its write threads need. */
  sqlite?: { file: string; checkpointer?: Checkpointer };
  stop?: () => Promise<void>;
}

function kyselyFor(options: StoreOptions): Opened {
  if (options.databaseUrl) {
    // The rows of the named statements, as the server first described them, for both sides.
    const shapes = new RowShapes(pgTypes);
    const pool = statementPool(postgresPool(options), shapes) as unknown as PostgresDialectConfig['pool'];
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const shared = new SharedReader(options, READER_SESSIONS, shapes);
    const reader = new Kysely<Database>({ dialect: new SharedReadDialect(shared) });
    return { db, dialect: 'postgres', reader, stop: () => reader.destroy() };
  }
  const file = path.join(options.dataDir, DB_FILE);
  const raw = openSqliteFile(file);
  const checkpointer = options.checkpointer ? startCheckpointer(raw, file, options.logRestartBytes ?? LOG_RESTART_BYTES) : undefined;
  const dialect = new VeltaSqliteDialect(raw, checkpointer?.beforeWrite);
  return { db: new Kysely<Database>({ dialect }), dialect: 'sqlite', sqlite: { file, checkpointer }, stop: checkpointer?.stop };
}

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const { db, dialect, reader, sqlite, stop } = kyselyFor(options);
  if (reader) readOnlyDbs.add(reader);
  const turns = new WriteTurns();
  const threads = new Map<string, ReturnType<typeof startWriteThread>>();
  const close = async () => {
    // In the turn after the last write: none of theirs is left half done.
    await turns.take(() => Promise.all([...threads.values()].map((t) => t.stop())));
    await stop?.();
    await db.destroy();
  };
  try {
    await migrate(db, dialect, options.migrations ?? defaultMigrations);
  } catch (err) {
    await close();
    throw err;
  }
  return {
    dialect,
    db,
    write: sqlite ? (fn) => turns.take(() => db.transaction().execute(fn)) : (fn) => db.transaction().execute(fn),
    ...(sqlite && {
      writeThread(module: URL): WriteThread {
        let thread = threads.get(module.href);
        if (thread === undefined) {
          thread = startWriteThread(module, { file: sqlite.file }, turns, sqlite.checkpointer);
          threads.set(module.href, thread);
        }
        return thread;
      },
    }),
    read: reader
      ? (fn) => fn(reader)
      : (fn) =>
          db
            .transaction()
            .setAccessMode('read only')
            .execute((tx) => {
              readOnlyDbs.add(tx);
              return fn(tx);
            }),
    close,
  };
}

const MIGRATION_TABLE = 'kysely_migration';

async function tableExists(db: Db, dialect: DialectName, name: string): Promise<boolean> {
  const q =
    dialect === 'sqlite'
      ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ${name}`
      : sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ${name}`;
  const { rows } = await q.execute(db);
  return Number(rows[0]?.n ?? 0) > 0;
}

/**
 * A database made before the migrations had names records its schema in
 * `schema_migrations` by version number. Its versions are recorded under the names of the
 * same migrations, so that nothing runs twice and no data moves.
 */
async function adoptLegacyNumbering(db: Db, dialect: DialectName): Promise<void> {
  if (!(await tableExists(db, dialect, 'schema_migrations')) || (await tableExists(db, dialect, MIGRATION_TABLE))) return;
  await db.transaction().execute(async (tx) => {
    const { rows } = await sql<{ version: number; applied_at: number }>`SELECT version, applied_at FROM schema_migrations ORDER BY version`.execute(tx);
    const unknown = rows.filter((r) => LEGACY_VERSIONS[r.version] === undefined).map((r) => r.version);
    if (unknown.length > 0) throw new Error(`database has migrations this program does not know (${unknown.join(', ')}); is it newer?`);
    // The table as the migrator makes it.
    await sql`CREATE TABLE ${sql.table(MIGRATION_TABLE)} ("name" varchar(255) NOT NULL PRIMARY KEY, "timestamp" varchar(255) NOT NULL)`.execute(tx);
    for (const r of rows) {
      await sql`INSERT INTO ${sql.table(MIGRATION_TABLE)} ("name", "timestamp") VALUES (${LEGACY_VERSIONS[r.version]}, ${new Date(r.applied_at).toISOString()})`.execute(tx);
    }
    await sql`DROP TABLE schema_migrations`.execute(tx);
  });
}

/** Runs every migration not yet applied, all in one transaction; answers the names it ran. */
export async function migrate(db: Db, dialect: DialectName, list: readonly Migration[]): Promise<string[]> {
  for (let i = 1; i < list.length; i++) {
    if (list[i].name <= list[i - 1].name) throw new Error(`migrations out of order at ${list[i].name}`);
  }
  await adoptLegacyNumbering(db, dialect);
  if (await tableExists(db, dialect, MIGRATION_TABLE)) {
    const { rows } = await sql<{ name: string }>`SELECT "name" FROM ${sql.table(MIGRATION_TABLE)}`.execute(db);
    const known = new Set(list.map((m) => m.name));
    const unknown = rows.map((r) => r.name).filter((n) => !known.has(n));
    if (unknown.length > 0) throw new Error(`database has migrations this program does not know (${unknown.join(', ')}); is it newer?`);
  }
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(list.map((m) => [m.name, { up: (kdb: Kysely<unknown>) => m.up(kdb, dialect) }])),
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Whether an error is a broken uniqueness constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
