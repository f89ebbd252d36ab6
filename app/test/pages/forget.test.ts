import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { mountPage, opOf, recordRequests, type MountedPage, type SentRequest } from './mountPage';

const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateBack: vi.fn(), top: undefined as unknown }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), switchTab: vi.fn(), navigateBack: m.navigateBack, getTopPage: () => m.top }));

let sent: SentRequest[];
let mounted: MountedPage;
let w: VueWrapper;

beforeEach(async () => {
  m.showToast.mockReset();
  m.navigateBack.mockReset();
  sent = [];
  vi.spyOn(globals, 'ajaxFn').mockImplementation(recordRequests(sent));
  vi.useFakeTimers();
  mounted = await mountPage('/pages/logins/runa-login/forget');
  m.top = mounted.page;
  w = mounted.wrapper;
});

afterEach(() => {
  mounted.unload();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const codeButton = () => w.get('[data-testid="code-button"]');
const lastToast = () => m.showToast.mock.calls.at(-1)?.[0];

describe('the code button of the reset', () => {
  it('starts counting only when the service accepts, so two quick taps send two requests', async () => {
    await codeButton().trigger('click');
    expect(lastToast()).toEqual({ title: '手机号不正确', icon: 'none' });
    await w.get('[data-testid="forget-phone"]').setValue('13900000000');
    await codeButton().trigger('click');
    await codeButton().trigger('click');
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ method: 'GET', data: { phone: '13900000000', code_type: 'reg' } });
    expect(opOf(sent[0])).toBe('qmcop/verification/sendCode.api');
    expect(codeButton().text()).toBe('获取验证码');

    sent[0].answer({ code: 90, msg: '发送成功' });
    expect(lastToast()).toEqual({ title: '发送成功' });
    await vi.advanceTimersByTimeAsync(0);
    expect(codeButton().text()).toBe('重新获取60');
    await vi.advanceTimersByTimeAsync(1000);
    sent[1].answer({ code: 90, msg: '发送成功' });
    await vi.advanceTimersByTimeAsync(1000);
    // One countdown runs, restarted by the later reply.
    expect(codeButton().text()).toBe('重新获取59');
    await w.get('[data-testid="forget-phone"]').setValue('');
    await codeButton().trigger('click');
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(59000);
    expect(codeButton().text()).toBe('获取验证码');
  });

  it('shows the service reason of a refusal and stays ready', async () => {
    await w.get('[data-testid="forget-phone"]').setValue('13900000000');
    await codeButton().trigger('click');
    sent[0].answer({ code: 429, msg: '验证码发送过于频繁，请一分钟后再试' });
    expect(lastToast()).toEqual({ title: '验证码发送过于频繁，请一分钟后再试', icon: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    expect(codeButton().text()).toBe('获取验证码');
  });
});

describe('setting the new password', () => {
  it.each([
    ['1390000000', '123456', '手机号不正确'],
    ['13900000000', '12345', '密码长度不能少于6位'],
  ])('%j with %j gives %j before any request', async (phone, password, toast) => {
    await w.get('[data-testid="forget-phone"]').setValue(phone);
    await w.get('[data-testid="forget-password"]').setValue(password);
    await w.get('[data-testid="forget-submit"]').trigger('click');
    expect(lastToast()).toEqual({ title: toast, icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it('sends a password of 6 with an empty code, and goes back 1500 ms after the success', async () => {
    await w.get('[data-testid="forget-phone"]').setValue('13900000000');
    await w.get('[data-testid="forget-password"]').setValue('654321');
    await w.get('[data-testid="forget-submit"]').trigger('click');
    expect(opOf(sent[0])).toBe('qmcop/verification/recPwd.api');
    expect(sent[0].data).toEqual({ mobilephone: '13900000000', newPassword: '654321', code: '' });
    expect(Object.keys(sent[0].data)).toEqual(['mobilephone', 'newPassword', 'code']);
    sent[0].answer({ code: 410, msg: '请输入验证码' });
    expect(lastToast()).toEqual({ title: '请输入验证码', icon: 'none' });

    await w.get('[data-testid="forget-code"]').setValue('111111');
    await w.get('[data-testid="forget-submit"]').trigger('click');
    sent[1].answer({ code: 90, msg: '操作成功' });
    expect(lastToast()).toEqual({ title: '操作成功' });
    vi.advanceTimersByTime(1499);
    expect(m.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('does not close another page when the user has left already', async () => {
    await w.get('[data-testid="forget-phone"]').setValue('13900000000');
    await w.get('[data-testid="forget-password"]').setValue('654321');
    await w.get('[data-testid="forget-submit"]').trigger('click');
    sent[0].answer({ code: 90, msg: '操作成功' });
    m.top = { route: '/pages/app_page/user_settings/user_settings' };
    vi.advanceTimersByTime(1500);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });
});
