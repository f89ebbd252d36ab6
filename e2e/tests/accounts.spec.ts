/*
 * Drives the account pages in a real browser against the running service: registration, login,
 * password reset, logout, the two restarts of the settings page and the app update. Tests act on
 * the page on top of the app's page stack and check three things: the toast, the title and what
 * the browser has stored. Users come from the registration form or straight from seedUser, with a
 * fresh phone number per test, so tests sharing one service do not meet each other's accounts.
 * Waits for a request or reply must be set up before the step that causes it.
 */
import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  addRelease,
  codeSentTo,
  confirmDialog,
  loadRoute,
  openRoute,
  seedUser,
  stored,
  title,
  toast,
  top,
  uniquePhone,
  waitForRegistration,
  wrongCode,
} from './helpers/accounts';

const LOGIN = '/pages/logins/runa-login/login';
const SETTINGS = '/pages/app_page/user_settings/user_settings';

/**
 * Opens the app and holds the test until the device is registered, which comes before any login
 * here.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/');
  await waitForRegistration(page);
}

/**
 * Only fills in and submits; it does not wait for an outcome, so the same helper serves logins
 * that must succeed and logins that must be refused. The caller checks the toast or the title.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  const form = top(page);
  await form.getByTestId('login-phone').fill(phone);
  await form.getByTestId('login-password').fill(password);
  await form.getByTestId('login-submit').click();
}

/** Asks for a code on the page on top and answers the code the service sent. */
async function requestCode(page: Page, phone: string): Promise<string> {
  // Taken before the click and set back one second, so the code that this click causes falls
  // inside the window even if its recorded time is slightly earlier than the test's clock.
  const since = Date.now() - 1000;
  await top(page).getByTestId('code-button').click();
  await expect(toast(page, '发送成功')).toBeVisible();
  // The toast has been seen by now, so the service has already answered the request for the code.
  return codeSentTo(phone, since);
}

/**
 * Confirms the picker without moving its wheels, so the region is the first entry of all three
 * levels. The visible filter skips pickers that are in the document but closed.
 */
async function pickFirstRegion(page: Page): Promise<void> {
  await top(page).getByTestId('reg-region').click();
  await page.locator('.van-popup').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  await expect(top(page).getByTestId('reg-region')).toHaveText('北京市-北京市-东城区');
}

/**
 * Resolves once the automatic login of this load has logged the user in: the contact-book
 * request follows in the same step as the store's commit.
 */
function autoLoggedIn(page: Page): Promise<unknown> {
  // Call it before the load begins and await it afterwards: waitForRequest does not see requests
  // that were made earlier.
  return page.waitForRequest((req) => req.url().includes('/friend/userfriend/getMyFriends.api'));
}

/** Waits for the automatic login's reply of this load and answers its code. */
function autoLoginReply(page: Page): Promise<number> {
  // Like autoLoggedIn, it must be called before the load. Code 90 means success; the reply arrives
  // for a refused login too, so this also serves tests that expect a refusal.
  return page
    .waitForResponse((res) => res.url().includes('/qmcop/user/get.api'))
    .then(async (res) => Number(((await res.json()) as { code: unknown }).code));
}

