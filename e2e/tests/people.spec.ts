/*
 * Plays two users against each other, each in their own browser, and checks what one does on the
 * other's screen or in the other's stored conversation list and contact book. The first test makes
 * the friendship through the screens and goes on to a remark, a block and a complaint. The second
 * sets up friendship and group by the admin command and sends through the chat client, so that it
 * can concentrate on the tab, the group pages and leaving. Effects on the other side arrive over
 * the chat connection, so they are polled for. Within a test each step builds on the state the
 * earlier ones left, so their order matters.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { admin, confirmDialog, loadRoute, logInByPage, openRoute, stored, title, toast, top } from './helpers/accounts';
import { bookOf, chatReady, messagesFrom, PASSWORD, person, sendThroughClient, type Person } from './helpers/people';

const PERSON_PAGE = '/pages/main/person/person-details';
const MESSAGES_TAB = '/pages/main/contacts/index';

/** Each person logged in in a browser context of their own, with the chat connection up. */
async function loggedIn(browser: Browser, ...people: Person[]): Promise<Page[]> {
  // Filled in the order of `people`, which lets callers destructure the result by position.
  const pages: Page[] = [];
  for (const p of people) {
    // A separate context has its own local storage and cookies, so one login does not replace
    // another.
    const page = await (await browser.newContext()).newPage();
    await logInByPage(page, p.phone, PASSWORD);
    await chatReady(page, p);
    pages.push(page);
  }
  return pages;
}

async function openPerson(page: Page, other: Person): Promise<void> {
  // Waiting for the name below keeps the callers' next taps off a page that has not yet loaded
  // this person.
  await openRoute(page, `${PERSON_PAGE}?userId=${other.id}&friend_source=2`);
  await expect(top(page).getByTestId('person-name')).toHaveText(other.name);
}

/**
 * `item` is matched as part of a menu entry's text, and `confirm` is the question passed to
 * confirmDialog. The outcome is left to the caller, since blocking ends in a toast and reporting
 * in another page.
 */
async function titleMenu(page: Page, item: string, confirm: string): Promise<void> {
  await top(page).getByTestId('title-btn-0').click();
  await page.locator('.van-action-sheet__item').filter({ hasText: item }).click();
  await confirmDialog(page, confirm);
}

/** Sends a text on the chat screen with `other`, once the screen has set itself up. */
async function send(page: Page, other: Person, text: string): Promise<void> {
  await expect(title(page)).toHaveText(other.name);
  const chat = top(page).getByTestId('chat-screen');
  await chat.getByTestId('chat-text').fill(text);
  await chat.getByTestId('chat-send').click();
}

