/*
 * Mounts the activities tab and checks its three lists: activities, referrals and circles. Each
 * test answers the first page requests by hand through `to(sent, ...)` and then reads the rendered
 * cards or the addresses handed to `navigateTo`. Login prompts travel as `goToLogin` events, which
 * a listener gathers in `logins` for the length of one test. The cases cover paging and retry, the
 * avatar limit, links that need a login, and picture addresses with their fallbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $off, $on } from '@/platform/events';
import { mountPage, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OWN_ID } from '../profile/fixtures';
import { activity, IMG, people, to } from './fixtures';

/**
 * Created in `vi.hoisted` because the mock factories below run before the module's ordinary
 * constants are set.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn() }));
vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());

const { sent } = usePageTest({ mocks: m, imgService: IMG });
let page: MountedPage | undefined;
const logins: unknown[] = [];
/**
 * Kept in a constant so that `$on` and `$off` receive the same function.
 */
const onLogin = (p: unknown) => logins.push(p);

beforeEach(() => {
  // Clearing by length keeps the same array, the one `onLogin` pushes to.
  logins.length = 0;
  $on('goToLogin', onLogin);
});
afterEach(() => {
  page?.unload();
  page = undefined;
  $off('goToLogin', onLogin);
});

/**
 * Builds `n` activities with running ids: `rows(20)` gives a0 to a19 and `rows(20, 20)` gives a20
 * to a39, so two pages never share an id.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => activity({ id: 'a' + (from + i), enrolls: [] }));
const get = (sel: string) => page!.wrapper.get(`[data-testid="${sel}"]`);

async function open(pinia = loggedOut()): Promise<void> {
  page = await mountPage('/pages/main/activity/actindex', {}, pinia);
  await flushPromises();
}

describe('activities tab', () => {
  it('loads the first page of all three panels at once, referrals approved only', async () => {
    await open();
    // The whole list is compared, so the order of the three requests counts as well, and any
    // further request would fail the test. Only the referral request carries `auditState`.
    expect(sent.map((r) => [r.url.replace(/^.*\/api\//, ''), r.method, r.data])).toEqual([
      ['activity/act/getPage.api', 'GET', { pageNo: 1, pageSize: 20 }],
      ['prtc/sharedlib/getPage.api', 'GET', { pageNo: 1, pageSize: 20, auditState: '3' }],
      ['bram/boClubAllian/getPage.api', 'GET', { pageNo: 1, pageSize: 20 }],
    ]);
  });

  it('pages by the total row count and asks a failed page again', async () => {
    await open();
    const list = () => page!.wrapper.findAll('.act-card');
    // 20 rows out of a total of 40 leave one more page to ask for.
    to(sent, 'activity/act/getPage.api')[0].answer({ datas: { list: rows(20), count: 40 } });
    await flushPromises();
    expect(list()).toHaveLength(20);
    const scroller = page!.wrapper.findAll('[data-testid="paged-list"]')[0].element as HTMLElement;
    const more = () => scroller.dispatchEvent(new Event('scroll'));
    more();
    // `to` is called again after every scroll to pick up the newly sent request.
    let asked = to(sent, 'activity/act/getPage.api');
    expect(asked.map((r) => r.data.pageNo)).toEqual([1, 2]);
    // The failed page must not advance the counter: the next scroll asks for page 2 again, giving
    // 1, 2, 2 rather than 1, 2, 3.
    asked[1].answer({ code: 500, datas: null });
    await flushPromises();
    more();
    asked = to(sent, 'activity/act/getPage.api');
    expect(asked.map((r) => r.data.pageNo)).toEqual([1, 2, 2]);
    asked[2].answer({ datas: { list: rows(20, 20), count: 40 } });
    await flushPromises();
    // All 40 rows are held now, so this scroll sends nothing and the count stays at three
    // requests.
    more();
    expect(to(sent, 'activity/act/getPage.api')).toHaveLength(3);
    expect(list()).toHaveLength(40);
  });

  it('shows fifteen avatars, a more cell from sixteen on, and gates the person links', async () => {
    // Only `setTimeout` is faked, so the delay before the login event can be stepped through by
    // hand while the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await open();
    // The two cards sit on either side of the limit: 15 people give 15 cells and no more cell, 16
    // people give 15 avatars plus the more cell, again 16 cells in all.
    const fifteen = activity({ id: 'f', enrolls: people(15) });
    const sixteen = activity({ id: 's', actTitle: 'A&B #1', enrolls: people(16, (i) => ({ postUserTypeName: i === 0 ? '主持人' : '' })) });
    to(sent, 'activity/act/getPage.api')[0].answer({ datas: { list: [fifteen, sixteen], count: 2 } });
    await flushPromises();
    const cards = page!.wrapper.findAll('.act-card');
    expect(cards[0].findAll('.act-avatars__cell')).toHaveLength(15);
    expect(cards[0].find('[data-testid="act-avatars-more"]').exists()).toBe(false);
    expect(cards[1].findAll('.act-avatars__cell')).toHaveLength(16);
    expect(cards[1].get('.act-avatars__tag').text()).toBe('主持人');
    await cards[1].get('[data-testid="act-avatars-more"]').trigger('click');
    // The title has to be encoded: a bare `&` would end the parameter and a bare `#` would start
    // the fragment. "A&B #1" becomes `A%26B%20%231`.
    expect(m.navigateTo).toHaveBeenLastCalledWith('/pages/main/activity/actenrollusers/actenrollusers?activityId=s&actTitle=A%26B%20%231');
    await cards[1].get('[data-testid="act-avatar-0"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录' });
    // The toast comes at once, the login event only after a delay of at most 600 ms. The single
    // navigation counted at the end is the more cell's, so the avatar opened no page.
    expect(logins).toEqual([]);
    vi.advanceTimersByTime(600);
    expect(logins).toEqual([{ from: 'actindex' }]);
    expect(m.navigateTo).toHaveBeenCalledTimes(1);
  });

  it('opens the own page for the own avatar and another user page for the others', async () => {
    await open(loggedIn());
    // The first person is the logged-in user and the second a stranger, so the two avatars must
    // lead to different pages.
    to(sent, 'activity/act/getPage.api')[0].answer({ datas: { list: [activity({ enrolls: [{ appUserId: OWN_ID }, { appUserId: 'other' }] })], count: 1 } });
    await flushPromises();
    await get('act-avatar-0').trigger('click');
    await get('act-avatar-1').trigger('click');
    await get('act-card-banner').trigger('click');
    expect(m.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/main/person/person-me-details',
      '/pages/main/person/person-details?userId=other&friend_source=3',
      '/pages/main/activity/actdetails/actdetails?activityId=act1&activityType=1&actState=1',
    ]);
  });

  it('shows the first picture and the type tag of a referral, and opens circles with their name', async () => {
    await open();
    to(sent, 'prtc/sharedlib/getPage.api')[0].answer({
      datas: {
        list: [
          { id: 'r1', resourceImg: 'a.jpg,b.jpg', resourceType: 1, resourceTitle: 't' },
          { id: 'r2', resourceImg: '', resourceType: 2 },
          { id: 'r3', resourceImg: 'c.jpg', resourceType: 3 },
        ],
        count: 3,
      },
    });
    to(sent, 'bram/boClubAllian/getPage.api')[0].answer({ datas: { list: [{ id: 'c1', name: '圈 & 子', coverImg: 'http://img.test/c.jpg?v=2' }], count: 1 } });
    await flushPromises();
    const logos = page!.wrapper.findAll('.referral__img').map((e) => e.attributes('src'));
    // Only the part before the comma is used, so `a.jpg,b.jpg` shows `a.jpg` with the size added;
    // an empty value gives the placeholder picture.
    expect(logos).toEqual([IMG + 'a.jpg?w=130&h=100', '/static/img/noimg.png', IMG + 'c.jpg?w=130&h=100']);
    // Three referrals give two tags: types 1 and 2 have a picture, type 3 has none.
    expect(page!.wrapper.findAll('.referral__tag').map((e) => e.attributes('src'))).toEqual(['/static/prtc/prtc-type-res.png', '/static/prtc/prtc-type-dem.png']);
    const cover = get('circle-0').get('img');
    // This address already has a query, so the size is joined with `&` instead of `?`. When that
    // picture fails to load, the cover falls back to the address as the service sent it.
    expect(cover.attributes('src')).toBe('http://img.test/c.jpg?v=2&w=300&h=200');
    await cover.trigger('error');
    expect(cover.attributes('src')).toBe('http://img.test/c.jpg?v=2');
    await get('circle-0').trigger('click');
    await get('referral-0').trigger('click');
    expect(m.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/main/activity/veltaquandetails/veltaquandetails?dataId=c1&name=%E5%9C%88%20%26%20%E5%AD%90',
      '/pages/app_page/prtc/prtcDetail?prtcId=r1',
    ]);
  });
});
