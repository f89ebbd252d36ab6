// Limits on what anyone may ask for, counted in fixed windows on the rate counters' table.
// A request is counted against its client address and against the network block of that
// address (an IPv4 /24, an IPv6 /64: what one subscriber or one rented range holds), or
// against a key of its own (a user, a device). Never by one total of everyone's requests:
// a few hundred addresses could use that up and so turn the service off for all. Only a
// text message costs money, so only verification codes have a total as well, counted after
// the phone's, the address's and the block's own limits. A request that is refused must
// roll its transaction back (throw an ApiError), so that only what was allowed is counted.
// The same counters count an event once per key in a window (a device's shares of one record).
import { isIPv4, isIPv6 } from 'node:net';
import type { Limits } from '../config.js';
import type { Db } from '../db.js';

/** What is counted per client address and its network block. */
export type AddressLimited = 'codes' | 'tempTokens' | 'registrations' | 'searches' | 'cardReads';
/** What is counted per key of its own: searches per logged-in user, reads of others' cards per device. */
export type OwnLimited = 'userSearches' | 'deviceCardReads';

const ALL = '*';

interface Allowance {
  perAddress: number;
  perBlock: number;
  /** Everyone's together, where each request costs money. */
  total?: number;
}

function allowance(limits: Limits, kind: AddressLimited): Allowance {
  switch (kind) {
    case 'codes':
      return { perAddress: limits.codesPerAddress, perBlock: limits.codesPerBlock, total: limits.codesTotal };
    case 'tempTokens':
      return { perAddress: limits.tempTokensPerAddress, perBlock: limits.tempTokensPerBlock };
    case 'registrations':
      return { perAddress: limits.registrationsPerAddress, perBlock: limits.registrationsPerBlock };
    case 'searches':
      return { perAddress: limits.searchesPerAddress, perBlock: limits.searchesPerBlock };
    case 'cardReads':
      return { perAddress: limits.cardReadsPerAddress, perBlock: limits.cardReadsPerBlock };
  }
}

function ownMaximum(limits: Limits, kind: OwnLimited): number {
  switch (kind) {
    case 'userSearches':
      return limits.searchesPerUser;
    case 'deviceCardReads':
      return limits.cardReadsPerDevice;
  }
}

/** The eight 16-bit groups of an IPv6 address (already known to be one). */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.split('%')[0].split('::') as [string, string | undefined];
  const groups = (part: string | undefined): number[] =>
    !part
      ? []
      : part.split(':').flatMap((piece) => {
          if (!piece.includes('.')) return [parseInt(piece, 16)];
          const [a, b, c, d] = piece.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = groups(head);
  const back = groups(tail);
  return tail === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * An address in one form, whatever form it came in: IPv4 as it is (an IPv4-mapped IPv6
 * address as its IPv4 address), IPv6 as eight groups in lower-case hex. Anything else is
 * kept as it came.
 */
export function canonicalAddress(address: string): string {
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const g = ipv6Groups(address);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 0xff}.${g[7] >> 8}.${g[7] & 0xff}`;
  return g.map((x) => x.toString(16)).join(':');
}

/** The network block of an address: its IPv4 /24 or its IPv6 /64; null for what is neither. */
export function networkBlock(address: string): string | null {
  const a = canonicalAddress(address);
  if (isIPv4(a)) return `${a.slice(0, a.lastIndexOf('.'))}.0/24`;
  if (isIPv6(a)) return `${a.split(':').slice(0, 4).join(':')}::/64`;
  return null;
}

/** Counts one more in the current window of a counter; the count it now holds. */
async function countOne(db: Db, scope: string, key: string, windowMs: number, now: number): Promise<number> {
  const start = now - (now % windowMs);
  const row = await db
    .insertInto('rate_counters')
    .values({ scope, key, window_start: start, count: 1, expires_at: start + windowMs })
    .onConflict((oc) => oc.columns(['scope', 'key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

/**
 * Counts one request of a kind from a client address. False when that goes past the limit
 * of the address, of its network block (never below the address's own), or, for codes, of
 * everyone's together: the caller refuses and rolls back.
 */
export async function withinLimit(db: Db, limits: Limits, kind: AddressLimited, address: string, now: number): Promise<boolean> {
  const max = allowance(limits, kind);
  const window = limits.limitWindowMs;
  if ((await countOne(db, kind, canonicalAddress(address), window, now)) > max.perAddress) return false;
  const block = networkBlock(address);
  if (block !== null && (await countOne(db, `${kind}/block`, block, window, now)) > Math.max(max.perBlock, max.perAddress)) return false;
  return max.total === undefined || (await countOne(db, kind, ALL, window, now)) <= max.total;
}

/** Counts one request of a kind against its own key (a user, a device). False past its limit. */
export async function withinOwnLimit(db: Db, limits: Limits, kind: OwnLimited, key: string, now: number): Promise<boolean> {
  return (await countOne(db, kind, key, limits.limitWindowMs, now)) <= ownMaximum(limits, kind);
}

export async function sweepRateCounters(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** True for the first event of a key in the current window; every later one in it is false. */
export async function firstInWindow(db: Db, scope: string, key: string, windowMs: number, now: number): Promise<boolean> {
  return (await countOne(db, scope, key, windowMs, now)) === 1;
}
