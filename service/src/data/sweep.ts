// The periodic sweep: records that have expired, and device records nobody ever logged in
// on that have been idle for long (a client made by each launch of a fresh installation,
// and by anyone who asks, would otherwise pile up without end).
import type { Limits } from '../config.js';
import type { Db } from '../db.js';
import { sweepRateCounters } from './limits.js';
import { sweepTokens } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SweepCounts {
  devices: number;
  tokens: number;
  counters: number;
}

/** Removes device records (with their clients and tokens) never logged in on and idle since `before`. */
export function sweepIdleDevices(db: Db, before: number): number {
  return db
    .prepare(
      `DELETE FROM devices WHERE updated_at <= ?
         AND NOT EXISTS (SELECT 1 FROM logins l WHERE l.device_id = devices.id)
         AND NOT EXISTS (SELECT 1 FROM login_history h WHERE h.device_id = devices.id)`,
    )
    .run(before).changes;
}

export function sweep(db: Db, limits: Limits, now: number): SweepCounts {
  return db
    .transaction(() => {
      const tokens = sweepTokens(db, now);
      const counters = sweepRateCounters(db, now);
      db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - limits.loginWindowMs);
      db.prepare('DELETE FROM verification_codes WHERE created_at <= ?').run(now - DAY_MS);
      db.prepare('DELETE FROM verified_phones WHERE expires_at <= ?').run(now);
      const devices = sweepIdleDevices(db, now - limits.deviceIdleMs);
      return { devices, tokens, counters };
    })
    .immediate();
}
