// The image service at the files address: every stored file with its type, nosniff, caching
// headers and byte ranges. A picture asked for with "?w=&h=" comes resized to a box, cut to
// fill it: exactly the asked one when it is a size the app asks for, otherwise the nearest of
// a small set of boxes of about the asked shape and at least its size (see `servedBox`), so
// that a picture has a bounded number of resized copies whatever is asked. Each copy is made
// once and kept in a cache folder beside the data, so that later requests read it like any
// file; the folder is kept within a size budget by removing the copies used least recently.
// "?p=0", unknown queries and sizes out of range give the original. A path the store does not
// hold is a plain 404.
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { isStoredPath, type FileStore } from './storage.js';
import { FILES_PREFIX, VIDEOS_DIR } from './urls.js';

/** The largest edge a resized picture may ask for. */
export const MAX_EDGE = 2048;

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.wgt': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
};

/** Pictures that are resized, each written back in its own format. */
const RESIZABLE: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.gif': 'gif', '.webp': 'webp' };
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

interface Source {
  size: number;
  open(range?: { start: number; end: number }): Readable;
  /** Called instead of `open` when no body is sent. */
  skip?(): void;
}

/**
 * The boxes the app asks for (its image size kinds, and the sizes its screens append to
 * pictures): made exactly as asked.
 */
const APP_BOXES = new Set(['500x400', '100x100', '300x500', '80x80', '60x60', '215x285', '150x150', '130x100', '200x200', '375x242', '171x100', '50x50', '1125x480', '300x200']);
/** The longer edges of the other boxes, each at most half again the one before. */
const EDGE_STEPS = [32, 48, 64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, MAX_EDGE];
/** The shapes of the other boxes: shorter edge to longer, from square to 1:4 by steps of a fourth root of two. */
const SHAPE_STEPS = Array.from({ length: 9 }, (_, k) => 2 ** (-k / 4));

/**
 * The box a picture is served in for an asked box: the asked one when the app asks for it,
 * otherwise the next longer edge of `EDGE_STEPS` at the nearest shape of `SHAPE_STEPS`, the
 * same way up. A picture shown in the asked box (filled, as the app shows its pictures) loses
 * at most a few per cent of its edges to the nearest shape.
 */
export function servedBox(w: number, h: number): { w: number; h: number } {
  if (APP_BOXES.has(`${w}x${h}`)) return { w, h };
  const long = Math.max(w, h);
  const edge = EDGE_STEPS.find((e) => e >= long) ?? MAX_EDGE;
  const ratio = Math.min(w, h) / long;
  let shape = SHAPE_STEPS[0];
  for (const s of SHAPE_STEPS) if (Math.abs(Math.log(s / ratio)) < Math.abs(Math.log(shape / ratio))) shape = s;
  const short = Math.max(1, Math.round(edge * shape));
  return w >= h ? { w: edge, h: short } : { w: short, h: edge };
}

/** The asked box, when the query asks for one in range (and not for the original). */
export function askedSize(query: Record<string, unknown>): { w: number; h: number } | null {
  if (query.p === '0') return null;
  const edge = (v: unknown): number | null => (typeof v === 'string' && /^\d{1,4}$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_EDGE ? Number(v) : null);
  const w = edge(query.w);
  const h = edge(query.h);
  return w !== null && h !== null ? { w, h } : null;
}

/**
 * The byte range a Range header asks for, within a file of `size` bytes: undefined for the
 * whole file (no header, or one we do not serve, such as several ranges), null when it cannot
 * be satisfied.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return size === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** The type a stored file is served with: by its extension, a WebM of the videos folder as a video. */
function typeOf(storedPath: string): string {
  const ext = path.extname(storedPath).toLowerCase();
  if (ext === '.webm' && storedPath.startsWith(`${VIDEOS_DIR}/`)) return 'video/webm';
  return TYPES[ext] ?? 'application/octet-stream';
}

