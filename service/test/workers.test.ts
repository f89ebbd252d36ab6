// The primary of VELTA_WORKERS processes: a worker that crashes is started again, ever later
// while it keeps crashing, and the others serve on; a worker that cannot start at all while
// the service starts stops the service. Several processes need a Redis (VELTA_TEST_REDIS_URL).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from './helpers/database.js';

const REDIS = process.env.VELTA_TEST_REDIS_URL || null;
const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

interface Service {
  child: ChildProcess;
  port: number;
  /** What the primary and its workers wrote to stderr so far. */
  errors(): string;
  /** Resolves with the exit code once the primary has stopped. */
  exited: Promise<number | null>;
}

const started: { service: Service; dir: string }[] = [];
const held: Server[] = [];
afterEach(async () => {
  for (const { service, dir } of started.splice(0)) {
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGTERM');
    await service.exited;
    rmSync(dir, { recursive: true, force: true });
  }
  for (const s of held.splice(0)) await new Promise((resolve) => s.close(resolve));
});

function listenAnywhere(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

async function freePort(): Promise<number> {
  const s = await listenAnywhere();
  const { port } = s.address() as { port: number };
  await new Promise((resolve) => s.close(resolve));
  return port;
}

async function startService(workers: number, port?: number): Promise<Service> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velta-workers-'));
  const database = await createTestDatabase();
  const chosen = port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(chosen),
    HOST: '127.0.0.1',
    VELTA_DATA_DIR: dir,
    VELTA_APP_DIR: path.join(dir, 'no-app'),
    VELTA_WORKERS: String(workers),
    REDIS_URL: REDIS!,
    VELTA_REDIS_PREFIX: `velta-test-${randomBytes(6).toString('hex')}`,
    LOG_LEVEL: 'warn',
  };
  delete env.DATABASE_URL;
  if (database.url) env.DATABASE_URL = database.url;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const service = { child, port: chosen, errors: () => errors, exited };
  started.push({ service, dir });
  return service;
}

function running(service: Service): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    service.child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Velta is running')) resolve();
    });
    void service.exited.then((code) => reject(new Error(`the service stopped (${code}): ${service.errors()}`)));
  });
}

/** The worker processes of a primary: the processes of the service whose parent it is (not the compiler's). */
function workersOf(primary: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (name) state ppid ...: the name may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== primary) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('index.ts')) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

async function health(service: Service): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${service.port}/vadez/health`)).status;
  } catch {
    return 0;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(REDIS)('the workers of the service', () => {
  it('are started again when one crashes and its replacement crashes soon after, while the others serve on', async () => {
    const service = await startService(4);
    await running(service);
    const primary = service.child.pid!;
    const first = workersOf(primary);
    expect(first).toHaveLength(4);

    const killedAt = Date.now();
    process.kill(first[0], 'SIGKILL');
    // Its replacement, once it is there.
    let replacement: number | undefined;
    await expect
      .poll(() => (replacement = workersOf(primary).find((pid) => !first.includes(pid))), { timeout: 10000, interval: 50 })
      .toBeDefined();
    await sleep(killedAt + 2500 - Date.now());
    process.kill(replacement!, 'SIGKILL');

    // The three others answer all along, and the primary has not stopped.
    for (let i = 0; i < 20; i++) {
      expect(await health(service)).toBe(200);
      await sleep(100);
    }
    expect(service.child.exitCode).toBeNull();
    // Each crash is written down, the second with a longer wait; then all four serve again.
    expect(service.errors()).toMatch(/worker \d stopped \(SIGKILL\); starting it again in 1 s/);
    expect(service.errors()).toMatch(/worker \d stopped \(SIGKILL\); starting it again in 2 s/);
    await expect.poll(() => workersOf(primary).length, { timeout: 15000, interval: 100 }).toBe(4);
    expect(await health(service)).toBe(200);
    for (const pid of first.slice(1)) expect(workersOf(primary)).toContain(pid);
  }, 40000);

  it('stop the service when they cannot start at all: the port is taken', async () => {
    const taken = await listenAnywhere();
    held.push(taken);
    const service = await startService(2, (taken.address() as { port: number }).port);
    expect(await service.exited).toBe(1);
    expect(service.errors()).toMatch(/could not start/);
  }, 40000);
});
