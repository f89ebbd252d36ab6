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

test('45 messages written offline all reach the friend once and in order when the connection is back', async ({ browser }) => {
  const tag = String(Date.now() % 10000);
  const { a, b, pageA, pageB, close } = await twoFriends(browser, ['Cora' + tag, 'Dale' + tag]);

  let reachable = false;
  await pageA.routeWebSocket(/\/vadez\/chat/, (ws) => {
    if (reachable) ws.connectToServer();
    else void ws.close();
  });
  await loadRoute(pageA, await chatRoute(pageA, a, b));
  await expect(title(pageA)).toHaveText(b.name);
  const screen = top(pageA).getByTestId('chat-screen');
  const written = Array.from({ length: 45 }, (_v, i) => `offline ${i + 1}`);
  for (const text of written) {
    await screen.getByTestId('chat-text').fill(text);
    await screen.getByTestId('chat-send').click();
  }
  await expect(screen.getByTestId('chat-unsent')).toHaveCount(45);

  // Back: the app reconnects by itself and sends its whole outbox, paced within the server's rate.
  reachable = true;
  const received = async () => (await messagesFrom(pageB, b, a)).map((t) => t.replace(/<[^>]*>/g, ''));
  await expect.poll(received, { timeout: 30000 }).toEqual(written);
  await expect(screen.getByTestId('chat-unsent')).toHaveCount(0);
  expect(await stored(pageA, 'chat_outbox_' + a.id)).toBeUndefined();

  await close();
});

test('messages whose receipt the connection lost are marked, sent again, and shown to the friend once', async ({ browser }) => {
  const tag = String(Date.now() % 10000);
  const { a, b, pageA, pageB, close } = await twoFriends(browser, ['Erin' + tag, 'Finn' + tag]);

  // The first connection loses every receipt (action 10) of the server; later ones pass all.
  const sockets: { close(): Promise<void> }[] = [];
  await pageA.routeWebSocket(/\/vadez\/chat/, (ws) => {
    const server = ws.connectToServer();
    const first = sockets.length === 0;
    sockets.push(ws);
    server.onMessage((frame) => {
      if (first && typeof frame === 'string' && (JSON.parse(frame) as { action?: number }).action === 10) return;
      ws.send(frame);
    });
  });
  await loadRoute(pageA, await chatRoute(pageA, a, b));
  await expect(title(pageA)).toHaveText(b.name);
  const screen = top(pageA).getByTestId('chat-screen');
  for (const text of ['one', 'two', 'three']) {
    await screen.getByTestId('chat-text').fill(text);
    await screen.getByTestId('chat-send').click();
  }
  const received = async () => (await messagesFrom(pageB, b, a)).map((t) => t.replace(/<[^>]*>/g, ''));
  await expect.poll(received, { timeout: 20000 }).toEqual(['one', 'two', 'three']);
  await expect(screen.getByTestId('chat-unsent')).toHaveCount(0);

  // The connection drops before any receipt came: the three are marked until the next one confirms them.
  await sockets[0].close();
  await expect(screen.getByTestId('chat-unsent')).toHaveCount(3);
  await expect(screen.getByTestId('chat-unsent')).toHaveCount(0, { timeout: 30000 });
  expect(await stored(pageA, 'chat_outbox_' + a.id)).toBeUndefined();
  expect(await received()).toEqual(['one', 'two', 'three']);

  await close();
});
