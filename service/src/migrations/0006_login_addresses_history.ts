// Failed logins also count per client address; a device that has logged in to an account
// before is the owner's and is not held back by the failures of strangers.
import { runDdl, type Migration } from './migration.js';

const ddl = `
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_account_device ON login_failures(account, device_id, at);
CREATE INDEX login_failures_address ON login_failures(address, at);

-- Every device record a user has logged in on, with the last time.
CREATE TABLE login_history (
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  last_at    BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE INDEX login_history_device ON login_history(device_id);
`;

export const migration: Migration = {
  name: '0006_login_addresses_history',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
