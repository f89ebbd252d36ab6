// Tokens at rest: the database holds only their hashes, so a copy of its files gives no
// session; a database that held them in clear is rewritten and its sessions go on.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openStore } from '../src/db.js';
import { hexToText } from '../src/envelope.js';
import { newId, newToken } from '../src/data/ids.js';
import { migrations } from '../src/migrations/index.js';
import { act, logIn, newDevice, nextPhone, signUp, type Device } from './helpers/accounts.js';
import { call, deviceInfo, opened, tempToken } from './helpers/client.js';
import { createTestDatabase } from './helpers/database.js';
import { ChatClient } from './helpers/chat.js';
import { TABLES, startServer, type TestServer } from './helpers/server.js';

/**
 * With a database URL set, the rows are not in SQLite files, so the checks on file contents are
 * left out.
 */
const onSqlite = !process.env.VELTA_TEST_DATABASE_URL;
const servers: TestServer[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its entries, so nothing is closed or removed
// twice by a later test. Servers go first, as they may still use the folders.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every row of every table, as one text. */
async function allRows(server: TestServer): Promise<string> {
  // Searches just the tables named in TABLES: a new table is covered once it is listed there.
  const out: string[] = [];
  for (const t of TABLES) out.push(JSON.stringify(await server.all(`SELECT * FROM ${t}`)));
  return out.join('\n');
}

/** The SQLite database file and its journal files, as text. */
function sqliteFiles(dataDir: string): string {
  const file = path.join(dataDir, DB_FILE);
  // Recent rows may stand only in the -wal file until they are moved into the main one, so the
  // main file alone would prove little. Reading as latin1 maps each byte to one character, which
  // keeps plain ASCII tokens findable among binary data.
  return [file, `${file}-wal`, `${file}-shm`]
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f).toString('latin1'))
    .join('\n');
}

/** Fails when a token, as sent or decoded, stands in the text. */
function expectNoToken(text: string, tokens: readonly string[]): void {
  for (const token of tokens) {
    // The token travels as hex, so its decoded text would give it away just as well; both forms
    // are searched.
    for (const form of [token, hexToText(token)]) expect(text.includes(form), `token ${token} stored in clear`).toBe(false);
  }
}

describe('tokens at rest', () => {
  it('are found by their hash: no client, temporary or replaced token stands in the database in clear', async () => {
    const server = await startServer();
    servers.push(server);
    const dev = await newDevice(server);
    const phone = nextPhone();
    await signUp(server, dev, phone);
    const user = await logIn(server, dev, phone);
    // A relaunch shows the token it held: a new one replaces it.
    const relaunch = await tempToken(server.base);
    // Sent under the new temporary token while naming the old client token in the body; the reply
    // is opened with that same temporary token.
    const again = await call(server.base, 'busi/registerApps.api', deviceInfo({ device: dev.device, prevClientToken: dev.token }), { token: relaunch });
    const renewed: Device = { ...dev, token: (opened(again, relaunch) as { clientToken: string }).clientToken };
    // Never used to register, so it stands for a launch that is still waiting.
    const liveTemp = await tempToken(server.base);
    const chat = await ChatClient.connect(server, renewed, user.id);
    chat.ws.close();
    await chat.closed;
    // The replacement has to work for a normal call too, or the search below would look for a
    // token that was never in use.
    expect((await act(server, renewed, 'qmcop/user/get', { appUserId: user.id })).body.code).toBe(90);

    // One token for each state: replaced, spent on a registration, current and still waiting.
    const tokens = [dev.token, relaunch, renewed.token, liveTemp];
    expectNoToken(await allRows(server), tokens);
    if (onSqlite) expectNoToken(sqliteFiles(server.config.dataDir), tokens);
  });

  it('held in clear by an older database are hashed when it is opened, and their sessions go on', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-tokens-'));
    dirs.push(dataDir);
    const database = await createTestDatabase();
    // Has to be the migration's exact name: slice(0, before) then stops right before it, and the
    // tokens table still takes tokens in clear.
    const before = migrations.findIndex((m) => m.name === '0016_token_hashes');
    const old = await openStore({ dataDir, databaseUrl: database.url, migrations: migrations.slice(0, before) });
    const now = Date.now();
    const [deviceId, clientId, client, temp, retired] = [newId(), newId(), newToken(), newToken(), newToken()];
    await sql`INSERT INTO devices (id, device, created_at, updated_at) VALUES (${deviceId}, 'old-device', ${now}, ${now})`.execute(old.db);
    await sql`INSERT INTO clients (id, device_id, created_at, last_registered_at) VALUES (${clientId}, ${deviceId}, ${now}, ${now})`.execute(old.db);
    // More rows than the rewrite takes at once.
    const many = Array.from({ length: 1200 }, () => newToken());
    // 1203 rows in all: the client's, the retired one, one waiting launch and the 1200 more. They
    // expire 600000 ms (ten minutes) ahead, so none lapses while the test runs.
    for (const [token, kind, owner, retiredAt] of [
      [client, 'client', clientId, null],
      [retired, 'client', clientId, now - 1000],
      [temp, 'temp', null, null],
      ...many.map((t) => [t, 'temp', null, null] as const),
    ] as const) {
      await sql`INSERT INTO tokens (token, kind, client_id, created_at, expires_at, retired_at) VALUES (${token}, ${kind}, ${owner}, ${now}, ${now + 600000}, ${retiredAt})`.execute(old.db);
    }
    await old.close();
    // Proves that the search does find a clear token in these files; without it, finding none at
    // the end would say little.
    if (onSqlite) expect(sqliteFiles(dataDir)).toContain(many[5]);

    // Opens the same database with the full list of migrations, so the rewrite runs during this
    // start.
    const server = await startServer({ dataDir, database });
    servers.push(server);
    const dev: Device = { token: client, clientId, id: deviceId, device: 'old-device' };
    // The client's session holds, a retired token stays retired, a waiting launch registers.
    expect((await act(server, dev, 'busi/checkNewApp', { version: '2.0.1', osType: 1 })).body.code).toBe(90);
    expect((await act(server, { ...dev, token: retired }, 'busi/checkNewApp', { version: '2.0.1', osType: 1 })).body.code).toBe(402);
    expect((await call(server.base, 'busi/registerApps.api', deviceInfo(), { token: temp })).body.code).toBe(90);
    // Taken from near the end of the 1200, so a rewrite that stopped after its first batch would
    // fail here.
    expect((await call(server.base, 'busi/registerApps.api', deviceInfo(), { token: many[1100] })).body.code).toBe(90);
    // The two registrations just above add one client token each, and the temporary tokens they
    // used keep their rows: 1203 + 2 = 1205.
    expect(Number((await server.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens'))!.n)).toBe(1203 + 2);

    const tokens = [client, retired, temp, ...many];
    expectNoToken(await allRows(server), tokens);
    // Stopped, not removed: its files are read as a copy of them would be.
    servers.splice(0);
    // The server was taken off the list first, so afterEach does not close it again. The app stops
    // before the store, so no request meets a closed database.
    await server.app.close();
    await server.store.close();
    if (onSqlite) expectNoToken(sqliteFiles(dataDir), tokens);
  });
});
