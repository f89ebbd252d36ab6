/*
 * Drives device registration over HTTP against one server started for the whole run, and checks
 * both the deciphered replies and the rows left in the database. A registration fetches a
 * temporary token unless it is given one, sends the device record under it and opens the reply
 * with that same token. The database is not reset between tests, so they keep apart by using
 * distinct device ids or none. Order matters between the blocks as well: the releases inserted for
 * the update offers stay in place, and the earlier test that expects no offer has to run before
 * them.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_FALLBACK_DEVICE } from '../src/api/busi/registerApps.js';
import { tokenHash } from '../src/data/tokens.js';
import { hexToText, sealPayload, type ReplyEnvelope } from '../src/envelope.js';
import { IV, call, deviceInfo, isHexToken, keyOf, opened, tempToken } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * Shape read from the deciphered reply. Results of `opened` are only cast to it, so a missing or
 * misspelt field shows up through the assertions and not through the type.
 */
interface Registered {
  clientId: string;
  clientToken: string;
  sysUrls: Record<string, unknown>;
  newApp: Record<string, unknown> | null;
  id: string;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Without `opts.token` a fresh temporary token is fetched, which makes the call look like a new
 * launch of the app. The reply is opened with the token that was sent, not with the `clientToken`
 * it carries. Tests that expect a refusal use `call` directly and read `body.code`.
 */
async function register(info: Record<string, unknown>, opts: { token?: string; clientId?: string } = {}) {
  const token = opts.token ?? (await tempToken(server.base));
  const reply = await call(server.base, 'busi/registerApps.api', info, { token, clientId: opts.clientId });
  return { token, reply, datas: opened(reply, token) as Registered };
}

/**
 * The table is searched by the hash of the token, not by the token itself. A retired token keeps
 * its row, so tests tell live from retired by `retired_at` being null or not; undefined means
 * there is no such row.
 */
async function tokenRow(token: string) {
  return await server.get('SELECT * FROM tokens WHERE token_hash = ?', tokenHash(token)) as
    | { kind: string; client_id: string | null; retired_at: number | null; expires_at: number }
    | undefined;
}

describe('temporary token', () => {
  it('is 64 hex digits that decode to at least 24 characters, stored as temporary with an expiry', async () => {
    // Read before the token is requested, so the expiry is compared with a moment no later than
    // the issue.
    const before = Date.now();
    const token = await tempToken(server.base);
    expect(isHexToken(token)).toBe(true);
    // The 64 hex digits are 32 bytes, and these bytes are themselves the text of 32 hex digits,
    // which satisfies the minimum of 24 characters.
    expect(hexToText(token)).toMatch(/^[0-9a-f]{32}$/);
    const row = await tokenRow(token);
    expect(row).toMatchObject({ kind: 'temp', client_id: null, retired_at: null });
    expect(row!.expires_at).toBeGreaterThan(before);
    expect(await tempToken(server.base)).not.toBe(token);
  });

  it('answers plain JSON with exactly code and token', async () => {
    const res = await fetch(`${server.base}/vadez/service/api/busi/getApiTmpToken.api`);
    expect(res.status).toBe(200);
    // Sorting makes the comparison independent of key order, while comparing the whole list still
    // fails on an extra field.
    expect(Object.keys((await res.json()) as object).sort()).toEqual(['code', 'token']);
  });
});

describe('device registration', () => {
  it('stores the device and client, retires the temporary token and answers the registration reply', async () => {
    const { token, reply, datas } = await register(deviceInfo());
    expect(reply.body.pages).toBe(0);
    expect(datas.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(datas.id).toMatch(/^[0-9a-f]{32}$/);
    expect(isHexToken(datas.clientToken)).toBe(true);
    expect(datas.newApp).toBeNull();

    const origin = server.base;
    // `chatUrl` differs from the others in having no scheme, just host, port and path.
    const urls = {
      imgServiceUrl: `${origin}/vadez/files/`,
      apiUrl: `${origin}/vadez`,
      imgUrl: `${origin}/vadez/files/`,
      chatUrl: `127.0.0.1:${server.port}/vadez/chat`,
      chatEmojiUrl: `${origin}/static/img/emoji`,
    };
    // The addresses appear twice, directly and again under an inner `sysUrls` key. `toEqual` also
    // fails if an address is added to only one of the two places.
    expect(datas.sysUrls).toEqual({ ...urls, sysUrls: urls });

    const device = await server.get('SELECT * FROM devices WHERE id = ?', datas.id);
    expect(device).toMatchObject({
      device: deviceInfo().device,
      cid: 'veltaapp',
      type: 1,
      ts: '1798761600',
      appver: '2.0.1',
      width: 393,
      push_clientid: 'push-client-1',
      user_agent: 'ZIVU_ANDROID',
    });
    expect(await server.get('SELECT device_id FROM clients WHERE id = ?', datas.clientId)).toEqual({ device_id: datas.id });
    // Registration swaps tokens: the temporary one is retired and the new one is live, of kind
    // `client` and bound to the client id in the reply.
    expect((await tokenRow(token))!.retired_at).not.toBeNull();
    expect(await tokenRow(datas.clientToken)).toMatchObject({ kind: 'client', client_id: datas.clientId, retired_at: null });

    // The retired temporary token opens nothing any more.
    const again = await call(server.base, 'busi/registerApps.api', deviceInfo(), { token });
    expect(again.body.code).toBe(402);
  });

  // Four registrations chained by their tokens, so the steps cannot be reordered: each later one
  // shows the client token issued just before it. The second sends it as the token of the
  // envelope; the third and fourth send it as `prevClientToken` inside a payload sealed under a
  // new temporary token.
  it('keeps the client id across re-registrations by the holder of its token, answering under the key of the token used', async () => {
    const first = (await register(deviceInfo({ device: 'keep-me-device-0001' }))).datas;

    // Under the registered token: the reply deciphers with that token's key.
    const second = await register(deviceInfo({ device: 'keep-me-device-0001' }), {
      token: first.clientToken,
      clientId: first.clientId,
    });
    expect(second.datas.clientId).toBe(first.clientId);
    expect(second.datas.id).toBe(first.id);
    expect(second.datas.clientToken).not.toBe(first.clientToken);
    expect((await tokenRow(first.clientToken))!.retired_at).not.toBeNull();

    // A new launch: a new temporary token, the stored client id and the last client token.
    const third = (
      await register(deviceInfo({ device: 'keep-me-device-0001', prevClientToken: second.datas.clientToken }), {
        clientId: first.clientId,
      })
    ).datas;
    expect(third.clientId).toBe(first.clientId);
    expect(third.id).toBe(first.id);
    expect((await tokenRow(second.datas.clientToken))!.retired_at).not.toBeNull();
    // Three registrations so far have left one client row, so continuing reuses the row instead of
    // adding another.
    expect(await server.get('SELECT COUNT(*) AS n FROM clients WHERE device_id = ?', first.id)).toEqual({ n: 1 });

    // After "重新初始化" the client id is gone but the token is kept: the token alone continues.
    const fourth = (await register(deviceInfo({ device: 'keep-me-device-0001', prevClientToken: third.clientToken }))).datas;
    expect(fourth).toMatchObject({ clientId: first.clientId, id: first.id });
  });

  it('gives a device that cannot show its last token a record and client of its own, touching no other', async () => {
    const first = (await register(deviceInfo({ device: 'reinit-device-0002' }))).datas;
    // Same device id, but no `prevClientToken` and no client id: knowing the device id alone is
    // not enough to continue the record.
    const second = (await register(deviceInfo({ device: 'reinit-device-0002' }))).datas;
    expect(second.id).not.toBe(first.id);
    expect(second.clientId).not.toBe(first.clientId);
    // The first client's token stays live, so the second registration does not sign the first
    // holder out.
    expect((await tokenRow(first.clientToken))!.retired_at).toBeNull();
    // The unique id stays with the record that holds it.
    expect(await server.get('SELECT device FROM devices WHERE id = ?', second.id)).toEqual({ device: null });
  });

  it('does not take the shared fallback id as an identity', async () => {
    const a = (await register(deviceInfo({ device: SHARED_FALLBACK_DEVICE }))).datas;
    const b = (await register(deviceInfo({ device: SHARED_FALLBACK_DEVICE }))).datas;
    expect(b.id).not.toBe(a.id);
    // Both rows are expected to hold null, so the order in which the query returns them does not
    // matter.
    expect(await server.all('SELECT device FROM devices WHERE id IN (?, ?)', a.id, b.id)).toEqual([
      { device: null },
      { device: null },
    ]);
    // Such a device still keeps its client id from launch to launch.
    const c = (await register(deviceInfo({ device: SHARED_FALLBACK_DEVICE, prevClientToken: a.clientToken }), { clientId: a.clientId })).datas;
    expect(c).toMatchObject({ clientId: a.clientId, id: a.id });
  });

  it('does not continue a client id that belongs to another device', async () => {
    const mine = (await register(deviceInfo({ device: 'owner-device-0003' }))).datas;
    // The client id and its live token are both shown, but the device id differs from the one on
    // that client's record, so a new record and client are made and the old token is left live.
    const other = (await register(deviceInfo({ device: 'other-device-0004', prevClientToken: mine.clientToken }), { clientId: mine.clientId })).datas;
    expect(other.clientId).not.toBe(mine.clientId);
    expect(other.id).not.toBe(mine.id);
    expect((await tokenRow(mine.clientToken))!.retired_at).toBeNull();
  });

  it('accepts a record with optional fields missing, and the GET form of the envelope', async () => {
    const token = await tempToken(server.base);
    const reply = await call(server.base, 'busi/registerApps.api', { cid: 'veltaapp', type: 0, pushClientid: null }, { token, method: 'GET' });
    const datas = opened(reply, token) as Registered;
    // Fields left out are stored as null, whereas type 0 has to survive as 0 and not be taken for
    // a missing value.
    expect(await server.get('SELECT device, type, push_clientid FROM devices WHERE id = ?', datas.id)).toEqual({
      device: null,
      type: 0,
      push_clientid: null,
    });
  });

  it('refuses a registered token sent with another client id', async () => {
    const a = (await register(deviceInfo({ device: 'mismatch-device-0005' }))).datas;
    // The id has the right form but is not the one the token is bound to. Here the token belongs
    // to the envelope, so the whole request is refused, unlike a `prevClientToken` that does not
    // fit, which merely leads to a new client.
    const reply = await call(server.base, 'busi/registerApps.api', deviceInfo(), { token: a.clientToken, clientId: 'f'.repeat(32) });
    expect(reply.body.code).toBe(402);
    expect((await tokenRow(a.clientToken))!.retired_at).toBeNull();
  });
});

describe('update offer', () => {
  // A `beforeAll` inside a `describe` runs when that block starts, so the registrations above
  // still see an empty release table.
  beforeAll(async () => {
    // The values are bound by position and must follow the column list. No sha256 is given.
    const add = (...values: unknown[]) =>
      server.run(
        `INSERT INTO app_releases (id, version, mode, resource_url, update_app_url, description, platform, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ...values,
      );
    await add('r1', '2.0.9', 1, 'https://example.test/2.0.9.wgt', '', 'old', 'android', 1);
    await add('r2', '2.0.10', 2, '', 'https://example.test/2.0.10.apk', '修复问题\n提升速度', 'android', 2);
    await add('r3', '3.0.0', 2, '', 'https://example.test/store', 'ios', 'ios', 3);
    await add('r4', '2.1.0', 1, 'https://example.test/2.1.0.wgt', '', 'web', 'any', 4);
  });

  // Type 1 is offered `android` and `any` releases, type 2 `ios` and `any`, type 0 only `any`.
  // Android thus chooses among 2.0.9, 2.0.10 and 2.1.0 and gets 2.1.0; iOS chooses between 3.0.0
  // and 2.1.0. An installed version that is not dotted numbers, such as `Google`, still receives
  // an offer.
  it.each([
    ['Android gets the numerically newest of its own and common releases', { type: 1, appver: '2.0.1' }, '2.1.0'],
    ['iOS gets its own release', { type: 2, appver: '2.0.1' }, '3.0.0'],
    ['another platform gets only common releases', { type: 0, appver: 'Google' }, '2.1.0'],
    ['an installed version as new gets nothing', { type: 1, appver: '2.1.0' }, null],
    ['an installed version newer by number only gets nothing', { type: 0, appver: '2.1.10' }, null],
  ])('%s', async (_what, over, version) => {
    // With no device id each case registers as a new device, so no case continues the record of
    // another.
    const { datas } = await register(deviceInfo({ device: undefined, ...over }));
    expect(datas.newApp?.appVersion ?? null).toBe(version);
  });

  it('writes the update record with the app field names', async () => {
    const { datas } = await register(deviceInfo({ device: undefined, type: 2, appver: '1.0' }));
    // The keys must match exactly, `updateDeail` included. Values the release lacks come as empty
    // strings and are not left out.
    expect(datas.newApp).toEqual({
      appVersion: '3.0.0',
      updateMode: 2,
      resourceUrl: '',
      updateAppUrl: 'https://example.test/store',
      updateDeail: 'ios',
      sha256: '',
    });
  });
});

describe('server addresses', () => {
  /** Registers through a raw HTTP request, so that the Host header can be chosen. */
  async function registerWithHost(token: string, host: string, headers: Record<string, string> = {}) {
    // Builds the envelope by hand: the token travels in the clear next to `datas`, which is sealed
    // with the key derived from that token.
    const body = JSON.stringify({ clientToken: token, datas: sealPayload(deviceInfo({ device: undefined }), keyOf(token), IV) });
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/vadez/service/api/busi/registerApps.api',
          headers: { ...headers, host, 'content-type': 'application/json' },
        },
        (res) => {
          let out = '';
          res.on('data', (c: Buffer) => (out += c.toString()));
          res.on('end', () => resolve(out));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end(body);
    });
    return { status: 200, body: JSON.parse(text) as ReplyEnvelope };
  }

  it('derives the addresses from the Host the client used; forwarded headers count only behind a trusted proxy', async () => {
    const token = await tempToken(server.base);
    // The connection goes to the local port, yet the addresses must show the host and port 8443 of
    // the header. No trusted proxy is configured here, so the forwarded `https` is ignored and
    // they keep `http`.
    const reply = await registerWithHost(token, 'velta.example:8443', { 'x-forwarded-proto': 'https' });
    const { sysUrls } = opened(reply, token) as Registered;
    expect(sysUrls).toMatchObject({
      imgServiceUrl: 'http://velta.example:8443/vadez/files/',
      apiUrl: 'http://velta.example:8443/vadez',
      chatUrl: 'velta.example:8443/vadez/chat',
      chatEmojiUrl: 'http://velta.example:8443/static/img/emoji',
    });
  });

  it('refuses a Host header that is not a host name, changing nothing', async () => {
    const token = await tempToken(server.base);
    // Taken after the token is issued, because issuing one stores a row. An equal snapshot
    // afterwards also shows that the refusal did not retire the token.
    const before = await snapshot(server);
    const reply = await registerWithHost(token, 'evil.example/<script>');
    expect(reply.body.code).toBe(400);
    expect(await snapshot(server)).toBe(before);
  });
});
