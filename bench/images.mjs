// The image service, in one run of the built service on a free loopback port with a fresh
// data folder holding one stored picture (a 1600 x 1200 JPEG):
//   throughput of a resized picture already made (?w=200&h=200) against the original file,
//   as a ratio, and the time to make one resized picture (a box not made before: the service
//   keeps a small set of boxes, so each size asked below is one of them).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort, waitFor } from './lib.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DURATION = Number(process.env.BENCH_SECONDS || 5);
/** Twenty boxes the service makes as asked: four longer edges, five shapes. */
const BOXES = [256, 384, 512, 768].flatMap((edge) => [0, 1, 2, 3, 4].map((k) => [edge, Math.round(edge * 2 ** (-k / 4))]));
const MAKES = BOXES.length;

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 20, duration: DURATION, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/** A photo-like picture: smooth colour with grain, so that JPEG has something to encode. */
async function photo(width, height) {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(3)
    .composite([{ input: Buffer.from(`<svg width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#2a7ab0"/><stop offset="1" stop-color="#f0a03c"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)" opacity="0.7"/></svg>`) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

export async function imageBench() {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-'));
  const stored = 'img/' + 'b'.repeat(32) + '.jpg';
  const picture = await photo(1600, 1200);
  mkdirSync(path.join(dataDir, 'uploads', 'img'), { recursive: true });
  writeFileSync(path.join(dataDir, 'uploads', stored), picture);
  const child = spawn(process.execPath, [path.join(root, 'service/dist/index.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELTA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const url = `${base}/vadez/files/${stored}`;
  try {
    await waitFor(`${base}/vadez/health`);
    const check = async (u) => {
      const res = await fetch(u);
      if (res.status !== 200) throw new Error(`${u} answered ${res.status}`);
      return Buffer.from(await res.arrayBuffer());
    };
    await check(url);
    const resizedBytes = (await check(`${url}?w=200&h=200`)).length;

    const makes = [];
    for (let i = 0; i < MAKES; i++) {
      const t = performance.now();
      await check(`${url}?w=${BOXES[i][0]}&h=${BOXES[i][1]}`);
      makes.push(performance.now() - t);
    }
    makes.sort((a, b) => a - b);

    const original = await run({ url });
    const resized = await run({ url: `${url}?w=200&h=200` });
    return { original, resized, makes, originalBytes: picture.length, resizedBytes };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function line(name, r, bytes) {
  return `  ${name.padEnd(36)} ${String(Math.round(r.requests.average)).padStart(8)} req/s   ${String(bytes).padStart(7)} bytes   latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { original, resized, makes, originalBytes, resizedBytes } = await imageBench();
  console.log(`Image service (${DURATION} s each, 20 connections, loopback; a 1600 x 1200 JPEG):`);
  console.log(line('original file', original, originalBytes));
  console.log(line('resized ?w=200&h=200, already made', resized, resizedBytes));
  console.log(`  ratio resized / original              ${(resized.requests.average / original.requests.average).toFixed(2)}`);
  const p = (q) => makes[Math.min(makes.length - 1, Math.floor(q * makes.length))].toFixed(1);
  console.log(`  making one resized picture (${MAKES} sizes)  p50 ${p(0.5)} ms, max ${makes[makes.length - 1].toFixed(1)} ms (request included)`);
}
