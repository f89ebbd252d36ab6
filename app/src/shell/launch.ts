// Start-up of the shell: the launch sequence and the device registration.
import { NETWORK_TIMEOUT_MS, request } from '@/platform/http';
import { holdPageLoads } from '@/platform/page';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { getSecure, ready as secureStoreReady } from '@/platform/secureStore';
import { log, logError } from '@/platform/log';
import { showModal, showToast } from '@/platform/ui';
import { buildQuery, getTopPage, navigateTo, reLaunch } from '@/platform/navigator';
import { showTabBar } from '@/platform/tabbar';
import {
  getDeviceId,
  getImei,
  getNetworkType,
  getOsVendor,
  getSystemInfoSync,
  lockOrientation,
  openExternal,
  type SystemInfo,
} from '@/platform/device';
import { createLocalNotification, getPushClientId, onPushClick, onPushReceive, type PushMessage } from '@/platform/push';
import { getShareProviders } from '@/platform/share';
import { NETWORK_FAILURE_MSG, globals, holdRequests, releaseRequests, startUpRequest } from '@/common/js/globalutils';
import type { AppUpdateInfo, DecodedReply, ShareProvider } from '@/common/js/types';
import { useStore } from '@/store';
import { apiUrl, appVersion } from './settings';

export { installMembers } from './startup';

/** The device record of the registration request; fields in this order. */
export interface DeviceInfo {
  cid: string;
  type: number;
  ts: string;
  nettype: number;
  clientip: string;
  osver: string;
  appver: string;
  width: number;
  height: number;
  brand: string;
  model: string;
  device: string;
  imei: string;
  pushClientid: string;
  mac: string;
  number: string;
  /**
   * The client token of the previous launch, when one is kept: it shows the service that
   * this installation holds its client, so the client and its login continue. Without it
   * the service starts a new client that nobody is logged in on.
   */
  prevClientToken?: string;
}

/** The `datas` of a registration reply of code 90. */
export interface RegisterAppsReply {
  clientId?: string;
  clientToken?: string;
  sysUrls?: {
    imgServiceUrl?: string;
    apiUrl?: string;
    imgUrl?: string;
    chatUrl?: string;
    chatEmojiUrl?: string;
    sysUrls?: unknown;
  };
  newApp?: AppUpdateInfo | null;
  id?: unknown;
}

/**
 * The shell's login module and, behind it, the chat client. No part of the first screen's
 * drawing needs them, so they load beside the first page rather than inside the entry: the
 * launch asks for them as it starts.
 */
let shellLogin: Promise<typeof import('./login')> | undefined;
function loginModule(): Promise<typeof import('./login')> {
  shellLogin ??= import('./login');
  return shellLogin;
}

const TOKEN_PATH = '/service/api/busi/getApiTmpToken.api';
const REGISTER_PATH = '/service/api/busi/registerApps.api';

/** The system information read once at launch. */
let systemInfo: SystemInfo | null = null;

export function getLaunchSystemInfo(): SystemInfo {
  systemInfo ??= getSystemInfoSync();
  return systemInfo;
}

function platformName(): string {
  return String(getLaunchSystemInfo().platform ?? '').toLowerCase();
}

/**
 * The launch sequence: listeners, orientation, service base, system information, registration.
 * Until the registration has stored its token (or failed), requests wait; until the stored
 * login is restored as well, so do the load steps of the pages opened meanwhile (a link or a
 * reload opens a page at once), for at most the request time-out.
 */
export async function launch(): Promise<void> {
  holdRequests();
  let started = () => {};
  const restored = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, NETWORK_TIMEOUT_MS);
    started = () => {
      clearTimeout(limit);
      resolve();
    };
  });
  holdPageLoads(restored);
  try {
    (await loginModule()).registerShellListeners();
    lockOrientation('portrait-primary');
    if (apiUrl) useStore().commit('setApiUrl', apiUrl);
    systemInfo = getSystemInfoSync();
    await secureStoreReady();
    await initServerEnv();
  } catch (err) {
    logError('launch failed: ' + (err instanceof Error ? err.message : String(err)));
  } finally {
    releaseRequests();
    started();
  }
}

/** The time in whole seconds, as text. */
export function getNow(): string {
  return String(Date.now()).slice(0, 10);
}

/** The network kind of the device record: 1 wifi or ethernet, 2 to 4 for 2g to 4g, 0 otherwise. */
export async function getNetwork(): Promise<number> {
  let type = '';
  try {
    type = String(await getNetworkType()).toLowerCase();
  } catch {
    return 0;
  }
  const kinds: Record<string, number> = { wifi: 1, ethernet: 1, '2g': 2, '3g': 3, '4g': 4 };
  return kinds[type] ?? 0;
}

