// Notices (friend requests, post tips) for a user who was logged in on no device when they
// came: the next device the user logs in on takes them over as its own waiting notices.
import { runDdl, type Migration } from './migration.js';

const ddl = `
CREATE TABLE chat_user_notices (
  seq        {serial},
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action     INTEGER NOT NULL,
  payload    TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX chat_user_notices_user ON chat_user_notices(user_id, seq);
`;

export const migration: Migration = {
  name: '0015_chat_user_notices',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
