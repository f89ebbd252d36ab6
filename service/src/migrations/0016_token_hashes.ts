// Tokens are kept only as their SHA-256 (hex), so that a copy of the database gives no
// live session. The tokens table is built anew with the hashes of the tokens it held and
// the old one dropped, rather than updated in place: an update leaves the clear values in
// the old row versions (PostgreSQL) and in freed space of the file (SQLite, where the
// rewrite runs with secure deletion). Sessions go on, since the service looks a token up
// by its hash. The hash is the one `tokenHash` gives: hex of SHA-256 over the UTF-8 text.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { runDdl, type DialectName, type Migration } from './migration.js';

const table = `
CREATE TABLE tokens_hashed (
  token_hash TEXT PRIMARY KEY,          -- SHA-256 (hex) of the token the client holds
  kind       TEXT NOT NULL CHECK (kind IN ('temp', 'client')),
  client_id  TEXT REFERENCES clients(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  retired_at BIGINT,
  CHECK ((kind = 'temp' AND client_id IS NULL) OR (kind = 'client' AND client_id IS NOT NULL))
);
`;

const swap = `
DROP TABLE tokens;
ALTER TABLE tokens_hashed RENAME TO tokens;
CREATE INDEX tokens_client ON tokens(client_id);
CREATE INDEX tokens_expiry ON tokens(expires_at);
`;

interface OldToken {
  token: string;
  kind: string;
  client_id: string | null;
  created_at: number;
  expires_at: number;
  retired_at: number | null;
}

const BATCH = 500;

/** SQLite has no SHA-256 of its own: the rows are hashed here, a batch at a time. */
async function copyHashed(db: Kysely<unknown>): Promise<void> {
  let after = '';
  for (;;) {
    const { rows } = await sql<OldToken>`SELECT token, kind, client_id, created_at, expires_at, retired_at FROM tokens WHERE token > ${after} ORDER BY token LIMIT ${BATCH}`.execute(db);
    if (rows.length === 0) return;
    const values = rows.map(
      (r) => sql`(${createHash('sha256').update(r.token, 'utf8').digest('hex')}, ${r.kind}, ${r.client_id}, ${r.created_at}, ${r.expires_at}, ${r.retired_at})`,
    );
    await sql`INSERT INTO tokens_hashed (token_hash, kind, client_id, created_at, expires_at, retired_at) VALUES ${sql.join(values)}`.execute(db);
    after = rows[rows.length - 1].token;
  }
}

async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await runDdl(db, dialect, table);
  if (dialect === 'postgres') {
    await sql`INSERT INTO tokens_hashed (token_hash, kind, client_id, created_at, expires_at, retired_at)
      SELECT encode(sha256(convert_to(token, 'UTF8')), 'hex'), kind, client_id, created_at, expires_at, retired_at FROM tokens`.execute(db);
    await runDdl(db, dialect, swap);
    return;
  }
  const { rows } = await sql<{ secure_delete: number }>`PRAGMA secure_delete`.execute(db);
  await sql`PRAGMA secure_delete = ON`.execute(db);
  try {
    await copyHashed(db);
    await runDdl(db, dialect, swap);
  } finally {
    await sql.raw(`PRAGMA secure_delete = ${rows[0]?.secure_delete ? 'ON' : 'OFF'}`).execute(db);
  }
}

export const migration: Migration = {
  name: '0016_token_hashes',
  up,
};
