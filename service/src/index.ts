// Entry point: settings, database, server; stops cleanly on SIGINT and SIGTERM.
import type { AddressInfo } from 'node:net';
import { applyTimeZone, ConfigError, loadConfig } from './config.js';
import { openStore } from './db.js';
import { buildServer } from './server.js';

async function main(): Promise<void> {
  // Whatever the service writes (database, uploads, outbox) is its owner's alone.
  process.umask(0o077);
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Velta cannot start: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  applyTimeZone(config);

  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const app = buildServer(config, store);
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Velta is running: http://localhost:${port}/\n`);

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

main().catch((err: unknown) => {
  process.stderr.write(`Velta failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
