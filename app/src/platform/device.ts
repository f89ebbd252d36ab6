// Device facilities, as far as a browser has them. What needs a phone says so rather than
// pretending: a browser has no IMEI, cannot install a package, and vibrates only where the
// browser supports it.
import { logError } from './log';

export interface SystemInfo {
  /** 'android', 'ios' or anything else the platform reports (a browser gives 'web'). */
  platform: string;
  /** Operating-system text, name and version. */
  system: string;
  model: string;
  brand: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
}

function userAgent(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent || '' : '';
}

interface OsGuess {
  platform: string;
  system: string;
  model: string;
}

function guessOs(ua: string): OsGuess {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua);
    return { platform: 'android', system: ('Android ' + android[1]).trim(), model: model?.[1]?.trim() ?? '' };
  }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS\s([\d_]+))?/.exec(ua);
  if (ios) return { platform: 'ios', system: ('iOS ' + (ios[2] ?? '').replace(/_/g, '.')).trim(), model: ios[1] };
  const platformText = typeof navigator !== 'undefined' ? navigator.platform || '' : '';
  return { platform: 'web', system: platformText, model: '' };
}

export function getSystemInfoSync(): SystemInfo {
  const os = guessOs(userAgent());
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return {
    platform: os.platform,
    system: os.system,
    model: os.model,
    brand: os.model,
    screenWidth: scr?.width ?? 0,
    screenHeight: scr?.height ?? 0,
    windowWidth: typeof window !== 'undefined' ? window.innerWidth : 0,
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
  };
}

interface NetworkInformationLike {
  type?: string;
}

/** 'wifi', 'ethernet', '2g', '3g', '4g', '5g', 'none' or 'unknown'. */
export function getNetworkType(): Promise<string> {
  if (typeof navigator === 'undefined') return Promise.resolve('unknown');
  if (navigator.onLine === false) return Promise.resolve('none');
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const type = conn?.type;
  if (type === 'wifi' || type === 'ethernet') return Promise.resolve(type);
  if (type === 'none') return Promise.resolve('none');
  return Promise.resolve('unknown');
}

const DEVICE_ID_KEY = '__device_uid';
let memoryDeviceId = '';

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The installation's unique device id: made once and kept in this browser's storage. */
export function getDeviceId(): string {
  try {
    const stored = window.localStorage.getItem(DEVICE_ID_KEY);
    if (stored && /^[0-9a-f]{32}$/.test(stored)) return stored;
    const id = randomHex(16);
    window.localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    // Storage switched off: the id lasts as long as this page.
    if (!memoryDeviceId) memoryDeviceId = randomHex(16);
    return memoryDeviceId;
  }
}

/**
 * Forgets the installation's device id: the next registration reports a new one, so the
 * service sees a new installation (and nobody stays logged in on it).
 */
export function forgetDeviceId(): void {
  memoryDeviceId = '';
  try {
    window.localStorage.removeItem(DEVICE_ID_KEY);
  } catch {
    /* storage switched off: the id lived in memory only */
  }
}

/** The device's IMEI; a browser has none. */
export function getImei(): string {
  return '';
}

/** The vendor name as the platform reports it. */
export function getOsVendor(): string {
  return typeof navigator !== 'undefined' ? navigator.vendor || '' : '';
}

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
}

/** Asks the browser to keep the orientation; most refuse outside full screen, which is fine: the layout is portrait. */
export function lockOrientation(o: 'portrait-primary'): void {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
  if (!orientation || typeof orientation.lock !== 'function') return;
  try {
    orientation.lock(o).catch(() => undefined);
  } catch {
    /* not supported here */
  }
}

/** Opens an http or https address outside the app; any other address is refused. */
export function openExternal(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logError('openExternal refused: not an address: ' + url);
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    logError('openExternal refused: ' + parsed.protocol);
    return false;
  }
  window.open(parsed.href, '_blank', 'noopener');
  return true;
}

/** The number a phone call dials: the digits and "+" of the text, nothing else. */
export function dialableNumber(text: unknown): string {
  return String(text ?? '').replace(/[^0-9+]/g, '');
}

/**
 * Starts a phone call through a "tel:" link built from the digits and "+" of the number only;
 * false, and nothing opened, when no digit is left.
 */
export function makePhoneCall(opts: { phoneNumber: unknown }): boolean {
  const number = dialableNumber(opts.phoneNumber);
  if (!/[0-9]/.test(number)) {
    logError('makePhoneCall refused: no number');
    return false;
  }
  const link = document.createElement('a');
  link.href = 'tel:' + number;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

/** A long vibration where the browser can vibrate; false where it cannot. */
export function vibrateLong(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  return navigator.vibrate(400);
}

let cuePlayer: HTMLAudioElement | undefined;

/**
 * Plays a short sound once from its start; a sound still playing starts over. The browser
 * may refuse to play before the user has touched the page: then nothing is heard.
 */
export function playSound(src: string): void {
  if (typeof Audio === 'undefined') return;
  try {
    if (!cuePlayer || cuePlayer.getAttribute('src') !== src) cuePlayer = new Audio(src);
    cuePlayer.currentTime = 0;
    const played = cuePlayer.play() as Promise<void> | undefined;
    played?.catch?.(() => undefined);
  } catch {
    /* no audio output here */
  }
}

/**
 * Deletes one of the app's local databases, if there is one. Resolves when it is gone, or
 * when the browser will delete it once the app's open connections close (at a restart).
 */
export function deleteLocalDatabase(name: string): Promise<void> {
  if (typeof indexedDB === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => {
        logError('local database not deleted: ' + name);
        resolve();
      };
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

/** Installing a package needs the phone: a browser cannot. */
export function installPackage(_path: string): Promise<void> {
  return Promise.reject(new Error('installing a package is not available here'));
}

/**
 * Starts the app again from the beginning: on its entry page, with nothing of the page
 * stack before (the location hash, which names the page on top, is left behind).
 */
export function restartApp(): void {
  location.replace(location.pathname + location.search);
}
