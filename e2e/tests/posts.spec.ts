/*
 * Walks one feed post through its life in two browsers, the author A in one and the reader B in
 * the other, while C matters as the owner of a seeded post. Each browser has its own context, so
 * the two logins do not mix. The steps form one chain: the notifications count B's like and
 * comment, the reply needs that comment, and the block and the complaint need the seeded posts
 * that remain once the main post is gone.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { confirmDialog, logInByPage, title, toast, top } from './helpers/accounts';
import { chatReady, PASSWORD, person } from './helpers/people';
import { pullDown, seedPost } from './helpers/posts';

/**
 * Matches the whole text, so a post whose text merely contains another's is not picked up. The
 * result is a locator, looked up anew on each use, which lets one variable serve before and after
 * reloads and deletions.
 */
function card(page: Page, text: string): Locator {
  return top(page).getByTestId('post-card').filter({ has: page.getByTestId('post-text').getByText(text, { exact: true }) });
}

/**
 * What was tapped beforehand, a post or a comment, decides what the text belongs to. The function
 * returns after the click, so callers wait for the new line themselves.
 */
async function comment(page: Page, text: string): Promise<void> {
  const bar = top(page).getByTestId('comment-bar');
  await bar.getByTestId('chat-input-field').fill(text);
  await bar.getByTestId('chat-input-send').click();
}

