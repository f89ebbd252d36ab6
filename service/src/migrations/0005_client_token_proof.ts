// A registration continues a client only when it shows the client's last issued token;
// that token's hash stays on the client after the token itself is swept.
import { runDdl, type Migration } from './migration.js';

const ddl = `
ALTER TABLE clients ADD COLUMN token_hash TEXT;   -- SHA-256 (hex) of the newest token issued to the client
CREATE INDEX clients_token_hash ON clients(token_hash);
`;

export const migration: Migration = {
  name: '0005_client_token_proof',
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
