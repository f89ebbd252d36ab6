import { test, expect, type Page } from '@playwright/test';
import { admin, logInByPage, seedUser, stored, uniquePhone } from './helpers/accounts';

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

/**
 * Sends a text message as the chat screen does: through the app's chat client, which the
 * shell hands every outgoing message to.
 */
async function sendText(page: Page, from: Person, to: Person, text: string): Promise<void> {
  await page.evaluate(
    ({ from, to, text }) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      const chat = host.__vue_app__.config.globalProperties.chat as { ChatObj: { sendChatMsg(b: unknown): void } };
      chat.ChatObj.sendChatMsg({
        mine: { avatar: '/static/head.png', content: { text, msgtype: 'text' }, id: from.id, mine: true, username: from.name },
        to: { avatar: '/static/head.png', id: to.id, name: to.name, sign: '', type: 'friend', username: to.name },
      });
    },
    { from, to, text },
  );
}

/** The texts of the conversation with `other` in the stored conversation list of `me`. */
async function messagesFrom(page: Page, me: Person, other: Person): Promise<string[]> {
  const list = ((await stored(page, 'user_msg_list_' + me.id)) ?? []) as Array<Record<string, unknown>>;
  const entry = list.find((c) => c.friendId === other.id) as { msglist?: Array<{ msg?: { content?: { text?: string } } }> } | undefined;
  return (entry?.msglist ?? []).map((m) => m.msg?.content?.text ?? '');
}

/** The chat connection is up once the stored conversation list has been prepared. */
async function chatReady(page: Page, me: Person): Promise<void> {
  await expect.poll(async () => Array.isArray(await stored(page, 'user_msg_list_' + me.id))).toBe(true);
}

test('two friends chat through the chat server, also while the receiver is offline', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Alice'), person('Bob')]);
  admin('befriend', a.phone, b.phone);

  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pageA = await ctxA.newPage();
  let pageB = await ctxB.newPage();
  await logInByPage(pageB, b.phone, PASSWORD);
  await logInByPage(pageA, a.phone, PASSWORD);
  await chatReady(pageA, a);
  await chatReady(pageB, b);

  await sendText(pageA, a, b, 'hello Bob');
  await expect.poll(() => messagesFrom(pageB, b, a)).toEqual(['hello Bob']);
  await expect(pageB.getByTestId('tab-0')).toContainText('1');

  // Bob goes offline; Alice writes; Bob comes back and receives it exactly once.
  await pageB.close();
  await sendText(pageA, a, b, 'are you there?');
  pageB = await ctxB.newPage();
  await pageB.goto('/');
  await chatReady(pageB, b);
  await expect.poll(() => messagesFrom(pageB, b, a), { timeout: 20000 }).toEqual(['hello Bob', 'are you there?']);
  await expect(pageB.getByTestId('tab-0')).toContainText('2');

  await ctxA.close();
  await ctxB.close();
});
