import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vectors from '../../../testdata/cipher-vectors.json';
import { encryptText } from '@/common/js/cipher';
import {
  checkToken,
  createGlobalUtils,
  getChatReqData,
  getChatRetData,
  getMsgChatId,
  getReqData,
  getRetData,
  hexCharCodeToStr,
  holdRequests,
  releaseRequests,
  startUpRequest,
  strToHexCharCode,
  type DecodedReply,
} from '@/common/js/globalutils';
import { getSecure, removeSecure, setSecure } from '@/platform/secureStore';
import { showToast } from '@/platform/ui';
import { getSystemInfoSync } from '@/platform/device';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn() }));
vi.mock('@/platform/device', () => ({ getSystemInfoSync: vi.fn(() => ({ platform: 'web' })) }));

const IV = vectors.iv;
const KEY = '0123456789abcdef';
const TOKEN = 'feedbeef-token-0001';

function hexOf(text: string): string {
  return strToHexCharCode(text);
}

/** A service reply of code 90 with `datas` enciphered under a key. */
function enciphered(datas: unknown, key = KEY, extra: Record<string, unknown> = {}) {
  return { code: 90, msg: 'ok', isEncrypt: 1, datas: hexOf(encryptText(JSON.stringify(datas), key, IV)), ...extra };
}

beforeEach(() => {
  localStorage.clear();
  removeSecure('clientToken');
  removeSecure('clientTokenKey');
  vi.mocked(showToast).mockClear();
});

describe('hex forms', () => {
  it.each([
    ['abc', '616263'],
    ['', ''],
    ['\n', 'a'],
    ['A=', '413d'],
  ])('%j is written as %j', (text, hex) => {
    expect(strToHexCharCode(text)).toBe(hex);
  });

  it.each([
    ['616263', 'abc'],
    ['616263 ', 'abc'],
    [' 616263\n', 'abc'],
    ['61626', ''],
    ['', ''],
    ['zz', ''],
  ])('%j reads as %j', (hex, text) => {
    expect(hexCharCodeToStr(hex)).toBe(text);
  });

  it('round-trips Base64 text and conversation ids', () => {
    for (const text of [vectors.cases[1].base64, vectors.chatId[0].id]) expect(hexCharCodeToStr(strToHexCharCode(text))).toBe(text);
  });
});

describe('conversation id', () => {
  it.each(vectors.chatId)('$a, $b gives the shared vector in both orders', ({ a, b, id }) => {
    expect(getMsgChatId(a, b)).toBe(id);
    expect(getMsgChatId(b, a)).toBe(id);
  });

  it('a number and its text give different ids', () => {
    expect(getMsgChatId('x', 12)).not.toBe(getMsgChatId('x', '12'));
  });
});

describe('checkToken', () => {
  it('keeps the 16 characters after the first 8 of the decoded token, and the token unchanged', () => {
    checkToken(vectors.token.token);
    expect(getSecure('clientTokenKey')).toBe(vectors.token.key);
    expect(getSecure('clientToken')).toBe(vectors.token.token);
    expect(localStorage.length).toBe(0);
  });

  it('without a token re-derives the key from the stored token and keeps it', () => {
    setSecure('clientToken', vectors.token.token);
    setSecure('clientTokenKey', 'stale-key-000000');
    checkToken();
    expect(getSecure('clientTokenKey')).toBe(vectors.token.key);
    expect(getSecure('clientToken')).toBe(vectors.token.token);
  });
});

describe('request envelope', () => {
  it.each(vectors.cases)('$name: datas is the hex of the shared cipher text', (c) => {
    setSecure('clientTokenKey', c.key);
    setSecure('clientToken', TOKEN);
    expect(getReqData(JSON.parse(c.plain)).datas).toBe(c.hex);
  });

  it('without a stored client id holds exactly clientToken and datas; with one, clientId comes first', () => {
    setSecure('clientTokenKey', KEY);
    expect(Object.keys(getReqData({ a: 1 }))).toEqual(['clientToken', 'datas']);
    expect(getReqData({ a: 1 }).clientToken).toBe('');
    localStorage.setItem('clientId', JSON.stringify(''));
    expect(Object.keys(getReqData({ a: 1 }))).toEqual(['clientToken', 'datas']);
    localStorage.setItem('clientId', JSON.stringify('cid-1'));
    setSecure('clientToken', TOKEN);
    expect(getReqData({ a: 1 })).toMatchObject({ clientId: 'cid-1', clientToken: TOKEN });
    expect(Object.keys(getReqData({ a: 1 }))).toEqual(['clientId', 'clientToken', 'datas']);
  });

  it('reads the key on every call, so a new token applies at once', () => {
    setSecure('clientTokenKey', KEY);
    const first = getReqData({ a: 1 }).datas;
    checkToken(vectors.token.token);
    const second = getReqData({ a: 1 }).datas;
    expect(second).not.toBe(first);
    expect(getRetData({ code: 90, isEncrypt: 1, datas: second }).datas).toEqual({ a: 1 });
  });

  it('refuses to build without a 16-character key', () => {
    expect(() => getReqData({ a: 1 })).toThrow(/16 bytes/);
  });
});

