// Settings from the environment, each with a working default, so that the service starts
// on a fresh machine with nothing set.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder of the SQLite file and the uploads; absolute. */
  dataDir: string;
  /** Zone of the time texts, applied to the process. */
  timeZone: string;
  /** Initialisation vector of the envelope cipher: 16 ASCII characters. */
  cipherIv: string;
  /** The built app served at "/"; absolute. */
  appDir: string;
  /** Take protocol and host from X-Forwarded-* headers (only behind a trusted proxy). */
  trustProxy: boolean;
  logLevel: string;
  /** Period of the chat server's protocol pings; a peer that misses two pongs is dropped. */
  chatPingMs: number;
  /** Frames per second one chat connection may send on average (twice as many in a burst). */
  chatRate: number;
  /** Chat connections one user may hold (one per device); a newer one replaces the oldest. */
  chatConnectionsPerUser: number;
  /** PostgreSQL address; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Redis address for the chat bus between processes; null: one process, no bus. */
  redisUrl: string | null;
  /** Prefix of the Redis keys and channels; the processes of one service share it. */
  redisPrefix: string;
  /** Service processes on the one port. */
  workers: number;
  /** The ffmpeg program that takes a video's default cover (Debian's package, on PATH by default). */
  ffmpegPath: string;
  /** The size budget of the resized pictures' folder; the least recently used go past it. */
  resizedCacheBytes: number;
  /** Limits against guessing and flooding. */
  limits: Limits;
}

export interface Limits {
  /** Window over which failed logins are counted. */
  loginWindowMs: number;
  /** Failed logins at one account from one device before that device must wait (the owner's own device counts only its own). */
  loginFailuresPerDevice: number;
  /** Failed logins from one device at any accounts before that device must wait. */
  loginFailuresFromDevice: number;
  /**
   * Failed logins from one client address, and at one account, past which the login of a
   * device that never logged in to the account waits before its password is checked. The
   * wait grows with the failures, up to `loginDelayMaxMs`; nobody is refused for them.
   */
  loginFailuresPerAddress: number;
  loginFailuresPerAccount: number;
  /** The longest such wait. */
  loginDelayMaxMs: number;
  /** Window of the limits below. */
  limitWindowMs: number;
  /**
   * Verification codes sent at the asking of one client address, of its network block (an
   * IPv4 /24, an IPv6 /64), and in all: each is a text message that costs money.
   */
  codesPerAddress: number;
  codesPerBlock: number;
  codesTotal: number;
  /** Temporary tokens (one per launch) issued to one client address, and to its network block. */
  tempTokensPerAddress: number;
  tempTokensPerBlock: number;
  /** New device records made by registrations from one client address, and from its network block. */
  registrationsPerAddress: number;
  registrationsPerBlock: number;
  /** User searches by one logged-in user; with nobody logged in, from one client address and its network block. */
  searchesPerUser: number;
  searchesPerAddress: number;
  searchesPerBlock: number;
  /** Reads of other users' business cards from one device, one client address and its network block. */
  cardReadsPerDevice: number;
  cardReadsPerAddress: number;
  cardReadsPerBlock: number;
  /** A device record nobody ever logged in on goes once it has not registered for this long. */
  deviceIdleMs: number;
  /** Period of the sweep of expired and idle records. */
  sweepEveryMs: number;
  /** A video's views from one device count once within this window. */
  viewWindowMs: number;
  /** Videos one user may publish within the window of the limits (`limitWindowMs`). */
  videoUploadsPerUser: number;
}

interface Defaults {
  cipherIv: string;
  port: number;
  dataDir: string;
  timeZone: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function readDefaults(): Defaults {
  const file = new URL('../../config/defaults.json', import.meta.url);
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Defaults>;
  return {
    cipherIv: String(parsed.cipherIv ?? ''),
    port: Number(parsed.port ?? 8080),
    dataDir: String(parsed.dataDir ?? './data'),
    timeZone: String(parsed.timeZone ?? 'UTC'),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function readPort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`PORT must be a port number, got "${text}"`);
  return Number(text);
}

function readPositive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,13}$/.test(text) || Number(text) === 0) throw new ConfigError(`${name} must be a positive whole number, got "${text}"`);
  return Number(text);
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const read = (name: string, fallback: number) => readPositive(name, nonEmpty(env[name]), fallback);
  return {
    loginWindowMs: read('VELTA_LOGIN_WINDOW_MS', 15 * 60 * 1000),
    loginFailuresPerDevice: read('VELTA_LOGIN_FAILURES_PER_DEVICE', 10),
    loginFailuresFromDevice: read('VELTA_LOGIN_FAILURES_FROM_DEVICE', 30),
    loginFailuresPerAddress: read('VELTA_LOGIN_FAILURES_PER_ADDRESS', 30),
    loginFailuresPerAccount: read('VELTA_LOGIN_FAILURES_PER_ACCOUNT', 100),
    loginDelayMaxMs: read('VELTA_LOGIN_DELAY_MAX_MS', 3000),
    limitWindowMs: read('VELTA_LIMIT_WINDOW_MS', 60 * 60 * 1000),
    codesPerAddress: read('VELTA_CODES_PER_ADDRESS', 10),
    codesPerBlock: read('VELTA_CODES_PER_BLOCK', 50),
    codesTotal: read('VELTA_CODES_TOTAL', 1000),
    tempTokensPerAddress: read('VELTA_TEMP_TOKENS_PER_ADDRESS', 300),
    tempTokensPerBlock: read('VELTA_TEMP_TOKENS_PER_BLOCK', 3000),
    registrationsPerAddress: read('VELTA_REGISTRATIONS_PER_ADDRESS', 100),
    registrationsPerBlock: read('VELTA_REGISTRATIONS_PER_BLOCK', 1000),
    searchesPerUser: read('VELTA_SEARCHES_PER_USER', 600),
    searchesPerAddress: read('VELTA_SEARCHES_PER_ADDRESS', 60),
    searchesPerBlock: read('VELTA_SEARCHES_PER_BLOCK', 600),
    cardReadsPerDevice: read('VELTA_CARD_READS_PER_DEVICE', 300),
    cardReadsPerAddress: read('VELTA_CARD_READS_PER_ADDRESS', 1200),
    cardReadsPerBlock: read('VELTA_CARD_READS_PER_BLOCK', 6000),
    deviceIdleMs: read('VELTA_DEVICE_IDLE_MS', 30 * 24 * 60 * 60 * 1000),
    sweepEveryMs: read('VELTA_SWEEP_MS', 60 * 60 * 1000),
    viewWindowMs: read('VELTA_VIEW_WINDOW_MS', 10 * 60 * 1000),
    videoUploadsPerUser: read('VELTA_VIDEO_UPLOADS_PER_USER', 20),
  };
}

