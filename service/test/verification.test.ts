/*
 * Drives a running server over HTTP through the sign-up chain: a code is sent to a phone, checking
 * it leaves a pass in verified_phones, and registration spends that pass on an account. Replies
 * are judged by the code in their body, and the database, the outbox file and the log are then
 * read directly to see what was kept. One server and its data are shared by nearly all tests, so
 * they take new phones and devices rather than cleaning up. Limits and expiry are reached by
 * moving stored times back, not by waiting.
 */
import { statSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_MAX_ATTEMPTS } from '../src/data/verification.js';
import { call, tempToken } from './helpers/client.js';
import {
  act,
  codeFor,
  newDevice,
  nextPhone,
  outbox,
  outboxPath,
  provePhone,
  registration,
  rewindSends,
  type Device,
} from './helpers/accounts.js';
import { POSTGRES_ADMIN_URL } from './helpers/database.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Paths without the ".api" ending; the one request made through call instead of act adds it
 * itself.
 */
const SEND = 'qmcop/verification/sendCode';
const CHECK = 'qmcop/verification/checkRandCode';
const REGISTER = 'qmcop/verification/register';

/**
 * Gives a six-digit code sure to differ from the real one: '000000' becomes '111111', and anything
 * else, such as '482913', becomes '000000'. A fixed wrong code could by chance be the right one.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/**
 * COUNT(*) yields a row even when nothing matches, so the result is read without a check for
 * undefined. The account is the phone number.
 */
async function userCount(account: string): Promise<number> {
  return (await server.get('SELECT COUNT(*) AS n FROM users WHERE account = ?', account) as { n: number }).n;
}

