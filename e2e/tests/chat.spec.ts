/*
 * Two new accounts, befriended through the admin command and logged in from separate browser
 * contexts, exchange texts from Alice to Bob, first with both pages open and then with Bob's page
 * closed during the send.
 */
import { test, expect } from '@playwright/test';
import { admin, logInByPage } from './helpers/accounts';
import { PASSWORD, chatReady, messagesFrom, person, sendThroughClient as sendText } from './helpers/people';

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
  // The new page shares the context of the closed one, so its storage is still there and no second
  // login follows.
  pageB = await ctxB.newPage();
  await pageB.goto('/');
  await chatReady(pageB, b);
  await expect.poll(() => messagesFrom(pageB, b, a), { timeout: 20000 }).toEqual(['hello Bob', 'are you there?']);
  // Bob has not opened the conversation, so the number on the tab grows from 1 to 2.
  await expect(pageB.getByTestId('tab-0')).toContainText('2');

  await ctxA.close();
  await ctxB.close();
});