export function getIp(): string {
  return '127.0.0.1';
}

/** The operating-system vendor's name as the platform reports it. */
export function getOSVersion(): string {
  return getOsVendor();
}

async function buildDeviceInfo(prevClientToken: string): Promise<DeviceInfo> {
  const info = getLaunchSystemInfo();
  const platform = platformName();
  const nettype = await getNetwork();
  const imei = getImei();
  return {
    cid: 'veltaapp',
    type: platform === 'android' ? 1 : platform === 'ios' ? 2 : 0,
    ts: getNow(),
    nettype,
    clientip: getIp(),
    osver: info.system,
    // The installed version; the service decides on updates from the platform, not from this.
    appver: appVersion,
    width: info.screenWidth,
    height: info.screenHeight,
    brand: info.model,
    model: info.model,
    device: getDeviceId() || globals.getMsgChatId('app', 'veltaapp'),
    imei: !imei || imei === ' ' ? '111111111111' : imei,
    pushClientid: getPushClientId(),
    mac: '0F:E2:FD:D3:DF',
    number: '',
    ...(prevClientToken ? { prevClientToken } : {}),
  };
}

/** What the app says when the service turns its registration down (it is busy, or limits launches). */
export const REGISTRATION_REFUSED_MSG = '服务繁忙，APP稍后自动重试';
/** The wait before a registration that did not succeed is tried again; it doubles each time, up to the most. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MOST_MS = 5 * 60_000;

let retryDelay = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function refused(what: string, detail: unknown): void {
  logError(what + ' ' + JSON.stringify(detail));
  showToast({ title: REGISTRATION_REFUSED_MSG, icon: 'none', duration: 3000 });
}

/**
 * Temporary token, device record, registration request. Until the device is registered the
 * app can do nothing, so a start-up that did not get there tries again later, ever less
 * often; once a later try succeeds, the page on top opens afresh, as its first load had no
 * registration to go with.
 */
export async function initServerEnv(): Promise<void> {
  if (await registerDevice()) retryDelay = RETRY_FIRST_MS;
  else retryLater();
}

function retryLater(): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => void retryRegistration(), retryDelay);
  retryDelay = Math.min(retryDelay * 2, RETRY_MOST_MS);
}

async function retryRegistration(): Promise<void> {
  if (!(await registerDevice())) {
    retryLater();
    return;
  }
  retryDelay = RETRY_FIRST_MS;
  const top = getTopPage();
  if (!top) return;
  const query = buildQuery(top.query);
  reLaunch(top.route + (query ? '?' + query : ''));
}

/** One try at the registration; true when the service registered the device. */
async function registerDevice(): Promise<boolean> {
  const url = apiUrl + TOKEN_PATH;
  let res;
  try {
    res = await request({
      url,
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded', userAgent: globals.getDeviceType() },
    });
  } catch (failure) {
    logError('系统异常，连接远程服务失败！' + url + ' : ' + JSON.stringify(failure));
    showToast({ title: 'APP启动异常，连接远程服务失败', icon: 'none', duration: 3000 });
    return false;
  }
  let body: unknown = res.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      body = null;
    }
  }
  const reply = body as { code?: unknown; token?: unknown } | null;
  if (res.statusCode !== 200 || !reply || Number(reply.code) !== 90 || typeof reply.token !== 'string' || reply.token === '') {
    refused('临时令牌获取失败', { statusCode: res.statusCode, code: reply?.code });
    return false;
  }
  // The token of the previous registration, read before the temporary one replaces it.
  const prevClientToken = getSecure('clientToken') ?? '';
  globals.checkToken(reply.token);

  const deviceInfo = await buildDeviceInfo(prevClientToken);
  // Sent past the start-up's hold on requests, which waits for this very reply.
  const registered = await new Promise<DecodedReply>((resolve) => {
    startUpRequest(apiUrl + REGISTER_PATH, deviceInfo, resolve);
  });
  if (registered?.code !== 90) {
    // A registration lost in transport has been reported as such already.
    if (registered?.msg !== NETWORK_FAILURE_MSG) refused('设备注册失败', { code: registered?.code });
    return false;
  }
  await registerApps(registered);
  return true;
}

/**
 * Stores what the registration reply gives and, for a non-empty client id, runs the follow-up
 * steps; resolves once the automatic login has settled.
 */
