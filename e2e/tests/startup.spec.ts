import { test, expect, type Page } from '@playwright/test';
import { admin, logInByPage, top } from './helpers/accounts';
import { PASSWORD, person, type Person } from './helpers/people';

const PERSON_PAGE = 'pages/main/person/person-details';

/** Opens the share link of another user's page as a new start of the app would. */
async function openShareLink(page: Page, other: Person): Promise<void> {
  await page.goto('/?#/' + PERSON_PAGE + '?userId=' + other.id + '&friend_source=3');
}

async function seesPerson(page: Page, other: Person, friend: boolean): Promise<void> {
  const shown = top(page);
  await expect(shown.getByTestId('person-name')).toHaveText(other.name);
  await expect(shown.getByTestId(friend ? 'person-message' : 'person-apply')).toBeVisible();
}

test('a user page opened by a link or a reload shows the user, as seen by whoever is logged in', async ({ browser }) => {
  const tag = String(Date.now() % 10000);
  const [a, b] = await Promise.all([person('林晓' + tag), person('周宁' + tag)]);
  admin('befriend', a.phone, b.phone);

  // A browser that has never run the app: nobody is logged in.
  const stranger = await (await browser.newContext()).newPage();
  await openShareLink(stranger, b);
  await seesPerson(stranger, b, false);

  // A's browser: the app starts on the link, restores A's login, and shows B as A's friend.
  const pageA = await (await browser.newContext()).newPage();
  await logInByPage(pageA, a.phone, PASSWORD);
  await openShareLink(pageA, b);
  await seesPerson(pageA, b, true);
  await pageA.reload();
  await seesPerson(pageA, b, true);

  await stranger.context().close();
  await pageA.context().close();
});
