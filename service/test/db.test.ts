import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db.js';
import { migrations } from '../src/migrations/index.js';
import { codeFor, newDevice, nextPhone } from './helpers/accounts.js';
import { startServer } from './helpers/server.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velta-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tables(db: ReturnType<typeof openDb>): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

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
      for (const f of ['velta.db', 'velta.db-wal', 'velta.db-shm', 'sms-outbox.jsonl']) expect({ f, mode: mode(f) }).toEqual({ f, mode: 0o600 });
    } finally {
      await server.close();
    }
  });
});

describe('database', () => {
  it('opens with WAL and foreign keys, applies every migration once', () => {
    const db = openDb(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tables(db)).toEqual(expect.arrayContaining(['app_releases', 'clients', 'devices', 'schema_migrations', 'tokens']));
    expect(migrate(db, migrations)).toEqual([]);
    db.close();

    const again = openDb(dir);
    const applied = again.prepare('SELECT version FROM schema_migrations').all();
    expect(applied).toEqual(migrations.map((m) => ({ version: m.version })));
    again.close();
  });

  it('rolls a failing migration back entirely and leaves it unrecorded', () => {
    const db = openDb(dir);
    const broken = [...migrations, { version: 99, name: 'broken', sql: 'CREATE TABLE half (a); INSERT INTO nowhere VALUES (1);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(tables(db)).not.toContain('half');
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations WHERE version = 99').get()).toEqual({ n: 0 });
    db.close();
  });

  it('refuses a database written by a newer program', () => {
    const db = openDb(dir);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(1000, 'future', 0);
    db.close();
    expect(() => openDb(dir)).toThrow(/newer/);
  });

  it('enforces the device of a client', () => {
    const db = openDb(dir);
    expect(() => db.prepare('INSERT INTO clients (id, device_id, created_at, last_registered_at) VALUES (?, ?, 0, 0)').run('c', 'none')).toThrow(
      /FOREIGN KEY/,
    );
    db.close();
  });
});
