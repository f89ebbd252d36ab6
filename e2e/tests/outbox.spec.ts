import { test, expect, type Page } from '@playwright/test';
import { admin, loadRoute, logInByPage, stored, title, top } from './helpers/accounts';
import { chatReady, messagesFrom, PASSWORD, person, type Person } from './helpers/people';

/** The chat screen's route with `other` as the target. */
async function chatRoute(page: Page, me: Person, other: Person): Promise<string> {
  const msgChatId = await page.evaluate(
    ({ a, b }) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      return (host.__vue_app__.config.globalProperties.globals as { getMsgChatId(x: string, y: string): string }).getMsgChatId(a, b);
    },
    { a: me.id, b: other.id },
  );
  const friend = { friendId: other.id, friendPhoto: '/static/head.png', friendName: other.name, sign: '', msgChatId };
  return '/pages/chats/chats?friend=' + encodeURIComponent(JSON.stringify(friend));
}

test('a message written while the chat connection is down is sent after a reload, and loses its unsent mark', async ({ browser }) => {
  const tag = String(Date.now() % 10000);
  const [a, b] = await Promise.all([person('Amber' + tag), person('Brook' + tag)]);
  admin('befriend', a.phone, b.phone);
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pageA = await ctxA.newPage();
  const pageB = await ctxB.newPage();
  await logInByPage(pageA, a.phone, PASSWORD);
  await logInByPage(pageB, b.phone, PASSWORD);
  await chatReady(pageB, b);

  // A's chat server is out of reach: every connection A opens is closed at once.
  let reachable = false;
  await pageA.routeWebSocket(/\/vadez\/chat/, (ws) => {
    if (reachable) ws.connectToServer();
    else void ws.close();
  });
  await loadRoute(pageA, await chatRoute(pageA, a, b));
  await expect(title(pageA)).toHaveText(b.name);
  const screen = top(pageA).getByTestId('chat-screen');
  await screen.getByTestId('chat-text').fill('sent while offline');
  await screen.getByTestId('chat-send').click();
  await expect(screen.getByTestId('chat-unsent')).toHaveCount(1);

  // The page is reloaded before the connection is back; the next connection sends the message.
  reachable = true;
  await pageA.reload();
  await expect(title(pageA)).toHaveText(b.name);
  // Exactly once: the message text, in the chat screen's emoji wrapper.
  const received = async () => (await messagesFrom(pageB, b, a)).map((t) => t.replace(/<[^>]*>/g, ''));
  await expect.poll(received, { timeout: 20000 }).toEqual(['sent while offline']);
  await expect(top(pageA).getByTestId('chat-screen').getByTestId('chat-text-bubble')).toHaveText(['sent while offline']);
  await expect(top(pageA).getByTestId('chat-unsent')).toHaveCount(0);
  expect(await stored(pageA, 'chat_outbox_' + a.id)).toBeUndefined();

  await ctxA.close();
  await ctxB.close();
});
