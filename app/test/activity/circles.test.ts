/*
 * Mounts the circle details page and its news and product pages, and plays the server by hand.
 * Requests gather in the shared `sent` array. A test picks one out by operation, answers it,
 * flushes the promises and then checks the markup, the page title, the opened routes or the share
 * call. Flushing matters on both sides of an answer: before it so that the page has sent its
 * request, and after it so that the reply has been rendered. The platform modules are replaced by
 * spies, so navigation, preview, sharing and scrolling are checked by their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { firePage } from '@/platform/page';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedOut } from '../profile/fixtures';
import { IMG, to } from './fixtures';

/**
 * `vi.mock` factories are moved above the imports, so the spies they use must exist by then.
 * `vi.hoisted` moves these along with them; a plain constant would not be initialised yet.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn(), share: vi.fn(), previewImage: vi.fn(), pageScrollTo: vi.fn() }));
vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), previewImage: m.previewImage }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/share', () => ({ share: m.share, getShareProviders: vi.fn() }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());
// The real lifecycle module is spread first and one function is overridden, so the page keeps its
// working hooks while the scroll calls can be counted.
vi.mock('@/platform/lifecycle', async (importOriginal) => ({ ...(await importOriginal<object>()), pageScrollTo: m.pageScrollTo }));

/**
 * The array is taken once for the whole file, yet tests count from `sent[0]` or expect it to be
 * empty. They therefore rely on it being emptied in place between tests, not replaced.
 */
const { sent } = usePageTest({ mocks: m, imgService: IMG });
let page: MountedPage | undefined;
/**
 * The values steer the checks: type '1' gives the vice owner wording, there is no phone or email
 * and so no contact block, a zero count must still be printed, and the upper-case IMG tag shows
 * that the width limit ignores case.
 */
const CIRCLE = {
  id: 'c1',
  name: '北京创业圈',
  area: { name: '北京' },
  address: '中关村',
  addressPoint: '116.3,39.9',
  introduceImgs: ['http://img.test/1.jpg', 'http://img.test/2.jpg'],
  content: '<p>介绍<IMG src="http://img.test/x.jpg"></p>',
  fansCount: 3,
  viceBranchCount: 2,
  activityCount: 1,
  sponorCount: 0,
  clubAllianType: '1',
};

// `splice(0)` empties the list in place, so code that already holds a reference to the array sees
// it empty too. Assigning a new array would leave such a reference with the old providers.
beforeEach(() => {
  globals.shareProviderList.splice(0);
});
// Unloading is optional because a test can fail before it has mounted anything. Clearing the
// variable keeps the next test from unloading the same page twice.
afterEach(() => {
  page?.unload();
  page = undefined;
  globals.shareProviderList.splice(0);
});

/**
 * `get` throws when nothing matches, so each use also asserts that the element exists. Checks for
 * absence have to use `find` on the wrapper.
 */
const get = (sel: string) => page!.wrapper.get(`[data-testid="${sel}"]`);
/**
 * Keeps the first argument of each navigation in call order, so one comparison covers the routes,
 * their order and their number.
 */
const opened = () => m.navigateTo.mock.calls.map((c) => c[0]);
/**
 * Leaves out the request for the circle record itself, so that what remains shows which tabs asked
 * the server for a list, and how often.
 */
const listOps = () => sent.map(opOf).filter((op) => op !== 'bram/boClubAllian/get.api');

/**
 * The first flush lets the page send its request; without it the lookup at index 0 could find
 * nothing to answer. The second lets the reply render and the first list request go out. Passing
 * null as the circle leaves the record request open.
 */
async function openCircle(query: Record<string, string> = { dataId: 'c1', name: '北京创业圈' }, circle: Record<string, unknown> | null = CIRCLE): Promise<void> {
  page = await mountPage('/pages/main/activity/veltaquandetails/veltaquandetails', query, loggedOut());
  await flushPromises();
  if (circle) to(sent, 'bram/boClubAllian/get.api')[0].answer({ datas: circle });
  await flushPromises();
}

