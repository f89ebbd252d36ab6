// The QR picture of a user's card (GET <service base>/web/commonservice.xhtml?operType=1
// &content=1_<id>&width=200&height=200&photo=<photo address>): the code of `content` with the
// photo in its middle. The app appends the photo's address as it is, with its own size query,
// so everything after "&photo=" is the photo; only a picture of our own store is drawn (it is
// read from the store, never fetched), any other photo is left out. Sizes are kept within
// bounds, and a request for a picture larger than that is refused.
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Readable } from 'node:stream';
import type { FileStore } from '../storage.js';
import { storedPathOf } from '../data/storedFiles.js';
import { SERVICE_BASE } from '../urls.js';

export const QR_PATH = `${SERVICE_BASE}/web/commonservice.xhtml`;
export const QR_SIZE = { min: 50, max: 1000, default: 200 } as const;
const CONTENT = /^[A-Za-z0-9_-]{1,100}$/;
/** The share of the code's side the photo takes. */
const PHOTO_SHARE = 0.24;

export interface QrRequest {
  content: string;
  width: number;
  height: number;
  /** The stored path the photo part names, if it names one (checked to be an issued picture before drawing). */
  photo: string | null;
}

export type QrParse = { ok: true; request: QrRequest } | { ok: false; reason: string };

function size(text: string | null): number | 'too large' {
  if (text === null || !/^\d{1,7}$/.test(text)) return QR_SIZE.default;
  const n = Number(text);
  if (n > QR_SIZE.max) return 'too large';
  return Math.max(QR_SIZE.min, n);
}

/** Reads the query text defensively: the first of each field, and the photo as the rest. */
export function parseQrQuery(query: string): QrParse {
  const cut = query.indexOf('&photo=');
  const head = cut >= 0 ? query.slice(0, cut) : query.replace(/(^|&)photo=.*$/, '');
  const photoText = cut >= 0 ? query.slice(cut + '&photo='.length) : /(?:^|&)photo=(.*)$/.exec(query)?.[1] ?? '';
  const params = new URLSearchParams(head);
  if ((params.get('operType') ?? '1') !== '1') return { ok: false, reason: 'unknown operType' };
  const content = params.get('content') ?? '';
  if (!CONTENT.test(content)) return { ok: false, reason: 'bad content' };
  const width = size(params.get('width'));
  const height = size(params.get('height'));
  if (width === 'too large' || height === 'too large') return { ok: false, reason: 'too large' };
  return { ok: true, request: { content, width, height, photo: photoText ? storedPathOf(decodeOnce(photoText)) : null } };
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** The PNG of a request. A photo that is missing or no picture is left out. */
export async function drawQr(req: QrRequest, files: FileStore): Promise<Buffer> {
  const side = Math.min(req.width, req.height);
  const code = await QRCode.toBuffer(req.content, { type: 'png', errorCorrectionLevel: 'H', margin: 1, width: side });
  let img = sharp(code).resize(req.width, req.height, { fit: 'contain', background: '#ffffff' });
  if (req.photo && (await files.stat(req.photo))) {
    try {
      const inner = Math.max(8, Math.round(side * PHOTO_SHARE));
      const border = Math.max(2, Math.round(inner / 12));
      const photo = await sharp(await readAll(files.read(req.photo)), { limitInputPixels: 40_000_000 })
        .resize(inner - 2 * border, inner - 2 * border, { fit: 'cover' })
        .extend({ top: border, bottom: border, left: border, right: border, background: '#ffffff' })
        .png()
        .toBuffer();
      img = sharp(await img.png().toBuffer()).composite([{ input: photo, gravity: 'centre' }]);
    } catch {
      // Not a picture: the code alone.
    }
  }
  return img.png().toBuffer();
}
