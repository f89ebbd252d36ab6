// Friendships and the contact list the app shows: friends in sections by the initial
// letter of their name, A to Z and then "#".
import { pinyin } from 'pinyin-pro';
import type { Db } from '../db.js';
import { first, prepared } from '../db/prepared.js';
import { newId } from './ids.js';

export interface Relation {
  id: string;
  name: string;
}

export interface UserFriend {
  id: string;
  friendId: string;
  friendName: string;
  friendPhoto: string;
  friendAutograph: string;
  relations: Relation[];
}

export interface FriendGroup {
  startChr: string;
  isExist: number;
  friends: UserFriend[];
}

const FRIEND: Relation = { id: '0', name: '好友' };
export const OTHER_SECTION = '#';

/** Makes two users friends: one row for each side. Nothing changes when they already are. */
export async function addFriendship(db: Db, a: string, b: string, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { id: newId(), user_id: a, friend_id: b, created_at: now },
      { id: newId(), user_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
}

/** Ends a friendship on both sides; false when they were not friends. */
export async function removeFriendship(db: Db, a: string, b: string): Promise<boolean> {
  const r = await db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb.and({ user_id: a, friend_id: b }), eb.and({ user_id: b, friend_id: a })]))
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Whether two users are friends on both sides. */
const friendRows = prepared((db: Db, a: string, b: string) =>
  db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])])),
);

export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  return Number((await first(friendRows(db, a, b)))?.n ?? 0) === 2;
}

const HAN = /^\p{Script=Han}$/u;
const LATIN = /^[A-Za-z]$/;

/** Spelling of a name used for sorting: Chinese characters by their pinyin. */
function sortKey(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive' }).join(' ').toLowerCase();
}

/** The section of a name: its first letter upper-cased, a Chinese first character by its pinyin, else "#". */
export function sectionOf(name: string): string {
  const first = [...name.trim().normalize('NFKC')][0];
  if (!first) return OTHER_SECTION;
  if (LATIN.test(first)) return first.toUpperCase();
  if (HAN.test(first)) {
    const [initial] = pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array', surname: 'head' });
    const letter = initial?.toUpperCase() ?? '';
    if (/^[A-Z]$/.test(letter)) return letter;
  }
  return OTHER_SECTION;
}

/** The contact list of a user, in sections; only sections with friends are listed. */
export async function friendGroupsOf(db: Db, userId: string): Promise<FriendGroup[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['f.id', 'f.friend_id', 'f.remark', 'u.name', 'u.photo', 'u.autograph'])
    .where('f.user_id', '=', userId)
    .execute();

  const sections = new Map<string, { key: string; friend: UserFriend }[]>();
  for (const row of rows) {
    const friendName = row.remark.trim() !== '' ? row.remark : row.name;
    const section = sectionOf(friendName);
    const friend: UserFriend = {
      id: row.id,
      friendId: row.friend_id,
      friendName,
      friendPhoto: row.photo,
      friendAutograph: row.autograph,
      relations: [{ ...FRIEND }],
    };
    const list = sections.get(section) ?? [];
    list.push({ key: sortKey(friendName), friend });
    sections.set(section, list);
  }

  const order = [...sections.keys()].sort((a, b) => {
    if (a === OTHER_SECTION || b === OTHER_SECTION) return a === b ? 0 : a === OTHER_SECTION ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return order.map((startChr) => ({
    startChr,
    isExist: 1,
    friends: sections
      .get(startChr)!
      .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.friend.friendId < y.friend.friendId ? -1 : 1))
      .map((e) => e.friend),
  }));
}

/** How many friends a user has. */
export async function countFriendsOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
