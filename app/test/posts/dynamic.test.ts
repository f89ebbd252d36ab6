// Preparing posts as they arrive, the like and reply rules of a card, the posting limit.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addOwnLike,
  cutName,
  mayPublish,
  prepareDetailPost,
  prepareFeedPost,
  prepareMsgRecord,
  removeOwnLike,
  replyContent,
  type DynamicPost,
  type Viewer,
} from '@/common/js/dynamic';

const BASE = 'http://img.test/';
/**
 * Stored values are JSON, so even a plain text such as the image service address has to be written
 * with its quotes.
 */
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

/**
 * The overrides replace whole top-level fields: passing content as { text: 'x' } also removes the
 * two pictures of the default post.
 */
function post(over: Partial<DynamicPost> = {}): DynamicPost {
  return {
    postId: 'p1',
    uid: 'u2',
    username: 'Author',
    headImg: 'a/head.png',
    content: { text: 'hello', images: ['x/1.jpg', 'x/2.jpg'] },
    timestamp: '2024-05-01 10:00:00',
    like: [],
    comments: { total: 0, comment: [] },
    ...over,
  };
}

const me: Viewer = { loggedIn: true, user: { id: 'u1', name: '甲' } };
const nobody: Viewer = { loggedIn: false, user: null };

beforeEach(() => {
  localStorage.clear();
  // Picture addresses are built from this stored base, so it has to be set again after each clear.
  put('imgServiceUrl', BASE);
});

describe('a post of the posts tab', () => {
  it('gets its avatar, thumbnails and full-size previews from the image service', () => {
    const p = prepareFeedPost(post(), me, 'tab');
    expect(p.headImg).toBe(BASE + 'a/head.png?w=100&h=100');
    expect(p.content.images).toEqual([BASE + 'x/1.jpg?w=200&h=200', BASE + 'x/2.jpg?w=200&h=200']);
    // Previews are the same pictures without the size query, so they open at full size.
    expect(p.content.preViewImgs).toEqual([BASE + 'x/1.jpg', BASE + 'x/2.jpg']);
    expect(p).toMatchObject({ isexpend: false, showOptions: false, islike: 0, pubByme: false });
    // A short text leaves hasExpend unset instead of setting it to false.
    expect(p.hasExpend).toBeUndefined();
  });

  it('keeps an absent avatar absent, gives an empty one the fallback, and leaves posts without pictures without previews', () => {
    // A null avatar and an empty one differ: null is passed through, while an empty text is
    // replaced by the fallback picture.
    expect(prepareFeedPost(post({ headImg: null }), me, 'tab').headImg).toBeNull();
    expect(prepareFeedPost(post({ headImg: '' }), me, 'tab').headImg).toBe('/static/head.png');
    const none = prepareFeedPost(post({ content: { text: 'x' } }), me, 'tab');
    expect(none.content.preViewImgs).toBeUndefined();
    const empty = prepareFeedPost(post({ content: { text: 'x', images: [] } }), me, 'tab');
    expect(empty.content).toEqual({ text: 'x', images: [] });
  });

  it('has no thumbnail address without an image service, and previews fall back to the head picture', () => {
    localStorage.removeItem('imgServiceUrl');
    const p = prepareFeedPost(post(), me, 'tab');
    // The list keeps its length without a base address, so thumbnails and previews still match by
    // index.
    expect(p.content.images).toEqual([undefined, undefined]);
    expect(p.content.preViewImgs).toEqual(['/static/head.png', '/static/head.png']);
  });

  // Each row holds a text length and whether the text collapses; 60 is the longest that stays
  // whole.
  it.each([
    [60, false],
    [61, true],
  ])('a text of %i code units collapses: %s', (n, long) => {
    // The double negation turns the unset hasExpend of short texts into false for the comparison.
    expect(!!prepareFeedPost(post({ content: { text: 'a'.repeat(n) } }), me, 'tab').hasExpend).toBe(long);
  });

  it('counts UTF-16 code units: 30 astral characters are 60 units', () => {
    expect(prepareFeedPost(post({ content: { text: '😀'.repeat(30) } }), me, 'tab').hasExpend).toBeUndefined();
    // Each of these characters takes two code units, so 30 of them are exactly 60 and one more
    // letter makes 61.
    expect(prepareFeedPost(post({ content: { text: '😀'.repeat(30) + 'a' } }), me, 'tab').hasExpend).toBe(true);
  });

  it('cuts names longer than 12 on the tab only', () => {
    expect(prepareFeedPost(post({ username: '一二三四五六七八九十一二' }), me, 'tab').username).toBe('一二三四五六七八九十一二');
    // Thirteen characters become the first twelve plus three dots, so the result is longer than
    // the original.
    expect(prepareFeedPost(post({ username: '一二三四五六七八九十一二三' }), me, 'tab').username).toBe('一二三四五六七八九十一二...');
    expect(prepareFeedPost(post({ username: '一二三四五六七八九十一二三' }), me, 'list').username).toBe('一二三四五六七八九十一二三');
    expect(cutName(undefined)).toBe('');
  });

  it('marks the own posts by value, and likes by identical id only', () => {
    expect(prepareFeedPost(post({ uid: 'u1' }), me, 'tab').pubByme).toBe(true);
    // The post has the number 7 and the user the text '7': ownership compares them as equal.
    expect(prepareFeedPost(post({ uid: 7 }), { loggedIn: true, user: { id: '7' } }, 'tab').pubByme).toBe(true);
    expect(prepareFeedPost(post({ uid: 'u1' }), nobody, 'tab').pubByme).toBe(false);
    // The list variant does not set pubByme at all, which differs from false on the tab.
    expect(prepareFeedPost(post({ uid: 'u1' }), me, 'list').pubByme).toBeUndefined();
    expect(prepareFeedPost(post({ like: [{ uid: 'u1', username: '甲' }] }), me, 'tab').islike).toBe(1);
    // The same pair of 7 and '7' does not count as a like, because that comparison also requires
    // the same type.
    expect(prepareFeedPost(post({ like: [{ uid: 7, username: '甲' }] }), { loggedIn: true, user: { id: '7' } }, 'tab').islike).toBe(0);
    expect(prepareFeedPost(post({ like: [{ uid: 'u1', username: '甲' }] }), nobody, 'tab').islike).toBe(0);
    expect(prepareFeedPost(post({ like: null }), me, 'list').islike).toBe(0);
  });
});

