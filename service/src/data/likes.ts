// Likes of posts and of videos: one per user and target, kept unique by the table's key, so
// a double tap or a retried request never counts twice and a cancel never counts below zero.
import type { Db } from '../db.js';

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
