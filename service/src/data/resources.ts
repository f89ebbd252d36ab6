// The shared library: resources (type 1) and demands (type 2) with their review. A new or
// changed record waits for review (state 1) until the admin command passes (3) or fails (2)
// it; only passed records are public. What a viewer sees of a record is projected here: the
// contact block only for its author and for vice community leaders, the owner's phone in
// full only for them, masked for others.
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { localTimeText } from '../time.js';
import { areaName, ownerPhone, VICE_COMMUNITY_LEADER, type Viewer } from './prtcRoles.js';
import { newId } from './ids.js';
import type { UserRow } from './users.js';

export type ResourceRow = Row<'resources'>;

export const UNDER_REVIEW = 1;
export const NOT_PASSED = 2;
export const PASSED = 3;

export const AUDIT_STATE_NAMES: Readonly<Record<number, string>> = { 1: '审核中', 2: '未通过', 3: '已通过' };
export const RESOURCE_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '资源', 2: '需求' };

/** The category texts of each type by position; position 0 is the picker's prompt. */
export const CATEGORIES: Readonly<Record<number, readonly string[]>> = {
  1: ['选择资源', '教育资源', '公益资源', '党政资源', '国企资源', '民企资源', '互联网IT资源', '项目资源', '消费资源', '自然资源'],
  2: ['选择需求', '生活需求', '家庭需求', '办公需求', '经营需求', '发展需求', '消费需求', '其他需求'],
};

/** Whether a category position names an entry of its type's list (not the prompt). */
export function isCategory(type: number, position: number): boolean {
  const list = CATEGORIES[type];
  return !!list && Number.isInteger(position) && position > 0 && position < list.length;
}

/** The fields a publisher writes. */
export interface ResourceFields {
  resourceType: number;
  category: number;
  title: string;
  /** Stored picture paths; undefined keeps the stored ones on an update. */
  images?: string[];
  describe: string;
  summary: string;
  contactBy: string;
  contactPhone: string;
  dealType: number;
  price: string;
}

