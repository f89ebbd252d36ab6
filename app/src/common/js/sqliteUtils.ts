// The app's one access to its local SQLite database "velta_app". Every call opens the
// database, runs its batch of statements (without or within one transaction) or its
// queries, and closes the database again. Calls run one after another: a call ends, its
// close included, before the next one starts, so one call's close never cuts across
// another's statements. Values are always bound to positional parameters, never written
// into the SQL text. Results arrive through the callbacks; the operations return nothing.
import * as sqlite from '@/platform/sqlite';
import { log, logError, logText } from '@/platform/log';

export const DB_SPEC: sqlite.DatabaseSpec = { name: 'velta_app', path: '_doc/velta_app.db' };

/** One statement: SQL text with positional parameters ("?") and the values bound to them. */
export interface Statement {
  sql: string;
  args?: unknown[];
}

/** A list of statements, run in order; one statement on its own is a batch of one. */
export type Batch = Statement | Statement[];

export type SuccessCallback = (result: unknown) => void;
export type FailureCallback = (error: unknown) => void;

/** The tail of the calls waiting to run. */
let queue: Promise<void> = Promise.resolve();

function enqueue(work: () => Promise<void>): void {
  queue = queue.then(work).catch((err: unknown) => logError('sqlite call failed: ' + logText(err)));
}

/** Resolves once every call made so far has ended. */
export function sqliteIdle(): Promise<void> {
  return queue;
}

function call(fn: ((arg: unknown) => void) | undefined, arg: unknown): void {
  if (!fn) return;
  try {
    fn(arg);
  } catch (err) {
    logError('sqlite callback failed: ' + logText(err instanceof Error ? err.message : err));
  }
}

function batchOf(batch: Batch): Statement[] {
  return Array.isArray(batch) ? batch : [batch];
}

// ---- steps of a call ----

async function doOpen(): Promise<void> {
  if (sqlite.isOpenDatabase(DB_SPEC)) {
    log('database has been opened!');
    return;
  }
  try {
    await sqlite.openDatabase(DB_SPEC);
    log('openDatabase success!');
  } catch (err) {
    log('openDatabase failed: ' + logText(err));
  }
}

async function doClose(): Promise<void> {
  if (!sqlite.isOpenDatabase(DB_SPEC)) {
    log('database has been closed!');
    return;
  }
  try {
    await sqlite.closeDatabase(DB_SPEC);
    log('closeDatabase success!');
  } catch (err) {
    log('closeDatabase failed: ' + logText(err));
  }
}

async function doTransaction(operation: 'begin' | 'commit' | 'rollback'): Promise<void> {
  if (!sqlite.isOpenDatabase(DB_SPEC)) return;
  try {
    await sqlite.transaction(DB_SPEC, operation);
    log('transaction success!');
  } catch (err) {
    log('transaction failed: ' + logText(err));
  }
}

// ---- the operations ----

/** Opens, runs each statement on its own (a failure does not stop the ones after it), closes. */
function runEach(
  statements: Statement[],
  run: (s: Statement) => Promise<unknown>,
  success: SuccessCallback | undefined,
  failure: FailureCallback | undefined,
  logFailures: boolean,
): void {
  enqueue(async () => {
    await doOpen();
    for (const s of statements) {
      try {
        call(success, await run(s));
      } catch (err) {
        if (logFailures) logError('error: ' + logText(err));
        call(failure, err);
      }
    }
    await doClose();
  });
}

/** Runs each statement on its own; a failure does not stop the statements after it. */
export function exNoTrans(batch: Batch | undefined | null, success?: SuccessCallback, failure?: FailureCallback): void {
  if (batch === undefined || batch === null) return;
  runEach(batchOf(batch), (s) => sqlite.executeSql(DB_SPEC, s.sql, s.args), success, failure, false);
}

/** Runs the batch as one transaction: the first failure rolls it back and stops it. */
export function exTrans(batch: Batch | undefined | null, success?: SuccessCallback, failure?: FailureCallback): void {
  if (batch === undefined || batch === null) return;
  const statements = batchOf(batch);
  enqueue(async () => {
    await doOpen();
    await doTransaction('begin');
    let failed = false;
    for (const s of statements) {
      try {
        call(success, await sqlite.executeSql(DB_SPEC, s.sql, s.args));
      } catch (err) {
        failed = true;
        await doTransaction('rollback');
        logError('error: ' + logText(err));
        call(failure, err);
        break;
      }
    }
    if (!failed) await doTransaction('commit');
    await doClose();
  });
}

/** Runs each query and hands over its rows; a failure does not stop the queries after it. */
export function exQuery(batch: Batch | undefined | null, success?: SuccessCallback, failure?: FailureCallback): void {
  if (batch === undefined || batch === null) return;
  runEach(batchOf(batch), (s) => sqlite.selectSql(DB_SPEC, s.sql, s.args), success, failure, true);
}

export function dbIsOpen(): boolean {
  return sqlite.isOpenDatabase(DB_SPEC);
}

export function openDB(): void {
  enqueue(doOpen);
}

export function closeDB(): void {
  enqueue(doClose);
}

export function transation(operation: 'begin' | 'commit' | 'rollback'): void {
  enqueue(() => doTransaction(operation));
}

export function beginTransation(): void {
  transation('begin');
}

export function commitTransation(): void {
  transation('commit');
}

export function rollbackTransation(): void {
  transation('rollback');
}

const sqliteUtils = {
  exNoTrans,
  exTrans,
  exQuery,
  dbIsOpen,
  openDB,
  closeDB,
  transation,
  beginTransation,
  commitTransation,
  rollbackTransation,
};
export default sqliteUtils;
