// A launch the service turns down: a service of its own whose allowance of launches for this
// address is used up. The app says so, tries again later, and once the service lets it
// register shows the video tab with its videos.
import { expect, test } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { adminOn, seedUser, title, toast, top, uniquePhone } from './helpers/accounts';
import { PASSWORD } from './helpers/people';

const serviceDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service/dist');
const REFUSED = '服务繁忙，APP稍后自动重试';

let dir: string;
let service: ChildProcess | undefined;
let base: string;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velta-e2e-launch-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELTA_DATA_DIR: dir, TZ: 'Asia/Shanghai', VELTA_TEMP_TOKENS_PER_ADDRESS: '1' };
  delete env.DATABASE_URL;
  delete env.REDIS_URL;
  service = spawn(process.execPath, [path.join(serviceDist, 'index.js')], { env, stdio: 'ignore' });
  await expect.poll(async () => (await fetch(`${base}/vadez/health`).catch(() => null))?.status, { timeout: 30000 }).toBe(200);
});

test.afterAll(() => {
  service?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** The window of the limits turns: what was counted in it no longer counts. */
async function nextWindow(): Promise<void> {
  const { openStore } = (await import(pathToFileURL(path.join(serviceDist, 'db.js')).href)) as {
    openStore(o: { dataDir: string }): Promise<{ write(fn: (db: { deleteFrom(t: string): { execute(): Promise<unknown> } }) => Promise<unknown>): Promise<unknown>; close(): Promise<void> }>;
  };
  const store = await openStore({ dataDir: dir });
  try {
    await store.write((db) => db.deleteFrom('rate_counters').execute());
  } finally {
    await store.close();
  }
}

test('a launch the service turns down says so, tries again later and then shows the videos', async ({ browser }, testInfo) => {
  const phone = uniquePhone();
  await seedUser(phone, PASSWORD, '夜行者', dir);
  const clip = path.join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clip]);
  adminOn(dir, 'video', 'add', phone, clip, '--title', '城市夜景');

  // Someone at this address took the one launch the hour allows.
  expect(((await (await fetch(`${base}/vadez/service/api/busi/getApiTmpToken.api`)).json()) as { code: number }).code).toBe(90);

  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  await expect(toast(page, REFUSED)).toBeVisible();
  await expect(title(page)).toHaveText('视频动态');
  await page.screenshot({ path: testInfo.outputPath('launch-refused.png') });
  const feed = top(page).getByTestId('video-items-msg');
  await expect(feed.getByTestId('video-card-0')).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('clientId'))).toBeNull();

  // The hour turns; the app's next try registers it and the tab loads its videos.
  await nextWindow();
  await page.clock.fastForward(15000);
  await expect(feed.getByTestId('video-card-0')).toBeVisible();
  await expect(feed.getByTestId('video-card-0').locator('img').first()).toHaveAttribute('src', /\/vadez\/files\/cover\/[0-9a-f]{32}\.jpg$/);
  expect(await page.evaluate(() => JSON.parse(window.localStorage.getItem('clientId') ?? 'null') as unknown)).toMatch(/^[0-9a-f]{32}$/);
  await page.screenshot({ path: testInfo.outputPath('launch-recovered.png') });
  await context.close();
});
