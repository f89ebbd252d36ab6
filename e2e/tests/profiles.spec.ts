// Profiles: editing one's own details, the QR card read back by another user's scanner, the
// connection degrees of a chain of friends, and the second-life and credit pages.
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { admin, confirmDialog, logInByPage, seedUser, stored, title, toast, top, uniquePhone } from './helpers/accounts';

const PASSWORD = 'secret-123';

/**
 * The phone number is fresh for each call and serves as the login, so the display names can repeat
 * from run to run.
 */
async function newUser(name: string): Promise<{ id: string; phone: string }> {
  const phone = uniquePhone();
  return { id: await seedUser(phone, PASSWORD, name), phone };
}

/**
 * Pages lower in the stack can stay in the document with their own back buttons. The filter leaves
 * the one on screen; a click on several matches would fail.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('nav-back').filter({ visible: true }).click();
}

/** The element lies within the box horizontally (a long text or a wide chart does not stick out). */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  // A hidden element has no box, and the null then fails the check instead of passing it. With an
  // outer box from 0 to 320, an inner one at 10 with width 300 ends at 310 and passes, while width
  // 320 ends at 330 and fails. The boxes are measured once, so callers wait for the content first.
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  expect(a && b && a.x >= b.x && a.x + a.width <= b.x + b.width).toBe(true);
}

/**
 * Waiting for the title matters to the callers: what they look up next through top() must belong
 * to this page and not to the one being left.
 */
async function meTab(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await expect(title(page)).toHaveText('个人中心');
}

test('a user edits their details and signature, reloads, and sees them', async ({ page }) => {
  const me = await newUser('改名前');
  await logInByPage(page, me.phone, PASSWORD);
  await meTab(page);
  await expect(top(page).getByTestId('person-sign')).toHaveText('签名未设置');
  await top(page).getByTestId('person-photo').click();
  await expect(title(page)).toHaveText('个人资料');
  await top(page).getByTestId('title-btn-0').click();
  await expect(title(page)).toHaveText('编辑个人信息');

  // This is a locator and not a fixed element, so it stands for whichever page is on top when it
  // is used. It means the editor only while the editor is open.
  const form = top(page);
  await form.getByTestId('edit-name').fill('新名字');
  await form.getByTestId('edit-sex-f').check();
  await form.getByTestId('edit-area').click();
  const picker = page.locator('.region-picker').filter({ visible: true });
  // Confirming without moving a column takes the entries the picker opens with, which is where the
  // expected 北京市-北京市-东城区 comes from.
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(form.getByTestId('edit-area')).toContainText('北京市-北京市-东城区');
  await form.getByTestId('edit-autograph').fill('做有趣的事');
  await form.getByTestId('edit-wx').fill('wx_new');
  await form.getByTestId('edit-qq').fill('123456');
  await form.getByTestId('edit-email').fill('me@example.com');
  await form.getByTestId('edit-company').fill('星河科技');
  await form.getByTestId('edit-industry').selectOption({ label: '金融业' });
  await form.getByTestId('edit-save').click();
  await expect(toast(page, '编辑成功')).toBeVisible();
  // Saving leads to the feed and not back to the profile, so the next step has to open the
  // personal tab again.
  await expect(title(page)).toHaveText('用户动态');

  // The signature editor keeps a longer signature than the form's 100 characters.
  await meTab(page);
  await top(page).getByTestId('person-sign').click();
  // The signature saved by the form, 做有趣的事, has 5 characters, and 295 left means a limit of 300
  // here. The 150 characters typed next therefore fit this editor but exceed the form's 100.
  await expect(top(page).getByTestId('autograph-count')).toHaveText('还可以输入295个字符');
  const long = '长'.repeat(150);
  await top(page).getByTestId('autograph-input').fill(long);
  await top(page).getByTestId('title-btn-0').click();
  await expect(title(page)).toHaveText('用户动态');

  // The reload drops what the running pages held in memory, so the checks below do not just read
  // back the state of the editor.
  await page.reload();
  await meTab(page);
  await expect(top(page).getByTestId('person-name')).toHaveText('新名字');
  await expect(top(page).getByTestId('person-sign')).toHaveText(long);
  await top(page).getByTestId('person-photo').click();
  await expect(top(page).getByTestId('me-area')).toHaveText('北京市-北京市-东城区');
  await expect(top(page).getByTestId('me-industry')).toHaveText('金融业');
  await expect(top(page).getByTestId('me-sex')).toHaveText('女');
  await top(page).getByTestId('title-btn-0').click();
  await expect(top(page).getByTestId('edit-qq')).toHaveValue('123456');
  // The form must show the 150 characters uncut, although its own limit is 100; otherwise a later
  // save from here could shorten the signature.
  await expect(top(page).getByTestId('edit-autograph')).toHaveValue(long);
});

