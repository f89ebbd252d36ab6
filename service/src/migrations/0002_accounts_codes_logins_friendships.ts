// Users, logins, verification codes and friendships.
import { runDdl, type Migration } from './migration.js';

/**
 * {serial} is not SQL but a marker that has to become a column type before the database sees the
 * text. In logins the device is the key: when user A is logged in on a device and user B follows,
 * B's row must replace A's, as a second insert conflicts. login_failures has no foreign keys, so a
 * try at an account that does not exist can be counted too. verification_codes also keeps its rows
 * when a device goes, while logins and verified_phones lose theirs.
 */
const ddl = `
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
  created_at      BIGINT NOT NULL,
  updated_at      BIGINT NOT NULL
);

-- Who is logged in on a device record. One user per device; a user may be logged in on
-- several devices. The row goes at logout and at a password reset.
CREATE TABLE logins (
  device_id  TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX logins_user ON logins(user_id);

-- Failed logins, counted per account and per device to slow down guessing.
CREATE TABLE login_failures (
  account   TEXT NOT NULL,
  device_id TEXT NOT NULL,
  at        BIGINT NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);
CREATE INDEX login_failures_device ON login_failures(device_id, at);

-- Verification codes sent to phones: only a salted hash of the code is kept. A newer code
-- of the same phone ends the older ones (dead_at).
CREATE TABLE verification_codes (
  id          {serial},
  phone       TEXT NOT NULL,
  purpose     TEXT NOT NULL,
  device_id   TEXT NOT NULL,             -- the device that asked for it
  code_salt   TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL,
  consumed_at BIGINT,
  dead_at     BIGINT
);
CREATE INDEX verification_codes_phone ON verification_codes(phone, created_at);
CREATE INDEX verification_codes_device ON verification_codes(device_id, created_at);

-- A device proved that it holds a phone (a code check passed); registration spends it.
CREATE TABLE verified_phones (
  id         {serial},
  phone      TEXT NOT NULL,
  device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at    BIGINT
);
CREATE INDEX verified_phones_phone ON verified_phones(phone, device_id);

-- Friendships, one row per direction (each side has its own remark).
CREATE TABLE friendships (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  remark     TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, friend_id),
  CHECK (user_id <> friend_id)
);
CREATE INDEX friendships_friend ON friendships(friend_id);
`;

/**
 * A friendship between A and B takes two rows, A to B and B to A. UNIQUE covers one direction
 * only, so code that makes or ends a friendship has to write or delete both rows itself, best in
 * one transaction. friendships_friend exists because the UNIQUE index starts with user_id and does
 * not help a search by friend_id alone.
 */
export const migration: Migration = {
  name: '0002_accounts_codes_logins_friendships',
  // Needs 0001 first, because logins and verified_phones reference devices. The dialect goes along
  // with the text since the two {serial} columns depend on the database in use.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
