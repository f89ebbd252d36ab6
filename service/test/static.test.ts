/*
 * Builds a throwaway app folder on disk, starts a real server on it and checks over HTTP what its
 * addresses answer. The first group shares one folder and one server: the app's files are written
 * before the server starts, the uploads after it, because their folder hangs below the server's
 * own data directory. Its tests write no files of their own, so they do not depend on each other's
 * order. Where the encoding of the bytes matters they go through a bare Node request, elsewhere
 * through fetch. The last group starts a server without an app folder and closes it inside the
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers/server.js';

/**
 * 2200 bytes of one repeated 22-byte line: it compresses well, so the plain, gzip and br bodies
 * differ clearly on the wire while each unpacks to this same text.
 */
const SCRIPT = 'console.log("velta");\n'.repeat(100);

/** A plain GET with the given Accept-Encoding: the status, the headers and the bytes as sent. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's fetch unpacks gzip and br bodies by itself and would hide what was sent; http.request
  // hands the bytes over untouched. The promise settles once the body has ended.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('one origin', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'velta-app-'));
    mkdirSync(path.join(appDir, 'static', 'emoji'), { recursive: true });
    mkdirSync(path.join(appDir, 'static', 'img', 'emoji'), { recursive: true });
    writeFileSync(path.join(appDir, 'static', 'img', 'emoji', '100.gif'), 'GIF89a');
    mkdirSync(path.join(appDir, '.vite'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velta</title>');
    writeFileSync(path.join(appDir, 'static', 'emoji', 'smile.png'), 'png');
    writeFileSync(path.join(appDir, '.vite', 'manifest.json'), '{}');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'index-a1b2.js'), SCRIPT);
    // Both twins are made from the same text and differ from the plain file's name only by their
    // ending, so a mix-up shows in the encoding and not in the unpacked content.
    writeFileSync(path.join(appDir, 'assets', 'index-a1b2.js.gz'), gzipSync(SCRIPT));
    writeFileSync(path.join(appDir, 'assets', 'index-a1b2.js.br'), brotliCompressSync(SCRIPT));
    server = await startServer({ env: { VELTA_APP_DIR: appDir } });
    // The data directory is known only from the started server's config, so the uploads cannot be
    // prepared earlier.
    const uploads = path.join(server.config.dataDir, 'uploads');
    mkdirSync(path.join(uploads, 'img'), { recursive: true });
    writeFileSync(path.join(uploads, 'img', 'a.jpg'), 'jpeg bytes');
    // Lies inside the uploads folder, so a refusal has to come from its name and not from its
    // place.
    writeFileSync(path.join(uploads, '.hidden'), 'secret');
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the built app, its emoji pictures but not its build metadata', async () => {
    const index = await fetch(`${server.base}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Velta</title>');
    expect((await fetch(`${server.base}/static/emoji/smile.png`)).status).toBe(200);
    expect((await fetch(`${server.base}/.vite/manifest.json`)).status).toBe(404);
  });

  it('sends the compressed twin of a built file to a browser that accepts it, and the plain file to one that does not', async () => {
    const url = `${server.base}/assets/index-a1b2.js`;
    // Where both encodings are accepted, br wins over gzip. For "identity" the header must be
    // missing altogether, which reads as undefined.
    const cases: Array<[string, string | undefined]> = [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accepted, encoding] of cases) {
      const res = await rawGet(url, accepted);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('javascript');
      // Without this a shared cache could hand a br body to a client that asked for the plain
      // file.
      expect(String(res.headers.vary)).toContain('accept-encoding');
      // 31536000 seconds are 365 days: a browser does not ask again for that long, so changed
      // content needs a new file name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Unpacks by the expected encoding: a body that does not match its header throws here or
      // differs from the script.
      const plain = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
      expect(plain.toString()).toBe(SCRIPT);
    }
    // The page itself, which names the current files, is asked for again every time.
    const index = await rawGet(`${server.base}/`, 'gzip');
    expect(index.headers['cache-control']).not.toContain('immutable');
  });

  it('serves the emoji pictures at the chat base and at the fallback address, with its two slashes', async () => {
    expect(await (await fetch(`${server.base}/static/img/emoji/100.gif`)).text()).toBe('GIF89a');
    expect(await (await fetch(`${server.base}/qmchatweb/images/emoji//100.gif`)).text()).toBe('GIF89a');
    expect((await fetch(`${server.base}/qmchatweb/images/emoji/..%2F..%2Findex.html`)).status).toBe(404);
  });

  it('serves stored files read-only with nosniff, and nothing outside the uploads', async () => {
    const file = await fetch(`${server.base}/vadez/files/img/a.jpg`);
    expect(file.status).toBe(200);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await file.text()).toBe('jpeg bytes');
    expect((await fetch(`${server.base}/vadez/files/img/a.jpg`, { method: 'POST', body: 'x' })).status).toBe(404);
    expect((await fetch(`${server.base}/vadez/files/.hidden`)).status).not.toBe(200);
    // The slash is written as %2F because fetch resolves a plain "../" before sending; this way
    // the server itself gets the climbing path.
    expect((await fetch(`${server.base}/vadez/files/..%2Fvelta.db`)).status).not.toBe(200);
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.base}/vadez/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

describe('without a built app', () => {
  it('answers "/" with a short page saying so', async () => {
    const server = await startServer();
    try {
      const res = await fetch(`${server.base}/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/plain');
      expect(await res.text()).toMatch(/not built/);
    } finally {
      // Runs after a failed expectation too, so no server outlives the test.
      await server.close();
    }
  });
});
