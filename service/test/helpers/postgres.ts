// The PostgreSQL server the tests run on, when VELTA_TEST_DATABASE_URL names one.
import pg from 'pg';

export const POSTGRES_ADMIN_URL = process.env.VELTA_TEST_DATABASE_URL || null;

/** Runs one statement on the server's administrative database. */
export async function adminQuery(text: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL! });
  await client.connect();
  try {
    return await client.query(text, params);
  } finally {
    await client.end();
  }
}

/** The start of the names of one test run's databases. */
export function runPrefix(run: string): string {
  return `velta_test_${run}_`;
}
