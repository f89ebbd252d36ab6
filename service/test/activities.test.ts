/*
 * Runs activities end to end against one real server: the admin command creates them, devices read
 * and change them through the service's operations, and the database is queried where a reply
 * would not prove enough. The command runs in this process on the server's own data folder and
 * database, so what it adds is there for the next request. Nothing here clears data between tests,
 * so they look up their rows by the ids the command printed. Sign-up has to come before check-in
 * and before group messages, because both are refused to users who are not enrolled.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { localTimeText } from '../src/time.js';
import { loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { ChatClient } from './helpers/chat.js';
import { call, opened, type Reply } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * Assigned in `beforeAll`, so hooks, tests and helper bodies can use it, but code placed directly
 * in a `describe` block runs earlier and would find it undefined.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const HOUR = 3600000;
/**
 * A time text relative to now, such as `at(-HOUR)` for one hour ago. It is written in this
 * process's zone, so the admin command reads back the same moment only while that is also the zone
 * the command uses.
 */
const at = (ms: number) => localTimeText(Date.now() + ms);
/**
 * Operations that `send` makes as POST; an operation missing here goes out as GET.
 */
const POST = new Set(['activity/act/shareApps', 'activity/handleQrCode']);

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // The environment passed in names the data folder and, if the server has one, its database, but
  // no TZ. The zone test further down depends on that. Output is gathered into strings, so callers
  // can compare it or cut ids out of it.
  const code = await runAdmin(argv, {
    env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
    io: { out: (t) => (out += t), err: (t) => (err += t) },
  });
  return { code, out, err };
}

function send(dev: Device, op: string, payload: unknown): Promise<Reply> {
  return call(server.base, `${op}.api`, payload, { token: dev.token, clientId: dev.clientId, method: POST.has(op) ? 'POST' : 'GET' });
}

/** The reply's code, and its payload for code 90. */
async function ask<T = Record<string, unknown>>(dev: Device, op: string, payload: unknown): Promise<{ code: number; datas: T }> {
  const reply = await send(dev, op, payload);
  // Any code but 90 leaves `datas` undefined, which the cast hides from the type checker. Tests of
  // a refusal should therefore look at `code` alone.
  return { code: reply.body.code, datas: (reply.body.code === 90 ? opened(reply, dev.token) : undefined) as T };
}

/**
 * Writes the set to a new temporary folder, loads it with the admin command and returns the
 * printed ids under "kind:key". `pic.png` lies beside `set.json`, which lets a set name it as a
 * picture without a folder.
 */
