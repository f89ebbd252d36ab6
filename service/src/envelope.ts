// The wire envelope shared with the app: AES-128-CBC (PKCS#7) under a 16-character key
// text and a fixed 16-character IV, carried as Base64 text that is itself written in
// "hexadecimal form" (one lower-case hex piece per UTF-16 code unit, no zero padding).
import { createCipheriv, createDecipheriv, createHash, type Cipher, type Decipher } from 'node:crypto';
import os from 'node:os';

/** A request envelope as it arrives, before its token is checked. */
export interface RequestEnvelope {
  clientId?: string;
  clientToken: string;
  datas: string;
}

/** A reply envelope as it leaves. */
export interface ReplyEnvelope {
  code: number;
  msg: string;
  datas: unknown;
  isEncrypt: 0 | 1;
  pages: number;
}

/** Whether every code unit is from 0x10 to 0xFF, so that each gives exactly two digits. */
function isByteText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x10 || c > 0xff) return false;
  }
  return true;
}

/** Hexadecimal form of a text: every UTF-16 code unit as lower-case hex, unpadded. */
export function textToHex(text: string): string {
  // Base64 texts and ids (every code unit from 0x10 to 0xFF) take the fast road: two digits each.
  if (isByteText(text)) return Buffer.from(text, 'latin1').toString('hex');
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16);
  return out;
}

/**
 * Reads the hexadecimal form: surrounding white space is trimmed, an odd length gives
 * the empty text, and each pair becomes one character (0 to 255). Anything that is not a
 * hex digit makes the whole input unreadable, which also gives the empty text.
 */
export function hexToText(hex: string | null | undefined): string {
  if (!hex) return '';
  const t = hex.trim();
  if (t.length % 2 !== 0) return '';
  // Each pair is one byte, read as the character of that code (0 to 255). The decoding
  // stops at the first pair that is not hex: fewer bytes than pairs say it was unreadable.
  const bytes = Buffer.from(t, 'hex');
  return bytes.length * 2 === t.length ? bytes.toString('latin1') : '';
}

/** The envelope key of a client token: characters 8 to 23 of the hex-decoded token. */
export function keyOfToken(token: string): string | null {
  const decoded = hexToText(token);
  if (decoded.length < 24) return null;
  const key = decoded.slice(8, 24);
  return Buffer.byteLength(key, 'utf8') === 16 ? key : null;
}

function keyBytes(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return bytes;
}

// The IV is one setting for the life of the process: its bytes are kept.
let lastIv: { text: string; bytes: Buffer } | null = null;
function ivBytes(text: string): Buffer {
  if (lastIv === null || lastIv.text !== text) lastIv = { text, bytes: keyBytes(text, 'iv') };
  return lastIv.bytes;
}

const BLOCK = 16;

/**
 * The cipher objects of one key, kept from one message to the next: making them costs more
 * than enciphering the small messages of the API. CBC chains each message on from the last
 * block of the one before, which the IV of a new message undoes in its first block (see
 * `cipherBytes` and `plainBytes`), so every message is enciphered exactly as on its own.
 * Each is made when first needed: many keys only ever encipher (the receipts to a sender)
 * or only decipher (the acknowledgements of a receiver).
 */
interface KeyCiphers {
  key: Buffer;
  cipher: Cipher | null;
  /** The last cipher block the cipher gave: where its chain stands. */
  cipherChain: Buffer;
  decipher: Decipher | null;
  /** The last cipher block the decipher took. */
  decipherChain: Buffer;
}

/**
 * The keys whose cipher objects are kept (the devices and conversations of recent
 * messages); the oldest go first. Room for a busy chat process's keys: a thousand pairs
 * chatting use three thousand (each pair's conversation and both devices), and a key that
 * falls out makes new native cipher objects at its next message, and garbage that only a
 * full collection frees, in one long pause.
 */
const KEPT_KEYS = 8192;
const keyCiphers = new Map<string, KeyCiphers>();

function ciphersOf(keyText: string): KeyCiphers {
  let kept = keyCiphers.get(keyText);
  if (kept !== undefined) {
    // Most recently used last, so that the oldest is the first of the map.
    keyCiphers.delete(keyText);
    keyCiphers.set(keyText, kept);
    return kept;
  }
  kept = { key: keyBytes(keyText, 'key'), cipher: null, cipherChain: Buffer.alloc(BLOCK), decipher: null, decipherChain: Buffer.alloc(BLOCK) };
  if (keyCiphers.size >= KEPT_KEYS) keyCiphers.delete(keyCiphers.keys().next().value!);
  keyCiphers.set(keyText, kept);
  return kept;
}

