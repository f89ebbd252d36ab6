// The users and their record as the app reads it (`appUser`).
import type { Db } from '../db.js';
import { first, prepared } from '../db/prepared.js';
import type { Row } from '../db/schema.js';
import { localTimeText } from '../time.js';
import { areaText } from './areas.js';
import { newId } from './ids.js';

export type UserRow = Row<'users'>;

/** The industry sections, by letter. */
export const INDUSTRIES: Readonly<Record<string, string>> = {
  A: '农、林、牧、渔业',
  B: '采矿业',
  C: '制造业',
  D: '电力、热力、燃气及水生产和供应业',
  E: '建筑业',
  F: '批发和零售业',
  G: '交通运输、仓储和邮政业',
  H: '住宿和餐饮业',
  I: '信息传输、软件和信息技术服务业',
  J: '金融业',
  K: '房地产业',
  L: '租赁和商务服务业',
  M: '科学研究和技术服务业',
  N: '水利、环境和公共设施管理业',
  O: '居民服务、修理和其他服务业',
  P: '教育',
  Q: '卫生和社会工作',
  R: '文化、体育和娱乐业',
  S: '公共管理、社会保障和社会组织',
  T: '国际组织',
  U: '人脉经营',
};

export function isIndustry(letter: string): boolean {
  return Object.hasOwn(INDUSTRIES, letter);
}

/** The user record the app reads; never the password hash. */
export interface AppUser {
  id: string;
  account: string;
  name: string;
  photo: string;
  sex: number;
  birthday: string;
  mobilephone: string;
  isShowPhone: number;
  areaId: string;
  detailArea: string;
  autograph: string;
  userBgPhoto: string;
  attachments: string[];
  role: { name: string; enname: string };
  detailedInfo: {
    industryId: string;
    industryName: string;
    companyName: string;
    jobPosition: string;
    hobby: string;
    selfEvaluation: string;
  };
  contactInfo: { webChatNum: string; qqNum: string; email: string };
  /** When the user signed up, as a time text. */
  createDate: string;
}

export function toAppUser(row: UserRow): AppUser {
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    photo: row.photo,
    sex: row.sex,
    birthday: row.birthday,
    mobilephone: row.mobilephone,
    isShowPhone: row.is_show_phone,
    areaId: row.area_id,
    detailArea: row.detail_area,
    autograph: row.autograph,
    userBgPhoto: row.user_bg_photo,
    attachments: [],
    role: { name: row.role_name, enname: row.role_enname },
    detailedInfo: {
      industryId: row.industry,
      industryName: INDUSTRIES[row.industry] ?? '',
      companyName: row.company_name,
      jobPosition: row.job_position,
      hobby: row.hobby,
      selfEvaluation: row.self_evaluation,
    },
    contactInfo: { webChatNum: row.wechat_num, qqNum: row.qq_num, email: row.email },
    createDate: localTimeText(row.created_at),
  };
}

export interface NewUser {
  account: string;
  passwordHash: string;
  name: string;
  areaId: string;
  industry: string;
}

/** Stores a new user; the account is also the user's phone number. */
export async function insertUser(db: Db, user: NewUser, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('users')
    .values({
      id,
      account: user.account,
      password_hash: user.passwordHash,
      name: user.name,
      mobilephone: user.account,
      area_id: user.areaId,
      // The names of the district, as profile editing keeps them beside its code.
      detail_area: areaText(user.areaId) ?? '',
      industry: user.industry,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

const userById = prepared((db: Db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id));
const cardById = prepared((db: Db, id: string) => db.selectFrom('users').select(['id', 'name', 'photo']).where('id', '=', id));

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return first(userById(db, id));
}

/** The records of users by id, in one query (the users that are gone are absent). */
export async function findUsers(db: Db, ids: readonly string[]): Promise<Map<string, UserRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** What others see of a user in chat: the name and the stored photo. */
export interface UserCard {
  id: string;
  name: string;
  photo: string;
}

export function findUserCard(db: Db, id: string): Promise<UserCard | undefined> {
  return first(cardById(db, id));
}

export function findUserByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function setPasswordHash(db: Db, id: string, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
}

/** Every user as the admin lists them: id, account and name only. */
export function listUsers(db: Db): Promise<{ id: string; account: string; name: string }[]> {
  return db.selectFrom('users').select(['id', 'account', 'name']).orderBy('created_at').orderBy('account').execute();
}