test('the profile editor shows what the service refuses, keeps the form open and saves none of it', async ({ page, browser }) => {
  const me = await newUser('原名');
  await logInByPage(page, me.phone, PASSWORD);
  await meTab(page);
  await top(page).getByTestId('person-photo').click();
  await expect(title(page)).toHaveText('个人资料');
  await top(page).getByTestId('title-btn-0').click();
  await expect(title(page)).toHaveText('编辑个人信息');
  const form = top(page);
  // The other fields get the kind of values that the test above saves successfully, so the two
  // refusals below come down to the name and then the phone.
  await form.getByTestId('edit-sex-m').check();
  await form.getByTestId('edit-area').click();
  await page.locator('.region-picker').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  await form.getByTestId('edit-autograph').fill('签名');
  await form.getByTestId('edit-industry').selectOption({ label: '金融业' });
  await form.getByTestId('edit-qq').fill('654321');

  // A name of one blank passes the form's own check; the service refuses it, with the name's message.
  await form.getByTestId('edit-name').fill(' ');
  await form.getByTestId('edit-save').click();
  await expect(toast(page, '昵称不能为空')).toBeVisible();
  await expect(title(page)).toHaveText('编辑个人信息');
  // The name is put right before the phone is spoilt, so each save has a single reason to be
  // refused. The number has ten digits, one short of a mainland mobile number.
  await form.getByTestId('edit-name').fill('新名');
  await form.getByTestId('edit-phone').fill('1390000000');
  await form.getByTestId('edit-save').click();
  await expect(toast(page, '手机号不正确')).toBeVisible();
  await expect(title(page)).toHaveText('编辑个人信息');

  // The service kept nothing of the refused saves, the contact data sent after the basic data
  // included: a fresh login reads the record back.
  const again = await browser.newContext();
  const fresh = await again.newPage();
  await logInByPage(fresh, me.phone, PASSWORD);
  await meTab(fresh);
  await expect(top(fresh).getByTestId('person-name')).toHaveText('原名');
  await top(fresh).getByTestId('person-photo').click();
  await expect(title(fresh)).toHaveText('个人资料');
  await top(fresh).getByTestId('title-btn-0').click();
  await expect(title(fresh)).toHaveText('编辑个人信息');
  // The account was created without this value, and 654321 was in the form during both refused
  // saves. An empty field shows that neither of them stored it.
  await expect(top(fresh).getByTestId('edit-qq')).toHaveValue('');
  await again.close();
});

test("another user scans a user's QR card and sees only the public fields of their page", async ({ browser }) => {
  const owner = await newUser('二维码主人');
  const viewer = await newUser('扫码的人');
  const ctxA = await browser.newContext();
  const pageA = await ctxA.newPage();
  await logInByPage(pageA, owner.phone, PASSWORD);
  await meTab(pageA);
  await top(pageA).getByTestId('person-list-1-0').click();
  await expect(title(pageA)).toHaveText('我的二维码');
  const image = top(pageA).getByTestId('qr-image');
  await expect(image).toBeVisible();
  // A missing attribute becomes an empty string, which fails the next check with a readable
  // message.
  const src = (await image.getAttribute('src')) ?? '';
  expect(src).toContain('content=1_' + owner.id);
  // The bytes are copied into a buffer before the owner's context closes, because requests made
  // through that context and their bodies end with it. The viewer then needs nothing from the
  // owner's session.
  const png = Buffer.from(await (await pageA.request.get(src)).body());
  await ctxA.close();

  const ctxB = await browser.newContext();
  const pageB = await ctxB.newPage();
  await logInByPage(pageB, viewer.phone, PASSWORD);
  // Changing the hash moves to another page inside the running app, without reloading it.
  await pageB.evaluate(() => {
    window.location.hash = '#/pages/main/square/square';
  });
  await top(pageB).getByTestId('title-btn-1').click();
  await expect(pageB.getByTestId('scan-view')).toBeVisible();
  // The picture goes straight into the file input, so the scanner is tested without a camera.
  await pageB.getByTestId('scan-file').setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: png });
  await expect(title(pageB)).toHaveText('用户详情');
  // The address is read once without retrying, so it has to come after the wait for the title.
  expect(new URL(pageB.url()).hash).toContain('friend_source=5');
  await expect(top(pageB)).toContainText('二维码主人');
  // The owner's name is awaited first; on a page still empty, the absence of the phone number
  // would prove nothing.
  await expect(top(pageB)).not.toContainText(owner.phone);
  await ctxB.close();
});

