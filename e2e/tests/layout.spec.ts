// What the user sees of the screens' layout at the phone's size: bars that stay on the screen,
// panes that swipe, boxes that show what they hold.
import { test, expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { admin, loadRoute, logInByPage, openRoute, title, top } from './helpers/accounts';
import { bookOf, chatRoute, PASSWORD, person, type Person } from './helpers/people';
import { seedPost } from './helpers/posts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWX'.split('');

/** Every box of the locator lies within the window's height. */
async function allOnScreen(page: Page, boxes: Locator): Promise<void> {
  const height = page.viewportSize()?.height ?? 0;
  const count = await boxes.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const box = await boxes.nth(i).boundingBox();
    expect(box, 'box ' + i).not.toBeNull();
    expect(box!.y, 'top of box ' + i).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height, 'bottom of box ' + i).toBeLessThanOrEqual(height);
  }
}

test('the alphabet bar stays on the screen beside a long contact list', async ({ page }) => {
  test.slow();
  const tag = String(Date.now() % 10000);
  const me = await person('通讯录' + tag);
  const friends: Person[] = [];
  for (const letter of LETTERS) friends.push(await person(letter + 'ee' + tag));
  for (const f of friends) admin('befriend', me.phone, f.phone);

  await logInByPage(page, me.phone, PASSWORD);
  await expect.poll(async () => Object.keys(await bookOf(page, me)).sort()).toEqual(LETTERS);

  // the address book page: the list flows in the page, which scrolls
  await openRoute(page, '/pages/phones/phones');
  const book = top(page);
  await expect(book.getByTestId('phone-row')).toHaveCount(LETTERS.length);
  const letters = book.locator('[data-alphabet]');
  await expect(letters).toHaveCount(LETTERS.length);
  await allOnScreen(page, letters);
  await book.locator('.kit-page__body').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await allOnScreen(page, letters);
  // a letter on the bar still brings its section up
  await book.getByTestId('alphabet-T').click();
  await expect(book.locator('[data-letter="T"]')).toBeInViewport();

  // the messages hub's friends pane: the list flows in a pane that scrolls
  await loadRoute(page, '/pages/chats/index');
  await top(page).getByTestId('switch-1').click();
  const pane = top(page).getByTestId('pane-friends');
  await expect(pane.getByTestId('phone-row')).toHaveCount(LETTERS.length);
  await allOnScreen(page, pane.locator('[data-alphabet]'));
  await top(page).locator('.hub-msgs__area').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await allOnScreen(page, pane.locator('[data-alphabet]'));
});

/** A finger drawn from right to left across the box, as real touch input, at `down` (0 to 1) of its height. */
async function swipeLeft(page: Page, area: Locator, down = 0.5): Promise<void> {
  const box = (await area.boundingBox())!;
  const y = box.y + box.height * down;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.85) });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.85 - i * 0.12)) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the video tab swipes between its feeds when the app was started on the login page', async ({ page }) => {
  const me = await person('视频' + String(Date.now() % 10000));
  await logInByPage(page, me.phone, PASSWORD);
  await page.getByTestId('tab-2').click();
  const videos = top(page);
  await expect(videos.getByTestId('navbar-tab-1')).toHaveText('关注');
  await swipeLeft(page, videos.locator('.videos-feeds'));
  await expect(videos.getByTestId('navbar-tab-1')).toHaveClass(/is-current/);
  await swipeLeft(page, videos.locator('.videos-feeds'));
  await expect(videos.getByTestId('navbar-tab-2')).toHaveClass(/is-current/);
  await expect(videos.locator('.videos-feed').nth(2)).toBeInViewport({ ratio: 0.9 });
});

