import { randomBytes } from 'node:crypto';
import { textToHex } from '../envelope.js';

// Random bytes are drawn in blocks: one draw per id costs more than the rest of a chat
// message's handling.
const BLOCK = 4096;
let pool = Buffer.alloc(0);
let used = 0;

/** A fresh id: 32 random lower-case hex digits. */
export function newId(): string {
  if (used + 16 > pool.length) {
    pool = randomBytes(BLOCK);
    used = 0;
  }
  const id = pool.toString('hex', used, used + 16);
  pool.fill(0, used, used + 16);
  used += 16;
  return id;
}

/**
 * A fresh client token: the hexadecimal form of 32 random lower-case hex digits, so 64
 * digits on the wire that decode to 32 ASCII characters (the key is characters 8 to 23).
 */
export function newToken(): string {
  return textToHex(newId());
}
