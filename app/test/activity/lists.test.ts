/*
 * Tests three pages that show people: a past activity, the users enrolled in an activity and the
 * fans of a circle leader. The list tests act as a paging server: they answer a page, scroll to
 * ask for the next, and count rows and requests to see when paging stops or starts again. Other
 * tests check which badge, picture or route a row gets, with the logged-in user's own row leading
 * to a different page from everybody else's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OWN_ID } from '../profile/fixtures';
import { activity, IMG, people, to } from './fixtures';

const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn() }));
vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());

const { sent } = usePageTest({ mocks: m, imgService: IMG });
let page: MountedPage | undefined;

afterEach(() => {
  page?.unload();
  page = undefined;
});

const opened = () => m.navigateTo.mock.calls.map((c) => c[0]);
/**
 * Emits the component's own event instead of imitating the touch gesture, which would need a
 * layout that jsdom does not have.
 */
const pullDown = () => (page!.wrapper.findComponent({ name: 'van-pull-refresh' }).vm as unknown as { $emit(e: string): void }).$emit('refresh');
/**
 * All heights are zero in jsdom, so a bare scroll event is enough to count as reaching the end of
 * the list.
 */
const scrollList = () => page!.wrapper.get('[data-testid="paged-list"]').element.dispatchEvent(new Event('scroll'));

/**
 * The signed-in label is filled even though the default state is 0. A badge must therefore be
 * chosen by the state, not by whether a label is present.
 */
function enrolment(i: number, over: Record<string, unknown> = {}) {
  return { appUser: { id: 'u' + i, name: '人' + i, photo: 'f' + i, area: { name: '北京' } }, sginState: 0, sginStateName: '已签到', enrollState: 1, enrollStateName: '已报名', ...over };
}

describe('past activity details', () => {
  it('counts the people in the reply, leaves quotes as they are and offers no foot bar', async () => {
    page = await mountPage('/pages/main/activity/actoverdetails/actoverdetails', { activityId: 'a', activityType: '1', actState: '4' }, loggedIn());
    expect(sent.map(opOf)).toEqual(['activity/act/getOnePastPeriodDetails.api']);
    // The head count of 5 differs on purpose from the three people listed, and the page must show
    // 3. The escaped quotes must come out as double quotes, not as the apostrophes that the rich
    // text helper can put in their place.
    sent[0].answer({ datas: activity({ enrolls: people(3), enrollNum: 5, actDesc: 'say &quot;hi&quot;', actViewNum: 7, actShareNum: 2 }) });
    await flushPromises();
    expect(page.wrapper.get('[data-testid="acto-people"]').text()).toBe('共有3人参加了本次活动');
    expect(page.wrapper.get('[data-testid="acto-desc"]').text()).toBe('say "hi"');
    expect([page.wrapper.get('[data-testid="acto-views"]').text(), page.wrapper.get('[data-testid="acto-shares"]').text()]).toEqual(['7', '2']);
    // The user is logged in here, so the missing foot bar cannot be put down to a missing login.
    expect(page.wrapper.find('[data-testid="act-foot"]').exists()).toBe(false);
  });

  it('shows no people line without people', async () => {
    page = await mountPage('/pages/main/activity/actoverdetails/actoverdetails', { activityId: 'a', actState: '4' }, loggedOut());
    sent[0].answer({ datas: activity({ enrolls: [] }) });
    await flushPromises();
    expect(page.wrapper.find('[data-testid="acto-people"]').exists()).toBe(false);
  });
});

