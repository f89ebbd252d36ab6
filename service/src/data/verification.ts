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

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code, 'utf8').digest();
}

export type SendCheck = { ok: true } | { ok: false; msg: string };

async function codesSince(db: Db, column: 'phone' | 'device_id', key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('verification_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether a code may be sent to this phone for this device now. */
export async function maySendCode(db: Db, phone: string, deviceId: string, now: number): Promise<SendCheck> {
  if ((await codesSince(db, 'phone', phone, now - SEND_LIMITS.phoneInterval)) > 0) {
    return { ok: false, msg: '验证码发送过于频繁，请一分钟后再试' };
  }
  if ((await codesSince(db, 'phone', phone, now - DAY_MS)) >= SEND_LIMITS.phoneDaily) {
    return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' };
  }
  if ((await codesSince(db, 'device_id', deviceId, now - SEND_LIMITS.deviceWindow)) >= SEND_LIMITS.deviceInWindow) {
    return { ok: false, msg: '获取验证码过于频繁，请十分钟后再试' };
  }
  return { ok: true };
}

/**
 * Makes a new six-digit code for a phone, asked for by a device, and stores its hash; the
 * older codes that device asked for that phone stop working (another device's stay). Returns
 * the code, to be sent and then forgotten.
 */
export async function issueCode(db: Db, phone: string, purpose: string, deviceId: string, now: number): Promise<string> {
  // Codes older than a day count for no limit any more.
  await db.deleteFrom('verification_codes').where('created_at', '<=', now - DAY_MS).execute();
  await db
    .updateTable('verification_codes')
    .set({ dead_at: now })
    .where('phone', '=', phone)
    .where('device_id', '=', deviceId)
    .where('consumed_at', 'is', null)
    .where('dead_at', 'is', null)
    .execute();
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await db
    .insertInto('verification_codes')
    .values({
      phone,
      purpose,
      device_id: deviceId,
      code_salt: salt,
      code_hash: digest(salt, code).toString('hex'),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
    })
    .execute();
  return code;
}

/**
 * Checks a code against the newest live code the calling device asked for the phone, and
 * uses it up when it matches. A code serves only the device that asked for it, so only
 * that device's wrong attempts count against it; the last allowed attempt ends the code.
 * The caller keeps these changes even when it refuses. Both changes are single guarded
 * updates, so requests at the same moment can neither use a code twice nor try it more
 * often than allowed.
 */
export async function useCode(db: Db, phone: string, code: string, deviceId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('verification_codes')
    .select(['id', 'code_salt', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', phone)
    .where('device_id', '=', deviceId)
    .where('consumed_at', 'is', null)
    .where('dead_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.attempts >= CODE_MAX_ATTEMPTS) return false;
  const expected = Buffer.from(row.code_hash, 'hex');
  if (/^\d{6}$/.test(code) && timingSafeEqual(digest(row.code_salt, code), expected)) {
    const used = await db
      .updateTable('verification_codes')
      .set({ consumed_at: now })
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .where('dead_at', 'is', null)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) > 0;
  }
  await db
    .updateTable('verification_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      dead_at: eb.case().when('attempts', '>=', CODE_MAX_ATTEMPTS - 1).then(now).else(eb.ref('dead_at')).end(),
    }))
    .where('id', '=', row.id)
    .execute();
  return false;
}

/** Records that a device passed the code check for a phone. */
export async function recordPass(db: Db, phone: string, deviceId: string, now: number): Promise<void> {
  await db.deleteFrom('verified_phones').where('expires_at', '<=', now).execute();
  await db.insertInto('verified_phones').values({ phone, device_id: deviceId, created_at: now, expires_at: now + PASS_TTL_MS }).execute();
}

export interface Pass {
  id: number;
  used: boolean;
}

/** The newest pass of this device for this phone that has not expired, used or not. */
export async function findPass(db: Db, phone: string, deviceId: string, now: number): Promise<Pass | undefined> {
  const row = await db
    .selectFrom('verified_phones')
    .select(['id', 'used_at'])
    .where('phone', '=', phone)
    .where('device_id', '=', deviceId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { id: row.id, used: row.used_at !== null } : undefined;
}

/** Spends a pass; false when it was spent already (by a request at the same moment). */
export async function spendPass(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('verified_phones').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
