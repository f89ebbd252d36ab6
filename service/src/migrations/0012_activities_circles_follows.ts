// Activities with their enrolments, staff and highlight pictures; circles with their vice
// owners, news and products; and who follows whom (a circle's fans follow its leader).
import { runDdl, type Migration } from './migration.js';

/**
 * circles comes before activities, and activity_staff before activity_highlights, because of their
 * references. Deleting a circle removes its vice owners, news and products, but its activities
 * stay with circle_id NULL. A highlight hangs on the pair of activity and user in activity_staff:
 * only someone on the staff can have one, and taking them off the staff deletes their highlights.
 * That pair is also the staff key, so a person has one post per activity; a host who also speaks
 * cannot have two rows. introduce_imgs is split at line breaks, unlike the comma lists of
 * resources.images and users.user_bg_photo.
 */
const ddl = `
CREATE TABLE circles (
  id            TEXT PRIMARY KEY,
  name          TEXT NOT NULL,
  club_type     TEXT NOT NULL DEFAULT '1',                           -- '2' a company
  leader_id     TEXT REFERENCES users(id) ON DELETE SET NULL,
  cover_img     TEXT NOT NULL DEFAULT '',                            -- a stored path or a whole address
  area_name     TEXT NOT NULL DEFAULT '',
  address       TEXT NOT NULL DEFAULT '',
  address_point TEXT NOT NULL DEFAULT '',                            -- longitude,latitude
  phone         TEXT NOT NULL DEFAULT '',
  email         TEXT NOT NULL DEFAULT '',
  introduce_imgs TEXT NOT NULL DEFAULT '',                           -- pictures joined by a line break
  content       TEXT NOT NULL DEFAULT '',                            -- the introduction, sanitised HTML
  sponsor_count INTEGER NOT NULL DEFAULT 0,
  created_at    BIGINT NOT NULL
);
CREATE INDEX circles_created ON circles(created_at);
CREATE TABLE circle_vice_owners (
  circle_id  TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (circle_id, user_id)
);
CREATE TABLE circle_news (
  id          TEXT PRIMARY KEY,
  circle_id   TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',                              -- sanitised HTML
  abstract    TEXT NOT NULL DEFAULT '',
  view_num    BIGINT NOT NULL DEFAULT 0,
  collect_num BIGINT NOT NULL DEFAULT 0,
  comment_num BIGINT NOT NULL DEFAULT 0,
  share_num   BIGINT NOT NULL DEFAULT 0,
  created_at  BIGINT NOT NULL
);
CREATE INDEX circle_news_circle ON circle_news(circle_id, created_at);
CREATE TABLE circle_products (
  id          TEXT PRIMARY KEY,
  circle_id   TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',                              -- sanitised HTML
  product_img TEXT NOT NULL DEFAULT '',                              -- a stored path
  view_num    BIGINT NOT NULL DEFAULT 0,
  collect_num BIGINT NOT NULL DEFAULT 0,
  comment_num BIGINT NOT NULL DEFAULT 0,
  share_num   BIGINT NOT NULL DEFAULT 0,
  created_at  BIGINT NOT NULL
);
CREATE INDEX circle_products_circle ON circle_products(circle_id, created_at);
-- An activity's id is also the id of its group chat.
CREATE TABLE activities (
  id            TEXT PRIMARY KEY,
  activity_type TEXT NOT NULL CHECK (activity_type IN ('1', '2', '3', '99')),
  title         TEXT NOT NULL,
  img_url       TEXT NOT NULL DEFAULT '',                            -- the banner: a stored path or a whole address
  address       TEXT NOT NULL DEFAULT '',
  address_point TEXT NOT NULL DEFAULT '',
  description   TEXT NOT NULL DEFAULT '',                            -- sanitised HTML
  start_at      BIGINT NOT NULL,
  end_at        BIGINT NOT NULL,
  owner_id      TEXT REFERENCES users(id) ON DELETE SET NULL,
  circle_id     TEXT REFERENCES circles(id) ON DELETE SET NULL,
  checkin_code  TEXT NOT NULL UNIQUE,                                -- the secret of its check-in QR code
  view_num      BIGINT NOT NULL DEFAULT 0,
  share_num     BIGINT NOT NULL DEFAULT 0,
  created_at    BIGINT NOT NULL,
  CHECK (end_at >= start_at)
);
CREATE INDEX activities_start ON activities(start_at);
CREATE INDEX activities_circle ON activities(circle_id, end_at);
CREATE TABLE activity_enrolls (
  activity_id  TEXT NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  signed_in_at BIGINT,                                               -- the check-in at the venue
  created_at   BIGINT NOT NULL,
  PRIMARY KEY (activity_id, user_id)
);
CREATE INDEX activity_enrolls_user ON activity_enrolls(user_id, created_at);
CREATE TABLE activity_staff (
  activity_id TEXT NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_type   TEXT NOT NULL CHECK (post_type IN ('1', '2', '4', '99')),   -- host, speaker, roadshow presenter, other
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (activity_id, user_id)
);
CREATE INDEX activity_staff_user ON activity_staff(user_id, created_at);
CREATE TABLE activity_highlights (
  id          TEXT PRIMARY KEY,
  activity_id TEXT NOT NULL,
  user_id     TEXT NOT NULL,
  path        TEXT NOT NULL,                                         -- a stored picture path
  created_at  BIGINT NOT NULL,
  FOREIGN KEY (activity_id, user_id) REFERENCES activity_staff(activity_id, user_id) ON DELETE CASCADE
);
CREATE INDEX activity_highlights_activity ON activity_highlights(activity_id, created_at);
-- Who follows whom.
CREATE TABLE user_follows (
  follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX user_follows_followee ON user_follows(followee_id, created_at);
`;

/**
 * user_follows has one direction per row, so two users who follow each other have two rows. A
 * circle has no table of fans: they are the followers of its leader, so two circles with the same
 * leader share their fans, a change of leader changes them, and a circle whose leader_id is NULL
 * has none to look up. An activity shares its id with its group chat but has no foreign key to
 * crowds, so deleting one does not delete the other.
 */
export const migration: Migration = {
  name: '0012_activities_circles_follows',
  // Needs users from 0002. An enrolment is one row per user and activity, so enrolling twice
  // conflicts, and a check-in fills signed_in_at on the row already there instead of adding one;
  // NULL means not checked in yet. checkin_code is unique, so a scanned code leads to one activity
  // at most. The CHECK on times lets an activity end at the moment it starts, but not before.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
