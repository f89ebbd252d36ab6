// A real service on a free port with a fresh data folder, its log lines captured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Operation } from '../../src/api/operation.js';
import type { SmsSender } from '../../src/sms/sender.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openDb, type Db } from '../../src/db.js';
import { buildServer } from '../../src/server.js';

export interface TestServer {
  base: string;
  port: number;
  config: Config;
  db: Db;
  app: FastifyInstance;
  /** Every log line written so far, as one text. */
  logText(): string;
  close(): Promise<void>;
  /** Stops this server, keeping its data folder, and starts a new one on that folder. */
  restart(): Promise<TestServer>;
}

/** Limits that the tests of other things never reach. */
export const GENEROUS_LIMITS: Record<string, string> = {
  VELTA_CODES_PER_ADDRESS: '100000',
  VELTA_CODES_TOTAL: '100000',
  VELTA_TEMP_TOKENS_PER_ADDRESS: '100000',
  VELTA_TEMP_TOKENS_TOTAL: '100000',
  VELTA_REGISTRATIONS_PER_ADDRESS: '100000',
  VELTA_REGISTRATIONS_TOTAL: '100000',
};

export interface StartOptions {
  env?: Record<string, string>;
  operations?: readonly Operation[];
  sms?: SmsSender;
  /** An existing data folder (a fresh one when absent). */
  dataDir?: string;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velta-service-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIR: path.join(dataDir, 'no-app'),
    // Every test comes from one address: the limits per address are tested on their own.
    ...GENEROUS_LIMITS,
    ...options.env,
  });
  const db = openDb(config.dataDir);
  const lines: string[] = [];
  const app = buildServer(config, db, {
    logStream: { write: (line: string) => void lines.push(line) },
    operations: options.operations,
    sms: options.sms,
  });
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    config,
    db,
    app,
    logText: () => lines.join(''),
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await app.close();
      db.close();
      return startServer({ ...options, dataDir });
    },
  };
}

/** The stored state that a refused request must leave as it was. */
export function snapshot(db: Db): string {
  const tables = [
    'devices',
    'clients',
    'tokens',
    'app_releases',
    'users',
    'logins',
    'login_failures',
    'login_history',
    'rate_counters',
    'verification_codes',
    'verified_phones',
    'friendships',
    'blacklist',
    'crowds',
    'crowd_members',
    'chat_messages',
    'chat_deliveries',
    'chat_notices',
    'chat_user_waiting',
  ];
  return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}
