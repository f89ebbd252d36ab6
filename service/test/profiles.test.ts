/*
 * Exercises profile fields, business cards, connection degrees, the QR picture and the admin role
 * command against one service, started once and shared by all tests here. Most requests go through
 * `act` as a logged-in device; `body.code` in the reply tells the outcome (90 done, 400 bad input,
 * 403 not this user's to touch), and `data` opens the payload with that device's token. Nothing is
 * reset between tests, so those that need users log in their own. Many refusals are proved by
 * equal snapshots before and after, which requires that users and pictures are set up before the
 * first snapshot.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { runAdmin } from '../src/admin/commands.js';
import { addFriendship } from '../src/data/friends.js';
import { UPLOADS_DIR, localFileStore } from '../src/storage.js';
import { parseQrQuery } from '../src/pages/qrcode.js';
import { recordStoredFile, type UploadKind } from '../src/data/storedFiles.js';
import { act, loggedInUser, newDevice } from './helpers/accounts.js';
import { opened, type Reply } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

// The package is CommonJS: its function is the module itself or its default.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Depending on how the CommonJS module is loaded, the import is either the function or an object
 * holding it as `default`; the `??` accepts both.
 */
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? jsQRModule) as unknown as Decode;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Who = Awaited<ReturnType<typeof loggedInUser>>;
/**
 * `who` has to be the user whose device sent the request, since the reply is opened with that
 * device's token.
 */
const data = <T = Record<string, unknown>>(r: Reply, who: Who) => opened(r, who.dev.token) as T;

/** A picture stored for a user, as an upload of that kind stores it. */
async function storedPicture(ownerId: string, kind: UploadKind = 'appImageUpload'): Promise<string> {
  // One flat colour, so that the QR test can recognise the picture by a single pixel: #ff6600 is
  // 255, 102, 0.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff6600' } }).png().toBuffer();
  // Opens the same upload directory the running service uses, so the service finds the file
  // without an upload request.
  const store = localFileStore(path.join(server.config.dataDir, UPLOADS_DIR));
  const file = await store.put('img', '.png', png);
  await recordStoredFile(server.db, { path: file.path, ownerId, kind, mime: 'image/png', size: file.size }, Date.now());
  return file.path;
}

