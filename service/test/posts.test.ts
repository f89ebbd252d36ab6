// Posts: publishing with issued pictures and the posting limit, the feeds as each viewer may
// see them with stable paging, likes kept unique, comments and deletions by their owners,
// and the notifications of a post's author, live or at the next heartbeat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordStoredFile } from '../src/data/storedFiles.js';
import { newId } from '../src/data/ids.js';
import { act, loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { ChatClient } from './helpers/chat.js';
import { opened, type Reply } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Who = Awaited<ReturnType<typeof loggedInUser>>;
/**
 * A post as the feed delivers it. In a comment, uid and userid both hold the commenter's id.
 */
interface Post {
  postId: string;
  uid: string;
  username: string;
  headImg: string;
  content: { text: string; images: string[] };
  timestamp: string;
  like: { uid: string; username: string }[];
  comments: { total: number; comment: { com_id: string; uid: string; userid: string; username: string; content: string }[] };
}
/**
 * The count is not simply the number of all entries: on an early page of a longer list it covers
 * only what is known so far. The paging test below works through the numbers.
 */
interface Page<T> {
  list: T[];
  totalPage: number;
  count: number;
}

/**
 * A reply opens only with the token of the device that asked, so pass the same device that sent
 * the request.
 */
const data = <T>(r: Reply, dev: Device) => opened(r, dev.token) as T;

async function person(name: string): Promise<Who> {
  return loggedInUser(server, { nickname: name });
}

/**
 * Records an issued picture without any image data. The owner matters, because a post may only use
 * pictures issued to its author.
 */
async function picture(ownerId: string): Promise<string> {
  const path = `img/${newId()}.jpg`;
  await recordStoredFile(server.db, { path, ownerId, kind: 'appImageUpload', mime: 'image/jpeg', size: 10 }, Date.now());
  return path;
}

/** Publishes a post, the posting limit put aside first. */
async function publish(who: Who, content: string, attachments = ''): Promise<string> {
  // Without this, a second post by the same user within 300000 ms would be refused and there would
  // be no post id to return.
  await server.run('DELETE FROM post_limits WHERE user_id = ?', who.user.id);
  const r = await act(server, who.dev, 'dynamic/create', { appUserId: who.user.id, content, dynamicOvertType: 1, attachments });
  return data<{ postId: string }>(r, who.dev).postId;
}

async function feed(dev: Device, over: Record<string, unknown> = {}): Promise<Page<Post>> {
  // The overrides come last, so a test can change the page, its size or the author while the empty
  // viewer claim stays by default.
  return data<Page<Post>>(await act(server, dev, 'dynamic/getPageForApp', { currentUserId: '', pageNo: 1, pageSize: 10, ...over }), dev);
}

/** The ids of a feed's first page, of those among `mine`. */
async function seen(dev: Device, mine: string[], over: Record<string, unknown> = {}): Promise<string[]> {
  // The tests of this file share one server, so the feed also holds posts of other tests.
  // Filtering keeps the feed's order, which lets callers check newest first as well. The larger
  // page makes room for those other posts.
  return (await feed(dev, { pageSize: 50, ...over })).list.map((p) => p.postId).filter((id) => mine.includes(id));
}

describe('publishing', () => {
  it('puts a post with text and pictures at the top of the feed, as the app reads it', async () => {
    const a = await person('Alice');
    const pics = [await picture(a.user.id), await picture(a.user.id)];
    // The pictures travel as one text joined with commas and must come back as a list in the same
    // order.
    const id = await publish(a, '第一条动态', pics.join(','));
    const top = (await feed(a.dev)).list[0];
    expect(top).toMatchObject({ postId: id, uid: a.user.id, username: 'Alice', content: { text: '第一条动态', images: pics }, like: [], comments: { total: 0, comment: [] } });
    expect(top.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // Each case is an async function of the author and another user, because picture paths have to
  // be issued before they can be named.
  it.each([
    ['a picture path never issued', async () => ({ content: 'x', attachments: 'img/' + newId() + '.jpg' })],
    ["another user's picture", async (_a: Who, b: Who) => ({ content: 'x', attachments: await picture(b.user.id) })],
    ['a path outside the stored files', async () => ({ content: 'x', attachments: '../../etc/passwd' })],
    ['neither text nor picture', async () => ({ content: '', attachments: '' })],
    ['ten pictures', async (a: Who) => ({ content: 'x', attachments: (await Promise.all(Array.from({ length: 10 }, () => picture(a.user.id)))).join(',') })],
    ['301 characters', async () => ({ content: 'x'.repeat(301) })],
  ])('refuses %s and stores nothing', async (_what, make) => {
    const a = await person('A');
    const b = await person('B');
    // Must run before the snapshot: issuing pictures writes rows, which would otherwise look like
    // something the refused post had stored.
    const payload = await make(a, b);
    const before = await snapshot(server);
    const r = await act(server, a.dev, 'dynamic/create', { appUserId: a.user.id, dynamicOvertType: 1, ...payload });
    // The cases are refused for different reasons, so only success is ruled out. The snapshot
    // check carries the weight.
    expect(r.body.code).not.toBe(90);
    expect(await snapshot(server)).toBe(before);
  });

  it('refuses a second post within 300000 ms, also when both are sent at once', async () => {
    const a = await person('Quick');
    const send = () => act(server, a.dev, 'dynamic/create', { appUserId: a.user.id, content: 'hi', dynamicOvertType: 1, attachments: '' });
    // Which of the three requests wins is not fixed, so the codes are sorted before comparing: one
    // 90 and two 429.
    const codes = (await Promise.all([send(), send(), send()])).map((r) => r.body.code).sort((x, y) => x - y);
    expect(codes).toEqual([90, 429, 429]);
    expect((await send()).body).toMatchObject({ code: 429, msg: '您的发布过于频繁，请5分钟后再发布' });
    // Moves the last post back by 300001 ms, one past the limit, instead of waiting five minutes.
    await server.run('UPDATE post_limits SET last_post_at = last_post_at - 300001 WHERE user_id = ?', a.user.id);
    expect((await send()).body.code).toBe(90);
  });

  it('refuses a post for another user', async () => {
    const a = await person('A');
    const b = await person('B');
    const r = await act(server, a.dev, 'dynamic/create', { appUserId: b.user.id, content: 'x' });
    expect(r.body.code).toBe(403);
  });
});

describe('likes', () => {
  // Five likes by one user at once must all be answered with 1. A check followed by a separate
  // insert could let two of them through and answer 2.
  it('count once under concurrent requests, list the likers with "," before all but the first, and cancel down to zero only', async () => {
    const a = await person('Author');
    const b = await person('Bob');
    const c = await person('Carol');
    const id = await publish(a, 'like me');
    const like = (who: Who) => act(server, who.dev, 'dynamic/userlike/likebtn', { appUserId: who.user.id, targetId: id, targetType: '1' });
    const replies = await Promise.all([like(b), like(b), like(b), like(b), like(b)]);
    expect(replies.map((r) => data<{ count: number }>(r, b.dev).count)).toEqual([1, 1, 1, 1, 1]);
    await like(c);
    // Narrowed to this author, whose only post is then the first in the list.
    const post = (await feed(b.dev, { appUserId: a.user.id })).list[0];
    // The likers come in the order they liked. As each name after the first brings its own comma,
    // joining them plainly gives "Bob,Carol".
    expect(post.like).toEqual([
      { uid: b.user.id, username: 'Bob' },
      { uid: c.user.id, username: ',Carol' },
    ]);
    // Six like requests, but two likers, so two notifications. Number is applied because
    // PostgreSQL drivers may return a COUNT as text.
    const likes = await server.get<{ n: number }>("SELECT COUNT(*) AS n FROM post_notifications WHERE post_id = ? AND kind = 'like'", id);
    expect(Number(likes!.n)).toBe(2);
    const cancel = () => act(server, b.dev, 'dynamic/userlike/cancelLike', { appUserId: b.user.id, targetId: id });
    // Carol's like remains after Bob cancels. The second cancel finds nothing of Bob's and must
    // not lower the count to 0.
    expect(data<{ count: number }>(await cancel(), b.dev).count).toBe(1);
    expect(data<{ count: number }>(await cancel(), b.dev).count).toBe(1);
    // Cancelling also removed Bob's notification, leaving Carol's.
    const left = await server.get<{ n: number }>("SELECT COUNT(*) AS n FROM post_notifications WHERE post_id = ? AND kind = 'like'", id);
    expect(Number(left!.n)).toBe(1);
  });

  it('refuses liking for another user and liking a post that is not there', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await publish(a, 'x');
    expect((await act(server, a.dev, 'dynamic/userlike/likebtn', { appUserId: b.user.id, targetId: id, targetType: '1' })).body.code).toBe(403);
    // The cancel must check the claim just as the like does, or one user could withdraw another's
    // like.
    expect((await act(server, a.dev, 'dynamic/userlike/cancelLike', { appUserId: b.user.id, targetId: id })).body.code).toBe(403);
    expect((await act(server, a.dev, 'dynamic/userlike/likebtn', { appUserId: a.user.id, targetId: newId(), targetType: '1' })).body.code).toBe(404);
  });
});

describe('comments and deletions', () => {
  it('takes a comment and a reply to a commenter, and answers the new id', async () => {
    const a = await person('A');
    const b = await person('B');
    const c = await person('C');
    const id = await publish(a, 'talk');
    // This comment has to come first: it makes B a commenter on the post, which the reply below
    // depends on.
    const r1 = await act(server, b.dev, 'dynamic/comment/create', { appUserId: b.user.id, dynamicId: id, parentId: '', content: 'nice' });
    const { com_id } = data<{ com_id: string }>(r1, b.dev);
    await act(server, a.dev, 'dynamic/comment/create', { appUserId: a.user.id, dynamicId: id, parentId: '', toAppUserId: b.user.id, content: '回复 B:thanks' });
    // C exists but has not commented on this post, so a reply to C finds nobody to address and
    // gets 404.
    const stranger = await act(server, a.dev, 'dynamic/comment/create', { appUserId: a.user.id, dynamicId: id, toAppUserId: c.user.id, content: 'x' });
    expect(stranger.body.code).toBe(404);
    // A total of 2 also shows that the refused reply was not stored.
    const post = (await feed(b.dev, { appUserId: a.user.id })).list[0];
    expect(post.comments).toEqual({
      total: 2,
      comment: [
        { com_id, uid: b.user.id, userid: b.user.id, username: 'B', content: 'nice' },
        { com_id: expect.any(String), uid: a.user.id, userid: a.user.id, username: 'A', content: '回复 B:thanks' },
      ],
    });
  });

  it('lets the comment author or the post author delete a comment, nobody else', async () => {
    const a = await person('A');
    const b = await person('B');
    const c = await person('C');
    const id = await publish(a, 'x');
    // Returns the id of the new comment, opened with the commenter's own token.
    const comment = async (who: Who) =>
      data<{ com_id: string }>(await act(server, who.dev, 'dynamic/comment/create', { appUserId: who.user.id, dynamicId: id, content: 'c' }), who.dev).com_id;
    const del = (who: Who, commentId: string) => act(server, who.dev, 'dynamic/comment/del', { appUserId: who.user.id, commentId });
    const first = await comment(b);
    const second = await comment(b);
    // The order matters. C's refusal leaves the first comment in place for its author to delete,
    // then the post's author removes B's second one. Deleting it again finds nothing (404), and an
    // empty id is invalid input (400).
    expect((await del(c, first)).body.code).toBe(403);
    expect((await del(b, first)).body.code).toBe(90);
    expect((await del(a, second)).body.code).toBe(90);
    expect((await del(a, second)).body.code).toBe(404);
    expect((await del(a, '')).body.code).toBe(400);
    // Each deleted comment takes its notification along, so none is left for the post.
    const left = await server.get<{ n: number }>('SELECT COUNT(*) AS n FROM post_notifications WHERE post_id = ?', id);
    expect(Number(left!.n)).toBe(0);
  });

  it("refuses deleting another user's post; the author's delete takes its likes, comments and notifications", async () => {
    const a = await person('A');
    const b = await person('B');
    // The picture, the like and the comment put rows into the tables checked below. Without them a
    // count of 0 would prove nothing.
    const id = await publish(a, 'bye', await picture(a.user.id));
    await act(server, b.dev, 'dynamic/userlike/likebtn', { appUserId: b.user.id, targetId: id, targetType: '1' });
    await act(server, b.dev, 'dynamic/comment/create', { appUserId: b.user.id, dynamicId: id, content: 'c' });
    const before = await snapshot(server);
    // B tries first under B's own id and then claiming to be the author. Both are refused, and
    // neither may change anything.
    expect((await act(server, b.dev, 'dynamic/del', { dynamicIds: id, appUserId: b.user.id })).body.code).toBe(403);
    expect((await act(server, b.dev, 'dynamic/del', { dynamicIds: id, appUserId: a.user.id })).body.code).toBe(403);
    expect(await snapshot(server)).toBe(before);
    expect((await act(server, a.dev, 'dynamic/del', { dynamicIds: id, appUserId: a.user.id })).body.code).toBe(90);
    for (const [table, column] of [
      ['posts', 'id'],
      ['post_pictures', 'post_id'],
      ['post_comments', 'post_id'],
      ['post_notifications', 'post_id'],
      ['likes', 'target_id'],
    ]) {
      // Table and column names cannot be bound as parameters, so they come from the fixed list
      // above, while the post id is bound.
      const n = await server.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, id);
      expect(Number(n!.n), table).toBe(0);
    }
    // The post is gone from the feed of another user too.
    expect(await seen(b.dev, [id])).toEqual([]);
  });
});

describe('feeds', () => {
  it('leave out blocked posts, users the viewer blocked and users who blocked the viewer', async () => {
    const a = await person('A');
    const b = await person('B');
    const c = await person('C');
    const d = await person('D');
    const pa = await publish(a, 'a');
    const pb = await publish(b, 'b');
    const pc = await publish(c, 'c');
    const pd = await publish(d, 'd');
    const mine = [pa, pb, pc, pd];
    // The type decides what the target is: '1' takes the id of a user, '2' the id of a post.
    const block = (who: Who, target: string, type: string) => act(server, who.dev, 'operate/blacklist/create', { appUserId: who.user.id, blacklistTargetId: target, blacklistType: type });
    // After these three, A has blocked one post of B and the user C, and D has blocked A. No block
    // involves any other pair of viewer and author.
    await block(a, pb, '2');
    await block(a, c.user.id, '1');
    await block(d, a.user.id, '1');
    // Only A's own post is left: B's post and C are blocked by A, and D's block works in the other
    // direction as well.
    expect(await seen(a.dev, mine)).toEqual([pa]);
    // B sees everything, newest first, including the post that A blocked: blocking a post affects
    // only the one who blocks it.
    expect(await seen(b.dev, mine)).toEqual([pd, pc, pb, pa]);
    // One author's feed: the viewer blocked the author, the author blocked the viewer, the
    // viewer blocked the author's post, none of these.
    const authors: [viewer: Who, author: Who, posts: string[]][] = [[a, c, []], [a, d, []], [d, a, []], [a, b, []], [b, a, [pa]], [c, d, [pd]]];
    // The ids go into the message because one loop covers all pairs, and a bare list mismatch
    // would not tell which pair failed.
    for (const [viewer, author, posts] of authors) expect(await seen(viewer.dev, mine, { appUserId: author.user.id }), `${viewer.user.id} sees ${author.user.id}`).toEqual(posts);
    // A device without a user has no blocks on either side, so nothing is left out.
    expect(await seen(await newDevice(server), mine)).toEqual([pd, pc, pb, pa]);
    // Knowing the id does not get round a block: the detail answers 404, as for a post that does
    // not exist.
    const hidden = await act(server, a.dev, 'dynamic/getDetails', { appUserId: a.user.id, id: pb });
    expect(hidden.body.code).toBe(404);
  });

  it('page by the first page: a post published while a device pages is neither skipped nor shown twice', async () => {
    const a = await person('Pager');
    const ids: string[] = [];
    // Published one after another, not together, so that the order of ids is the order of
    // publishing.
    for (let i = 0; i < 7; i++) ids.push(await publish(a, 'p' + i));
    const page = (n: number) => feed(a.dev, { appUserId: a.user.id, pageNo: n, pageSize: 3 });
    const first = await page(1);
    // With 7 posts and pages of 3, the first page reports only that more follow: 3 shown plus 1
    // makes a count of 4, and 4 posts need 2 pages.
    expect(first).toMatchObject({ totalPage: 2, count: 4 });
    // Published between the first and second page. Paging by plain offset would now push the third
    // post of page one onto page two.
    const fresh = await publish(a, 'meanwhile');
    const second = await page(2);
    const third = await page(3);
    // Eight posts exist by now, but the last page counts 7, leaving out the one published after
    // paging began.
    expect(third).toMatchObject({ totalPage: 3, count: 7 });
    // The three pages hold 3, 3 and 1 posts, together the original seven with the newest first.
    expect([...first.list, ...second.list, ...third.list].map((p) => p.postId)).toEqual([...ids].reverse());
    // Asking for the first page again starts over, and the new post is at the top.
    expect((await page(1)).list[0].postId).toBe(fresh);
  });

  it('an empty feed has no pages; the detail answers one page', async () => {
    const a = await person('Empty');
    // With nothing to show there are 0 pages, not one empty page.
    expect(await feed(a.dev, { appUserId: a.user.id })).toEqual({ list: [], totalPage: 0, count: 0 });
    const id = await publish(a, 'one');
    // The detail uses the same page shape as the feed, holding the single post.
    const detail = data<Page<Post>>(await act(server, a.dev, 'dynamic/getDetails', { appUserId: a.user.id, id }), a.dev);
    expect(detail.totalPage).toBe(1);
    expect(detail.list.map((p) => p.postId)).toEqual([id]);
  });

  it("another user's page shows the pictures of their newest posts", async () => {
    const a = await person('Shower');
    const b = await person('Viewer');
    // Issued and published before the other two, so this picture belongs to the older post.
    const old = await picture(a.user.id);
    await publish(a, 'old', old);
    const fresh = [await picture(a.user.id), await picture(a.user.id)];
    await publish(a, 'new', fresh.join(','));
    const page = data<{ attachments: string[] }>(await act(server, b.dev, 'friend/userfriend/getFriend', { appUserId: a.user.id, currentUserId: b.user.id }), b.dev);
    // Pictures are ordered by post, newest first, and within a post as the author attached them.
    // Reversing the whole list would give the wrong result for the two fresh ones.
    expect(page.attachments).toEqual([...fresh, old]);
  });
});

describe("the author's notifications", () => {
  it('are pushed live as action 18, kept for an offline device until its next heartbeat, and listed newest first', async () => {
    const a = await person('Owner');
    const b = await person('Fan');
    const pic = await picture(a.user.id);
    const id = await publish(a, 'look', pic);
    // The author has to be connected before the like is sent, so that it can be pushed live.
    const live = await ChatClient.connect(server, a.dev, a.user.id);
    await act(server, b.dev, 'dynamic/userlike/likebtn', { appUserId: b.user.id, targetId: id, targetType: '1' });
    const tip = await live.next(18);
    expect(tip.payload).toMatchObject({ appUserName: 'Fan', type: 'like', dynamicId: id });
    // Closed before the comment is made, so that its notification has to wait.
    await live.close();

    await act(server, b.dev, 'dynamic/comment/create', { appUserId: b.user.id, dynamicId: id, content: 'great' });
    const later = await ChatClient.connect(server, a.dev, a.user.id);
    await later.heartbeat();
    // The next action 18 is the comment. The like already delivered live does not come again.
    expect((await later.next(18)).payload).toMatchObject({ type: 'comment', content: 'great', dynamicId: id });
    // A second heartbeat brings nothing, so a notification that was handed over once is not
    // repeated.
    await later.heartbeat();
    expect(later.take(18)).toEqual([]);
    await later.close();

    // Commenting on one's own post succeeds but notifies nobody, as the list of two entries below
    // shows.
    const own = await act(server, a.dev, 'dynamic/comment/create', { appUserId: a.user.id, dynamicId: id, content: 'mine' });
    expect(own.body.code).toBe(90);
    // Delivery does not remove notifications from this list: both are still there, each with the
    // post's picture and text.
    const msgs = data<Page<Record<string, unknown>>>(await act(server, a.dev, 'dynamic/getPageByMsg', { pageNo: 1, pageSize: 30, appUserId: a.user.id }), a.dev);
    expect(msgs.list).toEqual([
      { appUserName: 'Fan', appUserPhoto: '', type: 'comment', content: 'great', coverImg: pic, dynamicContent: 'look', dynamicId: id },
      { appUserName: 'Fan', appUserPhoto: '', type: 'like', content: '', coverImg: pic, dynamicContent: 'look', dynamicId: id },
    ]);
    // The list belongs to the author, so B may not read it by naming A.
    expect((await act(server, b.dev, 'dynamic/getPageByMsg', { pageNo: 1, pageSize: 30, appUserId: a.user.id })).body.code).toBe(403);
  });

  it('tell the author of one like however often the liker cancels and likes again, online or not', async () => {
    const a = await person('Owner');
    const b = await person('Toggler');
    const id = await publish(a, 'toggle me');
    const like = () => act(server, b.dev, 'dynamic/userlike/likebtn', { appUserId: b.user.id, targetId: id, targetType: '1' });
    const cancel = () => act(server, b.dev, 'dynamic/userlike/cancelLike', { appUserId: b.user.id, targetId: id });
    const live = await ChatClient.connect(server, a.dev, a.user.id);
    expect((await like()).body.code).toBe(90);
    // Takes the first like off the connection, so that anything found later must be a repeat.
    expect((await live.next(18)).payload).toMatchObject({ type: 'like', dynamicId: id });
    // Each round deletes the like and makes a new one. Treating that as a fresh event would let
    // one user flood the author.
    for (let i = 0; i < 3; i++) {
      expect((await cancel()).body.code).toBe(90);
      expect((await like()).body.code).toBe(90);
    }
    // Gives a held-back repeat the chance to arrive before its absence is checked.
    await live.heartbeat();
    expect(live.take(18)).toEqual([]);
    await live.close();
    // The same toggling while the author is offline, where a repeat would be stored for the next
    // heartbeat.
    for (let i = 0; i < 3; i++) {
      await cancel();
      await like();
    }
    // The comment is a control: since it must arrive, an empty result cannot pass for a suppressed
    // like.
    await act(server, b.dev, 'dynamic/comment/create', { appUserId: b.user.id, dynamicId: id, content: 'then a word' });
    const later = await ChatClient.connect(server, a.dev, a.user.id);
    await later.heartbeat();
    await later.heartbeat();
    // Two heartbeats deliver exactly one notification, the comment, and no renewed like.
    expect(later.take(18).map((f) => (f.payload as { type: string }).type)).toEqual(['comment']);
    await later.close();
    const msgs = data<Page<{ type: string }>>(await act(server, a.dev, 'dynamic/getPageByMsg', { pageNo: 1, pageSize: 30, appUserId: a.user.id }), a.dev);
    // The list keeps a single like, however many times it was renewed, with the newer comment
    // above it.
    expect(msgs.list.map((m) => m.type)).toEqual(['comment', 'like']);
  });
});
