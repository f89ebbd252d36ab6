// Password hashes: scrypt with a random salt; the parameters travel with the hash, so
// they can be raised later without breaking the hashes already stored.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_MEM = 64 * 1024 * 1024;

/** `scrypt$N$r$p$salt$hash`, salt and hash in Base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM });
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

const FORMAT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** Whether the password gives the stored hash. A hash of another form never matches. */
export function verifyPassword(password: string, stored: string): boolean {
  const m = FORMAT.exec(stored);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  const mem = 128 * n * r;
  if (expected.length === 0 || mem > 4 * MAX_MEM || p > 16) return false;
  try {
    const actual = scryptSync(password.normalize('NFC'), salt, expected.length, { N: n, r, p, maxmem: mem + MAX_MEM });
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** Spends the time of a verification when there is no hash to check (an unknown account). */
let dummyHash: string | undefined;
export function burnPasswordCheck(password: string): void {
  dummyHash ??= hashPassword('velta-no-such-account');
  verifyPassword(password, dummyHash);
}
