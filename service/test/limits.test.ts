// Limits per client address, per network block and (for codes) in all, and the sweep of
// idle records. Addresses come from X-Forwarded-For, as behind a trusted proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCard } from '../src/data/cards.js';
import { networkBlock } from '../src/data/limits.js';
import { call, deviceInfo, opened, tempToken } from './helpers/client.js';
import { logIn, nextPhone, signUp, type Device } from './helpers/accounts.js';
import { startServer, type TestServer } from './helpers/server.js';

let server: TestServer;

/** Runs the test on a server of its own with the given limits. */
function withLimits(env: Record<string, string>): void {
  beforeAll(async () => {
    server = await startServer({ env: { VELTA_TRUST_PROXY: 'true', ...env } });
  });
  afterAll(() => server.close());
}

const from = (address: string) => ({ 'x-forwarded-for': address });

async function tempCode(address: string): Promise<number> {
  const res = await fetch(`${server.base}/vadez/service/api/busi/getApiTmpToken.api`, { headers: { userAgent: 'ZIVU_ANDROID', ...from(address) } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: number }).code;
}

/** A registration from an address: the device, or the refusal code. */
async function registerFrom(address: string, info: Record<string, unknown> = {}, clientId?: string): Promise<Device | number> {
  const temp = await tempToken(server.base, from(address));
  const reply = await call(server.base, 'busi/registerApps.api', deviceInfo({ device: undefined, ...info }), { token: temp, clientId, headers: from(address) });
  if (reply.body.code !== 90) return reply.body.code;
  const reg = opened(reply, temp) as { clientId: string; clientToken: string; id: string };
  return { token: reg.clientToken, clientId: reg.clientId, id: reg.id, device: '' };
}

async function device(address: string): Promise<Device> {
  const dev = await registerFrom(address);
  if (typeof dev === 'number') throw new Error(`registration refused with ${dev}`);
  return dev;
}

function sendCodeFrom(dev: Device, address: string, phone: string) {
  return call(server.base, 'qmcop/verification/sendCode.api', { phone }, { token: dev.token, clientId: dev.clientId, method: 'GET', headers: from(address) });
}

describe('the network block of an address', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:7:1::1', '2001:db8:7:1::/64'],
    ['2001:0DB8:0007:0001:ffff:ffff:ffff:ffff', '2001:db8:7:1::/64'],
    ['2001:db8::7:1:0:0', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:7:1::10.1.2.3', '2001:db8:7:1::/64'],
    ['not an address', null],
  ])('of %s is %s', (address, block) => {
    expect(networkBlock(address)).toBe(block);
  });
});

describe('code sending', () => {
  withLimits({ VELTA_CODES_PER_ADDRESS: '3', VELTA_CODES_PER_BLOCK: '4', VELTA_CODES_TOTAL: '6' });

  it('holds codes to a few numbers per address and per network block, whatever device asks, and codes in all', async () => {
    for (let i = 0; i < 3; i++) expect((await sendCodeFrom(await device('10.0.0.1'), '10.0.0.1', nextPhone())).body.code).toBe(90);
    const refused = await sendCodeFrom(await device('10.0.0.1'), '10.0.0.1', nextPhone());
    expect(refused.body).toMatchObject({ code: 429, msg: '获取验证码过于频繁，请稍后再试' });
    // Another address of the same /24 has its own allowance, within what the block has left.
    expect((await sendCodeFrom(await device('10.0.0.2'), '10.0.0.2', nextPhone())).body.code).toBe(90);
    expect((await sendCodeFrom(await device('10.0.0.3'), '10.0.0.3', nextPhone())).body.code).toBe(429);
    // Another block has its own, until the allowance of all is used up; refusals counted nothing.
    for (let i = 0; i < 2; i++) expect((await sendCodeFrom(await device('10.0.1.1'), '10.0.1.1', nextPhone())).body.code).toBe(90);
    expect((await sendCodeFrom(await device('10.0.2.1'), '10.0.2.1', nextPhone())).body.code).toBe(429);
    // A refused request is not counted against the next window, which starts afresh.
    await server.run("UPDATE rate_counters SET window_start = window_start - 3600000 WHERE scope LIKE 'codes%'");
    expect((await sendCodeFrom(await device('10.0.0.1'), '10.0.0.1', nextPhone())).body.code).toBe(90);
  });
});

