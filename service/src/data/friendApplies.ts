// Friend requests: one user asks another to be friends; the one asked accepts or deletes.
// At most one request is open between two users at a time (a constraint, whoever asked).
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { hiddenUsers } from './blacklist.js';
import { newId } from './ids.js';

export type FriendApplyRow = Row<'friend_applies'>;
export type FriendSource = '2' | '3' | '5';

export const APPLY_WAITING = 1;
export const APPLY_ACCEPTED = 2;
export const APPLY_DELETED = 3;
/** Most requests a user's list shows. */
export const MAX_LISTED_APPLIES = 200;

/** The key of a pair of users, the same whichever asked. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The open request between two users, either way, if there is one. */
export function openApplyBetween(db: Db, a: string, b: string): Promise<FriendApplyRow | undefined> {
  return db.selectFrom('friend_applies').selectAll().where('pair_key', '=', pairKey(a, b)).where('state', '=', APPLY_WAITING).executeTakeFirst();
}

export interface NewApply {
  requesterId: string;
  addresseeId: string;
  source: FriendSource;
  remarks: string;
}

/** Stores an open request; throws a unique violation when one is already open between the two. */
export async function insertApply(db: Db, apply: NewApply, now: number): Promise<FriendApplyRow> {
  const row: FriendApplyRow = {
    id: newId(),
    requester_id: apply.requesterId,
    addressee_id: apply.addresseeId,
    pair_key: pairKey(apply.requesterId, apply.addresseeId),
    source: apply.source,
    remarks: apply.remarks,
    state: APPLY_WAITING,
    msg_id: newId(),
    created_at: now,
    answered_at: null,
  };
  await db.insertInto('friend_applies').values(row).execute();
  return row;
}

export function findApply(db: Db, id: string): Promise<FriendApplyRow | undefined> {
  return db.selectFrom('friend_applies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Answers an open request; false when it was no longer open. */
export async function answerApply(db: Db, id: string, state: typeof APPLY_ACCEPTED | typeof APPLY_DELETED, now: number): Promise<boolean> {
  const r = await db
    .updateTable('friend_applies')
    .set({ state, answered_at: now })
    .where('id', '=', id)
    .where('state', '=', APPLY_WAITING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ends the open request between two users, either way (a block). */
export async function dropOpenApply(db: Db, a: string, b: string, now: number): Promise<void> {
  await db
    .updateTable('friend_applies')
    .set({ state: APPLY_DELETED, answered_at: now })
    .where('pair_key', '=', pairKey(a, b))
    .where('state', '=', APPLY_WAITING)
    .execute();
}

/** A received request as the app lists it. */
export interface FriendApply {
  id: string;
  friendId: string;
  appUserId: string;
  msgId: string;
  friendName: string;
  friendPhoto: string;
  remarks: string;
  applyState: string;
}

/** The requests a user has received that are waiting or accepted, newest first, without blocked users'. */
export async function appliesTo(db: Db, userId: string): Promise<FriendApply[]> {
  const rows = await db
    .selectFrom('friend_applies as a')
    .innerJoin('users as u', 'u.id', 'a.requester_id')
    .select(['a.id', 'a.requester_id', 'a.addressee_id', 'a.msg_id', 'a.remarks', 'a.state', 'u.name', 'u.photo'])
    .where('a.addressee_id', '=', userId)
    .where('a.state', 'in', [APPLY_WAITING, APPLY_ACCEPTED])
    .where('a.requester_id', 'not in', hiddenUsers(db, userId))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id')
    .limit(MAX_LISTED_APPLIES)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    friendId: r.requester_id,
    appUserId: r.addressee_id,
    msgId: r.msg_id,
    friendName: r.name,
    friendPhoto: r.photo,
    remarks: r.remarks,
    applyState: String(r.state),
  }));
}
