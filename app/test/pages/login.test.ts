import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { $off, $on } from '@/platform/events';
import { setActive } from '@/platform/page';
import { useStore } from '@/store';
import { mountPage, opOf, recordRequests, type MountedPage, type SentRequest } from './mountPage';

const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  showTabBar: vi.fn(),
}));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: m.switchTab, navigateBack: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', () => ({ showTabBar: m.showTabBar, removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn() }));
vi.mock('@/platform/push', () => ({ getPushClientId: () => 'push-1' }));

const LOGIN = '/pages/logins/runa-login/login';
let sent: SentRequest[];
let mounted: MountedPage;
let log: string[];
const onLoginState = (p: unknown) => log.push('event ' + JSON.stringify(p));

const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
};

beforeEach(async () => {
  localStorage.clear();
  localStorage.setItem('imgServiceUrl', JSON.stringify('http://img.test/'));
  localStorage.setItem('deviceInfoId', JSON.stringify('dev-1'));
  Object.values(m).forEach((f) => f.mockReset());
  sent = [];
  log = [];
  vi.spyOn(globals, 'ajaxFn').mockImplementation(recordRequests(sent));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  m.showToast.mockImplementation((o: { title: string }) => log.push('toast ' + o.title));
  $on('userLoginState', onLoginState);
  mounted = await mountPage(LOGIN);
});

afterEach(() => {
  mounted.unload();
  $off('userLoginState', onLoginState);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function fill(phone: string, password: string) {
  await mounted.wrapper.get('[data-testid="login-phone"]').setValue(phone);
  await mounted.wrapper.get('[data-testid="login-password"]').setValue(password);
  await mounted.wrapper.get('form').trigger('submit');
}

describe('login checks', () => {
  it.each([
    ['13800000000', '123456', ''],
    ['19912345678', '123456', ''],
    ['12012345678', '123456', '手机号不正确'],
    ['11012345678', '123456', '手机号不正确'],
    ['10012345678', '123456', '手机号不正确'],
    ['1381234567', '123456', '手机号不正确'],
    ['1381234567 ', '123456', '手机号不正确'],
    ['1381234567a', '123456', '手机号不正确'],
    ['12012345678', '', '手机号不正确'],
    ['13800000000', '12345', '密码不正确'],
  ])('%j with password %j gives %j', async (phone, password, toast) => {
    await fill(phone, password);
    if (toast) {
      expect(m.showToast).toHaveBeenCalledTimes(1);
      expect(m.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
      expect(sent).toHaveLength(0);
    } else {
      expect(sent).toHaveLength(1);
      expect(opOf(sent[0])).toBe('qmcop/verification/accountLogin.api');
      expect(sent[0].method).toBe('POST');
      expect(sent[0].data).toEqual({ pushClientid: 'push-1', deviceInfoId: 'dev-1', account: phone, password });
      expect(Object.keys(sent[0].data)).toEqual(['pushClientid', 'deviceInfoId', 'account', 'password']);
    }
  });

  it('caps the fields as the phone would', () => {
    expect(mounted.wrapper.get('[data-testid="login-phone"]').attributes()).toMatchObject({ maxlength: '11', inputmode: 'numeric', placeholder: '输入手机号' });
    expect(mounted.wrapper.get('[data-testid="login-password"]').attributes()).toMatchObject({ maxlength: '32', type: 'password', placeholder: '输入密码' });
  });

  it('focuses the phone field 300 ms after the load', async () => {
    mounted.unload();
    vi.useFakeTimers();
    mounted = await mountPage(LOGIN);
    const phone = mounted.wrapper.get('[data-testid="login-phone"]').element;
    vi.advanceTimersByTime(299);
    await flushPromises();
    expect(document.activeElement).not.toBe(phone);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(document.activeElement).toBe(phone);
  });

  it('leaves the focus where the user put it first, and focuses nothing once another page covers it', async () => {
    mounted.unload();
    vi.useFakeTimers();
    mounted = await mountPage(LOGIN);
    const field = mounted.wrapper.get('[data-testid="login-password"]').element as HTMLInputElement;
    field.focus();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(document.activeElement).toBe(field);

    mounted.unload();
    mounted = await mountPage(LOGIN);
    setActive(mounted.page, false);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('a successful login', () => {
  const USER = { id: 'u9', account: '13800000000', name: 'Nine', photo: 'me.png' };

  it('stores the user, announces the login before the contacts arrive, and switches to the posts tab 500 ms after the toast', async () => {
    vi.useFakeTimers();
    await fill('13800000000', '123456');
    sent[0].answer({ code: 90, datas: { ...USER } });
    const store = useStore();
    expect(stored('currentLoginedUserId')).toBe('u9');
    expect(store.loginstate).toBe(true);
    expect(stored('login_user_data_u9')).toMatchObject({ id: 'u9' });
    expect(opOf(sent[1])).toBe('friend/userfriend/getMyFriends.api');
    expect(sent[1]).toMatchObject({ method: 'GET', data: { appUserId: 'u9' } });
    expect(log).toEqual(['event {"msg":"主动登录","type":6}', 'toast 登录成功']);
    expect(m.showToast).toHaveBeenCalledWith({ title: '登录成功', icon: 'success' });

    vi.advanceTimersByTime(499);
    expect(m.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.switchTab).toHaveBeenCalledWith('/pages/main/dynamic/dynamic');
    expect(m.showTabBar).toHaveBeenCalled();

    // The login page's own book uses the 200 x 200 photos; an empty list later keeps it.
    sent[1].answer({
      code: 90,
      datas: [{ startChr: 'A', isExist: 1, friends: [{ id: 'f', friendId: 'a', friendName: 'A', friendPhoto: 'a.png', friendAutograph: '', relations: [{ id: '0', name: '好友' }] }] }],
    });
    expect(store.concacts.A[0].photo).toBe('http://img.test/a.png?w=200&h=200');
    expect(store.shortconcacts).toEqual(['a']);
  });

  it('shows the reason of a refusal and lets the user try again; two taps send two requests', async () => {
    await fill('13800000000', '123456');
    await mounted.wrapper.get('form').trigger('submit');
    expect(sent).toHaveLength(2);
    sent[0].answer({ code: 412, msg: '账号或密码错误' });
    expect(m.showToast).toHaveBeenCalledWith({ title: '账号或密码错误', icon: 'none' });
    expect(useStore().loginstate).toBe(false);
    sent[1].answer({ code: 90, datas: { ...USER } });
    expect(useStore().loginstate).toBe(true);
  });

  it('opens the reset and the registration pages from its links', async () => {
    await mounted.wrapper.get('[data-testid="login-forget"]').trigger('click');
    await mounted.wrapper.get('[data-testid="login-register"]').trigger('click');
    expect(m.navigateTo.mock.calls).toEqual([['/pages/logins/runa-login/forget'], ['/pages/logins/runa-login/reg']]);
  });
});