describe('sending a code', () => {
  it('writes the code to the private outbox, stores only its hash and never logs it', async () => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    // Marks the end of the log before the send, so that the slice further down holds only what
    // this send wrote.
    const logged = server.logText().length;
    const code = await codeFor(server, dev, phone);
    expect(code).toMatch(/^\d{6}$/);
    // The mask drops the file type bits that stat puts into mode: 0o100600 & 0o777 leaves 0o600,
    // read and write for the owner alone.
    expect(statSync(outboxPath(server)).mode & 0o777).toBe(0o600);
    expect(outbox(server).at(-1)).toEqual({ phone, code, at: expect.any(Number) });

    const row = await server.get('SELECT * FROM verification_codes WHERE phone = ?', phone) as Record<string, unknown>;
    expect(row).toMatchObject({ purpose: 'reg', device_id: dev.id, attempts: 0, consumed_at: null });
    // The whole row is searched as text, so the plain code would be found in whichever column it
    // stood.
    expect(JSON.stringify(row)).not.toContain(code);
    // Both times come from the same row, so the ten minutes (600000 ms) are exact and don't depend
    // on how long the test takes.
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(10 * 60 * 1000);
    expect(server.logText()).not.toContain(code);

    // One line says where the code went, with the phone number's middle hidden.
    const lines = server.logText().slice(logged).split('\n').filter((line) => line.includes('sms-outbox.jsonl'));
    expect(lines).toHaveLength(1);
    // A log line is one JSON object. With phone 13812345678 the masked form is 138****5678: the
    // first three and last four digits remain.
    expect(JSON.parse(lines[0])).toMatchObject({
      level: 30,
      msg: 'verification code written to sms-outbox.jsonl',
      file: outboxPath(server),
      phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
    });
    expect(lines[0]).not.toContain(phone);
  });

  it.each([
    ['no phone', {}],
    ['a second digit of 2', { phone: '12812345678' }],
    ['ten digits', { phone: '1381234567' }],
    ['a blank inside', { phone: '138 1234567' }],
    ['a number, not a text', { phone: 13812345678 }],
    ['full-width digits', { phone: '１３８１２３４５６７８' }],
  ])('refuses %s, storing and sending nothing', async (_what, payload) => {
    const dev = await newDevice(server);
    // Taken after the device exists, since registering it may itself store something; from here on
    // nothing may change.
    const before = await snapshot(server);
    const lines = outbox(server).length;
    const reply = await act(server, dev, SEND, payload);
    expect(reply.body).toMatchObject({ code: 400, msg: expect.any(String) });
    expect(await snapshot(server)).toBe(before);
    // The outbox is a file of its own, so its length is checked besides the database snapshot.
    expect(outbox(server)).toHaveLength(lines);
  });

  it('needs a registered device', async () => {
    // Only a temporary token is fetched and no device is registered, which is why the request goes
    // through call: act needs a Device.
    const token = await tempToken(server.base);
    const reply = await call(server.base, `${SEND}.api`, { phone: nextPhone() }, { token, method: 'GET' });
    expect(reply.body.code).toBe(402);
  });

  it('allows one code a minute and ten a day per phone', async () => {
    const phone = nextPhone();
    // A new device for each send keeps the limit per device out of play, so a refusal here can
    // only come from the phone's own limits.
    await codeFor(server, await newDevice(server), phone);
    const again = await act(server, await newDevice(server), SEND, { phone });
    // Both phone limits answer 429; only the message tells them apart, 频繁 for the minute and 上限
    // for the day.
    expect(again.body).toMatchObject({ code: 429, msg: expect.stringContaining('频繁') });

    // Nine more spread over the day, each over a minute after the one before.
    for (let i = 0; i < 9; i++) {
      // Moves this phone's earlier sends back 61 seconds, just past the one-minute limit. After
      // the loop ten codes have been sent, the oldest about nine minutes back, so all still count
      // for the day.
      await rewindSends(server, phone, 61 * 1000);
      await codeFor(server, await newDevice(server), phone);
    }
    // Without this step the eleventh request would also break the minute rule, and the refusal
    // would not prove the daily one.
    await rewindSends(server, phone, 61 * 1000);
    const eleventh = await act(server, await newDevice(server), SEND, { phone });
    expect(eleventh.body).toMatchObject({ code: 429, msg: expect.stringContaining('上限') });
    // A day after the first ones, the phone may have codes again.
    await rewindSends(server, phone);
    await codeFor(server, await newDevice(server), phone);
  });

  it('allows five codes per device in ten minutes', async () => {
    const dev = await newDevice(server);
    // A new phone each time avoids the one-minute limit per phone, leaving the device's count as
    // the only thing that grows.
    for (let i = 0; i < 5; i++) await codeFor(server, dev, nextPhone());
    const sixth = await act(server, dev, SEND, { phone: nextPhone() });
    expect(sixth.body.code).toBe(429);
  });

  it('answers a failing sender with a refusal and keeps nothing', async () => {
    // The sender is given at start, so this case needs its own server. The error text carries six
    // digits like a code, to show below that the message of a failed send doesn't reach the log.
    const failing = await startServer({ sms: { send: () => { throw new Error('gateway down 123456'); } } });
    try {
      const dev = await newDevice(failing);
      const before = await snapshot(failing);
      const reply = await act(failing, dev, SEND, { phone: nextPhone() });
      expect(reply.body.code).toBe(501);
      // A code row left behind by the failed send would show up as a difference here.
      expect(await snapshot(failing)).toBe(before);
      expect(failing.logText()).not.toContain('123456');
    } finally {
      await failing.close();
    }
  });
});