export async function registerApps(res: DecodedReply): Promise<void> {
  if (!res || res.code !== 90) return;
  const d = (res.datas && typeof res.datas === 'object' ? res.datas : {}) as RegisterAppsReply;
  globals.checkToken(d.clientToken);
  const urls = d.sysUrls && typeof d.sysUrls === 'object' ? d.sysUrls : {};
  setStorageSync('clientId', d.clientId ?? '');
  setStorageSync('imgServiceUrl', urls.imgServiceUrl ?? '');
  setStorageSync('webApiUrl', urls.apiUrl ?? '');
  setStorageSync('imgUrl', urls.imgUrl ?? '');
  setStorageSync('chatUrl', urls.chatUrl ?? '');
  setStorageSync('chatEmojiUrl', urls.chatEmojiUrl ?? '');
  setStorageSync('sysUrls', urls.sysUrls ?? '');
  setStorageSync('deviceInfoWindowHeight', getLaunchSystemInfo().windowHeight);
  // The token is in place: the requests held since the launch go out with it.
  releaseRequests();

  const clientId = getStorageSync<unknown>('clientId');
  if (clientId === undefined || clientId === null || clientId === '') return;
  const login = await loginModule();
  log('客户端激活成功。。。。。。。。。。');
  if (d.newApp) void checkAppVerUpdate(d.newApp, appVersion);
  setStorageSync('deviceInfoId', d.id ?? '');
  onPushClick(PushClickCallback);
  onPushReceive(pushReceiveCallback);
  const sharing = initShareProviderList();
  const restoring = login.initLoginUserData();
  showTabBar(true);
  await sharing;
  await restoring;
}

/**
 * Compares dotted versions number by number; missing parts count as 0.
 * Negative when a is older than b, 0 when equal, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    String(v ?? '')
      .split('.')
      .map((p) => {
        const n = parseInt(p.replace(/^\D+/, ''), 10);
        return Number.isNaN(n) ? 0 : n;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/** Offers the update when the record names a newer version than the installed one. */
export async function checkAppVerUpdate(info: AppUpdateInfo, installed: string): Promise<void> {
  const latest = String(info?.appVersion ?? '');
  if (!latest || compareVersions(latest, installed) <= 0) return;
  const { confirm } = await showModal({ title: '更新提示', content: '当前APP已有更新版本，是否选择更新？' });
  if (!confirm) return;
  const mode = Number(info.updateMode);
  const platform = platformName();
  if (mode === 1 || (mode === 2 && platform === 'android')) {
    navigateTo('/pages/app_page/appUpdate?' + globals.serialize(info));
  } else if (mode === 2 && platform === 'ios') {
    const target = String(info.updateAppUrl ?? '');
    if (/^https?:\/\//i.test(target)) openExternal(target);
    else logError('更新地址无效，未打开');
  }
}

/** Fills the share list from the platform's providers, last reported first. */
export async function initShareProviderList(list: ShareProvider[] = globals.shareProviderList): Promise<void> {
  let providers: string[];
  try {
    providers = await getShareProviders();
  } catch (err) {
    // A browser has none of the phone's share providers: worth a line, not an error.
    log('获取分享通道失败' + JSON.stringify(err instanceof Error ? { message: err.message } : err));
    return;
  }
  for (let i = providers.length - 1; i >= 0; i--) {
    switch (providers[i]) {
      case 'weixin':
        list.push({ text: '微信好友', icon: '\ue6a4', className: 'wx', provider: 'weixin', scene: 'WXSceneSession' });
        list.push({ text: '朋友圈', icon: '\ue646', className: 'wx', provider: 'weixin', scene: 'WXSenceTimeline' });
        break;
      case 'qq':
        list.push({ text: 'QQ', icon: '\ue66b', className: 'qq', provider: 'qq' });
        break;
      case 'sinaweibo':
        list.push({ text: '新浪', icon: '\ue600', className: 'sina', provider: 'sinaweibo' });
        break;
      default:
        break;
    }
  }
}

/** A received push message: a payload of type 1 becomes a local notification. */
export function pushReceiveCallback(msg: PushMessage): void {
  log('pushReceiveCallback: ' + JSON.stringify(msg));
  if (!msg || typeof msg.payload !== 'string') return;
  let payload: unknown;
  try {
    payload = JSON.parse(msg.payload);
  } catch {
    return;
  }
  if (payload && typeof payload === 'object' && Number((payload as { type?: unknown }).type) === 1) {
    createLocalNotification(msg.content ?? '', payload, { cover: true, title: msg.title });
  }
}

/** A clicked push message is only logged. */
export function PushClickCallback(msg: PushMessage): void {
  log('PushClickCallback pushMessage: ', msg);
  log('PushClickCallback pushMessage: ' + JSON.stringify(msg));
}
