// What the content screens (posts, activities, resources) share: who is logged in and the
// person link.
import { navigateBack, navigateTo } from '@/platform/navigator';
import type { PageInstance } from '@/platform/lifecycle';
import { loggedInId } from './loginGate';

export const MY_DETAILS_PAGE = '/pages/main/person/person-me-details';
export const USER_PAGE = '/pages/main/person/person-details';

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
