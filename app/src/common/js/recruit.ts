// Recruitment posts: the record, its operations and the texts its screens derive from the
// dictionaries.
import { collegeDiplomas, employmentTypeData, welfareData, workExperienceData } from './dictionaries';
import type { AppUser, DictEntry } from './types';

export const RECRUIT_GET = '/service/api/task/recruit/get.api';
export const RECRUIT_CREATE = '/service/api/task/recruit/create.api';
export const RECRUIT_UPDATE = '/service/api/task/recruit/update.api';
export const RECRUIT_DEL = '/service/api/task/recruit/del.api';
export const RECRUIT_PAGE = '/service/api/task/recruit/getPage.api';

export const RECRUIT_EDIT_PAGE = '/pages/main/publish/recruitmentEdit/recruitmentEdit';
export const RECRUIT_DETAIL_PAGE = '/pages/main/square/recruitmentDetail';

/** The global event the recruitment editor emits after a save. */
export const REFRESH_RECRUIT_LIST = 'refreshRecruitList';

export const DESCRIBE_LIMIT = 2000;

export interface RecruitInfo {
  id?: string;
  positionName?: string;
  positionType?: string;
  /** 1 negotiable, 2 a monthly range. */
  positionSalaryType?: number | string;
  minPrice?: string;
  maxPrice?: string;
  welfareType?: string;
  positionEducationType?: number | string;
  positionEmploymentType?: number | string;
  positionDescribe?: string;
  jobAddress?: string;
  putUpState?: string;
  createDate?: string;
  viewNum?: number;
  shareNum?: number;
  appUser?: AppUser;
  positionEducationTypeName?: string;
  [field: string]: unknown;
}

function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** The job category's text; "未知分类" for an empty code or one the dictionary lacks. */
export function positionTypeName(code: unknown): string {
  if (code === undefined || code === null || code === '') return '未知分类';
  return employmentTypeData.find((e) => same(e.value, code))?.text ?? '未知分类';
}

/** The position of a job category code in its dictionary, or 0 (the prompt) when it lacks it. */
export function positionTypeIndex(code: unknown): number {
  const i = employmentTypeData.findIndex((e) => same(e.value, code));
  return i < 0 ? 0 : i;
}

/** The experience text of a value 1 to 7; '' for any other value. */
export function experienceText(value: unknown): string {
  return workExperienceData.find((e) => same(e.value, value))?.text ?? '';
}

/** The education text of a value 1 to 7; '' for 0 and any other value. */
export function educationText(value: unknown): string {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < collegeDiplomas.length ? collegeDiplomas[n].text : '';
}

/** The benefit entries of a stored text, in its stored order; values without an entry are left out. */
export function welfareEntries(welfareType: unknown): DictEntry[] {
  if (typeof welfareType !== 'string' || welfareType === '') return [];
  return welfareType
    .split(',')
    .map((v) => welfareData.find((e) => e.value === v))
    .filter((e): e is DictEntry => e !== undefined);
}

/** The ticked benefit values in the dictionary's order. */
export function welfareInOrder(ticked: readonly string[]): string[] {
  return welfareData.filter((e) => ticked.includes(e.value)).map((e) => e.value);
}

/** The salary as shown: "面议" for 1, "min - max" for 2, nothing for any other kind. */
export function salaryText(post: RecruitInfo): string | undefined {
  const kind = String(post.positionSalaryType ?? '');
  if (kind === '1') return '面议';
  if (kind === '2') return String(post.minPrice ?? '') + ' - ' + String(post.maxPrice ?? '');
  return undefined;
}

/** A salary bound that fails the check: empty, or read as a number not above 0 (text that is no number passes). */
export function badBound(bound: unknown): boolean {
  if (bound === undefined || bound === null || bound === '') return true;
  return Number(bound) <= 0;
}
