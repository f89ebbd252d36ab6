// Changes a user makes to their own record. Each function writes fixed columns only.
import type { Db } from '../db.js';
import type { UsersTable } from '../db/schema.js';
import type { Updateable } from 'kysely';

type UserChange = Updateable<UsersTable>;

/** The fields of the one-field update and the column each writes; no other key is ever written. */
export const FIELD_COLUMNS = { photo: 'photo', autograph: 'autograph', userBgPhoto: 'user_bg_photo' } as const;
export type FieldKey = keyof typeof FIELD_COLUMNS;

async function change(db: Db, userId: string, set: UserChange, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...set, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export function setUserField(db: Db, userId: string, key: FieldKey, value: string, now: number): Promise<void> {
  return change(db, userId, { [FIELD_COLUMNS[key]]: value }, now);
}

export interface BasicData {
  name: string;
  sex: number;
  birthday: string;
  autograph: string;
  mobilephone: string;
  isShowPhone: number;
  areaId: string;
  detailArea: string;
  selfEvaluation?: string;
}

export function setBasicData(db: Db, userId: string, d: BasicData, now: number): Promise<void> {
  const set: UserChange = {
    name: d.name,
    sex: d.sex,
    birthday: d.birthday,
    autograph: d.autograph,
    mobilephone: d.mobilephone,
    is_show_phone: d.isShowPhone,
    area_id: d.areaId,
    detail_area: d.detailArea,
  };
  if (d.selfEvaluation !== undefined) set.self_evaluation = d.selfEvaluation;
  return change(db, userId, set, now);
}

export interface ContactData {
  webChatNum: string;
  qqNum: string;
  email: string;
}

export function setContactData(db: Db, userId: string, d: ContactData, now: number): Promise<void> {
  return change(db, userId, { wechat_num: d.webChatNum, qq_num: d.qqNum, email: d.email }, now);
}

export interface DetailedData {
  companyName: string;
  industryId: string;
  jobPosition: string;
  hobby: string;
  selfEvaluation: string;
}

export function setDetailedData(db: Db, userId: string, d: DetailedData, now: number): Promise<void> {
  return change(
    db,
    userId,
    { company_name: d.companyName, industry: d.industryId, job_position: d.jobPosition, hobby: d.hobby, self_evaluation: d.selfEvaluation },
    now,
  );
}

/** The roles a user may hold: code and display name. */
export const ROLES: Readonly<Record<string, string>> = {
  'ROLE_EN_NAME:COMMUNITY_LEADER': '圈主',
  'ROLE_EN_NAME:VICE_COMMUNITY_LEADER': '副圈主',
  'ROLE_EN_NAME:PRTC_BUSINESS_OWNER': '资源商户',
};

/** Gives a user a role (its code and display name), or none with empty texts. */
export function setRole(db: Db, userId: string, enname: string, name: string, now: number): Promise<void> {
  return change(db, userId, { role_enname: enname, role_name: name }, now);
}
