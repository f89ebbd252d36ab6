/*
 * Mounts the activity details page with its platform calls mocked and drives it through the
 * service requests it sends. Requests collect in `sent`; a test picks one by operation and
 * position with `to` and answers it by hand, so it decides the order in which replies arrive. The
 * cases cover which operation the details come from, when the foot bar appears, sign-up, group
 * chat, scanning and sharing. `open` fills the shared `page`, which the element helpers read, so a
 * test must open before it taps or looks anything up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { firePage } from '@/platform/page';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OWN_ID } from '../profile/fixtures';
import { activity, IMG, people, to } from './fixtures';

/**
 * Vitest moves `vi.mock` calls above the imports, so the spies their factories use have to be
 * created in `vi.hoisted`; a plain constant would not exist yet when a factory runs.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), navigateTo: vi.fn(), share: vi.fn(), scanCode: vi.fn() }));
vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: m.showModal, previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/share', () => ({ share: m.share, getShareProviders: vi.fn() }));
vi.mock('@/platform/scanner', () => ({ scanCode: m.scanCode }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());

const { sent } = usePageTest({ mocks: m, imgService: IMG, confirmModals: true });
let page: MountedPage | undefined;
const QUERY = { activityId: 'act1', activityType: '1', actState: '1' };

// The provider list is one array shared through `globals`. `splice(0)` empties it in place, so
// code that already holds the array sees it empty too.
beforeEach(() => {
  globals.shareProviderList.splice(0);
});
afterEach(() => {
  page?.unload();
  page = undefined;
  globals.shareProviderList.splice(0);
});

const has = (sel: string) => page!.wrapper.find(`[data-testid="${sel}"]`).exists();
const tap = async (sel: string) => {
  await page!.wrapper.get(`[data-testid="${sel}"]`).trigger('click');
  await flushPromises();
};

/**
 * Resolves once the page is mounted and pending promises have run, but the requests it sent are
 * still unanswered.
 */
async function open(query: Record<string, string> = QUERY, pinia = loggedIn()): Promise<void> {
  page = await mountPage('/pages/main/activity/actdetails/actdetails', query, pinia);
  await flushPromises();
}

/**
 * `i` picks the request to answer among those sent to the details operation, counting from 0: the
 * default is the first load, 1 is the reload after a sign-up.
 */
function answerDetails(over = {}, i = 0): void {
  to(sent, 'activity/act/getOneDetails.api')[i].answer({ datas: activity(over) });
}

