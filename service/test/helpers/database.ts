// The database of a test server: SQLite in its data folder, or, when
// VELTA_TEST_DATABASE_URL names a PostgreSQL server, a fresh database of its own there,
// named uniquely so that test runs of several checkouts can share the server, and dropped
// when the test server closes.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type RawBuilder } from 'kysely';

export const POSTGRES_ADMIN_URL = process.env.VELTA_TEST_DATABASE_URL || null;

export interface TestDatabase {
  /** The address of the fresh database; null for SQLite. */
  url: string | null;
  drop(): Promise<void>;
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL! });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_ADMIN_URL) return { url: null, drop: async () => undefined };
  const name = `velta_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => undefined),
  };
}

/** A query written with "?" for its parameters, for either database. */
export function query<T>(text: string, params: readonly unknown[]): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`query has ${parts.length - 1} parameters, given ${params.length}`);
  let built: RawBuilder<unknown> = sql.raw(parts[0]);
  for (let i = 0; i < params.length; i++) built = sql`${built}${params[i]}${sql.raw(parts[i + 1])}`;
  return built as RawBuilder<T>;
}
