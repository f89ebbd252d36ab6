// The reply of a feed page, to the byte: a fixed set of authors, posts, pictures, likes,
// comments and blocks, and the exact JSON text that pages 1 and 2 of everyone's posts and one
// author's page decipher to (for a viewer with blocks, and for a device nobody is logged in
// on). Whatever the queries and the writing of the reply become, the app reads the same text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decipher, hexToText } from '../src/envelope.js';
import { act, loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { IV, keyOf } from './helpers/client.js';
import { startServer, type TestServer } from './helpers/server.js';

const expected = JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/feed-replies.json'), 'utf8')) as Record<string, string>;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const id = (kind: string, n: number) => kind + String(n).padStart(32 - kind.length, '0');
const user = (n: number) => id('a', n);
const post = (n: number) => id('b', n);
const comment = (n: number) => id('c', n);
/** Newer than anything the clock gives the other rows: these posts are the top of the feed. */
const T = Date.UTC(2100, 0, 1, 8, 30, 0);

// Names and texts with what JSON escapes (quotes, backslashes, control characters) and what
// it leaves as it is (other scripts, emoji, U+2028).
const NAMES = ['Ann', '作者"引号"', 'back\\slash', 'emoji 😀', 'ctl\u0001\u2028tab\t', 'Blocked', 'Blocker'];
const TEXTS = ['', '第一条动态', 'line\nbreak', '"quoted" \\ </script>', '😀😀', 'plain'];

async function seed(viewerId: string): Promise<void> {
  for (const [i, name] of NAMES.entries()) {
    await server.run(
      'INSERT INTO users (id, account, password_hash, name, photo, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      user(i),
      `1370000000${i}`,
      'x',
      name,
      i % 2 === 0 ? '' : `img/photo${i}.jpg`,
      T,
      T,
    );
  }
  // Fourteen posts, two of them at the same moment (ordered by id); authors 5 and 6 are
  // hidden from the viewer, and so is post 3.
  for (let n = 0; n < 14; n++) {
    const author = n === 4 ? 5 : n === 9 ? 6 : n % 5;
    const at = n === 8 ? T + 7 * 61000 : T + n * 61000;
    await server.run('INSERT INTO posts (id, author_id, text, created_at) VALUES (?, ?, ?, ?)', post(n), user(author), TEXTS[n % TEXTS.length], at);
    // Pictures given out of their order; some posts have none.
    const pictures = n % 3 === 0 ? [] : n % 3 === 1 ? [0] : [2, 0, 1];
    for (const position of pictures) await server.run('INSERT INTO post_pictures (post_id, position, path) VALUES (?, ?, ?)', post(n), position, `img/p${n}-${position}.jpg`);
  }
  // Likes: several at the same moment (ordered by user), given in no order.
  const likes: [number, number, number][] = [
    [1, 3, 5],
    [1, 0, 5],
    [1, 2, 1],
    [2, 4, 0],
    [7, 1, 9],
    [7, 0, 9],
    [7, 2, 9],
    [13, 6, 0],
    [13, 5, 1],
    [11, 3, 2],
  ];
  for (const [p, u, dt] of likes) await server.run('INSERT INTO likes (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)', user(u), '1', post(p), T + dt);
  // Comments: two at the same moment (ordered by id), a reply to a commenter.
  const comments: [number, number, number, number | null, string][] = [
    [5, 1, 2, 3, '好!'],
    [4, 1, 0, null, 'first "one"'],
    [6, 1, 3, null, 'same moment'],
    [7, 2, 4, 1, 'a\\b\u0002'],
    [8, 13, 1, null, '😀'],
    [9, 12, 6, null, 'from one hidden'],
  ];
  for (const [n, p, u, to, content] of comments) {
    await server.run(
      'INSERT INTO post_comments (id, post_id, author_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      comment(n),
      post(p),
      user(u),
      to === null ? null : user(to),
      content,
      T + (n === 6 ? 5 : n),
    );
  }
  const blocks: [string, string, string][] = [
    [viewerId, '1', user(5)],
    [user(6), '1', viewerId],
    [viewerId, '2', post(3)],
  ];
  for (const [owner, type, target] of blocks) await server.run('INSERT INTO blacklist (owner_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)', owner, type, target, T);
}

/** The deciphered text of a feed page's reply, and its envelope's fields beside `datas`. */
async function pageText(dev: Device, payload: Record<string, unknown>): Promise<{ text: string; pages: unknown }> {
  const r = await act(server, dev, 'dynamic/getPageForApp', { currentUserId: '', pageSize: 10, ...payload });
  expect(r.body).toMatchObject({ code: 90, msg: '操作成功', isEncrypt: 1 });
  const text = decipher(hexToText(r.body.datas as string), keyOf(dev.token), IV);
  if (text === null) throw new Error('the reply does not decipher');
  return { text, pages: r.body.pages };
}

describe('a feed page', () => {
  it('answers the same JSON text, byte for byte, for the same rows', async () => {
    const viewer = await loggedInUser(server, { nickname: 'Viewer' });
    await seed(viewer.user.id);
    const nobody = await newDevice(server);
    const pages = {
      viewerPage1: await pageText(viewer.dev, { pageNo: 1 }),
      viewerPage2: await pageText(viewer.dev, { pageNo: 2 }),
      nobodyPage1: await pageText(nobody, { pageNo: 1 }),
      authorPage1: await pageText(viewer.dev, { pageNo: 1, appUserId: user(1), pageSize: 2 }),
      authorPage2: await pageText(viewer.dev, { pageNo: 2, appUserId: user(1), pageSize: 2 }),
    };
    for (const [name, page] of Object.entries(pages)) {
      expect(page.text, name).toBe(expected[name]);
      expect(page.pages, name).toBe((JSON.parse(page.text) as { totalPage: number }).totalPage);
    }
  });
});
