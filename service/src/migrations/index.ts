// Schema changes, in order. A migration, once released, is never edited: add a new one.
// Times are milliseconds since 1970 (INTEGER); ids are random 32-digit lower-case hex texts.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const devicesClientsTokens = `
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
  width         REAL,
  height        REAL,
  brand         TEXT,
  model         TEXT,
  imei          TEXT,
  push_clientid TEXT,
  mac           TEXT,
  number        TEXT,
  user_agent    TEXT,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

-- A registered client (the app's clientId) of a device record.
CREATE TABLE clients (
  id                 TEXT PRIMARY KEY,
  device_id          TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at         INTEGER NOT NULL,
  last_registered_at INTEGER NOT NULL
);
CREATE INDEX clients_device ON clients(device_id);

-- Issued client tokens: 'temp' before registration (no client), 'client' after it.
CREATE TABLE tokens (
  token      TEXT PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('temp', 'client')),
  client_id  TEXT REFERENCES clients(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  retired_at INTEGER,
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
  created_at     INTEGER NOT NULL
);
CREATE INDEX app_releases_platform ON app_releases(platform);
`;

const accounts = `
-- The people who use the app. The account is the phone number the user signed up with.
CREATE TABLE users (
  id              TEXT PRIMARY KEY,
  account         TEXT NOT NULL UNIQUE,
  password_hash   TEXT NOT NULL,       -- scrypt$N$r$p$salt$hash (Base64), never sent anywhere
  name            TEXT NOT NULL,
  photo           TEXT NOT NULL DEFAULT '',
  sex             INTEGER NOT NULL DEFAULT 0,   -- 1 male, 2 female, 0 not told
  birthday        TEXT NOT NULL DEFAULT '',
  mobilephone     TEXT NOT NULL DEFAULT '',
  is_show_phone   INTEGER NOT NULL DEFAULT 0 CHECK (is_show_phone IN (0, 1)),
  area_id         TEXT NOT NULL DEFAULT '',
  detail_area     TEXT NOT NULL DEFAULT '',
  autograph       TEXT NOT NULL DEFAULT '',
  user_bg_photo   TEXT NOT NULL DEFAULT '',     -- stored paths joined by ","
  industry        TEXT NOT NULL DEFAULT '',     -- a letter from A to U
  company_name    TEXT NOT NULL DEFAULT '',
  job_position    TEXT NOT NULL DEFAULT '',
  hobby           TEXT NOT NULL DEFAULT '',
  self_evaluation TEXT NOT NULL DEFAULT '',
  wechat_num      TEXT NOT NULL DEFAULT '',
  qq_num          TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL DEFAULT '',
  role_name       TEXT NOT NULL DEFAULT '',
  role_enname     TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);

-- Who is logged in on a device record. One user per device; a user may be logged in on
-- several devices. The row goes at logout and at a password reset.
CREATE TABLE logins (
  device_id  TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX logins_user ON logins(user_id);

-- Failed logins, counted per account and per device to slow down guessing.
CREATE TABLE login_failures (
  account   TEXT NOT NULL,
  device_id TEXT NOT NULL,
  at        INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);
CREATE INDEX login_failures_device ON login_failures(device_id, at);

-- Verification codes sent to phones: only a salted hash of the code is kept. A newer code
-- of the same phone ends the older ones (dead_at).
CREATE TABLE verification_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  phone       TEXT NOT NULL,
  purpose     TEXT NOT NULL,
  device_id   TEXT NOT NULL,             -- the device that asked for it
  code_salt   TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  consumed_at INTEGER,
  dead_at     INTEGER
);
CREATE INDEX verification_codes_phone ON verification_codes(phone, created_at);
CREATE INDEX verification_codes_device ON verification_codes(device_id, created_at);

-- A device proved that it holds a phone (a code check passed); registration spends it.
CREATE TABLE verified_phones (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  phone      TEXT NOT NULL,
  device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX verified_phones_phone ON verified_phones(phone, device_id);

-- Friendships, one row per direction (each side has its own remark).
CREATE TABLE friendships (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  remark     TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, friend_id),
  CHECK (user_id <> friend_id)
);
CREATE INDEX friendships_friend ON friendships(friend_id);
`;

const chat = `
-- What a user has blocked: another user (target_type '1') or a post ('2'). A block of a
-- user, by either side, stops chat messages between the two.
CREATE TABLE blacklist (
  owner_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('1', '2')),
  target_id   TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (owner_id, target_type, target_id)
);
CREATE INDEX blacklist_target ON blacklist(target_type, target_id);

