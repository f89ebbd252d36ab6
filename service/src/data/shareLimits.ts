// Counters that count an event once per key in a window (a device's shares of one record),
// on the rate counters' table.
import type { Db } from '../db.js';

/** True for the first event of a key in the current window; every later one in it is false. */
export async function firstInWindow(db: Db, scope: string, key: string, windowMs: number, now: number): Promise<boolean> {
  const start = now - (now % windowMs);
  const row = await db
    .insertInto('rate_counters')
    .values({ scope, key, window_start: start, count: 1, expires_at: start + windowMs })
    .onConflict((oc) => oc.columns(['scope', 'key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count === 1;
}
