// Activities: the records, their enrolments with the check-in at the venue, their staff and
// the staff's highlight pictures. An activity's id is also the id of its group chat, which
// every enrolled user joins.
import { sql } from 'kysely';
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { fileAddress } from '../urls.js';
import { localTimeText } from '../time.js';
import { addCrowdMember, createCrowd } from './crowds.js';
import { newId, newToken } from './ids.js';
import { cleanRichText, plainText } from './richText.js';

export type ActivityRow = Row<'activities'>;
export type ActivityType = ActivityRow['activity_type'];
export type PostType = Row<'activity_staff'>['post_type'];

export const ACTIVITY_TYPES: Readonly<Record<ActivityType, string>> = { '1': '茶聊会', '2': '户外', '3': '路演', '99': '其它' };
export const POST_TYPES: Readonly<Record<PostType, string>> = { '1': '主持人', '2': '主讲人', '4': '路演人', '99': '其他' };
export const POST_TYPE_ORDER: readonly PostType[] = ['1', '2', '4', '99'];

/** The state key of an activity that has ended; the app reads its details from the past-period operation. */
export const PAST_STATE = '4';
/** Check-in opens this long before the start, so that it can be done on the day. */
export const CHECK_IN_OPENS_BEFORE_MS = 24 * 60 * 60 * 1000;
/** The check-in QR text of an activity: the type digit 3, "_" and the activity's secret. */
export const CHECK_IN_PREFIX = '3_';

export function isActivityType(t: string): t is ActivityType {
  return Object.prototype.hasOwnProperty.call(ACTIVITY_TYPES, t);
}

export function isPostType(t: string): t is PostType {
  return Object.prototype.hasOwnProperty.call(POST_TYPES, t);
}

/** "1" before the start, "2" while it runs, "4" once it has ended. */
export function stateOf(a: Pick<ActivityRow, 'start_at' | 'end_at'>, now: number): string {
  if (now > a.end_at) return PAST_STATE;
  return now >= a.start_at ? '2' : '1';
}

/**
 * A picture address the app can size by appending "&w=..&h=..": a stored path becomes its
 * address on this service; an address without a query gets one.
 */
export function sizablePicture(origin: string, pathOrUrl: string): string {
  if (pathOrUrl === '') return '';
  const address = fileAddress(origin, pathOrUrl);
  return address.includes('?') ? address : address + '?v=1';
}

export interface NewActivity {
  type: ActivityType;
  title: string;
  imgUrl?: string;
  address?: string;
  addressPoint?: string;
  description?: string;
  startAt: number;
  endAt: number;
  ownerId?: string | null;
  circleId?: string | null;
}

/**
 * Adds an activity with its group chat (the group's id is the activity's; the owner, when
 * there is one, is its manager) and an unguessable check-in secret. The group shows the
 * activity's picture, its place as the group's region and its description as the notice.
 */
export async function insertActivity(db: Db, a: NewActivity, now: number): Promise<{ id: string; checkinCode: string }> {
  const ownerId = a.ownerId ?? null;
  const photo = a.imgUrl ?? '';
  const description = cleanRichText(a.description ?? '');
  let id: string;
  if (ownerId) {
    id = await createCrowd(db, a.title, ownerId, now, photo);
  } else {
    id = newId();
    await db.insertInto('crowds').values({ id, name: a.title, photo, owner_id: null, created_at: now }).execute();
  }
  await db
    .updateTable('crowds')
    .set({ region: a.address ?? '', notice: plainText(description) })
    .where('id', '=', id)
    .execute();
  const checkinCode = newToken();
  await db
    .insertInto('activities')
    .values({
      id,
      activity_type: a.type,
      title: a.title,
      img_url: photo,
      address: a.address ?? '',
      address_point: a.addressPoint ?? '',
      description,
      start_at: a.startAt,
      end_at: a.endAt,
      owner_id: ownerId,
      circle_id: a.circleId ?? null,
      checkin_code: checkinCode,
      created_at: now,
    })
    .execute();
  return { id, checkinCode };
}