test.describe('accounts', () => {
  test('register, log in, stay logged in after a reload, log out from the settings and log in again', async ({ page }) => {
    const phone = uniquePhone();
    const password = 'secret-1';
    await start(page);
    await openRoute(page, LOGIN);
    await expect(title(page)).toHaveText('登录');
    await top(page).getByTestId('login-register').click();
    await expect(title(page)).toHaveText('注册');

    // A locator looks its element up again at each use, so this one follows whatever page is on
    // top; after the submit below it would mean the login page.
    const reg = top(page);
    await reg.getByTestId('reg-phone').fill(phone);
    await reg.getByTestId('reg-nickname').fill('测试用户');
    await reg.getByTestId('reg-password').fill(password);
    const code = await requestCode(page, phone);
    // Two digits after the label show that the countdown to the next request is running.
    await expect(reg.getByTestId('code-button')).toHaveText(/^重新获取\d\d$/);
    await reg.getByTestId('reg-code').fill(code);
    await pickFirstRegion(page);
    await reg.getByTestId('reg-industry').selectOption({ label: '制造业' });
    await reg.getByTestId('reg-submit').click();
    await expect(toast(page, '注册成功')).toBeVisible();
    await expect(title(page)).toHaveText('登录');
    // The login page comes back empty: the number just registered is not carried over.
    await expect(top(page).getByTestId('login-phone')).toHaveValue('');

    await logIn(page, phone, password);
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(title(page)).toHaveText('用户动态');
    // Kept for the rest of the test, since the user's stored record is filed under a key that ends
    // in this id.
    const userId = (await stored(page, 'currentLoginedUserId')) as string;
    expect(userId).toBeTruthy();
    // The district chosen at registration is the user's area
    expect(await stored(page, 'login_user_data_' + userId)).toMatchObject({ account: phone, name: '测试用户', detailArea: '北京市-北京市-东城区' });

    // Both waits start before the reload. The reply proves that the service accepted the stored
    // login, and the contact-book request that the app then acted on it.
    const replied = autoLoginReply(page);
    const restored = autoLoggedIn(page);
    await page.reload();
    expect(await replied).toBe(90);
    await restored;
    await expect(title(page)).toHaveText('用户动态');
    // Polled because the record may reach the browser's storage a moment after the request that
    // was awaited.
    await expect.poll(() => stored(page, 'login_user_data_' + userId)).toMatchObject({ id: userId });

    // Loading the settings route starts the app again and with it another automatic login. It has
    // to finish before the logout, or it could still be writing the user's data while the logout
    // removes it.
    const loggedInAgain = autoLoggedIn(page);
    await loadRoute(page, SETTINGS);
    await loggedInAgain;
    await expect(title(page)).toHaveText('设置');
    await top(page).getByTestId('settings-logout').click();
    await confirmDialog(page, '您确定要退出登录吗？');
    await expect(toast(page, '退出登录成功')).toBeVisible();
    await expect(title(page)).toHaveText('用户动态');
    // Logging out removes both the id and the record, so a later load has nothing to log in with.
    expect(await stored(page, 'currentLoginedUserId')).toBeUndefined();
    expect(await stored(page, 'login_user_data_' + userId)).toBeUndefined();

    await loadRoute(page, LOGIN);
    await waitForRegistration(page);
    await logIn(page, phone, password);
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(title(page)).toHaveText('用户动态');
    // The same id as before the logout shows that the second login reached the account registered
    // above.
    expect(await stored(page, 'currentLoginedUserId')).toBe(userId);
  });

  test('a short password and a wrong code get their messages', async ({ page }) => {
    const phone = uniquePhone();
    await start(page);
    await openRoute(page, LOGIN);
    // Five characters are one short of the minimum of six. The message differs from the one for a
    // wrong account or password that the reset test expects.
    await logIn(page, phone, '12345');
    await expect(toast(page, '密码不正确')).toBeVisible();

    await top(page).getByTestId('login-register').click();
    const reg = top(page);
    await reg.getByTestId('reg-phone').fill(phone);
    await reg.getByTestId('reg-nickname').fill('短密码');
    await reg.getByTestId('reg-password').fill('12345');
    // No code has been requested at this point, yet the message expected below is about the
    // password: its length is checked before the code matters.
    await reg.getByTestId('reg-code').fill('123456');
    await reg.getByTestId('reg-submit').click();
    await expect(toast(page, '密码长度为 6-20 个字符')).toBeVisible();

    // Six characters are the shortest password accepted, so the form now gets past the length
    // check and the code decides.
    await reg.getByTestId('reg-password').fill('123456');
    const code = await requestCode(page, phone);
    // A real code is requested first and then altered, so the refusal is about a mismatch and not
    // about a missing code.
    await reg.getByTestId('reg-code').fill(wrongCode(code));
    await pickFirstRegion(page);
    await reg.getByTestId('reg-submit').click();
    await expect(toast(page, '验证码输入错误!')).toBeVisible();
    // After the refusal the form stays open for another try.
    await expect(title(page)).toHaveText('注册');
  });

  test('reset the password and log in with the new one', async ({ page }) => {
    const phone = uniquePhone();
    await seedUser(phone, 'old-pass-1', '重置用户');
    await start(page);
    await openRoute(page, LOGIN);
    await top(page).getByTestId('login-forget').click();
    await expect(title(page)).toHaveText('修改密码');

    const form = top(page);
    await form.getByTestId('forget-phone').fill(phone);
    const code = await requestCode(page, phone);
    // The countdown starts at 60; accepting 60, 59 or 58 leaves about two seconds for reading the
    // code before this check.
    await expect(form.getByTestId('code-button')).toHaveText(/^重新获取(60|59|58)$/);
    await form.getByTestId('forget-password').fill('new-pass-2');
    await form.getByTestId('forget-code').fill(code);
    await form.getByTestId('forget-submit').click();
    await expect(toast(page, '操作成功')).toBeVisible();
    await expect(title(page)).toHaveText('登录');

    // The old password is tried first, while nobody is logged in: its refusal shows that the reset
    // replaced the password and did not just add a second one.
    await logIn(page, phone, 'old-pass-1');
    await expect(toast(page, '账号或密码错误')).toBeVisible();
    await logIn(page, phone, 'new-pass-2');
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(title(page)).toHaveText('用户动态');
  });

  test('a browser that holds only a stored user id is not logged in', async ({ page, browser }) => {
    const phone = uniquePhone();
    await seedUser(phone, 'pass-word-3', '别处');
    await start(page);
    await openRoute(page, LOGIN);
    await logIn(page, phone, 'pass-word-3');
    await expect(title(page)).toHaveText('用户动态');
    const userId = (await stored(page, 'currentLoginedUserId')) as string;

    // A new context has its own empty storage, so it shares nothing with the logged-in page except
    // what the script below puts there.
    const other = await browser.newContext();
    try {
      // An init script runs before the page's own scripts on every load. The id is therefore in
      // place when the app starts, and the null check keeps it from overwriting a value the app
      // has stored since. It is written as JSON, with quotes around the string.
      await other.addInitScript((id) => {
        if (window.localStorage.getItem('currentLoginedUserId') === null) window.localStorage.setItem('currentLoginedUserId', JSON.stringify(id));
      }, userId);
      const intruder = await other.newPage();
      const replied = autoLoginReply(intruder);
      await intruder.goto('/');
      expect(await replied).not.toBe(90);
      // Waiting for the registration gives the app time to start up, so the missing record below
      // is a result and not just an early look.
      await waitForRegistration(intruder);
      expect(await stored(intruder, 'login_user_data_' + userId)).toBeUndefined();
    } finally {
      // This context was opened by hand, so it is closed here even when an expectation above
      // fails.
      await other.close();
    }
  });
});

