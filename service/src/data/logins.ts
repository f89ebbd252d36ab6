// Logins: which user is bound to which device record, and the failed attempts that slow
// down password guessing. The binding lives on the device record, so it outlasts the
// clients and tokens that each launch's registration replaces.
import type { Limits } from '../config.js';
import type { Db } from '../db.js';
import { first, prepared, preparedList } from '../db/prepared.js';
import { tokenHash } from './tokens.js';
import { findUser, type UserRow } from './users.js';

/** Binds a user to a device record, replacing whoever was logged in there, and remembers the login. */
export async function bindUser(db: Db, deviceId: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('logins')
    .values({ device_id: deviceId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id'), created_at: eb.ref('excluded.created_at') })))
    .execute();
  await db
    .insertInto('login_history')
    .values({ user_id: userId, device_id: deviceId, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') })))
    .execute();
}

/** Whether a user has logged in on a device record before. */
export async function hasLoggedInOn(db: Db, userId: string, deviceId: string): Promise<boolean> {
  const row = await db.selectFrom('login_history').select('user_id').where('user_id', '=', userId).where('device_id', '=', deviceId).executeTakeFirst();
  return row !== undefined;
}

/** The id of the user logged in on a device record, if any. */
export async function boundUserId(db: Db, deviceId: string): Promise<string | undefined> {
  const row = await db.selectFrom('logins').select('user_id').where('device_id', '=', deviceId).executeTakeFirst();
  return row?.user_id;
}

/** The user logged in on a device record, if any. */
export async function boundUser(db: Db, deviceId: string): Promise<UserRow | undefined> {
  const userId = await boundUserId(db, deviceId);
  return userId === undefined ? undefined : findUser(db, userId);
}

/** Logs out whoever is logged in on a device record (the logout). True when someone was. */
export async function endBinding(db: Db, deviceId: string): Promise<boolean> {
  const r = await db.deleteFrom('logins').where('device_id', '=', deviceId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Logs a user out everywhere (a password reset). */
export async function endUserBindings(db: Db, userId: string): Promise<number> {
  const r = await db.deleteFrom('logins').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export interface LoginAttempt {
  account: string;
  deviceId: string;
  /** The client address the attempt came from. */
  address: string;
  /** The device has logged in to the account before: it is the owner's. */
  ownDevice: boolean;
}

async function failuresSince(db: Db, keys: { account?: string; device_id?: string; address?: string }, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and(keys))
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How an attempt goes on: refused, or its password checked after a wait (0: at once). */
export type LoginPace = { refused: true } | { refused: false; waitMs: number };

/**
 * The wait of a device new to the account, from the failures of its address and at the
 * account: none up to their limits, then growing with each further failure, to the most at
 * twice a limit.
 */
export function loginWait(addressFailures: number, accountFailures: number, limits: Limits): number {
  const past = (failures: number, limit: number) => Math.min(1, Math.max(0, failures - limit) / limit);
  return Math.round(limits.loginDelayMaxMs * Math.max(past(addressFailures, limits.loginFailuresPerAddress), past(accountFailures, limits.loginFailuresPerAccount)));
}

/**
 * How an attempt goes on. A device's own failures (at the account, and at all accounts)
 * hold that device back. Other people's failures, from the same address and at the account,
 * only slow down devices that never logged in to the account, and never refuse them: a
 * carrier's network puts thousands of phones behind one address, and a correct password
 * must not be turned away for what strangers did. The owner's own device is not slowed.
 */
export async function loginPace(db: Db, attempt: LoginAttempt, limits: Limits, now: number): Promise<LoginPace> {
  const since = now - limits.loginWindowMs;
  const { account, deviceId, address } = attempt;
  if ((await failuresSince(db, { account, device_id: deviceId }, since)) >= limits.loginFailuresPerDevice) return { refused: true };
  if ((await failuresSince(db, { device_id: deviceId }, since)) >= limits.loginFailuresFromDevice) return { refused: true };
  if (attempt.ownDevice) return { refused: false, waitMs: 0 };
  const waitMs = loginWait(await failuresSince(db, { address }, since), await failuresSince(db, { account }, since), limits);
  return { refused: false, waitMs };
}

export async function recordLoginFailure(db: Db, attempt: LoginAttempt, limits: Limits, now: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', now - limits.loginWindowMs).execute();
  await db.insertInto('login_failures').values({ account: attempt.account, device_id: attempt.deviceId, address: attempt.address, at: now }).execute();
}

/** Forgets the failures at an account from one device (its successful login). */
export async function clearDeviceLoginFailures(db: Db, account: string, deviceId: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).where('device_id', '=', deviceId).execute();
}

/** Forgets every failure at an account (its password has changed). */
export async function clearLoginFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}

const devicesOf = prepared((db: Db, userId: string) =>
  db.selectFrom('logins').select('device_id').where('user_id', '=', userId).orderBy('created_at').orderBy('device_id'),
);

/** The device records a user is logged in on. */
export async function boundDevices(db: Db, userId: string): Promise<string[]> {
  return (await devicesOf(db, userId)).rows.map((r) => r.device_id);
}

const devicesOfUsers = preparedList(1, 256, (db: Db, items: [string][]) =>
  db
    .selectFrom('logins')
    .select(['user_id', 'device_id'])
    .where(
      'user_id',
      'in',
      items.map(([id]) => id),
    )
    .orderBy('created_at')
    .orderBy('device_id'),
);

/** The device records each of these users is logged in on (each user's in the order of `boundDevices`). */
export async function boundDevicesOfUsers(db: Db, userIds: readonly string[]): Promise<Map<string, string[]>> {
  const unique = [...new Set(userIds)];
  const out = new Map<string, string[]>(unique.map((id) => [id, []]));
  for (const r of await devicesOfUsers(db, unique.map((id): [string] => [id]))) out.get(r.user_id)!.push(r.device_id);
  return out;
}

/**
 * Whether a login still holds: the client token is live and the user is still the one
 * logged in on that client's device record.
 */
const holds = prepared((db: Db, hash: string, now: number, userId: string) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('clients as c', 'c.id', 't.client_id')
    .innerJoin('logins as l', 'l.device_id', 'c.device_id')
    .select('t.client_id')
    .where('t.token_hash', '=', hash)
    .where('t.retired_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('l.user_id', '=', userId),
);

export async function loginHolds(db: Db, token: string, userId: string, now: number): Promise<boolean> {
  return (await first(holds(db, tokenHash(token), now, userId))) !== undefined;
}
