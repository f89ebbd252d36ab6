// Device records and their registered clients.
import type { Db } from '../db.js';
import { newId } from './ids.js';
import { tokenHash } from './tokens.js';

/** What a device reports about itself at registration (all optional). */
export interface DeviceInfo {
  cid?: string;
  type?: number;
  ts?: string;
  nettype?: number;
  clientip?: string;
  osver?: string;
  appver?: string;
  width?: number;
  height?: number;
  brand?: string;
  model?: string;
  device?: string;
  imei?: string;
  pushClientid?: string;
  mac?: string;
  number?: string;
}

export interface DeviceRow {
  id: string;
  device: string | null;
  type: number | null;
  appver: string | null;
  created_at: number;
  updated_at: number;
}

export interface ClientRow {
  id: string;
  device_id: string;
  created_at: number;
  last_registered_at: number;
}

function infoParams(info: DeviceInfo, userAgent: string | null) {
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

export function findDevice(db: Db, id: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
}

export function findDeviceByIdentifier(db: Db, device: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE device = ?').get(device) as DeviceRow | undefined;
}

export function insertDevice(db: Db, identifier: string | null, info: DeviceInfo, userAgent: string | null, now: number): string {
  const id = newId();
  db.prepare(
    `INSERT INTO devices (id, device, cid, type, ts, nettype, clientip, osver, appver, width, height, brand, model,
       imei, push_clientid, mac, number, user_agent, created_at, updated_at)
     VALUES (@id, @device, @cid, @type, @ts, @nettype, @clientip, @osver, @appver, @width, @height, @brand, @model,
       @imei, @push_clientid, @mac, @number, @user_agent, @now, @now)`,
  ).run({ id, device: identifier, now, ...infoParams(info, userAgent) });
  return id;
}

/** Refreshes what the device reports; sets its identifier when it had none. */
export function updateDevice(db: Db, id: string, identifier: string | null, info: DeviceInfo, userAgent: string | null, now: number): void {
  db.prepare(
    `UPDATE devices SET device = COALESCE(device, @device), cid = @cid, type = @type, ts = @ts, nettype = @nettype,
       clientip = @clientip, osver = @osver, appver = @appver, width = @width, height = @height, brand = @brand,
       model = @model, imei = @imei, push_clientid = @push_clientid, mac = @mac, number = @number,
       user_agent = @user_agent, updated_at = @now
     WHERE id = @id`,
  ).run({ id, device: identifier, now, ...infoParams(info, userAgent) });
}

export function findClient(db: Db, id: string): ClientRow | undefined {
  return db.prepare('SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
}

/**
 * The client whose newest issued token (live, retired or expired) is `token`: what a
 * launch shows to continue its client.
 */
export function findClientByNewestToken(db: Db, token: string): ClientRow | undefined {
  if (token === '') return undefined;
  return db.prepare('SELECT * FROM clients WHERE token_hash = ?').get(tokenHash(token)) as ClientRow | undefined;
}

export function insertClient(db: Db, deviceId: string, now: number): string {
  const id = newId();
  db.prepare('INSERT INTO clients (id, device_id, created_at, last_registered_at) VALUES (?, ?, ?, ?)').run(
    id,
    deviceId,
    now,
    now,
  );
  return id;
}

export function touchClient(db: Db, id: string, now: number): void {
  db.prepare('UPDATE clients SET last_registered_at = ? WHERE id = ?').run(now, id);
}

/** Records the push client id the app reports for its installation (at login or sign-up). */
export function setPushClientId(db: Db, id: string, pushClientId: string): void {
  db.prepare('UPDATE devices SET push_clientid = ? WHERE id = ?').run(pushClientId, id);
}
