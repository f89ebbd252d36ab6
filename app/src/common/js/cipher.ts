// Payload cipher of the envelopes: AES-128-CBC with PKCS#7 padding, keyed by the UTF-8
// bytes of a 16-character key text, with the build's fixed initialisation vector; the
// cipher text travels as standard Base64 (with "=" padding). MD5 serves the conversation
// ids. Everything here is synchronous.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Reads UTF-8 bytes; throws on a malformed sequence. */
export function utf8Text(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map<string, number>([...B64].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Decodes standard Base64 with its padding; throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 text of a length that is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j];
      const last = i + 4 === text.length;
      let v: number | undefined;
      if (ch === '=' && last && j >= 4 - pad) v = 0;
      else v = B64_INDEX.get(ch);
      if (v === undefined) throw new Error('not Base64 text');
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function block(text: string, what: string): Uint8Array {
  const bytes = utf8Bytes(text);
  if (bytes.length !== 16) {
    throw new Error(`cipher ${what} must be 16 bytes of UTF-8 text, got ${bytes.length}`);
  }
  return bytes;
}

/** Enciphers a text; the result is the Base64 text of the cipher bytes. */
export function encryptText(plain: string, keyText: string, ivText: string): string {
  const cipher = cbc(block(keyText, 'key'), block(ivText, 'initialisation vector'));
  return base64Encode(cipher.encrypt(utf8Bytes(plain)));
}

/** Deciphers the Base64 text of cipher bytes; throws when the text, the padding or the UTF-8 is broken. */
export function decryptText(base64: string, keyText: string, ivText: string): string {
  const cipher = cbc(block(keyText, 'key'), block(ivText, 'initialisation vector'));
  return utf8Text(cipher.decrypt(base64Decode(base64)));
}

/** MD5 digest of the UTF-8 bytes of a text, as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  let out = '';
  for (const b of md5(utf8Bytes(text))) out += b.toString(16).padStart(2, '0');
  return out;
}