describe('checking a code', () => {
  // Gives a device, a phone and the code just sent to it, not yet checked: the starting point of
  // most tests in this group.
  async function sent(): Promise<{ dev: Device; phone: string; code: string }> {
    const dev = await newDevice(server);
    const phone = nextPhone();
    return { dev, phone, code: await codeFor(server, dev, phone) };
  }

  // Reads the passes won for a phone. A row appears when a check succeeds, and its used_at stays
  // null until a registration spends it.
  async function passes(phone: string): Promise<{ device_id: string; used_at: number | null }[]> {
    return await server.all('SELECT device_id, used_at FROM verified_phones WHERE phone = ?', phone) as {
      device_id: string;
      used_at: number | null;
    }[];
  }

  it('passes the right code once and records the pass for this device', async () => {
    const { dev, phone, code } = await sent();
    expect((await act(server, dev, CHECK, { phone, randCode: code })).body.code).toBe(90);
    expect(await passes(phone)).toEqual([{ device_id: dev.id, used_at: null }]);
    // The right code is spent by its first success. The second try gets the same message as a
    // wrong or expired code, so the reply doesn't say which it was.
    const reused = await act(server, dev, CHECK, { phone, randCode: code });
    expect(reused.body).toMatchObject({ code: 410, msg: '验证码错误或已过期' });
  });

  it('counts wrong codes, and the fifth wrong one ends the code', async () => {
    const { dev, phone, code } = await sent();
    // Counting from 1 lets i stand for the attempts stored after that try: 1 after the first wrong
    // code, CODE_MAX_ATTEMPTS after the last.
    for (let i = 1; i <= CODE_MAX_ATTEMPTS; i++) {
      const reply = await act(server, dev, CHECK, { phone, randCode: wrong(code) });
      expect(reply.body.code).toBe(410);
      expect(await server.get('SELECT attempts FROM verification_codes WHERE phone = ?', phone)).toEqual({ attempts: i });
    }
    // Even the right code is refused now, since the attempts are used up, and no pass is recorded.
    expect((await act(server, dev, CHECK, { phone, randCode: code })).body.code).toBe(410);
    expect(await passes(phone)).toEqual([]);
  });

  it("serves only the device that asked for it: another device's wrong codes leave it alone", async () => {
    const { dev, phone, code } = await sent();
    const stranger = await newDevice(server);
    // Two tries more than the limit: if the stranger's misses counted against the code, it would
    // be dead before dev uses it.
    for (let i = 0; i < CODE_MAX_ATTEMPTS + 2; i++) {
      expect((await act(server, stranger, CHECK, { phone, randCode: wrong(code) })).body.code).toBe(410);
    }
    // Nor can another device use it, or end it by asking for a code of its own.
    expect((await act(server, stranger, CHECK, { phone, randCode: code })).body.code).toBe(410);
    // The minute limit belongs to the phone whichever device asks, so the stranger's request needs
    // the first send moved back.
    await rewindSends(server, phone, 61 * 1000);
    await codeFor(server, stranger, phone);
    // The stranger's newer code for the same phone doesn't replace this one. Replacement works per
    // device, as the case of the replaced code below shows with a single device.
    expect((await act(server, dev, CHECK, { phone, randCode: code })).body.code).toBe(90);
    expect(await passes(phone)).toEqual([{ device_id: dev.id, used_at: null }]);
  });

  it.each([
    [
      'an expired code',
      async (_dev: Device, phone: string) => {
        // One millisecond in the past is enough to expire the code without waiting ten minutes.
        await server.run('UPDATE verification_codes SET expires_at = ? WHERE phone = ?', Date.now() - 1, phone);
      },
    ],
    [
      'a code replaced by a newer one',
      async (dev: Device, phone: string) => {
        await rewindSends(server, phone, 61 * 1000);
        await codeFor(server, dev, phone);
      },
    ],
  ])('refuses %s', async (_what, change) => {
    const { dev, phone, code } = await sent();
    // The change comes between sending and checking, so the code was good until then and the
    // refusal is due to the change alone.
    await change(dev, phone);
    expect((await act(server, dev, CHECK, { phone, randCode: code })).body.code).toBe(410);
    expect(await passes(phone)).toEqual([]);
  });

  it('refuses a code for a phone that was sent none', async () => {
    const dev = await newDevice(server);
    // A phone without a code gets the same 410 as a wrong code.
    expect((await act(server, dev, CHECK, { phone: nextPhone(), randCode: '123456' })).body.code).toBe(410);
  });
});

