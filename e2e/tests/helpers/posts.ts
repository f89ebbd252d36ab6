// Helpers of the posts tests: posts put straight into the service's data, and the pull-down
// of a page as a finger makes it.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dataDir } from './accounts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceDist = path.resolve(here, '../../../service/dist');

interface Store {
  write<T>(fn: (db: unknown) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

let seeding: Promise<unknown> = Promise.resolve();

/** Puts a post of a user into the service's data, `ago` ms old; answers its id. One at a time, as users are seeded. */
export function seedPost(authorId: string, text: string, ago = 60000): Promise<string> {
  const next = seeding.then(async () => {
    const load = (file: string) => import(pathToFileURL(path.join(serviceDist, file)).href) as Promise<Record<string, unknown>>;
    const [db, posts] = await Promise.all([load('db.js'), load('data/posts.js')]);
    const openStore = db.openStore as (o: { dataDir: string; databaseUrl?: string | null }) => Promise<Store>;
    const insertPost = posts.insertPost as (db: unknown, authorId: string, text: string, pictures: string[], now: number) => Promise<string>;
    const store = await openStore({ dataDir: dataDir(), databaseUrl: process.env.DATABASE_URL || null });
    try {
      return await store.write((tx) => insertPost(tx, authorId, text, [], Date.now() - ago));
    } finally {
      await store.close();
    }
  });
  seeding = next.catch(() => undefined);
  return next;
}

/** Pulls the page on top down from its top, far enough to refresh it. */
export async function pullDown(page: Page): Promise<void> {
  const track = page.locator('section.kit-page').filter({ visible: true }).locator('.kit-page__refresh > .van-pull-refresh__track');
  await track.evaluate(async (el) => {
    const body = el.closest('.kit-page__body');
    if (body) body.scrollTop = 0;
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const touchAt = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
    const fire = (type: string, y: number) => {
      const t = touchAt(y);
      const touches = type === 'touchend' ? [] : [t];
      el.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: [t], bubbles: true, cancelable: true }));
    };
    const start = box.top + 60;
    fire('touchstart', start);
    for (let dy = 20; dy <= 300; dy += 20) {
      fire('touchmove', start + dy);
      await new Promise((r) => setTimeout(r, 16));
    }
    fire('touchend', start + 300);
  });
}
