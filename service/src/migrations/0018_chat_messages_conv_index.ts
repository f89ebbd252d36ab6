// The index of chat messages by conversation goes: no query reads messages by conversation
// (the app keeps each conversation's history itself), and every stored message paid for it.
import { runDdl, type Migration } from './migration.js';

const ddl = `
DROP INDEX chat_messages_conv;
`;

export const migration: Migration = {
  name: '0018_chat_messages_conv_index',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
