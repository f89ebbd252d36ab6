/*
 * Mounts the person tab, the signature editor, the QR card and two self-sharing pages with the
 * platform modules mocked, then checks which paths open, which requests go out and what is shared.
 * A test stores its mounted page in the shared `page` variable, which `tap` reads, so mounting has
 * to come first. Requests collect in `sent` and stay open until the test answers them by hand,
 * which lets a test look at the state before the reply. Login prompts arrive as goToLogin events
 * and collect in `events`. The hooks empty that list before a test and unload the page after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $off, $on } from '@/platform/events';
import { useStore } from '@/store';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OTHER_ID, OWN_ID, rawUser } from './fixtures';

/**
 * Vitest moves vi.mock calls above the imports, so their factories run before ordinary constants
 * of this module exist. vi.hoisted creates the mocks early enough for the factories to use them.
 */
const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  getShareProviders: vi.fn(),
  share: vi.fn(),
}));
// These two addresses reappear literally in the expected links below, including the trailing slash
// of shareUrl, so a change here means changing those strings too.
vi.mock('@/shell/settings', () => ({ apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000' }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: m.showModal, showActionSheet: m.showActionSheet, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: m.switchTab, navigateBack: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', () => ({ showTabBar: vi.fn(), removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn() }));
vi.mock('@/platform/share', () => ({ getShareProviders: m.getShareProviders, share: m.share }));
// Hands back a chart object with the two methods as no-ops, so nothing has to be drawn in the test
// DOM.
vi.mock('@/platform/charts', () => ({ drawChart: async () => ({ update() {}, dispose() {} }) }));

/**
 * Numbering in `sent` runs on across several mounts within one test: the second page mounted in a
 * QR card test finds its request at sent[1].
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', confirmModals: true });
let page: MountedPage | undefined;
const events: unknown[] = [];
const onGoToLogin = (p: unknown) => events.push(p);

beforeEach(() => {
  events.length = 0;
  // Has to be in place before mountPage, because the logged-out person tab emits the event while
  // it mounts.
  $on('goToLogin', onGoToLogin);
});
afterEach(() => {
  // The optional call covers a test that failed before mounting. Clearing the variable afterwards
  // keeps the next test from unloading the same page again.
  page?.unload();
  page = undefined;
  $off('goToLogin', onGoToLogin);
});

/**
 * `get` throws when the element is absent, so a tap on an entry that is not drawn fails the test.
 * The returned promise covers the DOM update only; work behind further promises needs
 * flushPromises as well.
 */
const tap = (sel: string) => page!.wrapper.get(`[data-testid="${sel}"]`).trigger('click');
/**
 * First arguments of the navigateTo calls in call order. Comparing the whole list therefore also
 * proves that nothing else was opened.
 */
const opened = () => m.navigateTo.mock.calls.map((c) => c[0]);

describe('me tab', () => {
  it('logged out: asks for the login at once and shows the panel with its register link', async () => {
    page = await mountPage('/pages/main/person/person', {}, loggedOut());
    // Nothing has been tapped yet, so this one event comes from mounting. The tap below adds the
    // second.
    expect(events).toEqual([{ from: 'person' }]);
    await tap('person-login');
    expect(events).toHaveLength(2);
    await tap('person-reg');
    expect(opened()).toEqual(['/pages/logins/runa-login/reg']);
    expect(page.wrapper.find('[data-testid="person-photo"]').exists()).toBe(false);
  });

  it('opens every entry with the own id; the video entry adds its query in order', async () => {
    page = await mountPage('/pages/main/person/person', {}, loggedIn({ autograph: '' }));
    await flushPromises();
    expect(page.wrapper.get('[data-testid="person-sign"]').text()).toBe('签名未设置');
    // The numbers in these test ids are positions in the menus, so reordering entries changes
    // which path a tap opens.
    await tap('person-grid-0');
    await tap('person-grid-3');
    await tap('person-list-0-1');
    await tap('person-list-1-2');
    expect(opened()).toEqual([
      '/pages/main/person/usersecondlife/usersecondlife?userId=' + OWN_ID,
      '/pages/main/person/xinyong/xinyong?userId=' + OWN_ID,
      `/pages/main/videos/authorDetail?userId=${OWN_ID}&appUserId=${OWN_ID}&is_follow=false&is_me=true`,
      '/pages/app_page/appQrAdv?userId=' + OWN_ID,
    ]);
  });

  // The enname decides: business owner and community leader get in, another enname is refused, and
  // a user with no role at all is treated as refused instead of causing an error.
  it.each([
    [{ name: '资源商户', enname: 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER' }, true],
    [{ name: '社长', enname: 'ROLE_EN_NAME:COMMUNITY_LEADER' }, true],
    [{ name: '别的', enname: 'ROLE_EN_NAME:OTHER' }, false],
    [undefined, false],
  ])('gates the resource centre by role %j', async (role, allowed) => {
    page = await mountPage('/pages/main/person/person', {}, loggedIn({ role }));
    await tap('person-grid-2');
    if (allowed) expect(opened()).toEqual([`/pages/app_page/prtc/prtcCenter?userId=${OWN_ID}&appUserId=${OWN_ID}`]);
    else {
      // Both halves matter: the toast alone would not show that navigation was held back.
      expect(opened()).toEqual([]);
      expect(m.showToast).toHaveBeenCalledWith({ title: '暂无权限' });
    }
  });

  it('follows a change of user on the next show, and survives a logout', async () => {
    const pinia = loggedIn();
    page = await mountPage('/pages/main/person/person', {}, pinia);
    const store = useStore(pinia);
    store.login(rawUser({ id: OTHER_ID, name: '李四' }));
    page.page.active = false;
    // Makes the mounted page look as if it had not been shown yet, so that the setActive call
    // below stands for the user coming back to the tab.
    page.page.rt.shown = false;
    page.page.active = true;
    const { setActive } = await import('@/platform/page');
    setActive(page.page, true);
    await flushPromises();
    await tap('person-list-1-1');
    // The id of the second user proves that the page does not hold on to the id it had when it
    // mounted.
    expect(opened()).toEqual(['/pages/app_page/businCard/businCardList?userId=' + OTHER_ID]);
    // No new show follows this logout, so the panel has to change from the store alone.
    store.logout();
    await flushPromises();
    expect(page.wrapper.find('[data-testid="person-logged-out"]').exists()).toBe(true);
  });
});

describe('signature editor', () => {
  it('counts from 300 and saves a signature longer than the profile form holds', async () => {
    // The page leaves for the other tab after a delay, which the test steps over by hand; fake
    // timers must be on before that timer is started.
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/userautograph/userautograph', {}, loggedIn({ autograph: '一'.repeat(20) }));
    // 300 allowed minus the 20 characters already stored gives 280.
    expect(page.wrapper.get('[data-testid="autograph-count"]').text()).toBe('还可以输入280个字符');
    await page.wrapper.get('[data-testid="autograph-input"]').setValue('长'.repeat(150));
    const { firePage } = await import('@/platform/page');
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    // The second tap comes while the first save is still unanswered and must not send another
    // request, hence one entry in `sent`.
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    expect(sent).toHaveLength(1);
    expect(opOf(sent[0])).toBe('qmcop/user/update.api');
    expect(sent[0].data).toEqual({ appUserId: OWN_ID, fieldKey: 'autograph', fieldValue: '长'.repeat(150) });
    sent[0].answer({ datas: rawUser({ autograph: '长'.repeat(150) }) });
    // Read straight after the answer with no flush in between, so the reply has to reach the store
    // synchronously.
    expect(useStore().userInfo?.autograph).toBe('长'.repeat(150));
    expect(m.showToast).toHaveBeenCalledWith({ title: '编辑成功', icon: 'success' });
    vi.advanceTimersByTime(500);
    expect(m.switchTab).toHaveBeenCalledWith('/pages/main/dynamic/dynamic');
  });

  it('refuses an empty signature, sends nothing while logged out, and stays after a failed save', async () => {
    const { firePage } = await import('@/platform/page');
    page = await mountPage('/pages/app_page/userautograph/userautograph', {}, loggedIn({ autograph: 'a' }));
    // An empty text is stopped before sending. The next save with 'b' is therefore sent[0], and
    // the count of 1 at the end would reveal an extra request.
    await page.wrapper.get('[data-testid="autograph-input"]').setValue('');
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    expect(m.showToast).toHaveBeenCalledWith({ title: '签名不能为空哦', icon: 'none' });
    await page.wrapper.get('[data-testid="autograph-input"]').setValue('b');
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    sent[0].answer({ code: 105, datas: {} });
    expect(m.switchTab).not.toHaveBeenCalled();
    // The hook unloads just the page currently held in the variable, so the first one must be
    // unloaded here before it is replaced.
    page.unload();
    page = await mountPage('/pages/app_page/userautograph/userautograph', {}, loggedOut());
    await page.wrapper.get('[data-testid="autograph-input"]').setValue('c');
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    expect(sent).toHaveLength(1);
  });
});

describe('QR card', () => {
  it('draws the code of the loaded user, with the photo address appended as it is', async () => {
    // Set before mounting because the page asks for the share channels while it loads, not at the
    // tap.
    m.getShareProviders.mockResolvedValue([]);
    page = await mountPage('/pages/app_page/myqrcode/myqrcode', { userId: OWN_ID }, loggedOut());
    expect(sent[0]).toMatchObject({ method: 'GET', data: { appUserId: OWN_ID } });
    sent[0].answer({ datas: rawUser() });
    await flushPromises();
    // The user comes from the query, so this works logged out. The content is "1_" plus the id,
    // the same form the square page's scanner test reads back, where 1_abc opens the details of
    // user abc.
    expect(page.wrapper.get('[data-testid="qr-image"]').attributes('src')).toBe(
      `http://svc.test/vadez/web/commonservice.xhtml?operType=1&content=1_${OWN_ID}&width=200&height=200&photo=http://img.test/upload/photo/a.jpg?w=200&h=200`,
    );
  });

  it('leaves the photo part empty for the default picture, and stays empty on a failed load', async () => {
    m.getShareProviders.mockResolvedValue([]);
    page = await mountPage('/pages/app_page/myqrcode/myqrcode', { userId: OWN_ID }, loggedOut());
    sent[0].answer({ datas: rawUser({ photo: '' }) });
    await flushPromises();
    // The anchor at the end makes sure nothing follows the empty photo part.
    expect(page.wrapper.get('[data-testid="qr-image"]').attributes('src')).toMatch(/&photo=$/);
    page.unload();
    page = await mountPage('/pages/app_page/myqrcode/myqrcode', {}, loggedOut());
    sent[1].answer({ code: 104, datas: {} });
    await flushPromises();
    expect(page.wrapper.find('[data-testid="qr-image"]').exists()).toBe(false);
  });

  it('offers the entries of the providers in their order and shares the card link', async () => {
    // One provider gives one entry in the sheet, and the sheet's answer 0 picks it by position.
    m.getShareProviders.mockResolvedValue(['qq']);
    m.showActionSheet.mockResolvedValue(0);
    m.share.mockResolvedValue(undefined);
    page = await mountPage('/pages/app_page/myqrcode/myqrcode', { userId: OWN_ID }, loggedOut());
    sent[0].answer({ datas: rawUser() });
    await flushPromises();
    await tap('qr-share');
    await flushPromises();
    expect(m.showActionSheet).toHaveBeenCalledWith({ itemList: ['分享到QQ'] });
    expect(m.share.mock.calls[0][0]).toMatchObject({
      provider: 'qq',
      scene: 'WXSceneSession',
      type: 1,
      title: '张三',
      summary: '找资源，找人脉，上Velta',
      href: 'http://share.test/?#/pages/app_page/myqrcode/myqrcode?userId=' + OWN_ID,
    });
    // Replaces the earlier success for the second tap. The errMsg of the rejection becomes the
    // text of the modal.
    m.share.mockRejectedValue({ errMsg: 'share:fail no app' });
    await tap('qr-share');
    await flushPromises();
    expect(m.showModal).toHaveBeenCalledWith({ content: 'share:fail no app', showCancel: false });
  });

  it('says there is no share channel when the providers cannot be listed', async () => {
    m.getShareProviders.mockRejectedValue(new Error('none'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    page = await mountPage('/pages/app_page/myqrcode/myqrcode', { userId: OWN_ID }, loggedOut());
    await flushPromises();
    // The message is the second argument of the console call. Wrapping it in String turns a call
    // that did not happen into a plain failed comparison instead of a TypeError.
    expect(String(err.mock.calls[0]?.[1])).toContain('获取登录通道失败{"message":"none"}');
    await tap('qr-share');
    expect(m.showModal).toHaveBeenCalledWith({ title: '当前环境无分享渠道!', showCancel: false });
  });
});

describe('pages that share themselves', () => {
  it('credit: shares the viewer id whatever the query, with the fixed title and logo', async () => {
    page = await mountPage('/pages/main/person/xinyong/xinyong', { userId: OTHER_ID }, loggedIn());
    const sheet = page.wrapper.findComponent({ name: 'ShareSheet' });
    // The query names OTHER_ID while the link carries OWN_ID, so the id is taken from the
    // logged-in user.
    expect(sheet.props('content')).toEqual({
      href: 'http://share.test/?#/pages/main/person/xinyong/xinyong?userId=' + OWN_ID,
      title: 'Velta信用',
      imageUrl: 'http://share.test/static/img/tabbar/veltalog.png',
      summary: 'Velta信用',
    });
    const { firePage } = await import('@/platform/page');
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    // The share sheet opens through its modelValue, which takes this name.
    expect(sheet.props('modelValue')).toBe('bottom-share');
  });

  it('credit: a share link opened logged out carries an empty id and does not throw', async () => {
    page = await mountPage('/pages/main/person/xinyong/xinyong', {}, loggedOut());
    expect(page.wrapper.findComponent({ name: 'ShareSheet' }).props('content').href).toBe('http://share.test/?#/pages/main/person/xinyong/xinyong?userId=');
  });

  it('app share: shares the page link without query', async () => {
    page = await mountPage('/pages/app_page/appQrAdv', { userId: OWN_ID }, loggedIn());
    // The page was opened with a userId, yet the link ends at the path. Title and summary differ
    // only by the "App" at the end.
    expect(page.wrapper.findComponent({ name: 'ShareSheet' }).props('content')).toEqual({
      href: 'http://share.test/?#/pages/app_page/appQrAdv',
      title: '找资源，找人脉，上VeltaApp',
      imageUrl: 'http://share.test/static/img/tabbar/veltalog.png',
      summary: '找资源，找人脉，上Velta',
    });
  });
});