test('find a user, befriend them live, chat, remark, block and report them', async ({ browser }) => {
  // The last four digits of the clock, 1700000012345 giving 2345, keep names apart from those of
  // other runs in the same data; the searches and row filters below go by name.
  const tag = String(Date.now() % 10000);
  const [a, b] = await Promise.all([person('王芳' + tag), person('李雷' + tag)]);
  const [pageA, pageB] = await loggedIn(browser, a, b);
  // B is on this tab before A applies, so the count has to appear without B navigating.
  await pageB.getByTestId('tab-0').click();

  // A finds B by name from the message hub and asks to be friends
  await openRoute(pageA, '/pages/chats/index');
  await top(pageA).getByTestId('title-btn-0').click();
  await expect(title(pageA)).toHaveText('添加Velta');
  await top(pageA).getByTestId('search-field').fill(b.name);
  await top(pageA).getByTestId('search-field').press('Enter');
  await top(pageA).getByTestId('search-row').filter({ hasText: b.name }).click();
  await expect(top(pageA).getByTestId('person-name')).toHaveText(b.name);
  await top(pageA).getByTestId('person-apply').click();
  await expect(toast(pageA, '发送申请成功')).toBeVisible();

  // B sees it arrive in the system conversation and accepts it
  const systemRow = top(pageB).locator('.zsa-row').filter({ hasText: '系统消息' });
  await expect(systemRow.locator('.zsa-count')).toHaveText('1');
  await expect.poll(async () => JSON.stringify(await stored(pageB, 'user_msg_list_' + b.id))).toContain(a.name + '请求加您为好友');
  await systemRow.locator('.zsa-main').click();
  await expect(title(pageB)).toHaveText('系统消息');
  await top(pageB).getByTestId('apply-row').filter({ hasText: a.name }).getByTestId('apply-accept').click();
  await expect(toast(pageB, '好友申请处理成功')).toBeVisible();
  await expect(top(pageB).getByTestId('apply-added')).toBeVisible();

  // both contact books list the other under the initial letter of their name
  await expect.poll(() => bookOf(pageA, a)).toEqual({ L: [b.name] });
  // The whole book is compared, so a second section or a duplicate name would fail too. The tag
  // sits at the end of the name and leaves the initial alone: 王 files under W, 李 under L.
  await expect.poll(() => bookOf(pageB, b)).toEqual({ W: [a.name] });
  await openRoute(pageA, MESSAGES_TAB);
  await top(pageA).getByTestId('navbar-tab-1').click();
  await expect(top(pageA).locator('[data-letter="L"]').getByTestId('phone-row')).toHaveText(new RegExp(b.name));

  // A chats with B from B's page
  await openPerson(pageA, b);
  await top(pageA).getByTestId('person-message').click();
  await expect(top(pageA).getByTestId('chat-screen')).toBeVisible();
  await send(pageA, b, '你好，李雷');
  await expect.poll(async () => (await messagesFrom(pageB, b, a)).join('\n')).toContain('你好，李雷');

  // A keeps a remark on B, which names B in A's contact book
  await openPerson(pageA, b);
  await top(pageA).getByTestId('person-remark').click();
  await expect(top(pageA).getByTestId('remark-name')).toBeEnabled();
  await top(pageA).getByTestId('remark-name').fill('小雷');
  await top(pageA).getByTestId('remark-save').click();
  await expect(toast(pageA, '提交成功')).toBeVisible();
  // The entry has moved from L to X, the initial of 小雷; an L section left behind would fail the
  // comparison.
  await expect.poll(() => bookOf(pageA, a)).toEqual({ X: ['小雷'] });

  // B blocks A: A's next message does not reach B
  await openPerson(pageB, a);
  await titleMenu(pageB, '屏蔽此用户', '您确定要对此用户进行屏蔽吗？');
  await expect(toast(pageB, '操作成功')).toBeVisible();
  // The person page and the chat title are still expected to show B's own name, although A's book
  // now lists the remark.
  await openPerson(pageA, b);
  await top(pageA).getByTestId('person-message').click();
  await send(pageA, b, '还在吗');
  // A's own list must hold the text first; otherwise its absence at B could just mean that it was
  // not sent yet.
  await expect.poll(async () => (await messagesFrom(pageA, a, b)).join('\n')).toContain('还在吗');
  // Polling for an absence would succeed at once, so a fixed pause gives a wrongly delivered
  // message time to show up.
  await pageB.waitForTimeout(1500);
  expect((await messagesFrom(pageB, b, a)).join('\n')).not.toContain('还在吗');

  // A reports B; the admin command lists the complaint
  await openPerson(pageA, b);
  await titleMenu(pageA, '投诉此用户', '您确定要对此用户进行投诉吗？');
  await expect(title(pageA)).toHaveText('投诉');
  await top(pageA).getByTestId('complaint-text').fill('发送骚扰信息');
  await top(pageA).getByTestId('complaint-submit').click();
  await expect(toast(pageA, '提交成功')).toBeVisible();
  // The row gives the reported user by id and the reporter by phone, separated by tabs.
  expect(admin('complaint', 'list')).toContain(`1\t${b.id}\t${a.phone}\t`);
});

