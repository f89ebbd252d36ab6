// Helpers of the people tests: users put into the service's data, the chat connection being
// up, and what the stored conversation list and contact book of a user hold.
import { expect, type Page } from '@playwright/test';
import { seedUser, stored, uniquePhone } from './accounts';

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

/** Sends a text through the app's chat client, as the chat screen hands it over. */
export async function sendThroughClient(page: Page, from: Person, to: Person, text: string): Promise<void> {
  await page.evaluate(
    ({ from, to, text }) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      const client = host.__vue_app__.config.globalProperties.chat as { ChatObj: { sendChatMsg(b: unknown): void } };
      client.ChatObj.sendChatMsg({
        mine: { avatar: '/static/head.png', content: { text, msgtype: 'text' }, id: from.id, mine: true, username: from.name },
        to: { avatar: '/static/head.png', id: to.id, name: to.name, sign: '', type: 'friend', username: to.name },
      });
    },
    { from, to, text },
  );
}
