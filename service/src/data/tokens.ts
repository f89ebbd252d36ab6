// Client tokens the service has issued: temporary ones for start-up, and the one a
// registration gives its client.
import { createHash } from 'node:crypto';
import type { Db } from '../db.js';
import { newToken } from './ids.js';
import { prepared } from './statements.js';

export type TokenKind = 'temp' | 'client';

export const TEMP_TOKEN_TTL_MS = 10 * 60 * 1000;
export const CLIENT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Retired tokens are kept this long (for support), then swept. */
const RETIRED_KEEP_MS = 24 * 60 * 60 * 1000;

export interface TokenRow {
  token: string;
  kind: TokenKind;
  client_id: string | null;
  created_at: number;
  expires_at: number;
  retired_at: number | null;
}

/** The SHA-256 (hex) of a token, as kept on its client. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a token; a client token also becomes the client's newest (its proof at the next registration). */
export function issueToken(db: Db, kind: TokenKind, clientId: string | null, now: number): string {
  const token = newToken();
  const ttl = kind === 'temp' ? TEMP_TOKEN_TTL_MS : CLIENT_TOKEN_TTL_MS;
  db.prepare('INSERT INTO tokens (token, kind, client_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    token,
    kind,
    clientId,
    now,
    now + ttl,
  );
  if (kind === 'client') db.prepare('UPDATE clients SET token_hash = ? WHERE id = ?').run(tokenHash(token), clientId);
  return token;
}

/** The token when it was issued, is not retired and has not expired. */
export function findLiveToken(db: Db, token: string, now: number): TokenRow | undefined {
  return prepared(db, 'SELECT * FROM tokens WHERE token = ? AND retired_at IS NULL AND expires_at > ?').get(token, now) as
    | TokenRow
    | undefined;
}

export function retireToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE tokens SET retired_at = ? WHERE token = ? AND retired_at IS NULL').run(now, token);
}

/** Retires every live token of every client of a device record. */
export function retireDeviceTokens(db: Db, deviceId: string, now: number): void {
  db.prepare(
    'UPDATE tokens SET retired_at = ? WHERE retired_at IS NULL AND client_id IN (SELECT id FROM clients WHERE device_id = ?)',
  ).run(now, deviceId);
}

/** Deletes expired tokens and those retired long enough ago; how many. */
export function sweepTokens(db: Db, now: number): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR retired_at <= ?').run(now, now - RETIRED_KEEP_MS).changes;
}
