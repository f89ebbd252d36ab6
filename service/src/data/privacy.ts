// What one user may see of another: the one projection every read of another user's record
// goes through. The user themself sees everything of their own record; anybody else never
// sees the account, sees the phone number only when its owner shows it, and sees the contact
// details (WeChat, QQ, e-mail) only as a friend.
import type { Db } from '../db.js';
import { areFriends } from './friends.js';
import { toAppUser, type AppUser, type UserRow } from './users.js';

/** A user record as someone else sees it: fields that are not theirs to see are absent. */
export type UserView = Omit<AppUser, 'account' | 'mobilephone' | 'contactInfo'> & {
  account?: string;
  mobilephone?: string;
  contactInfo?: AppUser['contactInfo'];
};

export interface Relationship {
  /** The viewer is the user. */
  self: boolean;
  /** The viewer and the user are friends. */
  friends: boolean;
}

/** The projection itself, for a relationship already known (lists read it once for all rows). */
export function projectUser(row: UserRow, relationship: Relationship): UserView {
  const full = toAppUser(row);
  if (relationship.self) return full;
  const { account: _account, mobilephone, contactInfo, ...view } = full;
  const out: UserView = view;
  if (row.is_show_phone === 1) out.mobilephone = mobilephone;
  if (relationship.friends) out.contactInfo = contactInfo;
  return out;
}

/** How a viewer (nobody when absent) stands to a user. */
export async function relationshipOf(db: Db, viewerId: string | null | undefined, userId: string): Promise<Relationship> {
  if (!viewerId) return { self: false, friends: false };
  if (viewerId === userId) return { self: true, friends: false };
  return { self: false, friends: await areFriends(db, viewerId, userId) };
}

/** A user's record as a viewer (nobody when absent) may see it. */
export async function viewOfUser(db: Db, viewerId: string | null | undefined, row: UserRow): Promise<UserView> {
  return projectUser(row, await relationshipOf(db, viewerId, row.id));
}
