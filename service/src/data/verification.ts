// Verification codes sent to phones, and the proof of a passed check that registration
// spends. Only a salted hash of a code is stored.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/** How long a passed check stands for the device that passed it. */
export const PASS_TTL_MS = 10 * 60 * 1000;

/** Rate limits of sending: per phone, and per asking device. */
export const SEND_LIMITS = {
  phoneInterval: 60 * 1000,
  phoneDaily: 10,
  deviceWindow: 10 * 60 * 1000,
  deviceInWindow: 5,
} as const;
const DAY_MS = 24 * 60 * 60 * 1000;

interface CodeRow {
  id: number;
  phone: string;
  code_salt: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  consumed_at: number | null;
  dead_at: number | null;
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code, 'utf8').digest();
}

export type SendCheck = { ok: true } | { ok: false; msg: string };

/** Whether a code may be sent to this phone for this device now. */
export function maySendCode(db: Db, phone: string, deviceId: string, now: number): SendCheck {
  const count = (sql: string, ...args: (string | number)[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  const byPhone = 'SELECT COUNT(*) AS n FROM verification_codes WHERE phone = ? AND created_at > ?';
  if (count(byPhone, phone, now - SEND_LIMITS.phoneInterval) > 0) {
    return { ok: false, msg: '验证码发送过于频繁，请一分钟后再试' };
  }
  if (count(byPhone, phone, now - DAY_MS) >= SEND_LIMITS.phoneDaily) {
    return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' };
  }
  const byDevice = 'SELECT COUNT(*) AS n FROM verification_codes WHERE device_id = ? AND created_at > ?';
  if (count(byDevice, deviceId, now - SEND_LIMITS.deviceWindow) >= SEND_LIMITS.deviceInWindow) {
    return { ok: false, msg: '获取验证码过于频繁，请十分钟后再试' };
  }
  return { ok: true };
}

/**
 * Makes a new six-digit code for a phone, asked for by a device, and stores its hash; the
 * older codes that device asked for that phone stop working (another device's stay). Returns
 * the code, to be sent and then forgotten.
 */
export function issueCode(db: Db, phone: string, purpose: string, deviceId: string, now: number): string {
  // Codes older than a day count for no limit any more.
  db.prepare('DELETE FROM verification_codes WHERE created_at <= ?').run(now - DAY_MS);
  db.prepare(
    'UPDATE verification_codes SET dead_at = ? WHERE phone = ? AND device_id = ? AND consumed_at IS NULL AND dead_at IS NULL',
  ).run(now, phone, deviceId);
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  db.prepare(
    `INSERT INTO verification_codes (phone, purpose, device_id, code_salt, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(phone, purpose, deviceId, salt, digest(salt, code).toString('hex'), now, now + CODE_TTL_MS);
  return code;
}

/**
 * Checks a code against the newest live code the calling device asked for the phone, and
 * uses it up when it matches. A code serves only the device that asked for it, so only
 * that device's wrong attempts count against it; the last allowed attempt ends the code.
 * The caller keeps these changes even when it refuses.
 */
export function useCode(db: Db, phone: string, code: string, deviceId: string, now: number): boolean {
  const row = db
    .prepare(
      `SELECT * FROM verification_codes WHERE phone = ? AND device_id = ? AND consumed_at IS NULL AND dead_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, deviceId) as CodeRow | undefined;
  if (!row || row.expires_at <= now || row.attempts >= CODE_MAX_ATTEMPTS) return false;
  const expected = Buffer.from(row.code_hash, 'hex');
  if (/^\d{6}$/.test(code) && timingSafeEqual(digest(row.code_salt, code), expected)) {
    db.prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ?').run(now, row.id);
    return true;
  }
  const attempts = row.attempts + 1;
  db.prepare('UPDATE verification_codes SET attempts = ?, dead_at = ? WHERE id = ?').run(
    attempts,
    attempts >= CODE_MAX_ATTEMPTS ? now : null,
    row.id,
  );
  return false;
}

/** Records that a device passed the code check for a phone. */
export function recordPass(db: Db, phone: string, deviceId: string, now: number): void {
  db.prepare('DELETE FROM verified_phones WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO verified_phones (phone, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    phone,
    deviceId,
    now,
    now + PASS_TTL_MS,
  );
}

export interface Pass {
  id: number;
  used: boolean;
}

/** The newest pass of this device for this phone that has not expired, used or not. */
export function findPass(db: Db, phone: string, deviceId: string, now: number): Pass | undefined {
  const row = db
    .prepare(
      `SELECT id, used_at FROM verified_phones WHERE phone = ? AND device_id = ? AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, deviceId, now) as { id: number; used_at: number | null } | undefined;
  return row ? { id: row.id, used: row.used_at !== null } : undefined;
}

export function spendPass(db: Db, id: number, now: number): void {
  db.prepare('UPDATE verified_phones SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id);
}
