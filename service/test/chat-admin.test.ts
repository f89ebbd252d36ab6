/*
 * Runs the admin commands inside the test process, on the data of a running test server, and then
 * asks the service itself whether they took effect: by logging in, reading the friend list and
 * sending chat messages. One server serves the whole run, so the tests work with fresh phone
 * numbers and accounts instead of clearing anything. A command that succeeds is judged by its
 * exact output and its effects. A command that is refused is judged by its exit code and by a
 * snapshot of the server that must be the same before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { crowdMemberIds, findCrowd } from '../src/data/crowds.js';
import { act, logIn, loggedInUser, newDevice, nextPhone } from './helpers/accounts.js';
import { ChatClient } from './helpers/chat.js';
import { opened } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Runs one command line and gives back its exit code with all it printed. The two writers append,
 * so output that comes in several pieces is compared as one text.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // The command gets the server's own data directory, and a database URL just when the server has
  // one, so that both work on the same data.
  const code = await runAdmin(argv, {
    env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
    io: { out: (t) => (out += t), err: (t) => (err += t) },
  });
  return { code, out, err };
}

describe('admin: user add', () => {
  it('makes an account that logs in with the given password, or with the one it printed', async () => {
    const [phone, other] = [nextPhone(), nextPhone()];
    // The blanks around the name are there on purpose: the account must come out as 张三 without
    // them, as the login below shows.
    const given = await admin('user', 'add', phone, ' 张三 ', '--password', 'secret-456', '--area', '310101', '--industry', 'I');
    // With a password given, the output is the id alone on one line; without one, further down,
    // the id is followed by a tab and the password that was made.
    expect(given).toEqual({ code: 0, out: expect.stringMatching(/^[0-9a-f]{32}\n$/), err: '' });
    const user = await logIn(server, await newDevice(server), phone, 'secret-456');
    expect(user).toMatchObject({ id: given.out.trim(), account: phone, name: '张三', areaId: '310101', detailedInfo: { industryId: 'I' } });

    const made = await admin('user', 'add', other, '李四');
    expect(made.code).toBe(0);
    const [id, password] = made.out.trim().split('\t');
    expect(password).toMatch(/^\w{12}$/);
    // Neither --area nor --industry was given for this account, so the login shows the defaults,
    // 110101 and A.
    expect(await logIn(server, await newDevice(server), other, password)).toMatchObject({ id, name: '李四', areaId: '110101', detailedInfo: { industryId: 'A' } });
  });

  it.each([
    ['a phone number of ten digits', () => ['user', 'add', '1380000000', 'A'], 2, /not a mainland phone number/],
    ['no name', () => ['user', 'add', nextPhone()], 2, /a phone number and a name/],
    ['a name of blanks', () => ['user', 'add', nextPhone(), '  '], 2, /1 to 12 characters/],
    ['a name of 13 characters', () => ['user', 'add', nextPhone(), 'x'.repeat(13)], 2, /1 to 12 characters/],
    ['a password of 5 characters', () => ['user', 'add', nextPhone(), 'A', '--password', '12345'], 2, /6 to 20/],
    ['an unknown district', () => ['user', 'add', nextPhone(), 'A', '--area', '999999'], 2, /no district/],
    ['an unknown industry', () => ['user', 'add', nextPhone(), 'A', '--industry', 'Z'], 2, /A to U/],
    ['an unknown option', () => ['user', 'add', nextPhone(), 'A', '--role', 'x'], 2, /unknown option/],
  ])('refuses %s and changes nothing', async (_what, argv, code, message) => {
    // The arguments come from functions, so a row's phone number is drawn while its test runs and
    // not while the table is built.
    const before = await snapshot(server);
    const out = await admin(...argv());
    expect(out).toMatchObject({ code, out: '', err: expect.stringMatching(message) });
    expect(await snapshot(server)).toBe(before);
  });

  it('refuses a phone number that has an account', async () => {
    const a = await loggedInUser(server);
    const before = await snapshot(server);
    // Exit code 1 stands for arguments that are well formed but clash with the stored data, such
    // as a taken number or an unknown account; 2 stands for arguments refused as they are.
    expect(await admin('user', 'add', a.phone, 'Again', '--password', 'secret-789')).toMatchObject({ code: 1, err: `error: account "${a.phone}" exists\n` });
    expect(await snapshot(server)).toBe(before);
    // The first account must keep its id and its old login: the refused command brought another
    // name and another password for the same number.
    expect(await logIn(server, await newDevice(server), a.phone)).toMatchObject({ id: a.user.id });
  });
});

describe('admin: befriend', () => {
  it('makes two accounts friends, once, so that they can chat', async () => {
    const a = await loggedInUser(server, { nickname: 'Amy' });
    const b = await loggedInUser(server, { nickname: 'Bob' });
    expect(await admin('befriend', a.phone, b.phone)).toEqual({ code: 0, out: `${a.phone} and ${b.phone} are now friends\n`, err: '' });
    // The phone numbers are swapped here: a friendship counts for both directions, and asking for
    // it again is a success that only says so.
    expect(await admin('befriend', b.phone, a.phone)).toEqual({ code: 0, out: `${b.phone} and ${a.phone} are already friends\n`, err: '' });
    // A friendship is two rows, one for each side. Had the second command added its own, the count
    // would be above 2.
    expect(await server.get('SELECT COUNT(*) AS n FROM friendships WHERE user_id IN (?, ?)', a.user.id, b.user.id)).toEqual({ n: 2 });

    const friends = opened(await act(server, a.dev, 'friend/userfriend/getMyFriends', { appUserId: a.user.id }), a.dev.token);
    expect(friends).toEqual([expect.objectContaining({ startChr: 'B', friends: [expect.objectContaining({ friendId: b.user.id })] })]);
    const [ca, cb] = [await ChatClient.connect(server, a.dev, a.user.id), await ChatClient.connect(server, b.dev, b.user.id)];
    ca.message(b.user.id, { msgtype: 'text', text: 'hi' });
    expect((await cb.next(5)).payload).toMatchObject({ fromid: a.user.id });
    await Promise.all([ca.close(), cb.close()]);
  });

  it.each([
    ['an unknown account', (p: string) => ['befriend', p, nextPhone()], 1, /no account/],
    ['the same account twice', (p: string) => ['befriend', p, p], 2, /two different/],
    ['one phone number', (p: string) => ['befriend', p], 2, /two phone numbers/],
  ])('refuses %s and changes nothing', async (_what, argv, code, message) => {
    // The table gets the number of a real account, so that the refusal comes from the other
    // argument or from its absence.
    const a = await loggedInUser(server);
    const before = await snapshot(server);
    const out = await admin(...argv(a.phone));
    expect(out.code).toBe(code);
    expect(out.err).toMatch(message);
    expect(await snapshot(server)).toBe(before);
  });
});

describe('admin: group add', () => {
  it('creates a group with its owner as manager and the members, whose messages reach them', async () => {
    const [a, b, c] = [await loggedInUser(server), await loggedInUser(server), await loggedInUser(server)];
    // Bob's number is given twice, yet the command must report 3 members: the owner, b and c.
    const out = await admin('group', 'add', '骑行 群', a.phone, b.phone, c.phone, b.phone);
    expect(out).toMatchObject({ code: 0, err: '' });
    const id = /\(id ([0-9a-f]{32}), 3 members\)/.exec(out.out)?.[1] ?? '';
    expect(await findCrowd(server.db, id)).toMatchObject({ name: '骑行 群', owner_id: a.user.id });
    // Both lists are sorted because the order of the members is not what is tested.
    expect((await crowdMemberIds(server.db, id)).sort()).toEqual([a.user.id, b.user.id, c.user.id].sort());
    expect(await server.get('SELECT role FROM crowd_members WHERE crowd_id = ? AND user_id = ?', id, a.user.id)).toEqual({ role: 1 });

    const [cb, cc] = [await ChatClient.connect(server, b.dev, b.user.id), await ChatClient.connect(server, c.dev, c.user.id)];
    cb.groupMessage(id, { msgtype: 'text', text: '出发' });
    // A group message names the group as its sender, so fromid is the group's id and not that of
    // b, who wrote it.
    expect((await cc.next(6)).payload).toMatchObject({ fromid: id, username: '骑行 群' });
    await Promise.all([cb.close(), cc.close()]);
  });

  it.each([
    ['an unknown member', (p: string) => ['group', 'add', 'Crew', p, nextPhone()], 1],
    ['no owner', () => ['group', 'add', 'Crew'], 2],
    ['an empty name', (p: string) => ['group', 'add', ' ', p], 2],
  ])('refuses %s and changes nothing', async (_what, argv, code) => {
    // The one real account takes the owner's place in the rows that have an owner; the snapshot
    // shows that no group is left behind when a later member turns out to be unknown.
    const a = await loggedInUser(server);
    const before = await snapshot(server);
    expect((await admin(...argv(a.phone))).code).toBe(code);
    expect(await snapshot(server)).toBe(before);
  });
});
