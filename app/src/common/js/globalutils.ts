// The request module: the one request function with its envelopes, the chat envelopes,
// and the helpers every screen uses. (The dictionaries, which only forms and profile pages
// read, are a module of their own: the first screen does not load them.) `createGlobalUtils()`
// makes one instance; the app pages share `globals`, each full-screen player page makes its own
// (with its own, unused share list). All instances read the client id from storage and
// the token and its key from protected storage on every call, so a new token applies to
// every later request of every instance. Requests made while the start-up registers the
// device wait for it (`holdRequests`), so that they go out with its token.
import { NETWORK_TIMEOUT_MS, request, type HttpFailure } from '@/platform/http';
import { getStorageSync } from '@/platform/storage';
import { getSecure, setSecure } from '@/platform/secureStore';
import { log, logError, logText } from '@/platform/log';
import { getSystemInfoSync } from '@/platform/device';
import { showToast, showModal } from '@/platform/ui';
import { navigateTo } from '@/platform/navigator';
import { cipherIv } from '@/shell/settings';
import { decryptText, encryptText, md5Hex } from './cipher';
import type { AppUser, DecodedReply, ReplyCallback, ReplyEnvelope, RequestEnvelope, ShareProvider } from './types';

export type { DecodedReply, ReplyCallback, ReplyEnvelope, RequestEnvelope } from './types';

export const NETWORK_FAILURE_MSG = '当前网络异常，请重试！';
export const BAD_REPLY_MSG = '返回消息异常';

/** The reply made by the app when a request fails before or during transport. */
export function networkFailureReply(): DecodedReply<null> {
  return { code: 500, msg: NETWORK_FAILURE_MSG, datas: null, pages: 0 };
}

/** The reply made by the app when a reply has no readable body. */
export function badReply(): DecodedReply<never[]> {
  return { code: 20, msg: BAD_REPLY_MSG, datas: [], pages: 0 };
}

/**
 * The message of a failed reply that nobody has shown yet: the service's own refusal, or the
 * app's for a reply it could not read. Undefined for success, and for a request lost in
 * transport, whose toast the request function has shown already.
 */
export function untoldMessage(reply: DecodedReply): string | undefined {
  if (reply.code === 90 || (reply.code === 500 && reply.msg === NETWORK_FAILURE_MSG)) return undefined;
  const msg = typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return msg === '' ? undefined : msg;
}

/** Chat action numbers. */
export const msgTypeObj = Object.freeze({
  REQFRIEND: 1,
  DELFRIEND: 2,
  JOIN_GROUP_REQ: 3,
  OUT_GROUP_REQ: 4,
  P2P_MSG_REQ: 5,
  GROUP_MSG_REQ: 6,
  LOGIN_REQ_MSG: 7,
  OLD_MESSAGE_REQ_MSG: 8,
  FAIL_MESSAGE_RESP: 9,
  SUCCESS_MESSAGE_RESP: 10,
  REQFRIENDSUCCESS: 11,
  ONLINECOUNT: 12,
  USER_ONLINE: 13,
  USER_OFFLINE: 14,
  USER_MSG_COUNT: 15,
  USER_MSG_LIST: 16,
  USER_FRIEND_LIST: 17,
  USER_DYNAMIC_COMMENT: 18,
  OUT_LOGIN_MSG: 99,
});

const IMAGE_SIZES: Record<number, string> = {
  1: '',
  2: '?w=500&h=400',
  3: '?w=100&h=100',
  4: '?w=300&h=500',
  5: '?w=80&h=80',
  6: '?w=60&h=60',
  7: '?w=215&h=285',
  8: '?w=150&h=150',
  9: '?w=130&h=100',
};
const DEFAULT_IMAGE_SIZE = '?w=200&h=200';

/** Set on a user record once it is normalised, so that a second pass leaves it alone. */
const NORMALISED = Symbol('velta.normalisedUser');

// ---- text forms -------------------------------------------------------------------

/** Each UTF-16 code unit as lower-case hex digits without padding, joined. */
export function strToHexCharCode(text: string): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  let out = '';
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16);
  return out;
}

/** Reads pairs of hex digits as characters 0-255; empty for an empty, odd-length or non-hex input. */
export function hexCharCodeToStr(hex: string): string {
  if (!hex) return '';
  const s = String(hex).trim();
  if (s.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(s)) return '';
  let out = '';
  for (let i = 0; i < s.length; i += 2) out += String.fromCharCode(parseInt(s.slice(i, i + 2), 16));
  return out;
}

/** The id of a two-person conversation: MD5 of the compact JSON of the two ids sorted as text. */
export function getMsgChatId(a: unknown, b: unknown): string {
  return md5Hex(JSON.stringify([a, b].sort()));
}

