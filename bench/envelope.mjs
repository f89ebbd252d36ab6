// Throughput of one operation three ways on the same server, in one run: enveloped
// (GET busi/checkNewApp.api: envelope decode, token check, the version query, enciphered
// reply), its plain twin (bench/checkNewAppPlain: the same token query and handler, no
// envelope) and the plain health route; on SQLite and on PostgreSQL (when a server is at
// hand), with one service process and with four (Redis). The load comes from several
// processes (bench/lib.mjs, httpLoad), the same for one service process as for four, so
// that the four are not held back by what one client thread can ask. Figures only:
// nothing is asserted.
import { fileURLToPath } from 'node:url';
import { LOAD_PROCESSES, httpLoad, keyOf, postgresDatabase, register, seal, startBenchService, startRedis, withCpu } from './lib.mjs';

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 32;
const WARM_UP = Math.min(2, DURATION);
// Four processes against one: what each database kept before.
const SCALING_TARGET = { SQLite: '4.07', PostgreSQL: '3.02' };

const run = (opts) => httpLoad({ connections: CONNECTIONS, duration: DURATION, ...opts });

/**
 * The three figures on one service; with several processes, also the enveloped operation
 * with as many connections to each process as the one process has alone.
 */
async function measure(env, workers) {
  const service = await startBenchService(env);
  try {
    const api = `${service.base}/vadez/service/api/`;
    const headers = { userAgent: 'ZIVU_ANDROID' };
    const { clientId, clientToken } = await register(api, headers);
    const payload = { version: '2.0.1', osType: 1 };
    const enveloped = `${api}busi/checkNewApp.api?${new URLSearchParams({ clientId, clientToken, datas: seal(payload, keyOf(clientToken)) })}`;
    const plain = `${api}bench/checkNewAppPlain.api?${new URLSearchParams({ clientToken, ...payload })}`;
    for (const url of [enveloped, plain]) {
      const r = await (await fetch(url, { headers })).json();
      if (r.code !== 90) throw new Error(`the operation answered ${r.code}`);
    }
    // A short first round of each operation warms every process up (its code compiled, its
    // database connections open); the rounds after it are measured.
    for (const url of [enveloped, plain]) await run({ url, headers, duration: WARM_UP });
    const measured = (url) => withCpu(service, () => run({ url, headers }));
    const e = await measured(enveloped);
    const p = await measured(plain);
    const h = await measured(`${service.base}/vadez/health`);
    const w = workers > 1 ? await withCpu(service, () => run({ url: enveloped, headers, connections: CONNECTIONS * workers })) : null;
    return {
      enveloped: e.result,
      plain: p.result,
      health: h.result,
      wide: w?.result,
      cpu: { enveloped: e.cpuUs, plain: p.cpuUs, health: h.cpuUs, wide: w?.cpuUs ?? null },
    };
  } finally {
    await service.stop();
  }
}

const rps = (r) => r.requests.average;

export async function envelopeBench() {
  const rows = [];
  const redis = await startRedis();
  const pgDb = await postgresDatabase();
  try {
    const setups = [
      ['SQLite', 1, {}],
      ['SQLite', 4, redis ? { VELTA_WORKERS: '4', REDIS_URL: redis.url } : null],
      ['PostgreSQL', 1, pgDb ? { DATABASE_URL: pgDb.url } : null],
      ['PostgreSQL', 4, pgDb && redis ? { DATABASE_URL: pgDb.url, VELTA_WORKERS: '4', REDIS_URL: redis.url } : null],
    ];
    for (const [db, workers, env] of setups) {
      if (!env) {
        rows.push({ db, workers, skipped: db === 'PostgreSQL' && !pgDb ? 'no PostgreSQL server' : 'no redis-server' });
        continue;
      }
      rows.push({ db, workers, ...(await measure(env, workers)) });
    }
  } finally {
    await pgDb?.drop();
    await redis?.stop();
  }
  return rows;
}

const percent = (share) => `${Math.round(share * 100)} %`;

function line(name, r, cpuUs) {
  // Near 100 % for one load process, it, not the service, sets the pace.
  const busiest = Math.max(...r.generators.map((g) => g.cpu));
  const all = r.generators.reduce((sum, g) => sum + g.cpu, 0);
  const generator = r.generators.length === 1 ? `load generator ${percent(busiest)} of a core` : `load generators ${percent(all)} of a core in all, busiest of ${r.generators.length} ${percent(busiest)}`;
  const cpu = (cpuUs === null ? '' : `, service CPU ${Math.round(cpuUs)} µs/request`) + `, ${generator}`;
  return `    ${name.padEnd(40)} ${String(Math.round(r.requests.average)).padStart(8)} req/s   p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}${cpu}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await envelopeBench();
  console.log(`Operation throughput (${DURATION} s each, ${CONNECTIONS} connections from ${LOAD_PROCESSES} load process${LOAD_PROCESSES > 1 ? 'es' : ''}, loopback):`);
  const single = new Map();
  for (const r of rows) {
    console.log(`  ${r.db}, ${r.workers} process${r.workers > 1 ? 'es' : ''}:`);
    if (r.skipped) {
      console.log(`    skipped (${r.skipped})`);
      continue;
    }
    console.log(line('enveloped busi/checkNewApp.api', r.enveloped, r.cpu.enveloped));
    console.log(line('plain twin bench/checkNewAppPlain.api', r.plain, r.cpu.plain));
    console.log(line('plain health /vadez/health', r.health, r.cpu.health));
    if (r.wide) console.log(line(`enveloped, ${CONNECTIONS * r.workers} connections (${CONNECTIONS} a process)`, r.wide, r.cpu.wide));
    console.log(`    ratios: enveloped/plain twin ${(rps(r.enveloped) / rps(r.plain)).toFixed(2)} (target 0.7), enveloped/health ${(rps(r.enveloped) / rps(r.health)).toFixed(2)} (target >= 0.25)`);
    if (r.cpu.enveloped !== null && r.cpu.health !== null) {
      console.log(`    service CPU per request, health/enveloped: ${(r.cpu.health / r.cpu.enveloped).toFixed(2)} (the same ratio without the load generator's own limit)`);
    }
    if (r.workers === 1) {
      single.set(r.db, r);
      continue;
    }
    const one = single.get(r.db);
    if (!one) continue;
    console.log(`    ${r.workers} processes / 1 process, enveloped: ${(rps(r.enveloped) / rps(one.enveloped)).toFixed(2)} (target >= ${SCALING_TARGET[r.db]})`);
    // Steadier than the throughputs on a shared machine: what each request costs the
    // service with its load spread over the processes, against one process with all of it.
    if (r.cpu.enveloped !== null && one.cpu.enveloped !== null) {
      console.log(`    service CPU per enveloped request, ${r.workers} processes / 1 process: ${(r.cpu.enveloped / one.cpu.enveloped).toFixed(2)} (1.00: each process as cheap a request as one alone)`);
    }
    console.log(`    ${r.workers} processes at ${CONNECTIONS * r.workers} connections / 1 process at ${CONNECTIONS}, enveloped: ${(rps(r.wide) / rps(one.enveloped)).toFixed(2)} (each process as loaded as the one alone)`);
  }
}