describe('profile updates', () => {
  it('writes one field of the fixed list and answers the whole record', async () => {
    const a = await loggedInUser(server);
    // Exactly at the limit, and in a character that takes three bytes in UTF-8: 300 characters are
    // 900 bytes, so the limit counts characters. The refusal table below has the other side, 301.
    const sig = '长'.repeat(300);
    const r = await act(server, a.dev, 'qmcop/user/update', { appUserId: a.user.id, fieldKey: 'autograph', fieldValue: sig });
    expect(r.body.code).toBe(90);
    expect(data(r, a)).toMatchObject({ id: a.user.id, account: a.phone, autograph: sig });
    const pic = await storedPicture(a.user.id);
    // A picture's address (with its size query) names its stored path, which is what is saved.
    const bg = await act(server, a.dev, 'qmcop/user/update', { appUserId: a.user.id, fieldKey: 'userBgPhoto', fieldValue: `${pic},${server.base}/vadez/files/${pic}?w=500&h=400` });
    expect(data(bg, a)).toMatchObject({ userBgPhoto: `${pic},${pic}` });
    const avatar = await storedPicture(a.user.id, 'appPhotoImageUpload');
    expect(data(await act(server, a.dev, 'qmcop/user/update', { appUserId: a.user.id, fieldKey: 'photo', fieldValue: avatar }), a)).toMatchObject({ photo: avatar });
  });

  // A value that is wrong in itself gives 400, a picture path that is not the user's gives 403.
  // Six backgrounds give 400 although none of them was stored, so the number of pictures decides
  // there and not their ownership.
  it.each([
    ['a key outside the list', { fieldKey: 'role_enname', fieldValue: 'ROLE_EN_NAME:COMMUNITY_LEADER' }, 400],
    ['a signature over 300', { fieldKey: 'autograph', fieldValue: 'x'.repeat(301) }, 400],
    ['a photo never stored', { fieldKey: 'photo', fieldValue: 'img/0123456789abcdef0123456789abcdef.png' }, 403],
    ['a photo outside the store', { fieldKey: 'photo', fieldValue: '../velta.db' }, 403],
    ['six backgrounds', { fieldKey: 'userBgPhoto', fieldValue: Array(6).fill('img/a.png').join(',') }, 400],
  ])('refuses %s and changes nothing', async (_name, change, code) => {
    const a = await loggedInUser(server);
    // Taken after the login, whose own rows would otherwise count as a change.
    const before = await snapshot(server);
    const r = await act(server, a.dev, 'qmcop/user/update', { appUserId: a.user.id, ...change });
    expect(r.body.code).toBe(code);
    expect(await snapshot(server)).toBe(before);
  });

  it("refuses a picture stored for someone else", async () => {
    const [a, b] = [await loggedInUser(server), await loggedInUser(server)];
    const theirs = await storedPicture(b.user.id, 'appPhotoImageUpload');
    expect((await act(server, a.dev, 'qmcop/user/update', { appUserId: a.user.id, fieldKey: 'photo', fieldValue: theirs })).body.code).toBe(403);
    // Every other field of the card is filled in, so the foreign photo is the only reason left to
    // refuse it.
    expect((await act(server, a.dev, 'qmcop/card/save', { currentId: a.user.id, visitCardInfo: { name: 'n', coTel: '1', photo: theirs, coName: 'c', postName: 'p', hisLocation: 'l' } })).body.code).toBe(403);
  });

  it("refuses to change another user's fields", async () => {
    const [a, b] = [await loggedInUser(server), await loggedInUser(server)];
    const before = await snapshot(server);
    // Each operation is sent from a's device but names b in the payload. The field that names the
    // user differs: `appUserId` for the first, `id` for the rest.
    for (const [op, payload] of [
      ['qmcop/user/update', { appUserId: b.user.id, fieldKey: 'autograph', fieldValue: 'x' }],
      ['qmcop/user/updateBasic', { id: b.user.id, name: 'x', sex: 1, autograph: 'x', isShowPhone: 0, areaId: '110101' }],
      ['qmcop/contact/update', { id: b.user.id, qqNum: '1' }],
      ['qmcop/detailed/update', { id: b.user.id, industryId: 'A' }],
    ] as const) {
      expect((await act(server, a.dev, op, payload)).body.code).toBe(403);
    }
    // One comparison after the loop covers all four operations, as a change by any of them would
    // still show.
    expect(await snapshot(server)).toBe(before);
  });

  it('saves contact, professional and basic data; the district names come from its code', async () => {
    const a = await loggedInUser(server);
    await act(server, a.dev, 'qmcop/contact/update', { id: a.user.id, webChatNum: 'wx1', qqNum: '10001', email: 'a@b.cn' });
    const d = await act(server, a.dev, 'qmcop/detailed/update', { id: a.user.id, companyName: '星河', industryId: 'J', jobPosition: '经理', hobby: '跑步', selfEvaluation: '' });
    // The contact data saved by the request before comes back as well, because the reply holds the
    // whole record and not just the part that was updated.
    expect(data(d, a)).toMatchObject({ detailedInfo: { industryId: 'J', industryName: '金融业', companyName: '星河' }, contactInfo: { webChatNum: 'wx1', qqNum: '10001', email: 'a@b.cn' } });
    const b = await act(server, a.dev, 'qmcop/user/updateBasic', {
      id: a.user.id, name: ' 星 ', sex: '2', birthday: '1990-05-06', selfEvaluation: '', autograph: 's'.repeat(150), mobilephone: '13912345678', isShowPhone: '1', areaId: '310104',
    });
    // `sex` and `isShowPhone` were sent as strings and come back as numbers. The blanks around the
    // name are kept, and the `mobilephone` sent along does not alter the account, which stays the
    // number used to log in.
    expect(data(b, a)).toMatchObject({ name: ' 星 ', sex: 2, birthday: '1990-05-06', areaId: '310104', detailArea: '上海市-上海市-徐汇区', isShowPhone: 1, account: a.phone });
    expect(data(b, a)).toHaveProperty('createDate', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/));
    // Six digits, but no known district: the code is looked up and not only checked for its form.
    const bad = await act(server, a.dev, 'qmcop/user/updateBasic', { id: a.user.id, name: 'x', sex: 1, autograph: 'x', isShowPhone: 0, areaId: '999999' });
    expect(bad.body).toMatchObject({ code: 400, msg: '请选择区域' });
  });

  // Valid as it stands, so a row below that spreads it and alters one field is refused for that
  // field alone.
  const BASIC = { name: '张三', sex: 1, autograph: 'x', isShowPhone: 0, areaId: '110101' };
  // The last column is the message of the field at fault. The name rows show that blanks alone do
  // not make a name, the full-width blank U+3000 and tabs included, and that a control character
  // inside an otherwise good name is refused with the same message.
  it.each([
    ['a QQ with letters', 'qmcop/contact/update', { qqNum: 'qq号abc' }, 'QQ号不正确'],
    ['a QQ with its label', 'qmcop/contact/update', { qqNum: 'QQ: 12345' }, 'QQ号不正确'],
    ['an e-mail without "@"', 'qmcop/contact/update', { email: 'e' }, '邮箱不正确'],
    ['a WeChat id with a NUL', 'qmcop/contact/update', { webChatNum: 'wx\u0000' }, '微信号不正确'],
    ['a phone of ten digits', 'qmcop/user/updateBasic', { ...BASIC, mobilephone: '1390000000' }, '手机号不正确'],
    ['a name of one blank', 'qmcop/user/updateBasic', { ...BASIC, name: ' ' }, '昵称不能为空'],
    ['a name of blanks and a full-width blank', 'qmcop/user/updateBasic', { ...BASIC, name: ' \u3000\t' }, '昵称不能为空'],
    ['a name with an escape character', 'qmcop/user/updateBasic', { ...BASIC, name: '张\u001b[31m' }, '昵称不能为空'],
    ['a company name with a NUL', 'qmcop/detailed/update', { industryId: 'A', companyName: '\u0000' }, '请求数据格式错误'],
  ])("refuses %s with that field's message and changes nothing", async (_what, op, payload, msg) => {
    const a = await loggedInUser(server);
    const before = await snapshot(server);
    // The id is the caller's own, so the refusal comes from the field and not from the ownership
    // check.
    expect((await act(server, a.dev, op, { id: a.user.id, ...payload })).body).toMatchObject({ code: 400, msg });
    expect(await snapshot(server)).toBe(before);
  });

  it('takes free text for WeChat, with tabs and line breaks but no other control characters', async () => {
    const a = await loggedInUser(server);
    // Chinese text, a blank and a number together pass for WeChat, while the empty QQ number and
    // e-mail are accepted as not given; only filled-in ones have to be well formed.
    const r = await act(server, a.dev, 'qmcop/contact/update', { id: a.user.id, webChatNum: '微信同号 13800000000', qqNum: '', email: '' });
    expect(data(r, a)).toMatchObject({ contactInfo: { webChatNum: '微信同号 13800000000' } });
    // CR, LF and tab come back unchanged: line breaks are not normalised.
    const sig = await act(server, a.dev, 'qmcop/user/update', { appUserId: a.user.id, fieldKey: 'autograph', fieldValue: '第一行\r\n第二行\t完' });
    expect(data(sig, a)).toMatchObject({ autograph: '第一行\r\n第二行\t完' });
  });
});

