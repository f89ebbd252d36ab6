import { sql } from 'kysely';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { operations } from '../src/api/index.js';
import { Result, defineOperation, type BaseContext } from '../src/api/operation.js';
import { NoPayload, Type } from '../src/api/schema.js';
import { ApiError, Codes } from '../src/codes.js';
import { canWrite, WriteNeeded } from '../src/db.js';
import { encipher, hexToText, sealPayload, textToHex } from '../src/envelope.js';
import { newToken } from '../src/data/ids.js';
import { tokenHash } from '../src/data/tokens.js';
import { IV, call, deviceInfo, keyOf, opened, post, send, tempToken, type Reply } from './helpers/client.js';
import { logIn, newDevice, nextPhone, signUp } from './helpers/accounts.js';
import { ChatClient, connectUrl } from './helpers/chat.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

const committed: string[] = [];
const runs: string[] = [];

async function writesDevice(ctx: BaseContext, id: string): Promise<void> {
  await sql`INSERT INTO devices (id, created_at, updated_at) VALUES (${id}, 0, 0)`.execute(ctx.db);
}

/** Operations that exist only in these tests, to drive the router's own behaviour. */
const probes = [
  defineOperation({
    path: 'probe/echo/paged',
    methods: ['GET', 'POST'],
    access: 'temporary',
    payload: NoPayload,
    example: null,
    codes: [],
    handle: async (ctx, payload) => {
      ctx.afterCommit(() => void committed.push('paged'));
      return new Result({ echo: payload, kind: ctx.token.kind }, 3);
    },
  }),
  defineOperation({
    path: 'probe/fails',
    methods: ['POST'],
    access: 'temporary',
    payload: NoPayload,
    example: null,
    codes: [],
    handle: async (ctx) => {
      await writesDevice(ctx, 'written-before-failure');
      ctx.afterCommit(() => void committed.push('fails'));
      throw new Error('disk on fire');
    },
  }),
  defineOperation({
    path: 'probe/refuses',
    methods: ['POST'],
    access: 'temporary',
    payload: NoPayload,
    example: null,
    codes: [Codes.notAllowed],
    handle: async (ctx) => {
      await writesDevice(ctx, 'written-before-refusal');
      throw new ApiError(Codes.notAllowed);
    },
  }),
  defineOperation({
    path: 'probe/failsLater',
    methods: ['POST'],
    access: 'temporary',
    payload: NoPayload,
    example: null,
    codes: [],
    handle: async (ctx) => {
      await writesDevice(ctx, 'written-before-a-late-failure');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sql`SELECT * FROM no_such_table`.execute(ctx.db);
      return {};
    },
  }),
  defineOperation({
    path: 'probe/seldomWrites',
    methods: ['POST'],
    access: 'temporary',
    seldomWrites: true,
    payload: Type.Object({ id: Type.String() }),
    example: { id: '' },
    codes: [],
    handle: async (ctx, payload) => {
      const writes = canWrite(ctx.db);
      runs.push(writes ? 'write' : 'read');
      ctx.afterCommit(() => void committed.push(`seldom ${payload.id} ${writes ? 'write' : 'read'}`));
      const found = await sql<{ id: string }>`SELECT id FROM devices WHERE id = ${payload.id}`.execute(ctx.db);
      if (found.rows.length === 0) {
        if (!writes) throw new WriteNeeded();
        await writesDevice(ctx, payload.id);
      }
      return { found: found.rows.length };
    },
  }),
  defineOperation({
    path: 'probe/clientOnly',
    methods: ['POST'],
    access: 'device',
    payload: NoPayload,
    example: null,
    codes: [],
    handle: async (ctx) => ({ client: ctx.client.id }),
  }),
];

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ operations: [...operations, ...probes] });
});
afterAll(() => server.close());

