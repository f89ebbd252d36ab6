// Addresses of this server, as the app is told them at registration. One origin serves
// the app, the API, the stored files and the chat socket.

/** The service base; the app's `apiUrl` ends in it. */
export const SERVICE_BASE = '/vadez';
export const API_PREFIX = `${SERVICE_BASE}/service/api`;
/** Stored files; a stored path is relative, without a leading "/". */
export const FILES_PREFIX = `${SERVICE_BASE}/files/`;
export const CHAT_PATH = `${SERVICE_BASE}/chat`;
export const HEALTH_PATH = `${SERVICE_BASE}/health`;
/** Web pages of the service itself. */
export const ABOUT_PATH = `${SERVICE_BASE}/pages/about`;
/** The plain marker page that place links open when the app names no web map. */
export const MARKER_PATH = `${SERVICE_BASE}/pages/marker`;
/** Published app packages, below the stored files. */
export const PACKAGES_DIR = 'packages';
/** Published videos, below the stored files. */
export const VIDEOS_DIR = 'video';
/**
 * Emoji pictures, part of the app's build. The base has no trailing "/": the app puts one
 * between the base and each file name.
 */
export const EMOJI_PREFIX = '/static/img/emoji';
/** Where an app that was given no emoji base looks for the emoji pictures. */
export const EMOJI_FALLBACK_PREFIX = '/qmchatweb/images/emoji/';

/** The origin a client reached us at. */
export function originOf(protocol: 'http' | 'https', host: string): string {
  return `${protocol}://${host}`;
}

/**
 * The address of a stored file or of an outside address: a text with a scheme is kept as
 * it is, a stored path (relative to the stored files) gets this server's files address.
 */
export function fileAddress(origin: string, pathOrUrl: string): string {
  if (pathOrUrl === '' || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(pathOrUrl)) return pathOrUrl;
  return `${origin}${FILES_PREFIX}${pathOrUrl.replace(/^\/+/, '')}`;
}

export interface SysUrls {
  imgServiceUrl: string;
  apiUrl: string;
  imgUrl: string;
  chatUrl: string;
  chatEmojiUrl: string;
}

/** A Host header value we are willing to echo back: a name or address, optionally a port. */
const HOST = /^(?:[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function isValidHost(host: string): boolean {
  return host.length <= 261 && HOST.test(host);
}

/**
 * The addresses for a client that reached us at `protocol://host`. The chat address has
 * no scheme: the app puts "ws://" (or "wss://") in front of it.
 */
export function sysUrlsFor(protocol: 'http' | 'https', host: string): SysUrls {
  const origin = originOf(protocol, host);
  return {
    imgServiceUrl: `${origin}${FILES_PREFIX}`,
    apiUrl: `${origin}${SERVICE_BASE}`,
    imgUrl: `${origin}${FILES_PREFIX}`,
    chatUrl: `${host}${CHAT_PATH}`,
    chatEmojiUrl: `${origin}${EMOJI_PREFIX}`,
  };
}
