/*
 * Checks the base that the app's screens rest on: device registration at start-up, tabs and
 * routes, and the pictures. The start-up and navigation tests use a real page and judge it by its
 * visible title, its selected tab and its local storage. The picture tests open no page: they
 * search the sources and folders of the repository for picture addresses, compare those lists, and
 * request each address from the server.
 */
import { test, expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Polls inside the page until the client id is stored; null keeps the wait going. The value is
 * kept as JSON, so it is parsed to drop the surrounding quotes. If an id is already there from an
 * earlier launch, this returns at once.
 */
async function waitForRegistration(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => {
    const raw = window.localStorage.getItem('clientId');
    return raw ? (JSON.parse(raw) as string) : null;
  });
  return (await handle.jsonValue()) as string;
}

test.describe('start-up', () => {
  test('opens on the video tab, registers the device and keeps the token out of plain storage', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('视频动态');
    const selected = page.locator('[data-testid="tab-2"]');
    await expect(selected).toHaveClass(/is-selected/);
    await expect(selected).toContainText('视频');

    const clientId = await waitForRegistration(page);
    expect(clientId).toMatch(/^[0-9a-f]{32}$/);
    const stored = await page.evaluate(() => ({
      chatUrl: localStorage.getItem('chatUrl'),
      imgServiceUrl: localStorage.getItem('imgServiceUrl'),
      deviceInfoId: localStorage.getItem('deviceInfoId'),
      token: localStorage.getItem('clientToken'),
      key: localStorage.getItem('clientTokenKey'),
      apiServUrl: localStorage.getItem('apiServUrl'),
    }));
    // The values are JSON text. A missing key is read as an empty string, which then fails the
    // match.
    expect(JSON.parse(stored.chatUrl ?? '""')).toContain('/vadez/chat');
    expect(JSON.parse(stored.imgServiceUrl ?? '""')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/vadez\/files\/$/);
    expect(JSON.parse(stored.deviceInfoId ?? '""')).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(stored.apiServUrl ?? '""')).toMatch(/\/vadez$/);
    // getItem answers null only for an absent key, so even an empty stored token would fail here.
    expect(stored.token).toBeNull();
    expect(stored.key).toBeNull();
  });

  test('a second launch registers again under the same client id', async ({ page }) => {
    await page.goto('/');
    const first = await waitForRegistration(page);
    const replies: number[] = [];
    // Listening starts after the first launch has stored its id, so the count concerns the launch
    // caused by the reload.
    page.on('response', async (res) => {
      if (res.url().includes('busi/registerApps.api')) replies.push(res.status());
    });
    await page.reload();
    // This wait must come before the id is read again: the old id survives the reload, and without
    // a new reply it would only be compared with itself.
    await expect.poll(() => replies.length).toBe(1);
    expect(await waitForRegistration(page)).toBe(first);
  });
});

test.describe('navigation', () => {
  test('tabs switch with their titles and the selected tab follows', async ({ page }) => {
    await page.goto('/');
    // Tab index, label and page title; an empty title means the title element must hold no text.
    // The app opens on tab 2, so with that tab last every click is a real change.
    const cases: Array<[number, string, string]> = [
      [1, '动态', '用户动态'],
      [4, '我的', '个人中心'],
      [3, '活动', ''],
      [0, '消息', ''],
      [2, '视频', '视频动态'],
    ];
    for (const [index, label, title] of cases) {
      await page.getByTestId(`tab-${index}`).click();
      if (index === 4) {
        // The "我的" tab asks a logged-out user to log in at once; back on the tab, its panel shows.
        await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('登录');
        await page.getByTestId('nav-back').filter({ visible: true }).click();
        await expect(page.getByTestId('person-logged-out')).toBeVisible();
      }
      await expect(page.getByTestId(`tab-${index}`)).toHaveClass(/is-selected/);
      await expect(page.getByTestId(`tab-${index}`)).toContainText(label);
      await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText(title);
      expect(new URL(page.url()).hash).toContain('#/pages/');
    }
  });

  test('a page opened by link sits above the entry tab, goes back, and survives a reload', async ({ page }) => {
    await page.goto('/#/pages/app_page/user_settings/user_settings');
    await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('设置');
    await expect(page.getByTestId('tab-2')).toBeHidden();

    await page.reload();
    await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('设置');

    // The link was the first address opened in this page, so no tab was visited before it; going
    // back still has to lead to the entry tab.
    await page.getByTestId('nav-back').filter({ visible: true }).click();
    await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('视频动态');
    await expect(page.getByTestId('tab-2')).toHaveClass(/is-selected/);
  });

  test('a share link with its query opens the page', async ({ page }) => {
    // The question mark before the hash is an empty query of the document itself; the route's own
    // query, url=x, sits inside the hash.
    await page.goto('/?#/pages/webView/webView?url=x');
    await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('Velta');
  });

  test('an unknown route in the link opens the entry page', async ({ page }) => {
    await page.goto('/#/pages/nowhere/nowhere');
    await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('视频动态');
  });
});

