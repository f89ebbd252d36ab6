// Shared pieces of the benchmarks: a free loopback port, waiting for the service, the
// service of the benchmarks, a fresh PostgreSQL database and a Redis of the run.
import { fork, spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConnection, createServer } from 'node:net';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export async function waitFor(url) {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}


export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const serviceRequire = createRequire(path.join(root, 'service/package.json'));

// The request envelope as the app makes it: the payload's JSON enciphered with characters
// 8 to 23 of the hex-decoded token, Base64, then hex.
const defaults = JSON.parse(readFileSync(path.join(root, 'config/defaults.json'), 'utf8'));
const IV = process.env.VELTA_CIPHER_IV || defaults.cipherIv;
const hex = (t) => Buffer.from(t, 'latin1').toString('hex');
const unhex = (h) => Buffer.from(h, 'hex').toString('latin1');
export const keyOf = (token) => unhex(token).slice(8, 24);
export function seal(payload, key) {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
  return hex(Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64'));
}
export function decipherReply(hexed, key) {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
  return Buffer.concat([d.update(Buffer.from(unhex(hexed), 'base64')), d.final()]).toString('utf8');
}

/** Registers a new device on a service as the app does; answers the registration reply's `datas` (clientId, clientToken, id). */
export async function register(api, headers) {
  const temp = (await (await fetch(api + 'busi/getApiTmpToken.api', { headers })).json()).token;
  const device = { cid: 'veltaapp', type: 1, appver: '2.0.1', width: 375, height: 812, brand: 'bench', model: 'bench', device: `bench-${Date.now()}-${randomBytes(4).toString('hex')}` };
  const reg = await (await fetch(api + 'busi/registerApps.api', {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ clientToken: temp, datas: seal(device, keyOf(temp)) }),
  })).json();
  if (reg.code !== 90) throw new Error('registration failed: ' + reg.code);
  return JSON.parse(decipherReply(reg.datas, keyOf(temp)));
}

// The CPU time of a process and of every process below it (a service's workers), in µs,
// from /proc. The service's own CPU per request stays steady on a shared machine where its
// wall-clock throughput does not.
const TICK_US = 1e6 / 100;

/** The CPU ticks of the process `pid` alone; null when it cannot be read (gone, or not of this machine). */
function cpuTicksOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command, which may hold blanks, in its parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

const ownCpuTicks = (pid) => cpuTicksOf(pid) ?? 0;

function childrenOf(pid) {
  const out = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (list) out.push(...list.split(' ').map(Number));
    }
  } catch {
    /* gone */
  }
  return out;
}

/** The CPU time (µs) the process `pid` and its descendants have used so far; null where /proc is not. */
export function processTreeCpu(pid) {
  try {
    readFileSync(`/proc/${pid}/stat`);
  } catch {
    return null;
  }
  let ticks = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop();
    ticks += ownCpuTicks(p);
    stack.push(...childrenOf(p));
  }
  return ticks * TICK_US;
}

/**
 * Runs `load` (which answers how many requests it made) and answers, beside its result,
 * the service's CPU time per request in µs (null where it cannot be read), and the share of
 * one core the load generator used meanwhile: this process, or the processes of
 * httpLoad when the result names them (near 100 % for one of them, it, not the service,
 * sets the pace). With `databaseUrl`, also the CPU time per request of that PostgreSQL
 * database's server processes (`databaseUs`, see `databaseCpu`).
 */
export async function withCpu(service, load, databaseUrl) {
  const databaseBefore = databaseUrl ? await databaseCpu(databaseUrl) : null;
  const before = processTreeCpu(service.pid);
  const ownBefore = process.cpuUsage();
  const started = performance.now();
  const result = await load();
  const own = process.cpuUsage(ownBefore);
  const clientCpu = result.generators ? result.generators.reduce((sum, g) => sum + g.cpu, 0) : (own.user + own.system) / 1000 / (performance.now() - started);
  const after = processTreeCpu(service.pid);
  const databaseAfter = databaseBefore ? await databaseCpu(databaseUrl) : null;
  const requests = result.requests?.total ?? 0;
  let databaseUs = null;
  if (databaseBefore && databaseAfter && requests > 0) {
    // A session opened meanwhile counts from nothing; one closed meanwhile is left out (its CPU can be read no more).
    let used = 0;
    for (const [pid, us] of databaseAfter) used += us - (databaseBefore.get(pid) ?? 0);
    databaseUs = used / requests;
  }
  return { result, clientCpu, cpuUs: before === null || after === null || requests === 0 ? null : (after - before) / requests, databaseUs };
}

/**
 * The CPU time (µs) each PostgreSQL server process of the database at `url` (its client
 * sessions but the one that asks) has used so far, by process id, from /proc: a server on this
 * machine. Null where the server's processes cannot be read.
 */
