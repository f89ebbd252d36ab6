// Push notifications. A browser has no vendor push service, so no push message arrives and
// the client id is empty. Local notifications use the browser's notifications where the
// user allowed them, and otherwise an in-app banner at the top of the window.
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
}
type PushListener = (msg: PushMessage) => void;

const receiveListeners: PushListener[] = [];
const clickListeners: PushListener[] = [];

export function getPushClientId(): string {
  return '';
}

export function onPushReceive(fn: PushListener): void {
  receiveListeners.push(fn);
}

export function onPushClick(fn: PushListener): void {
  clickListeners.push(fn);
}

function deliver(list: PushListener[], msg: PushMessage): void {
  for (const fn of [...list]) {
    try {
      fn(msg);
    } catch (err) {
      console.error('push listener failed', err);
    }
  }
}

/** Hands a message to the receive listeners (a source of push messages calls this). */
export function deliverPushMessage(msg: PushMessage): void {
  deliver(receiveListeners, msg);
}

/** Hands a tapped notification to the click listeners. */
export function deliverPushClick(msg: PushMessage): void {
  deliver(clickListeners, msg);
}

const NOTIFICATION_TAG = 'velta-local';
const BANNER_MS = 4000;
const banners: HTMLElement[] = [];

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function showBanner(msg: PushMessage, cover: boolean): void {
  if (cover) while (banners.length > 0) banners.pop()?.remove();
  const el = document.createElement('div');
  el.className = 'kit-banner';
  el.setAttribute('role', 'status');
  const title = document.createElement('div');
  title.className = 'kit-banner__title';
  title.textContent = msg.title || 'Velta';
  const text = document.createElement('div');
  text.className = 'kit-banner__text';
  text.textContent = msg.content ?? '';
  el.append(title, text);
  const close = () => {
    el.remove();
    const i = banners.indexOf(el);
    if (i >= 0) banners.splice(i, 1);
  };
  el.addEventListener('click', () => {
    close();
    deliverPushClick(msg);
  });
  document.body.append(el);
  banners.push(el);
  setTimeout(close, BANNER_MS);
}

/** Shows a local notification; `cover` replaces the app's previous one. */
export function createLocalNotification(content: string, payload: unknown, opts: { cover?: boolean; title?: string }): void {
  const msg: PushMessage = { title: opts.title, content, payload };
  if (canNotify()) {
    try {
      const n = new Notification(opts.title || 'Velta', { body: content, tag: opts.cover ? NOTIFICATION_TAG : undefined });
      n.onclick = () => deliverPushClick(msg);
      return;
    } catch {
      /* some browsers allow notifications only from a service worker: fall back to the banner */
    }
  }
  showBanner(msg, !!opts.cover);
}
