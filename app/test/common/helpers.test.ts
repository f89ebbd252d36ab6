import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkObjHasProps,
  createGlobalUtils,
  deepClone,
  getRandom,
  getSerImgUrl,
  pagination,
  requireUserData,
  serialize,
} from '@/common/js/globalutils';
import * as dict from '@/common/js/dictionaries';
import { setSecure } from '@/platform/secureStore';
import { showModal, showToast } from '@/platform/ui';
import { navigateTo } from '@/platform/navigator';
import type { AppUser } from '@/common/js/types';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn() }));

const BASE = 'http://img.test/';

beforeEach(() => {
  localStorage.clear();
  vi.mocked(showToast).mockClear();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showModal).mockReset();
});

describe('image addresses', () => {
  beforeEach(() => localStorage.setItem('imgServiceUrl', JSON.stringify(BASE)));

  it.each<[unknown, string]>([
    [1, ''],
    [2, '?w=500&h=400'],
    [3, '?w=100&h=100'],
    ['3', '?w=100&h=100'],
    [4, '?w=300&h=500'],
    [5, '?w=80&h=80'],
    [6, '?w=60&h=60'],
    [7, '?w=215&h=285'],
    [8, '?w=150&h=150'],
    [9, '?w=130&h=100'],
    [0, '?w=200&h=200'],
    [10, '?w=200&h=200'],
    [undefined, '?w=200&h=200'],
  ])('kind %j appends %j', (kind, size) => {
    expect(getSerImgUrl('a.jpg', kind, 'F')).toBe(BASE + 'a.jpg' + size);
  });

  it('falls back without a path or without a stored base', () => {
    expect(getSerImgUrl('', 3, '/static/head.png')).toBe('/static/head.png');
    expect(getSerImgUrl(undefined, 3)).toBeUndefined();
    localStorage.removeItem('imgServiceUrl');
    expect(getSerImgUrl('a.jpg', 3, '/static/head.png')).toBe('/static/head.png');
  });
});

describe('user normalisation', () => {
  beforeEach(() => localStorage.setItem('imgServiceUrl', JSON.stringify(BASE)));

  it('builds the addresses, the two background lists and the sex text, in place', () => {
    const user: AppUser = { id: 'u1', photo: 'p.png', attachments: ['x.png', ''], userBgPhoto: 'b1.jpg,b2.jpg', sex: '2' };
    expect(requireUserData(user)).toBe(user);
    expect(user).toEqual({
      id: 'u1',
      photo: BASE + 'p.png?w=100&h=100',
      attachments: [BASE + 'x.png?w=200&h=200', '/static/index/60x60.png'],
      userBgPhoto: [BASE + 'b1.jpg?w=500&h=400', BASE + 'b2.jpg?w=500&h=400'],
      backArrView: [BASE + 'b1.jpg', BASE + 'b2.jpg'],
      sex: '女',
    });
  });

  it.each<[AppUser, Partial<AppUser>, string[]]>([
    [{ photo: '' }, { photo: '/static/head.png' }, []],
    [{ name: 'n' }, {}, ['photo', 'backArrView']],
    [{ sex: 1 }, { sex: '男' }, []],
    [{ sex: 3 }, { sex: '' }, []],
    [{ userBgPhoto: '' }, { userBgPhoto: '' }, ['backArrView']],
  ])('%j', (user, expected, absent) => {
    requireUserData(user);
    expect(user).toMatchObject(expected);
    for (const f of absent) expect(user).not.toHaveProperty(f);
  });

  it('a second pass over the same record changes nothing, and the marker stays out of JSON', () => {
    const user: AppUser = { photo: 'p.png', userBgPhoto: 'b.jpg', sex: 1 };
    requireUserData(user);
    const once = JSON.stringify(user);
    requireUserData(user);
    expect(JSON.stringify(user)).toBe(once);
    expect(Object.keys(user)).toEqual(['photo', 'userBgPhoto', 'sex', 'backArrView']);
  });
});

describe('small helpers', () => {
  it('serialize encodes plain values and leaves records, lists and null as JSON', () => {
    expect(serialize({ a: 'x y', b: { c: 1 } })).toBe('a=x%20y&b={"c":1}');
    expect(serialize({ 'k&': [1, 'a'], n: null, m: 2, u: '=&' })).toBe('k%26=[1,"a"]&n=null&m=2&u=%3D%26');
    expect(serialize({})).toBe('');
  });

  it('pagination of ten items by four', () => {
    const list = Array.from({ length: 10 }, (_, i) => i);
    expect(pagination(1, 4, list)).toEqual([0, 1, 2, 3]);
    expect(pagination(3, 4, list)).toEqual([8, 9]);
    expect(pagination(4, 4, list)).toEqual([]);
  });

  it('deepClone copies every depth and turns null fields into records', () => {
    const src = { a: { b: [1, { c: 2 }] }, n: null, s: 'x' };
    const copy = deepClone(src);
    expect(copy).toEqual({ a: { b: [1, { c: 2 }] }, n: {}, s: 'x' });
    (copy.a.b[1] as { c: number }).c = 9;
    expect((src.a.b[1] as { c: number }).c).toBe(2);
  });

  it('getRandom gives text with the asked decimals within the range', () => {
    for (let i = 0; i < 20; i++) {
      const r = getRandom(5, 10, 2);
      expect(r).toMatch(/^\d+\.\d\d$/);
      expect(Number(r)).toBeGreaterThanOrEqual(5);
      expect(Number(r)).toBeLessThanOrEqual(10);
    }
    expect(getRandom(3, 3)).toBe('3');
  });

  it('checkObjHasProps tests the joined field names', () => {
    expect(checkObjHasProps({ userId: 1 }, 'id')).toBe(true);
    expect(checkObjHasProps({ ab: 1, cd: 2 }, 'bc')).toBe(true);
    expect(checkObjHasProps({}, '')).toBe(false);
    expect(checkObjHasProps(null, 'id')).toBe(false);
    expect(checkObjHasProps({ name: 'x' }, 'id')).toBe(false);
    expect(checkObjHasProps({ id: 'x' }, 'id')).toBe(true);
  });
});

