// Recruitment posts: a job offer of its author, on shelf ("1") or off ("0"). An off-shelf
// post is shown to its author only.
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { localTimeText } from '../time.js';
import { newId } from './ids.js';
import type { UserCard } from './users.js';

export type RecruitRow = Row<'recruits'>;

/** Education requirements by value; 0 is "none chosen". */
export const EDUCATION_NAMES: readonly string[] = ['', '博士（博士研究生）', '硕士（硕士研究生）', '大学本科', '大学专科', '高中，职高，中专，技校', '初中', '其他'];

/** The benefit values. */
export const WELFARE_VALUES: readonly string[] = ['1', '5', '4', '2', '3', '6', '7', '8', '9', '10', '11'];

/** The job category codes; "0" is "none chosen". */
export const POSITION_TYPES: readonly string[] = [
  '1001', '1012', '1041', '1050', '1067', '1090', '1108', '1118', '1142', '1155', '1170', '1193', '1198', '1208', '1217',
  '1234', '1242', '1255', '1268', '1294', '1302', '1324', '1343', '1358', '1365', '1377', '1389', '1407', '1425', '1459',
  '1470', '1481', '1508', '1521', '1533', '1558', '1570', '1595', '1618', '1629', '1653', '1663', '1675', '1697', '1705',
  '1714', '1723', '1744', '1754', '1763', '1773', '1782', '1787', '1792', '1796',
];

export interface RecruitFields {
  positionName: string;
  positionType: string;
  salaryType: number;
  minPrice: string;
  maxPrice: string;
  welfare: string;
  education: number;
  experience: number;
  describe: string;
  jobAddress: string;
  putUp: string;
}

function columns(f: RecruitFields) {
  return {
    position_name: f.positionName,
    position_type: f.positionType,
    salary_type: f.salaryType,
    min_price: f.minPrice,
    max_price: f.maxPrice,
    welfare: f.welfare,
    education: f.education,
    experience: f.experience,
    describe_text: f.describe,
    job_address: f.jobAddress,
    put_up: f.putUp,
  };
}

export async function insertRecruit(db: Db, authorId: string, f: RecruitFields, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('recruits')
    .values({ id, author_id: authorId, ...columns(f), created_at: now, updated_at: now })
    .execute();
  return id;
}

export async function updateRecruit(db: Db, id: string, f: RecruitFields, now: number): Promise<void> {
  await db.updateTable('recruits').set({ ...columns(f), updated_at: now }).where('id', '=', id).execute();
}

export function findRecruit(db: Db, id: string): Promise<RecruitRow | undefined> {
  return db.selectFrom('recruits').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteRecruit(db: Db, id: string): Promise<void> {
  await db.deleteFrom('recruits').where('id', '=', id).execute();
}

export async function countRecruitView(db: Db, id: string): Promise<void> {
  await db
    .updateTable('recruits')
    .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** One page (from 1) of an author's posts, newest change first, and how many there are. */
export async function pageOfRecruits(db: Db, authorId: string, pageNo: number, pageSize: number): Promise<{ rows: RecruitRow[]; count: number }> {
  const q = db.selectFrom('recruits').where('author_id', '=', authorId);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return { rows, count: Number(total.n) };
}

export interface RecruitInfo {
  id: string;
  positionName: string;
  positionType: string;
  positionSalaryType: number;
  minPrice: string;
  maxPrice: string;
  welfareType: string;
  positionEducationType: number;
  positionEducationTypeName: string;
  positionEmploymentType: number;
  positionDescribe: string;
  jobAddress: string;
  putUpState: string;
  createDate: string;
  viewNum: number;
  shareNum: number;
  appUser: UserCard;
}

export function recruitInfo(row: RecruitRow, author: UserCard | undefined): RecruitInfo {
  return {
    id: row.id,
    positionName: row.position_name,
    positionType: row.position_type,
    positionSalaryType: row.salary_type,
    minPrice: row.min_price,
    maxPrice: row.max_price,
    welfareType: row.welfare,
    positionEducationType: row.education,
    positionEducationTypeName: EDUCATION_NAMES[row.education] ?? '',
    positionEmploymentType: row.experience,
    positionDescribe: row.describe_text,
    jobAddress: row.job_address,
    putUpState: row.put_up,
    createDate: localTimeText(row.updated_at),
    viewNum: row.view_num,
    shareNum: row.share_num,
    appUser: author ?? { id: row.author_id, name: '', photo: '' },
  };
}
