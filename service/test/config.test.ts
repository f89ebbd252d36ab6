import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const defaults = JSON.parse(readFileSync(new URL('../../config/defaults.json', import.meta.url), 'utf8')) as {
  cipherIv: string;
  timeZone: string;
};
const scratch = mkdtempSync(path.join(tmpdir(), 'velta-config-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('settings', () => {
  it('has working defaults', () => {
    const dataDir = path.join(scratch, 'fresh', 'data');
    const config = loadConfig({ VELTA_DATA_DIR: dataDir });
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir,
      cipherIv: defaults.cipherIv,
      timeZone: defaults.timeZone,
      trustProxy: false,
      chatPingMs: 30000,
      chatRate: 20,
      chatConnectionsPerUser: 10,
      databaseUrl: null,
      redisUrl: null,
      workers: 1,
      ffmpegPath: 'ffmpeg',
      limits: {
        loginWindowMs: 15 * 60 * 1000,
        loginFailuresPerDevice: 10,
        loginFailuresFromDevice: 30,
        loginFailuresPerAddress: 30,
        loginFailuresPerAccount: 100,
        loginDelayMaxMs: 3000,
        limitWindowMs: 3600000,
        codesPerAddress: 10,
        codesPerBlock: 50,
        codesTotal: 1000,
        tempTokensPerAddress: 300,
        tempTokensPerBlock: 3000,
        registrationsPerAddress: 100,
        registrationsPerBlock: 1000,
        searchesPerUser: 600,
        searchesPerAddress: 60,
        searchesPerBlock: 600,
        cardReadsPerDevice: 300,
        cardReadsPerAddress: 1200,
        cardReadsPerBlock: 6000,
        deviceIdleMs: 30 * 24 * 60 * 60 * 1000,
        sweepEveryMs: 3600000,
        viewWindowMs: 600000,
      },
    });
    expect(existsSync(dataDir)).toBe(true);
    expect(path.isAbsolute(config.appDir)).toBe(true);
    expect(config.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '9123',
      HOST: '127.0.0.1',
      VELTA_DATA_DIR: path.join(scratch, 'set'),
      TZ: 'Europe/Berlin',
      VELTA_CIPHER_IV: 'ABCDEFGHIJKLMNOP',
      VELTA_APP_DIR: path.join(scratch, 'app'),
      VELTA_TRUST_PROXY: 'true',
      VELTA_CHAT_PING_MS: '5000',
      VELTA_CHAT_RATE: '50',
      VELTA_LOGIN_WINDOW_MS: '60000',
      VELTA_LOGIN_FAILURES_PER_DEVICE: '4',
      VELTA_LOGIN_FAILURES_FROM_DEVICE: '14',
      VELTA_LOGIN_FAILURES_PER_ADDRESS: '40',
      VELTA_LOGIN_FAILURES_PER_ACCOUNT: '400',
      VELTA_LOGIN_DELAY_MAX_MS: '2000',
      VELTA_LIMIT_WINDOW_MS: '120000',
      VELTA_CODES_PER_ADDRESS: '20',
      VELTA_CODES_PER_BLOCK: '200',
      VELTA_CODES_TOTAL: '2000',
      VELTA_TEMP_TOKENS_PER_ADDRESS: '30',
      VELTA_TEMP_TOKENS_PER_BLOCK: '300',
      VELTA_REGISTRATIONS_PER_ADDRESS: '10',
      VELTA_REGISTRATIONS_PER_BLOCK: '100',
      VELTA_SEARCHES_PER_USER: '70',
      VELTA_SEARCHES_PER_ADDRESS: '7',
      VELTA_SEARCHES_PER_BLOCK: '77',
      VELTA_CARD_READS_PER_DEVICE: '8',
      VELTA_CARD_READS_PER_ADDRESS: '80',
      VELTA_CARD_READS_PER_BLOCK: '800',
      VELTA_DEVICE_IDLE_MS: '86400000',
      VELTA_SWEEP_MS: '60000',
      VELTA_VIEW_WINDOW_MS: '5000',
      VELTA_FFMPEG: '/opt/ffmpeg/bin/ffmpeg',
      DATABASE_URL: 'postgres://velta:secret@db.example.test:5432/velta',
      REDIS_URL: 'redis://127.0.0.1:6379',
      VELTA_WORKERS: '4',
    });
    expect(config).toMatchObject({
      port: 9123,
      host: '127.0.0.1',
      timeZone: 'Europe/Berlin',
      cipherIv: 'ABCDEFGHIJKLMNOP',
      appDir: path.join(scratch, 'app'),
      trustProxy: true,
      chatPingMs: 5000,
      chatRate: 50,
      limits: {
        loginWindowMs: 60000,
        loginFailuresPerDevice: 4,
        loginFailuresFromDevice: 14,
        loginFailuresPerAddress: 40,
        loginFailuresPerAccount: 400,
        loginDelayMaxMs: 2000,
        limitWindowMs: 120000,
        codesPerAddress: 20,
        codesPerBlock: 200,
        codesTotal: 2000,
        tempTokensPerAddress: 30,
        tempTokensPerBlock: 300,
        registrationsPerAddress: 10,
        registrationsPerBlock: 100,
        searchesPerUser: 70,
        searchesPerAddress: 7,
        searchesPerBlock: 77,
        cardReadsPerDevice: 8,
        cardReadsPerAddress: 80,
        cardReadsPerBlock: 800,
        deviceIdleMs: 86400000,
        sweepEveryMs: 60000,
        viewWindowMs: 5000,
      },
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      databaseUrl: 'postgres://velta:secret@db.example.test:5432/velta',
      redisUrl: 'redis://127.0.0.1:6379',
      workers: 4,
    });
  });

  it.each([
    ['an IV of 15 characters', { VELTA_CIPHER_IV: 'ABCDEFGHIJKLMNO' }],
    ['an IV of 17 characters', { VELTA_CIPHER_IV: 'ABCDEFGHIJKLMNOPQ' }],
    ['an IV with non-ASCII characters', { VELTA_CIPHER_IV: 'ABCDEFGHIJKLMNO张' }],
    ['an empty IV', { VELTA_CIPHER_IV: '' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown time zone', { TZ: 'Mars/Olympus' }],
    ['a chat ping period of 0', { VELTA_CHAT_PING_MS: '0' }],
    ['a chat frame rate that is not a whole number', { VELTA_CHAT_RATE: '2.5' }],
    ['a login failure limit of 0', { VELTA_LOGIN_FAILURES_PER_DEVICE: '0' }],
    ['a database address of another kind', { DATABASE_URL: 'mysql://db.example.test/velta' }],
    ['a database address that is no address', { DATABASE_URL: 'velta' }],
    ['a Redis address of another kind', { REDIS_URL: 'http://127.0.0.1:6379' }],
    ['several workers without Redis', { VELTA_WORKERS: '2' }],
    ['no workers', { VELTA_WORKERS: '0' }],
  ])('refuses %s', (_what, env) => {
    expect(() => loadConfig({ VELTA_DATA_DIR: path.join(scratch, 'bad'), ...env })).toThrow(ConfigError);
  });
});