function readUrl(name: string, text: string | undefined, schemes: readonly string[]): string | null {
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an address such as ${schemes[0]}//host/…`);
  }
  if (!schemes.includes(url.protocol)) throw new ConfigError(`${name} must start with ${schemes.join(' or ')}//`);
  return text;
}

function readPrefix(text: string): string {
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(text)) throw new ConfigError('VELTA_REDIS_PREFIX must be 1 to 64 letters, digits or "_.:-"');
  return text;
}

function readCipherIv(text: string): string {
  // The IV is used as its UTF-8 bytes; 16 ASCII characters give the 16 bytes AES needs.
  if (!/^[\x20-\x7e]{16}$/.test(text)) throw new ConfigError('VELTA_CIPHER_IV must be exactly 16 ASCII characters');
  return text;
}

function readTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`TZ is not a known time zone: "${zone}"`);
  }
  return zone;
}

/**
 * Creates a folder that only its owner may enter (the data folder holds tokens and
 * messages), or makes an existing one so.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Reads the settings; creates the data folder when it is missing, readable by its owner only. Relative folders are
 * taken from `baseDir` (the working folder when absent).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, baseDir = process.cwd()): Config {
  const defaults = readDefaults();
  const dataDir = path.resolve(baseDir, nonEmpty(env.VELTA_DATA_DIR) ?? defaults.dataDir);
  const appDirSetting = nonEmpty(env.VELTA_APP_DIR);
  const appDir = appDirSetting
    ? path.resolve(baseDir, appDirSetting)
    : fileURLToPath(new URL('../../app/dist', import.meta.url));
  const config: Config = {
    port: readPort(nonEmpty(env.PORT), defaults.port),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir,
    timeZone: readTimeZone(nonEmpty(env.TZ) ?? defaults.timeZone),
    cipherIv: readCipherIv(env.VELTA_CIPHER_IV ?? defaults.cipherIv),
    appDir,
    trustProxy: /^(1|true|yes)$/i.test(env.VELTA_TRUST_PROXY ?? ''),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    chatPingMs: readPositive('VELTA_CHAT_PING_MS', nonEmpty(env.VELTA_CHAT_PING_MS), 30000),
    chatRate: readPositive('VELTA_CHAT_RATE', nonEmpty(env.VELTA_CHAT_RATE), 20),
    chatConnectionsPerUser: readPositive('VELTA_CHAT_CONNECTIONS_PER_USER', nonEmpty(env.VELTA_CHAT_CONNECTIONS_PER_USER), 10),
    databaseUrl: readUrl('DATABASE_URL', nonEmpty(env.DATABASE_URL), ['postgres:', 'postgresql:']),
    redisUrl: readUrl('REDIS_URL', nonEmpty(env.REDIS_URL), ['redis:', 'rediss:']),
    redisPrefix: readPrefix(nonEmpty(env.VELTA_REDIS_PREFIX) ?? 'velta'),
    workers: readPositive('VELTA_WORKERS', nonEmpty(env.VELTA_WORKERS), 1),
    ffmpegPath: nonEmpty(env.VELTA_FFMPEG) ?? 'ffmpeg',
    resizedCacheBytes: readPositive('VELTA_RESIZED_CACHE_MB', nonEmpty(env.VELTA_RESIZED_CACHE_MB), 1024) * 1024 * 1024,
    limits: readLimits(env),
  };
  if (config.workers > 1 && !config.redisUrl) {
    throw new ConfigError('VELTA_WORKERS above 1 needs REDIS_URL: the chat of one process reaches the others through it');
  }
  makePrivateFolder(config.dataDir);
  return config;
}

/** Puts the configured zone on the process, so every local time text uses it. */
export function applyTimeZone(config: Config): void {
  process.env.TZ = config.timeZone;
}