describe('start-up', () => {
  withLimits({
    VELTA_TEMP_TOKENS_PER_ADDRESS: '12',
    VELTA_TEMP_TOKENS_PER_BLOCK: '20',
    VELTA_REGISTRATIONS_PER_ADDRESS: '4',
    VELTA_REGISTRATIONS_PER_BLOCK: '6',
  });

  it('holds temporary tokens per address and per network block, and nobody else', async () => {
    const counted = await Promise.all(Array.from({ length: 14 }, () => tempCode('10.1.0.1')));
    expect(counted.filter((c) => c === 90)).toHaveLength(12);
    expect(counted.filter((c) => c === 429)).toHaveLength(2);
    // The /24 has 8 left, whichever of its addresses asks, however the address is written.
    for (let i = 0; i < 4; i++) expect(await tempCode('10.1.0.2')).toBe(90);
    for (let i = 0; i < 4; i++) expect(await tempCode('::ffff:10.1.0.3')).toBe(90);
    expect(await tempCode('10.1.0.4')).toBe(429);
    // Every address of one IPv6 /64 is one block.
    for (let i = 0; i < 20; i++) expect(await tempCode(`2001:db8:7:1:${i.toString(16)}::1`)).toBe(90);
    expect(await tempCode('2001:0db8:0007:0001:ffff:ffff:ffff:ffff')).toBe(429);
    expect(await tempCode('2001:db8:7:2::1')).toBe(90);
    expect(await tempCode('10.1.1.1')).toBe(90);
  });

  it('holds new device records per address and per network block; a device that shows its token is not held', async () => {
    const devices: Device[] = [];
    for (let i = 0; i < 4; i++) devices.push(await device('10.2.0.1'));
    expect(await registerFrom('10.2.0.1')).toBe(429);
    // The next launch of a registered device continues its client, so it is no new record.
    const next = await registerFrom('10.2.0.1', { prevClientToken: devices[0].token }, devices[0].clientId);
    expect(next).toMatchObject({ clientId: devices[0].clientId });
    for (let i = 0; i < 2; i++) await device(`10.2.0.${2 + i}`);
    expect(await registerFrom('10.2.0.9')).toBe(429);
    await device('10.2.1.9');
  });
});

describe("reads of other users' business cards", () => {
  withLimits({ VELTA_CARD_READS_PER_DEVICE: '3', VELTA_CARD_READS_PER_ADDRESS: '5', VELTA_CARD_READS_PER_BLOCK: '7' });

  const card = { name: '王五', photo: 'img/p.png', coLogo: '', coName: '星河', postName: '经理', hisLocation: '北京', coTel: '010-1234', qqNumber: '', wxNumber: 'wx5', mail: 'w@x.cn' };
  const read = async (dev: Device, address: string, op: 'getList' | 'get', payload: Record<string, unknown>) =>
    (await call(server.base, `qmcop/card/${op}.api`, payload, { token: dev.token, clientId: dev.clientId, method: 'GET', headers: from(address) })).body.code;

  it('are held per device, per address and per network block, whether a list or one card; the owner reads their own freely', async () => {
    const ownerDev = await device('10.3.0.9');
    const phone = nextPhone();
    const ownerId = await signUp(server, ownerDev, phone);
    await logIn(server, ownerDev, phone);
    const cardId = await insertCard(server.db, ownerId, card, Date.now());
    const list = { pageNo: 1, pageSize: 10, appUserId: ownerId, currentId: '' };
    const one = { id: cardId, currentId: '' };

    const first = await device('10.3.0.1');
    expect([await read(first, '10.3.0.1', 'getList', list), await read(first, '10.3.0.1', 'get', one), await read(first, '10.3.0.1', 'getList', list)]).toEqual([90, 90, 90]);
    expect(await read(first, '10.3.0.1', 'get', one)).toBe(429);
    // Another device at the same address, up to the address's limit.
    const second = await device('10.3.0.1');
    expect([await read(second, '10.3.0.1', 'getList', list), await read(second, '10.3.0.1', 'get', one)]).toEqual([90, 90]);
    expect(await read(second, '10.3.0.1', 'getList', list)).toBe(429);
    // Another address of the /24, up to the block's limit.
    const third = await device('10.3.0.2');
    expect([await read(third, '10.3.0.2', 'get', one), await read(third, '10.3.0.2', 'get', one)]).toEqual([90, 90]);
    expect(await read(third, '10.3.0.2', 'get', one)).toBe(429);
    expect(await read(await device('10.3.1.1'), '10.3.1.1', 'getList', list)).toBe(90);
    // The owner, from that block, reads their own cards as often as they like.
    for (let i = 0; i < 5; i++) {
      expect(await read(ownerDev, '10.3.0.9', 'getList', { ...list, appUserId: '' })).toBe(90);
      expect(await read(ownerDev, '10.3.0.9', 'get', one)).toBe(90);
    }
  });
});