/** "ZIVU_IOS" on iOS, "ZIVU_ANDROID" on Android and every other platform. */
export function getDeviceType(): string {
  const platform = String(getSystemInfoSync().platform ?? '').toLowerCase();
  return platform === 'ios' ? 'ZIVU_IOS' : 'ZIVU_ANDROID';
}

function storedKey(): string {
  return getSecure('clientTokenKey') ?? '';
}

function storedClientId(): string | undefined {
  const id = getStorageSync<unknown>('clientId');
  if (id === undefined || id === null || id === '') return undefined;
  return String(id);
}

function parseIfText(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

function decodedCode(code: unknown): number {
  const n = typeof code === 'number' ? code : Number(code);
  return Number.isNaN(n) ? -1 : n;
}

function decodedPages(pages: unknown): number {
  return typeof pages === 'number' ? pages : pages ? Number(pages) || 0 : 0;
}

/** Decodes a service reply; throws when the reply or its payload cannot be read. */
function decodeReply(reply: unknown, chatFrame: boolean): DecodedReply {
  const env = parseIfText(reply) as ReplyEnvelope | null | undefined;
  if (env === undefined || env === null) return badReply();
  if (typeof env !== 'object' || Array.isArray(env) || env.code === undefined || env.code === null) {
    throw new Error('reply is not a reply record');
  }
  const code = decodedCode(env.code);
  let datas: unknown = {};
  if (code === 90) {
    if (Number(env.isEncrypt) === 1) {
      if (typeof env.datas !== 'string') throw new Error('enciphered payload is not text');
      const key = chatFrame && env.msgChatId ? hexCharCodeToStr(env.msgChatId).slice(8, 24) : storedKey();
      datas = decryptText(hexCharCodeToStr(env.datas), key, cipherIv);
    } else {
      datas = env.datas;
    }
    datas = parseIfText(datas);
  }
  return { code, msg: env.msg === undefined || env.msg === null ? '' : String(env.msg), datas, pages: decodedPages(env.pages) };
}

function envelope(clientToken: string, payloadJson: string, keyText: string): RequestEnvelope {
  const env = {} as RequestEnvelope;
  const clientId = storedClientId();
  if (clientId !== undefined) env.clientId = clientId;
  env.clientToken = clientToken;
  env.datas = strToHexCharCode(encryptText(payloadJson, keyText, cipherIv));
  return env;
}

/** The request envelope of a payload, keyed by the stored client token key. */
export function getReqData(data: unknown): RequestEnvelope {
  return envelope(getSecure('clientToken') ?? '', JSON.stringify(data === undefined ? {} : data), storedKey());
}

/** The envelope of a chat command; a group message passes the group id twice. */
export function getChatReqData(targetId: unknown, senderId: unknown, command: unknown): RequestEnvelope {
  const chatId = String(targetId) === String(senderId) ? String(targetId) : getMsgChatId(targetId, senderId);
  return envelope(strToHexCharCode(chatId), JSON.stringify(command), chatId.slice(8, 24));
}

/** Decodes a service reply (record or JSON text); an unreadable reply gives the code-20 reply. */
export function getRetData(reply: unknown): DecodedReply {
  try {
    return decodeReply(reply, false);
  } catch {
    return badReply();
  }
}

/**
 * Decodes a socket frame; enciphered chat messages are keyed by their conversation id.
 * An unreadable frame gives the code-20 reply, so callers check for code 90.
 */
export function getChatRetData(frame: unknown): DecodedReply {
  try {
    return decodeReply(frame, true);
  } catch {
    return badReply();
  }
}

/** Derives and stores the payload key from a token (or the stored token), then stores the token. */
export function checkToken(token?: string): void {
  const given = token !== undefined && token !== null && token !== '';
  const t = given ? String(token) : (getSecure('clientToken') ?? '');
  setSecure('clientTokenKey', hexCharCodeToStr(t).slice(8, 24));
  if (given) setSecure('clientToken', String(token));
}

// ---- helpers ----------------------------------------------------------------------

/** The image address on the image service, or the fallback when there is no base or no path. */
export function getSerImgUrl(path: unknown, kind?: unknown, fallback?: string): string | undefined {
  const stored = getStorageSync<unknown>('imgServiceUrl');
  const base = typeof stored === 'string' ? stored : '';
  if (!base || path === undefined || path === null || path === '') return fallback;
  const size = IMAGE_SIZES[Number(kind)] ?? DEFAULT_IMAGE_SIZE;
  return base + String(path) + size;
}

/** Normalises a user record as the service sent it, in place; a record already normalised stays as it is. */
export function requireUserData<T extends AppUser | null | undefined>(user: T): T {
  if (!user || typeof user !== 'object' || (user as Record<symbol, unknown>)[NORMALISED]) return user;
  const u = user as AppUser;
  if ('photo' in u) u.photo = getSerImgUrl(u.photo, 3, '/static/head.png');
  if (Array.isArray(u.attachments)) {
    u.attachments = u.attachments.map((p) => getSerImgUrl(p, 0, '/static/index/60x60.png') as string);
  }
  if (typeof u.userBgPhoto === 'string' && u.userBgPhoto !== '') {
    const parts = u.userBgPhoto.split(',');
    u.userBgPhoto = parts.map((p) => getSerImgUrl(p, 2, '/static/img/cbd.jpg') as string);
    u.backArrView = parts.map((p) => getSerImgUrl(p, 1, '/static/img/cbd.jpg') as string);
  }
  const sex = Number(u.sex);
  u.sex = sex === 1 ? '男' : sex === 2 ? '女' : '';
  Object.defineProperty(u, NORMALISED, { value: true, enumerable: false });
  return user;
}

/** Query text: URI-encoded names and values; records, lists and null as their raw JSON text. */
export function serialize(record: Record<string, unknown>): string {
  return Object.keys(record)
    .map((k) => {
      const v = record[k];
      const text = v === null || typeof v === 'object' ? JSON.stringify(v) : encodeURIComponent(String(v));
      return encodeURIComponent(k) + '=' + text;
    })
    .join('&');
}

/** The items of one page (from 1) of a list in memory. */
export function pagination<T>(page: number, size: number, list: T[]): T[] {
  const start = (page - 1) * size;
  return list.slice(start, start + size);
}

/** A deep copy of a record or list; a null field becomes an empty record. */
export function deepClone<T>(value: T): T {
  const source = value as unknown;
  if (Array.isArray(source)) return source.map((v) => (v !== null && typeof v === 'object' ? deepClone(v) : v === null ? {} : v)) as T;
  const out: Record<string, unknown> = {};
  if (source !== null && typeof source === 'object') {
    for (const k of Object.keys(source)) {
      const v = (source as Record<string, unknown>)[k];
      out[k] = v === null ? {} : typeof v === 'object' ? deepClone(v) : v;
    }
  }
  return out as T;
}

/** A uniform random number from [min, max), as text with that many decimals. */
export function getRandom(min: number, max: number, decimals = 0): string {
  return (min + (max - min) * Math.random()).toFixed(decimals);
}

/**
 * True when the joined field names of the record are non-empty and contain the name,
 * letter case aside (a record with only `userId` passes for "id").
 */
export function checkObjHasProps(record: unknown, name: string): boolean {
  if (record === null || typeof record !== 'object') return false;
  const names = Object.keys(record).join('');
  return names !== '' && names.toLowerCase().includes(String(name).toLowerCase());
}

// ---- the request ----------------------------------------------------------------

/** The app's code-500 reply to a request lost in transport: toast, log line, callback. */
function transportFailed(url: string, failure: unknown, answer: (reply: DecodedReply) => void): void {
  showToast({ title: NETWORK_FAILURE_MSG, icon: 'none', duration: 3000 });
  const f = failure as Partial<HttpFailure> | undefined;
  logError('系统异常，连接远程服务失败！' + url + ' : ' + logText(f && typeof f.errMsg === 'string' ? { errMsg: f.errMsg } : failure));
  answer(networkFailureReply());
}

/**
 * Sends one request in its envelope, built now from the stored client id, token and key.
 * The callback receives exactly one decoded reply: the service's, or the app's own code 500
 * (transport failure or time-out, a status other than 200, an exception while preparing)
 * or code 20 (a body or payload that cannot be read).
 */
function sendRequest<T>(url: string, data: unknown, callback: ReplyCallback<T>, method: 'POST' | 'GET', timeoutMs: number): void {
  const answer = (reply: DecodedReply) => callback(reply as DecodedReply<T>);
  let env: RequestEnvelope;
  try {
    env = getReqData(data);
  } catch (err) {
    logError('请求异常！' + url + ' error:' + (err instanceof Error ? err.message : String(err)));
    answer(networkFailureReply());
    return;
  }
  const headers = { userAgent: getDeviceType() };
  const sent =
    method === 'GET'
      ? request({ url, method: 'GET', headers, query: { ...env } as Record<string, string>, timeoutMs })
      : request({ url, method: 'POST', headers, body: env, timeoutMs });
  sent
    .then(
      (res) => {
        if (res.statusCode !== 200) {
          log('请求地址：' + url);
          log('请求结果：' + JSON.stringify({ statusCode: res.statusCode }));
          answer(networkFailureReply());
          return;
        }
        let reply: DecodedReply;
        try {
          reply = decodeReply(res.data, false);
        } catch {
          logError('======================= 请求错误 =======================');
          logError('strUrl: ' + url);
          logError('========================================================');
          reply = badReply();
        }
        answer(reply);
      },
      (failure: unknown) => transportFailed(url, failure, answer),
    )
    .catch((err: unknown) => logError('request callback failed: ' + url + ' ' + (err instanceof Error ? err.message : String(err))));
}

/**
 * Requests wait while the start-up holds them: a page opened by a link or a reload asks at
 * once, before the stored token is loaded and the device is registered. The start-up holds
 * them from its first step and releases them once the registration has stored its token, or
 * has failed (then they go out with what is stored, and get the reply they would get anyway).
 */
let held: { released: Promise<void>; release: () => void } | undefined;

/** Holds every request made from now on until `releaseRequests`. */
export function holdRequests(): void {
  if (held) return;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  held = { released, release };
}

/** Lets the held requests go, in the order they were made; later requests go at once. */
export function releaseRequests(): void {
  const h = held;
  held = undefined;
  h?.release();
}

/**
 * Sends one request in its envelope (see `sendRequest`). A request made while the start-up
 * holds requests waits for it, and its envelope is built only then, with the token the
 * registration stored. The waiting counts towards the request's time-out: a request still
 * held when that runs out gets the code-500 reply of a request lost in transport.
 */
export function ajaxFn<T = unknown>(url: string, data: unknown, callback: ReplyCallback<T>, method: 'POST' | 'GET' = 'POST'): void {
  if (!url) return;
  const gate = held?.released;
  if (!gate) {
    sendRequest(url, data, callback, method, NETWORK_TIMEOUT_MS);
    return;
  }
  const asked = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), NETWORK_TIMEOUT_MS);
  });
  void Promise.race([gate.then(() => true), timedOut]).then((ready) => {
    clearTimeout(timer);
    if (!ready) {
      transportFailed(url, { errMsg: 'request:fail timeout' }, (reply) => callback(reply as DecodedReply<T>));
      return;
    }
    sendRequest(url, data, callback, method, Math.max(1, NETWORK_TIMEOUT_MS - (Date.now() - asked)));
  }).catch((err: unknown) => logError('request callback failed: ' + url + ' ' + (err instanceof Error ? err.message : String(err))));
}

