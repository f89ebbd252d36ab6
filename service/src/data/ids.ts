import { randomBytes } from 'node:crypto';
import { textToHex } from '../envelope.js';

/** A fresh id: 32 random lower-case hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * A fresh client token: the hexadecimal form of 32 random lower-case hex digits, so 64
 * digits on the wire that decode to 32 ASCII characters (the key is characters 8 to 23).
 */
export function newToken(): string {
  return textToHex(newId());
}