describe('launches at the default limits', () => {
  withLimits({ VELTA_TEMP_TOKENS_PER_ADDRESS: '300' });

  // Thirty thousand launches: run on SQLite only, as the counting is the same on both databases.
  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('go on for everyone else after 101 addresses took 300 temporary tokens each', async () => {
    const addresses = Array.from({ length: 101 }, (_v, i) => `10.${100 + Math.floor(i / 50)}.${i % 50}.1`);
    // Interleaved, so that requests at once count on different rows.
    const asks = Array.from({ length: 300 * addresses.length }, (_v, i) => addresses[i % addresses.length]);
    // Asked in process, without sockets: only the count matters here.
    const ask = async (address: string) =>
      (await server.app.inject({ method: 'GET', url: '/vadez/service/api/busi/getApiTmpToken.api', headers: from(address) })).json<{ code: number }>().code;
    const codes: number[] = [];
    for (let i = 0; i < asks.length; i += 100) codes.push(...(await Promise.all(asks.slice(i, i + 100).map(ask))));
    expect(codes.every((c) => c === 90)).toBe(true);
    expect(await tempCode(addresses[7])).toBe(429);
    expect(await tempCode('10.199.0.1')).toBe(90);
    expect(await device('10.199.0.2')).toMatchObject({ clientId: expect.any(String) });
  });
});

describe('the sweep', () => {
  it('removes device records nobody ever logged in on once idle, and keeps the rest', async () => {
    // Devices count as idle after an hour; the test ages them by moving their records back.
    const fast = await startServer({ env: { VELTA_DEVICE_IDLE_MS: '3600000', VELTA_SWEEP_MS: '100' } });
    try {
      const reg = async () => {
        const temp = await tempToken(fast.base);
        const r = opened(await call(fast.base, 'busi/registerApps.api', deviceInfo({ device: undefined }), { token: temp }), temp) as {
          clientId: string;
          clientToken: string;
          id: string;
        };
        return { token: r.clientToken, clientId: r.clientId, id: r.id, device: '' };
      };
      const idle = await reg();
      const used = await reg();
      const phone = nextPhone();
      await signUp(fast, used, phone);
      const user = await logIn(fast, used, phone);
      const check = (dev: Device) => call(fast.base, 'busi/checkNewApp.api', { version: '2.0.1', osType: 1 }, { token: dev.token, clientId: dev.clientId, method: 'GET' });
      const recent = await reg();
      expect((await check(idle)).body.code).toBe(90);
      await fast.run('UPDATE devices SET updated_at = updated_at - 7200000 WHERE id IN (?, ?)', idle.id, used.id);
      await expect.poll(async () => (await check(idle)).body.code, { timeout: 10000, interval: 100 }).toBe(402);
      expect((await check(used)).body.code).toBe(90);
      expect((await check(recent)).body.code).toBe(90);
      const me = await call(fast.base, 'qmcop/user/get.api', { appUserId: user.id }, { token: used.token, clientId: used.clientId, method: 'GET' });
      expect(me.body.code).toBe(90);
    } finally {
      await fast.close();
    }
  });
});
