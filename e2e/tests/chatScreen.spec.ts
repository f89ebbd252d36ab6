/*
 * Drives the chat screen in real browser pages and checks what reaches the other side and what
 * stays stored. The first test sends text, a picture and a voice message between two pages and
 * reloads the receiver. The second fills a conversation first and opens the screen afterwards, so
 * that older messages must be paged in. The third works without the screen: it saves a message
 * through the app's own client object and then reads the database file out of IndexedDB.
 */
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { loadRoute, logInByPage, stored, top } from './helpers/accounts';
import { chatRoute, PASSWORD, person, sendThroughClient, twoFriends } from './helpers/people';

/**
 * Bound to the page on top, because pages lower in the stack stay in the document while hidden.
 * The locator is evaluated anew at each use, so it also holds after a navigation or reload.
 */
function chat(page: Page) {
  return top(page).getByTestId('chat-screen');
}

test('two friends chat on the chat screen: text with emoji, a picture and a voice message arrive live and stay after a reload', async ({ browser }) => {
  const { a, b, pageA, pageB, close } = await twoFriends(browser, ['Alice', 'Bob']);

  // B writes first, from the chat screen another user's page opens; A opens the chat from
  // the conversation list of the messages tab.
  await loadRoute(pageB, await chatRoute(pageB, b, a));
  await expect(top(pageB).getByTestId('page-title')).toHaveText(a.name);
  await chat(pageB).getByTestId('chat-text').fill('hi ' + a.name);
  await chat(pageB).getByTestId('chat-send').click();
  await expect(chat(pageB).getByTestId('chat-text-bubble')).toHaveCount(1);
  await pageA.getByTestId('tab-0').click();
  const row = top(pageA).locator('.zsa-row').filter({ hasText: b.name });
  await expect(row).toBeVisible({ timeout: 15000 });
  await row.locator('.zsa-main').click();
  await expect(top(pageA).getByTestId('page-title')).toHaveText(b.name);
  await expect(chat(pageA).getByTestId('chat-text-bubble').first()).toContainText('hi ' + a.name);

  await chat(pageA).getByTestId('chat-text').fill('你好[微笑][礼物]');
  await chat(pageA).getByTestId('chat-send').click();
  const mine = chat(pageA).getByTestId('chat-text-bubble').last();
  await expect(mine).toContainText('你好');
  // Each bracketed code turns into one picture, so two codes give two images beside the plain
  // text.
  await expect(mine.locator('img')).toHaveCount(2);

  const arrived = chat(pageB).getByTestId('chat-text-bubble').last();
  await expect(arrived).toContainText('你好', { timeout: 15000 });
  const emoji = arrived.locator('img');
  await expect(emoji).toHaveCount(2);
  // naturalWidth stays 0 until an image has loaded, so this proves that the emoji files arrive,
  // not just that the tags exist. It polls because loading ends some time after the bubble
  // appears.
  await expect.poll(() => emoji.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
  expect(await emoji.first().getAttribute('src')).toMatch(/\/100\.gif$/);

  // A picture from the album: uploaded, sent, and shown to B from the image service at its fitted size.
  const picture = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#2a7ab0' } }).png().toBuffer();
  await chat(pageA).getByTestId('chat-more-key').click();
  // The wait for the file chooser starts together with the click; started after it, the event
  // could already have passed.
  const [chooser] = await Promise.all([pageA.waitForEvent('filechooser'), chat(pageA).getByTestId('chat-album').click()]);
  await chooser.setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture });
  const shown = chat(pageB).getByTestId('chat-img-bubble').last();
  await expect(shown).toHaveAttribute('src', /\/vadez\/files\/img\/[0-9a-f]{32}\.jpg\?w=\d+&h=\d+$/, { timeout: 15000 });
  const src = (await shown.getAttribute('src')) ?? '';
  const [, w, h] = /\?w=(\d+)&h=(\d+)$/.exec(src) ?? [];
  // The image service serves an asked size in the nearest of its boxes: at least as large, of about the same shape.
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThanOrEqual(Number(w));
  // Read after the poll above has seen a width, so the picture has loaded and neither number is 0
  // in the division below.
  const natural = await shown.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
  expect(natural[1]).toBeGreaterThanOrEqual(Number(h));
  // The logarithm makes the tolerance equal in both directions: 0.1 allows a factor of about
  // 1.105. For an asked ratio of 2, natural ratios from about 1.81 to 2.21 pass.
  expect(Math.abs(Math.log(natural[0] / natural[1] / (Number(w) / Number(h))))).toBeLessThan(0.1);
  // 800 x 400 fitted into 350 layout units of a 375 px screen: 175 x 87.5 px.
  expect(await shown.evaluate((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height])).toEqual([175, 87.5]);

  // A voice message held for about two seconds on the fake microphone.
  await chat(pageA).getByTestId('chat-voice-key').click();
  const talk = chat(pageA).getByTestId('chat-talk');
  const box = (await talk.boundingBox())!;
  // The button has to be held, which a plain click cannot do, so the mouse is moved to its centre
  // and pressed and released in separate steps.
  await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pageA.mouse.down();
  await expect(chat(pageA).getByTestId('chat-recording')).toBeVisible();
  await pageA.waitForTimeout(2300);
  await pageA.mouse.up();
  const voice = chat(pageB).getByTestId('chat-voice-bubble').last();
  // The button is down for a little over 2.3 seconds, but the recording may come out shorter, so
  // both 00:01 and 00:02 are accepted.
  await expect(voice).toContainText(/00:0[12]/, { timeout: 15000 });
  await voice.click();
  await expect(voice).toHaveClass(/chat-bubble--playing/);
  // Nobody clicks again: the class has to go away by itself when playback ends.
  await expect(voice).not.toHaveClass(/chat-bubble--playing/, { timeout: 10000 });

  // The address keeps its route, so the reload lands on the same chat, and the bubbles have to be
  // rebuilt from what was kept rather than from page memory.
  await pageB.reload();
  await expect(chat(pageB).getByTestId('chat-text-bubble').last()).toContainText('你好');
  await expect(chat(pageB).getByTestId('chat-img-bubble')).toHaveCount(1);
  await expect(chat(pageB).getByTestId('chat-voice-bubble')).toHaveCount(1);

  await close();
});

