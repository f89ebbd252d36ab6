// Resources and demands from publishing to deletion, with review and the contact block by role;
// recruitment posts from writing to taking them off the shelf.
import { test, expect, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { admin, confirmDialog, logInByPage, title, toast, top } from './helpers/accounts';
import { PASSWORD, person, type Person } from './helpers/people';

async function loggedIn(browser: Browser, who: Person): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await logInByPage(page, who.phone, PASSWORD);
  return page;
}

/** Chooses an entry of the list picker `testid` on the page on top. */
async function pick(page: Page, testid: string, text: string): Promise<void> {
  await top(page).getByTestId(testid).click();
  const panel = page.getByTestId(testid + '-panel');
  await panel.locator('.van-picker-column__item').filter({ hasText: text }).first().click();
  // The column settles on the entry before the choice is confirmed.
  await page.waitForTimeout(400);
  await panel.locator('.van-picker__confirm').click();
  await expect(panel).toBeHidden();
}

let visits = 0;
/** Opens a route in the running app, as a link followed inside it would, and waits for its page. */
async function go(page: Page, route: string): Promise<void> {
  // A query of its own for each visit, so that opening the route on top again opens a new page.
  const address = route + (route.includes('?') ? '&' : '?') + 'visit=' + ++visits;
  await page.evaluate((r) => {
    window.location.hash = '#' + r;
  }, address);
  await expect(top(page)).toHaveAttribute('data-route', route.split('?')[0]);
}

/** Opens a route and waits for the answer of the operation its page loads. */
async function goAnswered(page: Page, route: string, op: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/service/api/' + op + '.api'));
  await go(page, route);
  await answered;
}

const picture = (colour: string) => sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).png().toBuffer();

test('a resource is published with pictures, reviewed, read with contact details by role, edited back into review and deleted', async ({ browser }) => {
  const [a, b, c] = await Promise.all([person('Amy'), person('Ben'), person('Cai')]);
  admin('coterie', 'set', a.phone, 'PRTC_BUSINESS_OWNER');
  admin('coterie', 'set', c.phone, 'VICE_COMMUNITY_LEADER');
  const titleText = '会议室' + String(Date.now()).slice(-6);
  const [pageA, pageB, pageC] = await Promise.all([loggedIn(browser, a), loggedIn(browser, b), loggedIn(browser, c)]);

  // B, without a role, is told so by the publish menu.
  await go(pageB, '/pages/main/publish/publish');
  await top(pageB).getByTestId('publish-prtc').click();
  await confirmDialog(pageB, '您还未有权限进行操作，请联系管理员添加');

  // A publishes from the publish menu, with two pictures.
  await go(pageA, '/pages/main/publish/publish');
  await top(pageA).getByTestId('publish-prtc').click();
  await expect(title(pageA)).toHaveText('发布资源/需求');
  const form = top(pageA);
  await form.getByTestId('prtc-title').fill(titleText);
  await pick(pageA, 'prtc-category', '党政资源');
  await expect(form.getByTestId('prtc-category-label')).toHaveText('目录3');
  await form.getByTestId('prtc-contact-by').fill('王五');
  await form.getByTestId('prtc-contact-phone').fill('13900001111');
  await form.getByTestId('prtc-describe').fill('可容纳30人\n有投影');
  await form.getByTestId('prtc-summary').fill('会议室对接社区成员开放');
  const [chooser] = await Promise.all([pageA.waitForEvent('filechooser'), form.getByTestId('upload-add').click()]);
  await chooser.setFiles([
    { name: 'blue.png', mimeType: 'image/png', buffer: await picture('#2a7ab0') },
    { name: 'green.png', mimeType: 'image/png', buffer: await picture('#35b27a') },
  ]);
  await expect(form.getByTestId('upload-tile')).toHaveCount(2);
  await expect(form.getByTestId('upload-percent')).toHaveCount(0, { timeout: 15000 });
  await form.getByTestId('prtc-submit').click();
  await expect(toast(pageA, '提交成功')).toBeVisible();
  await expect(title(pageA)).toHaveText('发布');

  // Not public before review.
  await goAnswered(pageB, '/pages/main/square/square', 'prtc/sharedlib/getPage');
  await expect(top(pageB).getByText(titleText)).toHaveCount(0);

  const line = admin('review', 'list')
    .split('\n')
    .find((l) => l.includes(titleText));
  const id = line?.split('\t')[0] ?? '';
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  admin('review', id, 'pass');

  // B finds it in the square and in the activities tab's referrals; no contact block for B.
  await goAnswered(pageB, '/pages/main/square/square', 'prtc/sharedlib/getPage');
  const row = top(pageB).getByTestId(/^square-row-\d+$/).filter({ hasText: titleText });
  await expect(row).toBeVisible();
  await go(pageB, '/pages/main/activity/actindex');
  await top(pageB).getByTestId('navbar-tab-1').click();
  await expect(top(pageB).getByTestId('act-panel-1').getByText(titleText)).toBeVisible();
  await goAnswered(pageB, '/pages/main/square/square', 'prtc/sharedlib/getPage');
  await top(pageB).getByTestId(/^square-row-\d+$/).filter({ hasText: titleText }).click();
  await expect(title(pageB)).toHaveText('PRTC详情');
  await expect(top(pageB).getByTestId('prtc-detail-title')).toHaveText(titleText);
  await expect(top(pageB).getByTestId('prtc-detail-owner-name')).toHaveText(a.name);
  await expect(top(pageB).locator('[data-testid^="prtc-detail-img-"]')).toHaveCount(2);
  await expect(top(pageB).getByTestId('prtc-detail-contact')).toHaveCount(0);
  expect(await pageB.content()).not.toContain('13900001111');

  // C, a vice community leader, sees the contact block.
  await go(pageC, '/pages/app_page/prtc/prtcDetail?prtcId=' + id);
  await expect(top(pageC).getByTestId('prtc-detail-contact')).toContainText('联系电话：13900001111');

  // A edits it: the pictures are kept, and it goes back to review.
  await go(pageA, '/pages/app_page/prtc/prtcedit?prtcId=' + id);
  await expect(title(pageA)).toHaveText('编辑资源/需求');
  await expect(top(pageA).getByTestId('prtc-title')).toHaveValue(titleText);
  await expect(top(pageA).getByTestId('upload-tile')).toHaveCount(2);
  await top(pageA).getByTestId('prtc-summary').fill('周末也开放');
  await top(pageA).getByTestId('prtc-submit').click();
  await expect(toast(pageA, '提交成功')).toBeVisible();
  await goAnswered(pageB, '/pages/main/square/square', 'prtc/sharedlib/getPage');
  await expect(top(pageB).getByText(titleText)).toHaveCount(0);

  // A's own list shows it under review with its first picture, and A deletes it.
  await go(pageA, '/pages/app_page/prtc/myResourceList?userId=' + a.id);
  const mine = top(pageA).getByTestId(/^prtc-own-\d+$/).filter({ hasText: titleText });
  await expect(mine.locator('img').nth(1)).toHaveAttribute('src', '/static/prtc/auditing.png');
  await expect(mine.locator('img').first()).toHaveAttribute('src', /\/vadez\/files\/prtc\/[0-9a-f]{32}\.jpg\?w=100&h=100$/);
  await mine.getByRole('button', { name: '删除' }).click();
  await confirmDialog(pageA, '您确定删除该记录吗？');
  await expect(toast(pageA, '删除成功')).toBeVisible();
  await expect(top(pageA).getByText(titleText)).toHaveCount(0);
  expect(admin('review', 'list')).not.toContain(id);
  await Promise.all([pageA.context().close(), pageB.context().close(), pageC.context().close()]);
});

