/*
 * Drives the settings page from the outside: it is mounted by its route, its rows are clicked, and
 * the resulting toasts, modals, requests, storage and navigation are compared with what is
 * expected. The shell settings, UI, navigation, tab bar and device modules are mocked, and their
 * variable parts sit in one shared record that tests alter before a click. Requests go nowhere;
 * they collect in an array and wait until a test answers them by hand. Modals and toasts also
 * append a line to a common log, which is how the tests check their order. Setup must run in
 * sequence, with mounting last, because the page picks up whatever is in place by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { $off, $on } from '@/platform/events';
import { getSecure, setSecure } from '@/platform/secureStore';
import { useStore } from '@/store';
import { mountPage, opOf, recordRequests, type MountedPage, type SentRequest } from './mountPage';

/**
 * The vi.mock factories are moved above the imports and read this record, so it has to be hoisted
 * as well; a plain const would not be initialised yet when they run.
 */
const m = vi.hoisted(() => ({
  version: '2.0.9',
  platform: 'android',
  confirm: true,
  showToast: vi.fn(),
  showModal: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  openExternal: vi.fn(),
  restartApp: vi.fn(),
  forgetDeviceId: vi.fn(),
  deleteLocalDatabase: vi.fn(),
}));
vi.mock('@/shell/settings', () => ({
  apiUrl: 'http://svc.test/vadez',
  shareUrl: 'http://svc.test/',
  aboutUrl: 'http://svc.test/vadez/pages/about',
  cipherIv: '0000000000000000',
  // A getter, so that a change to m.version is seen at the next read. A plain property would keep
  // the value from the moment the factory ran.
  get appVersion() {
    return m.version;
  },
  appVersionCode: 209,
}));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: m.showModal, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: m.switchTab, navigateBack: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', () => ({ showTabBar: vi.fn(), removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn() }));
vi.mock('@/platform/device', () => ({
  getSystemInfoSync: () => ({ platform: m.platform }),
  openExternal: m.openExternal,
  restartApp: m.restartApp,
  forgetDeviceId: m.forgetDeviceId,
  deleteLocalDatabase: m.deleteLocalDatabase,
}));

const SETTINGS = '/pages/app_page/user_settings/user_settings';
let sent: SentRequest[];
let mounted: MountedPage;
let w: VueWrapper;
let log: string[];

const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
const lastToast = () => m.showToast.mock.calls.at(-1)?.[0];

beforeEach(async () => {
  localStorage.clear();
  // mockReset drops implementations along with recorded calls, which is why the modal, toast and
  // database mocks are given theirs again below. The typeof test skips the strings and the boolean
  // in the record.
  for (const f of Object.values(m)) if (typeof f === 'function') f.mockReset();
  m.version = '2.0.9';
  m.platform = 'android';
  m.confirm = true;
  log = [];
  // m.confirm is read when the modal opens, so a test can still choose the answer after the page
  // has been mounted.
  m.showModal.mockImplementation((o: { title: string; content: string }) => {
    log.push('modal ' + o.title + ' ' + o.content);
    return Promise.resolve({ confirm: m.confirm, cancel: !m.confirm });
  });
  m.showToast.mockImplementation((o: { title: string }) => log.push('toast ' + o.title));
  m.deleteLocalDatabase.mockResolvedValue(undefined);
  sent = [];
  // The recorder keeps a reference to the array it is given, so `sent` has to be replaced before
  // this call. Mounting afterwards means that a request sent during the mount would be recorded
  // too.
  vi.spyOn(globals, 'ajaxFn').mockImplementation(recordRequests(sent));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  mounted = await mountPage(SETTINGS);
  w = mounted.wrapper;
});

