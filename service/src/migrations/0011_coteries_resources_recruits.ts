// Coteries (a user tied to a publishing role, members under a vice community leader), the
// shared library of resources and demands with their review, and recruitment posts.
import { runDdl, type Migration } from './migration.js';

/**
 * A user has at most one coterie. When a vice community leader's coterie is deleted its members
 * stay, with parent_id NULL; the table does not check that the parent has the vice role. category
 * has no CHECK because its meaning depends on resource_type. A resource starts under review
 * (audit_state 1), and a query for the public list has to ask for state 3. submitted_at is kept
 * apart from created_at so that a new submission can move a resource in the order without losing
 * when it was made.
 */
const ddl = `
CREATE TABLE coteries (
  id          TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  role_enname TEXT NOT NULL CHECK (role_enname IN ('ROLE_EN_NAME:COMMUNITY_LEADER', 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER', 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER')),
  parent_id   TEXT REFERENCES coteries(id) ON DELETE SET NULL,   -- the vice community leader's coterie this one is a member of
  content     TEXT NOT NULL DEFAULT '',                          -- the owner's introduction (rich text)
  created_at  BIGINT NOT NULL,
  updated_at  BIGINT NOT NULL
);
CREATE INDEX coteries_parent ON coteries(parent_id, created_at);
CREATE TABLE resources (
  id            TEXT PRIMARY KEY,
  author_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  resource_type INTEGER NOT NULL CHECK (resource_type IN (1, 2)),   -- 1 a resource, 2 a demand
  category      INTEGER NOT NULL,                                  -- the position in the category list of its type
  title         TEXT NOT NULL,
  images        TEXT NOT NULL DEFAULT '',                          -- stored picture paths joined by ","
  describe_text TEXT NOT NULL,
  summary       TEXT NOT NULL,
  contact_by    TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  deal_type     INTEGER NOT NULL DEFAULT 0,
  price         TEXT NOT NULL DEFAULT '0.0',
  view_num      BIGINT NOT NULL DEFAULT 0,
  audit_state   INTEGER NOT NULL DEFAULT 1 CHECK (audit_state IN (1, 2, 3)),   -- 1 under review, 2 not passed, 3 passed
  audit_suggest TEXT NOT NULL DEFAULT '',
  audit_time    BIGINT,
  submitted_at  BIGINT NOT NULL,                                   -- the last submission for review
  created_at    BIGINT NOT NULL,
  updated_at    BIGINT NOT NULL
);
CREATE INDEX resources_public ON resources(audit_state, submitted_at);
CREATE INDEX resources_author ON resources(author_id, resource_type, submitted_at);
CREATE TABLE recruits (
  id             TEXT PRIMARY KEY,
  author_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position_name  TEXT NOT NULL,
  position_type  TEXT NOT NULL DEFAULT '0',
  salary_type    INTEGER NOT NULL CHECK (salary_type IN (1, 2)),   -- 1 negotiable, 2 a monthly range
  min_price      TEXT NOT NULL DEFAULT '',
  max_price      TEXT NOT NULL DEFAULT '',
  welfare        TEXT NOT NULL DEFAULT '',
  education      INTEGER NOT NULL DEFAULT 0,
  experience     INTEGER NOT NULL DEFAULT 0,
  describe_text  TEXT NOT NULL,
  job_address    TEXT NOT NULL,
  put_up         TEXT NOT NULL DEFAULT '1' CHECK (put_up IN ('0', '1')),
  view_num       BIGINT NOT NULL DEFAULT 0,
  share_num      BIGINT NOT NULL DEFAULT 0,
  created_at     BIGINT NOT NULL,
  updated_at     BIGINT NOT NULL
);
CREATE INDEX recruits_author ON recruits(author_id, updated_at);
`;

/**
 * min_price and max_price are text, and empty by default, which suits a negotiable salary.
 * Compared as text, '9000' is greater than '10000', so they must be turned into numbers before any
 * comparison or sorting. The table does not demand a range when salary_type is 2.
 */
export const migration: Migration = {
  name: '0011_coteries_resources_recruits',
  // Needs users from 0002. coteries refers to itself through parent_id, so a parent row has to
  // exist before its members point to it.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
