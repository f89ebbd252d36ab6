// Friend requests with their live notices and list pushes, deleting friends, friend notes,
// activity groups, complaints and the user search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { addBlock } from '../src/data/blacklist.js';
import { insertActivity } from '../src/data/activities.js';
import { addCrowdMember, createCrowd } from '../src/data/crowds.js';
import { addFriendship, areFriends } from '../src/data/friends.js';
import { insertUser } from '../src/data/users.js';
import { act, loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { ChatClient } from './helpers/chat.js';
import { call, opened, type Reply } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * One server and one database serve the whole file, and nothing is cleared between tests. Each
 * test therefore makes its own users and narrows its queries to their ids, phones or name tags; a
 * bare count over a table would pick up rows of earlier tests.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Someone {
  dev: Device;
  id: string;
  phone: string;
  name: string;
}

let names = 0;
/**
 * The default name is worked out when the call starts, before the first await, so calls made
 * together in one Promise.all still get different names. Passing a name leaves the counter as it
 * is.
 */
async function someone(name = `用户${++names}`): Promise<Someone> {
  const { dev, user, phone } = await loggedInUser(server, { nickname: name });
  return { dev, id: user.id, phone, name };
}

/**
 * Operations sent with GET; `send` uses POST for the rest. A new reading operation has to be added
 * here, without the '.api' ending, or it goes out as a POST.
 */
const GETS = new Set(['friend/userfriend/getMyFriends', 'friend/apply/getList', 'friend/friendNote/get', 'friend/crowd/getMyList', 'friend/crowd/get', 'friend/friendCrowd/get', 'chat/findFriendInChat']);

function send(who: Someone | Device, op: string, payload: unknown): Promise<Reply> {
  // A Someone carries its device in `dev`, and a bare Device has no such field. That is how a
  // caller without a logged-in user can go through the same helpers.
  const dev = 'dev' in who ? who.dev : who;
  return call(server.base, `${op}.api`, payload, { token: dev.token, clientId: dev.clientId, method: GETS.has(op) ? 'GET' : 'POST' });
}

/**
 * For calls that must succeed: it expects code 90, with the operation and the server's message in
 * the failure text, and then opens the reply with the token of the device that asked. T is only a
 * cast, so the shape of the result is checked by the caller. Tests of refusals use `send` instead,
 * to look at the code.
 */
async function ok<T>(who: Someone | Device, op: string, payload: unknown): Promise<T> {
  const reply = await send(who, op, payload);
  expect(reply.body.code, `${op}: ${reply.body.msg}`).toBe(90);
  return opened(reply, ('dev' in who ? who.dev : who).token) as T;
}

/**
 * A request as its addressee sees it. `friendId` is the requester and `appUserId` the addressee,
 * the reverse of the call that made it, where `appUserId` is the one who asks.
 */
interface Apply {
  id: string;
  friendId: string;
  appUserId: string;
  msgId: string;
  friendName: string;
  applyState: string;
}

/**
 * `over` is spread last, so a test can replace a single field, even `appUserId`, to send a request
 * in another user's name.
 */
const apply = (from: Someone, to: Someone, over: Record<string, unknown> = {}) =>
  send(from, 'friend/apply/apply', { appUserId: from.id, friendId: to.id, friendSource: '2', remarks: '', ...over });
const appliesOf = (me: Someone) => ok<Apply[]>(me, 'friend/apply/getList', { appUserId: me.id });
const friendIdsOf = async (me: Someone) =>
  (await ok<{ friends: { friendId: string }[] }[]>(me, 'friend/userfriend/getMyFriends', { appUserId: me.id })).flatMap((g) => g.friends.map((f) => f.friendId));

describe('friend requests', () => {
  it('reaches the addressee live or at the next heartbeat; accepting befriends both and pushes both lists', async () => {
    const [a, b] = await Promise.all([someone('Alice'), someone('Bob')]);
    // Both connections are open before the request is sent, since the notice and the list pushes
    // are awaited on them live. The number given to `next` picks the kind of message: 1 is the
    // notice of a request, 17 a pushed friend list, and further down 6 a group message.
    const chatB = await ChatClient.connect(server, b.dev, b.id);
    const chatA = await ChatClient.connect(server, a.dev, a.id);
    // a second device of B, offline when the request comes
    const phone2 = await newDevice(server);
    await act(server, phone2, 'qmcop/verification/accountLogin', { pushClientid: 'p', deviceInfoId: phone2.id, account: b.phone, password: 'secret-123' });

    expect((await apply(a, b, { remarks: '你好' })).body.code).toBe(90);
    const notice = (await chatB.next(1)).payload as { msgchatid: string; msgTime: string; msgtext: string };
    expect(notice.msgtext).toBe('Alice请求加您为好友');
    expect(notice.msgTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const later = await ChatClient.connect(server, phone2, b.id);
    // The notice has already arrived on B's first connection by now, and the heartbeat of the
    // device that connects later is expected to list nothing.
    expect((await later.heartbeat()).sysMsgList).toEqual([]);
    await later.close();

    const [request] = await appliesOf(b);
    expect(request).toMatchObject({ friendId: a.id, appUserId: b.id, msgId: notice.msgchatid, friendName: 'Alice', remarks: '你好', applyState: '1' });
    // the requester never answers
    expect((await send(a, 'friend/apply/handle', { appUserId: a.id, applyFriendId: request.id, applyState: 2, msgId: request.msgId })).body.code).toBe(404);
    // nor does anybody for the addressee
    expect((await send(a, 'friend/apply/handle', { appUserId: b.id, applyFriendId: request.id, applyState: 2, msgId: request.msgId })).body.code).toBe(403);

    // A waiting request has state '1', an accepted one '2', and '3' deletes it. The state may come
    // as a number, as here, or as a text, as in the next test.
    await ok(b, 'friend/apply/handle', { appUserId: b.id, applyFriendId: request.id, applyState: 2, msgId: request.msgId });
    expect(await areFriends(server.db, a.id, b.id)).toBe(true);
    const pushedToA = (await chatA.next(17)).payload as { datas: { friends: { friendId: string; relations: { id: string }[] }[] }[] };
    expect(pushedToA.datas.flatMap((g) => g.friends)).toEqual([expect.objectContaining({ friendId: b.id, relations: [{ id: '0', name: '好友' }] })]);
    expect(((await chatB.next(17)).payload as { datas: { friends: { friendId: string }[] }[] }).datas[0].friends[0].friendId).toBe(a.id);
    expect(await friendIdsOf(a)).toEqual([b.id]);
    // An accepted request stays in the addressee's list with its new state, while a deleted one
    // leaves it. Answering it again gives 404, because only a waiting request can be handled.
    expect((await appliesOf(b))[0].applyState).toBe('2');
    expect((await send(b, 'friend/apply/handle', { appUserId: b.id, applyFriendId: request.id, applyState: 2 })).body.code).toBe(404);
    await Promise.all([chatA.close(), chatB.close()]);
  });

  it('a deleted request makes no friends, and a new one may follow; asking twice keeps one request', async () => {
    const [a, b] = await Promise.all([someone(), someone()]);
    expect((await apply(a, b)).body.code).toBe(90);
    expect((await apply(a, b)).body.code).toBe(90);
    // The second request is answered with 90 like the first, so the reply does not tell them
    // apart; the row count shows that nothing was added.
    expect(await server.all('SELECT id FROM friend_applies WHERE requester_id = ?', a.id)).toHaveLength(1);
    const [first] = await appliesOf(b);
    await ok(b, 'friend/apply/handle', { appUserId: b.id, applyFriendId: first.id, applyState: '3', msgId: first.msgId });
    expect(await areFriends(server.db, a.id, b.id)).toBe(false);
    expect(await appliesOf(b)).toEqual([]);
    expect((await apply(a, b)).body.code).toBe(90);
    expect(await appliesOf(b)).toHaveLength(1);
  });

  // Each case prepares its state and returns the reply to A's request. The comma expressions await
  // the setup first and yield the reply. Blocks and friendships are written straight to the
  // database; only the waiting request of B is made through the API. Code 430 means they are
  // friends already, 431 that the other side's request is still waiting.
  it.each([
    ['to oneself', async (a: Someone) => apply(a, a), 403],
    ['to a user who blocked the requester', async (a: Someone, b: Someone) => (await addBlock(server.db, b.id, '1', a.id, Date.now()), apply(a, b)), 403],
    ['to a user the requester blocked', async (a: Someone, b: Someone) => (await addBlock(server.db, a.id, '1', b.id, Date.now()), apply(a, b)), 403],
    ['to a friend', async (a: Someone, b: Someone) => (await addFriendship(server.db, a.id, b.id, Date.now()), apply(a, b)), 430],
    ['back to a user whose request waits', async (a: Someone, b: Someone) => (await apply(b, a), apply(a, b)), 431],
    ['for another user', async (a: Someone, b: Someone, c: Someone) => apply(a, b, { appUserId: c.id }), 403],
    ['to an unknown user', async (a: Someone) => send(a, 'friend/apply/apply', { appUserId: a.id, friendId: 'd'.repeat(32), friendSource: '2' }), 404],
    ['from an unknown source', async (a: Someone, b: Someone) => apply(a, b, { friendSource: '9' }), 400],
  ])('refuses a request %s and stores no new request', async (_what, run, code) => {
    const [a, b, c] = await Promise.all([someone(), someone(), someone()]);
    const reply = await run(a, b, c);
    expect(reply.body.code).toBe(code);
    // Counts only rows with A as requester. In the case where B asked first, B's own request is in
    // the table and has to stay there.
    expect(await server.all('SELECT id FROM friend_applies WHERE requester_id = ?', a.id)).toEqual([]);
  });

  it('a block ends the waiting request, and a request cannot be accepted across a block', async () => {
    const [a, b, c] = await Promise.all([someone(), someone(), someone()]);
    await apply(a, b);
    // This block goes through the API, which also ends A's waiting request. The one below is
    // written with `addBlock` while C's request waits, so accepting has to look for a block
    // itself. The answer there is 403, not the 404 of a request that is gone.
    await ok(b, 'operate/blacklist/create', { appUserId: b.id, blacklistTargetId: a.id, blacklistType: '1' });
    expect(await appliesOf(b)).toEqual([]);
    await apply(c, b);
    const [fromC] = await appliesOf(b);
    await addBlock(server.db, c.id, '1', b.id, Date.now());
    expect((await send(b, 'friend/apply/handle', { appUserId: b.id, applyFriendId: fromC.id, applyState: 2 })).body.code).toBe(403);
    expect(await areFriends(server.db, b.id, c.id)).toBe(false);
  });
});

describe('deleting a friend', () => {
  it('ends the friendship and the notes on both sides and pushes both lists, empty ones too', async () => {
    const [a, b] = await Promise.all([someone(), someone()]);
    await addFriendship(server.db, a.id, b.id, Date.now());
    await ok(a, 'friend/friendNote/update', { appUserId: a.id, friendId: b.id, remarkLabel: { remarkName: '老B', noteLabel: '', friendPhone: '1', id: '' } });
    // B has to be connected before the deletion to get the push. A was the only friend, so the
    // pushed list is empty, and it must still be sent or B's app would go on showing A.
    const chatB = await ChatClient.connect(server, b.dev, b.id);
    await ok(a, 'friend/userfriend/del', { currentUserId: a.id, friendId: b.id });
    expect(await areFriends(server.db, a.id, b.id)).toBe(false);
    expect(await server.all('SELECT id FROM friend_notes WHERE owner_id IN (?, ?)', a.id, b.id)).toEqual([]);
    expect((await chatB.next(17)).payload).toEqual({ datas: [] });
    expect((await send(a, 'friend/userfriend/del', { currentUserId: a.id, friendId: b.id })).body.code).toBe(432);
    await chatB.close();
  });

  it('refuses to act for another user', async () => {
    const [a, b] = await Promise.all([someone(), someone()]);
    await addFriendship(server.db, a.id, b.id, Date.now());
    // Taken after the setup and compared after the refused call, so a write to any table the
    // snapshot covers makes the test fail, not just one to the friendships.
    const before = await snapshot(server);
    expect((await send(a, 'friend/userfriend/del', { currentUserId: b.id, friendId: a.id })).body.code).toBe(403);
    expect(await snapshot(server)).toBe(before);
  });
});

describe('friend notes', () => {
  // Fields left out of `note` are sent as empty texts, not omitted. `friendId` may be undefined,
  // for a save by the note's id alone, and the last parameter lets a test claim to be another
  // user.
  const update = (me: Someone, friendId: string | undefined, note: Record<string, unknown>, appUserId = me.id) =>
    send(me, 'friend/friendNote/update', { appUserId, friendId, remarkLabel: { remarkName: '', noteLabel: '', friendPhone: '', id: '', ...note } });

  it('are the owner\'s, made at the first save and kept by (owner, friend); the remark name names the friend in the list', async () => {
    const [a, b] = await Promise.all([someone('Amy'), someone('Ben')]);
    await addFriendship(server.db, a.id, b.id, Date.now());
    expect(await ok(a, 'friend/friendNote/get', { currentUserId: a.id, friendId: b.id })).toEqual({ id: '', remarkName: '', noteLabel: '', friendPhone: '' });
    const first = (await update(a, b.id, { remarkName: '小本', friendPhone: '13800000000,13900000000' })).body;
    expect(first.code).toBe(90);
    const note = await ok<{ id: string }>(a, 'friend/friendNote/get', { currentUserId: a.id, friendId: b.id });
    expect(note).toMatchObject({ remarkName: '小本', friendPhone: '13800000000,13900000000' });
    // a later save by the note's id alone updates the same note
    expect((await update(a, undefined, { id: note.id, remarkName: '小本', noteLabel: '同学' })).body.code).toBe(90);
    expect(await server.all('SELECT id FROM friend_notes WHERE owner_id = ?', a.id)).toEqual([{ id: note.id }]);
    // A save replaces the whole note. The second one named no phone, so the helper sent '' and the
    // two numbers stored before are gone.
    expect(await ok(a, 'friend/friendNote/get', { currentUserId: a.id, friendId: b.id })).toEqual({ id: note.id, remarkName: '小本', noteLabel: '同学', friendPhone: '' });
    const groups = await ok<{ startChr: string; friends: { friendName: string }[] }[]>(a, 'friend/userfriend/getMyFriends', { appUserId: a.id });
    // The friend stands under X, the first letter of 小 (xiao) in the remark name, so both the
    // shown name and the grouping follow the note and not the friend's own name, Ben.
    expect(groups.map((g) => [g.startChr, g.friends.map((f) => f.friendName)])).toEqual([['X', ['小本']]]);
    // B's own view of A knows nothing of A's note
    expect(await ok(b, 'friend/friendNote/get', { currentUserId: b.id, friendId: a.id })).toMatchObject({ id: '', remarkName: '' });
  });

  // Code 432 means that the two are not friends, for reading as for writing; 403 means that
  // `appUserId` or `currentUserId` is not the caller. A and B are friends in each case, so the 403
  // cases cannot fail for want of a friendship.
  it.each([
    ['reading another user\'s notes', (a: Someone, b: Someone) => send(a, 'friend/friendNote/get', { currentUserId: b.id, friendId: a.id }), 403],
    ['reading a note on a stranger', (a: Someone, _b: Someone, c: Someone) => send(a, 'friend/friendNote/get', { currentUserId: a.id, friendId: c.id }), 432],
    ['writing a note on a stranger', (a: Someone, _b: Someone, c: Someone) => update(a, c.id, { remarkName: 'x' }), 432],
    ['writing another user\'s note', (a: Someone, b: Someone) => update(a, b.id, { remarkName: 'x' }, b.id), 403],
  ])('refuses %s', async (_what, run, code) => {
    const [a, b, c] = await Promise.all([someone(), someone(), someone()]);
    await addFriendship(server.db, a.id, b.id, Date.now());
    const before = await snapshot(server);
    expect((await run(a, b, c)).body.code).toBe(code);
    expect(await snapshot(server)).toBe(before);
  });

  it("refuses a save through another user's note id", async () => {
    const [a, b, c] = await Promise.all([someone(), someone(), someone()]);
    await addFriendship(server.db, a.id, b.id, Date.now());
    // A and C are both friends of B, so A's save names a valid friend and only the note's id is
    // wrong. It must neither change C's note nor fall back to a note of A's own.
    await addFriendship(server.db, c.id, b.id, Date.now());
    await update(c, b.id, { remarkName: 'c 的备注' });
    const cNote = await ok<{ id: string }>(c, 'friend/friendNote/get', { currentUserId: c.id, friendId: b.id });
    expect((await update(a, b.id, { id: cNote.id, remarkName: 'x' })).body.code).toBe(404);
    expect(await ok(c, 'friend/friendNote/get', { currentUserId: c.id, friendId: b.id })).toMatchObject({ remarkName: 'c 的备注' });
  });
});

describe('activity groups', () => {
  it('lists, shows and leaves a group; a member who left gets no more of its messages', async () => {
    const [a, b, c] = await Promise.all([someone(), someone(), someone()]);
    const crowd = await createCrowd(server.db, '周末骑行', a.id, Date.now());
    await server.run("UPDATE crowds SET region = '深圳', notice = '每周六', code_url = 'https://x.test/qr' WHERE id = ?", crowd);
    // B joins one millisecond after the group is made. The creator is listed under `managerUsers`
    // and a joined member under `crowdUsers`, and nobody appears in both.
    await addCrowdMember(server.db, crowd, b.id, Date.now() + 1);
    const [mine] = await ok<{ id: string; photo: string; belongRegion: string }[]>(b, 'friend/crowd/getMyList', { appUserId: b.id });
    expect(mine).toMatchObject({ id: crowd, name: '周末骑行', belongRegion: '深圳' });
    expect(mine.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\?/);
    const info = await ok(b, 'friend/crowd/get', { appUserId: b.id, crowdId: crowd });
    expect(info).toEqual({
      id: crowd,
      name: '周末骑行',
      crowdCode: 'https://x.test/qr',
      crowdNotice: '每周六',
      managerUsers: [{ id: a.id, name: a.name, photo: '' }],
      crowdUsers: [{ id: b.id, name: b.name, photo: '' }],
    });
    // Someone outside the group gets the same 404 as for a group that is not there for them; B, a
    // plain member, has role 0.
    expect((await send(c, 'friend/crowd/get', { appUserId: c.id, crowdId: crowd })).body.code).toBe(404);
    expect((await send(c, 'friend/friendCrowd/get', { appUserId: c.id, crowdId: crowd })).body.code).toBe(404);
    expect(await ok(b, 'friend/friendCrowd/get', { appUserId: b.id, crowdId: crowd })).toEqual({ crowdId: crowd, role: 0 });

    const chatA = await ChatClient.connect(server, a.dev, a.id);
    const chatB = await ChatClient.connect(server, b.dev, b.id);
    chatA.groupMessage(crowd, { msgtype: 'text', text: 'before' });
    // Receiving 'before' shows that delivery to B works at all. Without it, the empty result after
    // leaving could also come from a connection that never got group messages.
    expect((await chatB.next(6)).payload).toMatchObject({ msgchatid: crowd });
    expect(await ok(b, 'friend/friendCrowd/userDel', { appUserId: b.id, crowdId: crowd })).toEqual({ crowdId: crowd });
    chatA.groupMessage(crowd, { msgtype: 'text', text: 'after' });
    // `take` looks at what has arrived, so an empty answer says little until the server has dealt
    // with 'after'. The sync and A's heartbeat come first for that reason, then a heartbeat on B's
    // connection, which was open all the time B left the group.
    await chatA.sync();
    await chatA.heartbeat();
    await chatB.heartbeat();
    expect(chatB.take(6)).toEqual([]);
    expect(await ok(b, 'friend/crowd/getMyList', { appUserId: b.id })).toEqual([]);
    expect((await send(b, 'friend/friendCrowd/userDel', { appUserId: b.id, crowdId: crowd })).body.code).toBe(404);
    expect((await send(a, 'friend/friendCrowd/userDel', { appUserId: b.id, crowdId: crowd })).body.code).toBe(403);
    await Promise.all([chatA.close(), chatB.close()]);
  });
});

describe('activity groups, as the group pages show them', () => {
  it("an activity's group shows its picture, place and description; a group without a QR page gets its code drawn here", async () => {
    const a = await someone();
    const start = Date.now() + 86_400_000;
    // The activity's id is also the id of its group, so no group is created separately. Title,
    // picture and address become the group's name, photo and region.
    const { id } = await insertActivity(
      server.db,
      { type: '1', title: '茶聊会', imgUrl: 'https://img.test/tea.png', address: '北京市朝阳区', description: '<p>一起 &amp; 喝茶</p><p>第二段<script>x</script></p>', startAt: start, endAt: start + 3_600_000, ownerId: a.id },
      Date.now(),
    );
    const [mine] = await ok<{ id: string; photo: string; belongRegion: string }[]>(a, 'friend/crowd/getMyList', { appUserId: a.id });
    expect(mine).toEqual({ id, name: '茶聊会', photo: 'https://img.test/tea.png?p=0', belongRegion: '北京市朝阳区' });
    const info = await ok<{ crowdNotice: string; crowdCode: string }>(a, 'friend/crowd/get', { appUserId: a.id, crowdId: id });
    // The description is HTML and the notice plain text: tags go, '&amp;' becomes '&', the two
    // paragraphs are joined by a space, and the script disappears together with its content 'x'.
    expect(info.crowdNotice).toBe('一起 & 喝茶 第二段');
    expect(info.crowdCode).toBe(`${server.base}/vadez/web/commonservice.xhtml?operType=1&content=2_${id}&width=300&height=300`);
    // Fetched with no token or client id, the way an image address is loaded, so drawing the code
    // must not depend on a login.
    const png = await fetch(info.crowdCode);
    expect(png.status).toBe(200);
    expect(png.headers.get('content-type')).toBe('image/png');
  });
});

describe('complaints', () => {
  const complain = (me: Someone, over: Record<string, unknown>) =>
    send(me, 'operate/complaint/create', { appUserId: me.id, complaintTargetId: 'a'.repeat(32), complaintType: '3', complaintReason: '广告', ...over });

  it('stores a complaint with its reporter, and the admin command lists it', async () => {
    const [a, b] = await Promise.all([someone(), someone()]);
    // The line break and the tab in the reason must come out as one space. The command prints one
    // complaint a line with tabs between five columns, and either character would break that
    // layout.
    expect((await complain(a, { complaintTargetId: b.id, complaintType: '1', complaintReason: '骚扰\r\n\t广告' })).body.code).toBe(90);
    // The type is sent as a number here and accepted like a text. The target is 32 times 'a',
    // which belongs to no user made here; that a user must exist is checked for type '1', as the
    // cases below show.
    expect((await complain(a, { complaintType: 7 })).body.code).toBe(90);
    let out = '';
    const code = await runAdmin(['complaint', 'list'], {
      env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
      io: { out: (t) => (out += t), err: () => undefined },
    });
    expect(code).toBe(0);
    const lines = out.trim().split('\n');
    expect(lines[0]).toBe('type\ttargetId\treporter\ttime\treason');
    // The list holds complaints of other tests too, so only lines with A's phone are looked at.
    // They are expected in the order in which they were filed.
    const mine = lines.filter((l) => l.includes(a.phone));
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatch(new RegExp(`^1\\t${b.id}\\t${a.phone}\\t\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\t骚扰 广告$`));
    expect(mine[1].startsWith(`7\t${'a'.repeat(32)}\t${a.phone}\t`)).toBe(true);
  });

  it.each([
    ['about oneself', (a: Someone) => ({ complaintTargetId: a.id, complaintType: '1' }), 403],
    ['about an unknown user', () => ({ complaintTargetId: 'b'.repeat(32), complaintType: '1' }), 404],
    ['of an unknown type', () => ({ complaintType: '2' }), 400],
    ['without a reason', () => ({ complaintReason: '' }), 400],
    ['with a reason of more than 1000 characters', () => ({ complaintReason: 'x'.repeat(1001) }), 400],
    ['for another user', (_a: Someone, b: Someone) => ({ appUserId: b.id }), 403],
  ])('refuses a complaint %s', async (_what, over, code) => {
    const [a, b] = await Promise.all([someone(), someone()]);
    const before = await snapshot(server);
    expect((await complain(a, over(a, b))).body.code).toBe(code);
    expect(await snapshot(server)).toBe(before);
  });
});

describe('user search', () => {
  const search = (who: Someone | Device, condition: string, over: Record<string, unknown> = {}) =>
    ok<{ list: { id: string; username: string; avatar: string; sign: string }[] }>(who, 'chat/findFriendInChat', { condition, appUserId: '', pageSize: 100, pageNo: 1, ...over });

  it('finds users by part of the name or the whole phone, "%" and "_" as themselves, without the searcher or blocked users', async () => {
    // Makes the names of this run findable on their own in the shared database. With a clock
    // ending in 042 and process 1234 the tag is 'k424'.
    const tag = `k${Date.now() % 1000}${process.pid % 10}`;
    const [me, plain, , blocked] = await Promise.all([someone(`${tag}我`), someone(`${tag}张三`), someone(`${tag}50%_off`), someone(`${tag}李四`)]);
    await addBlock(server.db, blocked.id, '1', me.id, Date.now());
    // Hides the counter `names` of the file within this test. The result is sorted because the
    // order of the list is not what is tested here.
    const names = async (who: Someone | Device, q: string) => (await search(who, q)).list.map((u) => u.username).sort();
    expect(await names(me, tag)).toEqual([`${tag}50%_off`, `${tag}张三`].sort());
    expect(await names(me, `${tag}50%`)).toEqual([`${tag}50%_off`]);
    // As a wildcard, '%' or '_' would match nearly any name, 张三 included. Taken as themselves they
    // find only names that contain the character.
    expect(await names(me, '%')).not.toContain(`${tag}张三`);
    expect(await names(me, '_')).not.toContain(`${tag}张三`);
    // A whole phone number finds a user only while they show their phone.
    expect((await search(me, plain.phone)).list).toEqual([]);
    await server.run('UPDATE users SET is_show_phone = 1 WHERE id = ?', plain.id);
    expect((await search(me, plain.phone)).list).toEqual([{ id: plain.id, username: plain.name, avatar: '', sign: '' }]);
    expect((await search(me, plain.phone.slice(0, 7))).list).toEqual([]);
    expect(await names(me, '')).toEqual([]);
    // A NUL, which would end the pattern early on SQLite and which PostgreSQL refuses in a text.
    for (const condition of ['\u0000', `${tag}\u0000`]) {
      const refused = await send(me, 'chat/findFriendInChat', { condition, appUserId: '', pageSize: 100, pageNo: 1 });
      expect(refused.body).toMatchObject({ code: 400, msg: '搜索内容不能超过64个字' });
    }
    // logged out: allowed, and nobody is left out
    const anon = await newDevice(server);
    // Four: the searcher, 张三, the '50%_off' user and the one who had blocked the searcher. With
    // nobody logged in, there is no self to leave out and no block to apply.
    expect(await names(anon, tag)).toHaveLength(4);
  });

  it('caps the page at 100, refuses a claim of someone else, and limits the rate', async () => {
    // The limits are read from the environment at start, so low ones need a server of their own;
    // on the shared one they would stop the other searches.
    const limited = await startServer({ env: { VELTA_SEARCHES_PER_USER: '2', VELTA_SEARCHES_PER_ADDRESS: '1' } });
    try {
      const { dev, user } = await loggedInUser(limited);
      const other = await loggedInUser(limited);
      const find = (d: Device, payload: Record<string, unknown>) =>
        call(limited.base, 'chat/findFriendInChat.api', { condition: 'Tester', pageSize: 1000, pageNo: 1, ...payload }, { token: d.token, clientId: d.clientId, method: 'GET' });
      // The refused claim does not use up the allowance of two: both searches after it still
      // succeed and only the third gets 429. Searches of logged-in users do not count for their
      // address either, since the first anonymous one passes from the same machine.
      expect((await find(dev, { appUserId: other.user.id })).body.code).toBe(403);
      expect((await find(dev, { appUserId: user.id })).body.code).toBe(90);
      expect((await find(dev, {})).body.code).toBe(90);
      expect((await find(dev, {})).body.code).toBe(429);
      const anon = await newDevice(limited);
      expect((await find(anon, {})).body.code).toBe(90);
      expect((await find(anon, {})).body.code).toBe(429);
      expect((await find(other.dev, {})).body.code).toBe(90);
    } finally {
      await limited.close();
    }
    const tag = `page${process.pid}${Date.now() % 100000}`;
    // 101 matching users are one more than a page may hold. Asking for 1000 gives 100, and page 2
    // has the one left over. The searcher's own name lacks the tag, so it does not shift the
    // counts.
    for (let i = 0; i < 101; i++) await insertUser(server.db, { account: `x${tag}${i}`, passwordHash: '', name: `${tag}-${i}`, areaId: '', industry: '' }, Date.now() + i);
    const me = await someone();
    expect((await search(me, tag, { pageSize: 1000 })).list).toHaveLength(100);
    expect((await search(me, tag, { pageSize: 100, pageNo: 2 })).list).toHaveLength(1);
  });
});
