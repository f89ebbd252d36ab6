// A real service on a free port with a fresh data folder and a fresh database (SQLite, or
// PostgreSQL when the tests run on it), its log lines captured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Operation } from '../../src/api/operation.js';
import type { ChatBus } from '../../src/chat/bus.js';
import type { SmsSender } from '../../src/sms/sender.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openStore, type Db, type Store } from '../../src/db.js';
import type { Migration } from '../../src/migrations/index.js';
import { buildServer } from '../../src/server.js';
import { createTestDatabase, query, type TestDatabase } from './database.js';

export interface TestServer {
  base: string;
  port: number;
  config: Config;
  store: Store;
  /** The database outside any transaction. */
  db: Db;
  app: FastifyInstance;
  /** The first row of a query written with "?" parameters. */
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Every row of a query written with "?" parameters. */
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement written with "?" parameters. */
  run(text: string, ...params: unknown[]): Promise<void>;
  /** Every log line written so far, as one text. */
  logText(): string;
  close(): Promise<void>;
  /** Stops this server, keeping its data folder and database, and starts a new one on them (with other options where given). */
  restart(over?: StartOptions): Promise<TestServer>;
}

/** Limits that the tests of other things never reach. */
export const GENEROUS_LIMITS: Record<string, string> = {
  VELTA_CODES_PER_ADDRESS: '100000',
  VELTA_CODES_TOTAL: '100000',
  VELTA_TEMP_TOKENS_PER_ADDRESS: '100000',
  VELTA_REGISTRATIONS_PER_ADDRESS: '100000',
  VELTA_SEARCHES_PER_USER: '100000',
  VELTA_SEARCHES_PER_ADDRESS: '100000',
  VELTA_CARD_READS_PER_DEVICE: '100000',
  VELTA_CARD_READS_PER_ADDRESS: '100000',
};

export interface StartOptions {
  env?: Record<string, string>;
  operations?: readonly Operation[];
  sms?: SmsSender;
  /** An existing data folder (a fresh one when absent). */
  dataDir?: string;
  /** An existing database (a fresh one when absent). */
  database?: TestDatabase;
  /** The chat bus between processes (as its settings have it when absent). */
  bus?: ChatBus;
  /** The schema's migrations (all of them when absent), to make a database as an older program left it. */
  migrations?: readonly Migration[];
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velta-service-'));
  const database = options.database ?? (await createTestDatabase());
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIR: path.join(dataDir, 'no-app'),
    // Every test comes from one address: the limits per address are tested on their own.
    ...GENEROUS_LIMITS,
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  });
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 4, migrations: options.migrations });
  const lines: string[] = [];
  const app = buildServer(config, store, {
    logStream: { write: (line: string) => void lines.push(line) },
    operations: options.operations,
    sms: options.sms,
    bus: options.bus,
  });
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const stop = async () => {
    await app.close();
    await store.close();
  };
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    config,
    store,
    db: store.db,
    app,
    get: async <T>(text: string, ...params: unknown[]) => (await query<T>(text, params).execute(store.db)).rows[0],
    all: async <T>(text: string, ...params: unknown[]) => (await query<T>(text, params).execute(store.db)).rows,
    run: async (text: string, ...params: unknown[]) => void (await query(text, params).execute(store.db)),
    logText: () => lines.join(''),
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart(over: StartOptions = {}) {
      await stop();
      return startServer({ ...options, ...over, dataDir, database });
    },
  };
}

export const TABLES = [
  'devices',
  'clients',
  'tokens',
  'app_releases',
  'users',
  'logins',
  'login_failures',
  'login_history',
  'rate_counters',
  'stored_files',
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
  'visit_cards',
  'friend_applies',
  'friend_notes',
  'complaints',
  'coteries',
  'resources',
  'recruits',
  'circles',
  'circle_vice_owners',
  'circle_news',
  'circle_products',
  'activities',
  'activity_enrolls',
  'activity_staff',
  'activity_highlights',
  'user_follows',
  'posts',
  'post_pictures',
  'likes',
  'post_comments',
  'post_notifications',
  'post_limits',
  'feed_anchors',
  'video_categories',
  'videos',
  'video_views',
] as const;

/** The stored state that a refused request must leave as it was. */
export async function snapshot(server: TestServer): Promise<string> {
  const tables: string[][] = [];
  for (const t of TABLES) {
    const rows = await server.all(`SELECT * FROM ${t}`);
    tables.push(rows.map((r) => JSON.stringify(r)).sort());
  }
  return JSON.stringify(tables);
}