describe('business cards', () => {
  // A complete card; `over` replaces or adds fields, such as a company logo.
  const card = (photo: string, over = {}) => ({ name: '王五', coTel: '010-1234', photo, coName: '星河', postName: '经理', hisLocation: '北京', ...over });

  it('creates, lists, reads, edits and deletes a card of its owner', async () => {
    const a = await loggedInUser(server);
    const pic = await storedPicture(a.user.id, 'prtcImageUpload');
    const saved = data<{ id: string }>(await act(server, a.dev, 'qmcop/card/save', { currentId: a.user.id, visitCardInfo: card(pic, { coLogo: pic }) }), a);
    const list = data<unknown[]>(await act(server, a.dev, 'qmcop/card/getList', { pageNo: 1, pageSize: 10, appUserId: a.user.id, currentId: a.user.id }), a);
    // Exactly one card is listed. `qqNumber` was not sent and reads as an empty string rather than
    // being absent.
    expect(list).toEqual([expect.objectContaining({ id: saved.id, appUserId: a.user.id, photo: pic, coLogo: pic, qqNumber: '' })]);
    // Anyone with the link reads it, even from a device where nobody is logged in.
    const stranger = await newDevice(server);
    const read = await act(server, stranger, 'qmcop/card/get', { id: saved.id, currentId: '' });
    // Opened with the stranger's own token. `data` does not fit here, as it expects a logged-in
    // user.
    expect(opened(read, stranger.token)).toMatchObject({ id: saved.id, name: '王五' });
    // The id inside `visitCardInfo` is what turns a save into an edit; without one, the same
    // operation creates a card.
    await act(server, a.dev, 'qmcop/card/save', { currentId: a.user.id, visitCardInfo: { ...card(pic), id: saved.id, name: '王五五' } });
    // Read from the table itself, to show that the existing row was changed.
    expect(await server.get('SELECT name, photo FROM visit_cards WHERE id = ?', saved.id)).toEqual({ name: '王五五', photo: pic });
    expect((await act(server, a.dev, 'qmcop/card/del', { currentId: a.user.id, id: saved.id })).body.code).toBe(90);
    expect(data<unknown[]>(await act(server, a.dev, 'qmcop/card/getList', { pageNo: 1, pageSize: 10, appUserId: a.user.id, currentId: a.user.id }), a)).toEqual([]);
  });

  it("refuses another user's card, a picture never stored, and a new card without a photo", async () => {
    const [a, b] = [await loggedInUser(server), await loggedInUser(server)];
    const pic = await storedPicture(a.user.id, 'prtcImageUpload');
    const { id } = data<{ id: string }>(await act(server, a.dev, 'qmcop/card/save', { currentId: a.user.id, visitCardInfo: card(pic) }), a);
    const before = await snapshot(server);
    // Here b sends the id of a's card. The two deletions after it try both ways round: b under its
    // own id, then b claiming a's id in `currentId`. The logged-in device decides, not the id in
    // the payload.
    expect((await act(server, b.dev, 'qmcop/card/save', { currentId: b.user.id, visitCardInfo: { ...card(pic), id } })).body.code).toBe(403);
    expect((await act(server, b.dev, 'qmcop/card/del', { currentId: b.user.id, id })).body.code).toBe(403);
    expect((await act(server, b.dev, 'qmcop/card/del', { currentId: a.user.id, id })).body.code).toBe(403);
    expect((await act(server, b.dev, 'qmcop/card/save', { currentId: b.user.id, visitCardInfo: card('img/ffffffffffffffffffffffffffffffff.png') })).body.code).toBe(403);
    // A missing photo is a form error with its own message, so it gives 400, unlike the unknown
    // path above, which gives 403.
    expect((await act(server, b.dev, 'qmcop/card/save', { currentId: b.user.id, visitCardInfo: card('') })).body).toMatchObject({ code: 400, msg: '请填写上传头像' });
    expect(await snapshot(server)).toBe(before);
  });
});

