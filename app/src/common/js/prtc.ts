// The shared library of resources and demands: its records, operations, the review state
// covers and the helpers its screens share.
import { apiUrl } from '@/shell/settings';
import { getSerImgUrl } from './globalutils';
import { prtcDemandData, prtcResourceData } from './dictionaries';
import type { AppUser, DictEntry } from './types';

export const SHAREDLIB_GET = '/service/api/prtc/sharedlib/get.api';
export const SHAREDLIB_CREATE = '/service/api/prtc/sharedlib/create.api';
export const SHAREDLIB_UPDATE = '/service/api/prtc/sharedlib/update.api';
export const SHAREDLIB_DEL = '/service/api/prtc/sharedlib/del.api';
export const SHAREDLIB_PAGE = '/service/api/prtc/sharedlib/getPage.api';
export const COTERIE_CENTER = '/service/api/prtc/coterie/getCenter.api';
export const COTERIE_GET = '/service/api/prtc/coterie/get.api';

export const PRTC_EDIT_PAGE = '/pages/app_page/prtc/prtcedit';
export const PRTC_DETAIL_PAGE = '/pages/app_page/prtc/prtcDetail';
export const PRTC_CENTER_PAGE = '/pages/app_page/prtc/prtcCenter';
export const PRTC_SUMMARY_PAGE = '/pages/app_page/prtc/prtcUserSummary';

/** The global event the resource editor emits after a save. */
export const REFRESH_PRTC_LIST = 'refreshPrtcList';

export const VICE_COMMUNITY_LEADER = 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER';

export const NO_PICTURE = '/static/img/noimg.png';
export const LIST_THUMB_FALLBACK = '/static/prtc/prtc-2.png';
export const OWNER_BACKDROP_FALLBACK = '/static/prtc/defaultprod4.png';
export const HEAD_FALLBACK = '/static/head.png';

export function api(path: string): string {
  return apiUrl + path;
}

export interface IdName {
  id?: string | number;
  name?: string;
}

/** The author, reviewer and owner records inside a resource. */
export interface PrtcPerson extends IdName {
  area?: IdName;
  office?: IdName;
  photo?: string;
  mobilephone?: string;
  roleId?: string;
  roleName?: string;
}

/** The review sub-record: state 1 under review, 2 not passed, 3 passed. */
export interface Ascription {
  id?: string;
  remarks?: string;
  ascriptionBy?: PrtcPerson;
  auditSuggest?: string;
  auditBy?: PrtcPerson;
  auditTime?: string;
  auditState?: number | string;
  auditStateName?: string;
}

/** A resource (type 1) or a demand (type 2) of the shared library. */
export interface ResourceInfo {
  id?: string;
  resourceType?: number | string;
  resourceTypeName?: string;
  resourceTitle?: string;
  resourceCategory?: { id?: string | number; name?: string };
  resourceImg?: string;
  imgs?: string[];
  resourceDescribe?: string;
  resourceSummary?: string;
  contactBy?: string;
  contactPhone?: string;
  resourceDealType?: number | string;
  price?: string;
  viewNum?: number;
  createDate?: string;
  ascription?: Ascription;
  viceCoterie?: PrtcPerson;
  [field: string]: unknown;
}

/** A coterie: a user tied to one of the publishing roles. */
export interface PrtcCoterie {
  id?: string;
  appUser?: AppUser & { area?: IdName; userDetailedInfo?: { industryName?: string } };
  coterieByType?: string;
  coterieByTypeName?: string;
  content?: string;
  [field: string]: unknown;
}

export interface CountedList<T> {
  count?: number;
  list?: T[];
}

/** The reply of the resource centre. */
export interface PrtcCenterData {
  viceCoterie?: PrtcCoterie;
  PrtcCoteries?: PrtcCoterie[];
  resourceList?: CountedList<ResourceInfo>;
  demandList?: CountedList<ResourceInfo>;
}

const AUDIT_COVERS: Record<string, string> = {
  '1': '/static/prtc/auditing.png',
  '2': '/static/prtc/nopass.png',
  '3': '/static/prtc/pass.png',
};

/** The cover over a list thumbnail for a review state; none for any other state. */
export function auditCover(state: unknown): string | undefined {
  return AUDIT_COVERS[String(state ?? '')];
}

/** Whether a record has passed review. */
export function isApproved(record: ResourceInfo): boolean {
  return String(record.ascription?.auditState ?? '') === '3';
}

/** The first picture path of a comma-joined text or of a list; '' when there is none. */
export function firstPath(paths: unknown): string {
  if (Array.isArray(paths)) return typeof paths[0] === 'string' ? paths[0] : '';
  if (typeof paths !== 'string' || paths === '') return '';
  const i = paths.indexOf(',');
  return i < 0 ? paths : paths.slice(0, i);
}

/** The thumbnail of a record in the owner's lists: its first picture, 100 by 100. */
export function listThumb(record: ResourceInfo): string {
  return getSerImgUrl(firstPath(record.imgs), 3, LIST_THUMB_FALLBACK) as string;
}

/** The category list of a type: demands for 2, resources otherwise. */
export function categoryList(resourceType: unknown): DictEntry[] {
  return String(resourceType) === '2' ? prtcDemandData : prtcResourceData;
}

/** A category position that names an entry of the list (the prompt at 0 does not). */
export function chosenCategory(id: unknown, list: DictEntry[]): number | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const n = Number(id);
  return Number.isInteger(n) && n > 0 && n < list.length ? n : undefined;
}

/**
 * A text as it is shared: each line feed written "<br/>", then cut to its first 20 characters
 * followed by "..." when it is longer than 20.
 */
export function shareSummary(text: unknown): string {
  const s = String(text ?? '').replace(/\n/g, '<br/>');
  return s.length > 20 ? s.slice(0, 20) + '...' : s;
}

/** One row of the square. */
export interface PrtcCard {
  id: string;
  logImg: string;
  title: string;
  content: string;
  readCount: number | string;
  prtcType: number | string | undefined;
  updateTime: string;
}

export const TYPE_BADGES: Record<string, string> = {
  '1': '/static/prtc/prtc-type-res.png',
  '2': '/static/prtc/prtc-type-dem.png',
};

/** A title of at most 13 characters, else its first 13 and "...". */
export function cardTitle(title: unknown): string {
  const t = typeof title === 'string' ? title : '';
  return t.length > 13 ? t.slice(0, 13) + '...' : t;
}

export function squareCard(record: ResourceInfo): PrtcCard {
  return {
    id: String(record.id ?? ''),
    logImg: getSerImgUrl(firstPath(record.resourceImg), 0, NO_PICTURE) as string,
    title: cardTitle(record.resourceTitle),
    content: record.resourceSummary ?? '',
    readCount: record.viewNum ?? 0,
    prtcType: record.resourceType,
    updateTime: record.createDate ?? '',
  };
}

/** Whether a user record holds the given role. */
export function roleIs(user: AppUser | null | undefined, enname: string): boolean {
  return user?.role?.enname === enname;
}
