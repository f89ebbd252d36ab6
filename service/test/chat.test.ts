/*
 * Drives the chat service through real WebSocket connections and checks what reaches which device,
 * what is stored and what comes again later. Most tests share one server whose tables are not
 * emptied, so they count before and after or look only at their own users; those that need other
 * settings, a restart or a shutdown start a server of their own. The usual path is to make people,
 * befriend them, connect their devices, send, and then read frames by action number or query the
 * tables. Where a test expects that nothing arrives, it first waits for sync() on the connections
 * concerned, since there is no frame to wait for.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addBlock } from '../src/data/blacklist.js';
import { checkGroupMessages, checkPersonMessages } from '../src/data/chat.js';
import { addCrowdMember, createCrowd, crowdMemberIds } from '../src/data/crowds.js';
import { addFriendship } from '../src/data/friends.js';
import { boundDevices, endBinding } from '../src/data/logins.js';
import { tokenHash } from '../src/data/tokens.js';
import { getMsgChatId, textToHex } from '../src/envelope.js';
import { migrations } from '../src/migrations/index.js';
import { localTimeText } from '../src/time.js';
import { act, loggedInUser, logIn, newDevice, type Device } from './helpers/accounts.js';
import { ChatClient, commandEnvelope, connectUrl, rawConnectUrl } from './helpers/chat.js';
import { opened } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The connections opened by the running test. Taking them out with splice(0) leaves the list empty
 * for the next test. Some tests close or kill a client themselves, so close() also runs on
 * connections that are already gone.
 */
const clients: ChatClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

interface Person {
  dev: Device;
  id: string;
  phone: string;
  name: string;
}

let names = 0;
/**
 * Makes a new user logged in on a new device. The counter moves only when no name is given, giving
 * User1, User2 and so on, so tests that check names pass their own.
 */
async function person(name = `User${++names}`): Promise<Person> {
  const { dev, user, phone } = await loggedInUser(server, { nickname: name });
  return { dev, id: user.id, phone, name };
}

/** Another device of the same user, logged in. */
async function secondDevice(p: Person): Promise<Device> {
  const dev = await newDevice(server);
  await logIn(server, dev, p.phone);
  return dev;
}

/**
 * Connects and registers the client for closing after the test. ChatClient.connect already takes
 * the first heartbeat reply; a test that wants to see that reply itself, or to send before it,
 * uses ChatClient.open and adds the client to the list by hand.
 */
async function connect(p: Person, dev: Device = p.dev, options: { autoPong?: boolean; acks?: boolean } = {}, on = server): Promise<ChatClient> {
  const c = await ChatClient.connect(on, dev, p.id, options);
  clients.push(c);
  return c;
}

function befriend(a: Person, b: Person): Promise<void> {
  return addFriendship(server.db, a.id, b.id, Date.now());
}

async function count(sql: string, ...params: unknown[]): Promise<number> {
  // Expects a query that names its single column n. Number() keeps the comparisons independent of
  // the type in which the database driver hands over a count.
  return Number((await server.get<{ n: number }>(sql, ...params))!.n);
}

/**
 * Counts the messages of the whole table, those of earlier tests included, so it is of use only as
 * a difference between two moments.
 */
const messages = () => count('SELECT COUNT(*) AS n FROM chat_messages');
const text = (t: string) => ({ msgtype: 'text', text: t });