export function findActivity(db: Db, id: string): Promise<ActivityRow | undefined> {
  return db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findActivityByCheckinCode(db: Db, code: string): Promise<ActivityRow | undefined> {
  return db.selectFrom('activities').selectAll().where('checkin_code', '=', code).executeTakeFirst();
}

/** The text the activity's check-in QR code holds. */
export function checkInText(a: Pick<ActivityRow, 'checkin_code'>): string {
  return CHECK_IN_PREFIX + a.checkin_code;
}

export async function countActivities(db: Db): Promise<number> {
  const row = await db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One page of activities: those still to come or running first, soonest first; then the ended ones, the latest first. */
export function activityPage(db: Db, now: number, pageNo: number, pageSize: number): Promise<ActivityRow[]> {
  return db
    .selectFrom('activities')
    .selectAll()
    .orderBy(sql`CASE WHEN end_at < ${now} THEN 1 ELSE 0 END`)
    .orderBy(sql`CASE WHEN end_at < ${now} THEN -start_at ELSE start_at END`)
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
}

export async function countView(db: Db, id: string): Promise<void> {
  await db
    .updateTable('activities')
    .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function countShare(db: Db, id: string): Promise<void> {
  await db
    .updateTable('activities')
    .set((eb) => ({ share_num: eb('share_num', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

// ---- people -----------------------------------------------------------------------

/** A person of an activity as the app shows them. */
export interface ActPerson {
  appUserId: string;
  name: string;
  /** The stored avatar path. */
  photo: string;
  /** The staff-role label in the activity; empty for a plain participant. */
  postUserTypeName: string;
  activityId: string;
}

interface PersonRow {
  activity_id: string;
  user_id: string;
  name: string;
  photo: string;
  post_type: string | null;
}

function actPerson(r: PersonRow): ActPerson {
  return {
    appUserId: r.user_id,
    name: r.name,
    photo: r.photo,
    postUserTypeName: r.post_type && isPostType(r.post_type) ? POST_TYPES[r.post_type] : '',
    activityId: r.activity_id,
  };
}

/** The enrolled people of some activities, each in the order they signed up; at most `limit` of each. */
async function enrolledOf(db: Db, activityIds: readonly string[], limit?: number): Promise<Map<string, ActPerson[]>> {
  const out = new Map<string, ActPerson[]>(activityIds.map((id) => [id, []]));
  if (activityIds.length === 0) return out;
  const rows = await db
    .selectFrom('activity_enrolls as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('activity_staff as s', (j) => j.onRef('s.activity_id', '=', 'e.activity_id').onRef('s.user_id', '=', 'e.user_id'))
    .select(['e.activity_id', 'e.user_id', 'u.name', 'u.photo', 's.post_type'])
    .where('e.activity_id', 'in', activityIds)
    .orderBy('e.created_at')
    .orderBy('e.user_id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.activity_id);
    if (list && (limit === undefined || list.length < limit)) list.push(actPerson(r));
  }
  return out;
}

async function staffOf(db: Db, activityId: string): Promise<ActPerson[]> {
  const rows = await db
    .selectFrom('activity_staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.activity_id', 's.user_id', 'u.name', 'u.photo', 's.post_type'])
    .where('s.activity_id', '=', activityId)
    .orderBy('s.created_at')
    .orderBy('s.user_id')
    .execute();
  return rows.map(actPerson);
}

async function enrolCounts(db: Db, activityIds: readonly string[]): Promise<Map<string, { enrolled: number; signedIn: number }>> {
  const out = new Map(activityIds.map((id) => [id, { enrolled: 0, signedIn: 0 }]));
  if (activityIds.length === 0) return out;
  const rows = await db
    .selectFrom('activity_enrolls')
    .select(['activity_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.count<number>('signed_in_at').as('s')])
    .where('activity_id', 'in', activityIds)
    .groupBy('activity_id')
    .execute();
  for (const r of rows) out.set(r.activity_id, { enrolled: Number(r.n), signedIn: Number(r.s) });
  return out;
}

// ---- the record the app reads -------------------------------------------------------

/** One activity as the app reads it (`ActivityInfo`). */
export interface ActivityInfo {
  id: string;
  activityType: string;
  activityTypeName: string;
  actTitle: string;
  actImgUrl: string;
  actAddress: string;
  addressPoint: string;
  actDesc: string;
  actStartDate: string;
  actEndDate: string;
  actState: string;
  actViewNum: number;
  actShareNum: number;
  enrollNum: number;
  sginNum: number;
  enrolls: ActPerson[];
  supporList: ActPerson[];
  postUsers: ActPerson[];
  supportSets: unknown[];
  situationGathers: { path: string }[];
}

function baseInfo(a: ActivityRow, origin: string, now: number, counts: { enrolled: number; signedIn: number }): ActivityInfo {
  return {
    id: a.id,
    activityType: a.activity_type,
    activityTypeName: ACTIVITY_TYPES[a.activity_type],
    actTitle: a.title,
    actImgUrl: sizablePicture(origin, a.img_url),
    actAddress: a.address,
    addressPoint: a.address_point,
    actDesc: a.description,
    actStartDate: localTimeText(a.start_at),
    actEndDate: localTimeText(a.end_at),
    actState: stateOf(a, now),
    actViewNum: Number(a.view_num),
    actShareNum: Number(a.share_num),
    enrollNum: counts.enrolled,
    sginNum: counts.signedIn,
    enrolls: [],
    supporList: [],
    postUsers: [],
    supportSets: [],
    situationGathers: [],
  };
}

/** The most enrolled people a list row carries: the fifteen avatars and one to show there are more. */
export const LIST_ENROLLS = 16;

/** The rows of the activities list. */
export async function activityInfos(db: Db, rows: readonly ActivityRow[], origin: string, now: number): Promise<ActivityInfo[]> {
  const ids = rows.map((r) => r.id);
  const counts = await enrolCounts(db, ids);
  const people = await enrolledOf(db, ids, LIST_ENROLLS);
  return rows.map((a) => ({ ...baseInfo(a, origin, now, counts.get(a.id)!), enrolls: people.get(a.id) ?? [] }));
}

/** One activity with all its people and highlight pictures. */
export async function activityDetails(db: Db, a: ActivityRow, origin: string, now: number): Promise<ActivityInfo> {
  const counts = (await enrolCounts(db, [a.id])).get(a.id)!;
  const info = baseInfo(a, origin, now, counts);
  info.enrolls = (await enrolledOf(db, [a.id])).get(a.id) ?? [];
  info.postUsers = await staffOf(db, a.id);
  const pictures = await db.selectFrom('activity_highlights').select('path').where('activity_id', '=', a.id).orderBy('created_at').orderBy('id').execute();
  info.situationGathers = pictures.map((p) => ({ path: p.path }));
  return info;
}

// ---- enrolment and check-in ---------------------------------------------------------

/** Enrols a user and puts them in the activity's group chat; false when they were enrolled already. */
export async function enrol(db: Db, activityId: string, userId: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('activity_enrolls')
    .values({ activity_id: activityId, user_id: userId, signed_in_at: null, created_at: now })
    .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
    .executeTakeFirst();
  const added = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  await addCrowdMember(db, activityId, userId, now);
  return added;
}

export function findEnrolment(db: Db, activityId: string, userId: string): Promise<Row<'activity_enrolls'> | undefined> {
  return db.selectFrom('activity_enrolls').selectAll().where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst();
}

/** Records the check-in of an enrolment; false when it was checked in already. */
export async function signIn(db: Db, activityId: string, userId: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('activity_enrolls')
    .set({ signed_in_at: now })
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .where('signed_in_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** One row of the enrolled users list (`ActEnroll`). */
export interface ActEnroll {
  appUser: { id: string; name: string; photo: string; area: { name: string } };
  sginState: number;
  sginStateName: string;
  enrollState: number;
  enrollStateName: string;
}

export async function countEnrolments(db: Db, activityId: string): Promise<number> {
  const row = await db.selectFrom('activity_enrolls').select((eb) => eb.fn.countAll<number>().as('n')).where('activity_id', '=', activityId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One page of an activity's enrolled users, in the order they signed up. */
export async function enrolmentPage(db: Db, activityId: string, pageNo: number, pageSize: number): Promise<ActEnroll[]> {
  const rows = await db
    .selectFrom('activity_enrolls as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['u.id', 'u.name', 'u.photo', 'u.detail_area', 'e.signed_in_at'])
    .where('e.activity_id', '=', activityId)
    .orderBy('e.created_at')
    .orderBy('u.id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    appUser: { id: r.id, name: r.name, photo: r.photo, area: { name: r.detail_area } },
    sginState: r.signed_in_at === null ? 0 : 1,
    sginStateName: r.signed_in_at === null ? '未签到' : '已签到',
    enrollState: 1,
    enrollStateName: '已报名',
  }));
}

// ---- staff and highlights -----------------------------------------------------------

/** Gives a user a staff role in an activity (a new role replaces the old one); staff are enrolled too. */
export async function setStaff(db: Db, activityId: string, userId: string, postType: PostType, now: number): Promise<void> {
  await db
    .insertInto('activity_staff')
    .values({ activity_id: activityId, user_id: userId, post_type: postType, created_at: now })
    .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doUpdateSet({ post_type: postType }))
    .execute();
  await enrol(db, activityId, userId, now);
}

export async function addHighlight(db: Db, activityId: string, userId: string, path: string, now: number): Promise<string> {
  const id = newId();
  await db.insertInto('activity_highlights').values({ id, activity_id: activityId, user_id: userId, path, created_at: now }).execute();
  return id;
}

export function findStaff(db: Db, activityId: string, userId: string): Promise<Row<'activity_staff'> | undefined> {
  return db.selectFrom('activity_staff').selectAll().where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst();
}

interface Attachment {
  id: string;
  targetId: string;
  fileType: 'images';
  path: string;
  coverPath: string;
}
interface SituationPerson {
  id: string;
  name: string;
  photo: string;
  autograph: string;
}
export interface SituationGroup {
  id: string;
  activityId: string;
  postUserType: string;
  postUserTypeName: string;
  postBy: SituationPerson;
  childList: (SituationPerson & { attachments: Attachment[] })[];
}

/** The highlight pictures of an activity, one group per staff role in the roles' order. */
export async function highlightGroups(db: Db, activityId: string): Promise<SituationGroup[]> {
  const staff = await db
    .selectFrom('activity_staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.post_type', 'u.name', 'u.photo', 'u.autograph'])
    .where('s.activity_id', '=', activityId)
    .orderBy('s.created_at')
    .orderBy('s.user_id')
    .execute();
  const pictures = await db
    .selectFrom('activity_highlights')
    .select(['id', 'user_id', 'path'])
    .where('activity_id', '=', activityId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const groups: SituationGroup[] = [];
  for (const type of POST_TYPE_ORDER) {
    const people = staff.filter((s) => s.post_type === type);
    if (people.length === 0) continue;
    const childList = people.map((p) => ({
      id: p.user_id,
      name: p.name,
      photo: p.photo,
      autograph: p.autograph,
      attachments: pictures
        .filter((x) => x.user_id === p.user_id)
        .map((x): Attachment => ({ id: x.id, targetId: p.user_id, fileType: 'images', path: x.path, coverPath: '' })),
    }));
    const { attachments: _pictures, ...postBy } = childList[0];
    groups.push({ id: activityId + '-' + type, activityId, postUserType: type, postUserTypeName: POST_TYPES[type], postBy, childList });
  }
  return groups;
}

// ---- a user's activities --------------------------------------------------------------

export interface BreakdownActivity extends ActivityInfo {
  postUserType: string;
  postUserTypeName: string;
}

/** The activities a user enrolled in (staff are enrolled too), with the user's role in each, the latest first. */
export async function activitiesOfUser(db: Db, userId: string, origin: string, now: number): Promise<BreakdownActivity[]> {
  const rows = await db
    .selectFrom('activity_enrolls as e')
    .innerJoin('activities as a', 'a.id', 'e.activity_id')
    .leftJoin('activity_staff as s', (j) => j.onRef('s.activity_id', '=', 'e.activity_id').onRef('s.user_id', '=', 'e.user_id'))
    .selectAll('a')
    .select('s.post_type')
    .where('e.user_id', '=', userId)
    .orderBy('a.start_at', 'desc')
    .orderBy('a.id')
    .execute();
  const none = { enrolled: 0, signedIn: 0 };
  return rows.map((r) => {
    const { post_type, ...a } = r;
    return {
      ...baseInfo(a, origin, now, none),
      postUserType: post_type ?? '',
      postUserTypeName: post_type && isPostType(post_type) ? POST_TYPES[post_type] : '',
    };
  });
}
