// Client tokens the service has issued: temporary ones for start-up, and the one a
// registration gives its client. Only a token's SHA-256 is stored: a token is random, so
// its hash is enough to find it and no copy of the database gives a session. Every query
// that looks a token up takes the token the client sent and compares its hash here.
import { hash } from 'node:crypto';
import type { Db } from '../db.js';
import { first, prepared } from '../db/prepared.js';
import type { Row } from '../db/schema.js';
import { newToken } from './ids.js';

export type TokenKind = 'temp' | 'client';

export const TEMP_TOKEN_TTL_MS = 10 * 60 * 1000;
export const CLIENT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Retired tokens are kept this long (for support), then swept. */
const RETIRED_KEEP_MS = 24 * 60 * 60 * 1000;

export type TokenRow = Row<'tokens'>;

/** The SHA-256 (hex) of a token, as the tokens table and its client keep it. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Issues a token; a client token also becomes the client's newest (its proof at the next registration). */
export async function issueToken(db: Db, kind: TokenKind, clientId: string | null, now: number): Promise<string> {
  const token = newToken();
  const hash = tokenHash(token);
  const ttl = kind === 'temp' ? TEMP_TOKEN_TTL_MS : CLIENT_TOKEN_TTL_MS;
  await db.insertInto('tokens').values({ token_hash: hash, kind, client_id: clientId, created_at: now, expires_at: now + ttl }).execute();
  if (kind === 'client' && clientId !== null) {
    await db.updateTable('clients').set({ token_hash: hash }).where('id', '=', clientId).execute();
  }
  return token;
}

const liveToken = prepared((db: Db, hash: string, now: number) =>
  db.selectFrom('tokens').selectAll().where('token_hash', '=', hash).where('retired_at', 'is', null).where('expires_at', '>', now),
);

/** The token when it was issued, is not retired and has not expired. */
export function findLiveToken(db: Db, token: string, now: number): Promise<TokenRow | undefined> {
  return first(liveToken(db, tokenHash(token), now));
}

/** Who calls with a token: the token, its client and device, and who is logged in there. */
export interface Caller {
  kind: TokenKind;
  clientId: string | null;
  /** The device record of the client; null for a temporary token (or a client gone since). */
  deviceId: string | null;
  /** The platform the device registered with (its `type`), when it gave one. */
  deviceType: number | null;
  /** The user logged in on that device, if any. */
  userId: string | null;
  /** That user's record. */
  user: Row<'users'> | null;
}

// The token's own fields under names no user column has, beside the user's whole row.
const caller = prepared((db: Db, hash: string, now: number) =>
  db
    .selectFrom('tokens as t')
    .leftJoin('clients as c', 'c.id', 't.client_id')
    .leftJoin('devices as d', 'd.id', 'c.device_id')
    .leftJoin('logins as l', 'l.device_id', 'c.device_id')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(['t.kind as caller_kind', 't.client_id as caller_client_id', 'c.device_id as caller_device_id', 'd.type as caller_device_type'])
    .selectAll('u')
    .where('t.token_hash', '=', hash)
    .where('t.retired_at', 'is', null)
    .where('t.expires_at', '>', now),
);

/**
 * The caller of a live token, in one query: the token, its client, the client's device,
 * the login on that device and the logged-in user.
 */
export async function findCaller(db: Db, token: string, now: number): Promise<Caller | undefined> {
  const row = await first(caller(db, tokenHash(token), now));
  if (!row) return undefined;
  // A login whose user is gone, or none: every column of the user is null.
  const found = row.id === null ? null : userOf(row);
  return {
    kind: row.caller_kind,
    clientId: row.caller_client_id,
    deviceId: row.caller_device_id,
    deviceType: row.caller_device_type ?? null,
    userId: found?.id ?? null,
    user: found,
  };
}

const CALLER_FIELDS = new Set(['caller_kind', 'caller_client_id', 'caller_device_id', 'caller_device_type']);
/** The user's columns in the caller row (known from the first row: a copy by a fixed list is cheaper than a rest spread). */
let userColumns: string[] | null = null;

function userOf(row: object): Row<'users'> {
  userColumns ??= Object.keys(row).filter((k) => !CALLER_FIELDS.has(k));
  const from = row as Record<string, unknown>;
  const user: Record<string, unknown> = {};
  for (const k of userColumns) user[k] = from[k];
  return user as Row<'users'>;
}

export async function retireToken(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('tokens').set({ retired_at: now }).where('token_hash', '=', tokenHash(token)).where('retired_at', 'is', null).execute();
}

/** Retires every live token of every client of a device record. */
export async function retireDeviceTokens(db: Db, deviceId: string, now: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ retired_at: now })
    .where('retired_at', 'is', null)
    .where('client_id', 'in', db.selectFrom('clients').select('id').where('device_id', '=', deviceId))
    .execute();
}

/** Deletes expired tokens and those retired long enough ago; how many. */
export async function sweepTokens(db: Db, now: number): Promise<number> {
  const r = await db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('retired_at', '<=', now - RETIRED_KEEP_MS)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
