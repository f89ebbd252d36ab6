// One test run: a name for it, which the test servers' PostgreSQL databases start with,
// and at its end the dropping of those databases, a few at a time. Dropping one makes
// PostgreSQL wait for a checkpoint; drops waiting together share one.
import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { POSTGRES_ADMIN_URL, adminQuery, runPrefix } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    testRun: string;
  }
}

const AT_ONCE = 16;
const TRIES = 4;

/**
 * Drops one database. The plain form stops an autovacuum worker on it by itself, where
 * FORCE refuses to (it may end only sessions of roles we are a member of); FORCE, tried
 * next, ends a session a test left open.
 */
async function drop(name: string): Promise<unknown> {
  let failure: unknown;
  for (let i = 0; i < TRIES; i++) {
    try {
      await adminQuery(`DROP DATABASE IF EXISTS "${name}"${i % 2 ? ' WITH (FORCE)' : ''}`);
      return null;
    } catch (err) {
      failure = err;
    }
  }
  return failure;
}

async function dropRunDatabases(prefix: string): Promise<void> {
  const found = await adminQuery('SELECT datname FROM pg_database WHERE left(datname, length($1)) = $1', [prefix]);
  const names = found.rows.map((r: { datname: string }) => r.datname);
  const next = () => names.shift();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      for (let name = next(); name; name = next()) {
        const failure = await drop(name);
        // The tests have passed or failed by now; a database left behind is only reported.
        if (failure) process.stderr.write(`test database ${name} was not dropped: ${String(failure)}\n`);
      }
    }),
  );
}

export default function setup(project: TestProject): () => Promise<void> {
  const run = `${process.pid}_${randomBytes(4).toString('hex')}`;
  project.provide('testRun', run);
  return async () => {
    if (POSTGRES_ADMIN_URL) await dropRunDatabases(runPrefix(run));
  };
}
