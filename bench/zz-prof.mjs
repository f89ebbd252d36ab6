/*
 * Measures the encrypted version check while the service runs under Node's CPU profiler. It starts
 * bench/service.mjs as a child by a relative path, so it must be run from the folder above bench.
 * A temporary token seals the registration of a device, whose reply carries the lasting client
 * token; that token seals the one request that autocannon then repeats. C sets the connections and
 * S the seconds. The child is interrupted last.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv } from 'node:crypto';
const IV='VeltaCipherIv_01';
const hex = (t) => Buffer.from(t, 'latin1').toString('hex');
const unhex = (h) => Buffer.from(h, 'hex').toString('latin1');
/**
 * A token is hex; its decoded characters 8 to 23 give the 16 bytes that AES-128 needs.
 */
const keyOf = (token) => unhex(token).slice(8, 24);
/**
 * The cipher text is turned to base64, and that base64 text to hex; dec undoes both in reverse
 * order.
 */
function seal(payload, key) { const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV)); return hex(Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64')); }
function dec(hexed, key) { const d = createDecipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV)); return Buffer.concat([d.update(Buffer.from(unhex(hexed), 'base64')), d.final()]).toString('utf8'); }
const dataDir = mkdtempSync(path.join(tmpdir(), 'prof-'));
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof', 'bench/service.mjs'], { env: { ...process.env, PORT: '18555', HOST: '127.0.0.1', VELTA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: 'inherit' });
await new Promise(r => setTimeout(r, 1500));
const api='http://127.0.0.1:18555/vadez/service/api/'; const headers={userAgent:'ZIVU_ANDROID'};
const temp = (await (await fetch(api + 'busi/getApiTmpToken.api', { headers })).json()).token;
const reg = await (await fetch(api + 'busi/registerApps.api', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ clientToken: temp, datas: seal({device:'x1'}, keyOf(temp)) }) })).json();
const { clientId, clientToken } = JSON.parse(dec(reg.datas, keyOf(temp)));
const url = `${api}busi/checkNewApp.api?${new URLSearchParams({ clientId, clientToken, datas: seal({version:'2.0.1',osType:1}, keyOf(clientToken)) })}`;
const r = await new Promise((res, rej) => autocannon({ url, headers, connections: Number(process.env.C||32), duration: Number(process.env.S||5) }, (e, x) => e ? rej(e) : res(x)));
console.log('req/s', r.requests.average, 'p50', r.latency.p50);
// The profile is written as the child exits, so the script waits for that.
child.kill('SIGINT'); await new Promise(r => child.once('exit', r));