test('a post with two pictures: likes, comments and replies, the live tip and badge, notifications, deletions, blocking and a complaint', async ({ browser }) => {
  // The last five digits of the millisecond clock: 1700000012345 gives "12345". They keep names
  // and texts of nearby runs apart, but the value comes round again after 100 seconds.
  const tag = String(Date.now() % 100000);
  const [a, b, c] = await Promise.all([person('Alice' + tag), person('鲍勃' + tag), person('Carol' + tag)]);
  const older = 'Alice 以前的动态 ' + tag;
  const others = 'Carol 的动态 ' + tag;
  await seedPost(a.id, older, 120000);
  await seedPost(c.id, others, 60000);
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  await logInByPage(pageA, a.phone, PASSWORD);
  await chatReady(pageA, a);

  // A publishes a text with two pictures from the album
  const text = '周末的展会 ' + tag;
  await top(pageA).getByTestId('title-btn-0').click();
  await expect(title(pageA)).toHaveText('发布动态');
  await top(pageA).getByTestId('compose-text').fill(text);
  const pictures = await Promise.all(
    ['#2a7ab0', '#e0543f'].map((background) => sharp({ create: { width: 640, height: 480, channels: 3, background } }).png().toBuffer()),
  );
  // The wait for the chooser has to be registered before the click, or the event could pass
  // unheard.
  const [chooser] = await Promise.all([pageA.waitForEvent('filechooser'), top(pageA).getByTestId('upload-add').click()]);
  await chooser.setFiles(pictures.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })));
  await expect(top(pageA).getByTestId('upload-tile')).toHaveCount(2);
  // Tiles appear while their files are still uploading. Checking for two tiles first keeps this
  // zero from passing before any upload has begun.
  await expect(top(pageA).getByTestId('upload-percent')).toHaveCount(0, { timeout: 15000 });
  await top(pageA).getByTestId('title-btn-0').click();
  await expect(title(pageA)).toHaveText('用户动态');
  await expect(toast(pageA, '动态发布成功')).toBeVisible();
  const mineA = card(pageA, text);
  await expect(top(pageA).getByTestId('post-card').first()).toContainText(text);
  await expect(mineA.getByTestId('post-pic').locator('img')).toHaveCount(2);
  await expect(mineA.getByTestId('post-pic').locator('img').first()).toHaveAttribute('src', /\/vadez\/files\/img\/[0-9a-f]{32}\.jpg\?w=200&h=200$/);

  // B sees it on top of the feed, likes it and comments
  await logInByPage(pageB, b.phone, PASSWORD);
  const mineB = card(pageB, text);
  await expect(top(pageB).getByTestId('post-card').first()).toContainText(text);
  await mineB.getByTestId('post-like').click();
  await expect(mineB.getByTestId('post-likers')).toHaveText(b.name);
  // The icon names are easy to misread: like.png is shown once B has liked the post, and
  // islike.png after the like is taken back.
  await expect(mineB.getByTestId('post-like')).toHaveAttribute('src', '/static/index/like.png');
  await mineB.getByTestId('post-comment').click();
  // Nine letters six times make a run of 54 without a space, which gives the browser no natural
  // place to wrap.
  const praise = 'Wonderful'.repeat(6) + '拍得真好';
  await comment(pageB, praise);
  await expect(mineB.getByTestId('post-comment-line')).toHaveText([`${b.name}:${praise}删除`]);
  // A long unbroken comment wraps without breaking the commenter's name or the delete link apart.
  const line = mineB.getByTestId('post-comment-line');
  // An inline element has one client rectangle per line it occupies, so 1 means the name was not
  // split. This reads the layout once without retrying and relies on the text check above having
  // waited.
  expect(await line.locator('.post-card__commenter').evaluate((el) => el.getClientRects().length)).toBe(1);
  expect((await line.getByTestId('post-comment-del').boundingBox())!.width).toBeGreaterThan(20);

  // A is told live: the banner and the badge of tab 1
  await expect(top(pageA).getByTestId('dynamic-tip')).toHaveText('2条新消息');
  await expect(pageA.getByTestId('tab-badge-1')).toHaveText('2');

  // A opens the notifications, then the post's detail page
  await top(pageA).getByTestId('dynamic-tip').click();
  await expect(title(pageA)).toHaveText('动态消息');
  await expect(pageA.getByTestId('tab-badge-1')).toHaveCount(0);
  const rows = top(pageA).getByTestId('msg-row');
  await expect(rows).toHaveCount(2);
  // The newest comes first: B commented after liking, so the comment is row 0 and the like row 1.
  await expect(rows.first()).toContainText('拍得真好');
  await expect(rows.nth(1).getByTestId('msg-like')).toBeVisible();
  await rows.first().click();
  await expect(title(pageA)).toHaveText('我的动态');
  await expect(top(pageA).getByTestId('post-text')).toHaveText(text);
  await expect(top(pageA).getByTestId('post-likers')).toHaveText(b.name);
  await expect(top(pageA).getByTestId('post-comment-line')).toHaveText([`${b.name}:${praise}`]);
  await top(pageA).getByTestId('nav-back').click();
  await top(pageA).getByTestId('nav-back').click();
  await expect(title(pageA)).toHaveText('用户动态');
  await expect(top(pageA).getByTestId('dynamic-tip')).toHaveCount(0);

  // A reloads the feed and replies to B
  await pullDown(pageA);
  await expect(mineA.getByTestId('post-comment-line')).toHaveCount(1);
  await mineA.getByTestId('post-comment-line').locator('.post-card__comment-text').click();
  // The placeholder shows that the bar has switched to replying to B; typing earlier could send a
  // plain comment instead.
  await expect(top(pageA).getByTestId('chat-input-field')).toHaveAttribute('placeholder', '回复' + b.name);
  await comment(pageA, '谢谢');
  await expect(mineA.getByTestId('post-comment-line').nth(1)).toHaveText(`${a.name}:回复 ${b.name}:谢谢删除`);

  // B takes the like back
  await mineB.getByTestId('post-like').click();
  await expect(mineB.getByTestId('post-likers')).toHaveCount(0);
  await expect(mineB.getByTestId('post-like')).toHaveAttribute('src', '/static/index/islike.png');

  // A deletes B's comment, then the post; after a pull-down B no longer sees it
  await mineA.getByTestId('post-comment-line').first().getByTestId('post-comment-del').click();
  await confirmDialog(pageA, '您确定要删除此评论吗？');
  await expect(toast(pageA, '操作成功')).toBeVisible();
  // Of the two lines A's reply is left, so deleting a comment does not take the replies to it
  // along.
  await expect(mineA.getByTestId('post-comment-line')).toHaveCount(1);
  await mineA.getByTestId('post-delete').click();
  await confirmDialog(pageA, '您确定要删除本条动态吗？');
  await expect(mineA).toHaveCount(0);
  await expect(card(pageA, older)).toHaveCount(1);
  await pullDown(pageB);
  // The older post is awaited first, which proves the feed is filled; the absence check after it
  // would also pass on an empty list.
  await expect(card(pageB, older)).toHaveCount(1);
  await expect(mineB).toHaveCount(0);

  // B blocks A from A's page and no longer sees A's posts
  await card(pageB, older).getByTestId('post-avatar').click();
  await expect(top(pageB).getByTestId('person-name')).toHaveText(a.name);
  await top(pageB).getByTestId('title-btn-0').click();
  await pageB.locator('.van-action-sheet__item').filter({ hasText: '屏蔽此用户' }).click();
  await confirmDialog(pageB, '您确定要对此用户进行屏蔽吗？');
  await expect(toast(pageB, '操作成功')).toBeVisible();
  await top(pageB).getByTestId('nav-back').click();
  await expect(title(pageB)).toHaveText('用户动态');
  await pullDown(pageB);
  // C's post must still be there, so the block removes A's posts and not the whole feed.
  await expect(card(pageB, others)).toHaveCount(1);
  await expect(card(pageB, older)).toHaveCount(0);

  // B reports C's post
  await card(pageB, others).getByTestId('post-more').click();
  await card(pageB, others).getByTestId('post-complaint').click();
  await confirmDialog(pageB, '您确定要对此用户的本条动态进行投诉吗？');
  await expect(title(pageB)).toHaveText('投诉');
  await top(pageB).getByTestId('complaint-text').fill('广告');
  await top(pageB).getByTestId('complaint-submit').click();
  await expect(toast(pageB, '提交成功')).toBeVisible();
  await expect(title(pageB)).toHaveText('用户动态');
});
