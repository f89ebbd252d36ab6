// Logins: which user is bound to which device record, and the failed attempts that slow
// down password guessing. The binding lives on the device record, so it outlasts the
// clients and tokens that each launch's registration replaces.
import type { Db } from '../db.js';
import { prepared } from './statements.js';
import { findUser, type UserRow } from './users.js';

/** Failed logins allowed per account, and per device, within the window. */
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** Binds a user to a device record, replacing whoever was logged in there. */
export function bindUser(db: Db, deviceId: string, userId: string, now: number): void {
  db.prepare(
    `INSERT INTO logins (device_id, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
  ).run(deviceId, userId, now);
}

/** The user logged in on a device record, if any. */
export function boundUser(db: Db, deviceId: string): UserRow | undefined {
  const row = prepared(db, 'SELECT user_id FROM logins WHERE device_id = ?').get(deviceId) as { user_id: string } | undefined;
  return row ? findUser(db, row.user_id) : undefined;
}

/** Logs out whoever is logged in on a device record (the logout). True when someone was. */
export function endBinding(db: Db, deviceId: string): boolean {
  return db.prepare('DELETE FROM logins WHERE device_id = ?').run(deviceId).changes > 0;
}

/** Logs a user out everywhere (a password reset). */
export function endUserBindings(db: Db, userId: string): number {
  return db.prepare('DELETE FROM logins WHERE user_id = ?').run(userId).changes;
}

/** Whether failed logins for this account, or from this device, have reached the limit. */
export function loginThrottled(db: Db, account: string, deviceId: string, now: number): boolean {
  const since = now - LOGIN_FAILURE_WINDOW_MS;
  const count = (sql: string, key: string) => (db.prepare(sql).get(key, since) as { n: number }).n;
  return (
    count('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?', account) >= LOGIN_FAILURE_LIMIT ||
    count('SELECT COUNT(*) AS n FROM login_failures WHERE device_id = ? AND at > ?', deviceId) >= LOGIN_FAILURE_LIMIT
  );
}

export function recordLoginFailure(db: Db, account: string, deviceId: string, now: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_FAILURE_WINDOW_MS);
  db.prepare('INSERT INTO login_failures (account, device_id, at) VALUES (?, ?, ?)').run(account, deviceId, now);
}

/** Forgets the failures of an account (a successful login or a new password). */
export function clearLoginFailures(db: Db, account: string): void {
  db.prepare('DELETE FROM login_failures WHERE account = ?').run(account);
}

/** The device records a user is logged in on. */
export function boundDevices(db: Db, userId: string): string[] {
  return (prepared(db, 'SELECT device_id FROM logins WHERE user_id = ? ORDER BY created_at, device_id').all(userId) as { device_id: string }[]).map(
    (r) => r.device_id,
  );
}

/**
 * Whether a login still holds: the client token is live and the user is still the one
 * logged in on that client's device record.
 */
export function loginHolds(db: Db, token: string, userId: string, now: number): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM tokens t JOIN clients c ON c.id = t.client_id JOIN logins l ON l.device_id = c.device_id
       WHERE t.token = ? AND t.retired_at IS NULL AND t.expires_at > ? AND l.user_id = ?`,
    ).get(token, now, userId) !== undefined
  );
}
