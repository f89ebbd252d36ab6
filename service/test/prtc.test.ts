// The shared library, coteries, reviews and recruitment posts, through the API and the
// admin command.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { recordStoredFile } from '../src/data/storedFiles.js';
import { timeOfText } from '../src/time.js';
import { call, opened, type Reply } from './helpers/client.js';
import { loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * Both are set up once and shared by the tests below, so rows pile up from one test to the next.
 * Tests therefore make their own people and look for their own ids instead of expecting an empty
 * store.
 */
let server: TestServer;
let scratch: string;
// The server comes first because `admin` later reads its configuration; the temporary directory
// only serves as the working directory of the admin command.
beforeAll(async () => {
  server = await startServer();
  scratch = mkdtempSync(path.join(tmpdir(), 'velta-prtc-'));
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The prefixed form is what the API returns and what `users.role_enname` holds. The admin command
 * also takes the bare name, as the centre test does with `PRTC_BUSINESS_OWNER`.
 */
const VICE = 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER';
const OWNER = 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER';
const LEADER = 'ROLE_EN_NAME:COMMUNITY_LEADER';

/**
 * Runs the admin command inside the test process, on the same data directory as the running
 * server, so its changes show up in the next API call. `DATABASE_URL` is passed only when the
 * server has one. Output is collected through callbacks into two strings, and the exit code is
 * returned rather than checked, so each caller that cares must assert it.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, {
    env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
    cwd: scratch,
    io: { out: (t) => (out += t), err: (t) => (err += t) },
  });
  return { code, out, err };
}

/**
 * Gives back the raw reply, so refusals can be checked through `body.code`. The default method is
 * POST; reads that expect a refusal must pass 'GET' themselves.
 */
function ask(dev: Device, op: string, payload: unknown, method: 'GET' | 'POST' = 'POST'): Promise<Reply> {
  return call(server.base, `${op}.api`, payload, { token: dev.token, clientId: dev.clientId, method });
}
/**
 * For calls expected to succeed: the reply is opened with the same device's token that made the
 * request. The default here is GET, the reverse of `ask`, so creating through it needs an explicit
 * 'POST'. `T` is only a cast; nothing checks the shape at run time.
 */
async function read<T = Record<string, unknown>>(dev: Device, op: string, payload: unknown, method: 'GET' | 'POST' = 'GET'): Promise<T> {
  return opened(await ask(dev, op, payload, method), dev.token) as T;
}

interface Person {
  dev: Device;
  id: string;
  phone: string;
  /** Two resource pictures stored for the person. */
  pics: string[];
}
/**
 * A role is granted through the admin command, and a failed grant stops the test here instead of
 * surfacing later as a puzzling 403. The two pictures are registered as stored files owned by this
 * user, because a record is refused when it names a picture that was not stored or belongs to
 * somebody else. No image bytes are written.
 */
async function person(role?: string): Promise<Person> {
  const { dev, user, phone } = await loggedInUser(server);
  if (role) expect((await admin('coterie', 'set', phone, role)).code).toBe(0);
  const pics = [`img/${user.id}a.jpg`, `img/${user.id}b.jpg`];
  for (const p of pics) await recordStoredFile(server.db, { path: p, ownerId: user.id, kind: 'prtcImageUpload', mime: 'image/jpeg', size: 10 }, Date.now());
  return { dev, id: user.id, phone, pics };
}

/** The record the editor sends, with `p`'s two pictures unless told otherwise. */
function record(p: Person, over: Record<string, unknown> = {}) {
  // `over` is spread last and replaces whole top-level values, so `resourceCategory` must be given
  // complete. A key set to `undefined` also wins, which is how a test sends a record without
  // pictures.
  return {
    resourceCategory: { id: 3 },
    resourceType: 1,
    resourceTitle: '会议室',
    resourceImg: p.pics.join(','),
    resourceDealType: 0,
    resourceDescribe: '可容纳30人',
    resourceSummary: '会议室开放',
    contactBy: '王五',
    contactPhone: '13900001111',
    price: '0.0',
    ...over,
  };
}

/**
 * The returned id belongs to a record still waiting for review (state 1). A test that needs it
 * public must run `review <id> pass` afterwards.
 */
async function publish(p: Person, over: Record<string, unknown> = {}): Promise<string> {
  const reply = await ask(p.dev, 'prtc/sharedlib/create', { appUserId: p.id, resourceInfo: record(p, over) });
  return (opened(reply, p.dev.token) as { id: string }).id;
}

/**
 * The contact fields are optional because the service leaves them out for viewers who may not see
 * them.
 */
interface Page {
  list: { id: string; contactBy?: string; contactPhone?: string; ascription: { auditState: number } }[];
  count: number;
  totalPage: number;
}
/**
 * Reads a single page of 50 passed records (state 3). A check that an id is absent proves
 * something only while all passed records in this file fit on that page.
 */
const publicIds = async (dev: Device) => (await read<Page>(dev, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 50, auditState: '3' })).list.map((r) => r.id);

describe('publishing and review', () => {
  it('takes a record only from a publishing role, keeps it out of public lists until it passes, and back in review after an edit', async () => {
    const stranger = await person();
    // Taken after the person exists, since creating one writes data too. Equal snapshots before
    // and after show that the refused call left nothing behind.
    const before = await snapshot(server);
    const refused = await ask(stranger.dev, 'prtc/sharedlib/create', { appUserId: stranger.id, resourceInfo: record(stranger) });
    expect(refused.body.code).toBe(403);
    expect(await snapshot(server)).toBe(before);

    const author = await person(OWNER);
    const id = await publish(author);
    const anon = await newDevice(server);
    expect(await publicIds(anon)).not.toContain(id);
    expect(await publicIds(stranger.dev)).not.toContain(id);
    expect((await ask(anon, 'prtc/sharedlib/get', { id }, 'GET')).body.code).toBe(404);
    // Asking for state 1 or 2, for an empty state or for none must not let an outsider reach the
    // waiting record.
    for (const auditState of ['1', '2', '', undefined]) {
      const page = await read<Page>(anon, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 50, auditState });
      expect(page.list.map((r) => r.id)).not.toContain(id);
    }
    // Naming oneself in `appUserId` switches to the own list, which does include waiting records.
    // Comparing the complete list of pairs also proves that the refused attempt above added
    // nothing to it.
    const own = await read<Page>(author.dev, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 10, appUserId: author.id, resourceType: 1 });
    expect(own.list.map((r) => [r.id, r.ascription.auditState])).toEqual([[id, 1]]);
    // Asking for another person's own list is refused outright; it does not fall back to their
    // public records.
    expect((await ask(stranger.dev, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 10, appUserId: author.id }, 'GET')).body.code).toBe(403);

    const machineZone = process.env.TZ;
    // With the process on UTC, a listing that formatted times in the machine's zone would be eight
    // hours away from Shanghai time, far beyond the 60-second tolerance used below.
    process.env.TZ = 'UTC';
    const waiting = await admin('review', 'list').finally(() => (process.env.TZ = machineZone));
    // A missing row becomes an empty string, so the pattern check below fails with a readable
    // message.
    const line = waiting.out.split('\n').find((l) => l.startsWith(`${id}\t`)) ?? '';
    // Five tab-separated columns: id, kind, title, author's phone and time. The time is the last
    // one, index 4, which the next check parses. Backslashes before `d` are doubled because the
    // pattern is built from a template string.
    expect(line).toMatch(new RegExp(`^${id}\tresource\t会议室\t${author.phone}\t\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`));
    // Printed in the service's zone although the machine is on UTC.
    expect(Math.abs(timeOfText(line.split('\t')[4], 'Asia/Shanghai')! - Date.now())).toBeLessThan(60000);
    expect((await admin('review', id, 'pass', '--remark', '好')).code).toBe(0);
    expect(await publicIds(anon)).toContain(id);
    expect((await admin('review', 'list')).out).not.toContain(id);

    // `viewNum` is 1 although this device already asked for the record while it was waiting: the
    // 404 reply did not count as a view.
    const detail = await read<{ imgs: string[]; ascription: { auditState: number; auditSuggest: string; auditStateName: string }; viewNum: number }>(anon, 'prtc/sharedlib/get', { id });
    expect(detail).toMatchObject({ imgs: author.pics, viewNum: 1, ascription: { auditState: 3, auditSuggest: '好', auditStateName: '已通过' } });

    // The id travels inside `resourceInfo`, and 90 is the code for a successful change. The edit
    // sends a passed record from state 3 back to 1, clears the earlier remark and takes it out of
    // the public list at once.
    const edited = await ask(author.dev, 'prtc/sharedlib/update', { appUserId: author.id, resourceInfo: record(author, { id, resourceTitle: '大会议室', resourceImg: author.pics[1] }) });
    expect(edited.body.code).toBe(90);
    expect(await publicIds(anon)).not.toContain(id);
    const again = await read<{ resourceTitle: string; imgs: string[]; ascription: { auditState: number; auditSuggest: string } }>(author.dev, 'prtc/sharedlib/get', { id });
    expect(again).toMatchObject({ resourceTitle: '大会议室', imgs: [author.pics[1]], ascription: { auditState: 1, auditSuggest: '' } });

    expect((await admin('review', id, 'fail', '--remark', '图片不清楚')).code).toBe(0);
    const failed = await read<Page>(author.dev, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 10, appUserId: author.id });
    expect(failed.list[0].ascription.auditState).toBe(2);
    // The exit codes differ: 1 when the record does not exist, 2 when the verdict is not a known
    // word.
    expect((await admin('review', 'nope', 'pass')).code).toBe(1);
    expect((await admin('review', id, 'maybe')).code).toBe(2);
  });

  it('lets only the author change or delete a record', async () => {
    const author = await person(OWNER);
    // This role may publish too, so the refusals below come from ownership and not from a missing
    // role.
    const other = await person(VICE);
    const id = await publish(author);
    const before = await snapshot(server);
    expect((await ask(other.dev, 'prtc/sharedlib/update', { appUserId: other.id, resourceInfo: record(other, { id }) })).body.code).toBe(403);
    expect((await ask(other.dev, 'prtc/sharedlib/del', { appUserId: other.id, id })).body.code).toBe(403);
    // Here the caller names the real author but uses their own token. The token decides who is
    // asking, so borrowing an id gains nothing.
    expect((await ask(other.dev, 'prtc/sharedlib/del', { appUserId: author.id, id })).body.code).toBe(403);
    // `record(author)` carries the author's pictures, and a picture must belong to the person who
    // publishes it. This is a fault in the record, hence 400 and not 403.
    expect((await ask(other.dev, 'prtc/sharedlib/create', { appUserId: other.id, resourceInfo: record(author) })).body.code).toBe(400);
    expect(await snapshot(server)).toBe(before);
    expect((await ask(author.dev, 'prtc/sharedlib/del', { appUserId: author.id, id })).body.code).toBe(90);
    expect((await ask(author.dev, 'prtc/sharedlib/get', { id }, 'GET')).body.code).toBe(404);
    // Deleting twice is not treated as success: the second call finds no record and answers 404.
    expect((await ask(author.dev, 'prtc/sharedlib/del', { appUserId: author.id, id })).body.code).toBe(404);
  });

  // Each row spoils one aspect of an otherwise valid record, so the 400 can be traced to it.
  // Category 8 is sent with type 2 because the check depends on the type; the next test shows that
  // 7 is accepted there.
  it.each([
    ['an over-long title', { resourceTitle: '长'.repeat(101) }],
    ['an over-long description', { resourceDescribe: '长'.repeat(501) }],
    ['an over-long summary', { resourceSummary: '长'.repeat(501) }],
    ['an empty contact', { contactBy: '' }],
    ['a category the demand list lacks', { resourceType: '2', resourceCategory: { id: 8 } }],
    ['the prompt as category', { resourceCategory: { id: 0 } }],
    ['an unknown type', { resourceType: 3 }],
    ['five pictures', { resourceImg: 'a/1.jpg,a/2.jpg,a/3.jpg,a/4.jpg,a/5.jpg' }],
    ['a picture path outside the store', { resourceImg: '../../etc/passwd' }],
    ['a picture the service did not store', { resourceImg: 'img/0123456789abcdef.jpg' }],
    ['a price that is no number', { price: 'abc' }],
  ])('refuses %s', async (_what, over) => {
    const author = await person(LEADER);
    const before = await snapshot(server);
    const reply = await ask(author.dev, 'prtc/sharedlib/create', { appUserId: author.id, resourceInfo: record(author, over) });
    expect(reply.body.code).toBe(400);
    expect(await snapshot(server)).toBe(before);
  });

  it('accepts the editor\'s forms: the type as a number or as text, a demand category, no pictures', async () => {
    const author = await person(OWNER);
    // The type goes in as the text '2' and comes back as the number 2. The missing picture field
    // is read back as an empty list and an empty string, and a title of one space is accepted.
    const id = await publish(author, { resourceType: '2', resourceCategory: { id: 7 }, resourceImg: undefined, resourceTitle: ' ' });
    const r = await read<{ resourceType: number; resourceTypeName: string; resourceCategory: { id: number; name: string }; imgs: string[]; resourceImg: string }>(author.dev, 'prtc/sharedlib/get', { id, appUserId: author.id });
    expect(r).toMatchObject({ resourceType: 2, resourceTypeName: '需求', resourceCategory: { id: 7, name: '其他需求' }, imgs: [], resourceImg: '' });
  });
});