export async function databaseCpu(url) {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)) return null;
  const pg = serviceRequire('pg');
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await c.connect();
  try {
    const { rows } = await c.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()");
    const out = new Map();
    for (const { pid } of rows) {
      const ticks = cpuTicksOf(pid);
      if (ticks !== null) out.set(pid, ticks * TICK_US);
    }
    return rows.length > 0 && out.size === 0 ? null : out;
  } finally {
    await c.end();
  }
}

// HTTP load from several processes. One autocannon (one thread) asks at most some 70,000
// times a second on the benchmarks' machine, about what four service processes answer, so
// the load comes from LOAD_PROCESSES of them (BENCH_LOAD_PROCESSES, 4 unless told; 1 is
// one generator, as before), each with its share of the connections, and their results
// are merged: requests a second summed, latencies from the merged histograms, errors summed.
export const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES || 4);
const GENERATOR = 'http-load-generator';

/**
 * autocannon with `options` (url, headers, connections, duration, ...) spread over
 * `processes` load processes; answers autocannon's result (requests.average, requests.total,
 * latency percentiles, errors, non2xx) and `generators`: per process, the share of a core
 * it used while it ran.
 */
export async function httpLoad(options, processes = LOAD_PROCESSES) {
  const { default: autocannon } = await import('autocannon');
  const connections = options.connections ?? 10;
  if (processes < 1 || processes > connections) throw new Error(`cannot spread ${connections} connections over ${processes} load processes`);
  const children = Array.from({ length: processes }, () => {
    const child = fork(fileURLToPath(import.meta.url), [GENERATOR], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const stopped = new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`a load process stopped (${code})`))));
    stopped.catch(() => undefined);
    const next = (kind) => Promise.race([new Promise((resolve) => child.on('message', (m) => m[kind] && resolve(m))), stopped]);
    return { child, ready: next('ready'), done: next('done') };
  });
  let done;
  try {
    // Each starts when all are ready (Node started and autocannon loaded), so that they load the service together.
    await Promise.all(children.map((c) => c.ready));
    children.forEach(({ child }, i) => child.send({ ...options, connections: Math.floor(connections / processes) + (i < connections % processes ? 1 : 0) }));
    done = await Promise.all(children.map((c) => c.done));
  } finally {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  }
  const failed = done.find((d) => d.error);
  if (failed) throw new Error(failed.error);
  const result = autocannon.aggregateResult(done.map((d) => d.result), options);
  // A process's requests a second: its completed requests over its one-second samples, as autocannon's own average.
  result.requests.average = done.reduce((sum, d) => sum + d.result.totalCompletedRequests / Math.max(1, d.result.samples), 0);
  result.requests.total = done.reduce((sum, d) => sum + d.result.totalCompletedRequests, 0);
  result.generators = done.map((d) => ({ cpu: d.cpu }));
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === GENERATOR) {
  const { default: autocannon } = await import('autocannon');
  process.once('message', (options) => {
    const before = process.cpuUsage();
    const started = performance.now();
    autocannon({ ...options, skipAggregateResult: true }, (err, result) => {
      const used = process.cpuUsage(before);
      const cpu = (used.user + used.system) / 1000 / (performance.now() - started);
      process.send({ done: true, error: err ? String(err) : null, result, cpu }, () => process.exit(0));
    });
  });
  process.send({ ready: true });
}

/** The service of the benchmarks (bench/service.mjs) on a free port, on a data folder of its own or the one given; stop() ends it (and the folder it made). */
export async function startBenchService(env = {}, given = null) {
  const port = await freePort();
  const dataDir = given ?? mkdtempSync(path.join(tmpdir(), 'velta-bench-'));
  // BENCH_NODE_ARGS: node options for the service process, e.g. "--cpu-prof --cpu-prof-dir=prof" to see where its time goes.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, path.join(root, 'bench/service.mjs')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELTA_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/vadez/health`);
  return {
    port,
    base,
    dataDir,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const LOCAL_POSTGRES = 'postgres://velta:velta@127.0.0.1:5432/postgres';

/** A fresh PostgreSQL database for a run (VELTA_BENCH_DATABASE_URL, or the local server that .ci/run sets up); null when there is none. */
export async function postgresDatabase() {
  const pg = serviceRequire('pg');
  const admin = process.env.VELTA_BENCH_DATABASE_URL || process.env.VELTA_TEST_DATABASE_URL || LOCAL_POSTGRES;
  const name = `velta_bench_${randomBytes(6).toString('hex')}`;
  const run = async (sql) => {
    const c = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 2000 });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  try {
    await run(`CREATE DATABASE "${name}"`);
  } catch {
    return null;
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => undefined) };
}

/** A Redis of this run on a free loopback port (Debian's redis-server); null when it is not installed. */
export async function startRedis() {
  if (process.env.VELTA_BENCH_REDIS_URL) return { url: process.env.VELTA_BENCH_REDIS_URL, stop: async () => undefined };
  if (spawnSync('redis-server', ['--version']).status !== 0) return null;
  const port = await freePort();
  const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    const ok = await new Promise((resolve) => {
      const s = createConnection(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
