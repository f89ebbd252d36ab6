// Videos: one user publishes a short video made here with ffmpeg; another finds it in the
// feed with the cover the service made, plays it in the full-screen player, swipes to the next
// and back, likes it, follows its author from the author page, finds it in the followed feed,
// looks through the author page and the followers list, which the author finds under "我的粉丝";
// the author deletes it and its file is gone.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { admin, confirmDialog, loadRoute, logInByPage, title, toast, top } from './helpers/accounts';
import { PASSWORD, person } from './helpers/people';
import { seedPost } from './helpers/posts';

const FEED_PLAYER = '/pages/main/videos/videoDetail';
const AUTHOR_PAGE = '/pages/main/videos/authorDetail';

let scratch: string;
test.beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'velta-e2e-videos-'));
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A short MP4 (H.264, as phones record it) of a moving test picture. */
function makeVideo(name: string, seconds: number): string {
  const file = path.join(scratch, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=480x360:rate=25`, '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-b:v', '900k', '-movflags', '+faststart', file]);
  return file;
}

async function videoTab(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await expect(title(page)).toHaveText('视频动态');
}

function onRoute(page: Page, route: string): Locator {
  return page.locator(`section.kit-page[data-route="${route}"]`).filter({ visible: true });
}

/** The video of a player's screen, its play time read twice a little apart. */
async function advances(video: Locator): Promise<void> {
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 8000 }).toBeGreaterThan(at + 0.2);
}

async function swipe(page: Page, up: boolean): Promise<void> {
  const box = (await onRoute(page, FEED_PLAYER).getByTestId('video-swiper').boundingBox())!;
  const x = box.x + box.width / 2;
  const [from, to] = up ? [box.y + box.height * 0.7, box.y + box.height * 0.25] : [box.y + box.height * 0.25, box.y + box.height * 0.7];
  await page.mouse.move(x, from);
  await page.mouse.down();
  await page.mouse.move(x, (from + to) / 2, { steps: 4 });
  await page.mouse.move(x, to, { steps: 4 });
  await page.mouse.up();
}

test('a video goes from its author to another user, who plays, likes and follows, and away again', async ({ browser, request }) => {
  test.setTimeout(120000);
  const author = await person('拍客');
  const viewer = await person('观众');
  await seedPost(author.id, '拍客的动态');
  const clip = makeVideo('clip.mp4', 3);
  expect(statSync(clip).size).toBeGreaterThan(100 * 1024);
  // An older video of the author, so that the player has a next one.
  admin('video', 'add', author.phone, makeVideo('older.mp4', 2), '--title', '上一个');

  // The author publishes the clip with the default cover.
  const ctxA = await browser.newContext();
  const pageA = await ctxA.newPage();
  await logInByPage(pageA, author.phone, PASSWORD);
  await videoTab(pageA);
  await top(pageA).getByTestId('title-btn-0').click();
  await expect(title(pageA)).toHaveText('视频发布');
  const form = top(pageA);
  await form.getByTestId('upload-title').fill('海边的风');
  await form.getByTestId('upload-desc').fill('傍晚拍的');
  const chooser = pageA.waitForEvent('filechooser');
  await form.getByTestId('upload-pick').click();
  await (await chooser).setFiles(clip);
  await expect(form.getByTestId('upload-preview')).toBeVisible();
  await form.getByTestId('title-btn-0').click();
  await expect(toast(pageA, '视频发布成功！')).toBeVisible();
  await expect(title(pageA)).toHaveText('视频动态');

  // The viewer finds it first in "推荐", with a cover the service made from its frame.
  const ctxB = await browser.newContext();
  const pageB = await ctxB.newPage();
  await logInByPage(pageB, viewer.phone, PASSWORD);
  await videoTab(pageB);
  const hot = top(pageB).getByTestId('video-items-msg');
  const card = hot.getByTestId('video-card-0');
  await expect(card).toBeVisible();
  const cover = card.locator('img').first();
  await expect(cover).toHaveAttribute('src', /\/vadez\/files\/cover\/[0-9a-f]{32}\.jpg$/);
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await expect(hot.getByTestId('video-card-1')).toBeVisible();

  // The player plays it, swipes to the next one and back.
  await card.click();
  const player = onRoute(pageB, FEED_PLAYER);
  const first = player.getByTestId('video-screen-0');
  await expect(first.getByTestId('video-text')).toHaveText('海边的风');
  await expect(first.getByTestId('video-nickname')).toHaveText('@拍客');
  await advances(first.getByTestId('mirel-video'));
  const address = await first.getByTestId('mirel-video').getAttribute('src');
  await swipe(pageB, true);
  const second = player.getByTestId('video-screen-1');
  await expect(second.getByTestId('video-text')).toHaveText('上一个');
  await advances(second.getByTestId('mirel-video'));
  expect(await first.getByTestId('mirel-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await swipe(pageB, false);
  await advances(first.getByTestId('mirel-video'));
  expect(await player.locator('video').count()).toBeLessThanOrEqual(3);

  // A like, and the author followed from the author page.
  await first.getByTestId('video-like').click();
  await expect(first.getByTestId('video-like')).toHaveAttribute('data-liked', 'true');
  await expect(first.getByTestId('video-likes')).toHaveText('1');
  await first.getByTestId('video-author').click();
  const authorPage = onRoute(pageB, AUTHOR_PAGE);
  await expect(authorPage.getByTestId('author-name')).toHaveText('拍客');
  await expect(authorPage.getByTestId('author-follow')).toHaveText('关注');
  await authorPage.getByTestId('author-follow').click();
  await expect(authorPage.getByTestId('author-follow')).toHaveText('取消关注');
  await expect(authorPage.getByTestId('author-follow-count')).toHaveText('关注 1');
  await expect(authorPage.getByTestId('author-video-1')).toBeVisible();
  await authorPage.getByTestId('author-tab-1').click();
  await expect(authorPage.getByTestId('author-pane-1')).toBeInViewport();
  // A comment on the author's post, through a bar that lies whole along the screen's bottom.
  const post = authorPage.getByTestId('author-pane-1').getByTestId('post-card');
  await post.getByTestId('post-comment').click();
  const bar = authorPage.getByTestId('comment-bar');
  await expect(bar).toBeInViewport({ ratio: 1 });
  await bar.getByTestId('chat-input-field').fill('拍得好');
  await bar.getByTestId('chat-input-send').click();
  await expect(post.getByTestId('post-comment-line')).toHaveText(['观众:拍得好']);
  await authorPage.getByTestId('author-tab-2').click();
  await expect(authorPage.getByTestId('contact-name')).toHaveText('拍客');
  await authorPage.getByTestId('author-follow-count').click();
  await expect(title(pageB)).toHaveText('关注用户');
  await expect(top(pageB).getByTestId('favs-row-0')).toContainText('观众');

  // After a restart the followed feed holds the author's videos.
  await loadRoute(pageB, '/pages/main/videos/videos');
  await expect(title(pageB)).toHaveText('视频动态');
  await top(pageB).getByTestId('navbar-tab-1').click();
  const followed = top(pageB).getByTestId('video-items-contacts');
  await expect(followed.getByTestId('video-card-0')).toBeVisible();
  await expect(followed.locator('.video-card')).toHaveCount(2);

  // The author's own "我的粉丝" lists the same follower as the author page's count.
  await pageA.getByTestId('tab-4').click();
  await top(pageA).getByTestId('person-list-0-2').click();
  await expect(title(pageA)).toHaveText('关注用户');
  await expect(top(pageA).locator('[data-testid^="favs-row-"]')).toHaveCount(1);
  await expect(top(pageA).getByTestId('favs-row-0')).toContainText('观众');
  await top(pageA).getByTestId('nav-back').click();

  // The author deletes the clip from their own page; its file is gone.
  await top(pageA).getByTestId('person-list-0-1').click();
  const own = onRoute(pageA, AUTHOR_PAGE);
  await expect(own.getByTestId('author-video-0')).toBeVisible();
  await expect(own.getByTestId('author-follow')).toHaveCount(0);
  expect((await request.get(address!)).status()).toBe(200);
  await own.getByTestId('author-video-0').getByTestId('author-video-del').click();
  await confirmDialog(pageA, '您确定要删除此视频吗？');
  await expect(toast(pageA, '操作成功')).toBeVisible();
  await expect(own.locator('[data-testid^="author-video-"]:not([data-testid="author-video-del"])')).toHaveCount(1);
  expect((await request.get(address!)).status()).toBe(404);
  await ctxA.close();
  await ctxB.close();
});