describe('what a viewer sees', () => {
  it('shows the contact block to the author and vice community leaders only, and the owner phone in full to them', async () => {
    const author = await person(OWNER);
    // With this flag at 1, ordinary viewers get the phone masked; at 0, tested at the end, they
    // get an empty string.
    await server.run('UPDATE users SET is_show_phone = 1 WHERE id = ?', author.id);
    const id = await publish(author);
    await admin('review', id, 'pass');
    const vice = await person(VICE);
    const leader = await person(LEADER);
    const anon = await newDevice(server);
    type Detail = { contactBy?: string; contactPhone?: string; viceCoterie: { id: string; mobilephone: string; roleId: string } };
    // Keeps the first three and last four of eleven digits: 13900001111 would become 139****1111.
    const masked = author.phone.slice(0, 3) + '****' + author.phone.slice(7, 11);
    const seen = async (dev: Device) => read<Detail>(dev, 'prtc/sharedlib/get', { id });
    // A community leader is treated like an anonymous device here; only the vice leader's role
    // opens the contact block.
    for (const dev of [anon, leader.dev]) {
      const d = await seen(dev);
      expect(d.contactBy).toBeUndefined();
      expect(d.contactPhone).toBeUndefined();
      expect(d.viceCoterie).toMatchObject({ id: author.id, mobilephone: masked, roleId: OWNER });
    }
    expect(await seen(vice.dev)).toMatchObject({ contactBy: '王五', contactPhone: '13900001111', viceCoterie: { mobilephone: author.phone } });
    expect(await seen(author.dev)).toMatchObject({ contactBy: '王五', viceCoterie: { mobilephone: author.phone } });
    // The list is checked separately from the detail, since a contact hidden in one could still
    // slip out through the other.
    const listed = (await read<Page>(leader.dev, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 50, auditState: '3' })).list.find((r) => r.id === id)!;
    expect(listed.contactPhone).toBeUndefined();
    await server.run('UPDATE users SET is_show_phone = 0 WHERE id = ?', author.id);
    expect((await seen(anon)).viceCoterie.mobilephone).toBe('');
    expect((await ask(anon, 'prtc/sharedlib/get', { id, appUserId: author.id }, 'GET')).body.code).toBe(403);
  });

  it('builds the centre by user id or coterie id: members for a vice leader, the owner\'s states for the owner only', async () => {
    const vice = await person(VICE);
    const member = await person();
    // `--under` is what makes the member appear in the vice leader's `PrtcCoteries` below.
    expect((await admin('coterie', 'set', member.phone, 'PRTC_BUSINESS_OWNER', '--under', vice.phone)).code).toBe(0);
    // Setting the same role again with an introduction must keep the existing members, which the
    // centre read below confirms.
    expect((await admin('coterie', 'set', vice.phone, VICE, '--intro', '<p>你好</p>')).code).toBe(0);
    // Placing a member under themselves ends with 1, an unknown role with 2. Neither may alter the
    // member, whose role is read back as the owner role further down.
    expect((await admin('coterie', 'set', member.phone, OWNER, '--under', member.phone)).code).toBe(1);
    expect((await admin('coterie', 'set', member.phone, 'ROLE_EN_NAME:OTHER')).code).toBe(2);
    // The demand is passed and the resource left waiting, so the two lists tell owner and visitor
    // apart: the owner sees one entry in each, a visitor sees one demand and no resource.
    const passed = await publish(vice, { resourceType: 2, resourceCategory: { id: 1 } });
    await admin('review', passed, 'pass');
    const waiting = await publish(vice);
    type Centre = {
      viceCoterie: { id: string; coterieByType: string; coterieByTypeName: string; content: string; appUser: { id: string; name: string } };
      PrtcCoteries: { id: string; appUser: { id: string } }[];
      resourceList: { count: number; list: { id: string }[] };
      demandList: { count: number; list: { id: string }[] };
    };
    const own = await read<Centre>(vice.dev, 'prtc/coterie/getCenter', { currentUserId: vice.id, id: vice.id });
    expect(own.viceCoterie).toMatchObject({ coterieByType: VICE, coterieByTypeName: '副圈主', content: '<p>你好</p>', appUser: { id: vice.id } });
    expect(own.PrtcCoteries.map((m) => m.appUser.id)).toEqual([member.id]);
    expect(own.resourceList).toMatchObject({ count: 1, list: [{ id: waiting }] });
    expect(own.demandList).toMatchObject({ count: 1, list: [{ id: passed }] });
    const anon = await newDevice(server);
    // Same centre, now addressed by its coterie id instead of the user id. A made-up
    // `currentUserId` from an anonymous device gives no owner's view.
    const other = await read<Centre>(anon, 'prtc/coterie/getCenter', { currentUserId: 'whatever', id: own.viceCoterie.id });
    expect(other.resourceList).toEqual({ count: 0, list: [] });
    expect(other.demandList.count).toBe(1);
    const memberCentre = await read<Centre>(anon, 'prtc/coterie/getCenter', { id: own.PrtcCoteries[0].id });
    expect(memberCentre.viceCoterie).toMatchObject({ coterieByType: OWNER, appUser: { id: member.id } });
    expect(memberCentre.PrtcCoteries).toEqual([]);
    expect((await ask(anon, 'prtc/coterie/getCenter', { id: '0'.repeat(32) }, 'GET')).body.code).toBe(404);

    const role = await read<{ coterieByType?: string }>(member.dev, 'prtc/coterie/get', { appUserId: member.id, id: member.id });
    expect(role.coterieByType).toBe(OWNER);
    // The admin command must also keep the role on the user row, not just in the coterie.
    const user = await server.get<{ role_enname: string; role_name: string }>('SELECT role_enname, role_name FROM users WHERE id = ?', member.id);
    expect(user).toEqual({ role_enname: OWNER, role_name: '资源商户' });
    const nobody = await person();
    // Someone without a coterie gets an empty object here, not a 404.
    expect(await read(nobody.dev, 'prtc/coterie/get', { appUserId: nobody.id, id: nobody.id })).toEqual({});
  });

  it('pages the own list by type with its totals', async () => {
    const author = await person(OWNER);
    // Twelve resources and one demand: filtered to type 1, the count is 12 and not 13, giving two
    // pages of 10 and 2. The second page is requested with text numbers, which must work like
    // numeric ones.
    for (let i = 0; i < 12; i++) await publish(author, { resourceTitle: 't' + i });
    await publish(author, { resourceType: 2, resourceCategory: { id: 1 } });
    const first = await read<Page>(author.dev, 'prtc/sharedlib/getPage', { pageNo: 1, pageSize: 10, appUserId: author.id, resourceType: 1 });
    const second = await read<Page>(author.dev, 'prtc/sharedlib/getPage', { pageNo: '2', pageSize: '10', appUserId: author.id, resourceType: 1 });
    expect([first.list.length, second.list.length, first.count, first.totalPage]).toEqual([10, 2, 12, 2]);
    // Twelve distinct ids across both pages mean that none was repeated or skipped, which requires
    // a stable order even for records created in quick succession.
    expect(new Set([...first.list, ...second.list].map((r) => r.id)).size).toBe(12);
    expect((await ask(author.dev, 'prtc/sharedlib/getPage', { pageNo: 0, pageSize: 10 }, 'GET')).body.code).toBe(400);
  });
});

