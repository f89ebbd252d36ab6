// On SQLite the deliveries are kept in the order of their key (message, device) itself,
// without the row number every table has by default: each stored message and each
// acknowledgement then works one tree of the table fewer. The index of waiting deliveries
// keeps the device and the message only: a device's waiting rows are those of the user
// logged in on it (but for the rare few of a user logged out there), so the user is read
// from the row itself, and the narrower index has fewer pages for every commit to rewrite
// under a steady flow of messages. The rows, the key and the foreign keys stay as they
// were. PostgreSQL keeps its table as it is.
import { runDdl, type Migration } from './migration.js';

const sqliteDdl = `
CREATE TABLE chat_deliveries_keyed (
  message_seq  BIGINT NOT NULL REFERENCES chat_messages(seq) ON DELETE CASCADE,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   BIGINT NOT NULL,
  delivered_at BIGINT,
  PRIMARY KEY (message_seq, device_id)
) WITHOUT ROWID;
INSERT INTO chat_deliveries_keyed (message_seq, device_id, user_id, created_at, delivered_at)
  SELECT message_seq, device_id, user_id, created_at, delivered_at FROM chat_deliveries ORDER BY message_seq, device_id;
DROP TABLE chat_deliveries;
ALTER TABLE chat_deliveries_keyed RENAME TO chat_deliveries;
CREATE INDEX chat_deliveries_waiting ON chat_deliveries(device_id, message_seq) WHERE delivered_at IS NULL;
`;

export const migration: Migration = {
  name: '0019_chat_deliveries_keyed',
  up: async (db, dialect) => {
    if (dialect === 'sqlite') await runDdl(db, dialect, sqliteDdl);
  },
};
