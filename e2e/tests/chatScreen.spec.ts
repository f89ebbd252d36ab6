import { test, expect, type Page } from '@playwright/test';
import { admin, loadRoute, logInByPage, seedUser, stored, top, uniquePhone } from './helpers/accounts';

interface Person {
  id: string;
  phone: string;
  name: string;
}

const PASSWORD = 'secret-123';

async function person(name: string): Promise<Person> {
  const phone = uniquePhone();
  return { id: await seedUser(phone, PASSWORD, name), phone, name };
}

/** The conversation id of two users, as the app computes it. */
async function conversationId(page: Page, a: Person, b: Person): Promise<string> {
  return page.evaluate(
    ({ a, b }) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      const globals = host.__vue_app__.config.globalProperties.globals as { getMsgChatId(x: string, y: string): string };
      return globals.getMsgChatId(a, b);
    },
    { a: a.id, b: b.id },
  );
}

/** The chat screen's route with `other` as the target, as another user's page opens it. */
async function chatRoute(page: Page, me: Person, other: Person): Promise<string> {
  const friend = { friendId: other.id, friendPhoto: '/static/head.png', friendName: other.name, sign: '', msgChatId: await conversationId(page, me, other) };
  return '/pages/chats/chats?friend=' + encodeURIComponent(JSON.stringify(friend));
}

async function chatReady(page: Page, me: Person): Promise<void> {
  await expect.poll(async () => Array.isArray(await stored(page, 'user_msg_list_' + me.id))).toBe(true);
}

function chat(page: Page) {
  return top(page).getByTestId('chat-screen');
}

/** Sends a text through the app's chat client directly, as the chat screen hands it over. */
async function sendThroughClient(page: Page, from: Person, to: Person, texts: string[]): Promise<void> {
  await page.evaluate(
    ({ from, to, texts }) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      const client = host.__vue_app__.config.globalProperties.chat as { ChatObj: { sendChatMsg(b: unknown): void } };
      for (const text of texts) {
        client.ChatObj.sendChatMsg({
          mine: { avatar: '/static/head.png', content: { text, msgtype: 'text' }, id: from.id, mine: true, username: from.name },
          to: { avatar: '/static/head.png', id: to.id, name: to.name, sign: '', type: 'friend', username: to.name },
        });
      }
    },
    { from, to, texts },
  );
}

test('two friends chat on the chat screen: text with emoji arrives live and stays after a reload', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Alice'), person('Bob')]);
  admin('befriend', a.phone, b.phone);
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pageA = await ctxA.newPage();
  const pageB = await ctxB.newPage();
  await logInByPage(pageA, a.phone, PASSWORD);
  await logInByPage(pageB, b.phone, PASSWORD);
  await chatReady(pageA, a);
  await chatReady(pageB, b);

  await loadRoute(pageB, await chatRoute(pageB, b, a));
  await loadRoute(pageA, await chatRoute(pageA, a, b));
  await chatReady(pageA, a);
  await chatReady(pageB, b);
  await expect(top(pageA).getByTestId('page-title')).toHaveText(b.name);

  await chat(pageA).getByTestId('chat-text').fill('你好[微笑][礼物]');
  await chat(pageA).getByTestId('chat-send').click();
  const mine = chat(pageA).getByTestId('chat-text-bubble').last();
  await expect(mine).toContainText('你好');
  await expect(mine.locator('img')).toHaveCount(2);

  const arrived = chat(pageB).getByTestId('chat-text-bubble').last();
  await expect(arrived).toContainText('你好', { timeout: 15000 });
  const emoji = arrived.locator('img');
  await expect(emoji).toHaveCount(2);
  await expect.poll(() => emoji.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
  expect(await emoji.first().getAttribute('src')).toMatch(/\/100\.gif$/);

  await pageB.reload();
  await expect(chat(pageB).getByTestId('chat-text-bubble').last()).toContainText('你好');

  await ctxA.close();
  await ctxB.close();
});

test('paging back through 45 stored messages shows 5, then 25, then 45', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Ann'), person('Ben')]);
  admin('befriend', a.phone, b.phone);
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pageA = await ctxA.newPage();
  const pageB = await ctxB.newPage();
  await logInByPage(pageA, a.phone, PASSWORD);
  await logInByPage(pageB, b.phone, PASSWORD);
  await chatReady(pageA, a);
  await chatReady(pageB, b);

  // In small batches: the chat server limits how fast one connection may send.
  for (let from = 1; from <= 45; from += 9) {
    await sendThroughClient(pageA, a, b, Array.from({ length: 9 }, (_, i) => 'note ' + (from + i)));
    await pageA.waitForTimeout(1000);
  }
  await expect
    .poll(async () => {
      const list = ((await stored(pageB, 'user_msg_list_' + b.id)) ?? []) as Array<{ friendId?: string; msglist?: unknown[] }>;
      return list.find((c) => c.friendId === a.id)?.msglist?.length ?? 0;
    }, { timeout: 20000 })
    .toBe(45);

  await loadRoute(pageB, await chatRoute(pageB, b, a));
  const bubbles = chat(pageB).getByTestId('chat-text-bubble');
  await expect(bubbles).toHaveCount(5);
  await expect(bubbles.first()).toHaveText('note 41');
  const list = chat(pageB).getByTestId('chat-list');
  for (const [count, first] of [
    [25, 'note 21'],
    [45, 'note 1'],
  ] as const) {
    await list.hover();
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await pageB.mouse.wheel(0, -400);
    await expect(bubbles).toHaveCount(count);
    await expect(bubbles.first()).toHaveText(first);
    await pageB.waitForTimeout(600);
  }
  await ctxA.close();
  await ctxB.close();
});