describe('recruitment posts', () => {
  // A valid post by default. The benefits are deliberately out of order ('4,1'), as the service is
  // expected to return them sorted as '1,4'.
  const post = (over: Record<string, unknown> = {}) => ({
    positionName: '前端工程师',
    positionType: '1170',
    positionSalaryType: 2,
    minPrice: '8000',
    maxPrice: '15000',
    welfareType: '4,1',
    positionEducationType: 3,
    positionEmploymentType: 4,
    positionDescribe: '负责页面开发',
    jobAddress: '北京',
    putUpState: '1',
    ...over,
  });

  it('writes, reads, lists, takes off the shelf and deletes a post of its author only', async () => {
    // Neither person has a role: unlike the shared library, recruitment posts need none.
    const a = await person();
    const b = await person();
    const created = await read<{ id: string }>(a.dev, 'task/recruit/create', { appUserId: a.id, recruitInfo: post() }, 'POST');
    const id = created.id;
    const seen = await read<Record<string, unknown>>(b.dev, 'task/recruit/get', { id });
    expect(seen).toMatchObject({ id, positionName: '前端工程师', welfareType: '1,4', positionEducationTypeName: '大学本科', positionEmploymentType: 4, viewNum: 1, putUpState: '1', appUser: { id: a.id } });
    const before = await snapshot(server);
    expect((await ask(b.dev, 'task/recruit/update', { appUserId: b.id, recruitInfo: post({ id }) })).body.code).toBe(403);
    expect((await ask(b.dev, 'task/recruit/del', { appUserId: b.id, id })).body.code).toBe(403);
    expect(await snapshot(server)).toBe(before);

    // Takes the post off the shelf and changes the salary type to 1 in one update. The bounds 1
    // and 2 are sent along on purpose; with that type they are dropped and read back as empty
    // strings.
    const off = await ask(a.dev, 'task/recruit/update', { appUserId: a.id, recruitInfo: post({ id, putUpState: '0', positionSalaryType: 1, minPrice: '1', maxPrice: '2' }) });
    expect(off.body.code).toBe(90);
    expect((await ask(b.dev, 'task/recruit/get', { id }, 'GET')).body.code).toBe(404);
    expect((await ask(await newDevice(server), 'task/recruit/get', { id }, 'GET')).body.code).toBe(404);
    // Only the author still reaches the post. The count stays at 1, from the other person's first
    // read: neither the two 404 replies nor the author's own visit raised it.
    expect(await read(a.dev, 'task/recruit/get', { appUserId: a.id, id })).toMatchObject({ putUpState: '0', positionSalaryType: 1, minPrice: '', maxPrice: '', viewNum: 1 });

    const mine = await read<{ list: { id: string }[]; totalPage: number }>(a.dev, 'task/recruit/getPage', { pageNo: 1, pageSize: 10, appUserId: a.id });
    expect(mine).toMatchObject({ list: [{ id }], totalPage: 1 });
    expect((await read<{ list: unknown[] }>(b.dev, 'task/recruit/getPage', { pageNo: 1, pageSize: 10, appUserId: b.id })).list).toEqual([]);
    expect((await ask(b.dev, 'task/recruit/getPage', { pageNo: 1, pageSize: 10, appUserId: a.id }, 'GET')).body.code).toBe(403);
    // Without a login and without a user id this list answers 401, whereas the shared library
    // serves its public page to anonymous devices.
    expect((await ask(await newDevice(server), 'task/recruit/getPage', { pageNo: 1, pageSize: 10 }, 'GET')).body.code).toBe(401);

    expect((await ask(a.dev, 'task/recruit/del', { appUserId: a.id, id })).body.code).toBe(90);
    expect((await ask(a.dev, 'task/recruit/get', { id }, 'GET')).body.code).toBe(404);
  });

  it('counts one view per device of a recruitment post and a resource in a window, however often it reloads', async () => {
    const author = await person(OWNER);
    const recruitId = (await read<{ id: string }>(author.dev, 'task/recruit/create', { appUserId: author.id, recruitInfo: post() }, 'POST')).id;
    const resourceId = await publish(author);
    // Without passing review the anonymous device would get a 404 and there would be no views to
    // count.
    expect((await admin('review', resourceId, 'pass')).code).toBe(0);
    const [one, other] = [await newDevice(server), await person()];
    // Both kinds go through the same steps. The table name is put into the SQL text because a
    // placeholder can stand only for a value; it comes from this fixed list.
    for (const [op, id, table] of [['task/recruit/get', recruitId, 'recruits'], ['prtc/sharedlib/get', resourceId, 'resources']]) {
      // Three reads from one device leave the count at 1, and a second viewer raises it to 2. The
      // stored column is then compared as well, so the reply cannot merely be showing a computed
      // number.
      for (let i = 0; i < 3; i++) expect(await read(one, op, { id })).toMatchObject({ viewNum: 1 });
      expect(await read(other.dev, op, { id, appUserId: other.id })).toMatchObject({ viewNum: 2 });
      expect(await server.get(`SELECT view_num AS n FROM ${table} WHERE id = ?`, id)).toEqual({ n: 2 });
    }
  });

  // Each row replaces one field of the valid post. The default salary type 2 matters for the bound
  // rows, because type 1 discards the bounds.
  it.each([
    ['an empty job title', { positionName: '' }],
    ['an over-long description', { positionDescribe: '长'.repeat(2001) }],
    ['a bound that is no number', { minPrice: 'abc' }],
    ['a bound of 0', { maxPrice: '0' }],
    ['an unknown category', { positionType: '9999' }],
    ['an unknown benefit', { welfareType: '1,12' }],
    ['a benefit twice', { welfareType: '1,1' }],
    ['an education outside the list', { positionEducationType: 8 }],
    ['a shelf state other than 0 and 1', { putUpState: '2' }],
  ])('refuses %s', async (_what, over) => {
    const a = await person();
    const before = await snapshot(server);
    expect((await ask(a.dev, 'task/recruit/create', { appUserId: a.id, recruitInfo: post(over) })).body.code).toBe(400);
    expect(await snapshot(server)).toBe(before);
  });
});