describe('connection degrees', () => {
  it('tells degree 1, 2 and 3 by the shortest path, without the user, in a stable order', async () => {
    // a - b - c - d, and a - c: c is first degree of a, d second; e is nobody's.
    const [a, b, c, d] = [await loggedInUser(server), await loggedInUser(server), await loggedInUser(server, { industry: 'C' }), await loggedInUser(server)];
    const e = await loggedInUser(server);
    const now = Date.now();
    for (const [x, y] of [[a, b], [b, c], [c, d], [a, c]] as const) await addFriendship(server.db, x.user.id, y.user.id, now);
    const summary = data<{ connections: { degree: string; counts: number; industryCounts: unknown[] }[] }>(await act(server, a.dev, 'friend/secondlife/get', { appUserId: a.user.id, targetId: a.user.id }), a);
    // From a, both b and c are one step away. d is two steps away through c; the longer way
    // through b does not put it in degree 3 as well, which stays at 0. c, also reachable through
    // b, is counted once, and a itself nowhere.
    expect(summary.connections.map((s) => [s.degree, s.counts])).toEqual([['1', 2], ['2', 1], ['3', 0]]);
    expect(summary.connections[0].industryCounts).toEqual(expect.arrayContaining([{ industry: { name: '制造业' }, counts: 1 }]));
    const page = async (who: Who, target: string, degree: number, pageSize = 20) =>
      act(server, who.dev, 'qmcop/degree/getPage', { appUserId: target, degree, pageNo: 1, pageSize });
    const first = data<{ list: { degree: number; friend: { id: string } }[]; totalPage: number }>(await page(a, a.user.id, 1), a);
    // The expected ids are sorted, so the list has to come in id order and not in the order the
    // friendships were made.
    expect(first.list.map((p) => p.friend.id)).toEqual([b.user.id, c.user.id].sort());
    expect(data<{ list: { friend: { id: string } }[] }>(await page(a, a.user.id, 2), a).list.map((p) => p.friend.id)).toEqual([d.user.id]);
    // A friend's network may be listed; a stranger's may not.
    expect(data<{ list: unknown[] }>(await page(a, b.user.id, 1), a).list).toHaveLength(2);
    // e has no friends at all, so both the list and the summary of a's network are closed to it.
    expect((await page(e, a.user.id, 1)).body.code).toBe(403);
    expect((await act(server, e.dev, 'friend/secondlife/get', { appUserId: e.user.id, targetId: a.user.id })).body.code).toBe(403);
    // Pages are capped at 50.
    const big = await page(a, a.user.id, 1, 1000);
    expect(data<{ totalPage: number }>(big, a).totalPage).toBe(1);
    // Degrees run from 1 to 3; anything beyond is bad input, even for one's own network.
    expect((await page(a, a.user.id, 4)).body.code).toBe(400);
  });

  it("answers another user's friend count, not their friends", async () => {
    const [a, b, c] = [await loggedInUser(server), await loggedInUser(server), await loggedInUser(server)];
    await addFriendship(server.db, b.user.id, c.user.id, Date.now());
    const groups = data<{ isExist: number; friends: { friendId: string }[] }[]>(await act(server, a.dev, 'friend/userfriend/getMyFriends', { appUserId: b.user.id }), a);
    expect(groups).toHaveLength(1);
    // There is an entry for each friend, so the length gives the count, while the next check makes
    // sure the friend's real id appears nowhere in the answer.
    expect(groups[0].friends).toHaveLength(1);
    expect(JSON.stringify(groups)).not.toContain(c.user.id);
  });
});