async function loadSample(set: unknown): Promise<Record<string, string[]>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velta-sample-'));
  writeFileSync(path.join(dir, 'pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(path.join(dir, 'set.json'), JSON.stringify(set));
  const out = await admin('sample', 'load', path.join(dir, 'set.json'));
  // Checked here so that a rejected set fails with the command's own error text, not later on an
  // undefined id.
  expect(out).toMatchObject({ code: 0, err: '' });
  const ids: Record<string, string[]> = {};
  for (const line of out.out.trim().split('\n')) {
    // Split at single spaces, so a key in a set must not contain one. A line "activity soon A B"
    // becomes `ids['activity:soon'] = ['A', 'B']`: the id, then the check-in text.
    const [kind, key, ...rest] = line.split(' ');
    ids[kind + ':' + key] = rest;
  }
  return ids;
}

/**
 * Adds an activity that starts in two hours and returns its id. The start lies ahead because
 * sign-up to a started activity is refused; `over` is appended after the default options.
 */
async function newActivity(over: string[] = []): Promise<string> {
  const out = await admin('activity', 'add', '--title', '茶聊会', '--type', '1', '--start', at(2 * HOUR), '--end', at(4 * HOUR), ...over);
  expect(out).toMatchObject({ code: 0, err: '' });
  return out.out.trim();
}

describe('activities from the admin command', () => {
  it('loads a sample set and lists it with counts, people, states and pictures', async () => {
    // The host leads the circle and is staff of the coming activity. The first fan is enrolled in
    // that one, checked in to the past one and follows the host; the second fan does nothing but
    // follow.
    const [host, fan, fan2] = [await loggedInUser(server), await loggedInUser(server), await loggedInUser(server)];
    const ids = await loadSample({
      circles: [{ key: 'c', name: '创业圈', leader: host.phone, cover: 'pic.png', news: [{ key: 'n', title: '年会', content: '<p>hi</p>' }], products: [{ title: '套件', content: '<p>x</p>', img: 'pic.png' }] }],
      activities: [
        { key: 'soon', title: '将来', type: '2', start: at(3 * HOUR), end: at(5 * HOUR), circle: 'c', img: 'pic.png', staff: [{ phone: host.phone, role: '1', pictures: ['pic.png'] }], enrolled: [fan.phone] },
        { key: 'past', title: '往期', type: '1', start: at(-5 * HOUR), end: at(-3 * HOUR), circle: 'c', checkedIn: [fan.phone] },
      ],
      follows: [[fan.phone, host.phone], [fan2.phone, host.phone]],
    });
    const [soonId, checkInText] = ids['activity:soon'];
    // The check-in text must not contain the activity's id: the id appears in public lists, so
    // anyone could otherwise build the text from it.
    expect(checkInText).toMatch(/^3_[0-9a-zA-Z_-]{20,}$/);
    expect(checkInText).not.toContain(soonId);

    const dev = await newDevice(server);
    const page = await ask<{ list: Record<string, unknown>[]; count: number; totalPage: number }>(dev, 'activity/act/getPage', { pageNo: 1, pageSize: 20 });
    expect(page.code).toBe(90);
    const soon = page.datas.list.find((a) => a.id === soonId)!;
    // Two enrolments from one `enrolled` entry: the staff member counts as enrolled too. Nobody
    // has checked in yet.
    expect(soon).toMatchObject({ actTitle: '将来', activityType: '2', actState: '1', enrollNum: 2, sginNum: 0 });
    expect(String(soon.actImgUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/vadez\/files\/img\/.+\?v=1$/);
    expect(soon.enrolls).toHaveLength(2);
    // The order of the people is left open; together with the length checked above, these two and
    // nobody else must be there.
    expect(soon.enrolls).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ appUserId: host.user.id, postUserTypeName: '主持人' }),
        expect.objectContaining({ appUserId: fan.user.id, postUserTypeName: '' }),
      ]),
    );
    // The coming activity is listed before the past one. If the past one were missing, its index
    // would be -1 and the comparison would fail.
    expect(page.datas.list.findIndex((a) => a.id === soonId)).toBeLessThan(page.datas.list.findIndex((a) => a.id === ids['activity:past'][0]));

    const past = await ask(dev, 'activity/act/getOnePastPeriodDetails', { activityId: ids['activity:past'][0], activityType: '1' });
    // The one view is this very read: the reply already includes it.
    expect(past.datas).toMatchObject({ actState: '4', sginNum: 1, actViewNum: 1 });

    const groups = await ask<Record<string, unknown>[]>(dev, 'activity/situation/getList', { situationGather: { activityId: soonId, postBy: { id: '' }, postUserType: '', inputBy: { id: '' } } });
    // Grouped by role, so the fan, enrolled without a role, forms no group.
    expect(groups.datas).toEqual([
      expect.objectContaining({ postUserType: '1', postUserTypeName: '主持人', childList: [expect.objectContaining({ id: host.user.id, attachments: [expect.objectContaining({ fileType: 'images' })] })] }),
    ]);

    const circle = await ask(dev, 'bram/boClubAllian/get', { id: ids['circle:c'][0] });
    // The two fans are the followers of the circle's leader; the two activities are the coming and
    // the past one.
    expect(circle.datas).toMatchObject({ name: '创业圈', fansCount: 2, activityCount: 2, viceBranchCount: 0 });
    const news = await ask<{ list: Record<string, unknown>[]; totalPage: number }>(dev, 'prom/information/getPage', {
      informationInfo: { officeId: ids['circle:c'][0], informationCategoryId: '', informationState: '', property: '' },
      pageNo: 1,
      pageSize: 20,
    });
    // The circle's news mixes its articles (type 1) with its past activities (type 2). The coming
    // activity and the product must not show up.
    expect(news.datas.list.map((n) => [n.type, n.title])).toEqual([
      ['1', '年会'],
      ['2', '往期'],
    ]);
    expect(news.datas.totalPage).toBe(1);

    // Leading a circle is not enough to list one's fans. The same request from the same device
    // succeeds once the admin command has set the role, without a new login.
    expect(await ask(host.dev, 'friend/userfriend/getPageByFans', { pageNo: 1, pageSize: 50, appUserId: host.user.id })).toMatchObject({ code: 403 });
    expect((await admin('role', 'set', host.phone, 'ROLE_EN_NAME:COMMUNITY_LEADER')).code).toBe(0);
    const fans = await ask<{ list: { id: string }[] }>(host.dev, 'friend/userfriend/getPageByFans', { pageNo: 1, pageSize: 50, appUserId: host.user.id });
    expect(fans.code).toBe(90);
    expect(fans.datas.list.map((f) => f.id).sort()).toEqual([fan.user.id, fan2.user.id].sort());
    expect((await ask(fan.dev, 'friend/userfriend/getPageByFans', { pageNo: 1, pageSize: 50, appUserId: fan.user.id })).code).toBe(403);
  });

  it('reads times in the service zone, not the machine zone, from options and from sample sets', async () => {
    const dev = await newDevice(server);
    const machineZone = process.env.TZ;
    // A machine on UTC that was given no TZ: the service's default zone holds.
    process.env.TZ = 'UTC';
    // Declared outside the `try` so that the commands run under the changed TZ while the details
    // are requested after the `finally` block.
    let added: Awaited<ReturnType<typeof admin>>;
    let ids: Record<string, string[]>;
    try {
      added = await admin('activity', 'add', '--title', '时区', '--type', '1', '--start', '2031-01-01 14:00:00', '--end', '2031-01-01 17:00:00');
      ids = await loadSample({ activities: [{ key: 'tz', title: '时区', type: '1', start: '2031-03-01 09:30:00', end: '2031-03-01 23:59:59' }] });
    } finally {
      process.env.TZ = machineZone;
    }
    expect(added).toMatchObject({ code: 0, err: '' });
    // Each text must come back exactly as given. Had the command read 14:00 as UTC, a service zone
    // eight hours ahead would show 22:00.
    for (const [id, start, end] of [
      [added.out.trim(), '2031-01-01 14:00:00', '2031-01-01 17:00:00'],
      [ids['activity:tz'][0], '2031-03-01 09:30:00', '2031-03-01 23:59:59'],
    ]) {
      const details = await ask(dev, 'activity/act/getOneDetails', { activityId: id, activityType: '1' });
      expect(details.datas).toMatchObject({ actStartDate: start, actEndDate: end });
    }
  });

  it('stores rich text clean of scripts and handlers', async () => {
    const id = await newActivity(['--description', '<p onclick="x()">介绍</p><script>alert(1)</script><img src="javascript:alert(2)"><a href="http://ok.test/">ok</a>']);
    // Read from the table and not through an operation, which proves that the markup is filtered
    // before it is stored.
    const row = await server.get<{ description: string }>('SELECT description FROM activities WHERE id = ?', id);
    // The handler goes but its paragraph stays, the script goes with its content, the image loses
    // its `javascript:` source, and the http link is kept whole.
    expect(row?.description).toBe('<p>介绍</p><img /><a href="http://ok.test/">ok</a>');
  });

  it('keeps a written "&quot;" of rich text as written, and a plain double quote plain', async () => {
    // Holds both spellings of the quote, plus U+FDD0, a Unicode noncharacter. The expected text
    // drops that character and the `title` attribute but leaves each quote in its own spelling.
    const html = '<p title="a&quot;b">他说&quot;好&quot;，又说"对"\uFDD0</p>';
    const id = await newActivity(['--description', html]);
    const details = await ask(await newDevice(server), 'activity/act/getOneDetails', { activityId: id, activityType: '1' });
    expect(details.datas).toMatchObject({ actDesc: '<p>他说&quot;好&quot;，又说"对"</p>' });
  });

  it('refuses bad options and changes nothing', async () => {
    const before = await snapshot(server);
    // Each command has one flaw: an unknown type, an end before the start, a month 13, the owner
    // option, or the circle it names.
    for (const argv of [
      ['activity', 'add', '--title', 'x', '--type', '5', '--start', at(HOUR), '--end', at(2 * HOUR)],
      ['activity', 'add', '--title', 'x', '--type', '1', '--start', at(2 * HOUR), '--end', at(HOUR)],
      ['activity', 'add', '--title', 'x', '--type', '1', '--start', '2026-13-01 10:00:00', '--end', at(HOUR)],
      ['activity', 'add', '--title', 'x', '--type', '1', '--start', at(HOUR), '--end', at(2 * HOUR), '--owner', '13900000000'],
      ['news', 'add', '--circle', 'nope', '--title', 't', '--content', 'c'],
    ]) {
      expect((await admin(...argv)).code).not.toBe(0);
    }
    // Compared over the whole snapshot, so a command that fails halfway and leaves a row behind is
    // caught too.
    expect(await snapshot(server)).toBe(before);
  });
});