/**
 * Where the plain bytes of a message are put together before they are enciphered (the
 * cipher copies them out at once), kept from one message to the next; a message too long
 * for it gets a place of its own.
 */
const SCRATCH_BYTES = 64 * 1024;
const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

/** AES-128-CBC with PKCS#7 padding of a text's UTF-8 bytes. */
function cipherBytes(plain: string, keyText: string, ivText: string): Buffer {
  const iv = ivBytes(ivText);
  const k = ciphersOf(keyText);
  // A UTF-16 code unit takes at most three UTF-8 bytes: the text is encoded in one pass,
  // without counting its bytes first.
  const buffer = 3 * plain.length + BLOCK <= SCRATCH_BYTES ? scratch : Buffer.allocUnsafe(Buffer.byteLength(plain, 'utf8') + BLOCK);
  const length = buffer.write(plain, 0, 'utf8');
  const pad = BLOCK - (length % BLOCK);
  buffer.fill(pad, length, length + pad);
  if (k.cipher === null) {
    k.cipher = createCipheriv('aes-128-cbc', k.key, iv).setAutoPadding(false);
    iv.copy(k.cipherChain);
  }
  // The cipher chains the first block on from its last one: this message's IV in its place.
  for (let i = 0; i < BLOCK; i++) buffer[i] ^= iv[i] ^ k.cipherChain[i];
  const out = k.cipher.update(buffer.subarray(0, length + pad));
  out.copy(k.cipherChain, 0, out.length - BLOCK);
  return out;
}

/** The plain bytes of AES-128-CBC cipher bytes with PKCS#7 padding; null when the padding is wrong. */
function plainBytes(bytes: Buffer, keyText: string, ivText: string): Buffer | null {
  // Whole blocks only: a partial one would stay in the decipher, in front of the next message.
  if (bytes.length === 0 || bytes.length % BLOCK !== 0) return null;
  const iv = ivBytes(ivText);
  const k = ciphersOf(keyText);
  if (k.decipher === null) {
    k.decipher = createDecipheriv('aes-128-cbc', k.key, iv).setAutoPadding(false);
    iv.copy(k.decipherChain);
  }
  const out = k.decipher.update(bytes);
  for (let i = 0; i < BLOCK; i++) out[i] ^= iv[i] ^ k.decipherChain[i];
  bytes.copy(k.decipherChain, 0, bytes.length - BLOCK);
  const pad = out[out.length - 1];
  if (pad < 1 || pad > BLOCK) return null;
  for (let i = out.length - pad; i < out.length; i++) if (out[i] !== pad) return null;
  return out.subarray(0, out.length - pad);
}

