// Helpers of the people tests: users put into the service's data, the chat connection being
// up, and what the stored conversation list and contact book of a user hold.
import { expect, type Browser, type Page } from '@playwright/test';
import { admin, logInByPage, seedUser, stored, uniquePhone } from './accounts';

export interface Person {
  id: string;
  phone: string;
  name: string;
}

export const PASSWORD = 'secret-123';

export async function person(name: string): Promise<Person> {
  const phone = uniquePhone();
  return { id: await seedUser(phone, PASSWORD, name), phone, name };
}

/** The chat connection is up once the stored conversation list has been prepared. */
export async function chatReady(page: Page, me: Person): Promise<void> {
  await expect.poll(async () => Array.isArray(await stored(page, 'user_msg_list_' + me.id))).toBe(true);
}

/** The texts of the conversation with `other` in the stored conversation list of `me`. */
export async function messagesFrom(page: Page, me: Person, other: Person): Promise<string[]> {
  const list = ((await stored(page, 'user_msg_list_' + me.id)) ?? []) as Array<Record<string, unknown>>;
  const entry = list.find((c) => c.friendId === other.id) as { msglist?: Array<{ msg?: { content?: { text?: string } } }> } | undefined;
  return (entry?.msglist ?? []).map((m) => m.msg?.content?.text ?? '');
}

/** The stored contact book of `me`: section letter to contact names. */
export async function bookOf(page: Page, me: Person): Promise<Record<string, string[]>> {
  const book = ((await stored(page, 'my_user_concacts_' + me.id)) ?? {}) as Record<string, Array<{ name: string }>>;
  return Object.fromEntries(Object.entries(book).map(([letter, entries]) => [letter, entries.map((e) => e.name)]));
}

/** Sends a text through the app's chat client, as the chat screen hands it over (to a person, or a group by its id). */
export async function sendThroughClient(page: Page, from: Person, to: Person, text: string, type: 'friend' | 'group' = 'friend'): Promise<void> {
  await page.evaluate(
    ({ from, to, text, type }) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      const client = host.__vue_app__.config.globalProperties.chat as { ChatObj: { sendChatMsg(b: unknown): void } };
      client.ChatObj.sendChatMsg({
        mine: { avatar: '/static/head.png', content: { text, msgtype: 'text' }, id: from.id, mine: true, username: from.name },
        to: { avatar: '/static/head.png', id: to.id, name: to.name, sign: '', type, username: to.name },
      });
    },
    { from, to, text, type },
  );
}

/** Two friends, each logged in on a browser of their own, their chat connections up. */
export async function twoFriends(browser: Browser, names: [string, string]) {
  const [a, b] = await Promise.all([person(names[0]), person(names[1])]);
  admin('befriend', a.phone, b.phone);
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pageA = await ctxA.newPage();
  const pageB = await ctxB.newPage();
  await logInByPage(pageA, a.phone, PASSWORD);
  await logInByPage(pageB, b.phone, PASSWORD);
  await chatReady(pageA, a);
  await chatReady(pageB, b);
  return { a, b, pageA, pageB, close: () => Promise.all([ctxA.close(), ctxB.close()]) };
}

/** The conversation id of two users, as the app computes it. */
export async function conversationId(page: Page, a: Person, b: Person): Promise<string> {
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
export async function chatRoute(page: Page, me: Person, other: Person): Promise<string> {
  const friend = { friendId: other.id, friendPhoto: '/static/head.png', friendName: other.name, sign: '', msgChatId: await conversationId(page, me, other) };
  return '/pages/chats/chats?friend=' + encodeURIComponent(JSON.stringify(friend));
}
