/*
 * Runs the admin command inside the test process against the same data as a running server, then
 * asks that server over HTTP what it offers to devices. What the command publishes has to show up
 * in the replies without a restart. The tests of the first block build on one another: the first
 * needs an empty release table, and the later ones count and compare the releases added before
 * them. A scratch folder serves as the working directory of the command and holds the package
 * files it reads.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { call, deviceInfo, opened, tempToken } from './helpers/client.js';
import { act, loggedInUser, newDevice } from './helpers/accounts.js';
import { startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let scratch: string;
beforeAll(async () => {
  server = await startServer();
  scratch = mkdtempSync(path.join(tmpdir(), 'velta-admin-'));
});
afterAll(async () => {
  await server.close();
  // This also removes the `rel-data` database that one of the admin tests creates inside the
  // folder.
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * `argv` holds just the command's own words, without program or script name. Output is collected
 * through `io` and the exit code is returned, so a refusal can be checked without ending the test
 * process.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // `DATABASE_URL` is passed on only when the server uses one, so that command and server work on
  // the same database in either setup.
  const code = await runAdmin(argv, {
    env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
    cwd: scratch,
    io: { out: (t) => (out += t), err: (t) => (err += t) },
  });
  return { code, out, err };
}

/**
 * Registers a new device for every call and reports 2.0.1 as installed, so just releases above
 * that are offered. `type` is the platform the device registers with, `osType` the one named in
 * the request; they agree unless a caller passes `type` itself.
 */
async function check(osType: number, type = osType === 1 ? 1 : 2) {
  const dev = await newDevice(server, { type });
  return opened(await act(server, dev, 'busi/checkNewApp', { version: '2.0.1', osType }), dev.token) as Record<string, unknown> | null;
}