describe('decoding a service reply', () => {
  beforeEach(() => setSecure('clientTokenKey', KEY));

  it.each<[string, unknown, Partial<DecodedReply>]>([
    ['plain list text', { code: 90, isEncrypt: 0, datas: '[1,2]', msg: 'ok' }, { code: 90, msg: 'ok', datas: [1, 2], pages: 0 }],
    ['plain record kept', { code: 90, datas: { a: { b: 1 } }, pages: 3 }, { code: 90, datas: { a: { b: 1 } }, pages: 3 }],
    ['code as text', { code: '90', datas: { a: 1 } }, { code: 90, datas: { a: 1 } }],
    ['other code empties datas', { code: 105, msg: 'no', datas: { secret: 1 }, pages: 7 }, { code: 105, msg: 'no', datas: {}, pages: 7 }],
    ['other code without pages', { code: 105, datas: [1] }, { code: 105, datas: {}, pages: 0 }],
    ['null', null, { code: 20, msg: '返回消息异常', datas: [], pages: 0 }],
    ['absent', undefined, { code: 20, msg: '返回消息异常', datas: [], pages: 0 }],
    ['JSON text of a reply', JSON.stringify({ code: 90, datas: [3] }), { code: 90, datas: [3] }],
    ['text that is not JSON', '<html>', { code: 20 }],
    ['a record without code', { datas: [1] }, { code: 20 }],
    ['enciphered', enciphered({ name: '张三', list: [1] }), { code: 90, msg: 'ok', datas: { name: '张三', list: [1] } }],
    ['enciphered, isEncrypt as text', { ...enciphered([5]), isEncrypt: '1' }, { datas: [5] }],
    ['enciphered under another key', enciphered({ a: 1 }, 'ffffffffffffffff'), { code: 20 }],
    ['enciphered text that is not JSON', { code: 90, isEncrypt: 1, datas: hexOf(encryptText('not json', KEY, IV)) }, { code: 20 }],
  ])('%s', (_name, reply, expected) => {
    expect(getRetData(reply)).toMatchObject(expected);
  });
});

describe('chat envelopes', () => {
  it('a person message is keyed by characters 8 to 23 of the conversation id', () => {
    const chatId = getMsgChatId('u1', 'u2');
    const env = getChatReqData('u1', 'u2', { action: 5, body: { text: '你好' } });
    expect(env.clientToken).toBe(strToHexCharCode(chatId));
    const frame = { code: 90, isEncrypt: 1, datas: env.datas, msgChatId: env.clientToken };
    expect(getChatRetData(frame).datas).toEqual({ action: 5, body: { text: '你好' } });
    expect(hexCharCodeToStr(env.datas)).toBe(encryptText(JSON.stringify({ action: 5, body: { text: '你好' } }), chatId.slice(8, 24), IV));
  });

  it('a group message uses the group id itself', () => {
    const group = '0123456789abcdef0123456789abcdef';
    const env = getChatReqData(group, group, { action: 6, body: {} });
    expect(hexCharCodeToStr(env.clientToken)).toBe(group);
    expect(hexCharCodeToStr(env.datas)).toBe(encryptText('{"action":6,"body":{}}', group.slice(8, 24), IV));
  });

  it('a frame without msgChatId is keyed by the stored key; other codes carry no payload', () => {
    setSecure('clientTokenKey', KEY);
    expect(getChatRetData(JSON.stringify(enciphered({ count: 2 }))).datas).toEqual({ count: 2 });
    expect(getChatRetData({ code: 91, datas: { count: 2 } })).toEqual({ code: 91, msg: '', datas: {}, pages: 0 });
  });

  it('a group id too short for a key is refused instead of enciphered with a wrong key', () => {
    expect(() => getChatReqData('short-group', 'short-group', { action: 6, body: {} })).toThrow(/16 bytes/);
  });
});