describe('registration', () => {
  // Gives undefined when no account has this phone, so callers that go on to read the row must
  // have registered it first.
  async function userRow(account: string) {
    return await server.get('SELECT * FROM users WHERE account = ?', account) as Record<string, unknown> | undefined;
  }

  it('creates the account after a code check on the same device and spends the check', async () => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await provePhone(server, dev, phone);
    // The blanks around the nickname are deliberate: the name is stored exactly as sent, though
    // outer blanks don't count towards its length, as the accepted cases at the end show.
    const reply = await act(server, dev, REGISTER, registration(dev, phone, { nickname: '  小明 ', industry: 'U' }));
    expect(reply.body.code).toBe(90);
    const row = (await userRow(phone))!;
    expect(row).toMatchObject({ name: '  小明 ', mobilephone: phone, area_id: '110101', industry: 'U', photo: '' });
    expect(row.id).toMatch(/^[0-9a-f]{32}$/);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(String(row.password_hash)).not.toContain('secret-123');
    // The pass stays in the table after use; a time in used_at marks it as spent.
    expect(await server.get('SELECT used_at FROM verified_phones WHERE phone = ?', phone)).toEqual({ used_at: expect.any(Number) });
    expect(server.logText()).not.toContain('secret-123');
  });

  it('refuses a device that has not passed a code check for the phone, also when another device has', async () => {
    const phone = nextPhone();
    const checked = await newDevice(server);
    await provePhone(server, checked, phone);
    const other = await newDevice(server);
    // Neither device has checked a code for this phone. The first was made after the pass of
    // another device was recorded, and that pass must help neither of them.
    for (const dev of [other, await newDevice(server)]) {
      const reply = await act(server, dev, REGISTER, registration(dev, phone));
      expect(reply.body.code).toBe(411);
    }
    expect(await userCount(phone)).toBe(0);
    // The pass of the device that checked is still good.
    expect((await act(server, checked, REGISTER, registration(checked, phone))).body.code).toBe(90);
  });

  it('refuses an expired pass', async () => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await provePhone(server, dev, phone);
    // Expires the pass, not the code. The reply is 411, the same as for a device that never had
    // one.
    await server.run('UPDATE verified_phones SET expires_at = ? WHERE phone = ?', Date.now() - 1, phone);
    expect((await act(server, dev, REGISTER, registration(dev, phone))).body.code).toBe(411);
  });

  it('answers the same request twice with one account and a refusal', async () => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await provePhone(server, dev, phone);
    const record = registration(dev, phone);
    const [a, b] = await Promise.all([act(server, dev, REGISTER, record), act(server, dev, REGISTER, record)]);
    // Either request may win, so the codes are sorted. The default sort compares as text, which
    // puts 409 before 90.
    expect([a.body.code, b.body.code].sort()).toEqual([409, 90]);
    expect([a.body.msg, b.body.msg]).toContain('该手机号已注册');
    expect(await userCount(phone)).toBe(1);
  });

  // Skipped unless a PostgreSQL address is configured, since it relies on row locks and on
  // PostgreSQL's lock views. It forces the overlap that the test before leaves to timing.
  it.runIf(POSTGRES_ADMIN_URL)('answers "该手机号已注册" to a sign-up that another one overtook after both found the phone free (PostgreSQL)', async () => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await provePhone(server, dev, phone);
    const record = registration(dev, phone);
    // Holding the pass's row lets both requests read the unspent pass and find no account,
    // then wait for the row; once it is let go, one of them spends the pass.
    const holder = new pg.Client({ connectionString: server.config.databaseUrl! });
    // A second connection looks at the locks from outside the holder's open transaction.
    const watcher = new pg.Client({ connectionString: server.config.databaseUrl! });
    await Promise.all([holder.connect(), watcher.connect()]);
    try {
      await holder.query('BEGIN');
      // FOR UPDATE doesn't stop plain reads of the row, but a statement that updates or locks it
      // waits until this transaction ends.
      await holder.query('SELECT id FROM verified_phones WHERE phone = $1 FOR UPDATE', [phone]);
      // Not awaited here: the requests can't finish before the COMMIT below, so waiting for them
      // now would hang the test.
      const replies = Promise.all([act(server, dev, REGISTER, record), act(server, dev, REGISTER, record)]);
      // Counts sessions of this database that wait for a lock; the filter on datname leaves out
      // other databases on the same server. pg returns COUNT as text, hence Number.
      const waiting = async () =>
        Number(
          (await watcher.query('SELECT COUNT(DISTINCT l.pid) AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE NOT l.granted AND a.datname = current_database()'))
            .rows[0].n,
        );
      // Two waiting sessions mean both requests have got as far as the lock. Committing sooner
      // could let one finish before the other had begun.
      await expect.poll(waiting, { timeout: 15000 }).toBe(2);
      await holder.query('COMMIT');
      const [a, b] = await replies;
      expect([a.body.code, b.body.code].sort()).toEqual([409, 90]);
      expect([a.body.msg, b.body.msg]).toContain('该手机号已注册');
      expect(await userCount(phone)).toBe(1);
    } finally {
      // Closing the holder's connection also rolls back a transaction still open after a failure,
      // which frees the row.
      await Promise.all([holder.end(), watcher.end()]);
    }
  });

  it('refuses a registered phone with "该手机号已注册"', async () => {
    const phone = nextPhone();
    const first = await newDevice(server);
    await provePhone(server, first, phone);
    expect((await act(server, first, REGISTER, registration(first, phone))).body.code).toBe(90);
    const second = await newDevice(server);
    // The second device needs its own code for a phone that was sent one moments ago, so that send
    // is moved out of the minute.
    await rewindSends(server, phone, 61 * 1000);
    await provePhone(server, second, phone);
    const reply = await act(server, second, REGISTER, registration(second, phone, { nickname: 'Other' }));
    expect(reply.body).toMatchObject({ code: 409, msg: '该手机号已注册' });
    // The name is still that of the first sign-up and not 'Other', so the refused request didn't
    // overwrite the account.
    expect(await userRow(phone)).toMatchObject({ name: 'Tester' });
  });

  // One emoji is two UTF-16 code units, and the nickname limit of 12 counts units: six emoji make
  // 12 and pass, seven make 14 and fail.
  const emoji = '😀';
  it.each([
    ['a nickname of 13 characters', { nickname: 'abcdefghijklm' }],
    ['seven emoji (14 code units)', { nickname: emoji.repeat(7) }],
    ['a nickname of blanks only', { nickname: ' \u3000\n ' }],
    ['a nickname that is not a text', { nickname: 42 }],
    ['a password of 5 characters', { password: '12345' }],
    ['a password of 21 characters', { password: 'a'.repeat(21) }],
    ['an industry outside A to U', { industry: 'V' }],
    ['a lower-case industry', { industry: 'a' }],
    ['an empty area', { areaId: '' }],
    ['a phone with a second digit of 1', { account: '11012345678' }],
  ])('refuses %s and keeps the pass', async (_what, over) => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await provePhone(server, dev, phone);
    // Taken after the phone is proved, so an equal snapshot afterwards also means that the pass is
    // still unspent.
    const before = await snapshot(server);
    // The bad value is spread last and replaces the good one, so a single field is wrong in each
    // case.
    const reply = await act(server, dev, REGISTER, { ...registration(dev, phone), ...over });
    expect(reply.body).toMatchObject({ code: 400, msg: expect.any(String) });
    expect(await snapshot(server)).toBe(before);
  });

  it.each([
    ['a nickname of 12 characters', { nickname: 'abcdefghijkl' }],
    ['six emoji', { nickname: emoji.repeat(6) }],
    ['12 characters within outer blanks', { nickname: '  abcdefghijkl  ' }],
    ['a password of 6 characters', { password: '123456' }],
    ['a password of 20 characters', { password: 'a'.repeat(20) }],
  ])('accepts %s', async (_what, over) => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await provePhone(server, dev, phone);
    // These are the edges just inside the limits. The nickname with outer blanks is 16 characters
    // long as sent and passes because only the 12 between them count.
    expect((await act(server, dev, REGISTER, registration(dev, phone, over))).body.code).toBe(90);
  });
});