export async function insertResource(db: Db, authorId: string, f: ResourceFields, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('resources')
    .values({
      id,
      author_id: authorId,
      resource_type: f.resourceType,
      category: f.category,
      title: f.title,
      images: (f.images ?? []).join(','),
      describe_text: f.describe,
      summary: f.summary,
      contact_by: f.contactBy,
      contact_phone: f.contactPhone,
      deal_type: f.dealType,
      price: f.price,
      audit_state: UNDER_REVIEW,
      submitted_at: now,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/** Changes a record and sends it back to review. */
export async function updateResource(db: Db, id: string, f: ResourceFields, now: number): Promise<void> {
  await db
    .updateTable('resources')
    .set({
      resource_type: f.resourceType,
      category: f.category,
      title: f.title,
      ...(f.images !== undefined ? { images: f.images.join(',') } : {}),
      describe_text: f.describe,
      summary: f.summary,
      contact_by: f.contactBy,
      contact_phone: f.contactPhone,
      deal_type: f.dealType,
      price: f.price,
      audit_state: UNDER_REVIEW,
      audit_suggest: '',
      audit_time: null,
      submitted_at: now,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
}

export function findResource(db: Db, id: string): Promise<ResourceRow | undefined> {
  return db.selectFrom('resources').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteResource(db: Db, id: string): Promise<void> {
  await db.deleteFrom('resources').where('id', '=', id).execute();
}

export async function countView(db: Db, id: string): Promise<void> {
  await db
    .updateTable('resources')
    .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Records a review decision; false when there is no such record. */
export async function reviewResource(db: Db, id: string, pass: boolean, remark: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('resources')
    .set({ audit_state: pass ? PASSED : NOT_PASSED, audit_suggest: remark, audit_time: now, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The records waiting for review, oldest submission first, with their author's account. */
export function waitingResources(db: Db): Promise<(ResourceRow & { account: string })[]> {
  return db
    .selectFrom('resources')
    .innerJoin('users', 'users.id', 'resources.author_id')
    .selectAll('resources')
    .select('users.account')
    .where('resources.audit_state', '=', UNDER_REVIEW)
    .orderBy('resources.submitted_at')
    .orderBy('resources.id')
    .execute();
}

export interface ResourceFilter {
  /** Only this author's records (in every state unless `state` is set). */
  authorId?: string;
  type?: number;
  state?: number;
}

/** One page (from 1) of records, newest submission first, and how many there are in all. */
export async function pageOfResources(db: Db, filter: ResourceFilter, pageNo: number, pageSize: number): Promise<{ rows: ResourceRow[]; count: number }> {
  let q = db.selectFrom('resources');
  if (filter.authorId !== undefined) q = q.where('author_id', '=', filter.authorId);
  if (filter.type !== undefined) q = q.where('resource_type', '=', filter.type);
  if (filter.state !== undefined) q = q.where('audit_state', '=', filter.state);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return { rows, count: Number(total.n) };
}

// ---- what a viewer sees ----

export interface IdName {
  id: string;
  name: string;
}

export interface PrtcOwner {
  id: string;
  area: IdName;
  office: IdName;
  name: string;
  photo: string;
  mobilephone: string;
  roleId: string;
  roleName: string;
}

export function prtcOwner(user: UserRow, viewer: Viewer): PrtcOwner {
  return {
    id: user.id,
    area: { id: user.area_id, name: areaName(user.detail_area) },
    office: { id: '', name: '' },
    name: user.name,
    photo: user.photo,
    mobilephone: ownerPhone(user, viewer),
    roleId: user.role_enname,
    roleName: user.role_name,
  };
}

export interface ResourceInfo {
  id: string;
  resourceType: number;
  resourceTypeName: string;
  resourceTitle: string;
  resourceCategory: { id: number; name: string };
  resourceImg: string;
  imgs: string[];
  resourceDescribe: string;
  resourceSummary: string;
  contactBy?: string;
  contactPhone?: string;
  resourceDealType: number;
  resourceDealTypeName: string;
  price: string;
  viewNum: number;
  buyNum: number;
  collectNum: number;
  isEnableContcat: number;
  isShare: number;
  createDate: string;
  ascription: {
    id: string;
    remarks: string;
    ascriptionBy: { id: string; name: string; photo: string };
    auditSuggest: string;
    auditTime: string;
    auditState: number;
    auditStateName: string;
  };
  viceCoterie?: PrtcOwner;
}

/** Whether a viewer may see a record's contact person and phone. */
export function seesContact(row: ResourceRow, viewer: Viewer): boolean {
  return viewer.id === row.author_id || viewer.role === VICE_COMMUNITY_LEADER;
}

/** A record as a viewer sees it; the author's record makes its owner block. */
export function resourceInfo(row: ResourceRow, author: UserRow | undefined, viewer: Viewer): ResourceInfo {
  const imgs = row.images === '' ? [] : row.images.split(',');
  const contact = seesContact(row, viewer);
  const out: ResourceInfo = {
    id: row.id,
    resourceType: row.resource_type,
    resourceTypeName: RESOURCE_TYPE_NAMES[row.resource_type] ?? '',
    resourceTitle: row.title,
    resourceCategory: { id: row.category, name: CATEGORIES[row.resource_type]?.[row.category] ?? '' },
    resourceImg: row.images,
    imgs,
    resourceDescribe: row.describe_text,
    resourceSummary: row.summary,
    resourceDealType: row.deal_type,
    resourceDealTypeName: '',
    price: row.price,
    viewNum: row.view_num,
    buyNum: 0,
    collectNum: 0,
    isEnableContcat: contact ? 1 : 0,
    isShare: 1,
    createDate: localTimeText(row.submitted_at),
    ascription: {
      id: row.id,
      remarks: '',
      ascriptionBy: { id: row.author_id, name: author?.name ?? '', photo: author?.photo ?? '' },
      auditSuggest: row.audit_suggest,
      auditTime: row.audit_time === null ? '' : localTimeText(row.audit_time),
      auditState: row.audit_state,
      auditStateName: AUDIT_STATE_NAMES[row.audit_state] ?? '',
    },
  };
  if (contact) {
    out.contactBy = row.contact_by;
    out.contactPhone = row.contact_phone;
  }
  if (author) out.viceCoterie = prtcOwner(author, viewer);
  return out;
}

/** The authors of some records, by id. */
export async function authorsOf(db: Db, rows: readonly { author_id: string }[]): Promise<Map<string, UserRow>> {
  const ids = [...new Set(rows.map((r) => r.author_id))];
  if (ids.length === 0) return new Map();
  const users = await db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  return new Map(users.map((u) => [u.id, u]));
}

/** Records as a viewer sees them, their authors read once. */
export async function resourceInfos(db: Db, rows: ResourceRow[], viewer: Viewer): Promise<ResourceInfo[]> {
  const authors = await authorsOf(db, rows);
  return rows.map((r) => resourceInfo(r, authors.get(r.author_id), viewer));
}