afterEach(() => {
  // The page is unloaded while the request and console spies are still in place, so nothing it
  // does on closing reaches the real functions.
  mounted.unload();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Clicks the version row and answers the request with the given reply. It relies on sent[0] being
 * the check itself, so it works only while mounting sends no request and only once per test. The
 * final flush lets the page's promise callbacks run before the caller looks at the log.
 */
async function checkVersion(reply: Record<string, unknown>) {
  await w.get('[data-testid="settings-version"]').trigger('click');
  expect(opOf(sent[0])).toBe('busi/checkNewApp.api');
  sent[0].answer(reply);
  await flushPromises();
}

describe('version check', () => {
  it('shows the version and sends it with the platform', async () => {
    expect(w.get('[data-testid="settings-version"]').text()).toBe('当前版本:2.0.9');
    await w.get('[data-testid="settings-version"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '正在检查更新...', icon: 'none' });
    expect(sent[0]).toMatchObject({ method: 'GET', data: { version: '2.0.9', osType: 1 } });
  });

  // Each outcome is written the way the log stores it: the kind, then the title, then the content
  // for a modal. Version parts are compared as numbers: 2.0.10 beats 2.0.9 because 10 > 9, whereas
  // a text comparison would put "10" before "9" and miss the update.
  it.each([
    ['no release', { code: 90, datas: null }, 'toast 当前已是最新版'],
    ['a refusal', { code: 402, datas: {} }, 'toast 当前已是最新版'],
    ['the same version', { code: 90, datas: { appVersion: '2.0.9', updateMode: 1 } }, 'toast 暂无版本更新'],
    ['an older version', { code: 90, datas: { appVersion: '2.0.8', updateMode: 1 } }, 'toast 暂无版本更新'],
    ['a record without version', { code: 90, datas: { updateMode: 1 } }, 'toast 暂无版本更新'],
    ['2.0.10, numerically newer', { code: 90, datas: { appVersion: '2.0.10', updateMode: 1 } }, 'modal 更新提示 当前APP已有更新版本，是否选择更新？'],
    ['2.1.0', { code: 90, datas: { appVersion: '2.1.0', updateMode: 1 } }, 'modal 更新提示 当前APP已有更新版本，是否选择更新？'],
  ])('with %s', async (_what, reply, outcome) => {
    // Declining ends the case at the question; what acceptance leads to is covered by the next
    // table.
    m.confirm = false;
    await checkVersion(reply);
    // The last entry is taken because the "checking" toast of the click is already in the log
    // before the reply arrives.
    expect(log.at(-1)).toBe(outcome);
    if (outcome === 'toast 暂无版本更新') expect(lastToast()).toEqual({ title: '暂无版本更新', icon: 'none', duration: 3000 });
  });

  // Mode 1 opens the in-app update page even on iOS, while mode 2 does so on Android but leaves
  // for the external address on iOS. Mode 3 does neither and ends in the "no update" toast,
  // although 2.1.0 is newer than 2.0.9.
  it.each([
    ['mode 1 anywhere', 'ios', 1, 'page'],
    ['mode 2 on Android', 'android', 2, 'page'],
    ['mode 2 on iOS', 'ios', 2, 'external'],
    ['mode 3', 'android', 3, 'none'],
  ])('an accepted update of %s', async (_what, platform, mode, outcome) => {
    // Set after the mount, so this works only because the page asks for the platform when it
    // handles the check.
    m.platform = platform;
    const info = { appVersion: '2.1.0', updateMode: mode, resourceUrl: 'http://svc.test/p.wgt', updateAppUrl: 'https://store.test/velta', updateDeail: 'a\nb', sha256: 'ab' };
    await checkVersion({ code: 90, datas: info });
    // The expected address is built with the same serialize function, so this proves that the
    // whole release record is handed on, not how it is encoded.
    if (outcome === 'page') expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/appUpdate?' + globals.serialize(info));
    else expect(m.navigateTo).not.toHaveBeenCalled();
    if (outcome === 'external') expect(m.openExternal).toHaveBeenCalledWith('https://store.test/velta');
    else expect(m.openExternal).not.toHaveBeenCalled();
    if (outcome === 'none') expect(lastToast()).toEqual({ title: '暂无版本更新', icon: 'none', duration: 3000 });
  });
});

describe('logout', () => {
  it('turns the login flag off before the event, then toasts and switches to the posts tab 500 ms later', async () => {
    vi.useFakeTimers();
    const store = useStore();
    store.commit('login', { id: 'u1', account: '13800000000' });
    const seen: unknown[] = [];
    // The login flag is copied at the moment the event fires. Reading it after the click would
    // give false in either order and prove nothing.
    const listener = (p: unknown) => seen.push({ event: p, loggedIn: store.loginstate });
    $on('userLoginState', listener);
    await w.get('[data-testid="settings-logout"]').trigger('click');
    await flushPromises();
    // Removed before the first assertion, so that a failed expectation does not leave the listener
    // attached for later tests.
    $off('userLoginState', listener);
    expect(log[0]).toBe('modal 提示 您确定要退出登录吗？');
    expect(seen).toEqual([{ event: { msg: '主动退出登录', type: 2, userId: 'u1' }, loggedIn: false }]);
    expect(m.showToast).toHaveBeenCalledWith({ title: '退出登录成功', icon: 'success' });
    // 499 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(499);
    expect(m.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.switchTab).toHaveBeenCalledWith('/pages/main/dynamic/dynamic');
  });

  it('a cancelled logout changes nothing', async () => {
    m.confirm = false;
    useStore().commit('login', { id: 'u1', account: '13800000000' });
    await w.get('[data-testid="settings-logout"]').trigger('click');
    await flushPromises();
    expect(useStore().loginstate).toBe(true);
  });
});

describe('the two restarts', () => {
  // The sets differ in who removes them: SET_A goes in both restarts, SET_B and SET_C only when
  // clearing. SET_C repeats the SET_B names with the user id u1 appended, except
  // currentLoginedUserId, which has no such variant. KEPT has to survive both.
  const SET_A = ['clientId', 'chatEmojiUrl', 'imgServiceUrl', 'webApiUrl', 'imgUrl', 'chatUrl', 'sysUrls'];
  const SET_B = ['currentLoginedUserId', 'login_user_data', 'my_user_concacts', 'my_user_shortconcacts', 'user_msg_list'];
  const SET_C = ['login_user_data_u1', 'my_user_concacts_u1', 'my_user_shortconcacts_u1', 'user_msg_list_u1'];
  const KEPT = ['deviceInfoId', 'deviceInfoWindowHeight', 'apiServUrl', 'add_dynamic_time', 'redEnvelopeData'];

  // Runs after the outer beforeEach, so the page is already mounted and storage already emptied
  // when these keys are written.
  beforeEach(() => {
    useStore().commit('login', { id: 'u1', account: '13800000000' });
    // msgtips stands outside the four lists because only the clearing test makes a statement about
    // it.
    for (const k of [...SET_A, ...SET_B, ...SET_C, ...KEPT, 'msgtips']) put(k, 'x');
    setSecure('clientToken', 'tok');
    setSecure('clientTokenKey', 'key');
  });

  it('re-initialising removes the registration keys only and restarts', async () => {
    await w.get('[data-testid="settings-reinit"]').trigger('click');
    expect(SET_A.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    expect([...SET_B, ...SET_C, ...KEPT].filter((k) => localStorage.getItem(k) === null)).toEqual([]);
    expect(getSecure('clientToken')).toBe('tok');
    expect(m.restartApp).toHaveBeenCalledTimes(1);
    expect(m.showModal).not.toHaveBeenCalled();
  });

  it('clearing asks first; cancelled, it removes nothing', async () => {
    m.confirm = false;
    await w.get('[data-testid="settings-clear"]').trigger('click');
    await flushPromises();
    expect(log[0]).toBe('modal 提示 您确定要执行此操作吗？（注：此操作会清理所有聊天记录、通讯录等信息的缓存哦）');
    // 7 + 5 + 4 + 5 keys plus msgtips make 22. The two secure values are not part of that count.
    expect(localStorage.length).toBe(SET_A.length + SET_B.length + SET_C.length + KEPT.length + 1);
    expect(m.restartApp).not.toHaveBeenCalled();
  });

  it('clearing removes the three sets, the tips, the message database and the device id, then restarts', async () => {
    await w.get('[data-testid="settings-clear"]').trigger('click');
    await flushPromises();
    // An exact comparison, so any key outside KEPT that outlives the clearing, msgtips included,
    // fails the test. Both sides are sorted because storage order carries no meaning.
    expect(Object.keys(localStorage).sort()).toEqual([...KEPT].sort());
    expect(getSecure('clientToken')).toBeUndefined();
    expect(getSecure('clientTokenKey')).toBeUndefined();
    expect(m.deleteLocalDatabase).toHaveBeenCalledWith('velta_app');
    expect(m.forgetDeviceId).toHaveBeenCalledTimes(1);
    expect(m.restartApp).toHaveBeenCalledTimes(1);
  });
});

describe('rows', () => {
  it('switch the reminders in the store only', async () => {
    const store = useStore();
    await w.get('[data-testid="settings-vibrate"]').trigger('click');
    // Checked after each click, so a row that also flipped the other reminder would be noticed.
    expect(store.localSetting).toEqual({ isVibrateL: false, isRingDown: true });
    await w.get('[data-testid="settings-ring"]').trigger('click');
    expect(store.localSetting).toEqual({ isVibrateL: false, isRingDown: false });
    expect(localStorage.length).toBe(0);
  });

  it('open the password reset, the legal texts and the about article', async () => {
    // The clicks run one after another, so the recorded calls can be compared as an ordered list
    // with the four targets. The about address and the title are encoded separately to keep each a
    // single query value.
    for (const id of ['password', 'agreement', 'privacy', 'about']) await w.get(`[data-testid="settings-${id}"]`).trigger('click');
    expect(m.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/logins/runa-login/forget',
      '/pages/app_page/appAgreement',
      '/pages/agreement/privacyPolicy',
      '/pages/logins/runa-login/blog?url=' + encodeURIComponent('http://svc.test/vadez/pages/about') + '&stitle=' + encodeURIComponent('关于Velta'),
    ]);
  });
});