describe('ajaxFn', () => {
  const URL = 'http://svc.test/vadez/service/api/x/y.api';
  let fetchMock: ReturnType<typeof vi.fn>;
  let logged: string[];

  function respond(status: number, body: string) {
    fetchMock.mockResolvedValue(new Response(body, { status }));
  }

  function call(data: unknown, method?: 'GET' | 'POST') {
    const g = createGlobalUtils();
    const cb = vi.fn();
    return new Promise<{ cb: typeof cb; reply: DecodedReply }>((resolve) => {
      cb.mockImplementation((reply: DecodedReply) => setTimeout(() => resolve({ cb, reply }), 0));
      g.ajaxFn(URL, data, cb, method);
    });
  }

  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    setSecure('clientTokenKey', KEY);
    setSecure('clientToken', TOKEN);
    localStorage.setItem('clientId', JSON.stringify('cid-7'));
    logged = [];
    const keep = (...args: unknown[]) => void logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    const all = logged.join('\n');
    for (const secret of [TOKEN, KEY]) expect(all).not.toContain(secret);
  });

  it('POSTs the envelope as JSON with the one header userAgent and decodes the reply', async () => {
    respond(200, JSON.stringify(enciphered({ ok: true }, KEY, { pages: 2 })));
    const { cb, reply } = await call({ q: '张' });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(reply).toEqual({ code: 90, msg: 'ok', datas: { ok: true }, pages: 2 });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(URL);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ userAgent: 'ZIVU_ANDROID', 'content-type': 'application/json' });
    const sent = JSON.parse(String(init.body));
    expect(sent).toEqual(getReqData({ q: '张' }));
    expect(Object.keys(sent)).toEqual(['clientId', 'clientToken', 'datas']);
  });

  it('GET carries the envelope in the query, URI-encoded, and no body', async () => {
    vi.mocked(getSystemInfoSync).mockReturnValue({ platform: 'ios' } as ReturnType<typeof getSystemInfoSync>);
    respond(200, JSON.stringify({ code: 90, datas: [1] }));
    await call({ pageNo: 1 }, 'GET');
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    const q = new globalThis.URL(url).searchParams;
    const env = getReqData({ pageNo: 1 });
    expect([...q.keys()]).toEqual(['clientId', 'clientToken', 'datas']);
    expect(q.get('clientToken')).toBe(env.clientToken);
    expect(q.get('datas')).toBe(env.datas);
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ userAgent: 'ZIVU_IOS' });
    vi.mocked(getSystemInfoSync).mockReturnValue({ platform: 'web' } as ReturnType<typeof getSystemInfoSync>);
  });

  it('a transport failure gives one toast, one log line and one code-500 callback', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { cb, reply } = await call({ a: 1 }, 'GET');
    expect(cb).toHaveBeenCalledTimes(1);
    expect(reply).toEqual({ code: 500, msg: '当前网络异常，请重试！', datas: null, pages: 0 });
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: '当前网络异常，请重试！', icon: 'none', duration: 3000 });
    expect(logged.some((l) => l.includes('系统异常，连接远程服务失败！' + URL + ' : '))).toBe(true);
  });

  it('a status other than 200 gives one code-500 callback without toast', async () => {
    respond(502, JSON.stringify({ code: 90, datas: { a: 1 } }));
    const { cb, reply } = await call({ a: 1 });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(reply.code).toBe(500);
    expect(showToast).not.toHaveBeenCalled();
    expect(logged.some((l) => l.includes('请求地址：' + URL))).toBe(true);
  });

  it.each([
    ['a body that is not JSON', '<html>bad gateway</html>'],
    ['a payload under another key', JSON.stringify(enciphered({ a: 1 }, 'ffffffffffffffff'))],
  ])('%s gives one code-20 callback', async (_name, body) => {
    respond(200, body);
    const { cb, reply } = await call({ a: 1 });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(reply).toEqual({ code: 20, msg: '返回消息异常', datas: [], pages: 0 });
    expect(showToast).not.toHaveBeenCalled();
    expect(logged.some((l) => l.includes('strUrl: ' + URL))).toBe(true);
  });

  it('an empty body gives the code-20 reply', async () => {
    respond(200, '');
    expect((await call({})).reply.code).toBe(20);
  });

  it('an exception while preparing gives one code-500 callback, no toast, nothing sent', async () => {
    setSecure('clientTokenKey', 'short');
    const { cb, reply } = await call({ a: 1 });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(reply.code).toBe(500);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    expect(logged.some((l) => l.includes('请求异常！' + URL + ' error:'))).toBe(true);
  });

  it('an empty address sends nothing and never calls back', async () => {
    const cb = vi.fn();
    createGlobalUtils().ajaxFn('', { a: 1 }, cb);
    await new Promise((r) => setTimeout(r, 10));
    expect(cb).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a callback that throws is not called a second time', async () => {
    respond(200, JSON.stringify({ code: 90, datas: [] }));
    const cb = vi.fn(() => {
      throw new Error('screen bug');
    });
    createGlobalUtils().ajaxFn(URL, {}, cb);
    await new Promise((r) => setTimeout(r, 10));
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('requests made while the start-up holds them', () => {
  const URL = 'http://svc.test/vadez/service/api/x/y.api';
  const NEW_KEY = 'fedcba9876543210';
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // What an earlier launch left: the token of its registration.
    setSecure('clientToken', TOKEN);
    setSecure('clientTokenKey', KEY);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    releaseRequests();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A fetch that never answers and fails when its request is aborted (the time-out). */
  function hangingFetch(): void {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
  }

  it('wait for the release and go out in order with the token stored by then; later ones go at once', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify(enciphered({ ok: 1 }, NEW_KEY)))));
    holdRequests();
    const first = vi.fn();
    const second = vi.fn();
    createGlobalUtils().ajaxFn(URL + '?1', { n: 1 }, first, 'GET');
    createGlobalUtils().ajaxFn(URL + '?2', { n: 2 }, second);
    await new Promise((r) => setTimeout(r, 10));
    expect(fetchMock).not.toHaveBeenCalled();

    setSecure('clientToken', 'registered-token');
    setSecure('clientTokenKey', NEW_KEY);
    localStorage.setItem('clientId', JSON.stringify('cid-9'));
    releaseRequests();
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(fetchMock.mock.calls.map((c) => String(c[0]).split('&')[0])).toEqual([URL + '?1', URL + '?2']);
    const sent = JSON.parse(String((fetchMock.mock.calls[1] as [string, RequestInit])[1].body));
    expect(sent).toEqual(getReqData({ n: 2 }));
    expect(sent).toMatchObject({ clientId: 'cid-9', clientToken: 'registered-token' });
    expect(first.mock.calls[0][0]).toMatchObject({ code: 90, datas: { ok: 1 } });

    createGlobalUtils().ajaxFn(URL, {}, vi.fn());
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('the start-up request itself is not held', () => {
    fetchMock.mockImplementation(() => new Promise(() => {}));
    holdRequests();
    startUpRequest(URL, { cid: 'veltaapp' }, vi.fn());
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a request still held after 60000 ms gets the code-500 reply and its toast, and is never sent', async () => {
    vi.useFakeTimers();
    holdRequests();
    const cb = vi.fn();
    createGlobalUtils().ajaxFn(URL, {}, cb);
    await vi.advanceTimersByTimeAsync(59999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith({ code: 500, msg: '当前网络异常，请重试！', datas: null, pages: 0 });
    expect(showToast).toHaveBeenCalledTimes(1);
    releaseRequests();
    await vi.advanceTimersByTimeAsync(100);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('the waiting counts towards the time-out of the request', async () => {
    vi.useFakeTimers();
    hangingFetch();
    holdRequests();
    const cb = vi.fn();
    createGlobalUtils().ajaxFn(URL, {}, cb);
    await vi.advanceTimersByTimeAsync(50000);
    releaseRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0].code).toBe(500);
  });
});

describe('instances', () => {
  it('each instance has its own share list and the same request behaviour', () => {
    const a = createGlobalUtils();
    const b = createGlobalUtils();
    a.shareProviderList.push({ text: 'QQ', icon: '', className: 'qq', provider: 'qq' });
    expect(b.shareProviderList).toEqual([]);
    expect(a.getReqData).toBe(b.getReqData);
    expect(a.msgTypeObj).toMatchObject({ REQFRIEND: 1, P2P_MSG_REQ: 5, GROUP_MSG_REQ: 6, OLD_MESSAGE_REQ_MSG: 8, ONLINECOUNT: 12, USER_MSG_COUNT: 15, USER_FRIEND_LIST: 17, USER_DYNAMIC_COMMENT: 18, OUT_LOGIN_MSG: 99 });
    expect(Object.values(a.msgTypeObj).sort((x, y) => x - y)).toEqual([...Array.from({ length: 18 }, (_, i) => i + 1), 99]);
  });
});
