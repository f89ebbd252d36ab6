// What the people screens share: the community-leader test, and the ways to another user's
// page and to a chat.
import { navigateTo } from '@/platform/navigator';
import { serialize } from './globalutils';
import type { AppUser, ChatTarget, ContactPick } from './types';
import { text as idText } from './text';

export const PERSON_PAGE = '/pages/main/person/person-details';
export const CHAT_PAGE = '/pages/chats/chats';

const LEADER_ROLES = ['ROLE_EN_NAME:COMMUNITY_LEADER', 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER'];

/** How another user's page was reached. */
export const FRIEND_SOURCE = { search: '2', content: '3', qrCode: '5' } as const;

/** A leader or vice leader of a community; false for nobody and for a user without a role. */
export function isCommunityLeader(user: AppUser | null | undefined): boolean {
  const enname = user?.role?.enname;
  return typeof enname === 'string' && LEADER_ROLES.includes(enname);
}

export function openUserPage(userId: unknown, friendSource: string = FRIEND_SOURCE.content): void {
  navigateTo(PERSON_PAGE + '?userId=' + encodeURIComponent(idText(userId)) + '&friend_source=' + friendSource);
}

/** Another user's page for a contact picked in a directory. */
export function openContactPick(pick: ContactPick): void {
  navigateTo(PERSON_PAGE + '?' + serialize({ ...pick }));
}

export function chatAddress(target: ChatTarget): string {
  return CHAT_PAGE + '?friend=' + encodeURIComponent(JSON.stringify(target));
}

export function openChat(target: ChatTarget): void {
  navigateTo(chatAddress(target));
}
