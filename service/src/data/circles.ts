// Circles ("Velta圈"): the circle with its leader and vice owners, its news and its products.
// A circle's fans are the followers of its leader; its news list also carries the circle's
// activities that have ended.
import { sql } from 'kysely';
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { sizablePicture } from './activities.js';
import { followerCount } from './follows.js';
import { newId } from './ids.js';
import { cleanRichText } from './richText.js';
import { INDUSTRIES } from './users.js';
import { localTimeText } from '../time.js';

export type CircleRow = Row<'circles'>;

export interface NewCircle {
  name: string;
  clubType?: string;
  leaderId?: string | null;
  coverImg?: string;
  areaName?: string;
  address?: string;
  addressPoint?: string;
  phone?: string;
  email?: string;
  introduceImgs?: string[];
  content?: string;
  sponsorCount?: number;
}

export async function insertCircle(db: Db, c: NewCircle, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('circles')
    .values({
      id,
      name: c.name,
      club_type: c.clubType ?? '1',
      leader_id: c.leaderId ?? null,
      cover_img: c.coverImg ?? '',
      area_name: c.areaName ?? '',
      address: c.address ?? '',
      address_point: c.addressPoint ?? '',
      phone: c.phone ?? '',
      email: c.email ?? '',
      introduce_imgs: (c.introduceImgs ?? []).join('\n'),
      content: cleanRichText(c.content ?? ''),
      sponsor_count: c.sponsorCount ?? 0,
      created_at: now,
    })
    .execute();
  return id;
}

export function findCircle(db: Db, id: string): Promise<CircleRow | undefined> {
  return db.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function addViceOwner(db: Db, circleId: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('circle_vice_owners')
    .values({ circle_id: circleId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['circle_id', 'user_id']).doNothing())
    .execute();
}

async function count(db: Db, table: 'circles' | 'circle_vice_owners' | 'circle_news' | 'circle_products', circleId?: string): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (circleId !== undefined) q = q.where(table === 'circles' ? 'id' : 'circle_id', '=', circleId);
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const countCircles = (db: Db): Promise<number> => count(db, 'circles');

/** A row of the circle list. */
export interface CircleEntry {
  id: string;
  name: string;
  coverImg: string;
}

export async function circlePage(db: Db, origin: string, pageNo: number, pageSize: number): Promise<CircleEntry[]> {
  const rows = await db
    .selectFrom('circles')
    .select(['id', 'name', 'cover_img'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, coverImg: sizablePicture(origin, r.cover_img) }));
}

/** The circle record (`boClubAllian`). */
export async function circleRecord(db: Db, c: CircleRow, origin: string) {
  const activities = await db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).where('circle_id', '=', c.id).executeTakeFirst();
  return {
    id: c.id,
    name: c.name,
    coverImg: sizablePicture(origin, c.cover_img),
    area: { name: c.area_name },
    address: c.address,
    addressPoint: c.address_point,
    phone: c.phone,
    email: c.email,
    introduceImgs: c.introduce_imgs === '' ? [] : c.introduce_imgs.split('\n').map((p) => sizablePicture(origin, p)),
    content: c.content,
    fansCount: c.leader_id ? await followerCount(db, c.leader_id) : 0,
    viceBranchCount: await count(db, 'circle_vice_owners', c.id),
    activityCount: Number(activities?.n ?? 0),
    sponorCount: c.sponsor_count,
    clubAllianType: c.club_type,
  };
}

// ---- vice owners -----------------------------------------------------------------------

export const countViceOwners = (db: Db, circleId: string): Promise<number> => count(db, 'circle_vice_owners', circleId);

/**
 * One page of a circle's vice owners as the app reads them (`PrtcCoterie`): the row's id is
 * the vice owner's user id, which the resource centre takes as well as a coterie id.
 */
export async function viceOwnerPage(db: Db, circleId: string, pageNo: number, pageSize: number) {
  const rows = await db
    .selectFrom('circle_vice_owners as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['u.id', 'u.name', 'u.photo', 'u.detail_area', 'u.industry'])
    .where('v.circle_id', '=', circleId)
    .orderBy('v.created_at')
    .orderBy('u.id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    appUser: { id: r.id, name: r.name, photo: r.photo, area: { name: r.detail_area }, userDetailedInfo: { industryName: INDUSTRIES[r.industry] ?? '' } },
  }));
}

