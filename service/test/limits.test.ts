// Limits per client address and in all, and the sweep of idle records. Addresses come
// from X-Forwarded-For, as behind a trusted proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('code sending', () => {
  withLimits({ VELTA_CODES_PER_ADDRESS: '3', VELTA_CODES_TOTAL: '5' });

  it('holds codes to a few numbers from one address, whatever device asks, and codes in all', async () => {
    for (let i = 0; i < 3; i++) expect((await sendCodeFrom(await device('10.0.0.1'), '10.0.0.1', nextPhone())).body.code).toBe(90);
    const refused = await sendCodeFrom(await device('10.0.0.1'), '10.0.0.1', nextPhone());
    expect(refused.body).toMatchObject({ code: 429, msg: '获取验证码过于频繁，请稍后再试' });
    // Another address has its own allowance, until the allowance of all is used up.
    for (let i = 0; i < 2; i++) expect((await sendCodeFrom(await device('10.0.0.2'), '10.0.0.2', nextPhone())).body.code).toBe(90);
    expect((await sendCodeFrom(await device('10.0.0.3'), '10.0.0.3', nextPhone())).body.code).toBe(429);
    // A refused request is not counted against the next window, which starts afresh.
    await server.run("UPDATE rate_counters SET window_start = window_start - 3600000 WHERE scope = 'codes'");
    expect((await sendCodeFrom(await device('10.0.0.1'), '10.0.0.1', nextPhone())).body.code).toBe(90);
  });
});

describe('start-up', () => {
  withLimits({
    VELTA_TEMP_TOKENS_PER_ADDRESS: '12',
    VELTA_TEMP_TOKENS_TOTAL: '30',
    VELTA_REGISTRATIONS_PER_ADDRESS: '4',
    VELTA_REGISTRATIONS_TOTAL: '7',
  });

  it('holds temporary tokens and new device records per address and in all; a device that shows its token is not held', async () => {
    const counted = await Promise.all(Array.from({ length: 14 }, () => tempCode('10.1.0.1')));
    expect(counted.filter((c) => c === 90)).toHaveLength(12);
    expect(counted.filter((c) => c === 429)).toHaveLength(2);

    const devices: Device[] = [];
    for (let i = 0; i < 4; i++) devices.push(await device('10.2.0.1'));
    expect(await registerFrom('10.2.0.1')).toBe(429);
    // The next launch of a registered device continues its client, so it is no new record.
    const next = await registerFrom('10.2.0.1', { prevClientToken: devices[0].token }, devices[0].clientId);
    expect(next).toMatchObject({ clientId: devices[0].clientId });
    for (let i = 0; i < 3; i++) await device(`10.2.0.${2 + i}`);
    expect(await registerFrom('10.2.0.9')).toBe(429);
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