test('the messages tab after a reload, a group of more than 20 people, and leaving it', async ({ browser }) => {
  const tag = String(Date.now() % 10000);
  const a = await person('群主' + tag);
  const members: Person[] = [];
  // 21 members and the owner make 22 people, above the 20 tiles checked below. Filtering by the
  // first member's name finds that member alone, as "-0" is not part of "-10" or "-20".
  for (let i = 0; i < 21; i++) members.push(await person(`成员${tag}-${i}`));
  const b = members[0];
  admin('befriend', a.phone, b.phone);
  const made = admin('group', 'add', '周末骑行' + tag, a.phone, ...members.map((m) => m.phone));
  // The id is read from the command's output; without a match it becomes empty and the next check
  // stops the test before any route is built from it.
  const groupId = /\(id ([0-9a-f]{32}),/.exec(made)?.[1] ?? '';
  expect(groupId).not.toBe('');

  const [pageA, pageB] = await loggedIn(browser, a, b);
  await sendThroughClient(pageB, b, a, '周六见');
  await expect.poll(() => messagesFrom(pageA, a, b)).toEqual(['周六见']);
  // A group can stand in for a Person here because the helpers it is passed to read just its id
  // and name.
  const group: Person = { id: groupId, phone: '', name: '周末骑行' + tag };
  await sendThroughClient(pageB, b, group, '大家好', 'group');
  await expect.poll(() => messagesFrom(pageA, a, group)).toEqual(['大家好']);

  await loadRoute(pageA, MESSAGES_TAB);
  await chatReady(pageA, a);
  const tab = top(pageA);
  await expect(tab.locator('.zsa-row').filter({ hasText: b.name })).toBeVisible();
  await tab.getByTestId('navbar-tab-1').click();
  await expect(tab.getByTestId('phone-row').filter({ hasText: b.name })).toBeVisible();
  // Sharing a group does not make friends: of the 21 members only the befriended one counts.
  await expect(tab.getByTestId('phone-count')).toHaveText('共1位好友');
  await tab.getByTestId('navbar-tab-2').click();
  await expect(tab.getByTestId('club-row').filter({ hasText: '周末骑行' + tag })).toBeVisible();

  // in the group's chat, the picture of the member who wrote opens that member's page
  await tab.getByTestId('club-row').filter({ hasText: '周末骑行' + tag }).click();
  await expect(title(pageA)).toHaveText('周末骑行' + tag);
  await top(pageA).getByTestId('chat-row').filter({ hasText: '大家好' }).locator('.chat-row__face--tap').click();
  await expect(top(pageA).getByTestId('person-name')).toHaveText(b.name);

  await openRoute(pageA, '/pages/chats/groupdetails/groupdetails?gruopid=' + groupId);
  await expect(top(pageA).getByTestId('group-name')).toHaveText('周末骑行' + tag);
  await expect(top(pageA).getByTestId('grid-person')).toHaveCount(20);
  // the user's own tile (the owner's, who has no picture) shows the default face, as the members' tiles do
  const ownFace = top(pageA).getByTestId('grid-person').filter({ hasText: a.name }).locator('img');
  await expect(ownFace).toHaveAttribute('src', '/static/head.png');
  // The attribute alone would also pass for a broken picture; a natural width above 0 means that
  // the image really loaded.
  await expect.poll(() => ownFace.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);
  await top(pageA).getByTestId('grid-more').click();
  await expect(title(pageA)).toHaveText('群成员');
  await expect(top(pageA).getByTestId('grid-person')).toHaveCount(22);
  await top(pageA).getByTestId('nav-back').click();
  await top(pageA).getByTestId('group-qrcode').click();
  await expect(title(pageA)).toHaveText('群二维码');
  // The id is hexadecimal, so it needs no escaping inside the pattern.
  await expect(top(pageA).getByTestId('web-frame')).toHaveAttribute('src', new RegExp('content=2_' + groupId));
  await top(pageA).getByTestId('nav-back').click();

  await top(pageA).getByTestId('group-quit').click();
  await confirmDialog(pageA, '您确定要退出群聊吗？');
  await expect(toast(pageA, '退群成功')).toBeVisible();
  await expect(title(pageA)).toHaveText('Velta消息');
  await top(pageA).getByTestId('switch-2').click();
  // This was A's one group, so the count drops to 0 once A has left.
  await expect(title(pageA)).toHaveText('群组(0)');
  await expect(top(pageA).getByTestId('club-none')).toBeVisible();
});
