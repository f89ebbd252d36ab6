// The database of a test server: SQLite in its data folder, or, when
// VELTA_TEST_DATABASE_URL names a PostgreSQL server, a fresh database of its own there,
// named with the test run's prefix so that test runs of several checkouts can share the
// server. The run drops its databases when it ends (see testRun.ts), not each test: a
// dropped database makes PostgreSQL wait for a checkpoint, which on a server busy with
// several runs can take longer than a test's hook may.
import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { inject } from 'vitest';
import { POSTGRES_ADMIN_URL, adminQuery, runPrefix } from './postgres.js';

export { POSTGRES_ADMIN_URL };

export interface TestDatabase {
  /** The address of the fresh database; null for SQLite. */
  url: string | null;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_ADMIN_URL) return { url: null };
  const name = `${runPrefix(inject('testRun'))}${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE "${name}"`);
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return { url: url.toString() };
}

/** A query written with "?" for its parameters, for either database. */
export function query<T>(text: string, params: readonly unknown[]): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`query has ${parts.length - 1} parameters, given ${params.length}`);
  let built: RawBuilder<unknown> = sql.raw(parts[0]);
  for (let i = 0; i < params.length; i++) built = sql`${built}${params[i]}${sql.raw(parts[i + 1])}`;
  return built as RawBuilder<T>;
}
