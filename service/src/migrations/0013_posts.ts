// Posts with their pictures, likes (of posts and of videos), comments, the notifications of
// likes and comments for a post's author, each user's last posting time for the posting limit,
// and where each device's paging of a feed started.
import { runDdl, type Migration } from './migration.js';

/**
 * Tables come after those they reference, so post_comments precedes post_notifications. Deleting a
 * post takes its pictures, comments and notifications along through the cascades. likes.target_id
 * has no foreign key because it can name a post or a video, so no cascade clears likes when their
 * target goes. A comment outlives the user it answers: to_user_id just becomes null. An anchor
 * needs both time and id because rows can share a time: with anchor (100, 'b'), a row (100, 'c')
 * lies above it and (100, 'a') below.
 */
const ddl = `
CREATE TABLE posts (
  id         TEXT PRIMARY KEY,
  author_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text       TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
-- The feeds page newest first by (time, id), of everyone or of one author.
CREATE INDEX posts_feed ON posts(created_at, id);
CREATE INDEX posts_author ON posts(author_id, created_at, id);

CREATE TABLE post_pictures (
  post_id  TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path     TEXT NOT NULL,
  PRIMARY KEY (post_id, position)
);

-- One like per user and target: '1' a post, '3' a video.
CREATE TABLE likes (
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id   TEXT NOT NULL,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (user_id, target_type, target_id)
);
CREATE INDEX likes_target ON likes(target_type, target_id, created_at);

CREATE TABLE post_comments (
  id         TEXT PRIMARY KEY,
  post_id    TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  author_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  content    TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX post_comments_post ON post_comments(post_id, created_at, id);

-- What other users did to a user's posts, newest first.
CREATE TABLE post_notifications (
  id         TEXT PRIMARY KEY,
  owner_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  actor_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id    TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  comment_id TEXT REFERENCES post_comments(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('like', 'comment')),
  content    TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX post_notifications_owner ON post_notifications(owner_id, created_at, id);
CREATE INDEX post_notifications_post ON post_notifications(post_id, actor_id, kind);

CREATE TABLE post_limits (
  user_id      TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_post_at BIGINT NOT NULL
);

-- The newest row of a feed when a device last asked for its first page: the later pages
-- stay at or below it, so that what arrives meanwhile neither shifts nor repeats them.
CREATE TABLE feed_anchors (
  device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  feed       TEXT NOT NULL,
  anchor_at  BIGINT NOT NULL,
  anchor_id  TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (device_id, feed)
);
`;

/**
 * Its place in the list matters: users and devices must already exist, since PostgreSQL refuses a
 * foreign key to a missing table.
 */
export const migration: Migration = {
  name: '0013_posts',
  // One text serves both dialects, as it holds no {serial} placeholder like that of 0015. The
  // statements have no IF NOT EXISTS, so a second run on the same database fails.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
