// The friend search by a whole phone number finds a user only while they show their phone:
// one who hides it is found by name alone.
import { expect, test, type Page } from '@playwright/test';
import { loadRoute, logInByPage, title, toast, top } from './helpers/accounts';
import { PASSWORD, person } from './helpers/people';

const SEARCH = '/pages/app_page/searchfriends/searchfriends';

/**
 * Loads the search page anew for each keyword, so nothing typed earlier remains. The final wait is
 * for the result area, not for a row, so a search that finds nobody returns too.
 */
async function search(page: Page, keyword: string): Promise<void> {
  await loadRoute(page, SEARCH);
  const field = top(page).getByTestId('search-field');
  await field.fill(keyword);
  await field.press('Enter');
  await expect(top(page).getByTestId('search-result')).toBeVisible();
}

test('a search by phone number finds only users who show their phone', async ({ browser }, testInfo) => {
  // Up to four digits from the clock, unpadded: 1700000012345 gives "2345". They keep this run's
  // names apart from those of earlier runs.
  const tag = String(Date.now() % 10000);
  // Nothing below changes the settings of hidden, so the test relies on a new account not showing
  // its phone.
  const [me, shown, hidden] = await Promise.all([person('找人' + tag), person('亮号' + tag), person('藏号' + tag)]);

  // One of them shows the phone on the profile editor.
  const theirs = await (await browser.newContext()).newPage();
  await logInByPage(theirs, shown.phone, PASSWORD);
  await theirs.getByTestId('tab-4').click();
  await top(theirs).getByTestId('person-photo').click();
  await top(theirs).getByTestId('title-btn-0').click();
  await expect(title(theirs)).toHaveText('编辑个人信息');
  const form = top(theirs);
  await form.getByTestId('edit-sex-m').check();
  await form.getByTestId('edit-area').click();
  // The region picker is looked up on the whole page, not inside the form, and only a visible one
  // counts.
  await theirs.locator('.region-picker').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  await form.getByTestId('edit-autograph').fill('电话随时打');
  await form.getByTestId('edit-industry').selectOption({ label: '金融业' });
  await form.getByTestId('edit-show-phone').click();
  await form.getByTestId('edit-save').click();
  // The save must be confirmed before the context closes, or the search below could run against
  // the old setting.
  await expect(toast(theirs, '编辑成功')).toBeVisible();
  await theirs.context().close();

  const page = await (await browser.newContext()).newPage();
  await logInByPage(page, me.phone, PASSWORD);
  await search(page, shown.phone);
  await expect(top(page).getByTestId('search-row')).toHaveCount(1);
  await expect(top(page).getByTestId('search-row')).toContainText(shown.name);

  await search(page, hidden.phone);
  await expect(top(page).getByTestId('search-row')).toHaveCount(0);
  await expect(top(page).getByText('无搜索结果')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('hidden-phone.png') });
  // Finding the same user by name proves the account exists, so the empty result above comes from
  // the hidden phone.
  await search(page, hidden.name);
  await expect(top(page).getByTestId('search-row')).toContainText(hidden.name);
  await expect(title(page)).toHaveText('添加Velta');
  await page.context().close();
});
