// The embedded SQLite database: one file in the data folder, schema kept by numbered
// migrations recorded in `schema_migrations`.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrations as defaultMigrations, type Migration } from './migrations/index.js';

export type Db = Database.Database;

export const DB_FILE = 'velta.db';

/**
 * Makes the database file, and its journal files where they exist, readable by their
 * owner only. SQLite gives the journal files it creates the mode of the database file.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Opens `<dataDir>/velta.db` (readable by its owner only) and brings its schema up to date. */
export function openDb(dataDir: string, migrations: readonly Migration[] = defaultMigrations): Db {
  const file = path.join(dataDir, DB_FILE);
  keepPrivate(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    keepPrivate(file);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Runs every migration not yet applied, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version <= migrations[i - 1].version) {
      throw new Error(`migrations out of order at version ${migrations[i].version}`);
    }
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...applied].filter((v) => !known.has(v));
  if (unknown.length > 0) {
    throw new Error(`database has migrations this program does not know (${unknown.join(', ')}); is it newer?`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
    ran.push(m.version);
  }
  return ran;
}
