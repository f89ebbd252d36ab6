// The image service at the files address: every stored file with its type, nosniff, caching
// headers and byte ranges. A picture asked for with "?w=&h=" (the sizes of the app's image
// addresses) comes resized to exactly that box, cut to fill it; each size is made once and
// kept in a cache folder beside the data, so that later requests read it like any file.
// "?p=0", unknown queries and sizes out of range give the original. A path the store does not
// hold is a plain 404.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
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
  if (req.headers['if-none-match'] === tag) return reply.code(304).send();
  const header = req.headers.range;
  const range = byteRange(typeof header === 'string' ? header : undefined, source.size);
  if (range === null) {
    reply.header('Content-Range', `bytes */${source.size}`);
    return reply.code(416).send();
  }
  if (range === undefined) {
    reply.header('Content-Length', String(source.size));
    return reply.code(200).send(req.method === 'HEAD' ? undefined : source.open());
  }
  reply.header('Content-Range', `bytes ${range.start}-${range.end}/${source.size}`);
  reply.header('Content-Length', String(range.end - range.start + 1));
  return reply.code(206).send(req.method === 'HEAD' ? undefined : source.open(range));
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

export interface ImageService {
  /** The resized copy of a stored picture, made when it is not kept yet; null when there is no such picture. */
  resized(storedPath: string, w: number, h: number): Promise<string | null>;
}

/** Serves the stored files at the files address. `cacheDir` keeps the resized pictures. */
export function registerImageService(app: FastifyInstance, files: FileStore, cacheDir: string): ImageService {
  const making = new Map<string, Promise<string | null>>();

  async function make(storedPath: string, w: number, h: number, target: string): Promise<string | null> {
    const original = await files.stat(storedPath);
    if (!original) return null;
    const input = await readAll(files.read(storedPath));
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const temp = `${target}.${process.pid}.${Date.now()}.part`;
    try {
      const format = RESIZABLE[path.extname(storedPath).toLowerCase()] ?? 'jpeg';
      await sharp(input, { limitInputPixels: 40_000_000 }).rotate().resize(w, h, { fit: 'cover', position: 'centre' }).toFormat(format).toFile(temp);
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return target;
  }

  async function resized(storedPath: string, w: number, h: number): Promise<string | null> {
    const ext = path.extname(storedPath).toLowerCase();
    const target = path.join(cacheDir, `${storedPath.slice(0, storedPath.length - ext.length)}_${w}x${h}${ext}`);
    try {
      await stat(target);
      return target;
    } catch {
      /* not made yet */
    }
    let pending = making.get(target);
    if (!pending) {
      pending = make(storedPath, w, h, target).finally(() => making.delete(target));
      making.set(target, pending);
    }
    return pending;
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const storedPath = (req.params as Record<string, string | undefined>)['*'] ?? '';
    if (!isStoredPath(storedPath)) return reply.callNotFound();
    const ext = path.extname(storedPath).toLowerCase();
    const size = askedSize(req.query as Record<string, unknown>);
    if (size && ext in RESIZABLE) {
      let made: string | null;
      try {
        made = await resized(storedPath, size.w, size.h);
      } catch (err) {
        req.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'picture not resized');
        made = null;
        // A stored file that is no picture sharp can read is served as it is.
        const original = await files.stat(storedPath);
        if (original) return send(req, reply, { size: original.size, open: (r) => files.read(storedPath, r) }, storedPath, `"${storedPath}:${original.size}"`);
      }
      if (!made) return reply.callNotFound();
      const { size: bytes } = await stat(made);
      return send(req, reply, { size: bytes, open: (r) => createReadStream(made, r ?? {}) }, storedPath, `"${storedPath}:${size.w}x${size.h}:${bytes}"`);
    }
    const original = await files.stat(storedPath);
    if (!original) return reply.callNotFound();
    return send(req, reply, { size: original.size, open: (r) => files.read(storedPath, r) }, storedPath, `"${storedPath}:${original.size}"`);
  };

  app.get(`${FILES_PREFIX}*`, handler);
  return { resized };
}