async function fetchReply(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

describe('refused input', () => {
  const REG = 'busi/registerApps.api';
  type Case = [string, (token: string) => Promise<Reply>, number];

  const cases: Case[] = [
    ['no envelope (empty record)', () => post(server.base, REG, '{}', 'application/json'), 400],
    ['an empty JSON body', () => post(server.base, REG, '', 'application/json'), 400],
    ['a JSON list as body', () => post(server.base, REG, '[1,2]', 'application/json'), 400],
    ['a body that is not JSON', () => post(server.base, REG, 'clientToken=x&datas=y', 'application/x-www-form-urlencoded'), 400],
    ['plain text without content type', () => post(server.base, REG, 'hello'), 400],
    [
      'a multipart form to an operation that takes none',
      (t) => post(server.base, REG, `--b\r\nContent-Disposition: form-data; name="clientToken"\r\n\r\n${t}\r\n--b--\r\n`, 'multipart/form-data; boundary=b'),
      400,
    ],
    ['broken JSON', (t) => post(server.base, REG, `{"clientToken":"${t}",`, 'application/json'), 400],
    ['an unknown token', () => call(server.base, REG, deviceInfo(), { token: newToken() }), 402],
    ['a token that is not hex', (t) => call(server.base, REG, deviceInfo(), { token: `${t}zz`, datas: '00' }), 402],
    ['garbage hex in datas', (t) => call(server.base, REG, null, { token: t, datas: 'zzzz' }), 400],
    ['datas of odd length', (t) => call(server.base, REG, null, { token: t, datas: '616' }), 400],
    ['datas under another key', (t) => call(server.base, REG, null, { token: t, datas: sealPayload(deviceInfo(), 'fedcba9876543210', IV) }), 400],
    ['datas that is not JSON inside', (t) => call(server.base, REG, null, { token: t, datas: textToHex(encipher('{"cid":', keyOf(t), IV)) }), 400],
    ['a payload that is a list', (t) => call(server.base, REG, [deviceInfo()], { token: t }), 400],
    ['a payload that is a text', (t) => call(server.base, REG, 'veltaapp', { token: t }), 400],
    ['a payload that is null', (t) => call(server.base, REG, null, { token: t }), 400],
    ['a device type as text', (t) => call(server.base, REG, deviceInfo({ type: '1' }), { token: t }), 400],
    ['a width that is not a number', (t) => call(server.base, REG, deviceInfo({ width: 'wide' }), { token: t }), 400],
    ['a device id that is a number', (t) => call(server.base, REG, deviceInfo({ device: 42 }), { token: t }), 400],
    ['a temporary token where a registered one is needed', (t) => call(server.base, 'probe/clientOnly.api', {}, { token: t }), 402],
    ['an unknown operation', (t) => call(server.base, 'busi/noSuchThing.api', deviceInfo(), { token: t }), 404],
    ['an operation path without .api', (t) => call(server.base, 'busi/registerApps', deviceInfo(), { token: t }), 404],
    ['a path that climbs out', (t) => call(server.base, 'busi/..%2F..%2Fhealth.api', deviceInfo(), { token: t }), 404],
    ['a method the operation does not take', () => send(server.base, 'busi/getApiTmpToken.api', { method: 'POST' }), 404],
    ['a method no operation takes', () => send(server.base, REG, { method: 'PUT', body: '{}' }), 404],
    ['a repeated query field', (t) => send(server.base, `${REG}?clientToken=${t}&clientToken=${t}&datas=00`), 400],
    ['a body over the size limit', (t) => post(server.base, REG, JSON.stringify({ clientToken: t, datas: '6'.repeat(2 * 1024 * 1024) }), 'application/json'), 400],
    ['a path with an escape that is no UTF-8', (t) => send(server.base, `%ff%fe.api?clientToken=${t}`), 400],
    ['a query with a bad escape', (t) => send(server.base, `${REG}?clientToken=${t}&datas=%zz`), 400],
    ['an operation path of 5000 characters', (t) => call(server.base, `${'a/'.repeat(2500)}x.api`, deviceInfo(), { token: t }), 404],
    ['the API base itself', () => fetchReply(`${server.base}/vadez/service/api`), 404],
    ['the API base with a slash', () => fetchReply(`${server.base}/vadez/service/api/`), 404],
    ['a DELETE', () => send(server.base, REG, { method: 'DELETE' }), 404],
    ['an OPTIONS', () => send(server.base, REG, { method: 'OPTIONS' }), 404],
  ];

  it.each(cases)('%s: HTTP 200, code %i, nothing stored', async (_what, send, code) => {
    const token = await tempToken(server.base);
    const before = await snapshot(server);
    const reply = await send(token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code, datas: {}, isEncrypt: 0 });
    expect(await snapshot(server)).toBe(before);
  });

  it('refuses an expired temporary token', async () => {
    const token = await tempToken(server.base);
    await server.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', Date.now() - 1, tokenHash(token));
    const before = await snapshot(server);
    const reply = await call(server.base, REG, deviceInfo(), { token });
    expect(reply.body.code).toBe(402);
    expect(await snapshot(server)).toBe(before);
  });
});

