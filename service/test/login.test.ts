/*
 * Runs the login, password reset and friends list operations against real test servers and checks
 * both the replies and the rows they leave in the database. Most groups share one server, so each
 * test makes users and devices of its own, while the two groups about failed logins start servers
 * with other settings. A login ties a user to a device record, and the later groups build on that
 * binding: it must survive a relaunch that shows the last token, and end with a password reset.
 * Tests that compare whole database snapshots need everything else in the file to stand still, so
 * the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_FALLBACK_DEVICE } from '../src/api/busi/registerApps.js';
import { endBinding, loginWait } from '../src/data/logins.js';
import { addFriendship } from '../src/data/friends.js';
import { call, deviceInfo, opened, tempToken } from './helpers/client.js';
import {
  act,
  codeFor,
  loggedInUser,
  logIn,
  newDevice,
  nextPhone,
  rewindSends,
  signUp,
  type Device,
} from './helpers/accounts.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * Assigned only in beforeAll, so the helpers below may use it inside tests and hooks, not while
 * the groups are being declared.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const LOGIN = 'qmcop/verification/accountLogin';
const GET_USER = 'qmcop/user/get';
const RESET = 'qmcop/verification/recPwd';
const FRIENDS = 'friend/userfriend/getMyFriends';

/**
 * Hands back the reply as it came: a test reads body.code directly, but has to open the payload
 * with the device's token.
 */
function login(dev: Device, account: string, password: string) {
  return act(server, dev, LOGIN, { pushClientid: 'push-2', deviceInfoId: dev.id, account, password });
}

/**
 * The id is typed unknown so that a test can also send undefined or an empty text in its place.
 */
function getUser(dev: Device, appUserId: unknown) {
  return act(server, dev, GET_USER, { appUserId });
}

/**
 * Device ids come in no order a test could foresee, so the query sorts them, and a test expecting
 * several sorts its own list too. A user bound nowhere gives an empty list.
 */
async function bindings(userId: string): Promise<string[]> {
  return (await server.all('SELECT device_id FROM logins WHERE user_id = ? ORDER BY device_id', userId) as { device_id: string }[]).map(
    (r) => r.device_id,
  );
}