function send(req: FastifyRequest, reply: FastifyReply, source: Source, storedPath: string, tag: string): FastifyReply {
  reply.header('Content-Type', typeOf(storedPath));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', CACHE_CONTROL);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', tag);
  const without = (code: number) => {
    source.skip?.();
    return reply.code(code).send();
  };
  if (req.headers['if-none-match'] === tag) return without(304);
  const header = req.headers.range;
  const range = byteRange(typeof header === 'string' ? header : undefined, source.size);
  if (range === null) {
    reply.header('Content-Range', `bytes */${source.size}`);
    return without(416);
  }
  if (range === undefined) {
    reply.header('Content-Length', String(source.size));
    return req.method === 'HEAD' ? without(200) : reply.code(200).send(source.open());
  }
  reply.header('Content-Range', `bytes ${range.start}-${range.end}/${source.size}`);
  reply.header('Content-Length', String(range.end - range.start + 1));
  return req.method === 'HEAD' ? without(206) : reply.code(206).send(source.open(range));
}

function readAll(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The folder of the resized pictures below the data folder. */
export const RESIZED_DIR = 'resized';

/** Removes the resized copies of a stored picture that is gone. */
export async function forgetResized(dataDir: string, storedPath: string): Promise<void> {
  if (!isStoredPath(storedPath)) return;
  const ext = path.extname(storedPath);
  const folder = path.join(dataDir, RESIZED_DIR, path.dirname(storedPath));
  const stem = path.basename(storedPath, ext) + '_';
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(stem) && /^\d+x\d+$/.test(name.slice(stem.length, name.length - ext.length)) && name.endsWith(ext)) await rm(path.join(folder, name), { force: true });
  }
}

/** A copy used again after this long is marked as used (its time set), so that eviction spares it. */
const MARK_USE_AFTER_MS = 10 * 60 * 1000;
/** A sweep brings the folder down to this share of its budget, so that it does not run at every new copy. */
const SWEEP_DOWN_TO = 0.9;
/** A temporary file this old belongs to a maker that is gone. */
const STALE_PART_MS = 60 * 60 * 1000;

/**
 * The cache folder's budget. Every process sharing the folder counts what it adds since it
 * last looked; when that could take the folder past its budget (or is an eighth of it), it
 * looks again: the least recently used copies (by their file times) go until the folder is
 * below the budget. Several processes may together overshoot by an eighth of it each.
 */
export class ResizedCache {
  private known = 0;
  private added = 0;
  private sweeping: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    readonly budgetBytes: number,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  /** Marks a copy as used now, when its mark is old. */
  used(handle: FileHandle, mtimeMs: number, now = Date.now()): void {
    if (now - mtimeMs < MARK_USE_AFTER_MS) return;
    const at = new Date(now);
    handle.utimes(at, at).catch(() => undefined);
  }

  /** Counts a new copy, and sweeps when the folder may be over its budget. */
  add(bytes: number): void {
    this.added += bytes;
    if (this.known + this.added > this.budgetBytes || this.added > this.budgetBytes / 8) void this.sweep();
  }

  /** Looks at the folder and removes the least recently used copies past the budget. */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce()
      .catch(this.onError)
      .finally(() => {
        this.sweeping = null;
        // What was made while it looked may have taken the folder past its budget again.
        if (this.known + this.added > this.budgetBytes) void this.sweep();
      });
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    this.added = 0;
    let names: string[];
    try {
      names = await readdir(this.dir, { recursive: true });
    } catch {
      this.known = 0;
      return;
    }
    const now = Date.now();
    const copies: { file: string; size: number; at: number }[] = [];
    let total = 0;
    for (const name of names) {
      const file = path.join(this.dir, name);
      const s = await stat(file).catch(() => null);
      if (!s?.isFile()) continue;
      if (name.endsWith('.part')) {
        if (now - s.mtimeMs > STALE_PART_MS) await rm(file, { force: true });
        continue;
      }
      copies.push({ file, size: s.size, at: s.mtimeMs });
      total += s.size;
    }
    if (total > this.budgetBytes) {
      copies.sort((a, b) => a.at - b.at);
      for (const c of copies) {
        if (total <= this.budgetBytes * SWEEP_DOWN_TO) break;
        await rm(c.file, { force: true });
        total -= c.size;
      }
    }
    this.known = total;
  }
}

