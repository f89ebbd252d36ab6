/*
 * Walks through the activities and circles in one long scenario, with a leader, Amy and Ben as its
 * users. The admin command loads a circle with its activities and prints their ids and check-in
 * texts, which the test later turns into addresses and QR pictures. Amy and Ben have a browser
 * context each, so both stay logged in and can chat with one another; the leader joins at the end
 * in a third. The steps build on one another: Amy's sign-up opens the chat to her, and her
 * check-in shows in the list of users.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { admin, confirmDialog, logInByPage, openRoute, seedUser, title, toast, top, uniquePhone } from './helpers/accounts';

// The admin command reads the sample's times in the service's zone.
process.env.TZ = 'Asia/Shanghai';

const PASSWORD = 'secret-123';
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A picture from the app's own static files, so the sample needs no fixture.
 */
const PICTURE = path.resolve(here, '../../app/public/static/img/cbd.jpg');

interface Person {
  id: string;
  phone: string;
  name: string;
}

/**
 * Creates the account directly in the service and keeps the phone for logging in and the id for
 * page addresses.
 */
async function person(name: string): Promise<Person> {
  const phone = uniquePhone();
  return { id: await seedUser(phone, PASSWORD, name), phone, name };
}

/**
 * Formats the moment ms milliseconds from now, or before now if negative. The getters read local
 * time, so the zone set above decides the text: at 09:05:07, an offset of 3 * HOUR gives 12:05:07
 * on the same day.
 */
