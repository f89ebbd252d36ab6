// Uploads as the app sends them (a multipart form with the envelope in its fields) and the
// image service that serves them back: types, sizes, ranges and resized pictures.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealPayload } from '../src/envelope.js';
import { loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { API, IV, keyOf } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let me: { dev: Device; userId: string };
let other: { dev: Device; userId: string };
let loggedOut: Device;
let png: Buffer;

interface UploadReply {
  code: number;
  msg: string;
  datas: { src?: string }[] | Record<string, never>;
  isEncrypt: number;
}

interface Upload {
  kind?: unknown;
  file?: { data: Buffer; name?: string; type?: string; field?: string } | null;
  /** A second file part. */
  extra?: { data: Buffer; name: string; field: string };
  userId?: string;
  dev?: Device;
  token?: string;
}

async function upload(u: Upload = {}): Promise<{ status: number; body: UploadReply }> {
  const dev = u.dev ?? me.dev;
  const token = u.token ?? dev.token;
  const form = new FormData();
  form.append('userId', u.userId ?? me.userId);
  form.append('clientId', dev.clientId);
  form.append('clientToken', token);
  form.append('datas', sealPayload({ imageupload: u.kind ?? 'appImageUpload' }, keyOf(token), IV));
  const file = u.file === undefined ? { data: png } : u.file;
  if (file) form.append(file.field ?? 'upload-images', new Blob([file.data], { type: file.type ?? 'image/png' }), file.name ?? 'a.png');
  if (u.extra) form.append(u.extra.field, new Blob([u.extra.data]), u.extra.name);
  const res = await fetch(`${server.base}${API}busi/uploadFiles.api`, { method: 'POST', headers: { userAgent: 'ZIVU_ANDROID' }, body: form });
  return { status: res.status, body: (await res.json()) as UploadReply };
}

function uploadsDir(): string {
  return path.join(server.config.dataDir, 'uploads');
}

/** Every stored file's path below the uploads folder. */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name), rel + e.name + '/');
      else out.push(rel + e.name);
    }
  };
  walk(uploadsDir(), '');
  return out.sort();
}

/** The frames of a short MP3 (MPEG-1 layer III, 128 kbit/s, 44.1 kHz), silent. */
function mp3(frames = 4): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

beforeAll(async () => {
  server = await startServer();
  const a = await loggedInUser(server);
  const b = await loggedInUser(server);
  me = { dev: a.dev, userId: a.user.id as string };
  other = { dev: b.dev, userId: b.user.id as string };
  loggedOut = await newDevice(server);
  png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } }).png().toBuffer();
});
afterAll(() => server.close());

describe('uploads', () => {
  it('stores a picture under a name of its own and answers its path, recorded with owner, kind, type and size', async () => {
    const { status, body } = await upload({ file: { data: png, name: 'holiday photo.png' } });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 90, isEncrypt: 0 });
    const src = (body.datas as { src: string }[])[0].src;
    expect(src).toMatch(/^img\/[0-9a-f]{32}\.png$/);
    expect(await server.get('SELECT owner_id, kind, mime, size FROM stored_files WHERE path = ?', src)).toEqual({
      owner_id: me.userId,
      kind: 'appImageUpload',
      mime: 'image/png',
      size: png.length,
    });
    const res = await fetch(`${server.base}/vadez/files/${src}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toContain('max-age');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('answers a voice message with the full address that plays as it is', async () => {
    const { body } = await upload({ kind: 'appAudioUpload', file: { data: mp3(), name: 'voice.mp3', type: 'audio/mpeg' } });
    expect(body.code).toBe(90);
    const src = (body.datas as { src: string }[])[0].src;
    expect(src).toMatch(new RegExp(`^${server.base}/vadez/files/voice/[0-9a-f]{32}\\.mp3$`));
    const res = await fetch(src);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect((await res.arrayBuffer()).byteLength).toBe(mp3().length);
  });

  it('takes the avatar under its own file field, into its own folder', async () => {
    const { body } = await upload({ kind: 'appPhotoImageUpload', file: { data: png, field: 'upload-photo-images' } });
    expect((body.datas as { src: string }[])[0].src).toMatch(/^photo\//);
  });

  const bigPng = () => Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 1 - png.length)]);
  it.each<[string, () => Upload, number, string?]>([
    ['a kind outside the list', () => ({ kind: 'appVideoUpload' }), 400],
    ['a text behind a picture name and type', () => ({ file: { data: Buffer.from('<svg onload=alert(1)>'), name: 'a.jpg', type: 'image/jpeg' } }), 400, '文件类型不支持'],
    ['a picture as a voice message', () => ({ kind: 'appAudioUpload', file: { data: png, name: 'a.mp3', type: 'audio/mpeg' } }), 400, '文件类型不支持'],
    ['a file over the size of every kind', () => ({ file: { data: bigPng() } }), 400, '文件过大'],
    ['a file over the size of its kind', () => ({ kind: 'appPhotoImageUpload', file: { data: Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]) } }), 400, '文件过大'],
    ['an empty file', () => ({ file: { data: Buffer.alloc(0) } }), 400],
    ['no file part', () => ({ file: null }), 400, '请选择要上传的文件'],
    ['a name that climbs out of the folder', () => ({ file: { data: png, name: '../../../evil.png' } }), 400, '文件名不正确'],
    ['a file under another field', () => ({ file: { data: png, field: 'avatar' } }), 400],
    ['two files', () => ({ extra: { data: png, name: 'b.png', field: 'upload-images' } }), 400],
    ["another device's envelope", () => ({ token: other.dev.token }), 402],
    ['a device nobody is logged in on', () => ({ dev: loggedOut }), 401],
    ['a form naming another user', () => ({ userId: other.userId }), 403],
  ])('refuses %s, storing nothing', async (_what, make, code, msg) => {
    const before = await snapshot(server);
    const files = storedFiles();
    const { status, body } = await upload(make());
    expect(status).toBe(200);
    expect(body.code).toBe(code);
    if (msg) expect(body.msg).toBe(msg);
    expect(await snapshot(server)).toBe(before);
    expect(storedFiles()).toEqual(files);
  });
});

describe('the image service', () => {
  let src: string;
  let url: string;
  beforeAll(async () => {
    src = ((await upload()).body.datas as { src: string }[])[0].src;
    url = `${server.base}/vadez/files/${src}`;
  });

  it('gives a resized picture of the asked size, made once and kept', async () => {
    const res = await fetch(`${url}?w=100&h=60`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([100, 60]);
    const kept = path.join(server.config.dataDir, 'resized', src.replace(/\.png$/, '_100x60.png'));
    const made = statSync(kept).mtimeMs;
    await fetch(`${url}?w=100&h=60`);
    expect(statSync(kept).mtimeMs).toBe(made);
  });

  it.each(['?p=0', '?w=100', '?w=abc&h=10', '?w=0&h=10', '?w=99999&h=10', '?x=1'])('gives the original for %s', async (query) => {
    const res = await fetch(url + query);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('answers ranges with 206 and exactly those bytes, and 416 beyond the end', async () => {
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${png.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(10, 20))).toBe(true);
    const tail = await fetch(url, { headers: { range: 'bytes=-5' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(png.subarray(png.length - 5))).toBe(true);
    expect((await fetch(url, { headers: { range: `bytes=${png.length}-` } })).status).toBe(416);
  });

  it('answers an unchanged copy with 304 and a path never issued with a clean 404', async () => {
    const first = await fetch(url);
    const again = await fetch(url, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
    const missing = await fetch(`${server.base}/vadez/files/img/${'0'.repeat(32)}.png?w=10&h=10`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('Not Found\n');
  });
});
