// Ranged reads of a stored video, in one run of the built service on a free loopback port:
// the time to the first byte and the throughput of 1 MiB ranges of a 16 MiB video at the
// stored files' address, against the same file served as a plain static file of the app's
// folder by the same process, and their ratios.
import autocannon from 'autocannon';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, startBenchService } from './lib.mjs';

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const SIZE = 16 * 1024 * 1024;
const RANGE = 1024 * 1024;
const FIRST_BYTES = 200;

/** A file that starts as an MP4 does, the rest varied bytes. */
function videoBytes() {
  const data = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) data[i] = (i * 2654435761) >>> 24;
  Buffer.from('000000206674797069736f6d0000020069736f6d69736f326176633100000000', 'hex').copy(data);
  return data;
}

/** Ranges spread over the file, one after another. */
function rangeAt(i) {
  const start = ((i * 7) % (SIZE / RANGE)) * RANGE;
  return `bytes=${start}-${start + RANGE - 1}`;
}

/** Milliseconds from sending a request to its first body byte. */
function firstByte(url, range) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request(url, { headers: { range } }, (res) => {
      if (res.statusCode !== 206) reject(new Error(`${url} answered ${res.statusCode}`));
      res.once('data', () => resolve(performance.now() - t));
      res.resume();
    });
    req.on('error', reject);
    req.end();
  });
}

async function firstBytes(url) {
  const times = [];
  for (let i = 0; i < FIRST_BYTES; i++) times.push(await firstByte(url, rangeAt(i)));
  return times.sort((a, b) => a - b);
}

function run(url) {
  let i = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: 10,
        duration: DURATION,
        requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, range: rangeAt(i++) } }) }],
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
  });
}

export async function videoBench() {
  const data = videoBytes();
  const appDir = mkdtempSync(path.join(tmpdir(), 'velta-bench-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>\n');
  writeFileSync(path.join(appDir, 'plain.mp4'), data);
  const service = await startBenchService({ VELTA_APP_DIR: appDir });
  const stored = `video/${'c'.repeat(32)}.mp4`;
  mkdirSync(path.join(service.dataDir, 'uploads', 'video'), { recursive: true });
  writeFileSync(path.join(service.dataDir, 'uploads', stored), data);
  const videoUrl = `${service.base}/vadez/files/${stored}`;
  const plainUrl = `${service.base}/plain.mp4`;
  try {
    for (const u of [videoUrl, plainUrl]) await firstByte(u, rangeAt(0));
    const ttfb = { video: await firstBytes(videoUrl), plain: await firstBytes(plainUrl) };
    const video = await run(videoUrl);
    const plain = await run(plainUrl);
    return { ttfb, video, plain };
  } finally {
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

function line(name, times, r) {
  const mib = r.throughput.average / (1024 * 1024);
  return `  ${name.padEnd(24)} first byte p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms   ${String(Math.round(r.requests.average)).padStart(6)} ranges/s ${mib.toFixed(0).padStart(6)} MiB/s   errors ${r.errors + r.non2xx}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ttfb, video, plain } = await videoBench();
  console.log(`Video ranges (${DURATION} s each, 10 connections, loopback; 1 MiB ranges of a 16 MiB file):`);
  console.log(line('stored video', ttfb.video, video));
  console.log(line('plain static file', ttfb.plain, plain));
  console.log(`  ratio video / static: first byte p50 ${(percentile(ttfb.video, 50) / percentile(ttfb.plain, 50)).toFixed(2)}, throughput ${(video.throughput.average / plain.throughput.average).toFixed(2)}`);
}
