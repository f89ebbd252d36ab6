// Limits per client address and in all, counted in fixed windows on the rate counters'
// table. A request that is refused must roll its transaction back (throw an ApiError), so
// that only what was allowed is counted. The same counters count an event once per key in a
// window (a device's shares of one record).
import type { Limits } from '../config.js';
import type { Db } from '../db.js';

export type LimitedKind = 'codes' | 'tempTokens' | 'registrations' | 'userSearches' | 'anonymousSearches';

const ALL = '*';

function maxima(limits: Limits, kind: LimitedKind): { perAddress: number; total: number } {
  switch (kind) {
    case 'codes':
      return { perAddress: limits.codesPerAddress, total: limits.codesTotal };
    case 'tempTokens':
      return { perAddress: limits.tempTokensPerAddress, total: limits.tempTokensTotal };
    case 'registrations':
      return { perAddress: limits.registrationsPerAddress, total: limits.registrationsTotal };
    // A search counts against its user, or against its address with nobody logged in.
    case 'userSearches':
      return { perAddress: limits.searchesPerUser, total: limits.searchesTotal };
    case 'anonymousSearches':
      return { perAddress: limits.searchesPerAddress, total: limits.searchesTotal };
  }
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
 * Counts one request of a kind from an address. False when that goes past the limit of
 * the address or of all addresses together: the caller refuses and rolls back.
 */
export async function withinLimit(db: Db, limits: Limits, kind: LimitedKind, address: string, now: number): Promise<boolean> {
  const max = maxima(limits, kind);
  if ((await countOne(db, kind, address, limits.limitWindowMs, now)) > max.perAddress) return false;
  return (await countOne(db, kind, ALL, limits.limitWindowMs, now)) <= max.total;
}

export async function sweepRateCounters(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** True for the first event of a key in the current window; every later one in it is false. */
export async function firstInWindow(db: Db, scope: string, key: string, windowMs: number, now: number): Promise<boolean> {
  return (await countOne(db, scope, key, windowMs, now)) === 1;
}
