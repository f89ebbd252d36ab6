// Messages for a receiver who was logged in on no device when they came: the next device
// the receiver logs in on takes them over as its own waiting deliveries.
import { runDdl, type Migration } from './migration.js';

const ddl = `
CREATE TABLE chat_user_waiting (
  message_seq BIGINT NOT NULL REFERENCES chat_messages(seq) ON DELETE CASCADE,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (message_seq, user_id)
);
`;

export const migration: Migration = {
  name: '0004_chat_user_waiting',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
