/*
 * Tests the page that lists a user's activities on one tab and the entries where the user had a
 * role on another. A single reply feeds both tabs, and the chips then narrow the entries on the
 * phone without a further request. `open` mounts the page and answers that request, `tap` switches
 * tabs or chips, and the small readers fetch titles, chip texts and the total from the markup for
 * comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn } from '../profile/fixtures';

vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());

const { sent } = usePageTest();
let page: MountedPage | undefined;

afterEach(() => {
  page?.unload();
  page = undefined;
});

/**
 * The picture address already carries a query, so a size must be added with '&', not with a second
 * '?'.
 */
const entry = (title: string, over: Record<string, unknown> = {}) => ({ actTitle: title, actImgUrl: 'http://img.test/' + title + '.jpg?v=1', actStartDate: '2026-12-01 10:00:00', ...over });
/**
 * Numbers and texts are mixed on purpose: t2 has the type 2 and its chip the type '2', and one
 * count is the text '1'. Each list is an array of arrays that the page has to join. The role part
 * has no counts, so its tab falls back to the default chips.
 */
const REPLY = {
  ficationTypeActivitys: {
    counts: [
      { actvityTypeName: '茶聊会', actvityType: '1', count: 5 },
      { actvityTypeName: '户外', actvityType: '2', count: '1' },
    ],
    activitys: { count: 3, list: [[entry('t1', { activityType: '1' }), entry('t2', { activityType: 2 })], [entry('t3', { activityType: '1' })]] },
  },
  ficationPostActivitys: { activitys: { count: 1, list: [[entry('r1', { postUserType: '4', postUserTypeName: '路演人' })]] } },
};

const texts = (sel: string) => page!.wrapper.findAll(sel).map((e) => e.text());
const total = () => page!.wrapper.get('[data-testid="myact-total"]').text();
const titles = () => texts('.myact-card__title');
/**
 * Flushes after the click, so a check that follows sees the updated page.
 */
const tap = async (sel: string) => {
  await page!.wrapper.get(`[data-testid="${sel}"]`).trigger('click');
  await flushPromises();
};

async function open(query: Record<string, string> = { userId: 'u1' }, reply: unknown = REPLY): Promise<void> {
  page = await mountPage('/pages/app_page/myactivitys/myactivitys', query, loggedIn());
  // A page without a user sends nothing, so there may be no request to answer. None is awaited
  // either: the request must have gone out by the end of mounting.
  if (sent.length > 0) sent[0].answer({ datas: reply });
  await flushPromises();
}

describe('my activities', () => {
  it('shows the default chips and sends nothing without a user', async () => {
    await open({});
    expect(sent).toEqual([]);
    expect(texts('.myact-chip')).toEqual(['全部', '茶聊会(0)', '户外(0)', '路演(0)', '其它(0)']);
    expect(total()).toBe('全部相关内容0个');
  });

  it('takes the service chips, joins the lists and narrows them on the phone, numbers matching their text', async () => {
    await open();
    expect(sent.map((r) => [opOf(r), r.method, r.data])).toEqual([['activity/act/getMyActivitys.api', 'GET', { currentUserId: 'u1' }]]);
    expect(texts('.myact-chip')).toEqual(['全部', '茶聊会(5)', '户外(1)']);
    // The inner lists [t1, t2] and [t3] are joined in their order, and the total of 3 counts all
    // of them.
    expect(titles()).toEqual(['t1', 't2', 't3']);
    expect(total()).toBe('全部相关内容3个');
    expect(page!.wrapper.findAll('.myact-card__pic img').map((e) => e.attributes('src'))[0]).toBe('http://img.test/t1.jpg?v=1&w=171&h=100');
    // Chip ids count from the first real type and leave out the 'all' chip, so chip 1 is the type
    // '2'. It must match t2, whose type is a number.
    await tap('myact-chip-1');
    expect(titles()).toEqual(['t2']);
    expect(total()).toBe('户外相关内容1个');
    expect(page!.wrapper.get('[data-testid="myact-chip-1"]').classes()).toContain('is-active');
  });

  it('lists the role entries on the role tab with its default chips, and returns to all on every switch', async () => {
    await open();
    await tap('myact-chip-1');
    // A chip is still chosen when the tab changes. If that choice were carried over, r1 would be
    // filtered out here; the full role list shows that it was reset.
    await tap('myact-tab-2');
    expect(texts('.myact-chip')).toEqual(['全部', '主持人(0)', '主讲人(0)', '路演人(0)', '其他(0)']);
    expect(titles()).toEqual(['r1']);
    await tap('myact-chip-0');
    expect(titles()).toEqual([]);
    expect(total()).toBe('主持人相关内容0个');
    // r1 has the role type '4' and appears under the third default chip. The chip's index and the
    // type it filters by are therefore different numbers.
    await tap('myact-chip-2');
    expect(titles()).toEqual(['r1']);
    await tap('myact-tab-1');
    expect(titles()).toEqual(['t1', 't2', 't3']);
    expect(total()).toBe('全部相关内容3个');
    expect(page!.wrapper.findAll('.myact-chip.is-active').map((e) => e.text())).toEqual(['全部']);
  });

  it('shows a sized picture that fails from its whole address', async () => {
    await open();
    const img = page!.wrapper.find('.myact-card__pic img');
    // jsdom loads no pictures, so the failure is fired by hand. The page must then drop the size
    // and keep the '?v=1' that belongs to the original address.
    await img.trigger('error');
    expect(img.attributes('src')).toBe('http://img.test/t1.jpg?v=1');
  });
});
