// Running the service: one process, or with VELTA_WORKERS=N a primary that migrates the
// database once and then keeps N worker processes serving the one port (the chat between
// them goes through Redis). Stops cleanly on SIGINT and SIGTERM.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { Operation } from './api/operation.js';
import { operations as allOperations } from './api/index.js';
import { applyTimeZone, ConfigError, loadConfig, type Config } from './config.js';
import { openStore } from './db.js';
import { buildServer } from './server.js';

export interface ServiceOptions {
  /** The API's operations (all of them when absent). */
  operations?: readonly Operation[];
}

/** The wait before a crashed worker is started again; it doubles with each crash soon after a start, up to the most. */
const RESTART_FIRST_MS = 1000;
const RESTART_MOST_MS = 30000;
/** A worker that has served this long has got over what made it crash before: its next restart waits the least again. */
const STABLE_MS = 60000;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) fail(`Velta cannot start: ${err.message}`);
    throw err;
  }
}

/** One service process: database, server, port. */
async function serveOne(config: Config, options: ServiceOptions, report: (port: number) => void): Promise<void> {
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, checkpointer: true, processes: config.workers });
  const app = buildServer(config, store, { operations: options.operations });
  await app.listen({ port: config.port, host: config.host });
  report((app.server.address() as AddressInfo).port);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await app.close();
    } finally {
      await store.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * The primary of several processes: migrates, starts the workers and keeps them running.
 * A worker that cannot start while the service starts (a wrong port or database) stops the
 * service, as one process would. Once the service is up, a worker that stops is started
 * again, after a wait that grows while it keeps stopping soon after its start; the others
 * serve on meanwhile.
 */
async function servePrimary(config: Config): Promise<void> {
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await store.close();

  let stopping = false;
  /** The workers that have listened, until all have: the service is up. */
  const up = new Set<number>();
  const crashes = new Map<number, number>();
  const restarts = new Set<ReturnType<typeof setTimeout>>();
  const fork = (index: number) => {
    const startedAt = Date.now();
    let listened = false;
    const worker = cluster.fork({ VELTA_WORKER_INDEX: String(index) });
    worker.on('message', (msg: { listening?: number }) => {
      if (typeof msg?.listening !== 'number') return;
      listened = true;
      if (up.size === config.workers) return;
      up.add(index);
      if (up.size === config.workers) {
        process.stdout.write(`Velta is running: http://localhost:${msg.listening}/ (${config.workers} processes)\n`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      const how = signal ?? code;
      if (!listened && up.size < config.workers) {
        process.stderr.write(`Velta worker ${index} could not start (${how}); stopping\n`);
        stop(1);
        return;
      }
      const soon = Date.now() - startedAt < STABLE_MS;
      const count = soon ? (crashes.get(index) ?? 0) : 0;
      crashes.set(index, count + 1);
      const wait = Math.min(RESTART_FIRST_MS * 2 ** count, RESTART_MOST_MS);
      process.stderr.write(`Velta worker ${index} stopped (${how}); starting it again in ${wait / 1000} s\n`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork(index);
      }, wait);
      restarts.add(timer);
    });
  };

  const stop = (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is NonNullable<typeof w> => w !== undefined && !w.isDead());
    if (workers.length === 0) process.exit(exitCode);
    let left = workers.length;
    for (const w of workers) {
      w.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(exitCode);
      });
      w.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  for (let i = 0; i < config.workers; i++) fork(i);
}

/** Starts the service as its settings say. */
export async function startService(options: ServiceOptions = {}): Promise<void> {
  // Whatever the service writes (database, uploads, outbox) is its owner's alone.
  process.umask(0o077);
  const config = readConfig();
  applyTimeZone(config);
  try {
    if (config.workers > 1 && cluster.isPrimary) return await servePrimary(config);
    if (cluster.isWorker) {
      return await serveOne(config, { operations: options.operations ?? allOperations }, (port) => process.send?.({ listening: port }));
    }
    await serveOne(config, options, (port) => process.stdout.write(`Velta is running: http://localhost:${port}/\n`));
  } catch (err) {
    fail(`Velta failed to start: ${err instanceof Error ? err.message : String(err)}`);
  }
}
