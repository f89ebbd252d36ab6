// Another user's record through the privacy projection, and blocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFriendship } from '../src/data/friends.js';
import { act, loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { ChatClient } from './helpers/chat.js';
import { opened } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Someone {
  dev: Device;
  id: string;
  phone: string;
}

/**
 * Each call logs in a fresh user, so tests sharing the server do not meet each other's friendships
 * or blocks.
 */
async function someone(): Promise<Someone> {
  const { dev, user, phone } = await loggedInUser(server);
  return { dev, id: user.id, phone };
}

/**
 * Expects success before opening the reply, so tests of refusals call act directly. Leaving out
 * currentUserId sends an empty one, which claims no viewer.
 */
async function view(dev: Device, userId: string, currentUserId = ''): Promise<Record<string, unknown>> {
  const reply = await act(server, dev, 'friend/userfriend/getFriend', { appUserId: userId, currentUserId });
  expect(reply.body.code).toBe(90);
  return opened(reply, dev.token) as Record<string, unknown>;
}

describe("another user's record", () => {
  it('hides the account always, the phone unless shown, and the contact details from non-friends', async () => {
    const [a, b, c] = await Promise.all([someone(), someone(), someone()]);
    // Fills in the contact details directly, so that their absence from a later view means they
    // were hidden and not merely unset.
    await server.run("UPDATE users SET wechat_num = 'wx-b', autograph = 'hi' WHERE id = ?", b.id);
    await addFriendship(server.db, a.id, b.id, Date.now());

    // The owner's view comes first and shows that all the fields are there to be hidden.
    const own = await view(b.dev, b.id, b.id);
    expect(own).toMatchObject({ account: b.phone, mobilephone: b.phone, contactInfo: { webChatNum: 'wx-b' } });

    // Friendship opens the contact details but neither the account nor the phone, which in this
    // test are the same number.
    const byFriend = await view(a.dev, b.id, a.id);
    expect(byFriend).toMatchObject({ id: b.id, autograph: 'hi', contactInfo: { webChatNum: 'wx-b' } });
    expect(byFriend).not.toHaveProperty('account');
    expect(byFriend).not.toHaveProperty('mobilephone');

    const byStranger = await view(c.dev, b.id);
    expect(byStranger).not.toHaveProperty('contactInfo');
    expect(byStranger).not.toHaveProperty('account');

    // A device without a user is still answered, with the view of a stranger.
    const loggedOut = await newDevice(server);
    expect(await view(loggedOut, b.id)).not.toHaveProperty('contactInfo');

    // The same stranger asks again, so the changed flag alone explains why the phone now appears.
    await server.run('UPDATE users SET is_show_phone = 1 WHERE id = ?', b.id);
    expect((await view(c.dev, b.id)).mobilephone).toBe(b.phone);
  });

  it('refuses a viewer claim naming someone else, and answers 404 for an unknown user', async () => {
    const [a, b] = await Promise.all([someone(), someone()]);
    // Claiming to be the viewed user would otherwise give the owner's full view.
    expect((await act(server, a.dev, 'friend/userfriend/getFriend', { appUserId: b.id, currentUserId: b.id })).body.code).toBe(403);
    const loggedOut = await newDevice(server);
    // A device with no user may send an empty claim, as in the test above, but may not name a
    // user.
    expect((await act(server, loggedOut, 'friend/userfriend/getFriend', { appUserId: b.id, currentUserId: a.id })).body.code).toBe(403);
    // The claim is true here, which leaves the unknown id as the only thing wrong.
    expect((await act(server, a.dev, 'friend/userfriend/getFriend', { appUserId: 'f'.repeat(32), currentUserId: a.id })).body.code).toBe(404);
  });
});

describe('blocks', () => {
  it('a block of a friend stops chat messages both ways and keeps the friendship; blocking twice changes nothing', async () => {
    const [a, b] = await Promise.all([someone(), someone()]);
    await addFriendship(server.db, a.id, b.id, Date.now());
    // B blocks A, with type '1' and a user id as the target. Both calls below must succeed
    // although the second finds the block in place.
    const block = () => act(server, b.dev, 'operate/blacklist/create', { appUserId: b.id, blacklistTargetId: a.id, blacklistType: '1' });
    expect((await block()).body.code).toBe(90);
    expect((await block()).body.code).toBe(90);
    // Two successful calls, one row.
    expect(await server.all('SELECT owner_id FROM blacklist WHERE target_id = ?', a.id)).toHaveLength(1);
    expect(await server.get('SELECT id FROM friendships WHERE user_id = ? AND friend_id = ?', a.id, b.id)).toBeDefined();

    const chatA = await ChatClient.connect(server, a.dev, a.id);
    const chatB = await ChatClient.connect(server, b.dev, b.id);
    chatA.message(b.id, { msgtype: 'text', text: 'blocked?' });
    chatB.message(a.id, { msgtype: 'text', text: 'and back?' });
    // Both sides sync and send a heartbeat before anything is taken, so a message that did get
    // through has its chance to arrive. Checking at once could pass merely because it was too
    // early.
    await chatA.sync();
    await chatB.sync();
    await chatA.heartbeat();
    await chatB.heartbeat();
    expect(chatA.take(5)).toEqual([]);
    expect(chatB.take(5)).toEqual([]);
    await chatA.close();
    await chatB.close();
  });

  it.each([
    ['oneself', (me: Someone) => ({ appUserId: me.id, blacklistTargetId: me.id, blacklistType: '1' }), 403],
    ['an unknown user', (me: Someone) => ({ appUserId: me.id, blacklistTargetId: 'e'.repeat(32), blacklistType: '1' }), 404],
    ['for another user', (me: Someone, other: Someone) => ({ appUserId: other.id, blacklistTargetId: me.id, blacklistType: '1' }), 403],
    ['of an unknown type', (me: Someone, other: Someone) => ({ appUserId: me.id, blacklistTargetId: other.id, blacklistType: '3' }), 400],
  ])('refuses a block of %s and stores nothing', async (_name, payload, code) => {
    // The payloads are functions because the ids they need exist only once both users are logged
    // in.
    const [me, other] = await Promise.all([someone(), someone()]);
    // Taken after the logins, which write rows of their own.
    const before = await snapshot(server);
    expect((await act(server, me.dev, 'operate/blacklist/create', payload(me, other))).body.code).toBe(code);
    expect(await snapshot(server)).toEqual(before);
  });
});