test('the emoji panel shows its page dots below its third row', async ({ page }) => {
  const tag = String(Date.now() % 10000);
  const [me, friend] = await Promise.all([person('表情' + tag), person('朋友' + tag)]);
  admin('befriend', me.phone, friend.phone);
  await logInByPage(page, me.phone, PASSWORD);
  await loadRoute(page, await chatRoute(page, me, friend));
  const chat = top(page).getByTestId('chat-screen');
  await chat.getByTestId('chat-emoji-key').click();
  const panel = chat.getByTestId('chat-emoji-panel');
  const dots = panel.locator('.van-swipe__indicators');
  await expect(dots).toBeInViewport();
  // the drawer has finished opening when its height stops changing (a tall drawer can still
  // be moving: its rows and dots slide at once, and the gap between them is not yet final)
  let lastHeight = -1;
  await expect
    .poll(async () => {
      const height = (await panel.boundingBox())?.height ?? 0;
      const settled = height > 150 && height === lastHeight;
      lastHeight = height;
      return settled;
    })
    .toBe(true);
  const lastRow = (await panel.getByTestId('emoji-123.gif').boundingBox())!;
  const dotsBox = (await dots.boundingBox())!;
  expect(dotsBox.y - (lastRow.y + lastRow.height)).toBeGreaterThanOrEqual(4);
  const panelBox = (await panel.boundingBox())!;
  expect(dotsBox.y + dotsBox.height).toBeLessThanOrEqual(panelBox.y + panelBox.height);
});

test('the system messages page changes panes by a swipe anywhere below its tabs', async ({ page }) => {
  const me = await person('系统' + String(Date.now() % 10000));
  await logInByPage(page, me.phone, PASSWORD);
  await openRoute(page, '/pages/chats/sysmessage/sysmessage?msgchatid=');
  const body = top(page).locator('.kit-page__body');
  await expect(top(page).getByTestId('sysmsg-tab-0')).toHaveClass(/is-current/);
  // near the foot of the screen, far below the footer of the empty list
  await swipeLeft(page, body, 0.9);
  await expect(top(page).getByTestId('sysmsg-tab-1')).toHaveClass(/is-current/);
});

test('a picker or a share sheet open when a link opens another page closes with its page and leaves the new page usable', async ({ page }) => {
  const me = await person('选择' + String(Date.now() % 10000));
  await logInByPage(page, me.phone, PASSWORD);
  const cases: Array<[string, string, string, Locator]> = [
    ['/pages/main/publish/recruitmentEdit/recruitmentEdit', '发布职位', 'job-category', page.getByTestId('job-category-panel')],
    ['/pages/main/person/xinyong/xinyong', '我的信用', 'title-btn-0', page.getByTestId('share-sheet')],
    ['/pages/logins/runa-login/reg', '注册', 'reg-region', page.locator('.region-picker')],
  ];
  for (const [route, name, opener, sheet] of cases) {
    await openRoute(page, route);
    await expect(title(page)).toHaveText(name);
    await top(page).getByTestId(opener).click();
    await expect(sheet).toBeVisible();
    await openRoute(page, '/pages/app_page/appAgreement');
    await expect(title(page)).toHaveText('用户协议');
    await expect(sheet, route).toBeHidden();
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
    // the new page takes taps: its back key returns to the page, without the sheet
    await top(page).getByTestId('nav-back').click();
    await expect(title(page)).toHaveText(name);
    await expect(sheet).toBeHidden();
    await top(page).getByTestId(opener).click();
    await expect(sheet).toBeVisible();
    await page.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 10, y: 10 } });
    await expect(sheet).toBeHidden();
  }
});

