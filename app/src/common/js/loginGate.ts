// Who is logged in, and the login gate: a screen that needs a logged-in user shows the toast
// "请登录" and then asks the shell for the login page with the global event `goToLogin` {from}
// (the shell opens it unless it is already on top and does not read `from`). The screens differ only in how the
// toast looks and when the event follows it; each names its style.
import { $emit } from '@/platform/events';
import { hideToast, showToast, type ToastOptions } from '@/platform/ui';
import { useStore } from '@/store';
import { ownId } from './profile';

export interface LoginGateStyle {
  /** The toast's icon; left out, the toast's default tick. */
  icon?: ToastOptions['icon'];
  /** Milliseconds between the toast and `goToLogin`. */
  delay: number;
  /** Whether the toast is hidden as `goToLogin` is emitted. */
  hideToast: boolean;
}

/** The people, activity and resource screens: the default tick, `goToLogin` 600 ms later. */
export const CONTENT_GATE: LoginGateStyle = { delay: 600, hideToast: false };
/** The post screens: the tick, hidden after 800 ms as `goToLogin` is emitted. */
export const POST_GATE: LoginGateStyle = { icon: 'success', delay: 800, hideToast: true };
/** The video screens: text only, hidden after 800 ms as `goToLogin` is emitted. */
export const VIDEO_GATE: LoginGateStyle = { icon: 'none', delay: 800, hideToast: true };

/** The logged-in user's id, or '' with nobody logged in. */
export function loggedInId(): string {
  const store = useStore();
  return store.loginstate ? ownId(store) : '';
}

/** Asks the shell for the login page at once, with no toast. */
export function openLogin(from: string): void {
  $emit('goToLogin', { from });
}

/** The gate's toast and `goToLogin`, whatever the store holds (e.g. the service said nobody is logged in). */
export function askForLogin(from: string, style: LoginGateStyle = CONTENT_GATE): void {
  showToast(style.icon === undefined ? { title: '请登录' } : { title: '请登录', icon: style.icon });
  setTimeout(() => {
    if (style.hideToast) hideToast();
    openLogin(from);
  }, style.delay);
}

/** True with a user logged in (the store's `loginstate`); otherwise runs the gate and gives false. */
export function loginGate(from: string, style: LoginGateStyle = CONTENT_GATE): boolean {
  if (useStore().loginstate) return true;
  askForLogin(from, style);
  return false;
}
