// Uploads as the app sends them (a multipart form with the envelope in its fields) and the
// image service that serves them back: types, sizes, ranges and resized pictures.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sealPayload } from '../src/envelope.js';
import { ResizedCache } from '../src/imageService.js';
import { loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { API, IV, keyOf, sendForm } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * Filled once in beforeAll and shared by the groups below. The tables of cases are built before
 * that runs, which is why their entries are functions: they read these variables only when their
 * test starts.
 */
let server: TestServer;
let me: { dev: Device; userId: string };
let other: { dev: Device; userId: string };
let loggedOut: Device;
let png: Buffer;

interface UploadReply {
  code: number;
  msg: string;
  /**
   * A list when the upload was taken. The tests cast it before reading src, so the code is what
   * tells the two shapes apart.
   */
  datas: { src?: string }[] | Record<string, never>;
  isEncrypt: number;
}

interface Upload {
  kind?: unknown;
  /**
   * Left out, the default picture is sent; null sends a form without a file part.
   */
  file?: { data: Buffer; name?: string; type?: string; field?: string } | null;
  /** A second file part. */
  extra?: { data: Buffer; name: string; field: string };
  userId?: string;
  dev?: Device;
  token?: string;
}

/**
 * Sends one form as the app would, with whatever the test overrides. The token goes out as a field
 * and also gives the key that seals the envelope, so both change together. Overriding the token
 * alone leaves the clientId of the first device, which is how a test sends another device's
 * envelope.
 */
async function upload(u: Upload = {}): Promise<{ status: number; body: UploadReply }> {
  const dev = u.dev ?? me.dev;
  const token = u.token ?? dev.token;
  const form = new FormData();
  form.append('userId', u.userId ?? me.userId);
  form.append('clientId', dev.clientId);
  form.append('clientToken', token);
  form.append('datas', sealPayload({ imageupload: u.kind ?? 'appImageUpload' }, keyOf(token), IV));
  // Compared with undefined instead of using ??, because null has its own meaning here: no file at
  // all.
  const file = u.file === undefined ? { data: png } : u.file;
  if (file) form.append(file.field ?? 'upload-images', new Blob([file.data], { type: file.type ?? 'image/png' }), file.name ?? 'a.png');
  if (u.extra) form.append(u.extra.field, new Blob([u.extra.data]), u.extra.name);
  // No Content-Type is set: fetch writes it itself, with the boundary it chose for this form.
  const res = await fetch(`${server.base}${API}busi/uploadFiles.api`, { method: 'POST', headers: { userAgent: 'ZIVU_ANDROID' }, body: form });
  return { status: res.status, body: (await res.json()) as UploadReply };
}

function uploadsDir(): string {
  return path.join(server.config.dataDir, 'uploads');
}

/** Every stored file's path below the uploads folder. */
function storedFiles(): string[] {
  // Paths are joined with "/" on each platform, so tests can match prefixes such as "video/".
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    // A missing folder counts as empty, so a test can list the files before the first upload.
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name), rel + e.name + '/');
      else out.push(rel + e.name);
    }
  };
  walk(uploadsDir(), '');
  // The order of a directory listing is not fixed, and tests compare two of these lists entry by
  // entry.
  return out.sort();
}