describe('sign-up and check-in', () => {
  it('signs up the bound user once, joins the group chat, and refuses another user and a started activity', async () => {
    const [me, other] = [await loggedInUser(server), await loggedInUser(server)];
    const id = await newActivity();
    // The device is bound to `me`, so naming another user is refused, and the row check below
    // shows that it enrolled nobody.
    expect((await ask(me.dev, 'activity/act/signUp', { appUserId: other.user.id, activityId: id })).code).toBe(100);
    expect((await ask(me.dev, 'activity/act/signUp', { appUserId: me.user.id, activityId: id })).code).toBe(90);
    expect((await ask(me.dev, 'activity/act/signUp', { appUserId: me.user.id, activityId: id })).code).toBe(103);
    expect(await server.all('SELECT user_id FROM activity_enrolls WHERE activity_id = ?', id)).toEqual([{ user_id: me.user.id }]);
    // The group chat has the activity's own id, and signing up is what makes the user a member.
    expect(await server.all('SELECT user_id FROM crowd_members WHERE crowd_id = ?', id)).toEqual([{ user_id: me.user.id }]);
    expect((await ask(me.dev, 'activity/act/signUp', { appUserId: me.user.id, activityId: '' })).code).toBe(400);

    // Started an hour ago and still running for another hour: the start closes sign-up, not the
    // end.
    const started = (await admin('activity', 'add', '--title', 't', '--type', '1', '--start', at(-HOUR), '--end', at(HOUR))).out.trim();
    expect((await ask(me.dev, 'activity/act/signUp', { appUserId: me.user.id, activityId: started })).code).toBe(102);
  });

  it('checks in the enrolled user once by the secret code; a guessed code, the activity id or no enrolment fail', async () => {
    const [me, stranger] = [await loggedInUser(server), await loggedInUser(server)];
    const id = await newActivity();
    const text = (await admin('activity', 'checkin-code', id)).out.trim();
    await ask(me.dev, 'activity/act/signUp', { appUserId: me.user.id, activityId: id });
    // Neither the prefix with the activity's id nor the right text with one character added is
    // accepted, so the text has to match in full.
    expect((await ask(me.dev, 'activity/handleQrCode', { appUserId: me.user.id, handleQrCode: '3_' + id })).code).toBe(106);
    expect((await ask(me.dev, 'activity/handleQrCode', { appUserId: me.user.id, handleQrCode: text + 'x' })).code).toBe(106);
    expect((await ask(stranger.dev, 'activity/handleQrCode', { appUserId: stranger.user.id, handleQrCode: text })).code).toBe(403);
    // Naming an enrolled user does not help a device that is logged in as somebody else.
    expect((await ask(stranger.dev, 'activity/handleQrCode', { appUserId: me.user.id, handleQrCode: text })).code).toBe(403);
    // Succeeds after four refusals, so failed attempts neither use up the code nor check anyone
    // in; the repeat then gets 109.
    expect((await ask(me.dev, 'activity/handleQrCode', { appUserId: me.user.id, handleQrCode: text })).code).toBe(90);
    expect((await ask(me.dev, 'activity/handleQrCode', { appUserId: me.user.id, handleQrCode: text })).code).toBe(109);

    const dev = await newDevice(server);
    const list = await ask<{ list: Record<string, unknown>[]; totalPage: number }>(dev, 'activity/enroll/getPage', { pageNo: 1, pageSize: 50, activityId: id });
    // `toEqual` allows no further fields, so this list, open to a device without a login, would
    // fail the test if it began to give out phone numbers.
    expect(list.datas).toEqual({
      list: [{ appUser: { id: me.user.id, name: me.user.name, photo: '', area: { name: expect.any(String) } }, sginState: 1, sginStateName: '已签到', enrollState: 1, enrollStateName: '已报名' }],
      count: 1,
      totalPage: 1,
    });
  });

  it('delivers group messages from members only', async () => {
    const [a, b, outsider] = [await loggedInUser(server), await loggedInUser(server), await loggedInUser(server)];
    const id = await newActivity();
    // Signing up puts both users in the group chat; the outsider just connects.
    for (const u of [a, b]) await ask(u.dev, 'activity/act/signUp', { appUserId: u.user.id, activityId: id });
    const [ca, cb, co] = [await ChatClient.connect(server, a.dev, a.user.id), await ChatClient.connect(server, b.dev, b.user.id), await ChatClient.connect(server, outsider.dev, outsider.user.id)];
    co.groupMessage(id, { msgtype: 'text', text: '闯入' });
    ca.groupMessage(id, { msgtype: 'text', text: '你好' });
    const got = await cb.next(6);
    // The sender shown is the group, not the user who wrote the message.
    expect(got.payload).toMatchObject({ fromid: id });
    expect(JSON.stringify(got.payload)).toContain('你好');
    // The two senders use separate connections, so the outsider's message could arrive after the
    // member's. What `cb` holds after the sync is therefore checked as well.
    await cb.sync();
    expect(JSON.stringify(cb.take(6))).not.toContain('闯入');
    await Promise.all([ca.close(), cb.close(), co.close()]);
  });
});

