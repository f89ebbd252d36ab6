// Devices, their registered clients, the tokens issued to them, and published app releases.
import { runDdl, type Migration } from './migration.js';

/**
 * The tables stand in the order their references need: clients names devices, and tokens names
 * clients. Deleting a device takes its clients along, and with them their tokens; a 'temp' token
 * has no client, so no cascade reaches it and it has to be cleared by expires_at. The cascade on
 * client_id also fits the CHECK, since setting it to NULL would leave a 'client' token that the
 * CHECK refuses. UNIQUE on device still lets many rows hold NULL. version is text, so sorting in
 * SQL would put 2.0.10 before 2.0.9.
 */
const ddl = `
-- One row per installation of the app on a device. It outlives the clients and tokens
-- that re-registration replaces, so whatever is bound to the device (a logged-in user,
-- later) follows it from one registration to the next.
CREATE TABLE devices (
  id            TEXT PRIMARY KEY,
  device        TEXT UNIQUE,          -- the device's unique id; NULL when it sent none or the shared fallback
  cid           TEXT,
  type          INTEGER,              -- 1 Android, 2 iOS, 0 other
  ts            TEXT,
  nettype       INTEGER,
  clientip      TEXT,
  osver         TEXT,
  appver        TEXT,
  width         DOUBLE PRECISION,
  height        DOUBLE PRECISION,
  brand         TEXT,
  model         TEXT,
  imei          TEXT,
  push_clientid TEXT,
  mac           TEXT,
  number        TEXT,
  user_agent    TEXT,
  created_at    BIGINT NOT NULL,
  updated_at    BIGINT NOT NULL
);

-- A registered client (the app's clientId) of a device record.
CREATE TABLE clients (
  id                 TEXT PRIMARY KEY,
  device_id          TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at         BIGINT NOT NULL,
  last_registered_at BIGINT NOT NULL
);
CREATE INDEX clients_device ON clients(device_id);

-- Issued client tokens: 'temp' before registration (no client), 'client' after it.
CREATE TABLE tokens (
  token      TEXT PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('temp', 'client')),
  client_id  TEXT REFERENCES clients(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  retired_at BIGINT,
  CHECK ((kind = 'temp' AND client_id IS NULL) OR (kind = 'client' AND client_id IS NOT NULL))
);
CREATE INDEX tokens_client ON tokens(client_id);
CREATE INDEX tokens_expiry ON tokens(expires_at);

-- Published app versions; the registration reply offers the newest one.
CREATE TABLE app_releases (
  id             TEXT PRIMARY KEY,
  version        TEXT NOT NULL,       -- dotted, such as 2.0.1
  mode           INTEGER NOT NULL CHECK (mode IN (1, 2)),
  resource_url   TEXT NOT NULL DEFAULT '',
  update_app_url TEXT NOT NULL DEFAULT '',
  description    TEXT NOT NULL DEFAULT '',
  sha256         TEXT,
  platform       TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'any')),
  created_at     BIGINT NOT NULL
);
CREATE INDEX app_releases_platform ON app_releases(platform);
`;

/**
 * Later migrations build on these tables: 0002 references devices, 0005 adds a column to clients,
 * and 0007 adds an index on devices, so this one has to run before them.
 */
export const migration: Migration = {
  name: '0001_devices_clients_tokens_releases',
  // The statements carry no IF NOT EXISTS, so a second run on the same database fails at the first
  // CREATE TABLE.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