describe('QR picture', () => {
  // A plain request without device or token, as the picture is served to anyone.
  async function qr(query: string) {
    return fetch(`${server.base}/vadez/web/commonservice.xhtml?${query}`);
  }

  it('draws the code of the user with our own photo in the middle', async () => {
    const owner = await loggedInUser(server);
    const pic = await storedPicture(owner.user.id, 'appPhotoImageUpload');
    // The photo address brings a query of its own, unescaped. Its `&h=200` therefore ends up as a
    // separate field of the outer query, and the stored path has to be recognised all the same.
    const res = await qr(`operType=1&content=1_${'a'.repeat(32)}&width=200&height=200&photo=${server.base}/vadez/files/${pic}?w=200&h=200`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The decoder wants four bytes per pixel, so an alpha channel is added before the raw pixels
    // are taken.
    const { data: px, info } = await sharp(Buffer.from(await res.arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 200]);
    // The code must still be readable with the photo covering its middle.
    expect(jsQR(new Uint8ClampedArray(px), info.width, info.height)?.data).toBe('1_' + 'a'.repeat(32));
    // Row 100, column 100 of a picture 200 wide is pixel 20100, which at four bytes each starts at
    // byte 80400.
    const centre = (100 * 200 + 100) * 4;
    expect([px[centre], px[centre + 1], px[centre + 2]]).toEqual([255, 102, 0]);
  });

  it.each([
    ['an oversized picture', 'operType=1&content=1_x&width=5000&height=200&photo=', 400],
    ['a content that is no id', 'operType=1&content=1_%3Cscript%3E&width=200&height=200&photo=', 400],
    ['another operation', 'operType=2&content=1_x&width=200&height=200&photo=', 400],
  ])('refuses %s', async (_n, query, status) => {
    expect((await qr(query)).status).toBe(status);
  });

  it('never reads a photo outside our store, and takes the first fields only', async () => {
    // A photo from elsewhere is no error: the code is still drawn, so the status stays 200.
    const outside = await qr('operType=1&content=1_x&width=200&height=200&photo=http://elsewhere.test/a.png');
    expect(outside.status).toBe(200);
    // The path climbs out of the upload directory, so the photo is dropped and the request goes on
    // without it.
    expect(parseQrQuery('content=1_x&photo=http://127.0.0.1/vadez/files/../velta.db')).toMatchObject({ request: { photo: null } });
    const p = parseQrQuery('operType=1&content=1_a&width=20&content=1_b&height=200&photo=http://h/vadez/files/img/ab.png?w=200&content=1_c');
    // Of the three contents the first, `1_a`, counts. The width of 20 is raised to the minimum of
    // 50 while 200 stays. From the photo address only the part after `/vadez/files/` is kept,
    // without host or size query.
    expect(p).toEqual({ ok: true, request: { content: '1_a', width: 50, height: 200, photo: 'img/ab.png' } });
  });
});

describe('admin: role set', () => {
  // Runs the command inside the test process, on the same data directory as the running service,
  // and on its PostgreSQL database if it uses one. Output is collected in strings, and the
  // returned code is what the command would exit with.
  async function admin(...argv: string[]) {
    let out = '';
    let err = '';
    const code = await runAdmin(argv, {
      env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
      io: { out: (t) => (out += t), err: (t) => (err += t) },
    });
    return { code, out, err };
  }

  it('gives a user a role with its name, takes it away, and refuses unknown roles', async () => {
    const a = await loggedInUser(server);
    expect((await admin('role', 'set', a.phone, 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER')).code).toBe(0);
    // Any update would do here, as its reply carries the whole record. It shows that the running
    // service sees a role set from outside, without a restart.
    const d = data(await act(server, a.dev, 'qmcop/detailed/update', { id: a.user.id, industryId: 'A' }), a);
    expect(d).toMatchObject({ role: { name: '资源商户', enname: 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER' } });
    expect((await admin('role', 'set', a.phone, 'ROLE_EN_NAME:KING')).code).not.toBe(0);
    // `none` is the word for taking the role away, and it empties the name and the key together,
    // as the row read next shows.
    expect((await admin('role', 'set', a.phone, 'none')).code).toBe(0);
    expect(await server.get('SELECT role_name, role_enname FROM users WHERE id = ?', a.user.id)).toEqual({ role_name: '', role_enname: '' });
  });
});