function timeText(ms: number): string {
  const d = new Date(Date.now() + ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Loads a sample set with the admin command; answers the printed lines by kind and key. */
function loadSample(set: unknown): Record<string, string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velta-e2e-sample-'));
  const file = path.join(dir, 'set.json');
  writeFileSync(file, JSON.stringify(set));
  const ids: Record<string, string[]> = {};
  // A printed line has a kind, a key and then its values, split at single spaces. "activity tea A
  // B" becomes ids['activity:tea'] = ['A', 'B'], so no value may contain a space.
  for (const line of admin('sample', 'load', file).trim().split('\n')) {
    const [kind, key, ...rest] = line.split(' ');
    ids[kind + ':' + key] = rest;
  }
  return ids;
}

const HOUR = 3600000;

/** Shows the activities tab, closing the pages above it. */
async function activitiesTab(page: Page): Promise<void> {
  // Setting the hash lets the app's router change the page without reloading the document, so the
  // login and the page's listeners stay.
  await page.evaluate(() => {
    window.location.hash = '#/pages/main/activity/actindex';
  });
  await expect(page.getByTestId('tab-3')).toBeVisible();
  await page.getByTestId('tab-3').click();
}

async function openActivity(page: Page, name: string): Promise<void> {
  await activitiesTab(page);
  // hasText matches part of a card's text, so the names opened here end in four digits of the
  // leader's phone to tell them from similar cards.
  await top(page).getByTestId('act-card-banner').filter({ hasText: name }).click();
  await expect(title(page)).toHaveText(name);
}

test('activities and circles: sign-up, group chat, check-in, enrolled users, highlights, circle pages, fans and my activities', async ({ browser }) => {
  // Twice the 60 seconds that the configuration gives a test, as this one drives three browsers.
  test.setTimeout(120000);
  const [leader, amy, ben] = await Promise.all([person('Lea'), person('Amy'), person('Ben')]);
  // The role is given before the sample is loaded, which names this user as the circle's leader.
  admin('role', 'set', leader.phone, 'ROLE_EN_NAME:COMMUNITY_LEADER');
  // The ampersand is deliberate: the title later travels in a query string, where an unescaped &
  // would cut it short.
  const tea = '周末茶聊会 & 资源对接 ' + leader.phone.slice(-4);
  // Times are relative to now, so the set holds whenever it runs: one activity still to come, one
  // past and one two days ahead. Ben is enrolled beforehand, while Amy signs up through the page.
  const ids = loadSample({
    circles: [
      {
        key: 'club',
        name: '创业圈' + leader.phone.slice(-4),
        leader: leader.phone,
        cover: PICTURE,
        pictures: [PICTURE],
        area: '北京市',
        address: '中关村大街1号',
        point: '116.30,39.98',
        content: '<p>圈子介绍</p><script>alert(1)</script>',
        news: [{ key: 'n', title: '年会通知', content: '<p>年会将于月底举行</p>', abstract: '年会' }],
        products: [{ key: 'p', title: '智能硬件套件', content: '<p>产品介绍</p>', img: PICTURE }],
      },
    ],
    activities: [
      {
        key: 'tea',
        title: tea,
        type: '1',
        start: timeText(3 * HOUR),
        end: timeText(5 * HOUR),
        address: '朝阳区建国路88号 A&B座',
        point: '116.46,39.91',
        owner: leader.phone,
        circle: 'club',
        img: PICTURE,
        // A picture from an outside address (a tracking pixel) is never fetched.
        description: '<p>一起聊聊&quot;资源&quot;与"合作"</p><img src="http://outside.test/pixel.gif">' + '<p>议程与分组介绍</p>'.repeat(40),
        staff: [{ phone: leader.phone, role: '1', pictures: [PICTURE] }],
        enrolled: [ben.phone],
      },
      { key: 'past', title: '往期路演', type: '3', start: timeText(-5 * HOUR), end: timeText(-3 * HOUR), circle: 'club' },
      // Its check-in opens a day before the start: not yet.
      { key: 'later', title: '下周路演 ' + leader.phone.slice(-4), type: '3', start: timeText(50 * HOUR), end: timeText(52 * HOUR), enrolled: [ben.phone] },
    ],
    follows: [[amy.phone, leader.phone]],
  });
  // The first value is the activity's id, the second the text that its check-in code holds.
  const [, checkInText] = ids['activity:tea'];

  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
  const [pageA, pageB] = [await ctxA.newPage(), await ctxB.newPage()];
  const outside: string[] = [];
  // Listening starts before the login, so a request to the outside host is recorded whichever page
  // makes it.
  pageA.on('request', (r) => {
    if (new URL(r.url()).hostname === 'outside.test') outside.push(r.url());
  });
  await logInByPage(pageA, amy.phone, PASSWORD);
  await logInByPage(pageB, ben.phone, PASSWORD);

  // The three lists of the activities tab.
  await pageA.getByTestId('tab-3').click();
  await expect(top(pageA).getByTestId('act-card-banner').filter({ hasText: tea })).toBeVisible();
  // The enrolment line keeps the card's inner margin, as its place lines do.
  const teaCard = top(pageA).locator('.act-card').filter({ hasText: tea });
  // The first span beside the count marks where the line's content begins; its distance from the
  // card's left edge is the margin, which must be at least 10 px.
  const [cardBox, enrolBox] = [await teaCard.boundingBox(), await teaCard.getByTestId('act-enrolled').locator('xpath=..').locator('span').first().boundingBox()];
  expect(enrolBox!.x - cardBox!.x).toBeGreaterThanOrEqual(10);
  await top(pageA).getByTestId('navbar-tab-1').click();
  await expect(top(pageA).getByTestId('act-panel-1')).toBeInViewport();
  await top(pageA).getByTestId('navbar-tab-0').click();

  // Sign up, then again.
  await openActivity(pageA, tea);
  const details = top(pageA);
  // The sample gives the activity one staff member and one enrolled user, which fits the 2 here;
  // Amy's sign-up makes it 3.
  await expect(details.getByTestId('act-enrolled')).toHaveText('2');
  // A written "&quot;" shows as a single quote here; a plain double quote as it is.
  await expect(details.getByTestId('actd-desc')).toContainText(`一起聊聊'资源'与"合作"`);
  // The picture is absent from the page, and the recorded requests show that it was not fetched
  // before being dropped either.
  await expect(details.getByTestId('actd-desc').locator('img')).toHaveCount(0);
  expect(outside).toEqual([]);
  // The foot bar stays on the screen above a description longer than the screen.
  await expect(details.getByTestId('act-foot')).toBeInViewport({ ratio: 1 });
  await details.getByTestId('act-foot-apply').click();
  await confirmDialog(pageA, '您确定要报名参加本次活动么？');
  await expect(toast(pageA, '报名成功')).toBeVisible();
  await expect(details.getByTestId('act-enrolled')).toHaveText('3');
  // The button stays usable after signing up; the second try goes through the same dialog and
  // differs only in its answer.
  await details.getByTestId('act-foot-apply').click();
  await confirmDialog(pageA, '您确定要报名参加本次活动么？');
  await expect(toast(pageA, '您已报名成功，无需重复报名')).toBeVisible();

  // The place opens the marker page under the address.
  await details.getByTestId('act-address').click();
  await expect(title(pageA)).toHaveText('朝阳区建国路88号 A&B座');
  // The marker page runs inside a frame, so its title has to be looked up through the frame and
  // not in the app's document.
  await expect(top(pageA).frameLocator('[data-testid="web-frame"]').getByTestId('marker-title')).toHaveText('朝阳区建国路88号 A&B座');
  await top(pageA).getByTestId('nav-back').click();

  // Reopened, the details offer the group chat; the two members talk there.
  await top(pageA).getByTestId('nav-back').click();
  await openActivity(pageA, tea);
  await openActivity(pageB, tea);
  // Both are enrolled by now, Ben through the sample and Amy through her sign-up, so both are
  // offered the chat.
  await top(pageA).getByTestId('act-foot-chat').click();
  await top(pageB).getByTestId('act-foot-chat').click();
  await expect(title(pageA)).toHaveText(tea);
  await top(pageA).getByTestId('chat-text').fill('大家好');
  await top(pageA).getByTestId('chat-send').click();
  // The message has to travel through the service to another browser, so it gets 15 seconds.
  await expect(top(pageB).getByTestId('chat-text-bubble').last()).toContainText('大家好', { timeout: 15000 });
  await top(pageB).getByTestId('chat-text').fill('欢迎');
  await top(pageB).getByTestId('chat-send').click();
  await expect(top(pageA).getByTestId('chat-text-bubble').last()).toContainText('欢迎', { timeout: 15000 });
  await top(pageA).getByTestId('nav-back').click();

  // Check in by scanning a picture of the code, then once more.
  const code = await QRCode.toBuffer(checkInText, { width: 300, margin: 2 });
  // The same picture is scanned twice: the first check-in counts, the second is answered as
  // already done.
  for (const answer of ['签到成功', '您已签到']) {
    await top(pageA).getByTestId('act-foot-sign').click();
    await pageA.getByTestId('scan-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
    await confirmDialog(pageA, '是否签到？');
    await expect(toast(pageA, answer)).toBeVisible();
  }
  // A check-in refused by the service says why.
  await top(pageB).getByTestId('nav-back').click();
  await expect(title(pageB)).toHaveText(tea);
  await top(pageB).getByTestId('act-foot-sign').click();
  // Ben stands on the tea activity but scans the code of the later one, so the code decides which
  // activity is meant. That one starts in 50 hours and opens 24 hours earlier, so its check-in is
  // still 26 hours away.
  const early = await QRCode.toBuffer(ids['activity:later'][1], { width: 300, margin: 2 });
  await pageB.getByTestId('scan-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: early });
  await confirmDialog(pageB, '是否签到？');
  await expect(toast(pageB, '签到时间未到')).toBeVisible();

  // The highlights, then the enrolled users with the check-in.
  await top(pageA).getByTestId('actd-highlights').click();
  await expect(title(pageA)).toHaveText('活动花絮');
  await expect(top(pageA).getByTestId('effects-tab-0')).toHaveText('主持人');
  // The one picture is the one that the sample gives the staff member.
  await expect(top(pageA).getByTestId('effects-panel-0').locator('img')).toHaveCount(1);
  // encodeURIComponent keeps the title's & and spaces inside actTitle; the expected heading needs
  // the whole title.
  await openRoute(pageA, '/pages/main/activity/actenrollusers/actenrollusers?activityId=' + ids['activity:tea'][0] + '&actTitle=' + encodeURIComponent(tea));
  await expect(title(pageA)).toHaveText(tea + '活动人员列表');
  const amyRow = top(pageA).locator('.enroll-row').filter({ hasText: 'Amy' });
  // Amy has checked in and Ben has only enrolled, so one list shows both badges.
  await expect(amyRow.locator('.enroll-row__badge')).toHaveText('已签到');
  await expect(top(pageA).locator('.enroll-row').filter({ hasText: 'Ben' }).locator('.enroll-row__badge')).toHaveText('已报名');

  // A circle with its tabs, a news item and a product.
  await activitiesTab(pageA);
  await top(pageA).getByTestId('navbar-tab-2').click();
  await top(pageA).locator('.circle-tile').filter({ hasText: '创业圈' + leader.phone.slice(-4) }).click();
  const circle = top(pageA);
  // The sample lets Amy follow the leader, and that one follow is the circle's fan.
  await expect(circle.getByTestId('circle-counts')).toContainText('粉丝:1');
  await expect(circle.getByTestId('circle-panel-0').locator('.circle-row')).toHaveCount(2);
  await circle.getByTestId('circle-tab-3').click();
  // toHaveText compares the whole text, so the script element in the sample's content must leave
  // no trace, not even its source as text.
  await expect(circle.getByTestId('circle-panel-3')).toHaveText('圈子介绍');
  await circle.getByTestId('circle-tab-0').click();
  await circle.locator('.circle-row').filter({ hasText: '年会通知' }).click();
  await expect(title(pageA)).toHaveText('年会通知');
  await expect(top(pageA).getByTestId('article-body')).toHaveText('年会将于月底举行');
  await top(pageA).getByTestId('nav-back').click();
  await circle.getByTestId('circle-tab-2').click();
  await circle.locator('.circle-row').filter({ hasText: '智能硬件套件' }).click();
  await expect(title(pageA)).toHaveText('智能硬件套件');
  await top(pageA).getByTestId('nav-back').click();

  // My activities by type and by role.
  await openRoute(pageA, '/pages/app_page/myactivitys/myactivitys?userId=' + amy.id);
  // The tea activity has type 1 and is the only one Amy has joined, so its chip and the total both
  // count 1.
  await expect(top(pageA).getByTestId('myact-chip-0')).toHaveText('茶聊会(1)');
  await expect(top(pageA).getByTestId('myact-total')).toHaveText('全部相关内容1个');
  // A long title keeps to its card's column of the two (the 171 px of its picture) and ends in an ellipsis.
  const card = await top(pageA).getByTestId('myact-entry-0').boundingBox();
  expect(card!.width).toBeLessThanOrEqual(171);
  await top(pageA).getByTestId('myact-tab-2').click();
  await expect(top(pageA).getByTestId('myact-total')).toHaveText('全部相关内容0个');

  // The leader's fans.
  const ctxL = await browser.newContext();
  const pageL = await ctxL.newPage();
  await logInByPage(pageL, leader.phone, PASSWORD);
  await openRoute(pageL, '/pages/app_page/quanziuserlist/quanziuserlist');
  // Given a list, toHaveText also checks the number of rows: Amy must be the only fan.
  await expect(top(pageL).locator('.fan-row')).toHaveText(['Amy']);
  await top(pageL).getByTestId('fan-0').click();
  await expect(pageL.locator('section.kit-page[data-route="/pages/main/person/person-details"]')).toBeVisible();

  // These contexts were opened by hand, so the test closes them itself.
  await Promise.all([ctxA.close(), ctxB.close(), ctxL.close()]);
});