-- Chat groups. The id is also the group's conversation id, whose characters 8 to 23 are
-- the chat key, so it is always a 32-digit id.
CREATE TABLE crowds (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  photo      TEXT NOT NULL DEFAULT '',       -- a stored path, or an address with a scheme
  owner_id   TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE crowd_members (
  crowd_id   TEXT NOT NULL REFERENCES crowds(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role       INTEGER NOT NULL DEFAULT 0 CHECK (role IN (0, 1)),   -- 1 manager, 0 member
  created_at INTEGER NOT NULL,
  PRIMARY KEY (crowd_id, user_id)
);
CREATE INDEX crowd_members_user ON crowd_members(user_id);

-- Chat messages, stored before they are delivered. seq keeps the order of arrival; id is
-- the message id the app sees (rowid).
CREATE TABLE chat_messages (
  seq         INTEGER PRIMARY KEY,
  id          TEXT NOT NULL UNIQUE,
  conv_id     TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('friend', 'group')),
  sender_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  crowd_id    TEXT REFERENCES crowds(id) ON DELETE CASCADE,
  content     TEXT NOT NULL,                  -- JSON text of the content record
  timestamp   TEXT NOT NULL,                  -- local time, yyyy-MM-dd hh:mm:ss
  created_at  INTEGER NOT NULL,
  CHECK ((kind = 'friend' AND receiver_id IS NOT NULL AND crowd_id IS NULL)
      OR (kind = 'group' AND crowd_id IS NOT NULL AND receiver_id IS NULL))
);
CREATE INDEX chat_messages_conv ON chat_messages(conv_id, seq);

-- One row per message and receiving device (a device the receiver was logged in on when
-- the message came). delivered_at is set once the device has been sent the message.
CREATE TABLE chat_deliveries (
  message_seq  INTEGER NOT NULL REFERENCES chat_messages(seq) ON DELETE CASCADE,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  delivered_at INTEGER,
  PRIMARY KEY (message_seq, device_id)
);
CREATE INDEX chat_deliveries_waiting ON chat_deliveries(device_id, user_id, message_seq) WHERE delivered_at IS NULL;

-- System notices (friend requests) kept for a device that was offline, told in the reply
-- to its next heartbeat.
CREATE TABLE chat_notices (
  seq          INTEGER PRIMARY KEY,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action       INTEGER NOT NULL,
  payload      TEXT NOT NULL,                 -- JSON text of the notice
  created_at   INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX chat_notices_waiting ON chat_notices(device_id, user_id, seq) WHERE delivered_at IS NULL;
`;

// Messages for a receiver who was logged in on no device when they came: the next device
// the receiver logs in on takes them over as its own waiting deliveries.
const chatUserWaiting = `
CREATE TABLE chat_user_waiting (
  message_seq INTEGER NOT NULL REFERENCES chat_messages(seq) ON DELETE CASCADE,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (message_seq, user_id)
);
`;

// A registration continues a client only when it shows the client's last issued token;
// that token's hash stays on the client after the token itself is swept.
const clientTokenProof = `
ALTER TABLE clients ADD COLUMN token_hash TEXT;   -- SHA-256 (hex) of the newest token issued to the client
CREATE INDEX clients_token_hash ON clients(token_hash);
`;

// Failed logins also count per client address; a device that has logged in to an account
// before is the owner's and is not held back by the failures of strangers.
const loginAddressesHistory = `
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_account_device ON login_failures(account, device_id, at);
CREATE INDEX login_failures_address ON login_failures(address, at);

-- Every device record a user has logged in on, with the last time.
CREATE TABLE login_history (
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  last_at    INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE INDEX login_history_device ON login_history(device_id);
`;

// Counters of the limits per client address and in all (codes, temporary tokens,
// registrations), one row per scope, key and window.
const rateCounters = `
CREATE TABLE rate_counters (
  scope        TEXT NOT NULL,
  key          TEXT NOT NULL,          -- a client address, or '*' for the count of all
  window_start INTEGER NOT NULL,
  count        INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  PRIMARY KEY (scope, key, window_start)
);
CREATE INDEX rate_counters_expiry ON rate_counters(expires_at);
CREATE INDEX devices_updated ON devices(updated_at);
`;

export const migrations: readonly Migration[] = [
  { version: 1, name: 'devices_clients_tokens_releases', sql: devicesClientsTokens },
  { version: 2, name: 'accounts_codes_logins_friendships', sql: accounts },
  { version: 3, name: 'chat_groups_blacklist_messages', sql: chat },
  { version: 4, name: 'chat_user_waiting', sql: chatUserWaiting },
  { version: 5, name: 'client_token_proof', sql: clientTokenProof },
  { version: 6, name: 'login_addresses_history', sql: loginAddressesHistory },
  { version: 7, name: 'rate_counters', sql: rateCounters },
];
