// What the content screens (posts, activities, resources) share: the login gate and the
// person link.
import { $emit } from '@/platform/events';
import { navigateBack, navigateTo } from '@/platform/navigator';
import type { PageInstance } from '@/platform/lifecycle';
import { showToast } from '@/platform/ui';
import { useStore } from '@/store';
import { ownId } from './profile';

/** The delay of the content screens' login gate between the toast and `goToLogin`. */
export const CONTENT_LOGIN_DELAY = 600;

export const MY_DETAILS_PAGE = '/pages/main/person/person-me-details';
export const USER_PAGE = '/pages/main/person/person-details';

/** The logged-in user's id, or '' with nobody logged in. */
export function loggedInId(): string {
  const store = useStore();
  return store.loginstate ? ownId(store) : '';
}

/**
 * The login gate: true with a user logged in. Otherwise the toast "请登录" (the toast's
 * default tick) and, after the delay, `goToLogin` {from}, on which the shell opens the login page.
 */
export function contentLoginGate(from: string, delay: number = CONTENT_LOGIN_DELAY): boolean {
  if (useStore().loginstate) return true;
  askForLogin(from, delay);
  return false;
}

/** The gate's toast and `goToLogin`, whatever the store holds (the service said nobody is logged in). */
export function askForLogin(from: string, delay: number = CONTENT_LOGIN_DELAY): void {
  showToast({ title: '请登录' });
  setTimeout(() => $emit('goToLogin', { from }), delay);
}

/** The reply code of the service for a request that needs a logged-in user and has none. */
export const NOT_LOGGED_IN = 401;

/** Opens a person shown in content: my details for the logged-in user, else that user's page. */
export function openPersonLink(userId: unknown): void {
  const id = userId === undefined || userId === null ? '' : String(userId);
  const own = loggedInId();
  if (own !== '' && id === own) navigateTo(MY_DETAILS_PAGE);
  else navigateTo(USER_PAGE + '?userId=' + encodeURIComponent(id) + '&friend_source=3');
}

/** Goes back from a page after a save, unless another page has been opened above it meanwhile. */
export function backFrom(page: PageInstance | undefined): void {
  if (!page || page.active) navigateBack(1);
}