/** The frames of a short MP3 (MPEG-1 layer III, 128 kbit/s, 44.1 kHz), silent. */
function mp3(frames = 4): Buffer {
  // The length of one frame: 144 × 128000 / 44100 is 417.96, cut to 417 without padding. The four
  // default frames make 1668 bytes.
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
    // The name is 32 hex digits and nothing of "holiday photo" survives; only the ending matches
    // the picture's type.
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
    // The original comes back byte for byte, not encoded anew.
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('answers a voice message with the full address that plays as it is', async () => {
    const { body } = await upload({ kind: 'appAudioUpload', file: { data: mp3(), name: 'voice.mp3', type: 'audio/mpeg' } });
    expect(body.code).toBe(90);
    const src = (body.datas as { src: string }[])[0].src;
    // Unlike a picture, whose src is only a path, this one carries the server's address, and the
    // fetch below uses it unchanged.
    expect(src).toMatch(new RegExp(`^${server.base}/vadez/files/voice/[0-9a-f]{32}\\.mp3$`));
    const res = await fetch(src);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect((await res.arrayBuffer()).byteLength).toBe(mp3().length);
  });

  it('takes the avatar under its own file field, into its own folder', async () => {
    // The field goes with the kind: other uploads in these tests use "upload-images", and a file
    // under a field that does not fit is refused.
    const { body } = await upload({ kind: 'appPhotoImageUpload', file: { data: png, field: 'upload-photo-images' } });
    expect((body.datas as { src: string }[])[0].src).toMatch(/^photo\//);
  });

  // One byte over 10 MiB, 10485761 in all. It begins with the real picture, so its type is fine
  // and the size alone decides. It has to stay a function because png is not made until beforeAll.
  const bigPng = () => Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 1 - png.length)]);
  // Each row gives what to send, the code expected in the reply's body and, where it matters, the
  // message. The avatar case has 6 MiB behind the picture: under the 10 MiB tried just before it,
  // yet too much for its kind.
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
    // Rows and files are taken before the attempt and compared after it, since an upload could
    // leave a trace in either place.
    const before = await snapshot(server);
    const files = storedFiles();
    const { status, body } = await upload(make());
    // A refusal is still HTTP 200; the code in the body tells what happened.
    expect(status).toBe(200);
    expect(body.code).toBe(code);
    if (msg) expect(body.msg).toBe(msg);
    expect(await snapshot(server)).toBe(before);
    expect(storedFiles()).toEqual(files);
  });
});

interface HeadReply {
  status: number;
  headers: string;
  body: { code: number; msg: string };
}

const BOUNDARY = '----veltaFormBoundary7MA4YWxkTrZu0gW';

/** The start of a form as the app sends it: its text fields first, then the head of its file part. */
function formHead(fields: Record<string, string>, file: { field: string; name: string }): Buffer {
  // The form stops after the file part's head, without a closing boundary, so to a reader of the
  // stream the file is still going on. The text fields come first, which lets the service judge
  // the envelope before any file bytes arrive.
  let text = '';
  for (const [name, value] of Object.entries(fields)) text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.from(text);
}

