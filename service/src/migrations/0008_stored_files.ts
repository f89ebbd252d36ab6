// Every file the service stored for a user: its path (what the app gets back and may send
// again), the user it was stored for, what kind of upload it was, its type and size.
import { runDdl, type Migration } from './migration.js';

const ddl = `
CREATE TABLE stored_files (
  path       TEXT PRIMARY KEY,
  owner_id   TEXT NOT NULL,
  kind       TEXT NOT NULL,
  mime       TEXT NOT NULL,
  size       BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX stored_files_owner ON stored_files(owner_id, created_at);
`;

export const migration: Migration = {
  name: '0008_stored_files',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
