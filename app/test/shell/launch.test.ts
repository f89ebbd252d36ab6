import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { encryptText } from '@/common/js/cipher';
import { getMsgChatId, hexCharCodeToStr, serialize, strToHexCharCode } from '@/common/js/globalutils';
import { apiUrl, cipherIv } from '@/shell/settings';
import type { AppUpdateInfo } from '@/common/js/types';

const m = vi.hoisted(() => ({
  sys: { platform: 'web', system: 'Linux x86_64', model: 'Pixel 9', brand: 'Google', screenWidth: 390, screenHeight: 844, windowWidth: 390, windowHeight: 800 },
  net: 'wifi',
  deviceId: '',
  imei: '',
  lockOrientation: vi.fn(),
  openExternal: vi.fn(),
  showToast: vi.fn(),
  showModal: vi.fn(),
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
  topPage: undefined as { route: string; query: Record<string, string> } | undefined,
  showTabBar: vi.fn(),
  onPushReceive: vi.fn(),
  onPushClick: vi.fn(),
  createLocalNotification: vi.fn(),
  getShareProviders: vi.fn(),
  registerShellListeners: vi.fn(),
  initLoginUserData: vi.fn(),
  holdPageLoads: vi.fn(),
}));

vi.mock('@/platform/device', () => ({
  getSystemInfoSync: () => ({ ...m.sys }),
  getNetworkType: () => Promise.resolve(m.net),
  getDeviceId: () => m.deviceId,
  getImei: () => m.imei,
  getOsVendor: () => 'Vendor',
  lockOrientation: m.lockOrientation,
  openExternal: m.openExternal,
}));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: m.showModal }));
vi.mock('@/platform/navigator', async (importOriginal) => ({
  buildQuery: (await importOriginal<typeof import('@/platform/navigator')>()).buildQuery,
  navigateTo: m.navigateTo,
  reLaunch: m.reLaunch,
  getTopPage: () => m.topPage,
}));
vi.mock('@/platform/tabbar', () => ({ showTabBar: m.showTabBar, removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn() }));
vi.mock('@/platform/push', () => ({
  getPushClientId: () => 'push-cid',
  onPushReceive: m.onPushReceive,
  onPushClick: m.onPushClick,
  createLocalNotification: m.createLocalNotification,
}));
vi.mock('@/platform/share', () => ({ getShareProviders: m.getShareProviders }));
vi.mock('@/platform/page', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/page')>()), holdPageLoads: m.holdPageLoads }));
vi.mock('@/shell/login', () => ({ registerShellListeners: m.registerShellListeners, initLoginUserData: m.initLoginUserData }));

type Launch = typeof import('@/shell/launch');

/** A fresh start: new module instances (empty protected store, no cached system info). */
async function fresh(): Promise<{ L: Launch; secure: typeof import('@/platform/secureStore'); store: typeof import('@/store') }> {
  vi.resetModules();
  setActivePinia(createPinia());
  return {
    L: await import('@/shell/launch'),
    secure: await import('@/platform/secureStore'),
    store: await import('@/store'),
  };
}

// A 24-character temporary token text gives the key "89abcdef01234567"; the registration token "klmnopqrstuvwxyz".
const TEMP_TOKEN = strToHexCharCode('0123456789abcdef01234567');
const TEMP_KEY = '89abcdef01234567';
const REG_TOKEN = strToHexCharCode('abcdefghklmnopqrstuvwxyz');
const REG_KEY = 'klmnopqrstuvwxyz';
const TOKEN_URL = apiUrl + '/service/api/busi/getApiTmpToken.api';
const REGISTER_URL = apiUrl + '/service/api/busi/registerApps.api';

const SYS_URLS = {
  imgServiceUrl: 'http://h/img/',
  apiUrl: 'http://h/web',
  imgUrl: 'http://h/i',
  chatUrl: 'h:8080/vadez/chat',
  chatEmojiUrl: 'http://h/emoji/',
  sysUrls: { x: 1 },
};

function registration(datas: Record<string, unknown>, code = 90) {
  const text = encryptText(JSON.stringify(datas), TEMP_KEY, cipherIv);
  return { code, msg: '', isEncrypt: 1, datas: strToHexCharCode(text) };
}

let fetchMock: ReturnType<typeof vi.fn>;
let lines: string[];

function serve(tokenReply: () => Promise<Response>, registerReply?: () => Response) {
  fetchMock.mockImplementation((url: string) => {
    if (url.startsWith(TOKEN_URL)) return tokenReply();
    if (url === REGISTER_URL && registerReply) return Promise.resolve(registerReply());
    return Promise.reject(new TypeError('unexpected ' + url));
  });
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
};

beforeEach(() => {
  localStorage.clear();
  for (const f of Object.values(m)) if (typeof f === 'function' && 'mockReset' in f) (f as ReturnType<typeof vi.fn>).mockReset();
  m.sys.platform = 'web';
  m.net = 'wifi';
  m.deviceId = '';
  m.imei = '';
  m.topPage = undefined;
  m.getShareProviders.mockResolvedValue(['weixin', 'qq', 'sinaweibo']);
  m.showModal.mockResolvedValue({ confirm: false, cancel: true });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  lines = [];
  const keep = (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  const all = lines.join('\n');
  for (const secret of [TEMP_TOKEN, TEMP_KEY, REG_TOKEN, REG_KEY]) expect(all).not.toContain(secret);
});

describe('launch on a fresh installation', () => {
  it('registers the device with the temporary token and keeps what the reply gives', async () => {
    const { L, secure, store } = await fresh();
    serve(
      () => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })),
      () => json(registration({ clientId: 'cid-1', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9', newApp: null })),
    );
    const before = Math.floor(Date.now() / 1000);
    await L.launch();

    // token request: GET, two headers, no envelope
    const [tokenUrl, tokenInit] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(tokenUrl).toBe(TOKEN_URL);
    expect(tokenInit).toMatchObject({ method: 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded', userAgent: 'ZIVU_ANDROID' } });
    expect(tokenInit.body).toBeUndefined();

    // registration: no clientId, the temporary token, enciphered with its key
    const [regUrl, regInit] = fetchMock.mock.calls[1] as [string, RequestInit];
    expect(regUrl).toBe(REGISTER_URL);
    const env = JSON.parse(String(regInit.body));
    expect(Object.keys(env)).toEqual(['clientToken', 'datas']);
    expect(env.clientToken).toBe(TEMP_TOKEN);
    const { decryptText } = await import('@/common/js/cipher');
    const info = JSON.parse(decryptText(hexCharCodeToStr(env.datas), TEMP_KEY, cipherIv));
    expect(Object.keys(info)).toEqual(['cid', 'type', 'ts', 'nettype', 'clientip', 'osver', 'appver', 'width', 'height', 'brand', 'model', 'device', 'imei', 'pushClientid', 'mac', 'number']);
    expect(info).toMatchObject({
      cid: 'veltaapp',
      type: 0,
      nettype: 1,
      clientip: '127.0.0.1',
      osver: 'Linux x86_64',
      appver: '2.0.1',
      width: 390,
      height: 844,
      brand: 'Pixel 9',
      model: 'Pixel 9',
      device: getMsgChatId('app', 'veltaapp'),
      imei: '111111111111',
      pushClientid: 'push-cid',
      mac: '0F:E2:FD:D3:DF',
      number: '',
    });
    expect(info.device).toBe('ef096ce48c9a07628c7fd786bdf4c001');
    expect(info.ts).toMatch(/^\d{10}$/);
    expect(Number(info.ts)).toBeGreaterThanOrEqual(before);

    // what the reply gives
    expect(secure.getSecure('clientToken')).toBe(REG_TOKEN);
    expect(secure.getSecure('clientTokenKey')).toBe(REG_KEY);
    expect(stored('clientToken')).toBeUndefined();
    expect(stored('clientTokenKey')).toBeUndefined();
    expect(stored('clientId')).toBe('cid-1');
    expect(stored('imgServiceUrl')).toBe(SYS_URLS.imgServiceUrl);
    expect(stored('webApiUrl')).toBe(SYS_URLS.apiUrl);
    expect(stored('imgUrl')).toBe(SYS_URLS.imgUrl);
    expect(stored('chatUrl')).toBe(SYS_URLS.chatUrl);
    expect(stored('chatEmojiUrl')).toBe(SYS_URLS.chatEmojiUrl);
    expect(stored('sysUrls')).toEqual({ x: 1 });
    expect(stored('deviceInfoWindowHeight')).toBe(800);
    expect(stored('deviceInfoId')).toBe('dev-9');
    expect(stored('apiServUrl')).toBe(apiUrl);
    expect(store.useStore().apiServUrl).toBe(apiUrl);

    // the start order and the follow-up steps
    expect(m.registerShellListeners.mock.invocationCallOrder[0]).toBeLessThan(m.lockOrientation.mock.invocationCallOrder[0]);
    expect(m.lockOrientation).toHaveBeenCalledWith('portrait-primary');
    expect(lines.some((l) => l.includes('客户端激活成功。。。。。。。。。。'))).toBe(true);
    expect(m.onPushClick).toHaveBeenCalledWith(L.PushClickCallback);
    expect(m.onPushReceive).toHaveBeenCalledWith(L.pushReceiveCallback);
    expect(m.initLoginUserData).toHaveBeenCalledTimes(1);
    expect(m.showTabBar).toHaveBeenCalledWith(true);
    const { globals } = await import('@/common/js/globalutils');
    expect(globals.shareProviderList.map((p) => p.text)).toEqual(['新浪', 'QQ', '微信好友', '朋友圈']);
    expect(m.showModal).not.toHaveBeenCalled();
    expect(m.showToast).not.toHaveBeenCalled();

    // later requests carry the new client id and token
    expect(globals.getReqData({})).toMatchObject({ clientId: 'cid-1', clientToken: REG_TOKEN });
  });

  it('uses the device\'s own id and IMEI when it has them, and the platform\'s type', async () => {
    const { L } = await fresh();
    m.sys.platform = 'ios';
    m.deviceId = 'uid-1';
    m.imei = '3555';
    m.net = '4g';
    serve(() => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })), () => json({ code: 105, msg: 'no' }));
    await L.launch();
    const env = JSON.parse(String((fetchMock.mock.calls[1] as [string, RequestInit])[1].body));
    const { decryptText } = await import('@/common/js/cipher');
    const info = JSON.parse(decryptText(hexCharCodeToStr(env.datas), TEMP_KEY, cipherIv));
    expect(info).toMatchObject({ type: 2, device: 'uid-1', imei: '3555', nettype: 4 });
    expect((fetchMock.mock.calls[1] as [string, RequestInit])[1].headers).toMatchObject({ userAgent: 'ZIVU_IOS' });
  });

  it('a later launch shows the previous client token in the registration record', async () => {
    const { L } = await fresh();
    serve(
      () => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })),
      () => json(registration({ clientId: 'cid-1', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9', newApp: null })),
    );
    await L.launch();

    fetchMock.mockClear();
    serve(() => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })), () => json({ code: 105, msg: 'no' }));
    await L.initServerEnv();
    const env = JSON.parse(String((fetchMock.mock.calls[1] as [string, RequestInit])[1].body));
    expect(env).toMatchObject({ clientId: 'cid-1', clientToken: TEMP_TOKEN });
    const { decryptText } = await import('@/common/js/cipher');
    const info = JSON.parse(decryptText(hexCharCodeToStr(env.datas), TEMP_KEY, cipherIv));
    expect(Object.keys(info).slice(-1)).toEqual(['prevClientToken']);
    expect(info.prevClientToken).toBe(REG_TOKEN);
  });

  it('a registration of code 90 without client id stores tokens and addresses and runs no follow-up', async () => {
    const { L, secure } = await fresh();
    serve(
      () => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })),
      () => json(registration({ clientId: '', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9', newApp: { appVersion: '9.9.9', updateMode: 1 } })),
    );
    await L.launch();
    expect(secure.getSecure('clientTokenKey')).toBe(REG_KEY);
    expect(stored('chatUrl')).toBe(SYS_URLS.chatUrl);
    expect(stored('clientId')).toBe('');
    expect(stored('deviceInfoId')).toBeUndefined();
    for (const f of [m.initLoginUserData, m.showTabBar, m.onPushReceive, m.onPushClick, m.getShareProviders, m.showModal]) expect(f).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('客户端激活成功'))).toBe(false);
  });

  it('a registration refused stores nothing, says so and tries again later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { L, secure } = await fresh();
    serve(() => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })), () => json({ code: 429, msg: '请求过于频繁，请稍后再试', datas: { clientId: 'x' } }));
    await L.launch();
    expect(stored('clientId')).toBeUndefined();
    expect(stored('imgServiceUrl')).toBeUndefined();
    expect(secure.getSecure('clientToken')).toBe(TEMP_TOKEN);
    expect(m.initLoginUserData).not.toHaveBeenCalled();
    expect(m.showToast).toHaveBeenCalledWith({ title: L.REGISTRATION_REFUSED_MSG, icon: 'none', duration: 3000 });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(L.RETRY_FIRST_MS);
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('a token request lost in transport logs, shows the start-up toast, and tries again later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { L } = await fresh();
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await L.launch();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(m.showToast).toHaveBeenCalledTimes(1);
    expect(m.showToast).toHaveBeenCalledWith({ title: 'APP启动异常，连接远程服务失败', icon: 'none', duration: 3000 });
    expect(lines.some((l) => l.includes('系统异常，连接远程服务失败！' + TOKEN_URL + ' : '))).toBe(true);
    expect(m.initLoginUserData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(L.RETRY_FIRST_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['status 429', () => Promise.resolve(json({ code: 429, msg: '请求过于频繁，请稍后再试' }, 429))],
    ['status 500', () => Promise.resolve(json({ code: 90, token: TEMP_TOKEN }, 500))],
    ['code other than 90', () => Promise.resolve(json({ code: 429, msg: '请求过于频繁，请稍后再试' }))],
    ['no token', () => Promise.resolve(json({ code: 90 }))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>'))],
  ])('a token reply with %s says the start-up was refused and tries again later', async (_name, reply) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { L, secure } = await fresh();
    serve(reply);
    await L.launch();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(m.showToast).toHaveBeenCalledTimes(1);
    expect(m.showToast).toHaveBeenCalledWith({ title: L.REGISTRATION_REFUSED_MSG, icon: 'none', duration: 3000 });
    expect(secure.getSecure('clientToken')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(L.RETRY_FIRST_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('a start-up the service turned down', () => {
  it('tries again ever less often, up to a most, then registers and opens the page on top afresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { L } = await fresh();
    let busy = true;
    serve(
      () => Promise.resolve(busy ? json({ code: 429, msg: '请求过于频繁，请稍后再试' }) : json({ code: 90, token: TEMP_TOKEN })),
      () => json(registration({ clientId: 'cid-1', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9', newApp: null })),
    );
    m.topPage = { route: '/pages/main/videos/videos', query: {} };
    await L.launch();
    // The waits double from the first, and stop growing at the most.
    let wait = L.RETRY_FIRST_MS;
    const waits: number[] = [];
    for (let tries = 1; tries < 8; tries++) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(fetchMock).toHaveBeenCalledTimes(tries);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchMock).toHaveBeenCalledTimes(tries + 1);
      waits.push(wait);
      wait = Math.min(wait * 2, L.RETRY_MOST_MS);
    }
    expect(waits).toEqual([15000, 30000, 60000, 120000, 240000, 300000, 300000]);
    expect(m.reLaunch).not.toHaveBeenCalled();
    expect(m.initLoginUserData).not.toHaveBeenCalled();

    busy = false;
    await vi.advanceTimersByTimeAsync(L.RETRY_MOST_MS);
    expect(stored('clientId')).toBe('cid-1');
    expect(m.initLoginUserData).toHaveBeenCalledTimes(1);
    expect(m.reLaunch).toHaveBeenCalledWith('/pages/main/videos/videos');
    // Registered: no more tries.
    const asked = fetchMock.mock.calls.length;
    await vi.advanceTimersByTimeAsync(L.RETRY_MOST_MS * 2);
    expect(fetchMock).toHaveBeenCalledTimes(asked);
  });

  it('opens the page on top with its query', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { L } = await fresh();
    let busy = true;
    serve(
      () => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })),
      () => (busy ? json({ code: 429, msg: '请求过于频繁，请稍后再试' }) : json(registration({ clientId: 'cid-1', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9' }))),
    );
    m.topPage = { route: '/pages/main/person/person-details', query: { userId: 'u 1' } };
    await L.launch();
    busy = false;
    await vi.advanceTimersByTimeAsync(L.RETRY_FIRST_MS);
    expect(m.reLaunch).toHaveBeenCalledWith('/pages/main/person/person-details?userId=u%201');
  });
});

describe('a page opened by a link while the app starts', () => {
  const PAGE_URL = apiUrl + '/service/api/friend/userfriend/getFriend.api';

  function pageRequests(): RequestInit[] {
    return fetchMock.mock.calls.filter((c) => String(c[0]).startsWith(PAGE_URL)).map((c) => c[1] as RequestInit);
  }
  function pageEnvelope(): URLSearchParams {
    const call = fetchMock.mock.calls.find((c) => String(c[0]).startsWith(PAGE_URL))!;
    return new URL(String(call[0])).searchParams;
  }

  it('asks the service once the registration has stored its token, and reads the reply with its key', async () => {
    const { L } = await fresh();
    const { globals } = await import('@/common/js/globalutils');
    let answerRegistration: (() => void) | undefined;
    fetchMock.mockImplementation((url: string) => {
      if (url.startsWith(TOKEN_URL)) return Promise.resolve(json({ code: 90, token: TEMP_TOKEN }));
      if (url === REGISTER_URL) {
        return new Promise<Response>((resolve) => {
          answerRegistration = () => resolve(json(registration({ clientId: 'cid-1', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9' })));
        });
      }
      const datas = strToHexCharCode(encryptText(JSON.stringify({ id: 'u1', name: 'Amy' }), REG_KEY, cipherIv));
      return Promise.resolve(json({ code: 90, msg: '', isEncrypt: 1, datas }));
    });
    const launched = L.launch();
    const cb = vi.fn();
    globals.ajaxFn(PAGE_URL, { appUserId: 'u1' }, cb, 'GET');
    await vi.waitFor(() => expect(answerRegistration).toBeDefined());
    expect(pageRequests()).toHaveLength(0);

    answerRegistration!();
    await launched;
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(1));
    expect(pageEnvelope().get('clientToken')).toBe(REG_TOKEN);
    expect(pageEnvelope().get('clientId')).toBe('cid-1');
    expect(cb.mock.calls[0][0]).toMatchObject({ code: 90, datas: { id: 'u1', name: 'Amy' } });
  });

  it.each([
    ['the registration is refused', () => json({ code: 105, msg: 'no' })],
    ['the registration is lost in transport', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gets the service\'s own answer when %s', async (_name, registerReply) => {
    const { L } = await fresh();
    const { globals } = await import('@/common/js/globalutils');
    fetchMock.mockImplementation((url: string) => {
      if (url.startsWith(TOKEN_URL)) return Promise.resolve(json({ code: 90, token: TEMP_TOKEN }));
      if (url === REGISTER_URL) return Promise.resolve(registerReply());
      return Promise.resolve(json({ code: 402, msg: '客户端未注册或令牌无效' }));
    });
    const launched = L.launch();
    const cb = vi.fn();
    globals.ajaxFn(PAGE_URL, {}, cb, 'GET');
    await launched;
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(1));
    expect(cb.mock.calls[0][0]).toMatchObject({ code: 402 });
    expect(pageEnvelope().get('clientToken')).toBe(TEMP_TOKEN);
  });

  it('its load step waits until the stored login has been restored', async () => {
    const { L } = await fresh();
    let restore = () => {};
    m.initLoginUserData.mockReturnValue(new Promise<void>((resolve) => (restore = resolve)));
    serve(
      () => Promise.resolve(json({ code: 90, token: TEMP_TOKEN })),
      () => json(registration({ clientId: 'cid-1', clientToken: REG_TOKEN, sysUrls: SYS_URLS, id: 'dev-9' })),
    );
    const launched = L.launch();
    expect(m.holdPageLoads).toHaveBeenCalledTimes(1);
    let loadsGo = false;
    void (m.holdPageLoads.mock.calls[0][0] as Promise<void>).then(() => (loadsGo = true));
    await vi.waitFor(() => expect(m.initLoginUserData).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(loadsGo).toBe(false);
    restore();
    await launched;
    expect(loadsGo).toBe(true);
  });

  it('its load step goes on when the start-up ends without a registration', async () => {
    const { L } = await fresh();
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await L.launch();
    await expect(m.holdPageLoads.mock.calls[0][0]).resolves.toBeUndefined();
  });
});

describe('device record helpers', () => {
  it.each([
    ['wifi', 1],
    ['ethernet', 1],
    ['2g', 2],
    ['3g', 3],
    ['4g', 4],
    ['5g', 0],
    ['none', 0],
    ['unknown', 0],
  ])('network %s is %i', async (net, kind) => {
    const { L } = await fresh();
    m.net = net;
    expect(await L.getNetwork()).toBe(kind);
  });

  it('ts is the time in whole seconds as text', async () => {
    const { L } = await fresh();
    vi.useFakeTimers();
    vi.setSystemTime(1798761600123);
    expect(L.getNow()).toBe('1798761600');
    vi.useRealTimers();
  });
});

describe('app update', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['2.0', '1.9.9', 1],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2.0.1', '2.0.1', 0],
    ['V2.1', '2.0.9', 1],
    ['', '0.0.1', -1],
  ])('%s against %s compares as %i', async (a, b, sign) => {
    const { L } = await fresh();
    expect(Math.sign(L.compareVersions(a, b))).toBe(sign);
  });

  const record: AppUpdateInfo = { appVersion: '2.1.0', updateMode: 1, resourceUrl: 'http://h/pkg.wgt', updateAppUrl: 'https://store.test/app', updateDeail: 'a\nb' };

  it.each<[string, Partial<AppUpdateInfo>, string, boolean, { nav?: boolean; open?: string }]>([
    ['mode 1 on iOS opens the update page', {}, 'ios', true, { nav: true }],
    ['mode 2 on Android opens the update page', { updateMode: 2 }, 'android', true, { nav: true }],
    ['mode 2 on iOS opens the store address outside', { updateMode: 2 }, 'ios', true, { open: 'https://store.test/app' }],
    ['mode 2 on iOS with an address that is not http(s)', { updateMode: 2, updateAppUrl: 'javascript:alert(1)' }, 'ios', true, {}],
    ['mode 2 on the web does nothing', { updateMode: 2 }, 'web', true, {}],
    ['cancel does nothing', {}, 'android', false, {}],
  ])('%s', async (_name, change, platform, confirm, { nav, open }) => {
    const { L } = await fresh();
    m.sys.platform = platform;
    m.showModal.mockResolvedValue({ confirm, cancel: !confirm });
    const info = { ...record, ...change };
    await L.checkAppVerUpdate(info, '2.0.1');
    expect(m.showModal).toHaveBeenCalledWith({ title: '更新提示', content: '当前APP已有更新版本，是否选择更新？' });
    if (nav) expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/appUpdate?' + serialize(info));
    else expect(m.navigateTo).not.toHaveBeenCalled();
    if (open) expect(m.openExternal).toHaveBeenCalledWith(open);
    else expect(m.openExternal).not.toHaveBeenCalled();
  });

  it.each([['2.0.1'], ['1.9.99'], ['']])('version %j is not offered over 2.0.1', async (appVersion) => {
    const { L } = await fresh();
    await L.checkAppVerUpdate({ ...record, appVersion }, '2.0.1');
    expect(m.showModal).not.toHaveBeenCalled();
  });

  it('the registration offers a newer version without waiting for the answer', async () => {
    const { L } = await fresh();
    m.showModal.mockReturnValue(new Promise(() => {}));
    await L.registerApps({ code: 90, msg: '', pages: 0, datas: { clientId: 'c', clientToken: REG_TOKEN, sysUrls: {}, newApp: { appVersion: '2.0.10', updateMode: 1 } } });
    expect(m.showModal).toHaveBeenCalledTimes(1);
    expect(m.initLoginUserData).toHaveBeenCalledTimes(1);
  });
});

describe('share providers', () => {
  it('are listed last reported first, unknown ones skipped', async () => {
    const { L } = await fresh();
    m.getShareProviders.mockResolvedValue(['weixin', 'facebook', 'qq', 'sinaweibo']);
    const list: import('@/common/js/types').ShareProvider[] = [];
    await L.initShareProviderList(list);
    expect(list).toEqual([
      { text: '新浪', icon: '\ue600', className: 'sina', provider: 'sinaweibo' },
      { text: 'QQ', icon: '\ue66b', className: 'qq', provider: 'qq' },
      { text: '微信好友', icon: '\ue6a4', className: 'wx', provider: 'weixin', scene: 'WXSceneSession' },
      { text: '朋友圈', icon: '\ue646', className: 'wx', provider: 'weixin', scene: 'WXSenceTimeline' },
    ]);
  });

  it('a failing share service leaves the list as it was and logs it as information, not as an error', async () => {
    const { L } = await fresh();
    m.getShareProviders.mockRejectedValue(new Error('no share service'));
    const list = [{ text: 'x', icon: '', className: '', provider: 'x' }];
    await L.initShareProviderList(list);
    expect(list).toHaveLength(1);
    expect(lines.some((l) => l.includes('获取分享通道失败{"message":"no share service"}'))).toBe(true);
    // a browser has no share providers: that is how it is, not a fault of the app
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).not.toContain('获取分享通道失败');
  });
});

describe('push messages', () => {
  it.each<[string, unknown, boolean]>([
    ['type 1', JSON.stringify({ type: 1, id: 'x' }), true],
    ['type 1 as text', JSON.stringify({ type: '1' }), true],
    ['type 2', JSON.stringify({ type: 2 }), false],
    ['a payload that is not JSON', '{type:1', false],
    ['a payload that is not text', { type: 1 }, false],
  ])('%s', async (_name, payload, notified) => {
    const { L } = await fresh();
    L.pushReceiveCallback({ title: 'T', content: 'C', payload });
    if (notified) expect(m.createLocalNotification).toHaveBeenCalledWith('C', JSON.parse(payload as string), { cover: true, title: 'T' });
    else expect(m.createLocalNotification).not.toHaveBeenCalled();
  });

  it('a clicked message is only logged', async () => {
    const { L } = await fresh();
    L.PushClickCallback({ title: 'T', payload: 'p' });
    expect(lines.filter((l) => l.startsWith('[log] PushClickCallback pushMessage: '))).toHaveLength(2);
    expect(m.createLocalNotification).not.toHaveBeenCalled();
  });
});

describe('members of every page', () => {
  it('installs $store, globals, chat, apiUrl, shareUrl and Format, reusing the app\'s store', async () => {
    const { installMembers } = await import('@/shell/startup');
    const { useStore } = await import('@/store');
    const { globals } = await import('@/common/js/globalutils');
    const { shareUrl } = await import('@/shell/settings');
    const { ChatObj } = await import('@/common/im-chat/chatutils');
    const root = {};
    const app = createApp(root);
    const pinia = createPinia();
    app.use(pinia);
    installMembers(app);
    const p = app.config.globalProperties;
    expect(p.$store).toBe(useStore(pinia));
    expect(p.globals).toBe(globals);
    expect(p.chat.ChatObj).toBe(ChatObj);
    expect(p.apiUrl).toBe(apiUrl);
    expect(p.shareUrl).toBe(shareUrl);
    expect(new Date(2020, 0, 2).Format('yyyy-MM-dd')).toBe('2020-01-02');

    const bare = createApp(root);
    installMembers(bare);
    expect(bare.config.globalProperties.$pinia).toBeDefined();
    expect(bare.config.globalProperties.$store.loginstate).toBe(false);
  });
});