describe('shares and my activities', () => {
  it('counts one share per device and activity in a window, with or without a login', async () => {
    const id = await newActivity();
    const [anon, user] = [await newDevice(server), await loggedInUser(server)];
    // Repeats are answered with 90 like the first share, though they do not raise the count.
    for (let i = 0; i < 3; i++) expect((await ask(anon, 'activity/act/shareApps', { activityId: id })).code).toBe(90);
    expect((await ask(user.dev, 'activity/act/shareApps', { appUserId: user.user.id, activityId: id })).code).toBe(90);
    expect((await ask(anon, 'activity/act/shareApps', { appUserId: user.user.id, activityId: id })).code).toBe(403);
    // One for the anonymous device's three shares and one for the user's; the refused request adds
    // nothing.
    expect(await server.get('SELECT share_num AS n FROM activities WHERE id = ?', id)).toEqual({ n: 2 });
  });

  it('counts one view per device of an activity, a news article and a product in a window, however often it reloads', async () => {
    const ids = await loadSample({
      circles: [{ key: 'v', name: '浏览圈', news: [{ key: 'vn', title: '新闻', content: '<p>n</p>' }], products: [{ key: 'vp', title: '产品', content: '<p>p</p>', img: 'pic.png' }] }],
      activities: [{ key: 'va', title: '浏览', type: '1', start: at(3 * HOUR), end: at(5 * HOUR), circle: 'v' }],
    });
    // One row per kind of content: the operation, its payload, the reply field with the count, and
    // the table and id where it is stored.
    const reads: [op: string, payload: Record<string, string>, field: string, table: string, id: string][] = [
      ['activity/act/getOneDetails', { activityId: ids['activity:va'][0] }, 'actViewNum', 'activities', ids['activity:va'][0]],
      ['prom/information/get', { id: ids['news:vn'][0] }, 'viewNum', 'circle_news', ids['news:vn'][0]],
      ['motmd/companyProduct/get', { id: ids['product:vp'][0] }, 'viewNum', 'circle_products', ids['product:vp'][0]],
    ];
    const [one, other] = [await newDevice(server), await loggedInUser(server)];
    for (const [op, payload, field, table, id] of reads) {
      // The first read counts itself and the next two add nothing, so all three replies say 1; the
      // second device then brings it to 2.
      for (let i = 0; i < 3; i++) expect((await ask(one, op, payload)).datas).toMatchObject({ [field]: 1 });
      expect((await ask(other.dev, op, payload)).datas).toMatchObject({ [field]: 2 });
      // A table name cannot be a bound parameter, so it is put into the text; it comes from the
      // fixed list above.
      expect(await server.get(`SELECT view_num AS n FROM ${table} WHERE id = ?`, id)).toEqual({ n: 2 });
    }
  });

  it('breaks a user\'s activities down by type and role, for the user and their friends only', async () => {
    const [me, stranger] = [await loggedInUser(server), await loggedInUser(server)];
    const tea = await newActivity();
    const walk = (await admin('activity', 'add', '--title', '徒步', '--type', '2', '--start', at(2 * HOUR), '--end', at(3 * HOUR))).out.trim();
    // Two ways into an activity: a sign-up without a role for the first, a staff role given by the
    // admin command for the second.
    await ask(me.dev, 'activity/act/signUp', { appUserId: me.user.id, activityId: tea });
    expect((await admin('activity', 'staff', walk, me.phone, '--role', '2')).code).toBe(0);
    const mine = await ask<Record<string, { counts: Record<string, unknown>[]; activitys: { count: number; list: { id: string }[][] } }>>(me.dev, 'activity/act/getMyActivitys', { currentUserId: me.user.id });
    const byType = mine.datas.ficationTypeActivitys;
    // Types without activities are still listed, with a count of 0.
    expect(byType.counts.map((c) => [c.actvityType, c.count])).toEqual([
      ['1', 1],
      ['2', 1],
      ['3', 0],
      ['99', 0],
    ]);
    expect(byType.activitys.count).toBe(2);
    const byRole = mine.datas.ficationPostActivitys;
    expect(byRole.counts.map((c) => [c.postType, c.postUserName, c.count])).toEqual([
      ['1', '主持人', 0],
      ['2', '主讲人', 1],
      ['4', '路演人', 0],
      ['99', '其他', 0],
    ]);
    // Only the activity with a role appears here; the plain sign-up is not even counted under 99.
    // `list` is nested, hence the `flat`.
    expect(byRole.activitys.list.flat().map((a) => a.id)).toEqual([walk]);
    expect((await ask(stranger.dev, 'activity/act/getMyActivitys', { currentUserId: me.user.id })).code).toBe(403);
  });
});
