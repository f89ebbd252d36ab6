// Throughput of an enveloped operation against a plain JSON route on the same server,
// in one run: the built service on a free loopback port with a fresh data folder.
//   enveloped: GET busi/checkNewApp.api (envelope decode, token lookup, one query, enciphered reply)
//   plain:     GET /vadez/health (plain JSON, no envelope)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { freePort, waitFor } from './lib.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const defaults = JSON.parse(readFileSync(path.join(root, 'config/defaults.json'), 'utf8'));
const IV = process.env.VELTA_CIPHER_IV || defaults.cipherIv;
const DURATION = Number(process.env.BENCH_SECONDS || 5);

const hex = (t) => [...t].map((c) => c.charCodeAt(0).toString(16)).join('');
const unhex = (h) => h.match(/../g).map((p) => String.fromCharCode(parseInt(p, 16))).join('');
const keyOf = (token) => unhex(token).slice(8, 24);
function seal(payload, key) {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
  return hex(Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64'));
}

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 20, duration: DURATION, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

export async function envelopeBench() {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-'));
  const child = spawn(process.execPath, [path.join(root, 'service/dist/index.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELTA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const api = `${base}/vadez/service/api/`;
  try {
    await waitFor(`${base}/vadez/health`);
    const headers = { userAgent: 'ZIVU_ANDROID' };
    const temp = (await (await fetch(api + 'busi/getApiTmpToken.api', { headers })).json()).token;
    const device = { cid: 'veltaapp', type: 0, ts: String(Date.now()).slice(0, 10), nettype: 0, clientip: '127.0.0.1', osver: 'bench', appver: '2.0.1', width: 375, height: 812, brand: 'bench', model: 'bench', device: 'bench-device-0001', imei: '111111111111', pushClientid: '', mac: '0F:E2:FD:D3:DF', number: '' };
    const reg = await (await fetch(api + 'busi/registerApps.api', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ clientToken: temp, datas: seal(device, keyOf(temp)) }),
    })).json();
    if (reg.code !== 90) throw new Error('registration failed: ' + reg.code);
    const { clientId, clientToken } = JSON.parse(decipherReply(reg.datas, keyOf(temp)));
    const query = new URLSearchParams({ clientId, clientToken, datas: seal({ version: '2.0.1', osType: 1 }, keyOf(clientToken)) });
    const envelopedUrl = `${api}busi/checkNewApp.api?${query}`;
    const check = await (await fetch(envelopedUrl, { headers })).json();
    if (check.code !== 90) throw new Error('enveloped operation answered ' + check.code);

    const enveloped = await run({ url: envelopedUrl, headers });
    const plain = await run({ url: `${base}/vadez/health`, headers });
    return { enveloped, plain };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function decipherReply(hexed, key) {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
  return Buffer.concat([d.update(Buffer.from(unhex(hexed), 'base64')), d.final()]).toString('utf8');
}

function line(name, r) {
  return `  ${name.padEnd(34)} ${String(Math.round(r.requests.average)).padStart(8)} req/s   latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { enveloped, plain } = await envelopeBench();
  console.log(`Envelope throughput (${DURATION} s each, 20 connections, loopback):`);
  console.log(line('enveloped busi/checkNewApp.api', enveloped));
  console.log(line('plain JSON /vadez/health', plain));
  console.log(`  ratio enveloped/plain: ${(enveloped.requests.average / plain.requests.average).toFixed(3)}`);
}