test.describe('restarts', () => {
  test('the default face of a user without a photo; both restarts open the video tab afresh, logged in or out', async ({ page }) => {
    const phone = uniquePhone();
    await seedUser(phone, 'pass-word-4', '重启');
    await start(page);
    await openRoute(page, LOGIN);
    await logIn(page, phone, 'pass-word-4');
    await expect(title(page)).toHaveText('用户动态');
    const userId = (await stored(page, 'currentLoginedUserId')) as string;

    await page.getByTestId('tab-4').click();
    const face = top(page).getByTestId('person-photo');
    await expect(face).toHaveAttribute('src', /\/static\/head\.png$/);
    // The src attribute alone would also match a file that does not exist. naturalWidth stays 0
    // until the picture has loaded, so a value above 0 proves that it was served and decoded.
    await expect.poll(() => face.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await top(page).getByTestId('person-settings').click();
    await expect(title(page)).toHaveText('设置');
    // The first restart keeps the user: the automatic login runs again and is accepted, and the
    // stored id is unchanged at the end.
    const reinit = autoLoginReply(page);
    await top(page).getByTestId('settings-reinit').click();
    expect(await reinit).toBe(90);
    await expect(title(page)).toHaveText('视频动态');
    await expect(page.getByTestId('tab-2')).toHaveClass(/is-selected/);
    // The address must have left the settings page too, or the next load would open that page
    // again in place of the video tab.
    expect(new URL(page.url()).hash).not.toContain('user_settings');
    expect(await stored(page, 'currentLoginedUserId')).toBe(userId);

    await openRoute(page, SETTINGS);
    await top(page).getByTestId('settings-clear').click();
    // The second restart reloads the document and forgets the user. The listener is set before the
    // dialog is confirmed, as the load may follow at once.
    const restarted = page.waitForEvent('load');
    await confirmDialog(page, '您确定要执行此操作吗？');
    await restarted;
    await waitForRegistration(page);
    await expect(title(page)).toHaveText('视频动态');
    await expect(page.getByTestId('tab-2')).toHaveClass(/is-selected/);
    // One page in the document means the stack was built anew, with nothing left below the video
    // tab.
    await expect(page.locator('section.kit-page')).toHaveCount(1);
    expect(await stored(page, 'currentLoginedUserId')).toBeUndefined();
    expect(await stored(page, 'login_user_data_' + userId)).toBeUndefined();
  });
});

test.describe('app update', () => {
  // Releases for Android only, so that the other tests (a desktop browser) are not offered them.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36' });

  test('the version check, the download with its checksum and the install that a browser refuses', async ({ page, baseURL }) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velta-pkg-'));
    const pkg = path.join(folder, 'velta-2.1.0.wgt');
    // 5 × 1048576 + 524288 bytes are 5.5 MiB, the size that the update page must show as 5.5m.
    writeFileSync(pkg, randomBytes(5 * 1048576 + 524288));
    // The first release has the version that the app already runs, so the check must answer that
    // there is no update.
    addRelease(['--version', '2.0.1', '--mode', '1', '--file', pkg, '--platform', 'android', '--description', '当前版本']);

    await start(page);
    await openRoute(page, SETTINGS);
    await expect(top(page).getByTestId('settings-version')).toHaveText('当前版本:2.0.1');
    await top(page).getByTestId('settings-version').click();
    await expect(toast(page, '暂无版本更新')).toBeVisible();

    // The doubled backslash passes a backslash and an n to the command, not a line break. The page
    // must show that pair as a br element.
    const printed = addRelease(['--version', '2.1.0', '--mode', '1', '--file', pkg, '--platform', 'android', '--description', '修复问题\\n提升速度']);
    // If the command prints no package path, the empty string fails the next expectation instead
    // of passing a broken address on.
    const packagePath = /resource package: (\S+)/.exec(printed)?.[1] ?? '';
    expect(packagePath).toMatch(/^packages\//);
    await top(page).getByTestId('settings-version').click();
    await confirmDialog(page, '当前APP已有更新版本，是否选择更新？');
    await expect(title(page)).toHaveText('APP更新');

    const update = top(page);
    // A br adds no text, so the two lines read as one here; the markup is compared separately
    // below.
    await expect(update.getByTestId('update-text')).toHaveText('修复问题提升速度');
    expect(await update.getByTestId('update-text').innerHTML()).toBe('修复问题<br>提升速度');
    await update.getByTestId('update-download').click();
    // The whole package is downloaded and only the install fails, hence the full bar and the equal
    // sizes next to this message.
    await expect(toast(page, '更新安装失败。')).toBeVisible();
    await expect(update.getByTestId('update-size')).toHaveText('已下载：5.5m / 总大小：5.5m');
    await expect(update.getByTestId('update-bar')).toHaveAttribute('style', /width: 100%/);
    await expect(update.getByTestId('update-download')).toHaveCount(0);
    await expect(update.getByTestId('update-restart')).toHaveCount(0);

    // The same package under another digest is never installed.
    const query = new URLSearchParams({
      appVersion: '2.1.0',
      updateMode: '1',
      resourceUrl: new URL('vadez/files/' + packagePath, baseURL).href,
      updateAppUrl: '',
      updateDeail: '校验',
      sha256: '0'.repeat(64),
    });
    await openRoute(page, '/pages/app_page/appUpdate?' + query.toString());
    await top(page).getByTestId('update-download').click();
    await expect(toast(page, '安装包校验失败')).toBeVisible();
    // After a failed checksum the download button is offered again, unlike after the refused
    // install above.
    await expect(top(page).getByTestId('update-download')).toHaveText('立即下载');
  });
});