test('paging back through 45 stored messages shows 5, then 25, then 45', async ({ browser }) => {
  const { a, b, pageA, pageB, close } = await twoFriends(browser, ['Ann', 'Ben']);

  // In small batches: the chat server limits how fast one connection may send.
  for (let n = 1; n <= 45; n++) {
    await sendThroughClient(pageA, a, b, 'note ' + n);
    // Pauses one second after messages 9, 18, 27, 36 and 45.
    if (n % 9 === 0) await pageA.waitForTimeout(1000);
  }
  // The chat is opened only once all 45 messages are in B's stored list; opened earlier, the page
  // counts below would depend on how many had arrived. A list or friend entry that is not there
  // yet counts as 0.
  await expect
    .poll(async () => {
      const list = ((await stored(pageB, 'user_msg_list_' + b.id)) ?? []) as Array<{ friendId?: string; msglist?: unknown[] }>;
      return list.find((c) => c.friendId === a.id)?.msglist?.length ?? 0;
    }, { timeout: 20000 })
    .toBe(45);

  await loadRoute(pageB, await chatRoute(pageB, b, a));
  const bubbles = chat(pageB).getByTestId('chat-text-bubble');
  await expect(bubbles).toHaveCount(5);
  // The newest messages come first: with 45 stored and 5 shown, the oldest visible one is 45 - 5 +
  // 1 = 41.
  await expect(bubbles.first()).toHaveText('note 41');
  const list = chat(pageB).getByTestId('chat-list');
  // Each step back adds 20 messages: 25 shown start at note 21, and 45 shown start at note 1.
  for (const [count, first] of [
    [25, 'note 21'],
    [45, 'note 1'],
  ] as const) {
    await list.hover();
    // The list is put at its top first, so the upward wheel turn that follows is a pull beyond the
    // edge. The hover before it makes the list the target of the wheel.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await pageB.mouse.wheel(0, -400);
    await expect(bubbles).toHaveCount(count);
    await expect(bubbles.first()).toHaveText(first);
    await pageB.waitForTimeout(600);
  }
  await close();
});

test('the local message database runs on SQLite in the page, served from our own files, and outlives a reload', async ({ browser }) => {
  const a = await person('Cat');
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const wasm: string[] = [];
  // Attached before the login loads the app, so WebAssembly requests made during start-up are
  // recorded too.
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).origin);
  });
  await logInByPage(page, a.phone, PASSWORD);
  // The function runs in the browser and cannot see the test's variables, so the user id is passed
  // in as an argument. The client is reached through the Vue app instance that hangs on the mount
  // element.
  await page.evaluate((me) => {
    const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
    const client = host.__vue_app__.config.globalProperties.chat as { ChatObj: { initMsgEv(): void; saveMsgChat(u: string, c: unknown): void } };
    client.ChatObj.initMsgEv();
    // The title holds both kinds of quotes and url is an array, so the saving has to cope with
    // values that do not fit into plain quoted text.
    client.ChatObj.saveMsgChat(me, { msgchatid: 'c1', friendId: 'f1', title: "Bob's \"chat\"", url: ['a', 'b'], message: 'hi', time: '2027-01-01 10:00:00', count: '2' });
  }, a.id);
  // Answers the first 15 bytes of the stored database file as text, or an empty string while the
  // database, its object store or the file is absent, so that the caller can simply poll. An
  // SQLite file begins with "SQLite format 3".
  const header = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('velta-files');
          // Look only: a database that is not there yet is not made here.
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onsuccess = () => {
            if (!open.result.objectStoreNames.contains('files')) return resolve('');
            const get = open.result.transaction('files').objectStore('files').get('_doc/velta_app.db');
            get.onsuccess = () => resolve(get.result ? new TextDecoder().decode((get.result as Uint8Array).slice(0, 15)) : '');
            get.onerror = () => resolve('');
          };
          // The aborted upgrade above also ends here, since the open request then fails.
          open.onerror = () => resolve('');
        }),
    );
  await expect.poll(header).toBe('SQLite format 3');
  await page.reload();
  // Nothing is saved again after the reload, so the file found here was kept by IndexedDB.
  await expect.poll(header).toBe('SQLite format 3');
  expect(wasm.length).toBeGreaterThan(0);
  // The set holds one entry per origin, so a single request to another host would make it differ.
  expect(new Set(wasm)).toEqual(new Set([new URL(page.url()).origin]));
  await ctx.close();
});