/** A bare connection on which a form of `declared` bytes is said to come, and `sent` of them are sent. */
function startForm(operation: string, sent: Buffer, declared: number): Socket {
  // A raw socket, because fetch would announce the true length of its body, while these tests need
  // a Content-Length far above what is sent.
  const socket = connect(server.port, '127.0.0.1');
  socket.write(
    `POST ${API}${operation} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nuserAgent: ZIVU_ANDROID\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  socket.write(sent);
  return socket;
}

/** The reply that came on a connection, once the service has closed it. */
function replyOf(socket: Socket): Promise<HeadReply | null> {
  // Waits for the connection to close, not just for a full reply: if the service kept it open,
  // this would never settle and the test would time out. Everything after the first blank line has
  // to be the JSON body.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      // Closed before the headers were complete, so there is no reply to read.
      if (at < 0) return resolve(null);
      // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status, "200". The headers are
      // lowercased so that a test can search them without minding their case.
      resolve({ status: Number(text.slice(9, 12)), headers: text.slice(0, at).toLowerCase(), body: JSON.parse(text.slice(at + 4)) as HeadReply['body'] });
    });
  });
}

describe('an upload refused by its envelope', () => {
  // 32 characters as 64 hex digits, so a key can be made from it and the envelope seals properly;
  // what is wrong is only that nobody was ever given this token.
  const MADE_UP = Buffer.from('madeUpTokenOfNobody_0123456789ab').toString('hex');
  // The defaults read me at each call, so this may run only after beforeAll. The rows below
  // therefore wrap it in functions.
  const fields = (token: string, payload: unknown, userId = me.userId, clientId = me.dev.clientId) => ({ userId, clientId, clientToken: token, datas: sealPayload(payload, keyOf(token), IV) });
  const VIDEO = 'video/videoInfo/uploadVideoFile.api';
  const PICTURE = 'busi/uploadFiles.api';
  // 99 MiB are announced and little of it is sent, so a service that waited for the whole body
  // could not answer in time.
  const declared = 99 * 1024 * 1024;

  // Each row gives the operation, the text fields and the file's field name, then the code
  // expected in the body and, for some, the message.
  it.each<[string, () => [string, Record<string, string>, string], number, string?]>([
    ['a video with a made-up token', () => [VIDEO, fields(MADE_UP, { isGetVidoeImg: 'A' }), 'uploadVideo'], 402],
    ['a picture with a made-up token', () => [PICTURE, fields(MADE_UP, { imageupload: 'appImageUpload' }), 'upload-images'], 402],
    ['a video from a device nobody is logged in on', () => [VIDEO, fields(loggedOut.token, {}, '', loggedOut.clientId), 'uploadVideo'], 401],
    ["a video in another user's name", () => [VIDEO, fields(me.dev.token, {}, other.userId), 'uploadVideo'], 403],
    ['a picture of a kind outside the list', () => [PICTURE, fields(me.dev.token, { imageupload: 'appVideoUpload' }), 'upload-images'], 400],
    ['a video under another field', () => [VIDEO, fields(me.dev.token, {}), 'video'], 400, '上传文件的字段不正确'],
    ['a video with a cover never issued', () => [VIDEO, fields(me.dev.token, { isGetVidoeImg: 'B', coverPath: `img/${'e'.repeat(32)}.jpg` }), 'uploadVideo'], 400, '封面图片无效'],
  ])('is answered before its body is sent, and its connection closed: %s', async (_what, make, code, msg) => {
    const [operation, envelope, field] = make();
    const files = storedFiles();
    // Only 1024 bytes of the file follow the head: enough to show that a file has begun, far from
    // the length announced.
    const sent = Buffer.concat([formHead(envelope, { field, name: 'clip.mp4' }), Buffer.alloc(1024)]);
    const reply = await replyOf(startForm(operation, sent, declared));
    expect(reply).toMatchObject({ status: 200, body: { code } });
    if (msg) expect(reply!.body.msg).toBe(msg);
    // The rest of the announced body never comes, so the connection cannot carry another request
    // and has to end with the reply.
    expect(reply!.headers).toContain('connection: close');
    expect(storedFiles()).toEqual(files);
  });

  it('leaves nothing behind when the client goes midway through an accepted file', async () => {
    const before = await snapshot(server);
    const files = storedFiles();
    const mp4Head = Buffer.from('000000206674797069736f6d0000020069736f6d69736f326176633100000000', 'hex');
    // 2 MiB of zeros follow the head, enough for the service to start writing while it still waits
    // for most of the 99 MiB.
    const sent = Buffer.concat([formHead(fields(me.dev.token, { isGetVidoeImg: 'A' }), { field: 'uploadVideo', name: 'clip.mp4' }), mp4Head, Buffer.alloc(2 * 1024 * 1024)]);
    const socket = startForm('video/videoInfo/uploadVideoFile.api', sent, declared);
    // The file is on its way into the store...
    await vi.waitFor(() => expect(storedFiles().some((f) => f.startsWith('video/') && f.endsWith('.part'))).toBe(true), { timeout: 5000, interval: 10 });
    // ...when the client goes.
    socket.destroy();
    // The service notices the broken connection a little later, so the list is polled until the
    // unfinished .part file is gone.
    await vi.waitFor(() => expect(storedFiles()).toEqual(files), { timeout: 5000, interval: 10 });
    expect(await snapshot(server)).toBe(before);
  });
});

describe('the image service', () => {
  let src: string;
  let url: string;
  beforeAll(async () => {
    src = ((await upload()).body.datas as { src: string }[])[0].src;
    url = `${server.base}/vadez/files/${src}`;
  });

  it('gives a resized picture of a size the app asks for, exactly that size, made once and kept', async () => {
    const res = await fetch(`${url}?w=130&h=100`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The size is exact, not merely within the box: the 400 × 300 source scaled to a height of 100
    // would be 133 wide, yet 130 is answered.
    expect([meta.width, meta.height]).toEqual([130, 100]);
    // The copy sits under the picture's own path with the box added to its name, so the path and
    // the size together find it again.
    const kept = path.join(server.config.dataDir, 'resized', src.replace(/\.png$/, '_130x100.png'));
    const made = statSync(kept).mtimeMs;
    await fetch(`${url}?w=130&h=100`);
    // An unchanged time of writing shows that the second request used the kept copy instead of
    // making it again.
    expect(statSync(kept).mtimeMs).toBe(made);
  });

  // Many sizes share few boxes: 100 × 60 and 110 × 64 both get 128 × 76, so one copy serves both.
  // Very flat requests are held to a 4:1 shape: 1600 × 7 gets 2048 × 512, not a strip a few pixels
  // high.
  it.each<[string, [number, number]]>([
    ['?w=100&h=60', [128, 76]],
    ['?w=110&h=64', [128, 76]],
    ['?w=60&h=100', [76, 128]],
    ['?w=1&h=1', [32, 32]],
    ['?w=1600&h=7', [2048, 512]],
    ['?w=2048&h=2048', [2048, 2048]],
    ['?w=700&h=700', [768, 768]],
  ])('answers %s, a size the app never asks for, with the nearest box at least as large: %j', async (query, box) => {
    const res = await fetch(url + query);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual(box);
    // The tag names the box and not the size asked, so requests that fall into one box can share a
    // cached answer.
    expect(res.headers.get('etag')).toContain(`:${box[0]}x${box[1]}:`);
  });

  it('keeps a bounded number of copies of a picture, however many sizes are asked for without a login', async () => {
    const resized = path.join(server.config.dataDir, 'resized', path.dirname(src));
    // The "_" after the name limits the count to copies of this picture, should others lie in the
    // same folder.
    const copies = () => readdirSync(resized).filter((n) => n.startsWith(path.basename(src, '.png') + '_'));
    // Earlier tests have left copies of this picture, so only the growth is judged.
    const before = copies().length;
    // 200 heights at one width, as a scripted client would ask them.
    for (let h = 1; h <= 200; h++) expect((await fetch(`${url}?w=1600&h=${h}`)).status).toBe(200);
    // Heights 1 to 200 at width 1600 are all flatter than 4:1 and end in the 2048 × 512 box. That
    // is one new copy, or none if an earlier test already made it.
    expect(copies().length - before).toBeLessThanOrEqual(1);
  });

  // A size counts only when width and height are both there, numeric and within limits. Otherwise
  // the query is ignored, not refused, and the picture still shows.
  it.each(['?p=0', '?w=100', '?w=abc&h=10', '?w=0&h=10', '?w=99999&h=10', '?x=1'])('gives the original for %s', async (query) => {
    const res = await fetch(url + query);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('answers ranges with 206 and exactly those bytes, and 416 beyond the end', async () => {
    // Both ends of an HTTP range are included, so 10-19 is ten bytes; subarray leaves its end out,
    // hence 20 below.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${png.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(10, 20))).toBe(true);
    // A range without a start counts from the end: the last five bytes.
    const tail = await fetch(url, { headers: { range: 'bytes=-5' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(png.subarray(png.length - 5))).toBe(true);
    // Offsets start at 0, so one equal to the length is the first position past the end.
    expect((await fetch(url, { headers: { range: `bytes=${png.length}-` } })).status).toBe(416);
  });

  it('answers an unchanged copy with 304 and a path never issued with a clean 404', async () => {
    const first = await fetch(url);
    const again = await fetch(url, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
    // Well formed and with a size, but never issued: the missing original has to be noticed before
    // any resizing.
    const missing = await fetch(`${server.base}/vadez/files/img/${'0'.repeat(32)}.png?w=10&h=10`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('Not Found\n');
  });
});

/** Every file's bytes below a folder. */
function folderBytes(dir: string): number {
  // The folder for copies may not exist before the first one is made.
  if (!existsSync(dir)) return 0;
  let total = 0;
  // The recursive listing gives entries from all depths with a bare name, so parentPath is needed
  // to find each one.
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) total += statSync(path.join(e.parentPath, e.name)).size;
  return total;
}

describe('the resized pictures folder', () => {
  it('stays within its budget when 200 sizes of one picture are asked for without a login', async () => {
    const budget = 1024 * 1024;
    // A server of its own with a budget of 1 MiB, so copies made by other tests do not count.
    const small = await startServer({ env: { VELTA_RESIZED_CACHE_MB: '1' } });
    try {
      const { dev, user } = await loggedInUser(small);
      const noisy = Buffer.alloc(320 * 320 * 3);
      // Noise that is the same on each run, since flat colour would give copies too small to pass
      // the budget. The values step by 7919 mod 251 = 138: 0, 138, 25 and so on.
      for (let i = 0; i < noisy.length; i++) noisy[i] = (i * 7919) % 251;
      const jpeg = await sharp(noisy, { raw: { width: 320, height: 320, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
      const reply = await sendForm(small.base, 'busi/uploadFiles.api', { imageupload: 'appImageUpload' }, { token: dev.token, clientId: dev.clientId, userId: user.id as string, file: { field: 'upload-images', data: jpeg, name: 'a.jpg', type: 'image/jpeg' } });
      const address = `${small.base}/vadez/files/${(reply.body.datas as { src: string }[])[0].src}`;
      // Measured after the upload, so the original is not counted as growth.
      const before = folderBytes(small.config.dataDir);
      let seed = 7;
      // A fixed sequence in place of random numbers, so each run asks the same sizes. From seed 7
      // the first step is 7 × 48271 = 337897, whose remainder by 600 is 97, giving w=98; the next
      // remainder is 558, giving h=559. The products stay below 2^53 and are therefore exact.
      const next = () => (seed = (seed * 48271) % 2147483647) % 600;
      const made = new Map<string, number>();
      for (let i = 0; i < 200; i++) {
        const res = await fetch(`${address}?w=${1 + next()}&h=${1 + next()}`);
        expect(res.status).toBe(200);
        // Keyed by ETag, so two requests answered from one box count once, with the size of that
        // copy.
        made.set(res.headers.get('etag') ?? '', (await res.arrayBuffer()).byteLength);
      }
      // Far fewer copies than sizes asked, and together still more than the budget.
      expect(made.size).toBeLessThan(150);
      // Shows that the budget was really put to the test: kept in full, the copies would take more
      // than twice the room.
      expect([...made.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(2 * budget);
      // The sweep that the last copies started ends by itself, a little after their answers.
      await vi.waitFor(() => expect(folderBytes(path.join(small.config.dataDir, 'resized'))).toBeLessThanOrEqual(budget), { timeout: 10000, interval: 50 });
      // The data directory holds more than the copies, so an eighth of the budget, 131072 bytes,
      // is allowed on top for other growth.
      expect(folderBytes(small.config.dataDir) - before).toBeLessThanOrEqual(budget + budget / 8);
    } finally {
      // A file's answer ends on the service's side a little after the client has read it all: the
      // service closes only connections that are idle, so it waits until every answer has ended.
      const count = (what: string) => small.logText().split(what).length;
      await vi.waitFor(() => expect(count('"request completed"')).toBe(count('"incoming request"')), { timeout: 5000, interval: 10 });
      await small.close();
    }
    // 200 pictures resized one after another: generous for a loaded machine.
  }, 60_000);

  it('sweeps the least recently used copies first, counting a copy used again as new', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velta-resized-'));
    try {
      // Room for exactly three of the 1000-byte files made below.
      const cache = new ResizedCache(dir, 3000);
      const hour = 60 * 60 * 1000;
      // Writes a copy and sets its time back: the age of a file is what the sweep sorts by, so no
      // real waiting is needed.
      const put = (name: string, agoMs: number) => {
        const file = path.join(dir, 'img', name);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, Buffer.alloc(1000));
        const at = new Date(Date.now() - agoMs);
        utimesSync(file, at, at);
        return file;
      };
      const oldest = put('a_32x32.jpg', 3 * hour);
      put('b_32x32.jpg', 2 * hour);
      put('c_32x32.jpg', 1 * hour);
      // The oldest is shown again: it becomes the newest.
      const handle = await open(oldest, 'r');
      cache.used(handle, statSync(oldest).mtimeMs);
      // used() is not awaited and sets the new time in the background. The handle has to stay open
      // until that shows, so it is closed only afterwards.
      await vi.waitFor(() => expect(Date.now() - statSync(oldest).mtimeMs).toBeLessThan(hour));
      await handle.close();
      put('d_32x32.jpg', 0);
      // Four files now make 4000 bytes against a budget of 3000. The file was written behind the
      // cache's back, so its size is reported here.
      cache.add(1000);
      await cache.sweep();
      // By age b and then c go, while a survives because it was used again. Removing b alone would
      // leave 3000 bytes, just the budget, so the sweep goes on below it and ends at 2000.
      expect(readdirSync(path.join(dir, 'img')).sort()).toEqual(['a_32x32.jpg', 'd_32x32.jpg']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