describe('chat login', () => {
  it('accepts the token of a registered client and the user logged in on its device, the query escaped or not', async () => {
    const a = await person();
    const escaped = await connect(a);
    expect(await escaped.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
    // The app writes the JSON into the address as it is; the URL parser escapes what it must.
    const raw = await ChatClient.open(rawConnectUrl(server, JSON.stringify(commandEnvelope(a.dev, 8, { clientUserId: a.id }))), a.dev, a.id);
    clients.push(raw);
    expect((await raw.heartbeat()).count).toBe(0);
    // A live connection is looked up by device and user together; the refused logins below must
    // leave nothing under that pair.
    expect(server.app.chat.live(a.dev.id, a.id)).toBeDefined();
  });

  // Each row builds its address from a, who is properly logged in, a device that is registered but
  // has no user, and b, another user. One thing is wrong in each address, so the refusal can be
  // put down to it.
  it.each([
    ['a token of another device', (a: Person, other: Device) => connectUrl(server, { ...a.dev, token: other.token }, a.id)],
    ['an unknown token', (a: Person) => connectUrl(server, { ...a.dev, token: textToHex('0123456789abcdef0123456789abcdef') }, a.id)],
    ['no client id', (a: Person) => rawConnectUrl(server, encodeURIComponent(JSON.stringify({ ...commandEnvelope(a.dev, 8, { clientUserId: a.id }), clientId: '' })))],
    ["another user's id", (a: Person, _o: Device, b: Person) => connectUrl(server, a.dev, b.id)],
    ['a device where nobody is logged in', (a: Person, other: Device) => connectUrl(server, other, a.id)],
    ['a command other than 8', (a: Person) => rawConnectUrl(server, encodeURIComponent(JSON.stringify(commandEnvelope(a.dev, 15, { clientUserId: a.id }))))],
    ['a query that is no JSON', () => rawConnectUrl(server, 'not-json')],
    ['a broken escape', () => rawConnectUrl(server, '%7B%22clientId%22%3A%E0%A4%A')],
  ])('refuses %s with 1008 and changes nothing', async (_what, url) => {
    const a = await person();
    const b = await person();
    const other = await newDevice(server);
    const before = await snapshot(server);
    // The handshake itself succeeds and the refusal comes as a close code, which a client can
    // read; an address with another path, tested next, gets a plain 404 instead.
    const c = await ChatClient.open(url(a, other, b), a.dev, a.id);
    expect((await c.closed).code).toBe(1008);
    expect(await snapshot(server)).toBe(before);
    expect(server.app.chat.live(a.dev.id, a.id)).toBeUndefined();
  });

  it('refuses other addresses before any handshake, and never logs the query or the token', async () => {
    const a = await person();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/vadez/other`);
    // The promise settles only through the error event, and its message must carry the status the
    // server answered with.
    await expect(new Promise((_r, reject) => ws.once('error', reject))).rejects.toThrow(/404/);
    // A connection is made before the log is searched, so that there has been a query with a token
    // that could have been logged.
    await connect(a);
    expect(server.logText()).not.toContain(a.dev.token);
    expect(server.logText()).not.toContain('initDatas');
  });
});

describe('messages between friends', () => {
  it('reach every device of the receiver, none of the sender, and are stored first', async () => {
    const a = await person('Amy');
    const b = await person('Bob');
    await befriend(a, b);
    // With a photo of her own, Amy's avatar must come as a full address on this server with a
    // size; Bob, who has none, shows the default picture at the end of the test.
    await server.run('UPDATE users SET photo = ? WHERE id = ?', 'img/amy.jpg', a.id);
    const [a1, a2] = [await connect(a), await connect(a, await secondDevice(a))];
    const [b1, b2] = [await connect(b), await connect(b, await secondDevice(b))];

    a1.message(b.id, text('你好 <b>Bob</b>'));
    const conv = getMsgChatId(a.id, b.id);
    const frames = [await b1.next(5), await b2.next(5)];
    // Read right after the frames came in, with no further wait: the row has to be there by then,
    // because storing comes before sending.
    const row = await server.get('SELECT * FROM chat_messages WHERE conv_id = ?', conv) as Record<string, unknown>;
    expect(row).toMatchObject({ kind: 'friend', sender_id: a.id, receiver_id: b.id, content: JSON.stringify(text('你好 <b>Bob</b>')) });
    expect(row.timestamp).toBe(localTimeText(row.created_at as number));
    for (const f of frames) {
      // The envelope is compared as it came, with the encrypted datas checked only for being a
      // string; its decrypted content is compared in full below. The conversation id travels in
      // hex here and in plain form inside the payload.
      expect(f.raw).toEqual({ code: 90, msg: '', isEncrypt: 1, action: 5, datas: expect.any(String), msgChatId: textToHex(conv) });
      expect(f.payload).toEqual({
        rowid: row.id,
        type: 'friend',
        fromid: a.id,
        username: 'Amy',
        avatar: `${server.base}/vadez/files/img/amy.jpg?w=100&h=100`,
        msgchatid: conv,
        timestamp: row.timestamp,
        content: row.content,
      });
    }
    // A frame written is no delivery yet: it waits until each device's next heartbeat says it is there.
    const done = () => count('SELECT COUNT(*) AS n FROM chat_deliveries WHERE message_seq = ? AND delivered_at IS NOT NULL', row.seq);
    expect(await done()).toBe(0);

    // Nothing is echoed to the sender's devices; the receiver's heartbeat finds nothing waiting.
    await a1.sync();
    // Both of the sender's devices are waited for before their queues are read, or an echo still
    // on its way would go unnoticed.
    await a2.sync();
    expect([...a1.take(5), ...a2.take(5)]).toEqual([]);
    // The messages were already offered on this connection, so the heartbeat does not tell of them
    // again. These clients do not send acknowledgements, and for them the heartbeat itself marks
    // as delivered what was written before.
    expect(await b1.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
    await b2.heartbeat();
    // One delivery row for each of Bob's two devices, marked by that device's own heartbeat.
    expect(await done()).toBe(2);

    // The other way round, with the default face.
    b2.message(a.id, { msgtype: 'img', url: 'http://x/img.png', w: 10, h: 20 });
    expect((await a2.next(5)).payload).toMatchObject({ fromid: b.id, username: 'Bob', avatar: '/static/head.png', msgchatid: conv });
  });

  // The record around a text adds 28 characters, so the large case comes to 16,384 - 40 + 28 =
  // 16,372 characters of JSON, 12 below 16 KB. The table of refusals further down has a text of
  // 16,384, which comes to 16,412.
  it.each([
    ['a voice message', { msgtype: 'voice', url: 'voice/a.mp3', length: '00:03' }],
    ['a text of the largest size', text('x'.repeat(16 * 1024 - 40))],
  ])('carry %s', async (_what, content) => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const [ca, cb] = [await connect(a), await connect(b)];
    ca.message(b.id, content);
    // The content is compared as a string, so it must arrive with the same fields in the same
    // order as it was sent.
    expect(((await cb.next(5)).payload as { content: string }).content).toBe(JSON.stringify(content));
  });

  // A row is a description, a setup that runs after the friendship is made, and a function that
  // sends the message from the connection of a.
  type Case = [string, (a: Person, b: Person, c: Person) => unknown, (ca: ChatClient, a: Person, b: Person, c: Person) => void];
  const send = (ca: ChatClient, _a: Person, b: Person) => ca.message(b.id, text('hi'));
  // In each row but the first, a and b are friends, so the message would be taken if it were not
  // for the one thing the row changes. In the row that sends as another user, b and c are made
  // friends as well, so that the forged sender would pass a check of friendship.
  it.each<Case>([
    ['to someone who is no friend', () => undefined, send],
    ['to a friend the sender has blocked', (a, b) => addBlock(server.db, a.id, '1', b.id, Date.now()), send],
    ['to a friend who has blocked the sender', (a, b) => addBlock(server.db, b.id, '1', a.id, Date.now()), send],
    ["as another user (mine.id and conversation of that user)", (_a, b, c) => befriend(b, c), (ca, _a, b, c) => ca.message(b.id, text('hi'), { mineId: c.id, conv: getMsgChatId(c.id, b.id) })],
    ['with a mine.id that is not the connection\'s user', () => undefined, (ca, _a, b, c) => ca.message(b.id, text('hi'), { mineId: c.id })],
    ['in a conversation that is not theirs', () => undefined, (ca, a, b, c) => ca.message(b.id, text('hi'), { conv: getMsgChatId(a.id, c.id) })],
    ['with content of an unknown kind', () => undefined, (ca, _a, b) => ca.message(b.id, { msgtype: 'script', text: 'x' })],
    ['with content that is too large', () => undefined, (ca, _a, b) => ca.message(b.id, text('x'.repeat(16 * 1024)))],
    ['with content that is no record', () => undefined, (ca, _a, b) => ca.message(b.id, 'hello')],
    ['with content of an unknown field', () => undefined, (ca, _a, b) => ca.message(b.id, { ...text('hi'), extra: 'x' })],
    ['with a text that is no text', () => undefined, (ca, _a, b) => ca.message(b.id, { msgtype: 'text', text: ['hi'] })],
    ['with a picture size that is a record', () => undefined, (ca, _a, b) => ca.message(b.id, { msgtype: 'img', url: 'u', w: { v: 1 }, h: 2 })],
    ['with deeply nested content', () => undefined, (ca, _a, b) => ca.message(b.id, { msgtype: 'voice', url: 'u', length: JSON.parse('['.repeat(3000) + ']'.repeat(3000)) })],
    ['with a kind named like a record member', () => undefined, (ca, _a, b) => ca.message(b.id, { msgtype: 'constructor' })],
  ])('are dropped, and not stored, when sent %s; an app that gave its local id is told', async (what, setup, sendIt) => {
    const [a, b, c] = [await person(), await person(), await person()];
    // The row is recognised by its description, so that text must be changed here too when it is
    // changed in the table.
    if (what !== 'to someone who is no friend') await befriend(a, b);
    await setup(a, b, c);
    const [ca, cb] = [await connect(a), await connect(b)];
    const before = await messages();
    sendIt(ca, a, b, c);
    await ca.sync();
    // The same from an app that gives its messages local ids.
    const withId = Object.assign(Object.create(ca) as ChatClient, {
      // Only message() is replaced. The object inherits the rest from ca, connection and received
      // answers included, so the row's own function can send the same thing again with a local id
      // added.
      message: (to: string, content: unknown, over: { mineId?: string; conv?: string } = {}) => ca.message(to, content, { ...over, localId: 'local-1' }),
    });
    sendIt(withId, a, b, c);
    // The sender is waited for first and the receiver second: a frame for the receiver could only
    // follow once the sender's message had been handled.
    await ca.sync();
    await cb.sync();
    expect(cb.take(5)).toEqual([]);
    expect(await messages()).toBe(before);
    expect((await cb.heartbeat()).count).toBe(0);
    // Two messages were sent but one refusal is expected: the first had no local id, and nothing
    // is reported for it.
    expect(ca.answers()).toEqual({ stored: [], refused: [{ localIds: ['local-1'], reason: 'refused' }] });
  });
});

describe('receipts', () => {
  /** The texts a device received from `from`, live or fetched, in the order they came. */
  const textsFrom = (c: ChatClient, from: Person) =>
    [...c.take(5), ...c.take(8)]
      .filter((f) => (f.payload as { fromid: string }).fromid === from.id)
      .map((f) => (JSON.parse((f.payload as { content: string }).content) as { text: string }).text);

  // Uses open() and not connect(), because the outbox has to go out before any reply has been
  // read.
  it('confirm every message of a full outbox sent with the heartbeat the moment the connection opens, each delivered once', async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const cb = await connect(b);
    const ca = await ChatClient.open(connectUrl(server, a.dev, a.id, true), a.dev, a.id);
    clients.push(ca);
    const sent = Array.from({ length: 50 }, (_v, i) => `m${i}`);
    // As the app does at an open: the heartbeat and the friend list, then its whole outbox.
    ca.command(15, { appUserId: a.id, name: 'me' });
    ca.command(17, { appUserId: a.id });
    for (const t of sent) ca.message(b.id, text(t), { localId: `id-${t}` });
    await ca.sync();
    // The sender's sync() says nothing about the receiver's connection, so the frames there are
    // polled for until all 50 are in.
    await expect.poll(() => cb.queue.filter((f) => f.action === 5).length).toBe(50);
    await cb.sync();
    expect(textsFrom(cb, a)).toEqual(sent);
    // The local ids must come back in the order they were sent, each one once.
    expect(ca.answers()).toEqual({ stored: sent.map((t) => `id-${t}`), refused: [] });
    expect(await count('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ?', a.id)).toBe(50);
  });

  it('confirm a copy of a message the device sent before without storing or delivering it again, on any later connection', async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const cb = await connect(b);
    let ca = await connect(a);
    ca.message(b.id, text('once'), { localId: 'same' });
    // The second copy follows at once, without waiting for an answer to the first, so the service
    // may meet both together. Each copy gets its own confirmation.
    ca.message(b.id, text('once'), { localId: 'same' });
    await ca.sync();
    expect(ca.answers()).toEqual({ stored: ['same', 'same'], refused: [] });
    await ca.close();
    // A new connection of the same device: a copy is recognised by the device and the local id,
    // not by the connection that carried it.
    ca = await connect(a);
    ca.message(b.id, text('once'), { localId: 'same' });
    await ca.sync();
    expect(ca.answers().stored).toEqual(['same']);
    // Even once the two are friends no more: it was taken before.
    await server.run('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?', a.id, a.id);
    // A new message would be refused now that the friendship is gone, so a confirmation shows that
    // the service recognised the copy in spite of it.
    ca.message(b.id, text('once'), { localId: 'same' });
    await ca.sync();
    // answers() hands out just what came since it was last asked: the confirmation read above does
    // not show up again.
    expect(ca.answers()).toEqual({ stored: ['same'], refused: [] });
    await cb.sync();
    // Four copies were sent in all, two on the first connection and two on the second, and the
    // receiver has seen one message.
    expect(textsFrom(cb, a)).toEqual(['once']);
    // The same local id from another device is a message of its own.
    const other = await connect(a, await secondDevice(a));
    // The friendship was deleted above, and a message that is no copy needs it again.
    await befriend(a, b);
    other.message(b.id, text('from the other device'), { localId: 'same' });
    expect(JSON.parse(((await cb.next(5)).payload as { content: string }).content)).toEqual(text('from the other device'));
    expect(other.answers().stored).toEqual(['same']);
    // One row for the four copies and one for the message of the other device.
    expect(await count('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ?', a.id)).toBe(2);
  });

  it('refuse messages over the frame rate, and every later one until the first refused comes again, so that they are stored in order', async () => {
    // A server of its own with a low frame rate: the shared one keeps its normal rate for the
    // other tests.
    const own = await startServer({ env: { VELTA_CHAT_RATE: '2' } });
    try {
      const a = await loggedInUser(own, { nickname: 'Ann' });
      const b = await loggedInUser(own, { nickname: 'Ben' });
      await addFriendship(own.db, a.user.id, b.user.id, Date.now());
      // Opened without the first heartbeat of connect(), which would be one more frame ahead of
      // the burst that is counted here.
      const ca = await ChatClient.open(connectUrl(own, a.dev, a.user.id, true), a.dev, a.user.id);
      const cb = await ChatClient.connect(own, b.dev, b.user.id);
      // A burst of 6 frames: the first 6 messages are taken, the 7th and 8th refused.
      for (let i = 0; i < 8; i++) ca.message(b.user.id, text(`m${i}`), { localId: `l${i}` });
      await ca.sync();
      const first = ca.answers();
      // Eight messages go out in one go and six fit in the burst. l6 and l7 are refused one by
      // one, each with the time after which to try again.
      expect(first.stored).toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);
      expect(first.refused).toEqual([
        { localIds: ['l6'], reason: 'rate', retryMs: expect.any(Number) },
        { localIds: ['l7'], reason: 'rate', retryMs: expect.any(Number) },
      ]);
      // Within the rate again, a later message still waits for the first refused one.
      await new Promise((r) => setTimeout(r, first.refused[1].retryMs));
      ca.message(b.user.id, text('m7'), { localId: 'l7' });
      await ca.sync();
      // The rate would allow l7 by now, but l6 was refused before it. Taking l7 first would store
      // m7 ahead of m6, so it is refused again with the same reason.
      expect(ca.answers().refused).toEqual([{ localIds: ['l7'], reason: 'rate', retryMs: expect.any(Number) }]);
      // Starting again from the first refused message lifts the block, and l7 right behind it is
      // taken as well.
      ca.message(b.user.id, text('m6'), { localId: 'l6' });
      ca.message(b.user.id, text('m7'), { localId: 'l7' });
      await ca.sync();
      expect(ca.answers()).toEqual({ stored: ['l6', 'l7'], refused: [] });
      await cb.sync();
      const got = [...cb.take(5)].map((f) => (JSON.parse((f.payload as { content: string }).content) as { text: string }).text);
      // Nothing is missing, doubled or out of place at the receiver, although m7 was sent three
      // times.
      expect(got).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
      // A command over the rate is refused too, not dropped in silence.
      for (let i = 0; i < 3; i++) ca.command(17, { appUserId: a.user.id });
      await ca.sync();
      // A command has no local id, so the list of ids is empty. The test asks for at least one
      // such refusal and leaves open how many of the three commands still fitted.
      expect(ca.answers().refused).toContainEqual({ localIds: [], reason: 'rate', retryMs: expect.any(Number) });
      await Promise.all([ca.close(), cb.close()]);
    } finally {
      await own.close();
    }
  });
});

describe('messages that arrive together', () => {
  it('each get the verdict of their own checks, stored and delivered in order when allowed', async () => {
    // The parts played: b is a friend of Amy, c a stranger, d a friend whom Amy has blocked, e a
    // friend who has blocked Amy, and f a friend of Bob who is not in the group.
    const [a, b, c, d, e, f] = [await person('Amy'), await person('Bob'), await person(), await person(), await person(), await person()];
    for (const x of [b, d, e]) await befriend(a, x);
    await befriend(f, b);
    await addBlock(server.db, a.id, '1', d.id, Date.now());
    await addBlock(server.db, e.id, '1', a.id, Date.now());
    // Bob owns the group and Amy is added to it. f stays outside, so his group message must be
    // dropped although his message to Bob is fine.
    const group = await createCrowd(server.db, 'Team', b.id, Date.now(), '');
    await addCrowdMember(server.db, group, a.id, Date.now());
    const [a1, a2, cb, cc, cd, ce, cf] = [
      await connect(a),
      await connect(a, await secondDevice(a)),
      await connect(b),
      await connect(c),
      await connect(d),
      await connect(e),
      await connect(f),
    ];
    const before = await messages();

    // One turn: allowed and refused messages from several connections, the sender's two devices among them.
    a1.message(b.id, text('a1 to Bob 1'));
    // Neighbouring messages differ in sender, receiver and verdict, so a verdict given to the
    // wrong message would show as a missing text or as one too many.
    a2.message(b.id, text('a2 to Bob 1'));
    a1.message(c.id, text('to a stranger'));
    a2.message(d.id, text('to someone blocked'));
    cf.message(b.id, text('f to Bob'));
    a1.message(e.id, text('to someone who blocked Amy'));
    cf.groupMessage(group, text('not a member'));
    a2.groupMessage(group, text('a2 to the group'));
    cc.message(a.id, text('stranger to Amy'));
    a1.message(b.id, text('a1 to Bob 2'));
    a2.message(b.id, text('a2 to Bob 2'));
    for (const x of [a1, a2, cb, cc, cd, ce, cf]) await x.sync();

    const contents = (frames: { payload: unknown }[]) => frames.map((fr) => JSON.parse((fr.payload as { content: string }).content) as { text: string }).map((t) => t.text);
    const toBob = cb.take(5);
    const fromAmy = contents(toBob.filter((fr) => (fr.payload as { fromid: string }).fromid === a.id));
    // Order is checked for each sending device by itself. How the messages of a1 and a2 mix is
    // left open, as they come over separate connections.
    for (const dev of ['a1', 'a2']) expect(fromAmy.filter((t) => t.startsWith(dev))).toEqual([`${dev} to Bob 1`, `${dev} to Bob 2`]);
    expect(fromAmy).toHaveLength(4);
    expect(contents(toBob.filter((fr) => (fr.payload as { fromid: string }).fromid === f.id))).toEqual(['f to Bob']);
    expect(contents(cb.take(6))).toEqual(['a2 to the group']);
    // Apart from Bob nobody gets anything, and that includes Amy's own two devices.
    for (const x of [a1, a2, cc, cd, ce, cf]) expect([...x.take(5), ...x.take(6)]).toEqual([]);
    // Eleven messages were sent and six are allowed: four from Amy to Bob, one from f to Bob and
    // one to the group. The group message counts as one row however many members it has.
    expect(await messages()).toBe(before + 6);
    // Stored in the order each device sent them.
    const stored = await server.all<{ content: string }>('SELECT content FROM chat_messages WHERE sender_id = ? AND receiver_id = ? ORDER BY seq', a.id, b.id);
    const texts = stored.map((r) => (JSON.parse(r.content) as { text: string }).text);
    for (const dev of ['a1', 'a2']) expect(texts.filter((t) => t.startsWith(dev))).toEqual([`${dev} to Bob 1`, `${dev} to Bob 2`]);
  });
});

describe('messages in batches', () => {
  it('from many senders at once, past one batch, reach each receiver once and in each sender\'s order, each confirmed once', async () => {
    const senders = await Promise.all(Array.from({ length: 12 }, () => person()));
    const receivers = await Promise.all(Array.from({ length: 3 }, () => person()));
    // Each sender is a friend of each receiver, 12 x 3 = 36 friendships, so no message is refused
    // for want of one.
    for (const s of senders) for (const r of receivers) await befriend(s, r);
    const [cs, cr] = [await Promise.all(senders.map((s) => connect(s))), await Promise.all(receivers.map((r) => connect(r)))];
    // 12 senders x 3 receivers x 10 messages, interleaved: more than a batch takes.
    for (let n = 0; n < 10; n++) {
      // A message carries sender, receiver and number, as in 4.2.7, both as its text and as its
      // local id, so the receiving and the confirming side can be checked from the same key.
      for (const [i, c] of cs.entries()) for (const [j, r] of receivers.entries()) c.message(r.id, text(`${i}.${j}.${n}`), { localId: `${i}.${j}.${n}` });
    }
    // All senders are waited for before the receivers, so that the receivers are asked only after
    // everything sent to them has been handled.
    await Promise.all(cs.map((c) => c.sync()));
    await Promise.all(cr.map((c) => c.sync()));
    for (const [j, c] of cr.entries()) {
      const got = c.take(5).map((f) => (JSON.parse((f.payload as { content: string }).content) as { text: string }).text);
      expect(got).toHaveLength(12 * 10);
      // The dot in the prefix matters: without it, sender 1 would also match the texts of senders
      // 10 and 11.
      for (let i = 0; i < 12; i++) expect(got.filter((t) => t.startsWith(`${i}.`))).toEqual(Array.from({ length: 10 }, (_v, n) => `${i}.${j}.${n}`));
    }
    for (const [i, c] of cs.entries()) {
      const { stored, refused } = c.answers();
      expect(refused).toEqual([]);
      // Sorted, because only the set of confirmations is tested here. A message confirmed twice
      // would still show, as the list would be longer than 30.
      expect([...stored].sort()).toEqual(receivers.flatMap((_r, j) => Array.from({ length: 10 }, (_v, n) => `${i}.${j}.${n}`)).sort());
    }
  });

  it('carry the acknowledgements that come among them: each is stored by the time a later ping is answered, and nothing comes twice', async () => {
    const senders = await Promise.all(Array.from({ length: 12 }, () => person()));
    const receiver = await person();
    for (const s of senders) await befriend(s, receiver);
    const cs = await Promise.all(senders.map((s) => connect(s)));
    // This receiver acknowledges for itself, so a message counts as delivered by its ack() alone
    // and the number of marked rows can be foretold.
    const cr = await connect(receiver, receiver.dev, { acks: true });
    const acked = () => count('SELECT COUNT(*) AS n FROM chat_deliveries WHERE device_id = ? AND delivered_at IS NOT NULL', receiver.dev.id);
    // Two rounds of 12 x 25 messages, each more than a batch takes.
    const round = async (r: number) => {
      // The inner loop goes over the senders, so their messages are interleaved: one from each of
      // the twelve before anyone sends the next.
      for (let n = 0; n < 25; n++) for (const [i, c] of cs.entries()) c.message(receiver.id, text(`${r}.${i}.${n}`));
      await Promise.all(cs.map((c) => c.sync()));
      await cr.sync();
      return cr.take(5).map((f) => f.payload as { rowid: string; content: string });
    };
    const first = await round(0);
    expect(first).toHaveLength(300);
    // A few acknowledged while the next round comes, then the rest.
    cr.ack(first.slice(0, 3).map((m) => m.rowid));
    // The second round is sent without waiting for the three acknowledgements, so they reach the
    // service among its messages.
    const second = await round(1);
    // Exactly the three: the second round has been received by now but not acknowledged, and
    // receiving alone marks nothing.
    expect(await acked()).toBe(3);
    // 297 of the first round and 300 of the second are left, 597 in all, sent as one
    // acknowledgement of 500 ids and one of 97. With the three from before that makes the 600
    // expected below.
    cr.ack([...first.slice(3), ...second].map((m) => m.rowid).slice(0, 500));
    cr.ack([...first.slice(3), ...second].map((m) => m.rowid).slice(500));
    await cr.sync();
    expect(await acked()).toBe(600);
    const texts = [...first, ...second].map((m) => (JSON.parse(m.content) as { text: string }).text);
    for (const [i] of cs.entries()) {
      // The middle part of the text is the sender. Each one's 50 texts must come as round 0 from 0
      // to 24, then round 1 from 0 to 24.
      expect(texts.filter((t) => t.split('.')[1] === String(i))).toEqual([0, 1].flatMap((r) => Array.from({ length: 25 }, (_v, n) => `${r}.${i}.${n}`)));
    }
    // A new connection has been offered nothing yet, so an acknowledgement that was not stored
    // would show up in this count.
    expect(await (await connect(receiver, receiver.dev, { acks: true })).heartbeat()).toMatchObject({ count: 0 });
  });
});

describe('checks read together', () => {
  // Calls the two check functions directly, without a connection. Each request is paired with the
  // verdict it must get, and the answers have to come back in the order of the requests.
  it('give each message the verdict it gets alone, in any mix and past one statement', async () => {
    const [a, b, c, d, e, gone] = [await person('Amy'), await person('Bob'), await person(), await person(), await person(), await person()];
    for (const x of [b, d, e]) await befriend(a, x);
    await addBlock(server.db, a.id, '1', d.id, Date.now());
    await addBlock(server.db, e.id, '1', a.id, Date.now());
    // A retired token is no login any more, so requests made with it get no verdict: undefined for
    // a person, login: false for a group.
    await server.run('UPDATE tokens SET retired_at = ? WHERE token_hash = ?', Date.now(), tokenHash(gone.dev.token));
    const group = await createCrowd(server.db, 'Team', b.id, Date.now(), '');
    await addCrowdMember(server.db, group, a.id, Date.now());
    // The receivers' devices come with the checks: Bob is logged in on two, away on none.
    await secondDevice(b);
    const away = await person();
    await befriend(a, away);
    // away stays a friend but has no device with a login left. The verdict must still allow the
    // message, with an empty list of devices.
    await endBinding(server.db, away.dev.id);
    const bobs = await boundDevices(server.db, b.id);
    expect(bobs).toHaveLength(2);
    // One moment for all requests, so that the same request gets the same verdict however often it
    // is repeated.
    const now = Date.now();
    const amy = { id: a.id, name: 'Amy', photo: '' };
    const p = (from: Person, to: Person) => ({ tokenHash: tokenHash(from.dev.token), userId: from.id, receiverId: to.id, now });
    // Blocking is reported the same way in both directions, for d whom Amy blocked and for e who
    // blocked Amy. A token sent with another user's id counts as no login, just like a retired
    // one.
    const persons: [ReturnType<typeof p>, unknown][] = [
      [p(a, b), { sender: amy, friends: true, blocked: false, receiverDevices: bobs }],
      [p(a, c), { sender: amy, friends: false, blocked: false, receiverDevices: [c.dev.id] }],
      [p(a, away), { sender: amy, friends: true, blocked: false, receiverDevices: [] }],
      [p(a, d), { sender: amy, friends: true, blocked: true, receiverDevices: [d.dev.id] }],
      [p(a, e), { sender: amy, friends: true, blocked: true, receiverDevices: [e.dev.id] }],
      [p(gone, a), undefined],
      [{ ...p(a, b), userId: b.id }, undefined],
      [p(b, a), { sender: { id: b.id, name: 'Bob', photo: '' }, friends: true, blocked: false, receiverDevices: [a.dev.id] }],
    ];
    const g = (from: Person, crowdId: string) => ({ tokenHash: tokenHash(from.dev.token), userId: from.id, crowdId, now });
    const crowd = expect.objectContaining({ id: group, name: 'Team' });
    const memberIds = await crowdMemberIds(server.db, group);
    // The group check does not judge membership: c is no member and still gets the group and its
    // member ids, so it is for the caller to look the sender up in that list. An unknown group
    // keeps the sender but has no crowd and no members.
    const groups: [ReturnType<typeof g>, unknown][] = [
      [g(a, group), { login: true, sender: amy, crowd, memberIds }],
      [g(c, group), { login: true, sender: expect.objectContaining({ id: c.id }), crowd, memberIds }],
      [g(a, 'no-such-group'), { login: true, sender: amy, crowd: undefined, memberIds: [] }],
      [g(gone, group), { login: false }],
    ];
    // Alone, together, and many together (more than one statement holds).
    for (const times of [1, 20]) {
      // Repeated 20 times, the 8 personal requests become 160 and the 4 group requests 80, with
      // equal requests far apart in the list.
      const pItems = Array.from({ length: times }, () => persons).flat();
      expect(await checkPersonMessages(server.db, pItems.map(([item]) => item))).toEqual(pItems.map(([, verdict]) => verdict));
      const gItems = Array.from({ length: times }, () => groups).flat();
      expect(await checkGroupMessages(server.db, gItems.map(([item]) => item))).toEqual(gItems.map(([, verdict]) => verdict));
    }
    // Each request alone must give what it gave in the mix, so that no verdict depends on its
    // neighbours.
    for (const [item, verdict] of persons) expect(await checkPersonMessages(server.db, [item])).toEqual([verdict]);
    for (const [item, verdict] of groups) expect(await checkGroupMessages(server.db, [item])).toEqual([verdict]);
  });
});

describe('waiting messages', () => {
  it('reach an offline device when it asks, each once, in order; online devices get them at once', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const ca = await connect(a);
    const online = await connect(b);
    const offline = await secondDevice(b);
    ca.message(b.id, text('one'));
    ca.message(b.id, text('two'));
    expect([(await online.next(5)).payload, (await online.next(5)).payload]).toMatchObject([{ content: '{"msgtype":"text","text":"one"}' }, { content: '{"msgtype":"text","text":"two"}' }]);

    // Opened without reading the first heartbeat reply, because that reply is the one that tells
    // of the waiting messages.
    const later = await ChatClient.open(connectUrl(server, offline, b.id), offline, b.id);
    clients.push(later);
    const told = await later.heartbeat();
    const ids = (await server.all('SELECT id FROM chat_messages WHERE sender_id = ? ORDER BY seq', a.id) as { id: string }[]).map((r) => r.id);
    // The heartbeat only names the messages, oldest first. The messages themselves come when the
    // app fetches them with command 8.
    expect(told).toEqual({ count: 2, sysMsgList: [], mgsIds: ids });
    later.command(8, { appUserId: b.id, msgIds: JSON.stringify(told.mgsIds) });
    const fetched = [await later.next(8), await later.next(8)];
    expect(fetched.map((f) => (f.payload as { rowid: string }).rowid)).toEqual(ids);
    expect(fetched[0].raw.msgChatId).toBe(textToHex(getMsgChatId(a.id, b.id)));

    // Asked again: nothing more, and nothing waits.
    later.command(8, { appUserId: b.id, msgIds: JSON.stringify(told.mgsIds) });
    // A fetch without ids asks for whatever waits; after the fetch above that must be nothing too.
    later.command(8, { appUserId: b.id });
    // The heartbeat is sent after both fetches, so its reply also gives them time to have been
    // handled before the queue is looked at.
    expect(await later.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
    expect(later.take(8)).toEqual([]);
    expect(await online.heartbeat()).toMatchObject({ count: 0 });
  });

  it('reach a device that connects before the live ones sent while it fetches them, all in the order sent', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const ca = await connect(a);
    // b has no connection at this point, so these three can only wait.
    for (const t of ['w1', 'w2', 'w3']) ca.message(b.id, text(t));
    await ca.sync();
    // B's device connects; before it has asked for what waits, A goes on writing.
    const cb = await ChatClient.open(connectUrl(server, b.dev, b.id, true), b.dev, b.id);
    clients.push(cb);
    // Live, but sent while older messages still wait: it must not overtake w1 to w3.
    ca.message(b.id, text('l1'));
    await ca.sync();
    const told = await cb.heartbeat();
    // Sent after the heartbeat was answered, so it cannot be among the ids the device is about to
    // fetch.
    ca.message(b.id, text('l2'));
    await ca.sync();
    cb.command(8, { appUserId: b.id, msgIds: JSON.stringify(told.mgsIds) });
    await cb.sync();
    ca.message(b.id, text('l3'));
    await ca.sync();
    await cb.sync();
    // Read from the queue itself, which keeps live frames (5) and fetched ones (8) in the order of
    // arrival. Taking them action by action would hide a live message that came too early.
    const arrived = cb.queue
      .filter((f) => f.action === 5 || f.action === 8)
      .map((f) => (JSON.parse((f.payload as { content: string }).content) as { text: string }).text);
    expect(arrived).toEqual(['w1', 'w2', 'w3', 'l1', 'l2', 'l3']);
    // Each once: nothing waits that was not sent.
    cb.ack(cb.queue.filter((f) => f.action === 5 || f.action === 8).map((f) => (f.payload as { rowid: string }).rowid));
    // The acknowledgements must be handled before the heartbeat that follows, which has to find
    // nothing left.
    await cb.sync();
    expect((await cb.heartbeat()).count).toBe(0);
  });

  it('wait for the user they were sent to, not for whoever logs in on the device next', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    await befriend(a, b);
    const ca = await connect(a);
    ca.message(b.id, text('for Bob only'));
    await ca.sync();
    // Now c is logged in on the device on which b's message waits. Device and user must both match
    // for it to be told or fetched.
    await logIn(server, b.dev, c.phone);
    const cc = await connect(c, b.dev);
    expect((await cc.heartbeat()).count).toBe(0);
    // Asking for everything that waits must not bring it out either.
    cc.command(8, { appUserId: c.id });
    await cc.sync();
    expect(cc.take(8)).toEqual([]);
  });

  it('wait for a receiver logged in nowhere, and reach the device they log in on next, once', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const cb = await connect(b);
    // Command 99 ends b's only login, so no device is left to which a message could be assigned.
    cb.command(99, { appUserId: b.id });
    await cb.sync();
    const ca = await connect(a);
    ca.message(b.id, text('while you were out'));
    await ca.sync();
    // Without a logged-in device the message is stored but gets no delivery row; the device that
    // logs in next must pick it up all the same.
    expect(await count('SELECT COUNT(*) AS n FROM chat_deliveries WHERE user_id = ?', b.id)).toBe(0);

    await logIn(server, b.dev, b.phone);
    const back = await connect(b);
    const told = await back.heartbeat();
    expect(told.count).toBe(1);
    back.command(8, { appUserId: b.id });
    expect(((await back.next(8)).payload as { content: string }).content).toBe('{"msgtype":"text","text":"while you were out"}');
    expect((await back.heartbeat()).count).toBe(0);

    // A second device logging in later does not get the message again.
    const other = await secondDevice(b);
    const late = await connect(b, other);
    // The message went to the first device that logged in. Giving it to each later one as well
    // would deliver it again.
    expect((await late.heartbeat()).count).toBe(0);
  });

  it('are delivered once across restarts of the service', async () => {
    // restart() gives back a new server, so the variable is replaced each time and the finally
    // block closes the one that is running at the end.
    let own = await startServer();
    try {
      const a = await loggedInUser(own, { nickname: 'Ann' });
      const b = await loggedInUser(own, { nickname: 'Ben' });
      await addFriendship(own.db, a.user.id, b.user.id, Date.now());
      const ca = await ChatClient.connect(own, a.dev, a.user.id);
      ca.message(b.user.id, text('while you were away'));
      await ca.sync();

      own = await own.restart();
      const cb = await ChatClient.connect(own, b.dev, b.user.id);
      // connect() has already read one heartbeat reply, and this one tells of the same message
      // again: being told changes nothing as long as it has not been fetched.
      cb.command(15, { appUserId: b.user.id, name: 'Ben' });
      expect((await cb.next(15)).payload).toMatchObject({ count: 1 });
      cb.command(8, { appUserId: b.user.id });
      expect((await cb.next(8)).payload).toMatchObject({ fromid: a.user.id, username: 'Ann', content: JSON.stringify(text('while you were away')) });
      // This client sends no acknowledgements, so its next heartbeat is what marks the fetched
      // message as delivered. Without it the message would wait again after the second restart.
      await cb.heartbeat();
      await cb.close();

      own = await own.restart();
      const again = await ChatClient.connect(own, b.dev, b.user.id);
      expect(await again.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
      again.command(8, { appUserId: b.user.id });
      await again.sync();
      expect(again.take(8)).toEqual([]);
      await again.close();
    } finally {
      await own.close();
    }
  });

  it('stored by a database of the older schema keep waiting after its upgrade: fetched, acknowledged, and a copy sent again stored once', async () => {
    // The old schema consists of the migrations before the one named here. The name has to match
    // an entry exactly, since findIndex answers -1 for an unknown one and the cut would then fall
    // elsewhere.
    const before = migrations.findIndex((m) => m.name === '0019_chat_deliveries_keyed');
    let own = await startServer({ migrations: migrations.slice(0, before) });
    try {
      const a = await loggedInUser(own, { nickname: 'Ann' });
      const b = await loggedInUser(own, { nickname: 'Ben' });
      await addFriendship(own.db, a.user.id, b.user.id, Date.now());
      const ca = await ChatClient.connect(own, a.dev, a.user.id);
      let cb = await ChatClient.connect(own, b.dev, b.user.id, { acks: true });
      ca.message(b.user.id, text('seen'), { localId: 'l1' });
      // One message is received and acknowledged before the upgrade and two are left waiting, so
      // that the migration meets delivery rows of both kinds.
      cb.ack([((await cb.next(5)).payload as { rowid: string }).rowid]);
      await cb.sync();
      await cb.close();
      for (const [t, localId] of [['two', 'l2'], ['three', 'l3']]) ca.message(b.user.id, text(t), { localId });
      await ca.sync();
      expect(ca.answers().stored).toEqual(['l1', 'l2', 'l3']);
      await ca.close();
      const deliveries = 'SELECT * FROM chat_deliveries ORDER BY message_seq, device_id';
      const stored = await own.all(deliveries);
      // A row without delivered_at is still waiting: the first message is done, the other two are
      // not.
      expect(stored.map((r) => r.delivered_at === null)).toEqual([false, true, true]);

      own = await own.restart({ migrations });
      // The upgrade must carry over each row with its values unchanged, not merely the number of
      // rows.
      expect(await own.all(deliveries)).toEqual(stored);
      const waiting = (await own.all<{ id: string }>('SELECT id FROM chat_messages WHERE local_id IN (?, ?) ORDER BY seq', 'l2', 'l3')).map((r) => r.id);
      cb = await ChatClient.connect(own, b.dev, b.user.id, { acks: true });
      expect(await cb.heartbeat()).toEqual({ count: 2, sysMsgList: [], mgsIds: waiting });
      cb.command(8, { appUserId: b.user.id, msgIds: JSON.stringify(waiting) });
      const fetched = [(await cb.next(8)).payload, (await cb.next(8)).payload] as { rowid: string; content: string }[];
      expect(fetched.map((f) => [f.rowid, f.content])).toEqual([
        [waiting[0], JSON.stringify(text('two'))],
        [waiting[1], JSON.stringify(text('three'))],
      ]);
      cb.ack(waiting);
      await cb.sync();

      // The sender's copy of a message it sent before the upgrade is confirmed, not stored again; a new one goes at once.
      const again = await ChatClient.connect(own, a.dev, a.user.id);
      // l3 was stored under the old schema and l4 is new. Both get confirmed, but only l4 may lead
      // to a new row and a new frame.
      again.message(b.user.id, text('three'), { localId: 'l3' });
      again.message(b.user.id, text('four'), { localId: 'l4' });
      await again.sync();
      expect(again.answers()).toEqual({ stored: ['l3', 'l4'], refused: [] });
      // The first live frame must be the new message: had the copy of three been delivered again,
      // it would have come ahead of it.
      const live = (await cb.next(5)).payload as { rowid: string; content: string };
      expect(live.content).toBe(JSON.stringify(text('four')));
      await cb.sync();
      expect(cb.take(5)).toEqual([]);
      // The four are seen, two, three and four; the copy has added none.
      expect(Number((await own.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages'))!.n)).toBe(4);
      cb.ack([live.rowid]);
      await cb.sync();
      await cb.close();
      await again.close();
      const next = await ChatClient.connect(own, b.dev, b.user.id, { acks: true });
      expect(await next.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
      expect((await own.all(deliveries)).map((r) => r.delivered_at === null)).toEqual([false, false, false, false]);
      await next.close();
    } finally {
      await own.close();
    }
  });
});

describe('acknowledgements', () => {
  it('keep a message waiting until the device acknowledges it; an unacknowledged one comes again on the next connection', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const ca = await connect(a);
    // With acks set, receiving a message or sending a heartbeat leaves it waiting; only ack()
    // settles it.
    let cb = await connect(b, b.dev, { acks: true });
    ca.message(b.id, text('one'));
    ca.message(b.id, text('two'));
    const [one, two] = [(await cb.next(5)).payload as { rowid: string }, (await cb.next(5)).payload as { rowid: string }];
    // Not offered twice on one connection, and a heartbeat acknowledges nothing for an app that acknowledges.
    expect(await cb.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
    cb.ack([one.rowid]);
    await cb.sync();
    // The connection is cut without a closing handshake, as when a phone loses its network.
    cb.ws.terminate();

    cb = await connect(b, b.dev, { acks: true });
    // Message one was acknowledged and is gone. Two had been received but not acknowledged, so the
    // new connection is told of it again.
    expect(await cb.heartbeat()).toEqual({ count: 1, sysMsgList: [], mgsIds: [two.rowid] });
    cb.command(8, { appUserId: b.id, msgIds: JSON.stringify([two.rowid]) });
    expect((await cb.next(8)).payload).toMatchObject({ rowid: two.rowid, content: JSON.stringify(text('two')) });
    cb.ack([two.rowid]);
    await cb.sync();
    await cb.close();
    expect(await (await connect(b, b.dev, { acks: true })).heartbeat()).toMatchObject({ count: 0 });
  });

  it('are kept when the connection goes right after them', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const ca = await connect(a);
    const cb = await connect(b, b.dev, { acks: true });
    ca.message(b.id, text('one'));
    const id = ((await cb.next(5)).payload as { rowid: string }).rowid;
    cb.ack([id]);
    cb.ws.terminate();
    // The connection is gone, so there is nothing left to call sync() on; the table itself is
    // polled until the acknowledgement shows up.
    await expect
      .poll(async () => (await server.get<{ d: number | null }>('SELECT d.delivered_at AS d FROM chat_deliveries d JOIN chat_messages m ON m.seq = d.message_seq WHERE m.id = ?', id))?.d, { timeout: 5000 })
      .not.toBeNull();
    expect(await (await connect(b, b.dev, { acks: true })).heartbeat()).toMatchObject({ count: 0 });
  });

  it('count only for the device and user that send them', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const b2 = await secondDevice(b);
    const ca = await connect(a);
    const [first, second] = [await connect(b, b.dev, { acks: true }), await connect(b, b2, { acks: true })];
    ca.message(b.id, text('hi'));
    const id = ((await first.next(5)).payload as { rowid: string }).rowid;
    // The second device receives the message and deliberately does not acknowledge it.
    await second.next(5);
    // A's own connection cannot acknowledge for B, nor B's first device for its second.
    ca.ack([id]);
    first.ack([id]);
    await ca.sync();
    await first.sync();
    second.ws.terminate();
    const again = await connect(b, b2, { acks: true });
    // Neither the sender's acknowledgement nor that of b's first device has touched the row of the
    // second one: each device's delivery is settled by itself.
    expect(await again.heartbeat()).toMatchObject({ count: 1, mgsIds: [id] });
  });

  it('lose nothing to a receiver frozen mid-stream and then killed, and send nothing it acknowledged again', async () => {
    // A sender far faster than the frame limit of one connection allows.
    const own = await startServer({ env: { VELTA_CHAT_RATE: '100000' } });
    const a = await loggedInUser(own, { nickname: 'Ann' });
    const b = await loggedInUser(own, { nickname: 'Ben' });
    await addFriendship(own.db, a.user.id, b.user.id, Date.now());
    const ca = await ChatClient.connect(own, a.dev, a.user.id);
    // The receiver runs as a process of its own, because only a process can be stopped and killed
    // by signals while the service keeps its socket open. It gets its login and keys through the
    // environment and prints a line for each message.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./helpers/receiver.ts', import.meta.url))], {
      env: {
        ...process.env,
        RECEIVER_URL: connectUrl(own, b.dev, b.user.id, true),
        RECEIVER_TOKEN: b.dev.token,
        RECEIVER_CLIENT: b.dev.clientId,
        RECEIVER_USER: b.user.id,
        RECEIVER_IV: own.config.cipherIv,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line. The last piece is kept and put before the next
      // chunk, so that only whole lines are counted.
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
    // Set up before the process is killed, so that the exit event cannot pass unheard.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      await expect.poll(() => lines.includes('ready'), { timeout: 10000 }).toBe(true);
      const seen = () => lines.filter((l) => l !== 'ready');
      for (let i = 0; i < 20; i++) ca.message(b.user.id, text(`m${i}`));
      // At least five are in before the freeze, so the process is stopped while messages are being
      // received and not before the first.
      await expect.poll(() => seen().length, { timeout: 10000 }).toBeGreaterThanOrEqual(5);
      // Frozen: no close, no reset; the service goes on writing to its socket.
      child.kill('SIGSTOP');
      // 130 more for a receiver that no longer reads. They are stored as usual, and sync()
      // confirms that the sender is not held up by it.
      for (let i = 20; i < 150; i++) ca.message(b.user.id, text(`m${i}`));
      await ca.sync();
      await new Promise((r) => setTimeout(r, 300));
      // SIGKILL also ends a stopped process and cannot be caught, so the receiver has no chance to
      // acknowledge anything more.
      child.kill('SIGKILL');
      await exited;

      const got = seen();
      const all = (await own.all<{ id: string }>('SELECT id FROM chat_messages WHERE sender_id = ? ORDER BY seq', a.user.id)).map((r) => r.id);
      expect(all).toHaveLength(150);
      // Reconnected: exactly what the frozen receiver did not acknowledge comes again, in order.
      const cb = await ChatClient.connect(own, b.dev, b.user.id, { acks: true });
      const again: string[] = [];
      // One heartbeat need not name all that waits, so the loop tells, fetches and acknowledges
      // batch by batch until a heartbeat counts 0. Without the acknowledgement a batch would stay
      // waiting.
      for (;;) {
        const beat = await cb.heartbeat();
        if (beat.count === 0) break;
        cb.command(8, { appUserId: b.user.id, msgIds: JSON.stringify(beat.mgsIds) });
        const batch: string[] = [];
        for (let i = 0; i < beat.mgsIds.length; i++) batch.push(((await cb.next(8)).payload as { rowid: string }).rowid);
        cb.ack(batch);
        again.push(...batch);
      }
      expect(new Set(got).size).toBe(got.length);
      // What the receiver printed it had acknowledged before, so none of it may come again.
      expect(again.filter((id) => got.includes(id))).toEqual([]);
      // The receiver acknowledges before it prints: one it was frozen between the two is done, not lost.
      const unseen = all.filter((id) => !got.includes(id) && !again.includes(id));
      expect(unseen.length).toBeLessThanOrEqual(1);
      for (const id of unseen) {
        // For that one message the proof lies in the table: it was not sent again because its
        // acknowledgement had been stored.
        const row = await own.get<{ delivered_at: number | null }>(
          'SELECT d.delivered_at FROM chat_deliveries d JOIN chat_messages m ON m.seq = d.message_seq WHERE m.id = ?',
          id,
        );
        expect(row?.delivered_at).not.toBeNull();
      }
      // Apart from what was printed and that possible one, all the rest comes again, in the order
      // in which it was stored.
      expect(again).toEqual(all.filter((id) => !got.includes(id) && !unseen.includes(id)));
      await Promise.all([ca.close(), cb.close()]);
    } finally {
      // If the test failed before the kill, the receiver may still be running or stopped. Both
      // codes are null only as long as it has not ended.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await own.close();
    }
  });
});

describe('commands', () => {
  it('answers 17 with the same friend list as getMyFriends', async () => {
    const a = await person('Amy');
    for (const name of ['Zoe', '李四']) await befriend(a, await person(name));
    const ca = await connect(a);
    ca.command(17, { appUserId: a.id });
    const frame = await ca.next(17);
    const list = opened(await act(server, a.dev, 'friend/userfriend/getMyFriends', { appUserId: a.id }), a.dev.token);
    // Unlike a message frame, this envelope has no msgChatId; toEqual would report it if it were
    // there.
    expect(frame.raw).toEqual({ code: 90, msg: '', isEncrypt: 1, action: 17, datas: expect.any(String) });
    expect(frame.payload).toEqual({ datas: list });
    expect((list as unknown[]).length).toBe(2);
  });

  it('ignores commands that name another user', async () => {
    const [a, b] = [await person(), await person()];
    const ca = await connect(a);
    ca.command(17, { appUserId: b.id });
    ca.command(15, { appUserId: b.id, name: 'x' });
    ca.command(99, { appUserId: b.id });
    ca.command(8, { appUserId: b.id });
    await ca.sync();
    // There is no answer at all, not even a refusal.
    expect(ca.queue).toEqual([]);
    // The 99 that named b must not end a's own login either.
    expect(await count('SELECT COUNT(*) AS n FROM logins WHERE device_id = ?', a.dev.id)).toBe(1);
  });

  it('drops a fetch or acknowledgement naming an id with a control character without an error, and keeps the connection', async () => {
    const a = await person();
    const ca = await connect(a);
    // The log belongs to the shared server, so only what is written from here on is searched.
    const before = server.logText().length;
    ca.command(8, { appUserId: a.id, msgIds: JSON.stringify(['\u0000']) });
    ca.command(10, { appUserId: a.id, msgIds: JSON.stringify(['a\u0000b']) });
    // Works as a probe: its answer shows that the connection survived the two commands before it
    // and that they have been dealt with.
    ca.command(17, { appUserId: a.id });
    expect((await ca.next(17)).payload).toEqual({ datas: [] });
    expect(server.logText().slice(before)).not.toMatch(/"level":50|failed/);
  });

  it('ends the device login on 99: the API refuses it and nothing reaches it any more', async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const [ca, cb] = [await connect(a), await connect(b)];
    cb.command(99, { appUserId: b.id });
    await cb.sync();
    // The logout over the chat ends the login for the API as well; the refusal is the code inside
    // the body.
    expect((await act(server, b.dev, 'qmcop/user/get', { appUserId: b.id })).body.code).toBe(401);

    ca.message(b.id, text('after logout'));
    await ca.sync();
    await cb.sync();
    cb.command(15, { appUserId: b.id, name: 'x' });
    await cb.sync();
    expect(cb.queue).toEqual([]);
    // No row was even created: when the message was stored, the device no longer belonged to a
    // login of b.
    expect(await count('SELECT COUNT(*) AS n FROM chat_deliveries WHERE device_id = ?', b.dev.id)).toBe(0);
  });

  it('stops serving a connection whose login ended by another route', async () => {
    const [a, b, f] = [await person(), await person(), await person()];
    await befriend(b, f);
    const ca = await connect(a);
    const cf = await connect(f);
    // Someone else logs in on the device over the API while its old connection is open.
    await logIn(server, a.dev, b.phone);
    // b is now logged in on a's device too, while the connection open there still belongs to a.
    // The message must not be written to that connection.
    cf.message(b.id, text('for b'));
    await cf.sync();
    await ca.sync();
    expect(ca.queue).toEqual([]);
    // The message is kept for b on this device and will be there once b connects from it.
    expect(await count('SELECT COUNT(*) AS n FROM chat_deliveries WHERE device_id = ? AND user_id = ? AND delivered_at IS NULL', a.dev.id, b.id)).toBe(1);
    ca.command(15, { appUserId: a.id, name: 'x' });
    // The old connection stays open until it sends something. Its next command finds the login
    // gone and is answered with the close code instead of a heartbeat reply.
    expect((await ca.closed).code).toBe(1008);
    expect(ca.take(15)).toEqual([]);
  });
});

describe('groups', () => {
  it('reach every member but the sender, under the group id; outsiders are dropped', async () => {
    const a = await person('Amy');
    const [b, c, d] = [await person(), await person(), await person()];
    await server.run('UPDATE users SET photo = ? WHERE id = ?', 'img/amy.jpg', a.id);
    // The creator is in the group from the start, so only b and c are added; d stays outside.
    const group = await createCrowd(server.db, '骑行群', a.id, Date.now(), 'img/group.png');
    for (const m of [b, c]) await addCrowdMember(server.db, group, m.id, Date.now());
    const [a1, a2, cb, cc, cd] = [await connect(a), await connect(a, await secondDevice(a)), await connect(b), await connect(c), await connect(d)];

    a1.groupMessage(group, text('大家好'));
    const frames = [await cb.next(6), await cc.next(6)];
    const row = await server.get('SELECT * FROM chat_messages WHERE conv_id = ?', group) as Record<string, unknown>;
    // A group message is stored once, under the group's id as conversation and with no receiver.
    // The members are reached through their deliveries.
    expect(row).toMatchObject({ kind: 'group', crowd_id: group, receiver_id: null });
    for (const f of frames) {
      expect(f.raw.msgChatId).toBe(textToHex(group));
      // To the app the group is the sender, with its own name and picture. Who really wrote is in
      // msgSend, where the photo is the stored path and not a full address.
      expect(f.payload).toEqual({
        rowid: row.id,
        type: 'group',
        fromid: group,
        username: '骑行群',
        avatar: `${server.base}/vadez/files/img/group.png?w=100&h=100`,
        msgchatid: group,
        timestamp: row.timestamp,
        content: JSON.stringify(text('大家好')),
        msgSend: { name: 'Amy', realSendUser: { id: a.id, name: 'Amy', photo: 'img/amy.jpg' } },
      });
    }
    // A group without a photo of its own comes with the app's group picture, as in the group lists.
    await server.run("UPDATE crowds SET photo = '' WHERE id = ?", group);
    a1.groupMessage(group, text('还在吗'));
    expect((await cb.next(6)).payload).toMatchObject({ fromid: group, avatar: '/static/img/tabbar/group.png' });
    // c's copy is taken out as well, so that the check for empty queues below sees only what the
    // refused messages might cause.
    await cc.next(6);

    const before = await messages();
    cd.groupMessage(group, text('let me in'));
    // b is a member, but names Amy as the sender. Membership alone is not enough: the named user
    // must be the one of the connection.
    cb.groupMessage(group, text('as Amy'), { mineId: a.id });
    for (const x of [a1, a2, cb, cc, cd]) await x.sync();
    expect([a1, a2, cb, cc, cd].flatMap((x) => x.take(6))).toEqual([]);
    expect(await messages()).toBe(before);
  });
});

describe('pushToUser', () => {
  it('sends friend request notices to online devices and keeps them for offline ones, told once', async () => {
    const b = await person();
    const online = await connect(b);
    const offline = await secondDevice(b);
    const notice = { msgchatid: 'apply-1', msgTime: '2026-01-02 03:04:05', msgtext: '' };
    // The result counts devices: one was online and got the frame, for the other the notice was
    // queued.
    expect(await server.app.chat.pushToUser(b.id, 1, notice, { queue: true })).toEqual({ sent: 1, queued: 1 });
    const live = await online.next(1);
    expect(live.raw).toEqual({ code: 90, msg: '', isEncrypt: 1, action: 1, datas: expect.any(String) });
    expect(live.payload).toEqual(notice);

    const later = await connect(b, offline);
    // connect() already took the first heartbeat reply: it told the notice.
    expect(await later.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
    const rows = await server.all('SELECT payload, delivered_at FROM chat_notices WHERE device_id = ?', offline.id) as { payload: string; delivered_at: number | null }[];
    // Telling the notice in a heartbeat reply settles it, so the row is marked without any fetch
    // or acknowledgement.
    expect(rows).toEqual([{ payload: JSON.stringify(notice), delivered_at: expect.any(Number) }]);
  });

  it('keeps a notice for a user logged in nowhere for the device they log in on next, once', async () => {
    const b = await person();
    const cb = await connect(b);
    cb.command(99, { appUserId: b.id });
    await cb.sync();
    const notice = { msgchatid: 'apply-2', msgTime: '2026-01-02 03:04:05', msgtext: '' };
    // No device is logged in, yet the notice counts as queued: it is kept for the user until there
    // is a device.
    expect(await server.app.chat.pushToUser(b.id, 1, notice, { queue: true })).toEqual({ sent: 0, queued: 1 });

    await logIn(server, b.dev, b.phone);
    const back = await ChatClient.open(connectUrl(server, b.dev, b.id), b.dev, b.id, {});
    clients.push(back);
    expect(await back.heartbeat()).toMatchObject({ count: 1, sysMsgList: [notice] });
    // After the login the notice is found under the device that logged in, already marked as told.
    // A device that logs in later gets none.
    const rows = await server.all('SELECT payload, delivered_at FROM chat_notices WHERE device_id = ?', b.dev.id) as { payload: string; delivered_at: number | null }[];
    expect(rows).toEqual([{ payload: JSON.stringify(notice), delivered_at: expect.any(Number) }]);
    const other = await connect(b, await secondDevice(b));
    expect(await other.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
  });

  it('tells a waiting notice in the heartbeat reply, counted', async () => {
    const b = await person();
    const notice = { msgchatid: 'apply-2', msgTime: '2026-01-02 03:04:05', msgtext: '想加你为好友' };
    expect(await server.app.chat.pushToUser(b.id, 1, notice, { queue: true })).toEqual({ sent: 0, queued: 1 });
    const c = await ChatClient.open(connectUrl(server, b.dev, b.id), b.dev, b.id);
    clients.push(c);
    // A notice is told in full inside the reply and is part of the count, while a message appears
    // there only by its id.
    expect(await c.heartbeat()).toEqual({ count: 1, sysMsgList: [notice], mgsIds: [] });
    expect(await c.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
  });

  it('sends post tips to online devices, and keeps a queued one for an offline device until its next heartbeat, as its own frame', async () => {
    const b = await person();
    const online = await connect(b);
    const offline = await secondDevice(b);
    const tip = { userPhoto: 'img/x.jpg', count: 1 };
    // Without the queue option a push reaches the connected devices only, and the offline one is
    // not counted.
    expect(await server.app.chat.pushToUser(b.id, 18, tip)).toEqual({ sent: 1, queued: 0 });
    expect((await online.next(18)).payload).toEqual(tip);
    expect(await server.app.chat.pushToUser(b.id, 18, tip, { queue: true })).toEqual({ sent: 1, queued: 1 });
    expect((await online.next(18)).payload).toEqual(tip);
    const later = await connect(b, offline);
    // The queued tip arrives as a frame of its own and not in the reply's list. Two were sent but
    // one comes: the first was not queued.
    expect((await later.next(18)).payload).toEqual(tip);
    expect(await later.heartbeat()).toEqual({ count: 0, sysMsgList: [], mgsIds: [] });
    expect(later.take(18)).toEqual([]);
    // Not each action can be queued: for 12 the call is rejected.
    await expect(server.app.chat.pushToUser(b.id, 12, tip, { queue: true })).rejects.toThrow();
  });
});

describe('connection limits', () => {
  it('closes a connection that sends a frame over 64 KB', async () => {
    const a = await person();
    const ca = await connect(a);
    // 65 KB is 1 KB over the limit. The close code 1009 is the WebSocket standard's own for a
    // message that is too big.
    ca.sendRaw('x'.repeat(65 * 1024));
    expect((await ca.closed).code).toBe(1009);
  });

  it('drops peers that stop answering pings and keeps those that answer', async () => {
    const own = await startServer({ env: { VELTA_CHAT_PING_MS: '40' } });
    try {
      const a = await loggedInUser(own);
      // This client does not answer pings, so the service must take it for dead although its
      // socket is open.
      const dead = await ChatClient.connect(own, a.dev, a.user.id, { autoPong: false });
      // A device has one connection at a time, so the client that answers needs a device of its
      // own; on the same one it would replace the silent client.
      const second = await newDevice(own);
      await logIn(own, second, a.phone);
      const alive = await ChatClient.connect(own, second, a.user.id);
      // 1006 means that the connection ended without a close frame: it was dropped, not closed by
      // handshake.
      expect((await dead.closed).code).toBe(1006);
      expect(own.app.chat.live(a.dev.id, a.user.id)).toBeUndefined();
      expect((await alive.heartbeat()).count).toBe(0);
      await alive.close();
    } finally {
      await own.close();
    }
  });

  it('closes a connection that floods it with frames', async () => {
    const own = await startServer({ env: { VELTA_CHAT_RATE: '1' } });
    try {
      const a = await loggedInUser(own);
      const c = await ChatClient.open(connectUrl(own, a.dev, a.user.id), a.dev, a.user.id);
      for (let i = 0; i < 50; i++) c.command(15, { appUserId: a.user.id, name: 'x' });
      // Going over the rate by a little leads to refusals, as tested above; going on like this
      // ends the connection.
      expect((await c.closed).code).toBe(1008);
      expect(c.take(15).length).toBeLessThan(50);
    } finally {
      await own.close();
    }
  });

  it('keeps one connection per device: a newer one replaces the older, which hears nothing more', async () => {
    const a = await person();
    const b = await person();
    await befriend(a, b);
    const older = await connect(b);
    const newer = await connect(b);
    // 4001 with this reason tells a connection pushed out by a newer one from a refused login,
    // which is closed with 1008.
    expect(await older.closed).toEqual({ code: 4001, reason: 'replaced by a newer connection' });
    const ca = await connect(a);
    ca.message(b.id, text('to the newer one'));
    expect(((await newer.next(5)).payload as { content: string }).content).toBe(JSON.stringify(text('to the newer one')));
    // On the shared server only a lower bound can be stated: the newer connection of b and the one
    // of a.
    expect(server.app.chat.stats().connections).toBeGreaterThanOrEqual(2);
  });

  it('keeps at most the configured number of connections per user, closing the oldest', async () => {
    const own = await startServer({ env: { VELTA_CHAT_CONNECTIONS_PER_USER: '2' } });
    try {
      const a = await loggedInUser(own);
      const devices = [a.dev];
      // With a's own device that makes three, one more than the limit of two.
      for (let i = 0; i < 2; i++) {
        const dev = await newDevice(own);
        await logIn(own, dev, a.phone);
        devices.push(dev);
      }
      const conns: ChatClient[] = [];
      // Connected one after the other, so that it is certain which connection is the oldest.
      for (const dev of devices) conns.push(await ChatClient.connect(own, dev, a.user.id));
      expect((await conns[0].closed).code).toBe(4001);
      // The two newer ones must not only be open but still be served.
      for (const c of conns.slice(1)) expect((await c.heartbeat()).count).toBe(0);
      expect(own.app.chat.stats().connections).toBe(2);
      await Promise.all(conns.map((c) => c.close()));
    } finally {
      await own.close();
    }
  });

  it('closes its sockets when the service stops', async () => {
    const own = await startServer();
    const a = await loggedInUser(own);
    const c = await ChatClient.connect(own, a.dev, a.user.id);
    await own.close();
    // 1001 is the standard code for an endpoint that is going away, so a client can tell a
    // stopping service from a refusal.
    expect((await c.closed).code).toBe(1001);
  });
});