test.describe('named pictures', () => {
  const root = path.resolve(here, '../..');

  /** The files the picture script draws, by their address. */
  function drawnPictures(): string[] {
    // The script is read as text, not run. Only complete single-quoted paths are found:
    // 'static/head.png' gives /static/head.png, while a path put together from parts would be
    // missed.
    const script = readFileSync(path.join(root, 'scripts/make-pictures.mjs'), 'utf8');
    return [...script.matchAll(/'(static\/[\w./-]+\.(?:png|jpg))'/g)].map((m) => '/' + m[1]);
  }

  /** The files under a folder whose names match, by their path below it. */
  function filesUnder(dir: string, pattern: RegExp, below = ''): string[] {
    // The path grows with each level and keeps its leading slash, so a file under app/public comes
    // out in the same form as its address on the server. The pattern sees only the file's own
    // name, not its folders.
    return readdirSync(path.join(dir, below), { withFileTypes: true }).flatMap((entry) => {
      const name = below + '/' + entry.name;
      if (entry.isDirectory()) return filesUnder(dir, pattern, name);
      return pattern.test(entry.name) ? [name] : [];
    });
  }

  /** Every picture, sound and default picture the app's code names by its address, and every one the picture script draws. */
  function namedPictures(): string[] {
    const names = new Set<string>(drawnPictures());
    for (const file of filesUnder(path.join(root, 'app/src'), /\.(ts|vue)$/)) {
      // A quote, a backtick or an opening bracket may come before the path, which also covers
      // url(...) in styles. The group leaves that character out. A template with a placeholder
      // inside the path does not match, because $ is not among the allowed characters.
      for (const m of readFileSync(path.join(root, 'app/src', file), 'utf8').matchAll(/["'`(](\/static\/[\w./-]+\.(?:png|jpg|jpeg|gif|svg|mp3))/g)) names.add(m[1]);
    }
    return [...names].sort();
  }

  test('every picture the app ships is drawn by the picture script', () => {
    const drawn = new Set(drawnPictures());
    // the emoji pictures are made by the build from their package, not kept in the repository
    const shipped = filesUnder(path.join(root, 'app/public'), /\.(png|jpe?g|gif|webp)$/).filter((name) => !name.startsWith('/static/img/emoji/'));
    // Guards the next check: if the search found no files at all, the list of undrawn pictures
    // would be empty too and the test would pass without having compared anything.
    expect(shipped).toEqual(expect.arrayContaining(['/static/img/usersetting/about.png', '/static/runa-login/ty1.png']));
    expect(shipped.filter((name) => !drawn.has(name))).toEqual([]);
  });

  test('are served, the default pictures among them', async ({ request }) => {
    const names = namedPictures();
    // These known names prove that the search works; with an empty list the loop below would have
    // nothing to fail on.
    expect(names).toEqual(expect.arrayContaining(['/static/head.png', '/static/index/60x60.png', '/static/img/cbd.jpg']));
    const failures: string[] = [];
    // Failures are gathered instead of stopping at the first, so one run names every address that
    // is not served.
    for (const name of names) {
      const res = await request.get(name);
      const type = res.headers()['content-type'] ?? '';
      // Status 200 alone is not enough: a server may answer an unknown path with an HTML page. The
      // content type and a body that is not empty rule that out.
      if (res.status() !== 200 || !/^(image|audio)\//.test(type) || (await res.body()).length === 0) failures.push(`${name}: ${res.status()} ${type}`);
    }
    expect(failures).toEqual([]);
  });
});