describe('activity details', () => {
  it('reads a past activity from the past-period operation and asks for membership only when logged in', async () => {
    await open({ activityId: 'a', activityType: '2', actState: '4' }, loggedOut());
    expect(sent.map((r) => [opOf(r), r.data])).toEqual([['activity/act/getOnePastPeriodDetails.api', { activityId: 'a', activityType: '2' }]]);
    page!.unload();
    await open();
    // `slice(1)` skips the single request of the logged-out page, which leaves the logged-in
    // page's two: the details, then the membership of the own user in this activity.
    expect(sent.slice(1).map((r) => [opOf(r), r.data])).toEqual([
      ['activity/act/getOneDetails.api', { activityId: 'act1', activityType: '1' }],
      ['friend/friendCrowd/get.api', { appUserId: OWN_ID, crowdId: 'act1' }],
    ]);
  });

  it('shows the record with a dotted more cell from sixteen people, and the foot bar only once it is known', async () => {
    await open();
    expect(has('act-foot')).toBe(false);
    // A refused membership still lets the foot bar appear once the details arrive; it then holds
    // just the sign-up and sign-in cells, without the chat cell.
    to(sent, 'friend/friendCrowd/get.api')[0].answer({ code: 104 });
    answerDetails({ actTitle: 'T', enrolls: people(16), actDesc: 'say &quot;hi&quot;<img src="http://img.test/x.png">' });
    await flushPromises();
    expect(page!.page.title).toBe('T');
    expect(page!.wrapper.findAll('.act-avatars__dots')).toHaveLength(1);
    // The description is rewritten before it is shown: `&quot;` comes out as a single quote, and
    // each picture gets a maximum width of 100% in front of its `src`.
    expect(page!.wrapper.get('[data-testid="actd-desc"]').html()).toContain("say 'hi'");
    expect(page!.wrapper.get('[data-testid="actd-desc"]').html()).toContain('<img style="max-width: 100%;" src="http://img.test/x.png">');
    expect(page!.wrapper.findAll('.act-foot__cell').map((c) => c.text())).toEqual(['报名', '签到']);
  });

  it('keeps the foot bar away when the details fail, and from a logged-out visitor', async () => {
    await open();
    // Membership succeeds here while the details fail, so it is the missing record alone that
    // keeps the bar away.
    to(sent, 'activity/act/getOneDetails.api')[0].answer({ code: 104, datas: {} });
    to(sent, 'friend/friendCrowd/get.api')[0].answer({});
    await flushPromises();
    expect(has('act-foot')).toBe(false);
    page!.unload();
    await open(QUERY, loggedOut());
    answerDetails();
    await flushPromises();
    expect(has('act-foot')).toBe(false);
  });

  // Each row is a reply code and its toast. Code 7 stands for any code without a text of its own
  // and gets the same message as 500.
  it.each([
    [100, '无报名权限'],
    [101, '无报名权限'],
    [102, '报名时间已过，请联系客服'],
    [103, '您已报名成功，无需重复报名'],
    [500, '操作失败，联系管理员'],
    [7, '操作失败，联系管理员'],
  ])('answers a sign-up of code %i with "%s" and reloads nothing', async (code, toast) => {
    await open();
    answerDetails();
    await flushPromises();
    await tap('act-foot-apply');
    expect(m.showModal).toHaveBeenCalledWith({ title: '系统提示', content: '您确定要报名参加本次活动么？' });
    const signUp = to(sent, 'activity/act/signUp.api');
    expect(signUp.map((r) => [r.method, r.data])).toEqual([['GET', { appUserId: OWN_ID, activityId: 'act1' }]]);
    // No flush follows, so the toast has to be raised while the reply is being handled. The
    // details operation still counts one request, the first load.
    signUp[0].answer({ code });
    expect(m.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    expect(to(sent, 'activity/act/getOneDetails.api')).toHaveLength(1);
  });

  it('reloads the details after a sign-up and shows the new count; a cancelled dialog sends nothing', async () => {
    await open();
    answerDetails({ enrollNum: 2 });
    await flushPromises();
    // `mockResolvedValueOnce` covers one dialog only. The first tap is cancelled and sends
    // nothing; the second falls back to the confirming answer and sends the sign-up.
    m.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await tap('act-foot-apply');
    expect(to(sent, 'activity/act/signUp.api')).toHaveLength(0);
    await tap('act-foot-apply');
    to(sent, 'activity/act/signUp.api')[0].answer({});
    expect(m.showToast).toHaveBeenCalledWith({ title: '报名成功', icon: 'success' });
    // Index 1 exists only if the successful sign-up asked for the details again; the count of 3
    // must come from that second reply, not from the 2 already shown.
    answerDetails({ enrollNum: 3 }, 1);
    await flushPromises();
    expect(page!.wrapper.get('[data-testid="act-enrolled"]').text()).toBe('3');
  });

  it('opens the group chat of a member with the activity as its conversation, and refuses others', async () => {
    await open();
    to(sent, 'friend/friendCrowd/get.api')[0].answer({});
    answerDetails();
    await flushPromises();
    await tap('act-foot-chat');
    // Membership is asked again on each tap rather than taken from the load: request 0 came from
    // opening the page, 1 belongs to this tap and 2 to the next one.
    to(sent, 'friend/friendCrowd/get.api')[1].answer({});
    const url = m.navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/chats/chats?friend=')).toBe(true);
    // The first `=` is the one after `friend`, so everything behind it is the encoded JSON. The
    // activity's id serves as both friend and conversation id, and its title as both name and
    // sign.
    expect(JSON.parse(decodeURIComponent(url.slice(url.indexOf('=') + 1)))).toEqual({
      friendId: 'act1',
      friendPhoto: 'http://img.test/banner.jpg?v=1',
      friendName: '茶聊会',
      sign: '茶聊会',
      msgChatId: 'act1',
    });
    // The same visitor was a member a moment ago; the refusal shows that the latest reply decides.
    await tap('act-foot-chat');
    to(sent, 'friend/friendCrowd/get.api')[2].answer({ code: 104 });
    expect(m.showToast).toHaveBeenCalledWith({ title: '您不是群用户', icon: 'none' });
  });

  it('hands a scanned code to the app-wide scan handler', async () => {
    const handled = vi.spyOn(globals, 'scanqrcodecallback').mockImplementation(() => {});
    // The first scan succeeds and the second is cancelled, which rejects. Two taps must therefore
    // reach the handler once, and the rejection must not surface as an error.
    m.scanCode.mockResolvedValueOnce({ result: '3_code', scanType: 'QR_CODE' }).mockRejectedValueOnce({ errMsg: 'scanCode:fail cancel' });
    await open();
    answerDetails();
    await flushPromises();
    await tap('act-foot-sign');
    await tap('act-foot-sign');
    expect(handled.mock.calls).toEqual([[{ result: '3_code', scanType: 'QR_CODE' }]]);
  });

  it('shares without a login and reports the share before it says so', async () => {
    // With a single provider in the list, its target is the one with index 0.
    globals.shareProviderList.push({ text: 'QQ', icon: '\ue66b', className: 'qq', provider: 'qq' });
    m.share.mockResolvedValue(undefined);
    await open(QUERY, loggedOut());
    answerDetails({ actAddress: '某地' });
    await flushPromises();
    firePage(page!.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    // The target is looked up in the whole document rather than in the page's wrapper, so it is
    // found wherever the share panel is rendered.
    document.querySelector<HTMLElement>('[data-testid="share-target-0"]')!.click();
    await flushPromises();
    expect(m.share).toHaveBeenCalledWith({
      provider: 'qq',
      scene: undefined,
      type: 1,
      href: 'http://share.test/?#/pages/main/activity/actdetails/actdetails?activityId=act1&activityType=1&actState=1',
      title: '茶聊会',
      imageUrl: 'http://img.test/banner.jpg?v=1',
      summary: '某地',
    });
    const report = to(sent, 'activity/act/shareApps.api');
    expect(report.map((r) => [r.method, r.data])).toEqual([['POST', { activityId: 'act1' }]]);
    // The share itself is done by now, but its report is still unanswered, so the success toast
    // must not be out yet.
    expect(m.showToast).not.toHaveBeenCalledWith({ title: '分享成功', icon: 'success' });
    // Even a refused report leads to the success toast: the page waits for the reply, not for a
    // good one.
    report[0].answer({ code: 104 });
    await flushPromises();
    expect(m.showToast).toHaveBeenCalledWith({ title: '分享成功', icon: 'success' });
  });
});