test('three users in a chain see each other as first and second degree; second life and credit render', async ({ page }, testInfo) => {
  const a = await newUser('甲');
  const b = await newUser('乙');
  const c = await newUser('丙');
  // 甲 knows 乙 and 乙 knows 丙, but 甲 and 丙 are not linked directly. Seen from 甲 that makes one
  // first-degree contact, 乙, and one second-degree contact, 丙, hence the (1) on both tabs.
  admin('befriend', a.phone, b.phone);
  admin('befriend', b.phone, c.phone);
  await logInByPage(page, a.phone, PASSWORD);
  await meTab(page);
  await top(page).getByTestId('person-grid-1').click();
  await expect(title(page)).toHaveText('我的一度人脉');
  const degrees = top(page);
  await expect(degrees.getByTestId('degree-tab-0')).toHaveText('一度人脉(1)');
  await expect(degrees.getByTestId('degree-tab-1')).toHaveText('二度人脉(1)');
  await expect(degrees.getByTestId('degree-row-0-0')).toContainText('乙');
  await degrees.getByTestId('degree-tab-1').click();
  await expect(title(page)).toHaveText('我的二度人脉');
  await expect(degrees.getByTestId('degree-row-1-0')).toContainText('丙');

  await back(page);
  await top(page).getByTestId('person-grid-0').click();
  await expect(title(page)).toHaveText('第二人生');
  const life = top(page);
  await expect(life.getByTestId('life-degrees')).toBeVisible();
  // The 1 is 乙, the direct friend; 丙 is not counted here.
  await expect(life.getByTestId('life-growth')).toContainText('通过参加活动与1人成为了好友');
  await expect(life.locator('#canvasColumn canvas')).toBeVisible();
  // The chart is measured after its canvas has become visible, since the helper does not wait for
  // the drawing.
  await expectInside(life.locator('#canvasColumn'), life.getByTestId('life-degrees'));
  // The picture is stored with the test's results for a person to look at; it is not compared with
  // anything.
  await page.screenshot({ path: testInfo.outputPath('second-life.png') });

  await back(page);
  await top(page).getByTestId('person-grid-3').click();
  await expect(title(page)).toHaveText('我的信用');
  await expect(top(page).locator('#canvasGauge canvas')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('credit.png') });
});

function picture(colour: string, width = 600, height = 400): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/**
 * The tap is passed as a function so that it runs after the wait for the chooser has been set up.
 * The function returns once the file is handed over, not when it is uploaded, so callers wait for
 * the progress display to vanish.
 */
async function pick(page: Page, tap: () => Promise<void>, name: string, colour: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: await picture(colour) });
}