describe('the detail page', () => {
  it('cuts a text of 61 characters to 60 and "...", and leaves 60 whole', () => {
    // The shortened copy goes into shorttext, which stays unset when the text fits or is missing.
    expect(prepareDetailPost(post({ content: { text: 'b'.repeat(61) } })).content.shorttext).toBe('b'.repeat(60) + '...');
    expect(prepareDetailPost(post({ content: { text: 'b'.repeat(60) } })).content.shorttext).toBeUndefined();
    expect(prepareDetailPost(post({ content: {} })).content.shorttext).toBeUndefined();
  });
});

describe('likes of a card', () => {
  it('adds the bare name first, then "," and the name, once per user', () => {
    // A like list of null has to be replaced by a new array before the entry can be added.
    const p = post({ like: null });
    addOwnLike(p, me);
    expect(p.like).toEqual([{ uid: 'u1', username: '甲' }]);
    addOwnLike(p, me);
    expect(p.like).toHaveLength(1);
    const q = post({ like: [{ uid: 'u3', username: '丙' }] });
    addOwnLike(q, me);
    // The names are joined without a separator, so the comma must be stored in the added name
    // itself, as ',甲'.
    expect(q.like?.map((l) => l.username).join('')).toBe('丙,甲');
    expect(q.islike).toBe(1);
  });

  it('a cancel removes only the own entry, and sets islike 0 also without one', () => {
    // The own entry carries the leading comma in its name, so it is recognised by uid and not by
    // username.
    const p = post({ like: [{ uid: 'u3', username: '丙' }, { uid: 'u1', username: ',甲' }], islike: 1 });
    removeOwnLike(p, me);
    expect(p.like).toEqual([{ uid: 'u3', username: '丙' }]);
    const q = post({ like: [{ uid: 'u3', username: '丙' }], islike: 1 });
    removeOwnLike(q, me);
    expect(q).toMatchObject({ islike: 0, like: [{ uid: 'u3', username: '丙' }] });
  });
});

it('a reply says "回复 ", the name, ":" and the text, with nothing between', () => {
  // The space typed before ok is kept, so it follows the colon directly.
  expect(replyContent({ uid: 'u3', userid: 'u3', username: '丙', content: 'x' }, ' ok')).toBe('回复 丙: ok');
});

describe('the posting limit', () => {
  // A fixed time passed in as an argument makes the limits exact without fake timers.
  const NOW = 1_700_000_000_000;
  // The wait must be strictly longer than 300000 ms (five minutes): 300001 is allowed and 300000
  // is still refused. A stored 0 or empty text counts as never having posted.
  it.each([
    ['nothing stored', undefined, true],
    ['zero', 0, true],
    ['an empty text', '', true],
    ['more than 300000 ms ago', NOW - 300001, true],
    ['exactly 300000 ms ago', NOW - 300000, false],
    ['a minute ago', NOW - 60000, false],
  ])('%s: %s', (_what, stored, allowed) => {
    // An undefined row leaves the key absent, which the clear before each test has already
    // ensured.
    if (stored !== undefined) put('add_dynamic_time', stored);
    expect(mayPublish(NOW)).toBe(allowed);
  });
});

it('a notification row gets its avatar and the post picture, or the no-picture mark', () => {
  // Avatars are requested at 100 by 100 and post pictures at 200 by 200, and each kind has its own
  // replacement when empty.
  expect(prepareMsgRecord({ appUserPhoto: 'a.png', coverImg: 'c.jpg' })).toMatchObject({ photo: BASE + 'a.png?w=100&h=100', dynamicImg: BASE + 'c.jpg?w=200&h=200' });
  expect(prepareMsgRecord({ appUserPhoto: '', coverImg: '' })).toMatchObject({ photo: '/static/head.png', dynamicImg: '/static/img/noimg.png' });
});
