// The contact book: the user's friends by initial letter, and the short list of the friends
// that are close (friends and first-degree connections). Built from the service's friend
// sections, committed to the store (which keeps them in local storage too).
import { useStore } from '@/store';
import { apiUrl } from '@/shell/settings';
import { globals } from './globalutils';
import { loggedInId } from './loginGate';
import { text } from './text';
import type { ContactBook, ContactEntry } from './types';

export const MY_FRIENDS_PATH = '/service/api/friend/userfriend/getMyFriends.api';

export interface FriendRelation {
  id: string | number;
  name: string;
}

export interface UserFriend {
  id: string;
  friendId: string;
  friendName: string;
  friendPhoto: string;
  friendAutograph: string;
  relations: FriendRelation[];
}

export interface FriendGroup {
  startChr: string;
  isExist: number;
  friends: UserFriend[];
}

/** Image size kind of the photos: 3 (100 x 100) for the shell's book, 0 (200 x 200) for the login page's. */
export type ContactPhotoKind = 0 | 3;

export interface BuiltContacts {
  book: ContactBook;
  short: string[];
}

function isClose(relation: FriendRelation | null | undefined): boolean {
  return parseInt(String(relation?.id), 10) < 2;
}

/** Builds the book and the short list from the sections, in the order they came. */
export function buildContactBook(groups: FriendGroup[], photoKind: ContactPhotoKind): BuiltContacts {
  const book: ContactBook = {};
  const short: string[] = [];
  for (const group of groups) {
    if (!group || Number(group.isExist) !== 1 || !Array.isArray(group.friends) || group.friends.length === 0) continue;
    const entries: ContactEntry[] = [];
    for (const friend of group.friends) {
      const relations = Array.isArray(friend.relations) ? friend.relations : [];
      if (relations.some(isClose) && !short.includes(friend.friendId)) short.push(friend.friendId);
      entries.push({
        id: friend.friendId,
        spell: group.startChr,
        name: friend.friendName,
        photo: globals.getSerImgUrl(friend.friendPhoto, photoKind, '/static/head.png') as string,
        ufid: friend.id,
        autograph: friend.friendAutograph ? friend.friendAutograph : '没有签名',
        relations: friend.relations,
      });
    }
    book[group.startChr] = entries;
  }
  return { book, short };
}

/**
 * Builds and commits the book and the short list. An empty list is a user without friends (the
 * last one was deleted) and empties both; an absent list changes nothing.
 */
export function commitContactBook(groups: FriendGroup[] | null | undefined, photoKind: ContactPhotoKind): void {
  if (!Array.isArray(groups)) return;
  const { book, short } = buildContactBook(groups, photoKind);
  const store = useStore();
  store.commit('updateMyConcacts', book);
  store.commit('updateMyShortConcacts', short);
}

/**
 * Loads the user's friend sections (resolves once the reply is handled); only a reply of code 90 with a list changes the store, and
 * only while the user it was asked for is still the one logged in (a reply that comes after a
 * logout or a change of user would land under the wrong user's keys).
 */
export function loadContactBook(userId: unknown, photoKind: ContactPhotoKind): Promise<void> {
  const asked = text(userId);
  return new Promise<void>((done) => {
    globals.ajaxFn<FriendGroup[]>(
      apiUrl + MY_FRIENDS_PATH,
      { appUserId: userId },
      (res) => {
        try {
          if (res.code !== 90 || !Array.isArray(res.datas)) return;
          if (asked === '' || loggedInId() !== asked) return;
          commitContactBook(res.datas, photoKind);
        } finally {
          done();
        }
      },
      'GET',
    );
  });
}

/** Takes a friend out of the book and the short list at once (after the friendship ended). */
export function removeContact(friendId: unknown): void {
  const id = String(friendId);
  const store = useStore();
  const book: ContactBook = {};
  for (const [letter, entries] of Object.entries(store.concacts ?? {})) {
    const kept = (entries ?? []).filter((e) => String(e.id) !== id);
    if (kept.length > 0) book[letter] = kept;
  }
  store.commit('updateMyConcacts', book);
  store.commit('updateMyShortConcacts', (store.shortconcacts ?? []).filter((f) => String(f) !== id));
}