export interface ImageService {
  /** The resized copy of a stored picture in a served box, made when it is not kept yet; null when there is no such picture. */
  resized(storedPath: string, w: number, h: number): Promise<string | null>;
  readonly cache: ResizedCache;
}

/** Serves the stored files at the files address. `cache` keeps the resized pictures. */
export function registerImageService(app: FastifyInstance, files: FileStore, cache: ResizedCache): ImageService {
  const making = new Map<string, Promise<string | null>>();

  async function make(storedPath: string, w: number, h: number, target: string): Promise<string | null> {
    const original = await files.stat(storedPath);
    if (!original) return null;
    const input = await readAll(files.read(storedPath));
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const temp = `${target}.${process.pid}.${Date.now()}.part`;
    try {
      const format = RESIZABLE[path.extname(storedPath).toLowerCase()] ?? 'jpeg';
      const made = await sharp(input, { limitInputPixels: 40_000_000 }).rotate().resize(w, h, { fit: 'cover', position: 'centre' }).toFormat(format).toFile(temp);
      await rename(temp, target);
      cache.add(made.size);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return target;
  }

  function targetOf(storedPath: string, w: number, h: number): string {
    const ext = path.extname(storedPath).toLowerCase();
    return path.join(cache.dir, `${storedPath.slice(0, storedPath.length - ext.length)}_${w}x${h}${ext}`);
  }

  function resized(storedPath: string, w: number, h: number): Promise<string | null> {
    const target = targetOf(storedPath, w, h);
    let pending = making.get(target);
    if (!pending) {
      pending = make(storedPath, w, h, target).finally(() => making.delete(target));
      making.set(target, pending);
    }
    return pending;
  }

  /** The kept copy, opened (so that an eviction meanwhile cannot take it away), made first when there is none. */
  async function openResized(storedPath: string, w: number, h: number): Promise<FileHandle | null> {
    const target = targetOf(storedPath, w, h);
    for (let tries = 0; tries < 2; tries++) {
      try {
        return await open(target, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if ((await resized(storedPath, w, h)) === null) return null;
    }
    return null;
  }

  function sendOriginal(req: FastifyRequest, reply: FastifyReply, storedPath: string, original: { size: number }) {
    return send(req, reply, { size: original.size, open: (r) => files.read(storedPath, r) }, storedPath, `"${storedPath}:${original.size}"`);
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const storedPath = (req.params as Record<string, string | undefined>)['*'] ?? '';
    if (!isStoredPath(storedPath)) return reply.callNotFound();
    const ext = path.extname(storedPath).toLowerCase();
    const asked = askedSize(req.query as Record<string, unknown>);
    if (asked && ext in RESIZABLE) {
      const box = servedBox(asked.w, asked.h);
      let handle: FileHandle | null;
      try {
        handle = await openResized(storedPath, box.w, box.h);
      } catch (err) {
        req.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'picture not resized');
        // A stored file that is no picture sharp can read is served as it is.
        const original = await files.stat(storedPath);
        if (original) return sendOriginal(req, reply, storedPath, original);
        handle = null;
      }
      if (!handle) return reply.callNotFound();
      const fh = handle;
      let s;
      try {
        s = await fh.stat();
      } catch (err) {
        await fh.close();
        throw err;
      }
      cache.used(fh, s.mtimeMs);
      const source: Source = {
        size: s.size,
        open: (r) => fh.createReadStream({ ...(r ?? {}), autoClose: true }),
        skip: () => void fh.close().catch(() => undefined),
      };
      return send(req, reply, source, storedPath, `"${storedPath}:${box.w}x${box.h}:${s.size}"`);
    }
    const original = await files.stat(storedPath);
    if (!original) return reply.callNotFound();
    return sendOriginal(req, reply, storedPath, original);
  };

  app.get(`${FILES_PREFIX}*`, handler);
  // What the folder holds already counts against the budget (a lowered budget applies at once).
  void cache.sweep();
  return { resized, cache };
}
