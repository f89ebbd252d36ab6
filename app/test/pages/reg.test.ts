import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { codeButtonText, registrationProblem, type RegistrationInput } from '@/components/account/rules';
import RegionPicker from '@/components/account/RegionPicker.vue';
import { mountPage, opOf, recordRequests, type MountedPage, type SentRequest } from './mountPage';

const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: vi.fn(), navigateBack: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/push', () => ({ getPushClientId: () => 'push-1' }));

const REG = '/pages/logins/runa-login/reg';
let sent: SentRequest[];
let mounted: MountedPage;
let w: VueWrapper;

beforeEach(async () => {
  localStorage.clear();
  Object.values(m).forEach((f) => f.mockReset());
  sent = [];
  vi.spyOn(globals, 'ajaxFn').mockImplementation(recordRequests(sent));
  vi.useFakeTimers();
  mounted = await mountPage(REG);
  w = mounted.wrapper;
});

afterEach(() => {
  mounted.unload();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const codeButton = () => w.get('[data-testid="code-button"]');
const lastToast = () => m.showToast.mock.calls.at(-1)?.[0];

const VALID: RegistrationInput = {
  agreed: true,
  phone: '13800000000',
  nickname: '小明',
  password: '123456',
  code: '123456',
  areaCode: '110101',
  industry: 'A',
};

describe('registration checks', () => {
  it.each<[string, Partial<RegistrationInput>, string]>([
    ['all fields valid', {}, ''],
    ['the agreement unticked, whatever else', { agreed: false, phone: '', nickname: '', code: '' }, '请先阅读《软件用户协议》'],
    ['a phone with second digit 2', { phone: '12800000000' }, '手机号不正确'],
    ['a ten-digit phone', { phone: '1380000000' }, '手机号不正确'],
    ['a nickname of blanks', { nickname: ' \u3000\n ' }, '请输入昵称'],
    ['a nickname of 12 units', { nickname: '一二三四五六七八九十一二' }, ''],
    ['a nickname of 13 units', { nickname: '一二三四五六七八九十一二三' }, '昵称长度为10个字符'],
    ['a nickname of 12 units in outer blanks', { nickname: '  一二三四五六七八九十一二  ' }, ''],
    ['six emoji', { nickname: '😀😀😀😀😀😀' }, ''],
    ['seven emoji', { nickname: '😀😀😀😀😀😀😀' }, '昵称长度为10个字符'],
    ['a password of 5', { password: '12345' }, '密码长度为 6-20 个字符'],
    ['a password of 20', { password: 'a'.repeat(20) }, ''],
    ['a password of 21', { password: 'a'.repeat(21) }, '密码长度为 6-20 个字符'],
    ['a code of 5 digits', { code: '12345' }, '验证码输入错误'],
    ['no district', { areaCode: '' }, '请选择区域'],
    ['no industry', { industry: '' }, '请选择行业'],
  ])('%s', (_what, change, problem) => {
    expect(registrationProblem({ ...VALID, ...change })).toBe(problem);
  });

  it.each([
    [0, '获取验证码'],
    [1, '重新获取01'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [60, '重新获取60'],
  ])('the code button at %i reads %s', (second, text) => {
    expect(codeButtonText(second)).toBe(text);
  });
});

async function fillValid(change: Partial<Record<'phone' | 'nickname' | 'password' | 'code', string>> = {}) {
  await w.get('[data-testid="reg-phone"]').setValue(change.phone ?? VALID.phone);
  await w.get('[data-testid="reg-nickname"]').setValue(change.nickname ?? VALID.nickname);
  await w.get('[data-testid="reg-password"]').setValue(change.password ?? VALID.password);
  await w.get('[data-testid="reg-code"]').setValue(change.code ?? VALID.code);
}

async function pickRegion(areaCode: string, confirmed: 0 | 1 = 1) {
  w.findComponent(RegionPicker).vm.$emit('result', {
    provinceName: '北京市',
    provinceCode: '110000',
    cityName: '北京市',
    cityCode: '110100',
    areaName: areaCode ? '东城区' : '',
    areaCode,
    confirmed,
    show: false,
  });
  await w.vm.$nextTick();
}

describe('the code button', () => {
  it('asks for a number first, then a valid one', async () => {
    await codeButton().trigger('click');
    expect(lastToast()).toEqual({ title: '请先输入手机号码', icon: 'none' });
    await w.get('[data-testid="reg-phone"]').setValue('12000000000');
    await codeButton().trigger('click');
    expect(lastToast()).toEqual({ title: '手机号不正确', icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it('counts 60 while the request runs, then down to 0 once accepted; taps in between are ignored', async () => {
    await w.get('[data-testid="reg-phone"]').setValue('13800000000');
    await codeButton().trigger('click');
    expect(codeButton().text()).toBe('重新获取60');
    expect(sent[0]).toMatchObject({ method: 'GET', data: { phone: '13800000000' } });
    expect(opOf(sent[0])).toBe('qmcop/verification/sendCode.api');
    await codeButton().trigger('click');
    expect(sent).toHaveLength(1);
    sent[0].answer({ code: 90, msg: '发送成功' });
    expect(lastToast()).toEqual({ title: '发送成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(51000);
    expect(codeButton().text()).toBe('重新获取09');
    expect(codeButton().classes()).toContain('code-button--counting');
    await w.get('[data-testid="reg-phone"]').setValue('12000000000');
    await codeButton().trigger('click');
    expect(lastToast()).toEqual({ title: '手机号不正确', icon: 'none' });
    await vi.advanceTimersByTimeAsync(9000);
    expect(codeButton().text()).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(5000);
    expect(codeButton().text()).toBe('获取验证码');
  });

  it('is ready again at once when the service refuses', async () => {
    await w.get('[data-testid="reg-phone"]').setValue('13800000000');
    await codeButton().trigger('click');
    sent[0].answer({ code: 429, msg: '请求过于频繁，请稍后再试' });
    await w.vm.$nextTick();
    expect(lastToast()).toEqual({ title: '发送验证码失败！', icon: 'none' });
    expect(codeButton().text()).toBe('获取验证码');
  });

  it('stops counting when the page closes', async () => {
    await w.get('[data-testid="reg-phone"]').setValue('13800000000');
    await codeButton().trigger('click');
    sent[0].answer({ code: 90, msg: '发送成功' });
    mounted.unload();
    expect(vi.getTimerCount()).toBe(0);
    mounted = await mountPage(REG);
    w = mounted.wrapper;
  });
});

describe('registering', () => {
  it('checks the code, empties it, sends the record as typed and opens the login page 1000 ms after the toast', async () => {
    localStorage.setItem('deviceInfoId', JSON.stringify('dev-1'));
    await fillValid({ nickname: '  小明 ' });
    await pickRegion('110101');
    expect(w.get('[data-testid="reg-region"]').text()).toBe('北京市-北京市-东城区');
    await w.get('[data-testid="reg-submit"]').trigger('click');
    expect(opOf(sent[0])).toBe('qmcop/verification/checkRandCode.api');
    expect(sent[0].data).toEqual({ phone: '13800000000', randCode: '123456' });
    sent[0].answer({ code: 90 });
    await w.vm.$nextTick();
    expect((w.get('[data-testid="reg-code"]').element as HTMLInputElement).value).toBe('');
    expect(opOf(sent[1])).toBe('qmcop/verification/register.api');
    expect(sent[1].data).toEqual({
      pushClientid: 'push-1',
      deviceInfoId: 'dev-1',
      account: '13800000000',
      areaId: '110101',
      industry: 'A',
      nickname: '  小明 ',
      password: '123456',
    });
    expect(Object.keys(sent[1].data)).toEqual(['pushClientid', 'deviceInfoId', 'account', 'areaId', 'industry', 'nickname', 'password']);
    sent[1].answer({ code: 90 });
    expect(lastToast()).toEqual({ title: '注册成功', icon: 'success' });
    vi.advanceTimersByTime(999);
    expect(m.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/logins/runa-login/login');
  });

  it('a wrong code of six digits fails after the check; a refused registration shows the reason', async () => {
    await fillValid();
    await pickRegion('110101');
    await w.get('[data-testid="reg-submit"]').trigger('click');
    sent[0].answer({ code: 410, msg: '验证码错误或已过期' });
    expect(lastToast()).toEqual({ title: '验证码输入错误!', icon: 'none' });
    expect(sent).toHaveLength(1);

    await w.get('[data-testid="reg-submit"]').trigger('click');
    sent[1].answer({ code: 90 });
    sent[2].answer({ code: 409, msg: '该手机号已注册' });
    expect(lastToast()).toEqual({ title: '该手机号已注册', icon: 'none' });
    await w.get('[data-testid="reg-submit"]').trigger('click');
    expect(lastToast()).toEqual({ title: '验证码输入错误', icon: 'none' });
    expect(sent).toHaveLength(3);
  });

  it('with the agreement unticked answers only that', async () => {
    await w.get('[data-testid="reg-agree"]').trigger('click');
    expect(w.get('[data-testid="reg-agree"]').attributes('src')).toBe('/static/runa-login/ty0.png');
    await w.get('[data-testid="reg-submit"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledTimes(1);
    expect(lastToast()).toEqual({ title: '请先阅读《软件用户协议》', icon: 'none' });
  });

  it('sends the letter of the industry shown, "A" unless another is chosen', async () => {
    await fillValid();
    await pickRegion('110101');
    const select = w.get('[data-testid="reg-industry"]');
    expect((select.element as HTMLSelectElement).selectedOptions[0].text).toBe('农、林、牧、渔业');
    await select.setValue('2');
    await w.get('[data-testid="reg-submit"]').trigger('click');
    sent[0].answer({ code: 90 });
    expect(sent[1].data.industry).toBe('C');
    await select.setValue('0');
    await w.get('[data-testid="reg-code"]').setValue('654321');
    await w.get('[data-testid="reg-submit"]').trigger('click');
    sent[2].answer({ code: 90 });
    expect(sent[3].data.industry).toBe('A');
  });

  it('a confirmed region without a district keeps the shown region but clears the code', async () => {
    await fillValid();
    await pickRegion('110101');
    await pickRegion('');
    expect(w.get('[data-testid="reg-region"]').text()).toBe('北京市-北京市-东城区');
    await w.get('[data-testid="reg-submit"]').trigger('click');
    expect(lastToast()).toEqual({ title: '请选择区域', icon: 'none' });
    await pickRegion('110102', 0);
    expect(w.get('[data-testid="reg-region"]').text()).toBe('北京市-北京市-东城区');
  });

  it('shows and masks the password with the eye', async () => {
    const input = () => w.get('[data-testid="reg-password"]');
    expect(input().attributes('type')).toBe('password');
    expect(w.get('[data-testid="reg-eye"]').attributes('src')).toBe('/static/runa-login/cl.png');
    await w.get('[data-testid="reg-eye"]').trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(w.get('[data-testid="reg-eye"]').attributes('src')).toBe('/static/runa-login/op.png');
  });
});
