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

/** A group as the group lists show it. */
export interface CrowdListRow {
  id: string;
  name: string;
  photo: string;
  region: string;
}

/** The groups a user belongs to (as manager or member), the newest membership first. */
export function crowdsOf(db: Db, userId: string): Promise<CrowdListRow[]> {
  return db
    .selectFrom('crowd_members as m')
    .innerJoin('crowds as c', 'c.id', 'm.crowd_id')
    .select(['c.id', 'c.name', 'c.photo', 'c.region'])
    .where('m.user_id', '=', userId)
    .orderBy('m.created_at', 'desc')
    .orderBy('c.id')
    .execute();
}

/** One person of a group as its pages show them. */
export interface CrowdPerson {
  id: string;
  name: string;
  /** The stored photo path. */
  photo: string;
}

/** A group's managers and members, each in the order they joined. */
export async function crowdPeople(db: Db, crowdId: string): Promise<{ managers: CrowdPerson[]; members: CrowdPerson[] }> {
  const rows = await db
    .selectFrom('crowd_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.name', 'u.photo', 'm.role'])
    .where('m.crowd_id', '=', crowdId)
    .orderBy('m.created_at')
    .orderBy('u.id')
    .execute();
  const person = (r: (typeof rows)[number]): CrowdPerson => ({ id: r.id, name: r.name, photo: r.photo });
  return { managers: rows.filter((r) => r.role === CROWD_MANAGER).map(person), members: rows.filter((r) => r.role !== CROWD_MANAGER).map(person) };
}

/** A user's role in a group (manager or member), or undefined for someone not in it. */
export async function crowdRole(db: Db, crowdId: string, userId: string): Promise<number | undefined> {
  const row = await db.selectFrom('crowd_members').select('role').where('crowd_id', '=', crowdId).where('user_id', '=', userId).executeTakeFirst();
  return row?.role;
}

/** Drops the messages of a group still waiting for a user's devices (the user left it). */
export async function dropWaitingGroupMessages(db: Db, crowdId: string, userId: string): Promise<void> {
  const messages = db.selectFrom('chat_messages').select('seq').where('crowd_id', '=', crowdId);
  await db.deleteFrom('chat_deliveries').where('user_id', '=', userId).where('delivered_at', 'is', null).where('message_seq', 'in', messages).execute();
  await db.deleteFrom('chat_user_waiting').where('user_id', '=', userId).where('message_seq', 'in', messages).execute();
}