/** The start-up's own request (the device registration), which cannot wait for the start-up. */
export function startUpRequest<T = unknown>(url: string, data: unknown, callback: ReplyCallback<T>, method: 'POST' | 'GET' = 'POST'): void {
  if (!url) return;
  sendRequest(url, data, callback, method, NETWORK_TIMEOUT_MS);
}

// ---- the instance -----------------------------------------------------------------

export interface ScanResult {
  result?: string;
}

export type GlobalUtils = ReturnType<typeof createGlobalUtils>;

export function createGlobalUtils() {
  const shareProviderList: ShareProvider[] = [];

  function checkIn(text: string): void {
    const base = getStorageSync<unknown>('apiServUrl');
    const url = (typeof base === 'string' ? base : '') + '/service/api/activity/handleQrCode.api';
    ajaxFn(url, { appUserId: getStorageSync('currentLoginedUserId'), handleQrCode: text }, (res) => {
      if (res.code === 90) showToast({ title: '签到成功', icon: 'success' });
      else if (res.code === 106) showToast({ title: '二维码不正确', icon: 'none' });
      else if (res.code === 109) showToast({ title: '您已签到', icon: 'success' });
      // A refusal says why (not enrolled, not yet open, over); only a request lost in
      // transport keeps the general text.
      else showToast({ title: untoldMessage(res) ?? '当前二维码为非法', icon: 'none' });
    });
  }

  /** Acts on a scanned QR text of the form type "_" value. */
  function scanqrcodecallback(res: ScanResult | null | undefined): void {
    const text = res?.result;
    if (!text) return;
    const parts = String(text).split('_');
    if (parts.length !== 2) {
      showToast({ title: '二维码为非法' });
      return;
    }
    const [type, value] = parts;
    if (!value) return;
    if (type === '1') {
      navigateTo('/pages/main/person/person-details?userId=' + encodeURIComponent(value) + '&friend_source=5');
    } else if (type === '2') {
      // reserved
    } else if (type === '3') {
      void showModal({ title: '提示', content: '是否签到？' }).then(({ confirm }) => {
        if (confirm) checkIn(String(text));
      });
    } else {
      showToast({ title: '当前二维码为非法', icon: 'none' });
    }
  }

  return {
    ajaxFn,
    getReqData,
    getRetData,
    checkToken,
    getDeviceType,
    strToHexCharCode,
    hexCharCodeToStr,
    getMsgChatId,
    getChatReqData,
    getChatRetData,
    getSerImgUrl,
    requireUserData,
    scanqrcodecallback,
    serialize,
    pagination,
    deepClone,
    getRandom,
    checkObjHasProps,
    shareProviderList,
    msgTypeObj,
  };
}

/** The instance of the app pages. */
export const globals: GlobalUtils = createGlobalUtils();
export default globals;
