// Business cards (`visitCardInfo`): owned by one user, read by anyone who has the card's id.
// Cards hold phone numbers and addresses, so reads of other users' cards are counted per
// device and per client address, and refused past their limits, as user searches are.
import { ApiError, Codes } from '../codes.js';
import type { Limits } from '../config.js';
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { newId } from './ids.js';
import { withinLimit, withinOwnLimit } from './limits.js';

export type CardRow = Row<'visit_cards'>;

/** The most cards one user keeps; the list shows them all on its one page. */
export const MAX_CARDS_PER_USER = 100;

/** A card as the app reads it; every field is text. */
export interface VisitCardInfo {
  id: string;
  appUserId: string;
  name: string;
  photo: string;
  coLogo: string;
  coName: string;
  postName: string;
  hisLocation: string;
  coTel: string;
  qqNumber: string;
  wxNumber: string;
  mail: string;
}

export function toCard(row: CardRow): VisitCardInfo {
  return {
    id: row.id,
    appUserId: row.owner_id,
    name: row.name,
    photo: row.photo,
    coLogo: row.co_logo,
    coName: row.co_name,
    postName: row.post_name,
    hisLocation: row.his_location,
    coTel: row.co_tel,
    qqNumber: row.qq_number,
    wxNumber: row.wx_number,
    mail: row.mail,
  };
}

export type CardFields = Omit<VisitCardInfo, 'id' | 'appUserId'>;

function columns(f: CardFields) {
  return {
    name: f.name,
    photo: f.photo,
    co_logo: f.coLogo,
    co_name: f.coName,
    post_name: f.postName,
    his_location: f.hisLocation,
    co_tel: f.coTel,
    qq_number: f.qqNumber,
    wx_number: f.wxNumber,
    mail: f.mail,
  };
}

/** Counts a read of another user's cards from a device and an address; refuses past a limit (and rolls back). */
export async function countCardRead(db: Db, limits: Limits, deviceId: string, address: string, now: number): Promise<void> {
  const allowed = (await withinOwnLimit(db, limits, 'deviceCardReads', deviceId, now)) && (await withinLimit(db, limits, 'cardReads', address, now));
  if (!allowed) throw new ApiError(Codes.tooManyRequests);
}

export function findCard(db: Db, id: string): Promise<CardRow | undefined> {
  return db.selectFrom('visit_cards').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A user's cards, oldest first; `limit` and `offset` bound the page. */
export function cardsOf(db: Db, ownerId: string, limit: number, offset: number): Promise<CardRow[]> {
  return db
    .selectFrom('visit_cards')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countCards(db: Db, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('visit_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCard(db: Db, ownerId: string, f: CardFields, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('visit_cards')
    .values({ id, owner_id: ownerId, ...columns(f), created_at: now, updated_at: now })
    .execute();
  return id;
}

/** Changes a card of its owner; false when the owner has no card of that id. */
export async function updateCard(db: Db, ownerId: string, id: string, f: CardFields, now: number): Promise<boolean> {
  const res = await db
    .updateTable('visit_cards')
    .set({ ...columns(f), updated_at: now })
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Deletes a card of its owner; false when the owner has no card of that id. */
export async function deleteCard(db: Db, ownerId: string, id: string): Promise<boolean> {
  const res = await db.deleteFrom('visit_cards').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