test('a recruitment post is written, read by another user, taken off the shelf and no longer shown', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Dan'), person('Eve')]);
  const [pageA, pageB] = await Promise.all([loggedIn(browser, a), loggedIn(browser, b)]);
  const job = '前端' + String(Date.now()).slice(-5);

  await go(pageA, '/pages/main/publish/recruitmentEdit/recruitmentEdit');
  const form = top(pageA);
  await form.getByTestId('job-name').fill(job);
  await form.getByTestId('job-min').fill('8000');
  await form.getByTestId('job-max').fill('15000');
  await form.getByTestId('job-welfare-4').click();
  await form.getByTestId('job-welfare-1').click();
  await pick(pageA, 'job-category', '市场');
  await form.getByTestId('job-describe').fill('负责页面\n和组件');
  await form.getByTestId('job-address').fill('北京');
  await form.getByTestId('job-submit').click();
  await expect(toast(pageA, '发布成功')).toBeVisible();
  await expect(title(pageA)).toHaveText('用户动态');

  await go(pageA, '/pages/app_page/myRecruitmenList/myRecruitmenList');
  await expect(top(pageA).getByTestId('job-row-0')).toContainText(job);
  await top(pageA).getByTestId('job-row-0-open').click();
  await expect(title(pageA)).toHaveText('编辑招聘');
  const id = new URLSearchParams((await pageA.evaluate(() => location.hash)).split('?')[1] ?? '').get('id') ?? '';
  expect(id).toMatch(/^[0-9a-f]{32}$/);

  await go(pageB, '/pages/main/square/recruitmentDetail?data=' + id);
  await expect(top(pageB).getByTestId('job-detail-name')).toHaveText(job);
  await expect(top(pageB).getByTestId('job-detail-salary')).toContainText('8000 - 15000');
  await expect(top(pageB).getByTestId('job-detail-welfare')).toContainText('五险一金周末双休');
  // The detail's own grey ground reaches the screen's bottom below its short content.
  const [rootBottom, bodyBottom] = await top(pageB).evaluate((section) => {
    const body = section.querySelector('.kit-page__body') as HTMLElement;
    const root = body.querySelector('.van-pull-refresh__track > :not(.van-pull-refresh__head)') as HTMLElement;
    return [root.getBoundingClientRect().bottom, body.getBoundingClientRect().bottom];
  });
  expect(rootBottom).toBeGreaterThanOrEqual(bodyBottom - 1);

  await top(pageA).getByTestId('job-put-up-0').click();
  await top(pageA).getByTestId('job-submit').click();
  await expect(toast(pageA, '发布成功')).toBeVisible();
  await expect(title(pageA)).toHaveText('我的招聘');

  await goAnswered(pageB, '/pages/main/square/recruitmentDetail?data=' + id, 'task/recruit/get');
  await expect(top(pageB).getByTestId('job-detail-describe')).toHaveText('');
  await expect(top(pageB).getByTestId('job-detail-name')).toHaveText('');
  await Promise.all([pageA.context().close(), pageB.context().close()]);
});