describe('enrolled users', () => {
  it('pages 120 people by fifty and asks for no fourth page; a pull-down leaves only page one', async () => {
    page = await mountPage('/pages/main/activity/actenrollusers/actenrollusers', { activityId: 'act1', actTitle: '茶聊会' }, loggedOut());
    await flushPromises();
    expect(page.page.title).toBe('茶聊会活动人员列表');
    const asked = () => to(sent, 'activity/enroll/getPage.api');
    const rows = () => page!.wrapper.findAll('.enroll-row');
    // Page 1 is requested by the page itself and the later ones by scrolling. The pages hold 50,
    // 50 and 20 people, which makes the 120 rows checked afterwards.
    for (const [n, count] of [
      [1, 50],
      [2, 50],
      [3, 20],
    ]) {
      if (n > 1) scrollList();
      // The request is read straight after the scroll without a flush, so it has to be sent while
      // the event is being handled.
      const req = asked()[n - 1];
      expect(req.data).toEqual({ pageNo: n, pageSize: 50, activityId: 'act1' });
      req.answer({ datas: { list: Array.from({ length: count }, (_, i) => enrolment(i)), totalPage: 3 } });
      await flushPromises();
    }
    expect(rows()).toHaveLength(120);
    // The last reply said there are 3 pages and all 3 are loaded, so another scroll must leave the
    // number of requests at 3.
    scrollList();
    expect(asked()).toHaveLength(3);
    pullDown();
    await flushPromises();
    // The rows are gone before the reply arrives. The request at index 3 is the fourth one sent,
    // but it asks for page 1 again, and its single row is all that is left.
    expect(rows()).toHaveLength(0);
    asked()[3].answer({ datas: { list: [enrolment(0)], totalPage: 1 } });
    await flushPromises();
    expect(asked()[3].data.pageNo).toBe(1);
    expect(rows()).toHaveLength(1);
  });

  it('badges the signed-in on red and the others with their enrolment on blue; the own row opens the own page', async () => {
    page = await mountPage('/pages/main/activity/actenrollusers/actenrollusers', { activityId: 'act1', actTitle: 't' }, loggedIn());
    await flushPromises();
    to(sent, 'activity/enroll/getPage.api')[0].answer({
      datas: { list: [enrolment(0, { sginState: 1 }), enrolment(1, { sginState: '2', appUser: { id: OWN_ID, name: 'me', area: { name: '' } } })], totalPage: 1 },
    });
    await flushPromises();
    const badges = page.wrapper.findAll('.enroll-row__badge');
    expect(badges.map((b) => [b.text(), b.classes('enroll-row__badge--in')])).toEqual([
      ['已签到', true],
      ['已报名', false],
    ]);
    expect(page.wrapper.findAll('.enroll-row__area').map((e) => e.text())).toEqual(['北京', '']);
    // The row at index 1 has the logged-in user's id and opens the own page. The other opens the
    // general page with its user id and a source of 3.
    await page.wrapper.get('[data-testid="enroll-1"]').trigger('click');
    await page.wrapper.get('[data-testid="enroll-0"]').trigger('click');
    expect(opened()).toEqual(['/pages/main/person/person-me-details', '/pages/main/person/person-details?userId=u0&friend_source=3']);
  });

  it('shows the empty view with its button for an activity nobody joined', async () => {
    page = await mountPage('/pages/main/activity/actenrollusers/actenrollusers', { activityId: 'x', actTitle: 't' }, loggedOut());
    await flushPromises();
    sent[0].answer({ datas: { list: [], totalPage: 0 } });
    await flushPromises();
    expect(page.wrapper.get('[data-testid="paged-list-empty"]').text()).toContain('看看其他 >');
  });
});

describe('circle fans', () => {
  it('pages the fans of the logged-in leader and opens their pages', async () => {
    page = await mountPage('/pages/app_page/quanziuserlist/quanziuserlist', {}, loggedIn());
    await flushPromises();
    const asked = () => to(sent, 'friend/userfriend/getPageByFans.api');
    expect(asked()[0].data).toEqual({ pageNo: 1, pageSize: 50, appUserId: OWN_ID });
    // Both rows cover the optional fields: the first has an empty photo and no signature, and so
    // shows the default head and an empty line, while the second has both.
    asked()[0].answer({ datas: { list: [{ id: OWN_ID, name: 'me', photo: '' }, { id: 'f1', name: 'fan', photo: 'p.png', autograph: 'hi' }], totalPage: 2 } });
    await flushPromises();
    expect(page.wrapper.findAll('.fan-row__face').map((e) => e.attributes('src'))).toEqual(['/static/head.png', IMG + 'p.png?w=100&h=100']);
    expect(page.wrapper.findAll('.fan-row__sign').map((e) => e.text())).toEqual(['', 'hi']);
    scrollList();
    expect(asked()[1].data.pageNo).toBe(2);
    // A failed second page must leave the two loaded rows in place, and they must still open their
    // pages.
    asked()[1].answer({ code: 105 });
    await flushPromises();
    expect(page.wrapper.findAll('.fan-row')).toHaveLength(2);
    await page.wrapper.get('[data-testid="fan-0"]').trigger('click');
    await page.wrapper.get('[data-testid="fan-1"]').trigger('click');
    expect(opened()).toEqual(['/pages/main/person/person-me-details', '/pages/main/person/person-details?userId=f1&friend_source=3']);
  });
});