describe('handlers', () => {
  it('get the payload and answer enciphered, with paging, by POST and by GET', async () => {
    const token = await tempToken(server.base);
    for (const method of ['POST', 'GET'] as const) {
      const reply = await call(server.base, 'probe/echo/paged.api', { q: '搜索', n: [1, 2] }, { token, method });
      expect(reply.body.pages).toBe(3);
      expect(opened(reply, token)).toEqual({ echo: { q: '搜索', n: [1, 2] }, kind: 'temp' });
    }
    expect(committed.filter((c) => c === 'paged')).toHaveLength(2);
  });

  it.each([
    ['an unexpected exception', 'probe/fails.api', 501],
    ['a refusal', 'probe/refuses.api', 403],
    ['a failure after the handler has waited', 'probe/failsLater.api', 501],
  ])('roll back everything on %s', async (_what, path, code) => {
    const token = await tempToken(server.base);
    const before = await snapshot(server);
    const reply = await call(server.base, path, { secret: 'do-not-log' }, { token });
    expect(reply).toMatchObject({ status: 200, body: { code, datas: {}, isEncrypt: 0 } });
    expect(await snapshot(server)).toBe(before);
    expect(committed).not.toContain('fails');
  });

  it('of an operation that writes seldom run as a read, and again in a write only when they must write, keeping nothing of the read', async () => {
    const token = await tempToken(server.base);
    runs.length = 0;
    const first = await call(server.base, 'probe/seldomWrites.api', { id: 'seldom-1' }, { token });
    expect(opened(first, token)).toEqual({ found: 0 });
    expect(runs).toEqual(['read', 'write']);
    expect(committed.filter((c) => c.startsWith('seldom'))).toEqual(['seldom seldom-1 write']);
    const again = await call(server.base, 'probe/seldomWrites.api', { id: 'seldom-1' }, { token });
    expect(opened(again, token)).toEqual({ found: 1 });
    expect(runs).toEqual(['read', 'write', 'read']);
    expect(committed.filter((c) => c.startsWith('seldom'))).toEqual(['seldom seldom-1 write', 'seldom seldom-1 read']);
  });

  it('log an unexpected exception with the operation and its message only', () => {
    const line = server
      .logText()
      .split('\n')
      .find((l) => l.includes('disk on fire'));
    expect(line).toBeDefined();
    const entry = JSON.parse(line!) as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 50, op: 'probe/fails' });
    expect(line).not.toContain('do-not-log');
    expect(line).not.toContain('stack');
  });
});

