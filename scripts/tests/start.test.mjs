// `npm start` under a process manager: the manager sends SIGTERM (or SIGINT) to the process
// it started, npm's, and the whole system must stop: the port closes and no process of the
// service is left. Needs the app and the service built (`npm run build`).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const redisUrl = process.env.VELTA_TEST_REDIS_URL || '';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Whether something accepts connections on the port. */
function listening(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until `done` answers true; fails after a deadline that only a hung system reaches. */
async function waitFor(what, done, deadlineMs = 60000) {
  const end = Date.now() + deadlineMs;
  while (!(await done())) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The processes whose environment names the data folder: the start script and the service's. */
function processesOf(dataDir) {
  const mark = `VELTA_DATA_DIR=${dataDir}\0`;
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function health(port) {
  try {
    return (await fetch(`http://127.0.0.1:${port}/vadez/health`)).ok;
  } catch {
    return false;
  }
}

const cases = [
  { signal: 'SIGTERM', workers: 1 },
  { signal: 'SIGINT', workers: 1 },
  { signal: 'SIGTERM', workers: 3, needsRedis: true },
];

for (const { signal, workers, needsRedis } of cases) {
  const name = `${signal} to the process of npm start stops the service of ${workers} process${workers > 1 ? 'es' : ''}`;
  const skip = process.platform !== 'linux' ? 'reads /proc' : needsRedis && !redisUrl ? 'VELTA_TEST_REDIS_URL names no Redis' : false;
  test(name, { skip, timeout: 120000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-start-'));
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELTA_DATA_DIR: dataDir, VELTA_WORKERS: String(workers), LOG_LEVEL: 'warn' };
    if (needsRedis) Object.assign(env, { REDIS_URL: redisUrl, VELTA_REDIS_PREFIX: `velta-start-${process.pid}` });
    const started = spawn(npm, ['start'], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    started.stderr.on('data', (chunk) => (errors += chunk));
    const exited = new Promise((resolve) => started.once('exit', resolve));
    try {
      await waitFor('the service answers', () => health(port));
      // The start script and every service process, which must all end.
      assert.ok(processesOf(dataDir).length >= (workers > 1 ? workers + 2 : 2), 'the start script and the service run');

      started.kill(signal);
      await exited;
      await waitFor('the port is closed', async () => !(await listening(port)));
      await waitFor('no process of the service is left', () => processesOf(dataDir).length === 0);
    } finally {
      for (const pid of processesOf(dataDir)) process.kill(pid, 'SIGKILL');
      started.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
    assert.doesNotMatch(errors, /Error|failed/, 'the service stopped without an error');
  });
}
