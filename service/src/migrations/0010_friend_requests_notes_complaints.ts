// Friend requests, friends' private notes, complaints, and what the group pages show of a
// group (its region, notice and QR code page).
import { runDdl, type Migration } from './migration.js';

/**
 * pair_key makes the rule of one open request work in both directions: for users a1 and b2 it is
 * a1:b2 whoever asks, so a second row with state 1 breaks the unique index. Once the state is 2 or
 * 3 the row leaves that index and a new request can be opened. The database does not build the
 * key, so each insert has to sort the ids the same way.
 */
const ddl = `
-- Friend requests. At most one request is open (state 1) between two users, whoever asked
-- it: pair_key is the two user ids sorted and joined by ':'.
CREATE TABLE friend_applies (
  id           TEXT PRIMARY KEY,
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  addressee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pair_key     TEXT NOT NULL,
  source       TEXT NOT NULL CHECK (source IN ('2', '3', '5')),
  remarks      TEXT NOT NULL DEFAULT '',
  state        INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),   -- 1 waiting, 2 accepted, 3 deleted
  msg_id       TEXT NOT NULL UNIQUE,                                      -- its notice in the system conversation
  created_at   BIGINT NOT NULL,
  answered_at  BIGINT,
  CHECK (requester_id <> addressee_id)
);
CREATE UNIQUE INDEX friend_applies_open ON friend_applies(pair_key) WHERE state = 1;
CREATE INDEX friend_applies_addressee ON friend_applies(addressee_id, created_at);

-- A user's private note on a friend: labels and phone numbers (the remark name is the
-- friendship's remark). It goes with the friendship.
CREATE TABLE friend_notes (
  id           TEXT PRIMARY KEY,
  owner_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  note_label   TEXT NOT NULL DEFAULT '',
  friend_phone TEXT NOT NULL DEFAULT '',
  updated_at   BIGINT NOT NULL,
  UNIQUE (owner_id, friend_id)
);

-- Complaints about a user (1), a post (3), a resource or demand (6), a recruitment post (7).
CREATE TABLE complaints (
  id          TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type INTEGER NOT NULL CHECK (target_type IN (1, 3, 6, 7)),
  target_id   TEXT NOT NULL,
  reason      TEXT NOT NULL,
  created_at  BIGINT NOT NULL
);
CREATE INDEX complaints_time ON complaints(created_at);

ALTER TABLE crowds ADD COLUMN region TEXT NOT NULL DEFAULT '';
ALTER TABLE crowds ADD COLUMN notice TEXT NOT NULL DEFAULT '';
ALTER TABLE crowds ADD COLUMN code_url TEXT NOT NULL DEFAULT '';
`;

/**
 * friend_notes references users, not friendships, so only deleting a user cascades to it; code
 * that ends a friendship deletes the note itself.
 */
export const migration: Migration = {
  name: '0010_friend_requests_notes_complaints',
  // The columns added to crowds are NOT NULL, so they need their default: groups that already
  // exist get the empty text.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