describe('logs', () => {
  it('hold neither tokens, keys, envelopes nor payloads', async () => {
    const fresh = await startServer();
    try {
      const temp = await tempToken(fresh.base);
      const info = deviceInfo({ device: 'private-device-id-0099', pushClientid: 'private-push-id' });
      const first = await call(fresh.base, 'busi/registerApps.api', info, { token: temp });
      const reg = opened(first, temp) as { clientId: string; clientToken: string };
      const viaGet = await call(fresh.base, 'busi/registerApps.api', info, {
        token: reg.clientToken,
        clientId: reg.clientId,
        method: 'GET',
      });
      const next = opened(viaGet, reg.clientToken) as { clientToken: string };
      await post(fresh.base, 'busi/registerApps.api', `{"clientToken":"${next.clientToken}","datas":"zz`, 'application/json');

      const logs = fresh.logText();
      expect(logs).toContain('/vadez/service/api/busi/registerApps.api');
      for (const secret of [
        temp,
        reg.clientToken,
        next.clientToken,
        keyOf(temp),
        keyOf(reg.clientToken),
        sealPayload(info, keyOf(temp), IV),
        'private-device-id-0099',
        'private-push-id',
        'clientToken',
        'datas',
      ]) {
        expect(logs).not.toContain(secret);
      }
      const urls = logs
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { req?: { url: string } }).req?.url)
        .filter((u): u is string => u !== undefined);
      expect(urls.length).toBeGreaterThan(0);
      for (const url of urls) expect(url).not.toContain('?');
    } finally {
      await fresh.close();
    }
  });

  it('hold no token issued in a run, whatever address a request with a token goes to', async () => {
    const fresh = await startServer({ env: { LOG_LEVEL: 'trace' } });
    try {
      const dev = await newDevice(fresh);
      const phone = nextPhone();
      await signUp(fresh, dev, phone);
      const user = await logIn(fresh, dev, phone);
      const temp = await tempToken(fresh.base);
      const tokens = [dev.token, temp];
      const q = (t: string) => `clientId=${dev.clientId}&clientToken=${t}&datas=${sealPayload({ appUserId: user.id }, keyOf(t), IV)}`;
      const http = [
        `/vadez/qmcop/user/get.api?${q(dev.token)}`,
        `/vadez/files/nothing.png?${q(dev.token)}`,
        `/vadez/files/%ff.png?${q(dev.token)}`,
        `/?${q(dev.token)}`,
        `/vadez/service/api/%ff%fe.api?${q(dev.token)}`,
        `/vadez/service/api/qmcop/user/get.api?${q(temp)}`,
        `/vadez/service/api/qmcop/user/get.api?${q(dev.token)}&datas=%zz`,
        `/vadez/service/api?${q(dev.token)}`,
        `/vadez/chat?initDatas=${q(dev.token)}`,
        `/vadez/health?${q(dev.token)}`,
      ];
      for (const path of http) {
        for (const method of ['GET', 'POST', 'PUT', 'HEAD']) await fetch(`${fresh.base}${path}`, { method });
      }
      // A request line too long for the server, and one that is malformed.
      await rawRequest(fresh.port, `GET /vadez/service/api/x.api?${q(dev.token)}&pad=${'x'.repeat(20000)} HTTP/1.1\r\nHost: a\r\n\r\n`);
      await rawRequest(fresh.port, `GET /vadez/service/api/x.api?${q(dev.token)} HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n`);
      // Chat connections: a wrong path, a refused login and a good one.
      const envelope = encodeURIComponent(JSON.stringify({ clientId: dev.clientId, clientToken: dev.token, datas: '00' }));
      for (const url of [`/vadez/chatx?initDatas=${envelope}`, `/vadez/chat?initDatas=${envelope}`]) await wsAttempt(`ws://127.0.0.1:${fresh.port}${url}`);
      const chat = await ChatClient.open(connectUrl(fresh, dev, user.id), dev, user.id);
      chat.ws.close();
      await chat.closed;

      const logs = fresh.logText();
      expect(logs).toContain('/vadez/qmcop/user/get.api');
      for (const token of tokens) {
        for (const secret of [token, hexToText(token), keyOf(token)]) expect(logs).not.toContain(secret);
      }
    } finally {
      await fresh.close();
    }
  });
});

function rawRequest(port: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    socket.on('data', () => undefined);
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

function wsAttempt(url: string): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('error', () => resolve());
    ws.on('close', () => resolve());
  });
}