// ---- news ------------------------------------------------------------------------------

export async function insertNews(db: Db, circleId: string, n: { title: string; content: string; abstract?: string }, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('circle_news')
    .values({ id, circle_id: circleId, title: n.title, content: cleanRichText(n.content), abstract: n.abstract ?? '', created_at: now })
    .execute();
  return id;
}

/** How many entries the news list of a circle holds: its articles and its ended activities. */
export async function countNews(db: Db, circleId: string, now: number): Promise<number> {
  const past = await db
    .selectFrom('activities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .where('end_at', '<', now)
    .executeTakeFirst();
  return (await count(db, 'circle_news', circleId)) + Number(past?.n ?? 0);
}

/** One page of the news list: articles (type "1") and ended activities (type "2"), the newest first. */
export async function newsPage(db: Db, circleId: string, origin: string, now: number, pageNo: number, pageSize: number) {
  const articles = db
    .selectFrom('circle_news')
    .select(['id', 'title', 'created_at as at', sql<string>`'1'`.as('type'), sql<string>`''`.as('act_type'), sql<string>`''`.as('img')])
    .where('circle_id', '=', circleId);
  const ended = db
    .selectFrom('activities')
    .select(['id', 'title', 'end_at as at', sql<string>`'2'`.as('type'), 'activity_type as act_type', 'img_url as img'])
    .where('circle_id', '=', circleId)
    .where('end_at', '<', now);
  const rows = await articles
    .unionAll(ended)
    .orderBy('at', 'desc')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    actType: r.act_type,
    actImgUrl: r.type === '2' ? sizablePicture(origin, r.img) : '',
    title: r.title,
    createDate: localTimeText(Number(r.at)),
  }));
}

export function findNews(db: Db, id: string): Promise<Row<'circle_news'> | undefined> {
  return db.selectFrom('circle_news').selectAll().where('id', '=', id).executeTakeFirst();
}

// ---- products --------------------------------------------------------------------------

export async function insertProduct(db: Db, circleId: string, p: { title: string; content: string; productImg?: string }, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('circle_products')
    .values({ id, circle_id: circleId, title: p.title, content: cleanRichText(p.content), product_img: p.productImg ?? '', created_at: now })
    .execute();
  return id;
}

export const countProducts = (db: Db, circleId: string): Promise<number> => count(db, 'circle_products', circleId);

export async function productPage(db: Db, circleId: string, pageNo: number, pageSize: number) {
  const rows = await db
    .selectFrom('circle_products')
    .selectAll()
    .where('circle_id', '=', circleId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map(productRecord);
}

export function findProduct(db: Db, id: string): Promise<Row<'circle_products'> | undefined> {
  return db.selectFrom('circle_products').selectAll().where('id', '=', id).executeTakeFirst();
}

function counters(r: { view_num: number; collect_num: number; comment_num: number; share_num: number }) {
  return { viewNum: Number(r.view_num), collectNum: Number(r.collect_num), commentNum: Number(r.comment_num), shareNum: Number(r.share_num) };
}

/** A news article as its page reads it (`informationInfo`). */
export function newsRecord(n: Row<'circle_news'>) {
  return { id: n.id, type: '1', title: n.title, createDate: localTimeText(n.created_at), content: n.content, ...counters(n), sponData: { lessContent: n.abstract } };
}

/** A product as its pages read it (`companyProduct`). */
export function productRecord(p: Row<'circle_products'>) {
  return { id: p.id, title: p.title, productImg: p.product_img, createDate: localTimeText(p.created_at), content: p.content, ...counters(p) };
}

/** Counts a view of a news article or a product. */
export async function countCircleView(db: Db, table: 'circle_news' | 'circle_products', id: string): Promise<void> {
  await db
    .updateTable(table)
    .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
    .where('id', '=', id)
    .execute();
}