/** Enciphers a text; the result is the Base64 text of the cipher bytes. */
export function encipher(plain: string, keyText: string, ivText: string): string {
  return cipherBytes(plain, keyText, ivText).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Deciphers Base64 cipher text. Returns null when the text is not Base64, the padding is
 * wrong (a wrong key, in practice) or the plain bytes are not UTF-8.
 */
export function decipher(base64: string, keyText: string, ivText: string): string | null {
  if (base64.length === 0) return null;
  const raw = Buffer.from(base64, 'base64');
  // Base64 as any encoder writes it gives the same text again; anything else is read only
  // if it is Base64 all the same (the decoder would skip what is not).
  if (raw.toString('base64') !== base64 && !BASE64.test(base64)) return null;
  try {
    const bytes = plainBytes(raw, keyText, ivText);
    return bytes === null ? null : utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** `datas` of an envelope: hex form of the Base64 cipher text of the payload's compact JSON. */
export function sealPayload(payload: unknown, keyText: string, ivText: string): string {
  // Base64 is all ASCII: its hexadecimal form is the hex of its bytes.
  return Buffer.from(encipher(JSON.stringify(payload), keyText, ivText), 'latin1').toString('hex');
}

export type OpenResult = { ok: true; payload: unknown } | { ok: false };

/** Opens `datas`: hex, then Base64 cipher text, then JSON. */
export function openPayload(datas: string, keyText: string, ivText: string): OpenResult {
  const base64 = hexToText(datas);
  if (!base64) return { ok: false };
  const plain = decipher(base64, keyText, ivText);
  if (plain === null) return { ok: false };
  try {
    return { ok: true, payload: JSON.parse(plain) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A successful reply, its payload enciphered under the client's key. */
export function sealedReply(datas: unknown, keyText: string, ivText: string, pages = 0, msg = ''): ReplyEnvelope {
  return { code: 90, msg, datas: sealPayload(datas, keyText, ivText), isEncrypt: 1, pages };
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The hexadecimal form of the Base64 digits of every 12 bits (two Base64 digits, four hex
 * digits), as the four bytes of one little-endian 32-bit word.
 */
const HEX_OF_BASE64_PAIR = (() => {
  const table = new Uint32Array(4096);
  const littleEndian = os.endianness() === 'LE';
  const hexOf = (digit: string) => digit.charCodeAt(0).toString(16);
  for (let v = 0; v < 4096; v++) {
    const hex = hexOf(BASE64_DIGITS[v >> 6]) + hexOf(BASE64_DIGITS[v & 63]);
    const word = hex.charCodeAt(0) | (hex.charCodeAt(1) << 8) | (hex.charCodeAt(2) << 16) | (hex.charCodeAt(3) << 24);
    table[v] = littleEndian ? word : ((word & 0xff) << 24) | ((word & 0xff00) << 8) | ((word >>> 8) & 0xff00) | (word >>> 24);
  }
  return table;
})();

/**
 * Writes the hexadecimal form of the Base64 text of `bytes` at `at` of `out` (`at` a
 * multiple of four within its memory): every three bytes are four Base64 digits and eight
 * hex digits, two words of the table; the last one or two bytes, with their padding, go
 * the long way.
 */
function writeHexOfBase64(bytes: Buffer, out: Buffer, at: number): void {
  const whole = bytes.length - (bytes.length % 3);
  const words = new Uint32Array(out.buffer, out.byteOffset + at, 2 * (whole / 3));
  let w = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    words[w++] = HEX_OF_BASE64_PAIR[v >> 12];
    words[w++] = HEX_OF_BASE64_PAIR[v & 4095];
  }
  if (whole < bytes.length) out.write(textToHex(bytes.subarray(whole).toString('base64')), at + (8 * whole) / 3, 'latin1');
}

/**
 * The JSON of `sealedReply` as the bytes that go out, written directly: its `datas` (hex
 * digits) needs no escaping, and is written from the cipher bytes at once, without the
 * texts of their Base64 and of its hex form.
 */
export function sealedReplyBytes(datas: unknown, keyText: string, ivText: string, pages = 0, msg = ''): Buffer {
  const bytes = cipherBytes(JSON.stringify(datas), keyText, ivText);
  const head = `{"code":90,"msg":${JSON.stringify(msg)},"datas":"`;
  const tail = `","isEncrypt":1,"pages":${JSON.stringify(pages)}}`;
  const headBytes = Buffer.byteLength(head, 'utf8');
  // Base64: four digits for every three bytes or part of them; two hex digits each.
  const hexBytes = 8 * Math.ceil(bytes.length / 3);
  // The reply starts so far into memory of its own that its hex digits start at a multiple of four.
  const lead = (4 - (headBytes % 4)) % 4;
  const out = Buffer.allocUnsafeSlow(lead + headBytes + hexBytes + tail.length).subarray(lead);
  out.write(head, 0, 'utf8');
  writeHexOfBase64(bytes, out, headBytes);
  out.write(tail, headBytes + hexBytes, 'latin1');
  return out;
}

/** A reply that carries no payload (every failure). */
export function plainReply(code: number, msg: string): ReplyEnvelope {
  return { code, msg, datas: {}, isEncrypt: 0, pages: 0 };
}

/**
 * Reads a request envelope from a record (JSON body or query). Returns null when the
 * record does not have the envelope's shape.
 */
export function readRequestEnvelope(value: unknown): RequestEnvelope | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const { clientId, clientToken, datas } = rec;
  if (typeof clientToken !== 'string' || clientToken === '' || typeof datas !== 'string') return null;
  if (clientId !== undefined && typeof clientId !== 'string') return null;
  return clientId ? { clientId, clientToken, datas } : { clientToken, datas };
}

/**
 * Conversation id of two users: MD5 of the compact JSON of the two ids sorted as texts.
 * A number stays unquoted, so 12 and "12" give different ids.
 */
export function getMsgChatId(a: string | number, b: string | number): string {
  const pair = [a, b].sort((x, y) => {
    const sx = String(x);
    const sy = String(y);
    return sx < sy ? -1 : sx > sy ? 1 : 0;
  });
  return createHash('md5').update(JSON.stringify(pair), 'utf8').digest('hex');
}
