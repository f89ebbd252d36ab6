// Helpers of the account tests: the page on top, toasts and dialogs, the verification
// codes of the service's SMS outbox, users and releases put straight into the service's data.
import { expect, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const serviceDist = path.join(root, 'service/dist');

export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set (the Playwright config sets it)');
  return dir;
}

let phoneSeq = 0;
/** A phone number of this run that no other test uses. */
export function uniquePhone(): string {
  phoneSeq += 1;
  const tail = String(Date.now() % 1_000_000).padStart(6, '0') + String(process.pid % 100).padStart(2, '0') + String(phoneSeq % 10);
  return '13' + tail.slice(-9);
}

/** The page on top of the stack (the others are hidden). */
export function top(page: Page): Locator {
  return page.locator('section.kit-page').filter({ visible: true });
}

export function title(page: Page): Locator {
  return page.getByTestId('page-title').filter({ visible: true });
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ visible: true }).getByText(text, { exact: true });
}

/** Answers the open dialog with its confirm button. */
export async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Waits until the device registration of the app has stored its client id. */
export async function waitForRegistration(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.localStorage.getItem('clientId') && !!window.localStorage.getItem('deviceInfoId'));
}

let loads = 0;
/** Starts the app afresh on a route, as a link to the page would. */
export async function loadRoute(page: Page, route: string): Promise<void> {
  loads += 1;
  await page.goto('/?load=' + loads + '#' + route);
  await expect(title(page)).toBeVisible();
}

/** Opens a route as an address typed into the browser would, keeping the running app. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    window.location.hash = '#' + r;
  }, route);
  await expect(title(page)).toBeVisible();
}

export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = window.localStorage.getItem(k);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

interface OutboxLine {
  phone: string;
  code: string;
  at: number;
}

/** The newest code sent to a phone since `since` (ms), read from the service's SMS outbox. */
export async function codeSentTo(phone: string, since: number): Promise<string> {
  const file = path.join(dataDir(), 'sms-outbox.jsonl');
  let code = '';
  await expect
    .poll(() => {
      if (!existsSync(file)) return '';
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as OutboxLine)
        .filter((l) => l.phone === phone && l.at >= since);
      code = lines.length > 0 ? lines[lines.length - 1].code : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** A code of six digits other than the given one. */
export function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

interface ServiceStore {
  write<T>(fn: (db: unknown) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

interface ServiceModules {
  openStore(options: { dataDir: string; databaseUrl?: string | null }): Promise<ServiceStore>;
  insertUser(db: unknown, user: { account: string; passwordHash: string; name: string; areaId: string; industry: string }, now: number): Promise<string>;
  hashPassword(password: string): string;
}

async function serviceModules(): Promise<ServiceModules> {
  const load = (file: string) => import(pathToFileURL(path.join(serviceDist, file)).href) as Promise<Record<string, unknown>>;
  const [db, users, passwords] = await Promise.all([load('db.js'), load('data/users.js'), load('data/passwords.js')]);
  return {
    openStore: db.openStore as ServiceModules['openStore'],
    insertUser: users.insertUser as ServiceModules['insertUser'],
    hashPassword: passwords.hashPassword as ServiceModules['hashPassword'],
  };
}

let seeding: Promise<unknown> = Promise.resolve();

/**
 * Puts a user straight into the service's data (no code is sent to the phone); answers the
 * id. One at a time: two SQLite connections of one process that wait for each other's
 * write lock would wait for ever.
 */
export function seedUser(account: string, password: string, name: string, dir = dataDir()): Promise<string> {
  const next = seeding.then(() => seedOne(account, password, name, dir));
  seeding = next.catch(() => undefined);
  return next;
}

async function seedOne(account: string, password: string, name: string, dir: string): Promise<string> {
  const s = await serviceModules();
  // A folder of its own is a service of its own, on SQLite.
  const databaseUrl = dir === dataDir() ? process.env.DATABASE_URL || null : null;
  const store = await s.openStore({ dataDir: dir, databaseUrl });
  try {
    const passwordHash = s.hashPassword(password);
    return await store.write((db) => s.insertUser(db, { account, passwordHash, name, areaId: '110101', industry: 'A' }, Date.now()));
  } finally {
    await store.close();
  }
}

/** Runs the service's admin command on the test data folder; answers what it printed. */
export function admin(...args: string[]): string {
  return adminOn(dataDir(), ...args);
}

/** Runs the service's admin command on a data folder of its own. */
export function adminOn(dir: string, ...args: string[]): string {
  return execFileSync(process.execPath, [path.join(serviceDist, 'admin.js'), ...args], {
    env: { ...process.env, VELTA_DATA_DIR: dir },
    encoding: 'utf8',
  });
}

/** Publishes a release with the service's admin command; answers what it printed. */
export function addRelease(args: string[]): string {
  return admin('release', 'add', ...args);
}

/** Logs in through the login page, opened as a link, and waits for the posts tab. */
export async function logInByPage(page: Page, phone: string, password: string): Promise<void> {
  await loadRoute(page, '/pages/logins/runa-login/login');
  await waitForRegistration(page);
  const form = top(page);
  await form.getByTestId('login-phone').fill(phone);
  await form.getByTestId('login-password').fill(password);
  await form.getByTestId('login-submit').click();
  await expect(title(page)).toHaveText('用户动态');
}
