// The periodic sweep: records that have expired, and device records nobody ever logged in
// on that have been idle for long (a client made by each launch of a fresh installation,
// and by anyone who asks, would otherwise pile up without end).
import type { Limits } from '../config.js';
import type { Db, Store } from '../db.js';
import { sweepRateCounters } from './limits.js';
import { sweepTokens } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SweepCounts {
  devices: number;
  tokens: number;
  counters: number;
}

/** Removes device records (with their clients and tokens) never logged in on and idle since `before`. */
export async function sweepIdleDevices(db: Db, before: number): Promise<number> {
  const r = await db
    .deleteFrom('devices')
    .where('updated_at', '<=', before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('logins as l').select('l.device_id').whereRef('l.device_id', '=', 'devices.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('login_history as h').select('h.device_id').whereRef('h.device_id', '=', 'devices.id'))),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export function sweep(store: Store, limits: Limits, now: number): Promise<SweepCounts> {
  return store.write(async (db) => {
    const tokens = await sweepTokens(db, now);
    const counters = await sweepRateCounters(db, now);
    await db.deleteFrom('login_failures').where('at', '<=', now - limits.loginWindowMs).execute();
    await db.deleteFrom('verification_codes').where('created_at', '<=', now - DAY_MS).execute();
    await db.deleteFrom('verified_phones').where('expires_at', '<=', now).execute();
    const devices = await sweepIdleDevices(db, now - limits.deviceIdleMs);
    return { devices, tokens, counters };
  });
}
