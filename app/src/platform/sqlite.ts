// Local SQL databases in the SQLite dialect, opened by name and file. Each database runs in
// memory on the SQLite engine while it is open; its file (the database bytes) is kept in the
// browser's IndexedDB and written back when the database closes after a change, so the data
// survives a reload. Values are always bound to the statement's positional parameters.
import type { Database, SqlValue } from 'sql.js';
import { loadSqlEngine } from './sqlEngine';

export interface DatabaseSpec {
  name: string;
  /** The file, such as "_doc/velta_app.db". */
  path: string;
}

export interface SqlFailure {
  code: number;
  message: string;
}

export type Row = Record<string, SqlValue>;

interface OpenDatabase {
  path: string;
  db: Database;
  changed: boolean;
}

const open = new Map<string, OpenDatabase>();

const FILES_DB = 'velta-files';
const FILES_STORE = 'files';

function failure(code: number, err: unknown): SqlFailure {
  return { code, message: err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err) };
}

function openFiles(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(FILES_DB) : indexedDB.open(FILES_DB, version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(FILES_STORE)) req.result.createObjectStore(FILES_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('files store not opened'));
  });
}

/** The browser database that keeps the files, with its store (made when a database of the name lacks it). */
async function filesDb(): Promise<IDBDatabase> {
  const idb = await openFiles();
  if (idb.objectStoreNames.contains(FILES_STORE)) return idb;
  const next = idb.version + 1;
  idb.close();
  return openFiles(next);
}

async function readBytes(path: string): Promise<Uint8Array | undefined> {
  const idb = await filesDb();
  try {
    return await new Promise((resolve, reject) => {
      const req = idb.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).get(path);
      req.onsuccess = () => resolve(req.result instanceof Uint8Array ? req.result : req.result ? new Uint8Array(req.result as ArrayBuffer) : undefined);
      req.onerror = () => reject(req.error ?? new Error('file not read'));
    });
  } finally {
    idb.close();
  }
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const idb = await filesDb();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction(FILES_STORE, 'readwrite');
      tx.objectStore(FILES_STORE).put(bytes, path);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('file not written'));
      tx.onabort = () => reject(tx.error ?? new Error('file not written'));
    });
  } finally {
    idb.close();
  }
}

function bound(args: readonly unknown[] | undefined): SqlValue[] {
  return (args ?? []).map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
    if (typeof v === 'bigint') return Number(v);
    return JSON.stringify(v);
  });
}

function openOf(spec: DatabaseSpec): OpenDatabase {
  const o = open.get(spec.name);
  if (!o || o.path !== spec.path) throw { code: -1404, message: 'Not Open' } satisfies SqlFailure;
  return o;
}

export function isOpenDatabase(spec: DatabaseSpec): boolean {
  const o = open.get(spec.name);
  return !!o && o.path === spec.path;
}

export async function openDatabase(spec: DatabaseSpec): Promise<void> {
  if (open.has(spec.name)) throw { code: -1402, message: 'Same Name Already Open' } satisfies SqlFailure;
  try {
    const [SQL, bytes] = await Promise.all([loadSqlEngine(), readBytes(spec.path)]);
    if (open.has(spec.name)) throw new Error('Same Name Already Open');
    open.set(spec.name, { path: spec.path, db: new SQL.Database(bytes), changed: false });
  } catch (err) {
    throw failure(-1401, err);
  }
}

export async function closeDatabase(spec: DatabaseSpec): Promise<void> {
  const o = openOf(spec);
  open.delete(spec.name);
  try {
    if (o.changed) await writeBytes(spec.path, o.db.export());
  } catch (err) {
    throw failure(-1403, err);
  } finally {
    o.db.close();
  }
}

/** Runs one statement; resolves with the number of rows it changed. */
export async function executeSql(spec: DatabaseSpec, sql: string, args?: readonly unknown[]): Promise<{ rowsAffected: number }> {
  const o = openOf(spec);
  try {
    o.db.run(sql, bound(args));
    o.changed = true;
    return { rowsAffected: o.db.getRowsModified() };
  } catch (err) {
    throw failure(-1404, err);
  }
}

/** Runs one query; resolves with its rows, each a record from column name to value. */
export async function selectSql(spec: DatabaseSpec, sql: string, args?: readonly unknown[]): Promise<Row[]> {
  const o = openOf(spec);
  let stmt;
  try {
    stmt = o.db.prepare(sql);
    stmt.bind(bound(args));
    const rows: Row[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject());
    return rows;
  } catch (err) {
    throw failure(-1404, err);
  } finally {
    stmt?.free();
  }
}

export async function transaction(spec: DatabaseSpec, operation: 'begin' | 'commit' | 'rollback'): Promise<void> {
  const o = openOf(spec);
  const sql = operation === 'begin' ? 'BEGIN' : operation === 'commit' ? 'COMMIT' : 'ROLLBACK';
  try {
    o.db.run(sql);
    if (operation !== 'begin') o.changed = true;
  } catch (err) {
    throw failure(-1404, err);
  }
}
