import { test, expect } from '@playwright/test';
import { loadRoute, stored, title, top } from './helpers/accounts';
import { chatRoute, messagesFrom, twoFriends } from './helpers/people';

test('a message written while the chat connection is down is sent after a reload, and loses its unsent mark', async ({ browser }) => {
  const tag = String(Date.now() % 10000);
  const { a, b, pageA, pageB, close } = await twoFriends(browser, ['Amber' + tag, 'Brook' + tag]);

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

  await close();
});