test('a user crops and uploads an avatar, sets background pictures, and keeps a business card with a logo', async ({ page, browser }) => {
  const me = await newUser('换头像');
  await logInByPage(page, me.phone, PASSWORD);
  await meTab(page);
  await top(page).getByTestId('person-photo').click();
  await pick(page, () => top(page).getByTestId('me-photo').click(), 'face.png', '#c04040');
  await expect(page.getByTestId('avatar-cropper')).toBeVisible();
  await page.getByTestId('avatar-ok').click();
  await expect(title(page)).toHaveText('个人中心');
  await expect(top(page).getByTestId('person-photo')).toHaveAttribute('src', /\/vadez\/files\/.+\?w=100&h=100$/);

  await page.evaluate(() => {
    window.location.hash = '#/pages/app_page/changebackground/changebackground';
  });
  await expect(title(page)).toHaveText('更换背景');
  // The files go in one after the other, each through its own chooser. The two checks below then
  // wait for both tiles and for the end of both uploads, which the save needs.
  for (const colour of ['#2080c0', '#20c080']) await pick(page, () => top(page).getByTestId('upload-add').click(), 'bg.png', colour);
  await expect(top(page).getByTestId('upload-tile')).toHaveCount(2);
  await expect(top(page).getByTestId('upload-percent')).toHaveCount(0);
  await top(page).getByTestId('bg-save').click();
  await expect(toast(page, '更换背景成功')).toBeVisible();
  await expect(title(page)).toHaveText('个人中心');

  await page.reload();
  await meTab(page);
  await expect(top(page).getByTestId('person-photo')).toHaveAttribute('src', /\/vadez\/files\//);
  // The stored user record is read after the reload, and its key ends in the user's id. The cast
  // merely informs the type checker; the length check is what proves the two pictures are there.
  const user = (await stored(page, 'login_user_data_' + me.id)) as { userBgPhoto: string[] };
  expect(user.userBgPhoto).toHaveLength(2);
  expect(user.userBgPhoto[0]).toMatch(/\/vadez\/files\/.+\?w=500&h=400$/);

  // A business card with a logo: created, listed, opened and deleted.
  await top(page).getByTestId('person-list-1-1').click();
  await expect(title(page)).toHaveText('名片列表');
  await expect(top(page).getByTestId('paged-list-empty')).toBeVisible();
  await top(page).getByTestId('title-btn-0').click();
  await expect(title(page)).toHaveText('新增名片');
  const form = top(page);
  await form.getByTestId('card-input-name').fill('换头像');
  await form.getByTestId('card-input-coTel').fill('010-88886666');
  // The form has two upload grids, each with its own add button, so the button must be looked up
  // inside the right one.
  await pick(page, () => form.getByTestId('card-head-grid').getByTestId('upload-add').click(), 'head.png', '#8040c0');
  await pick(page, () => form.getByTestId('card-logo-grid').getByTestId('upload-add').click(), 'logo.png', '#c08040');
  await expect(form.getByTestId('upload-percent')).toHaveCount(0);
  // At 22 characters the company name is long on purpose: the detail page must keep it within the
  // card's face.
  await form.getByTestId('card-input-coName').fill('星河科技有限责任公司北京朝阳分公司第一营业部');
  await form.getByTestId('card-input-postName').fill('总经理');
  await form.getByTestId('card-input-hisLocation').fill('北京市朝阳区');
  await form.getByTestId('card-save').click();
  await expect(title(page)).toHaveText('名片列表');
  const row = top(page).getByTestId('card-row-0');
  await expect(row).toContainText('总经理');
  // A browser that starts the app on a link to the list sees the card too.
  const stranger = await (await browser.newContext()).newPage();
  // This context never logs in, so the list has to work from the user id in the link alone.
  await stranger.goto('/?#/pages/app_page/businCard/businCardList?userId=' + me.id);
  await expect(top(stranger).getByTestId('card-row-0')).toContainText('总经理');
  await stranger.context().close();
  await row.locator('.card-row__body').click();
  await expect(title(page)).toHaveText('名片详情');
  await expect(top(page).getByTestId('card-logo')).toHaveAttribute('src', /\/vadez\/files\//);
  await expectInside(top(page).getByTestId('card-co-name'), top(page).locator('.card-face'));
  await expect(top(page).getByTestId('card-edit')).toBeVisible();
  await back(page);
  // The event is sent to the element directly, skipping the checks for visibility and position
  // that a normal click makes, so the control need not be in view.
  await top(page).getByTestId('card-del-0').dispatchEvent('click');
  await confirmDialog(page, '您确定删除该记录吗？');
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(top(page).getByTestId('paged-list-empty')).toBeVisible();
});
