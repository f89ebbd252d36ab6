// Logins: which user is bound to which device record, and the failed attempts that slow
// down password guessing. The binding lives on the device record, so it outlasts the
// clients and tokens that each launch's registration replaces.
import type { Limits } from '../config.js';
import type { Db } from '../db.js';
import { prepared } from './statements.js';
import { findUser, type UserRow } from './users.js';

/** Binds a user to a device record, replacing whoever was logged in there, and remembers the login. */
export function bindUser(db: Db, deviceId: string, userId: string, now: number): void {
  db.prepare(
    `INSERT INTO logins (device_id, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
  ).run(deviceId, userId, now);
  db.prepare(
    `INSERT INTO login_history (user_id, device_id, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET last_at = excluded.last_at`,
  ).run(userId, deviceId, now);
}

/** Whether a user has logged in on a device record before. */
export function hasLoggedInOn(db: Db, userId: string, deviceId: string): boolean {
  return db.prepare('SELECT 1 FROM login_history WHERE user_id = ? AND device_id = ?').get(userId, deviceId) !== undefined;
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

export interface LoginAttempt {
  account: string;
  deviceId: string;
  /** The client address the attempt came from. */
  address: string;
  /** The device has logged in to the account before: it is the owner's. */
  ownDevice: boolean;
}

/**
 * Whether an attempt must wait. Failures at the account from this very device count
 * always. Failures from the same address, and at the account from all other devices,
 * count only against devices that never logged in to the account, so that strangers'
 * guesses never lock the owner out of their own device.
 */
export function loginThrottled(db: Db, attempt: LoginAttempt, limits: Limits, now: number): boolean {
  const since = now - limits.loginWindowMs;
  const count = (sql: string, ...args: (string | number)[]) => (db.prepare(sql).get(...args, since) as { n: number }).n;
  const { account, deviceId, address } = attempt;
  if (count('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND device_id = ? AND at > ?', account, deviceId) >= limits.loginFailuresPerDevice) {
    return true;
  }
  if (attempt.ownDevice) return false;
  return (
    count('SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at > ?', address) >= limits.loginFailuresPerAddress ||
    count('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?', account) >= limits.loginFailuresPerAccount
  );
}

export function recordLoginFailure(db: Db, attempt: LoginAttempt, limits: Limits, now: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - limits.loginWindowMs);
  db.prepare('INSERT INTO login_failures (account, device_id, address, at) VALUES (?, ?, ?, ?)').run(
    attempt.account,
    attempt.deviceId,
    attempt.address,
    now,
  );
}

/** Forgets the failures at an account from one device (its successful login). */
export function clearDeviceLoginFailures(db: Db, account: string, deviceId: string): void {
  db.prepare('DELETE FROM login_failures WHERE account = ? AND device_id = ?').run(account, deviceId);
}

/** Forgets every failure at an account (its password has changed). */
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
