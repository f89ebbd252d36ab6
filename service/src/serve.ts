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

/** A worker that stops this soon after its start is not started again (its fault is not passing). */
const EARLY_EXIT_MS = 5000;
const RESTART_DELAY_MS = 1000;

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
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, checkpointer: true });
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

/** The primary of several processes: migrates, starts the workers and keeps them running. */
async function servePrimary(config: Config): Promise<void> {
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await store.close();

  let stopping = false;
  let listening = 0;
  const startedAt = new Map<number, number>();
  const fork = (index: number) => {
    const worker = cluster.fork({ VELTA_WORKER_INDEX: String(index) });
    startedAt.set(worker.id, Date.now());
    worker.on('message', (msg: { listening?: number }) => {
      if (typeof msg?.listening !== 'number') return;
      listening += 1;
      if (listening === config.workers) {
        process.stdout.write(`Velta is running: http://localhost:${msg.listening}/ (${config.workers} processes)\n`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      const early = Date.now() - (startedAt.get(worker.id) ?? 0) < EARLY_EXIT_MS;
      process.stderr.write(`Velta worker ${index} stopped (${signal ?? code})${early ? '' : '; starting it again'}\n`);
      if (early) {
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      setTimeout(() => fork(index), RESTART_DELAY_MS);
    });
  };
  for (let i = 0; i < config.workers; i++) fork(i);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    for (const w of workers) {
      w.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
      w.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
