// The id a sending device gave a chat message, so that a copy it sends again (it had no
// receipt for the first, the connection having dropped) is recognised and stored once.
import { runDdl, type Migration } from './migration.js';

const ddl = `
ALTER TABLE chat_messages ADD COLUMN sender_device_id TEXT;
ALTER TABLE chat_messages ADD COLUMN local_id TEXT;
CREATE UNIQUE INDEX chat_messages_local ON chat_messages(sender_device_id, local_id) WHERE local_id IS NOT NULL;
`;

export const migration: Migration = {
  name: '0017_chat_local_ids',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