test('the picture preview covers the title bar under its index; a notification shows whole lines of a post text', async ({ browser }) => {
  test.slow();
  const tag = String(Date.now() % 100000);
  const [a, b] = await Promise.all([person('Anne' + tag), person('Ben' + tag)]);
  const long = '今天的展会人很多，' + tag + ' 我们见了好几家做供应链的公司，聊得很投机，约好下周再细谈合作的事情。';
  await seedPost(a.id, long, 120000);
  const pageA = await (await browser.newContext()).newPage();
  await logInByPage(pageA, a.phone, PASSWORD);

  // A publishes three pictures and looks at the second one full screen
  await top(pageA).getByTestId('title-btn-0').click();
  await expect(title(pageA)).toHaveText('发布动态');
  await top(pageA).getByTestId('compose-text').fill('三张 ' + tag);
  const pictures = await Promise.all(
    ['#2a7ab0', '#e0543f', '#3aa757'].map((background) => sharp({ create: { width: 640, height: 480, channels: 3, background } }).png().toBuffer()),
  );
  const [chooser] = await Promise.all([pageA.waitForEvent('filechooser'), top(pageA).getByTestId('upload-add').click()]);
  await chooser.setFiles(pictures.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })));
  await expect(top(pageA).getByTestId('upload-tile')).toHaveCount(3);
  await expect(top(pageA).getByTestId('upload-percent')).toHaveCount(0, { timeout: 15000 });
  await top(pageA).getByTestId('title-btn-0').click();
  await expect(title(pageA)).toHaveText('用户动态');
  const mine = top(pageA).getByTestId('post-card').filter({ hasText: '三张 ' + tag });
  await mine.getByTestId('post-pic').locator('img').nth(1).click();
  const index = pageA.locator('.van-image-preview__index');
  await expect(index).toHaveText('2 / 3');
  // the preview covers the whole screen, the title bar too: nothing of the page shows under its index
  const overlay = pageA.locator('.van-image-preview__overlay');
  expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 });
  await pageA.locator('.van-image-preview__close-icon').click();
  await expect(index).toBeHidden();

  // B likes A's text post; A's notification shows the post text in whole lines
  const pageB = await (await browser.newContext()).newPage();
  await logInByPage(pageB, b.phone, PASSWORD);
  await top(pageB).getByTestId('post-card').filter({ hasText: long }).getByTestId('post-like').click();
  await expect(top(pageB).getByTestId('post-card').filter({ hasText: long }).getByTestId('post-likers')).toHaveText(b.name);
  await openRoute(pageA, '/pages/main/dynamic/dynamicMsgTipDetails/dynamicMsgTipDetails');
  const text = top(pageA).getByTestId('msg-post-text').first();
  await expect(text).toContainText(tag);
  // every line of the text that shows at all shows whole: none is cut by the edge of what is visible
  const cut = await text.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const frame = el.parentElement!.getBoundingClientRect();
    const style = getComputedStyle(el);
    // what the text's own clipping (its padding box) and its frame let through
    const top = Math.max(box.top + parseFloat(style.borderTopWidth), frame.top);
    const bottom = Math.min(box.bottom - parseFloat(style.borderBottomWidth), frame.bottom);
    const range = document.createRange();
    range.selectNodeContents(el);
    return Array.from(range.getClientRects()).filter((r) => r.bottom > top + 0.5 && r.top < bottom - 0.5 && (r.top < top - 0.5 || r.bottom > bottom + 0.5)).length;
  });
  expect(cut).toBe(0);
  await pageB.context().close();
  await pageA.context().close();
});

test('the first screen: every button has a name, zoom is allowed, the tab labels are legible and nothing is logged as an error', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-route', '/pages/main/videos/videos');
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: '发布视频' })).toBeVisible();
  const buttons = page.getByRole('button').filter({ visible: true });
  expect(await buttons.count()).toBeGreaterThan(0);
  for (const b of await buttons.all()) await expect(b).toHaveAccessibleName(/\S/);
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale/);
  const sizes = await page.locator('.kit-tabbar__text').evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize)));
  expect(sizes).toHaveLength(5);
  for (const size of sizes) expect(size).toBeGreaterThanOrEqual(12);
  // the launch has run through: the share list was asked for and came back empty
  await page.waitForTimeout(500);
  expect(errors).toEqual([]);
});
