// Who follows whom: once per pair, kept unique by the table's key (a double tap or two
// requests at once never count twice), never oneself. A circle's fans are the followers of
// its leader.
import type { Db } from '../db.js';

/** Where a follow came from: the video or page, as the app names it. */
export interface FollowSource {
  busiId: string;
  busiType: string;
}

/** Makes one user follow another; following again changes nothing. True when the follow is new. */
export async function follow(db: Db, followerId: string, followeeId: string, now: number, source?: FollowSource): Promise<boolean> {
  if (followerId === followeeId) return false;
  const r = await db
    .insertInto('user_follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now, busi_id: source?.busiId ?? '', busi_type: source?.busiType ?? '' })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends a follow; true when there was one. */
export async function unfollow(db: Db, followerId: string, followeeId: string): Promise<boolean> {
  const r = await db.deleteFrom('user_follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Whether one user follows another. */
export async function follows(db: Db, followerId: string, followeeId: string): Promise<boolean> {
  const row = await db.selectFrom('user_follows').select('follower_id').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  return row !== undefined;
}

/** How many users follow a user. */
export async function followerCount(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('user_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface FollowPerson {
  id: string;
  name: string;
  photo: string;
  autograph: string;
}

/** One page (from 1) of a user's followers, the newest follow first. */
export async function followerPage(db: Db, userId: string, pageNo: number, pageSize: number): Promise<FollowPerson[]> {
  return db
    .selectFrom('user_follows as f')
    .innerJoin('users as u', 'u.id', 'f.follower_id')
    .select(['u.id', 'u.name', 'u.photo', 'u.autograph'])
    .where('f.followee_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
}
