// The service tests: the whole suite on SQLite, then again on PostgreSQL. The PostgreSQL
// server is the one of VELTA_TEST_DATABASE_URL, or the local one that `.ci/run` sets up
// (role "velta" on 127.0.0.1:5432); each test server makes a fresh database of its own
// there, and the run drops them when it ends. The PostgreSQL pass also runs the chat test across
// service processes when VELTA_TEST_REDIS_URL names a Redis. Without a reachable server
// (or Redis) that part is skipped with a notice, except in CI, where it is required.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(here, 'package.json'));
const LOCAL_POSTGRES = 'postgres://velta:velta@127.0.0.1:5432/postgres';
const args = process.argv.slice(2);

async function reachable(url) {
  const pg = require('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

function vitest(label, env) {
  process.stdout.write(`\n== service tests on ${label} ==\n`);
  const bin = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
  const r = spawnSync(process.execPath, [bin, 'run', ...args], {
    cwd: here,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

vitest('SQLite', { VELTA_TEST_DATABASE_URL: '' });

const postgres = process.env.VELTA_TEST_DATABASE_URL || ((await reachable(LOCAL_POSTGRES)) ? LOCAL_POSTGRES : null);
const redis = process.env.VELTA_TEST_REDIS_URL || null;
if (postgres && !redis) {
  if (process.env.CI) {
    process.stderr.write('Redis is needed for the chat test across processes in CI: set VELTA_TEST_REDIS_URL or run .ci/run\n');
    process.exit(1);
  }
  process.stdout.write('\nThe chat test across service processes is skipped: VELTA_TEST_REDIS_URL names no Redis.\n');
}
if (postgres) {
  vitest('PostgreSQL', { VELTA_TEST_DATABASE_URL: postgres, VELTA_TEST_REDIS_URL: redis ?? '' });
} else if (process.env.CI) {
  process.stderr.write('PostgreSQL is needed for the service tests in CI: set VELTA_TEST_DATABASE_URL or run .ci/run\n');
  process.exit(1);
} else {
  process.stdout.write(
    '\nThe service tests were not run on PostgreSQL: no server at VELTA_TEST_DATABASE_URL or at the local one that .ci/run sets up.\n',
  );
}
