// Blocks: a user blocks another user (type '1') or a post (type '2'). A block of a user by
// either side stops friend requests and chat messages between the two, and hides each from
// the other's lists; a blocked post is hidden from the one who blocked it.
import type { Db } from '../db.js';
import { first, prepared } from '../db/prepared.js';

export type BlockTarget = '1' | '2';
export const BLOCK_USER: BlockTarget = '1';
export const BLOCK_POST: BlockTarget = '2';

/** Records a block; nothing changes when it is already there. */
export async function addBlock(db: Db, ownerId: string, targetType: BlockTarget, targetId: string, now: number): Promise<void> {
  await db
    .insertInto('blacklist')
    .values({ owner_id: ownerId, target_type: targetType, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeBlock(db: Db, ownerId: string, targetType: BlockTarget, targetId: string): Promise<boolean> {
  const r = await db
    .deleteFrom('blacklist')
    .where('owner_id', '=', ownerId)
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Whether either of two users has blocked the other. */
const blockBetween = prepared((db: Db, a: string, b: string) =>
  db
    .selectFrom('blacklist')
    .select('owner_id')
    .where('target_type', '=', BLOCK_USER)
    .where((eb) => eb.or([eb.and([eb('owner_id', '=', a), eb('target_id', '=', b)]), eb.and([eb('owner_id', '=', b), eb('target_id', '=', a)])]))
    .limit(1),
);

export async function usersBlocked(db: Db, a: string, b: string): Promise<boolean> {
  return (await first(blockBetween(db, a, b))) !== undefined;
}

/**
 * The users hidden from a viewer, as a subquery of ids: those the viewer blocked and those
 * who blocked the viewer. Use it as `.where('author_id', 'not in', hiddenUsers(db, viewer))`.
 */
export function hiddenUsers(db: Db, viewerId: string) {
  return db
    .selectFrom('blacklist')
    .select('target_id as id')
    .where('owner_id', '=', viewerId)
    .where('target_type', '=', BLOCK_USER)
    .union(db.selectFrom('blacklist').select('owner_id as id').where('target_id', '=', viewerId).where('target_type', '=', BLOCK_USER));
}

/** The posts a viewer blocked, as a subquery of ids. */
export function hiddenPosts(db: Db, viewerId: string) {
  return db.selectFrom('blacklist').select('target_id as id').where('owner_id', '=', viewerId).where('target_type', '=', BLOCK_POST);
}
