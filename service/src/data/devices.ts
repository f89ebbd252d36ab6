// Device records and their registered clients.
import type { Db } from '../db.js';
import { first, prepared } from '../db/prepared.js';
import type { Row } from '../db/schema.js';
import { newId } from './ids.js';
import { tokenHash } from './tokens.js';

/** What a device reports about itself at registration (all optional). */
export interface DeviceInfo {
  cid?: string | null;
  type?: number | null;
  ts?: string | null;
  nettype?: number | null;
  clientip?: string | null;
  osver?: string | null;
  appver?: string | null;
  width?: number | null;
  height?: number | null;
  brand?: string | null;
  model?: string | null;
  /**
   * Not copied by infoColumns; the identifier reaches insertDevice and updateDevice as an argument
   * of its own.
   */
  device?: string | null;
  imei?: string | null;
  pushClientid?: string | null;
  mac?: string | null;
  number?: string | null;
}

/**
 * Has the same columns as DEVICE_COLUMNS, which both device lookups select; change the two
 * together.
 */
export type DeviceRow = Pick<Row<'devices'>, 'id' | 'device' | 'type' | 'appver' | 'created_at' | 'updated_at'>;
export type ClientRow = Row<'clients'>;

/**
 * Maps a report to column values for both insert and update. A field left out becomes null rather
 * than undefined, so an update overwrites the stored value with null instead of keeping it. Only
 * null and undefined are replaced: a width of 0 or an empty string is stored as given. The
 * identifier is left out because updateDevice has its own rule for it.
 */
function infoColumns(info: DeviceInfo, userAgent: string | null) {
  return {
    cid: info.cid ?? null,
    type: info.type ?? null,
    ts: info.ts ?? null,
    nettype: info.nettype ?? null,
    clientip: info.clientip ?? null,
    osver: info.osver ?? null,
    appver: info.appver ?? null,
    width: info.width ?? null,
    height: info.height ?? null,
    brand: info.brand ?? null,
    model: info.model ?? null,
    imei: info.imei ?? null,
    push_clientid: info.pushClientid ?? null,
    mac: info.mac ?? null,
    number: info.number ?? null,
    user_agent: userAgent,
  };
}

const DEVICE_COLUMNS = ['id', 'device', 'type', 'appver', 'created_at', 'updated_at'] as const;

const deviceById = prepared((db: Db, id: string) => db.selectFrom('devices').select(DEVICE_COLUMNS).where('id', '=', id));

export function findDevice(db: Db, id: string): Promise<DeviceRow | undefined> {
  return first(deviceById(db, id));
}

export function findDeviceByIdentifier(db: Db, device: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').select(DEVICE_COLUMNS).where('device', '=', device).executeTakeFirst();
}

/**
 * The identifier may be null, in which case updateDevice can fill it in later. Both timestamps
 * start at the same moment.
 */
export async function insertDevice(db: Db, identifier: string | null, info: DeviceInfo, userAgent: string | null, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('devices')
    .values({ id, device: identifier, ...infoColumns(info, userAgent), created_at: now, updated_at: now })
    .execute();
  return id;
}

/** Refreshes what the device reports; sets its identifier when it had none. */
export async function updateDevice(db: Db, id: string, identifier: string | null, info: DeviceInfo, userAgent: string | null, now: number): Promise<void> {
  // COALESCE takes the first non-null value, so a stored identifier wins: with 'A' stored,
  // reporting 'B' leaves 'A', while a stored null becomes 'B'. The other reported columns are
  // replaced outright.
  await db
    .updateTable('devices')
    .set((eb) => ({ device: eb.fn.coalesce('device', eb.val(identifier)), ...infoColumns(info, userAgent), updated_at: now }))
    .where('id', '=', id)
    .execute();
}

export function findClient(db: Db, id: string): Promise<ClientRow | undefined> {
  return db.selectFrom('clients').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The client whose newest issued token (live, retired or expired) is `token`: what a
 * launch shows to continue its client.
 */
export async function findClientByNewestToken(db: Db, token: string): Promise<ClientRow | undefined> {
  // An empty token stands for no client, so it is answered without hashing or a query.
  if (token === '') return undefined;
  // The table holds the token's hash, so the presented token is hashed the same way before
  // comparing.
  return db.selectFrom('clients').selectAll().where('token_hash', '=', tokenHash(token)).executeTakeFirst();
}

/**
 * Sets no token_hash, so this insert alone does not make the client findable by token.
 */
export async function insertClient(db: Db, deviceId: string, now: number): Promise<string> {
  const id = newId();
  await db.insertInto('clients').values({ id, device_id: deviceId, created_at: now, last_registered_at: now }).execute();
  return id;
}

/**
 * Moves only the last registration time; an id that matches no client changes nothing and raises
 * no error.
 */
export async function touchClient(db: Db, id: string, now: number): Promise<void> {
  await db.updateTable('clients').set({ last_registered_at: now }).where('id', '=', id).execute();
}

/** Records the push client id the app reports for its installation (at login or sign-up). */
export async function setPushClientId(db: Db, id: string, pushClientId: string): Promise<void> {
  // The id here is the device's, not the client's. updateDevice writes this same column from its
  // report.
  await db.updateTable('devices').set({ push_clientid: pushClientId }).where('id', '=', id).execute();
}
