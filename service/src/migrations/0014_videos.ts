// Short videos with their categories and views; where each follow came from.
import { runDdl, type Migration } from './migration.js';

/**
 * Deleting a category group cascades to the categories below it, while the videos filed under them
 * stay and only lose their category_id. The key of video_views allows one row per device and
 * video, so a later view that counts has to move viewed_at on the existing row; the running total
 * is the separate view_count. The two columns added to user_follows are NOT NULL and therefore
 * need their default, which fills the follows already stored.
 */
const ddl = `
-- The category tree of the videos (the condition search of the "精准人脉" feed): groups at
-- the top, the categories a video can be given below them.
CREATE TABLE video_categories (
  id         TEXT PRIMARY KEY,
  parent_id  TEXT REFERENCES video_categories(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX video_categories_parent ON video_categories(parent_id, created_at, id);

CREATE TABLE videos (
  id          TEXT PRIMARY KEY,
  author_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  remarks     TEXT NOT NULL DEFAULT '',
  video_path  TEXT NOT NULL,                  -- the stored video file
  cover_path  TEXT NOT NULL,                  -- the stored cover picture
  own_cover   INTEGER NOT NULL DEFAULT 0,     -- 1: a picture the author uploaded, 0: made by the service
  category_id TEXT REFERENCES video_categories(id) ON DELETE SET NULL,
  video_type  INTEGER NOT NULL DEFAULT 0,
  view_count  BIGINT NOT NULL DEFAULT 0,
  share_count BIGINT NOT NULL DEFAULT 0,
  created_at  BIGINT NOT NULL
);
-- The feeds page newest first by (time, id): of everyone, of one author, of categories.
CREATE INDEX videos_feed ON videos(created_at, id);
CREATE INDEX videos_author ON videos(author_id, created_at, id);
CREATE INDEX videos_category ON videos(category_id, created_at, id);

-- When a device last counted as a view of a video: one view per device and video in a window.
CREATE TABLE video_views (
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  video_id  TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  viewed_at BIGINT NOT NULL,
  PRIMARY KEY (device_id, video_id)
);

-- Where a follow came from (the video or page), as the app names it.
ALTER TABLE user_follows ADD COLUMN busi_id TEXT NOT NULL DEFAULT '';
ALTER TABLE user_follows ADD COLUMN busi_type TEXT NOT NULL DEFAULT '';
-- Whom a user follows, newest first (the followed users' list, the "关注" feed).
CREATE INDEX user_follows_follower ON user_follows(follower_id, created_at);
`;

/**
 * This must run after the migration that creates user_follows, because ALTER TABLE fails on a
 * missing table in either dialect.
 */
export const migration: Migration = {
  name: '0014_videos',
  // The promise of runDdl is handed back, so a failing statement reaches whoever runs the
  // migration.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
