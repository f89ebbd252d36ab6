// Who follows whom. A circle's fans are the followers of its leader.
import type { Db } from '../db.js';

/** Makes one user follow another; following again changes nothing. */
export async function follow(db: Db, followerId: string, followeeId: string, now: number): Promise<void> {
  if (followerId === followeeId) return;
  await db
    .insertInto('user_follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .execute();
}

/** How many users follow a user. */
export async function followerCount(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('user_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One page (from 1) of a user's followers, the newest first. */
export async function followerPage(db: Db, userId: string, pageNo: number, pageSize: number): Promise<{ id: string; name: string; photo: string; autograph: string }[]> {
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