describe('version check and releases', () => {
  it('answers null while nothing is published', async () => {
    expect(await check(1)).toBeNull();
    // Holds only while no test has published anything, so this test must stay first.
    expect((await admin('release', 'list')).out).toBe('no releases\n');
  });

  it('publishes a package file with its digest, served by this server', async () => {
    const bytes = Buffer.from('resource package bytes');
    writeFileSync(path.join(scratch, 'update.wgt'), bytes);
    // The relative file name is resolved against the scratch folder. In the description `\\n`
    // reaches the command as a backslash and an `n`; the reply below shows that it is turned into
    // a real line break.
    const added = await admin('release', 'add', '--version', '2.0.2', '--mode', '1', '--file', 'update.wgt', '--description', '修复问题\\n提升速度');
    expect(added).toMatchObject({ code: 0, err: '' });

    const info = await check(1);
    const digest = createHash('sha256').update(bytes).digest('hex');
    // The package is served under a name of 32 hex digits, not as `update.wgt`; only the extension
    // is kept. The digest is compared with one computed here from the original bytes.
    expect(info).toEqual({
      appVersion: '2.0.2',
      updateMode: 1,
      resourceUrl: expect.stringMatching(new RegExp(`^${server.base}/vadez/files/packages/[0-9a-f]{32}\\.wgt$`)),
      updateAppUrl: '',
      updateDeail: '修复问题\n提升速度',
      sha256: digest,
    });
    const res = await fetch(info!.resourceUrl as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    // The registration offers the same release, at the same address.
    const temp = await tempToken(server.base);
    const reg = opened(await call(server.base, 'busi/registerApps.api', deviceInfo({ device: undefined, appver: '2.0.1' }), { token: temp }), temp) as {
      newApp: unknown;
    };
    expect(reg.newApp).toEqual(info);
  });

  it('chooses the newest release of the platform, keeping outside addresses as given', async () => {
    // By number 2.0.10 is newer than 2.0.2, though as text it would sort before it, so this
    // version tells the two ways of comparing apart.
    expect((await admin('release', 'add', '--version', '2.0.10', '--mode', '2', '--url', 'https://example.test/velta.apk', '--platform', 'android',
      '--sha256', 'AB'.repeat(32))).code).toBe(0);
    expect((await admin('release', 'add', '--version', '3.0.0', '--mode', '2', '--app-url', 'https://store.example.test/velta', '--platform', 'ios')).code).toBe(0);

    // For mode 2 the `--url` value arrives as `updateAppUrl`, and the digest given in capitals
    // comes back in lower case.
    expect(await check(1)).toMatchObject({ appVersion: '2.0.10', updateAppUrl: 'https://example.test/velta.apk', sha256: 'ab'.repeat(32) });
    expect(await check(2)).toMatchObject({ appVersion: '3.0.0', updateAppUrl: 'https://store.example.test/velta', resourceUrl: '', sha256: '' });
    // A platform that is neither (a browser) gets the releases for all platforms only.
    expect(await check(2, 0)).toMatchObject({ appVersion: '2.0.2' });

    const list = (await admin('release', 'list')).out.split('\n').filter(Boolean);
    // One heading line and the three releases published so far; the last one added stands at index
    // 3.
    expect(list).toHaveLength(4);
    expect(list[3]).toMatch(/^3\.0\.0\t2\tios\t/);
  });

  it('needs a registered device', async () => {
    const temp = await tempToken(server.base);
    // A temporary token can register a device but not ask for updates, hence 402.
    const reply = await call(server.base, 'busi/checkNewApp.api', { version: '2.0.1', osType: 1 }, { token: temp, method: 'GET' });
    expect(reply.body.code).toBe(402);
  });
});

describe('admin command', () => {
  it.each([
    ['an unknown verb', ['release', 'remove']],
    ['a missing version', ['release', 'add', '--mode', '1', '--url', 'https://example.test/a.wgt']],
    ['a version that is not dotted numbers', ['release', 'add', '--version', 'latest', '--mode', '1', '--url', 'https://example.test/a.wgt']],
    ['an unknown mode', ['release', 'add', '--version', '9.0.0', '--mode', '3', '--url', 'https://example.test/a.wgt']],
    ['mode 1 without a package', ['release', 'add', '--version', '9.0.0', '--mode', '1']],
    ['both a file and an address', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--file', 'update.wgt', '--url', 'https://example.test/a.wgt']],
    ['a missing file', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--file', 'no-such.wgt']],
    ['an address that is not http', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--url', 'javascript:alert(1)']],
    ['a digest with a file', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--file', 'update.wgt', '--sha256', 'a'.repeat(64)]],
    ['a bad digest', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--url', 'https://example.test/a.wgt', '--sha256', 'xyz']],
    ['an unknown platform', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--url', 'https://example.test/a.wgt', '--platform', 'web']],
    ['an unknown option', ['release', 'add', '--version', '9.0.0', '--mode', '1', '--url', 'https://example.test/a.wgt', '--force', 'yes']],
    ['an option without value', ['release', 'add', '--version']],
  ])('refuses %s with a message and a non-zero exit, publishing nothing', async (_what, argv) => {
    // The file has to exist so that the cases naming it are refused for the reason in their title
    // and not for a missing file.
    writeFileSync(path.join(scratch, 'update.wgt'), 'x');
    const before = (await admin('release', 'list')).out;
    const { code, out, err } = await admin(...argv);
    expect(code).not.toBe(0);
    expect(out).toBe('');
    expect(err).toMatch(/^error: .+/);
    // The listing is the same as before the call, so a refused command leaves no release behind.
    expect((await admin('release', 'list')).out).toBe(before);
  });

  it('lists the users by id, account and name, never their password hashes', async () => {
    const { user, phone } = await loggedInUser(server, { nickname: '韩梅梅' });
    const { code, out } = await admin('user', 'list');
    expect(code).toBe(0);
    // `toContain` on the split lines needs one whole line to be equal, so an additional column
    // would fail here too. The account shown is the phone number.
    expect(out.split('\n')).toContain(`${user.id}\t${phone}\t韩梅梅`);
    expect(out).not.toContain('scrypt');
  });

  it('shows its help', async () => {
    // Calling the command with no words at all counts as asking for help and exits with 0, unlike
    // an unknown verb.
    for (const argv of [[], ['help'], ['--help']]) {
      const { code, out } = await admin(...argv);
      expect(code).toBe(0);
      expect(out).toContain('release add');
    }
  });

  it('opens the data folder it is told, relative to where it was run', async () => {
    // No `DATABASE_URL` is given, so the command uses a database file in the data folder. Even a
    // plain listing creates folder and file when they do not exist yet.
    const code = await runAdmin(['release', 'list'], {
      env: { VELTA_DATA_DIR: 'rel-data' },
      cwd: scratch,
      io: { out: () => {}, err: () => {} },
    });
    expect(code).toBe(0);
    expect(existsSync(path.join(scratch, 'rel-data', 'velta.db'))).toBe(true);
  });
});

describe('about page', () => {
  it('is a static HTML page of the service without scripts', async () => {
    const res = await fetch(`${server.base}/vadez/pages/about`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<title>关于Velta</title>');
    // Looks for script tags, inline event handlers and `javascript:` addresses. The `\s` before
    // `on` matters: without it an ordinary `content=` attribute would match from its second
    // letter.
    expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);
  });
});
