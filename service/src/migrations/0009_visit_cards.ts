// Business cards: each belongs to one user, who alone edits or deletes it; anyone may read it.
import { runDdl, type Migration } from './migration.js';

/**
 * owner_id is not unique, so a user may hold several cards, and the index finds them in order of
 * creation. photo and co_logo are plain text with no reference to stored_files; that the path was
 * issued to the owner is for the writing code to check.
 */
const ddl = `
CREATE TABLE visit_cards (
  id           TEXT PRIMARY KEY,
  owner_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  photo        TEXT NOT NULL DEFAULT '',    -- a stored path issued to the owner
  co_logo      TEXT NOT NULL DEFAULT '',    -- a stored path issued to the owner
  co_name      TEXT NOT NULL DEFAULT '',
  post_name    TEXT NOT NULL DEFAULT '',
  his_location TEXT NOT NULL DEFAULT '',
  co_tel       TEXT NOT NULL DEFAULT '',
  qq_number    TEXT NOT NULL DEFAULT '',
  wx_number    TEXT NOT NULL DEFAULT '',
  mail         TEXT NOT NULL DEFAULT '',
  created_at   BIGINT NOT NULL,
  updated_at   BIGINT NOT NULL
);
CREATE INDEX visit_cards_owner ON visit_cards(owner_id, created_at);
`;

/**
 * Needs users from 0002.
 */
export const migration: Migration = {
  name: '0009_visit_cards',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