describe('circle details', () => {
  it('asks for no list before the circle is known, then shows it and loads its news', async () => {
    page = await mountPage('/pages/main/activity/veltaquandetails/veltaquandetails', { dataId: 'c1', name: 'N' }, loggedOut());
    await flushPromises();
    expect(page.page.title).toBe('N');
    // Comparing the whole array, not just one operation, proves that no list was requested while
    // the circle was still unknown.
    expect(sent.map((r) => [opOf(r), r.data])).toEqual([['bram/boClubAllian/get.api', { id: 'c1' }]]);
    // Tab 1 is marked before the reply and tab 0 after it. The switch to the news tab is what goes
    // with the first list request checked below.
    expect(get('circle-tab-1').classes()).toContain('is-active');
    sent[0].answer({ datas: CIRCLE });
    await flushPromises();
    expect(get('circle-tab-0').classes()).toContain('is-active');
    expect(to(sent, 'prom/information/getPage.api').map((r) => r.data)).toEqual([
      { informationInfo: { officeId: 'c1', informationCategoryId: '', informationState: '', property: '' }, pageNo: 1, pageSize: 20 },
    ]);
    expect(get('circle-counts').text()).toBe('粉丝:3副圈主:2活动:1赞助商:0');
    expect(page.wrapper.find('[data-testid="circle-contact"]').exists()).toBe(false);
    expect(page.wrapper.findAll('.circle-tabs__item').map((t) => t.text())).toEqual(['副圈主', '介绍', '资讯', '产品/项目']);
    // The source tag was written as IMG. It comes out in lower case with the width style placed
    // before its address.
    expect(get('circle-panel-3').html()).toContain('<img style="max-width: 100%;" src="http://img.test/x.jpg">');
  });

  it('names a company\'s staff and team, and takes the title from the record on a share link', async () => {
    // The query carries no name, so the title can come only from the record. Type '2' switches the
    // wording to staff and team, and the empty email adds nothing to the contact text, which is
    // exactly the phone number.
    await openCircle({ dataId: 'c1' }, { ...CIRCLE, clubAllianType: '2', phone: '010-1', email: '' });
    expect(page!.page.title).toBe('北京创业圈');
    expect(get('circle-counts').text()).toContain('员工:2');
    expect(get('circle-tab-1').text()).toBe('团队展示');
    expect(get('circle-contact').text()).toBe('010-1');
  });

  it('opens an activity news item as a past activity and an article by id', async () => {
    await openCircle();
    // The two rows differ in `type`. Type '2' is opened as an activity, with its `actType` passed
    // on as `activityType` and the state fixed at 4; type '1' is opened as an article with nothing
    // but its id.
    to(sent, 'prom/information/getPage.api')[0].answer({
      datas: {
        list: [
          { id: 'a9', type: '2', actType: '3', actImgUrl: 'http://img.test/b.jpg', title: '往期', createDate: '2026-11-10 09:00:00' },
          { id: 'n1', type: '1', title: '通知', createDate: '2026-12-10 09:00:00' },
        ],
        totalPage: 1,
      },
    });
    await flushPromises();
    // The time of day is cut off, so '2026-11-10 09:00:00' is shown as '2026-11-10'.
    expect(page!.wrapper.findAll('.circle-row__sub').map((e) => e.text())).toEqual(['2026-11-10', '2026-12-10']);
    expect(get('circle-news-0').find('img').attributes('src')).toBe('http://img.test/b.jpg');
    expect(get('circle-news-1').text()).toContain('资讯');
    await get('circle-news-0').trigger('click');
    await get('circle-news-1').trigger('click');
    expect(opened()).toEqual([
      '/pages/main/activity/actoverdetails/actoverdetails?activityId=a9&activityType=3&actState=4',
      '/pages/main/activity/veltaquandetails/newsdetails/newsdetails?id=n1',
    ]);
  });

  it('loads a list tab the first time it is opened and brings it back where it was, but not from the introduction', async () => {
    // Faking nothing but `setTimeout` lets the delayed scroll be stepped by hand while promises go
    // on resolving as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await openCircle();
    to(sent, 'prom/information/getPage.api')[0].answer({ datas: { list: [{ id: 'n1', title: 't' }], totalPage: 1 } });
    await flushPromises();
    await get('circle-tab-2').trigger('click');
    await flushPromises();
    const products = to(sent, 'motmd/companyProduct/getPage.api');
    expect(products.map((r) => r.data)).toEqual([{ companyProduct: { officeId: 'c1', productType: '', productState: '' }, pageNo: 1, pageSize: 20 }]);
    products[0].answer({ datas: { list: [{ id: 'p1', title: 'P', productImg: 'p.png', createDate: '2026-12-01 08:00:00' }], totalPage: 1 } });
    await flushPromises();
    // A relative picture path gets the image service in front and a 200 by 200 size behind it,
    // unlike the absolute address of a news picture, which is left as it is.
    expect(get('circle-product-0').find('img').attributes('src')).toBe(IMG + 'p.png?w=200&h=200');
    // By now tab 2 has been opened for the first time and tab 0 for the second. After 30 ms there
    // is a single scroll, so a first visit restores no position and a return does.
    await get('circle-tab-0').trigger('click');
    vi.advanceTimersByTime(30);
    expect(m.pageScrollTo).toHaveBeenCalledTimes(1);
    // Passing through the introduction on tab 3 and going back to tab 2 must not scroll again, so
    // the count stays at 1.
    await get('circle-tab-3').trigger('click');
    await get('circle-tab-2').trigger('click');
    vi.advanceTimersByTime(30);
    expect(m.pageScrollTo).toHaveBeenCalledTimes(1);
    await get('circle-product-0').trigger('click');
    expect(opened()).toEqual(['/pages/main/activity/veltaquandetails/productdetails/productdetails?id=p1']);
    // Tabs 0 and 2 were both shown twice, yet each list was requested once: a loaded list is
    // reused on return.
    expect(listOps()).toEqual(['prom/information/getPage.api', 'motmd/companyProduct/getPage.api']);
  });

  it('lists the vice owners with their pages', async () => {
    await openCircle();
    await get('circle-tab-1').trigger('click');
    await flushPromises();
    const vice = to(sent, 'prtc/coterie/getPageForVice.api');
    expect(vice.map((r) => r.data)).toEqual([{ officeId: 'c1', pageNo: 1, pageSize: 20 }]);
    // The empty photo leads to the default head. The nested user has no id, so both ids in the
    // opened route come from the row's own id, 'co1'.
    vice[0].answer({ datas: { list: [{ id: 'co1', appUser: { name: '李四', photo: '' } }], totalPage: 1 } });
    await flushPromises();
    expect(get('circle-vice-0').find('img').attributes('src')).toBe('/static/img/defaulthead.png');
    await get('circle-vice-0').trigger('click');
    expect(opened()).toEqual(['/pages/app_page/prtc/prtcCenter?userId=co1&appUserId=co1']);
  });

  it('previews the pictures and shares the circle with the app logo', async () => {
    // The share target at index 0 is drawn from this list, so the provider is registered before
    // the page is mounted and the share sheet opened.
    globals.shareProviderList.push({ text: '朋友圈', icon: '\ue646', className: 'wx', provider: 'weixin', scene: 'WXSenceTimeline' });
    m.share.mockResolvedValue(undefined);
    await openCircle();
    await get('act-carousel-1').trigger('click');
    // Tapping the second picture passes the complete list together with its zero-based index, so
    // that the viewer can move on to the others.
    expect(m.previewImage).toHaveBeenCalledWith({ urls: CIRCLE.introduceImgs, current: 1 });
    firePage(page!.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    // The target is looked up in the whole document because a wrapper search finds nothing drawn
    // outside the page's own tree. The non-null assertion makes the test fail here if the sheet
    // did not open.
    document.querySelector<HTMLElement>('[data-testid="share-target-0"]')!.click();
    await flushPromises();
    // The link is the share address, then '?#', then the page route with the circle id alone. The
    // name from the query is dropped, which is why the page must be able to take its title from
    // the record.
    expect(m.share).toHaveBeenCalledWith({
      provider: 'weixin',
      scene: 'WXSenceTimeline',
      type: 0,
      href: 'http://share.test/?#/pages/main/activity/veltaquandetails/veltaquandetails?dataId=c1',
      title: '北京创业圈',
      imageUrl: 'http://share.test/static/img/tabbar/veltalog.png',
      summary: '中关村',
    });
  });
});

describe('news and product pages', () => {
  // News takes its summary from `sponData.lessContent`, a product from its raw content. Tags count
  // towards the 25 characters kept: '<p>' uses 3, which leaves room for 22 letters before the
  // dots.
  it.each([
    ['newsdetails/newsdetails', 'prom/information/get.api', { title: '通知', content: '<p>x</p>', sponData: { lessContent: '一'.repeat(25) } }, '一'.repeat(25) + '...'],
    ['productdetails/productdetails', 'motmd/companyProduct/get.api', { title: '产品', content: '<p>' + 'a'.repeat(30) + '</p>' }, '<p>' + 'a'.repeat(22) + '...'],
  ])('%s loads by id, takes its title and shares its summary', async (route, op, record, summary) => {
    globals.shareProviderList.push({ text: 'QQ', icon: '\ue66b', className: 'qq', provider: 'qq' });
    m.share.mockResolvedValue(undefined);
    page = await mountPage('/pages/main/activity/veltaquandetails/' + route, { id: 'x1' }, loggedOut());
    await flushPromises();
    // The complete list is compared, so this also proves that opening either page sends one GET
    // request and nothing else.
    expect(sent.map((r) => [opOf(r), r.method, r.data])).toEqual([[op, 'GET', { id: 'x1' }]]);
    sent[0].answer({ datas: { createDate: '2026-12-10 09:00:00', viewNum: 4, ...record } });
    await flushPromises();
    expect(page.page.title).toBe(record.title);
    expect(page.wrapper.text()).toContain('发布时间：2026-12-10 09:00:00');
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    document.querySelector<HTMLElement>('[data-testid="share-target-0"]')!.click();
    await flushPromises();
    expect(m.share.mock.calls[0][0]).toMatchObject({ title: record.title, summary, href: 'http://share.test/?#/pages/main/activity/veltaquandetails/' + route + '?id=x1' });
  });

  // Without an id there is no record to supply a title, so the page keeps its default one.
  it('sends nothing without an id', async () => {
    page = await mountPage('/pages/main/activity/veltaquandetails/newsdetails/newsdetails', {}, loggedOut());
    await flushPromises();
    expect(sent).toEqual([]);
    expect(page.page.title).toBe('资讯详情');
  });
});
