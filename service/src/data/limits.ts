// Limits per client address and in all, counted in fixed windows. A request that is
// refused must roll its transaction back (throw an ApiError), so that only what was
// allowed is counted.
import type { Limits } from '../config.js';
import type { Db } from '../db.js';
import { prepared } from './statements.js';

export type LimitedKind = 'codes' | 'tempTokens' | 'registrations';

const ALL = '*';

function maxima(limits: Limits, kind: LimitedKind): { perAddress: number; total: number } {
  switch (kind) {
    case 'codes':
      return { perAddress: limits.codesPerAddress, total: limits.codesTotal };
    case 'tempTokens':
      return { perAddress: limits.tempTokensPerAddress, total: limits.tempTokensTotal };
    case 'registrations':
      return { perAddress: limits.registrationsPerAddress, total: limits.registrationsTotal };
  }
}

/** Counts one more in the current window of a counter; the count it now holds. */
function countOne(db: Db, scope: string, key: string, windowMs: number, now: number): number {
  const start = now - (now % windowMs);
  const row = prepared(
    db,
    `INSERT INTO rate_counters (scope, key, window_start, count, expires_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (scope, key, window_start) DO UPDATE SET count = count + 1
     RETURNING count`,
  ).get(scope, key, start, start + windowMs) as { count: number };
  return row.count;
}

/**
 * Counts one request of a kind from an address. False when that goes past the limit of
 * the address or of all addresses together: the caller refuses and rolls back.
 */
export function withinLimit(db: Db, limits: Limits, kind: LimitedKind, address: string, now: number): boolean {
  const max = maxima(limits, kind);
  if (countOne(db, kind, address, limits.limitWindowMs, now) > max.perAddress) return false;
  return countOne(db, kind, ALL, limits.limitWindowMs, now) <= max.total;
}

export function sweepRateCounters(db: Db, now: number): number {
  return db.prepare('DELETE FROM rate_counters WHERE expires_at <= ?').run(now).changes;
}
