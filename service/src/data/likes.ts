// Likes of posts and of videos: one per user and target, kept unique by the table's key, so
// a double tap or a retried request never counts twice and a cancel never counts below zero.
import type { Db } from '../db.js';
import { preparedList } from '../db/prepared.js';

export const LIKE_POST = '1';
export const LIKE_VIDEO = '3';

/** Records a like; true when it was not there yet. */
export async function addLike(db: Db, userId: string, targetType: string, targetId: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('likes')
    .values({ user_id: userId, target_type: targetType, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes a like; true when there was one. */
export async function removeLike(db: Db, userId: string, targetType: string, targetId: string): Promise<boolean> {
  const r = await db
    .deleteFrom('likes')
    .where('user_id', '=', userId)
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function likeCount(db: Db, targetType: string, targetId: string): Promise<number> {
  const row = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function hasLiked(db: Db, userId: string, targetType: string, targetId: string): Promise<boolean> {
  const row = await db
    .selectFrom('likes')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The most targets one statement of `likersOf` names; more go in parts. */
const LIKERS_AT_ONCE = 64;

function likersQuery(targetType: string) {
  return preparedList(1, LIKERS_AT_ONCE, (db: Db, items: [string][]) =>
    db
      .selectFrom('likes as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.target_id', 'l.user_id', 'u.name'])
      .where('l.target_type', '=', targetType)
      .where(
        'l.target_id',
        'in',
        items.map(([id]) => id),
      )
      .orderBy('l.created_at')
      .orderBy('l.user_id'),
  );
}

const likersByType = new Map<string, ReturnType<typeof likersQuery>>();

/** The likers of targets with their names, oldest like first (each target's in that order). */
export function likersOf(db: Db, targetType: string, targetIds: readonly string[]): Promise<{ target_id: string; user_id: string; name: string }[]> {
  if (targetIds.length === 0) return Promise.resolve([]);
  let query = likersByType.get(targetType);
  if (query === undefined) {
    query = likersQuery(targetType);
    likersByType.set(targetType, query);
  }
  return query(
    db,
    targetIds.map((id): [string] => [id]),
  );
}
