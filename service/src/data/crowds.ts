// Chat groups and their members. A group's id is its conversation id.
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { newId } from './ids.js';

export type CrowdRow = Row<'crowds'>;

export const CROWD_MEMBER = 0;
export const CROWD_MANAGER = 1;

/** Creates a group; its owner is its first manager. */
export async function createCrowd(db: Db, name: string, ownerId: string, now: number, photo = ''): Promise<string> {
  const id = newId();
  await db.insertInto('crowds').values({ id, name, photo, owner_id: ownerId, created_at: now }).execute();
  await addCrowdMember(db, id, ownerId, now, CROWD_MANAGER);
  return id;
}

/** Adds a member; a member already there keeps their role. */
export async function addCrowdMember(db: Db, crowdId: string, userId: string, now: number, role = CROWD_MEMBER): Promise<void> {
  await db
    .insertInto('crowd_members')
    .values({ crowd_id: crowdId, user_id: userId, role, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeCrowdMember(db: Db, crowdId: string, userId: string): Promise<boolean> {
  const r = await db.deleteFrom('crowd_members').where('crowd_id', '=', crowdId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export function findCrowd(db: Db, id: string): Promise<CrowdRow | undefined> {
  return db.selectFrom('crowds').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function isCrowdMember(db: Db, crowdId: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('crowd_members').select('user_id').where('crowd_id', '=', crowdId).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Every member's user id (managers included). */
export async function crowdMemberIds(db: Db, crowdId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('crowd_members')
    .select('user_id')
    .where('crowd_id', '=', crowdId)
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}