describe('dictionaries', () => {
  it.each<[string, (v: unknown) => string, unknown, string]>([
    ['industry U', dict.getIndustryText, 'U', '人脉经营'],
    ['industry Z', dict.getIndustryText, 'Z', ''],
    ['diploma 3 as number', dict.getCollegeDiplomaText, 3, '大学本科'],
    ['diploma 0 as number', dict.getCollegeDiplomaText, 0, ''],
    ['diploma "0"', dict.getCollegeDiplomaText, '0', '请选择学历'],
    ['diploma empty', dict.getCollegeDiplomaText, '', ''],
    ['company size 7', dict.getCompanySizeText, '7', '10000人以上'],
    ['nature 10', dict.getCoNatureText, 10, '其他'],
    ['nature absent', dict.getCoNatureText, undefined, ''],
  ])('%s', (_name, fn, value, text) => {
    expect(fn(value)).toBe(text);
  });

  it('holds the lists in their display order', () => {
    expect(dict.employmentTypeData).toHaveLength(56);
    expect(dict.employmentTypeData[0]).toEqual({ value: '0', text: '请选择职位类别' });
    expect(dict.employmentTypeData[55]).toEqual({ value: '1796', text: '兼职/临时' });
    const values = dict.employmentTypeData.slice(1).map((e) => Number(e.value));
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(dict.welfareData.map((e) => e.value)).toEqual(['1', '5', '4', '2', '3', '6', '7', '8', '9', '10', '11']);
    expect(dict.industrys).toHaveLength(21);
    expect(dict.prtcResourceData[6]).toEqual({ value: '100010006', text: '互联网IT资源' });
    expect(dict.prtcDemandData).toHaveLength(8);
    expect(dict.workExperienceData[0]).toEqual({ value: '1', text: '不限' });
  });
});

describe('scanned QR texts', () => {
  const g = createGlobalUtils();

  it.each<[string | undefined, { nav?: string; toast?: object }]>([
    ['1_42', { nav: '/pages/main/person/person-details?userId=42&friend_source=5' }],
    ['1_a&userId=b', { nav: '/pages/main/person/person-details?userId=a%26userId%3Db&friend_source=5' }],
    ['1_', {}],
    ['2_x', {}],
    [undefined, {}],
    ['', {}],
    ['1_2_3', { toast: { title: '二维码为非法' } }],
    ['abc', { toast: { title: '二维码为非法' } }],
    ['9_x', { toast: { title: '当前二维码为非法', icon: 'none' } }],
  ])('%j', (text, { nav, toast }) => {
    g.scanqrcodecallback({ result: text });
    if (nav) expect(navigateTo).toHaveBeenCalledWith(nav);
    else expect(navigateTo).not.toHaveBeenCalled();
    if (toast) expect(showToast).toHaveBeenCalledWith(toast);
    else expect(showToast).not.toHaveBeenCalled();
    expect(showModal).not.toHaveBeenCalled();
  });

  it.each<[unknown, string, object]>([
    [90, '', { title: '签到成功', icon: 'success' }],
    [106, '二维码不正确', { title: '二维码不正确', icon: 'none' }],
    [109, '', { title: '您已签到', icon: 'success' }],
    // A refusal says why; a reply without a message keeps the general text.
    [403, '签到时间未到', { title: '签到时间未到', icon: 'none' }],
    [403, '您未报名本次活动', { title: '您未报名本次活动', icon: 'none' }],
    [105, '', { title: '当前二维码为非法', icon: 'none' }],
  ])('check-in answered with code %j "%s"', async (code, msg, toast) => {
    setSecure('clientTokenKey', '0123456789abcdef');
    localStorage.setItem('apiServUrl', JSON.stringify('http://svc.test/vadez'));
    localStorage.setItem('currentLoginedUserId', JSON.stringify('u9'));
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    const fetchMock = vi.fn().mockResolvedValue(new Response(JSON.stringify({ code, msg })));
    vi.stubGlobal('fetch', fetchMock);
    g.scanqrcodecallback({ result: '3_act1' });
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(toast));
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否签到？' });
    expect(fetchMock.mock.calls[0][0]).toBe('http://svc.test/vadez/service/api/activity/handleQrCode.api');
    const env = JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body));
    expect(g.getRetData({ code: 90, isEncrypt: 1, datas: env.datas }).datas).toEqual({ appUserId: 'u9', handleQrCode: '3_act1' });
    vi.unstubAllGlobals();
  });

  it('check-in lost in transport shows the network toast, then the general text', async () => {
    setSecure('clientTokenKey', '0123456789abcdef');
    localStorage.setItem('apiServUrl', JSON.stringify('http://svc.test/vadez'));
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    g.scanqrcodecallback({ result: '3_act1' });
    await vi.waitFor(() => expect(showToast).toHaveBeenLastCalledWith({ title: '当前二维码为非法', icon: 'none' }));
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toEqual(['当前网络异常，请重试！', '当前二维码为非法']);
    vi.unstubAllGlobals();
  });

  it('check-in cancelled sends nothing', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true });
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    g.scanqrcodecallback({ result: '3_act1' });
    await new Promise((r) => setTimeout(r, 10));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
