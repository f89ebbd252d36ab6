// Counters of the limits per client address and in all (codes, temporary tokens,
// registrations), one row per scope, key and window.
import { runDdl, type Migration } from './migration.js';

const ddl = `
CREATE TABLE rate_counters (
  scope        TEXT NOT NULL,
  key          TEXT NOT NULL,          -- a client address, or '*' for the count of all
  window_start BIGINT NOT NULL,
  count        INTEGER NOT NULL,
  expires_at   BIGINT NOT NULL,
  PRIMARY KEY (scope, key, window_start)
);
CREATE INDEX rate_counters_expiry ON rate_counters(expires_at);
CREATE INDEX devices_updated ON devices(updated_at);
`;

export const migration: Migration = {
  name: '0007_rate_counters',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