describe('login', () => {
  it('binds the user to the calling device and answers the full user record', async () => {
    // Signing up does not bind the device, so the row found in logins at the end comes from the
    // login itself.
    const dev = await newDevice(server);
    const phone = nextPhone();
    const id = await signUp(server, dev, phone, { nickname: '李雷', industry: 'C' });
    // The payload's device id is only a claim: the token's device is the one bound.
    const reply = await act(server, dev, LOGIN, { pushClientid: 'push-9', deviceInfoId: 'f'.repeat(32), account: phone, password: 'secret-123' });
    // The reply is opened with the token of the device that asked, the same one the request was
    // sent with.
    const user = opened(reply, dev.token);
    // An exact comparison: a further field in the record, such as one taken from the password's
    // row, would fail the test. The industry name is derived from the code "C" given at sign-up.
    expect(user).toEqual({
      id,
      account: phone,
      name: '李雷',
      photo: '',
      sex: 0,
      birthday: '',
      mobilephone: phone,
      isShowPhone: 0,
      areaId: '110101',
      detailArea: '北京市-北京市-东城区',
      autograph: '',
      userBgPhoto: '',
      attachments: [],
      role: { name: '', enname: '' },
      detailedInfo: { industryId: 'C', industryName: '制造业', companyName: '', jobPosition: '', hobby: '', selfEvaluation: '' },
      contactInfo: { webChatNum: '', qqNum: '', email: '' },
      createDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(await bindings(id)).toEqual([dev.id]);
    // The push id went to the record of the token's device too, although the payload named another
    // device.
    expect(await server.get('SELECT push_clientid FROM devices WHERE id = ?', dev.id)).toEqual({ push_clientid: 'push-9' });
    // The captured log reaches back to the server's start, so this covers every earlier request on
    // this server as well as the login above.
    expect(server.logText()).not.toContain('secret-123');
  });

  it('lets one user log in on several devices, one user per device', async () => {
    const { dev, user, phone } = await loggedInUser(server);
    const second = await newDevice(server);
    await logIn(server, second, phone);
    // Both bindings stand side by side, because a login on a second device does not end the one on
    // the first.
    expect(await bindings(user.id)).toEqual([dev.id, second.id].sort());

    const other = await loggedInUser(server);
    await logIn(server, second, other.phone);
    // Logging the other user in on the second device replaced the first user there, and left that
    // user's binding on the first device alone.
    expect(await bindings(user.id)).toEqual([dev.id]);
    // The first user is someone else there now: their record without the account.
    expect(opened(await getUser(second, user.id), second.token)).not.toHaveProperty('account');
    expect(opened(await getUser(second, other.user.id), second.token)).toMatchObject({ id: other.user.id, account: other.phone });
  });

  // Each case builds its credentials from the phone just signed up. The unknown account comes with
  // a password that is right for the registered one, so only the account is at fault. Code and
  // text are the same in all three cases, so the reply does not tell whether an account exists.
  it.each([
    ['a wrong password', (phone: string) => [phone, 'wrong-pass']],
    ['an unknown account', () => [nextPhone(), 'secret-123']],
    ['an account that is no phone number', () => ['admin', 'secret-123']],
  ])('refuses %s with one message and binds nobody', async (_what, creds) => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    await signUp(server, dev, phone);
    const [account, password] = creds(phone);
    const reply = await login(dev, account, password);
    expect(reply.body).toMatchObject({ code: 412, msg: '账号或密码错误' });
    expect(await server.get('SELECT COUNT(*) AS n FROM logins WHERE device_id = ?', dev.id)).toEqual({ n: 0 });
  });

  it('refuses a payload that is not a record of texts, changing nothing', async () => {
    const dev = await newDevice(server);
    // Taken after the device is made, since registering it writes rows that would otherwise show
    // up as a change.
    const before = await snapshot(server);
    // The third payload has the account as a number, not a text, and the fourth lacks the
    // password. Both get 400, unlike wrong credentials, which get 412.
    for (const payload of [null, [], { account: 13812345678, password: 'x' }, { account: '13812345678' }]) {
      expect((await act(server, dev, LOGIN, payload)).body.code).toBe(400);
    }
    expect(await snapshot(server)).toBe(before);
  });
});

describe('failed logins', () => {
  let limited: TestServer;
  // Long enough to be told from an ordinary request, short enough to keep the tests quick. The
  // waits expected below are all shares of it.
  const MAX_WAIT = 400;
  beforeAll(async () => {
    // The four limits differ, so that a test can reach one without the others: 3 failures of a
    // device at one account, 6 of a device at all accounts, 5 at an account from all devices, 8
    // from an address.
    limited = await startServer({
      env: {
        VELTA_LOGIN_FAILURES_PER_DEVICE: '3',
        VELTA_LOGIN_FAILURES_FROM_DEVICE: '6',
        VELTA_LOGIN_FAILURES_PER_ACCOUNT: '5',
        VELTA_LOGIN_FAILURES_PER_ADDRESS: '8',
        VELTA_LOGIN_DELAY_MAX_MS: String(MAX_WAIT),
      },
    });
  });
  afterAll(() => limited.close());

  const attempt = (dev: Device, account: string, password: string) =>
    act(limited, dev, LOGIN, { pushClientid: 'push-2', deviceInfoId: dev.id, account, password });
  const codeOf = async (dev: Device, account: string, password: string) => (await attempt(dev, account, password)).body.code;
  /** The code of an attempt, and how long it took at the least. */
  const timed = async (dev: Device, account: string, password: string) => {
    // The measured time includes the request and the password check, so tests may only assert a
    // lower bound on it.
    const started = Date.now();
    const code = await codeOf(dev, account, password);
    return { code, took: Date.now() - started };
  };
  // The group shares one server and its requests share one address, so failures left by one test
  // would count against the next. A test that counts failures from zero calls this first.
  const forget = () => limited.run('DELETE FROM login_failures');

  it("hold back the guessing device, never the owner's own device", async () => {
    await forget();
    const owner = await loggedInUser(limited);
    const stranger = await newDevice(limited);
    // The guesses that use up the limit of 3 are still answered 412; only the attempt after them
    // is refused with 429.
    for (let i = 0; i < 3; i++) expect(await codeOf(stranger, owner.phone, `guess-${i}`)).toBe(412);
    // The stranger's device is held back at this account, even with the right password.
    expect((await attempt(stranger, owner.phone, 'secret-123')).body).toMatchObject({ code: 429, msg: expect.stringContaining('15分钟') });
    // The same account at the same moment: the owner's device has logged in to it before, so the
    // stranger's failures do not touch it.
    expect(await codeOf(owner.dev, owner.phone, 'secret-123')).toBe(90);

    // A device that fails at many accounts is held back at every account.
    const sprayer = await newDevice(limited);
    // A new phone each time keeps every account at one failure, below the limit of 3 for a device
    // at one account. Only the device's total of 6 is reached, and failures at unregistered
    // accounts count towards it.
    for (let i = 0; i < 6; i++) expect(await codeOf(sprayer, nextPhone(), 'secret-123')).toBe(412);
    const mine = await loggedInUser(limited);
    // The device has never tried this account and the password is right, so the refusal can only
    // come from its total.
    expect(await codeOf(sprayer, mine.phone, 'secret-123')).toBe(429);

    // The window passes and everyone may try again.
    await limited.run('UPDATE login_failures SET at = at - ?', 15 * 60 * 1000);
    // Moving the failures back by 900000 ms, the 15 minutes that the refusal names, spares the
    // test a real wait. The right password now works on the device that was refused above.
    expect(await codeOf(stranger, owner.phone, 'secret-123')).toBe(90);
  });

  it("slow down, but never refuse, a right password on a new device for other people's failures", async () => {
    await forget();
    const owner = await loggedInUser(limited);
    // Strangers' failures at the account, up to its limit: nobody waits yet.
    for (let i = 0; i < 5; i++) expect(await codeOf(await newDevice(limited), owner.phone, `guess-${i}`)).toBe(412);
    // Five failures equal the account's limit of 5, and waiting starts only above it. Each attempt
    // in this test comes from a new device, so the limits per device stay out of play.
    expect(await codeOf(await newDevice(limited), owner.phone, 'secret-123')).toBe(90);
    // Past it, a new device waits before its password is checked, and then gets in.
    for (let i = 0; i < 5; i++) expect(await codeOf(await newDevice(limited), owner.phone, `more-${i}`)).toBe(412);
    // The account now has 5 + 5 = 10 failures, as the successful login between them did not clear
    // the first five. That is 5 over a limit of 5, which gives the full 400 ms; the address alone,
    // 2 over its 8, would give only 100 ms.
    const late = await timed(await newDevice(limited), owner.phone, 'secret-123');
    expect(late.code).toBe(90);
    expect(late.took).toBeGreaterThanOrEqual(MAX_WAIT);
    // The owner's own device does not wait.
    expect(await codeOf(owner.dev, owner.phone, 'secret-123')).toBe(90);

    // Failures from this address at other accounts slow down new devices at any account.
    await forget();
    // This account has no failures of its own, so the wait measured below comes from the address
    // alone.
    const other = await loggedInUser(limited);
    // Twelve failures are 4 over the address's limit of 8, so the wait is 4/8 of 400 ms, or 200
    // ms, which is the half checked below.
    for (let i = 0; i < 12; i++) expect(await codeOf(await newDevice(limited), nextPhone(), 'secret-123')).toBe(412);
    const there = await timed(await newDevice(limited), other.phone, 'secret-123');
    expect(there.code).toBe(90);
    expect(there.took).toBeGreaterThanOrEqual(MAX_WAIT / 2);
  });

  // The rows fit the longest wait times the excess over the limit, divided by the limit, and
  // capped at the longest wait. Nine address failures give 400 × 1/8 = 50 ms and six account
  // failures give 400 × 1/5 = 80 ms. At the limit itself the wait is 0, and at twice the limit it
  // has reached its cap.
  it.each([
    // address failures, account failures, the wait (of a most of 400 ms; limits 8 and 5)
    [0, 0, 0],
    [8, 5, 0],
    [9, 0, 50],
    [12, 0, 200],
    [16, 0, 400],
    [1000, 0, 400],
    [0, 6, 80],
    [12, 10, 400],
  ])('make a new device wait, from %i failures of its address and %i at the account, %i ms', (address, account, wait) => {
    // Calls the calculation directly, without any request. The limits come from the running
    // server, so the table holds only for the settings given at the top of this group.
    expect(loginWait(address, account, limited.config.limits)).toBe(wait);
  });
});

describe('many failed logins from one address, at other accounts', () => {
  let busy: TestServer;
  beforeAll(async () => {
    // The limits as they are by default, with a short longest wait.
    busy = await startServer({ env: { VELTA_TRUST_PROXY: 'true', VELTA_LOGIN_DELAY_MAX_MS: '100' } });
  });
  afterAll(() => busy.close());

  // Takes effect because this server is started with VELTA_TRUST_PROXY; the address in the header
  // is then the one that failures are counted for.
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const attempt = (dev: Device, account: string, password: string, address: string) =>
    call(busy.base, `${LOGIN}.api`, { pushClientid: 'push-2', deviceInfoId: dev.id, account, password }, { token: dev.token, clientId: dev.clientId, headers: from(address) });

  it('leave a user behind that address free to log in with the right password', async () => {
    const user = await loggedInUser(busy);
    // Sharing 120 guesses among four devices gives each of them 30, which must stay within the
    // default limit per device, or some replies would be 429 and not 412.
    const guessers = await Promise.all(Array.from({ length: 4 }, () => newDevice(busy)));
    const codes: number[] = [];
    // Sent ten at a time, so the waits that build up at this address overlap and do not add up to
    // the length of the test.
    for (let i = 0; i < 120; i += 10) {
      codes.push(...(await Promise.all(Array.from({ length: 10 }, (_v, j) => attempt(guessers[(i + j) % 4], nextPhone(), 'guess', '10.9.9.9')))).map((r) => r.body.code));
    }
    expect(codes.every((c) => c === 412)).toBe(true);
    // A fifth device without failures of its own, so only the 120 failures of the address weigh on
    // it. They may delay the login, by 100 ms at most, but must not refuse it.
    const reply = await attempt(await newDevice(busy), user.phone, 'secret-123', '10.9.9.9');
    expect(reply.body.code).toBe(90);
  });
});

describe('the logged-in user', () => {
  it('is answered whole to the device it is bound to; another id gets what others may see', async () => {
    const { dev, user } = await loggedInUser(server);
    const other = await loggedInUser(server);
    expect(opened(await getUser(dev, user.id), dev.token)).toEqual(user);
    const seen = opened(await getUser(dev, other.user.id), dev.token) as Record<string, unknown>;
    expect(seen).toMatchObject({ id: other.user.id, name: other.user.name });
    for (const hidden of ['account', 'mobilephone', 'contactInfo']) expect(seen).not.toHaveProperty(hidden);
    // A missing or empty id does not fall back to the logged-in user: it is answered 401, even on
    // a device where somebody is logged in.
    for (const id of [undefined, '']) expect((await getUser(dev, id)).body.code).toBe(401);
    // Ids are matched with their case, so the user's own id in capitals is nobody's and gives 404.
    expect((await getUser(dev, user.id.toUpperCase())).body.code).toBe(404);
    // A device where nobody logged in learns nothing from a stored id.
    const stranger = await newDevice(server);
    expect((await getUser(stranger, user.id)).body).toMatchObject({ code: 401, msg: expect.any(String) });
  });

  /** A launch: a temporary token, then the registration with what the app keeps. */
  async function relaunch(info: Record<string, unknown>, clientId?: string): Promise<Device> {
    // The temporary token both authorises the registration and opens its reply; the token inside
    // that reply is the one to use from then on. Leaving out clientId plays an app that has lost
    // it.
    const temp = await tempToken(server.base);
    const reg = opened(await call(server.base, 'busi/registerApps.api', deviceInfo(info), { token: temp, clientId }), temp) as {
      clientId: string;
      clientToken: string;
      id: string;
    };
    return { token: reg.clientToken, clientId: reg.clientId, id: reg.id, device: String(info.device ?? '') };
  }

  it('stays bound when the device registers again at the next launch, showing its last token', async () => {
    const { dev, user } = await loggedInUser(server);
    const next = await relaunch({ device: dev.device, prevClientToken: dev.token }, dev.clientId);
    expect(next).toMatchObject({ id: dev.id, clientId: dev.clientId });
    // Asked with the new token, since the relaunch handed one out. The login belongs to the device
    // record, which stayed the same.
    expect(opened(await getUser(next, user.id), next.token)).toMatchObject({ id: user.id });

    // Re-initialised: the client id was removed, the kept token still shows the client.
    const again = await relaunch({ device: dev.device, prevClientToken: next.token });
    expect((await getUser(again, user.id)).body.code).toBe(90);

    // Caches cleared: no token to show, so a new device record where nobody is logged in.
    const fresh = await relaunch({ device: dev.device });
    // The same device id alone does not lead back to the old record: without a token to show, the
    // registration gets a new one.
    expect(fresh.id).not.toBe(dev.id);
    expect((await getUser(fresh, user.id)).body.code).toBe(401);
    expect((await getUser(again, user.id)).body.code).toBe(90);
  });

  it("is not taken over by registering with another device's client id or device id", async () => {
    const victim = await loggedInUser(server);
    const { dev, user } = victim;
    // Kept because the relaunch on the next line replaces it. It was valid once, which makes it
    // the strongest of the false proofs tried below.
    const oldToken = dev.token;
    const current = await relaunch({ device: dev.device, prevClientToken: dev.token }, dev.clientId);
    // Each entry holds the case's name, the registration's fields and the client id sent along,
    // where undefined means none. None of them shows the client's latest token, the one thing that
    // continues a client.
    const attempts: [string, Record<string, unknown>, string | undefined][] = [
      ['the client id alone', { device: undefined }, dev.clientId],
      ['the client id with the shared fallback id', { device: SHARED_FALLBACK_DEVICE }, dev.clientId],
      ['the device id alone', { device: dev.device }, undefined],
      ['both ids', { device: dev.device }, dev.clientId],
      ['an older token of the client', { device: dev.device, prevClientToken: oldToken }, dev.clientId],
      ['a made-up token', { device: dev.device, prevClientToken: 'ab'.repeat(32) }, dev.clientId],
      ['a temporary token', { device: dev.device, prevClientToken: await tempToken(server.base) }, dev.clientId],
    ];
    for (const [what, info, clientId] of attempts) {
      const thief = await relaunch(info, clientId);
      // The case's name is on both sides of the comparison only so that a failure tells which
      // attempt got through. The registration itself succeeds, but must yield neither the owner's
      // client nor the owner's device record.
      expect({ what, clientId: thief.clientId === dev.clientId, device: thief.id === dev.id }).toEqual({ what, clientId: false, device: false });
      expect({ what, code: (await getUser(thief, user.id)).body.code }).toEqual({ what, code: 401 });
      expect({ what, friends: (await act(server, thief, FRIENDS, { appUserId: user.id })).body.code }).toEqual({ what, friends: 401 });
    }
    // The owner's client was left alone; after a password reset a thief still gets nothing.
    expect((await getUser(current, user.id)).body.code).toBe(90);
    await rewindSends(server, victim.phone);
    // The code is requested while the payload is being built, so it has been issued before the
    // reset itself is sent.
    const reset = await act(server, current, RESET, {
      mobilephone: victim.phone,
      newPassword: 'other-secret',
      code: await codeFor(server, current, victim.phone),
    });
    expect(reset.body.code).toBe(90);
    const thief = await relaunch({ device: dev.device }, dev.clientId);
    expect((await getUser(thief, user.id)).body.code).toBe(401);
    // The owner logs in again and keeps the login at the next launch.
    expect(opened(await login(current, victim.phone, 'other-secret'), current.token)).toMatchObject({ id: user.id });
    // The token from before the reset still identifies the device: the reset ended the login, not
    // the registration, so logging in again was enough.
    const next = await relaunch({ device: dev.device, prevClientToken: current.token }, current.clientId);
    expect((await getUser(next, user.id)).body.code).toBe(90);
  });

  it('is logged out by ending the binding of the device', async () => {
    const { dev, user } = await loggedInUser(server);
    // Ends the binding in the database without a request. The result tells whether there was one
    // to end, so the second call gives false.
    expect(await endBinding(server.db, dev.id)).toBe(true);
    expect((await getUser(dev, user.id)).body.code).toBe(401);
    expect(await endBinding(server.db, dev.id)).toBe(false);
  });
});

describe('password reset', () => {
  async function reset(dev: Device, mobilephone: string, newPassword: string, code: string) {
    return act(server, dev, RESET, { mobilephone, newPassword, code });
  }

  it('sets the new password with the code and logs the user out everywhere', async () => {
    const { dev, user, phone } = await loggedInUser(server);
    const second = await newDevice(server);
    // A second binding, so that the test can tell a reset that logs out everywhere from one that
    // logs out only the calling device.
    await logIn(server, second, phone);
    await rewindSends(server, phone);
    const code = await codeFor(server, dev, phone);

    expect((await reset(dev, phone, 'brand-new-pass', code)).body.code).toBe(90);
    expect(await bindings(user.id)).toEqual([]);
    for (const d of [dev, second]) expect((await getUser(d, user.id)).body.code).toBe(401);
    // The old password gets the ordinary refusal for wrong credentials, even on the device that
    // was logged in with it.
    expect((await login(dev, phone, 'secret-123')).body.code).toBe(412);
    expect((await login(dev, phone, 'brand-new-pass')).body.code).toBe(90);
    // The code is used up.
    expect((await reset(dev, phone, 'another-pass', code)).body.code).toBe(410);
    expect(server.logText()).not.toContain('brand-new-pass');
  });

  it('refuses an empty, a wrong and an expired code, keeping the old password', async () => {
    const { dev, phone } = await loggedInUser(server);
    await rewindSends(server, phone);
    const code = await codeFor(server, dev, phone);
    // Chosen to differ from the real code whatever that is: "000000", or "111111" should the real
    // code happen to be "000000".
    const wrongCode = code === '000000' ? '111111' : '000000';
    expect((await reset(dev, phone, 'brand-new-pass', '')).body.code).toBe(410);
    expect((await reset(dev, phone, 'brand-new-pass', wrongCode)).body).toMatchObject({ code: 410, msg: '验证码错误或已过期' });
    // One attempt after two refusals: the empty code was not counted, the wrong one was. The
    // conditions pick the code that is still open, neither used up nor dead.
    expect(await server.get('SELECT attempts FROM verification_codes WHERE phone = ? AND consumed_at IS NULL AND dead_at IS NULL', phone)).toEqual({
      attempts: 1,
    });
    // Puts the expiry one millisecond into the past, so that the right code is refused for its age
    // alone.
    await server.run('UPDATE verification_codes SET expires_at = ? WHERE phone = ?', Date.now() - 1, phone);
    expect((await reset(dev, phone, 'brand-new-pass', code)).body.code).toBe(410);
    expect((await login(dev, phone, 'secret-123')).body.code).toBe(90);
  });

  it.each([
    ['a password of 5 characters', '12345'],
    ['a password of 33 characters', 'a'.repeat(33)],
  ])('refuses %s before looking at the code', async (_what, password) => {
    const { dev, phone } = await loggedInUser(server);
    await rewindSends(server, phone);
    const code = await codeFor(server, dev, phone);
    // Taken once the code is stored. An equal snapshot afterwards shows that the refused reset
    // neither used the code up nor counted an attempt on it.
    const before = await snapshot(server);
    expect((await reset(dev, phone, password, code)).body.code).toBe(400);
    expect(await snapshot(server)).toBe(before);
  });

  it('tells the owner of an unregistered phone so, and the code stays good', async () => {
    const dev = await newDevice(server);
    const phone = nextPhone();
    const code = await codeFor(server, dev, phone);
    expect((await reset(dev, phone, 'brand-new-pass', code)).body).toMatchObject({ code: 404, msg: '该手机号尚未注册' });
    // Checking the same code succeeds, which proves that the refused reset did not consume it.
    expect((await act(server, dev, 'qmcop/verification/checkRandCode', { phone, randCode: code })).body.code).toBe(90);
  });
});

describe('contact list', () => {
  // Writes the friends straight into the users table, without signing them up. Each id is the
  // first 16 characters of the user's id followed by the name's position padded to 16 digits, so
  // the third name ends in 0000000000000002. The names must differ, as a repeated one would get
  // the same id again.
  async function seedFriends(userId: string, names: string[]): Promise<void> {
    for (const name of names) {
      const id = `${userId.slice(0, 16)}${String(names.indexOf(name)).padStart(16, '0')}`;
      await server.run(
        `INSERT INTO users (id, account, password_hash, name, autograph, photo, created_at, updated_at) VALUES (?, ?, 'x', ?, ?, ?, 0, 0)`,
        id,
        nextPhone(),
        name,
        `${name}的签名`,
        `img/${id}.jpg`,
      );
      await addFriendship(server.db, userId, id, Date.now());
    }
  }

  it('is empty before any friendship', async () => {
    const { dev, user } = await loggedInUser(server);
    expect(opened(await act(server, dev, FRIENDS, { appUserId: user.id }), dev.token)).toEqual([]);
  });

  it('groups friends by initial: Latin letters upper-cased, Chinese by pinyin, the rest under "#"', async () => {
    const { dev, user } = await loggedInUser(server);
    // Given out of order and in mixed scripts, so that both grouping and sorting have work to do.
    await seedFriends(user.id, ['bob', 'Alice', '张三', '李四', '曾小贤', '123', '😀笑', 'Zoe', 'anna']);
    const groups = opened(await act(server, dev, FRIENDS, { appUserId: user.id }), dev.token) as {
      startChr: string;
      isExist: number;
      friends: { friendName: string; friendId: string; id: string; friendPhoto: string; friendAutograph: string; relations: unknown }[];
    }[];
    // Letters without friends have no group, and "#" comes after Z. Within Z the order follows
    // pinyin and Latin spelling together: zeng, zhang, Zoe. The first character of 曾小贤 has to be
    // read as the surname zeng; its other reading, ceng, would put it under C.
    expect(groups.map((g) => [g.startChr, g.isExist, g.friends.map((f) => f.friendName)])).toEqual([
      ['A', 1, ['Alice', 'anna']],
      ['B', 1, ['bob']],
      ['L', 1, ['李四']],
      ['Z', 1, ['曾小贤', '张三', 'Zoe']],
      ['#', 1, ['123', '😀笑']],
    ]);
    const zhang = groups[3].friends.find((f) => f.friendName === '张三')!;
    // The photo path was seeded from the friend's user id, so matching it against friendId shows
    // that friendId is that user's id.
    expect(zhang).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      friendId: expect.any(String),
      friendName: '张三',
      friendPhoto: `img/${zhang.friendId}.jpg`,
      friendAutograph: '张三的签名',
      relations: [{ id: '0', name: '好友' }],
    });
  });

  it('is the same friendship seen from the other side', async () => {
    const a = await loggedInUser(server, { nickname: 'Amy' });
    const b = await loggedInUser(server, { nickname: '王五' });
    // Added once, with Amy's id first, and then read only from the other user's side, so a
    // friendship visible in one direction alone would fail here.
    await addFriendship(server.db, a.user.id, b.user.id, Date.now());
    const ofB = opened(await act(server, b.dev, FRIENDS, { appUserId: b.user.id }), b.dev.token);
    expect(ofB).toEqual([{ startChr: 'A', isExist: 1, friends: [expect.objectContaining({ friendId: a.user.id, friendName: 'Amy' })] }]);
  });

  it("tells only the count for someone else's id, and is refused where nobody is logged in, changing nothing", async () => {
    const { dev, user } = await loggedInUser(server);
    const other = await loggedInUser(server);
    const stranger = await newDevice(server);
    // Taken after the last user and device are made, so the comparison covers just the two list
    // requests, the answered one and the refused one.
    const before = await snapshot(server);
    expect(opened(await act(server, dev, FRIENDS, { appUserId: other.user.id }), dev.token)).toEqual([]);
    expect((await act(server, stranger, FRIENDS, { appUserId: user.id })).body.code).toBe(401);
    expect(await snapshot(server)).toBe(before);
  });
});
