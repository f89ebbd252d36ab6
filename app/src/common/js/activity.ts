// Activities and circles: the records the service sends, how the screens prepare them, and
// the links they share (the map link, the enrolled users list, person pages, the group chat target).
import { navigateTo } from '@/platform/navigator';
import { showToast } from '@/platform/ui';
import { apiUrl, mapMarkerUrl, mapSourceLabel } from '@/shell/settings';
import { loginGate } from './loginGate';
import { formatDateTime } from './dateUtils';
import { globals } from './globalutils';
import { limitImageWidthIfLower } from './richText';
import type { PageLoad } from './pagedList';
import { openPersonLink } from './content';
import type { ChatTarget, ReplyCallback } from './types';
import { text } from './text';

export { text };

export const ACT_API = {
  page: '/service/api/activity/act/getPage.api',
  details: '/service/api/activity/act/getOneDetails.api',
  pastDetails: '/service/api/activity/act/getOnePastPeriodDetails.api',
  signUp: '/service/api/activity/act/signUp.api',
  share: '/service/api/activity/act/shareApps.api',
  mine: '/service/api/activity/act/getMyActivitys.api',
  enrolls: '/service/api/activity/enroll/getPage.api',
  situations: '/service/api/activity/situation/getList.api',
  crowd: '/service/api/friend/friendCrowd/get.api',
  circles: '/service/api/bram/boClubAllian/getPage.api',
  circle: '/service/api/bram/boClubAllian/get.api',
  newsPage: '/service/api/prom/information/getPage.api',
  news: '/service/api/prom/information/get.api',
  vicePage: '/service/api/prtc/coterie/getPageForVice.api',
  productPage: '/service/api/motmd/companyProduct/getPage.api',
  product: '/service/api/motmd/companyProduct/get.api',
  fans: '/service/api/friend/userfriend/getPageByFans.api',
} as const;

export const ACT_ROUTES = {
  details: '/pages/main/activity/actdetails/actdetails',
  pastDetails: '/pages/main/activity/actoverdetails/actoverdetails',
  enrolled: '/pages/main/activity/actenrollusers/actenrollusers',
  highlights: '/pages/main/activity/actEffects',
  circle: '/pages/main/activity/veltaquandetails/veltaquandetails',
  news: '/pages/main/activity/veltaquandetails/newsdetails/newsdetails',
  product: '/pages/main/activity/veltaquandetails/productdetails/productdetails',
  viewer: '/pages/logins/runa-login/blog',
  resourceCentre: '/pages/app_page/prtc/prtcCenter',
} as const;

export const DEFAULT_FACE = '/static/head.png';
export const NO_IMAGE = '/static/img/noimg.png';
/** Avatars drawn under an activity; a further cell opens the whole list. */
export const AVATARS_SHOWN = 15;

/** A person of an activity: enrolled, supporter or staff. */
export interface ActPerson {
  appUserId?: string;
  name?: string;
  photo?: string;
  postUserTypeName?: string;
  activityId?: string;
  [field: string]: unknown;
}

/** One activity as the service sends it; any field may be absent. */
export interface ActivityInfo {
  id?: string;
  activityType?: string;
  actTitle?: string;
  actImgUrl?: string;
  actAddress?: string;
  addressPoint?: string;
  actDesc?: string;
  actStartDate?: string;
  actEndDate?: string;
  actState?: string;
  actViewNum?: number | string;
  actShareNum?: number | string;
  enrollNum?: number | string;
  sginNum?: number | string;
  enrolls?: ActPerson[];
  supporList?: ActPerson[];
  postUsers?: ActPerson[];
  supportSets?: Record<string, unknown>[];
  situationGathers?: { path?: string }[];
  activityTypeName?: string;
  postUserType?: string;
  postUserTypeName?: string;
  [field: string]: unknown;
}

/** An activity row of the activities tab, with the fields the tab adds. */
export interface ActivityRow extends ActivityInfo {
  activityId?: string;
  actImgUrlFull: string;
  times?: number[];
}

/** The activity as the details screens keep it. */
export interface ActivityItem {
  id: string;
  activityType?: string;
  actTitle?: string;
  actImgUrl?: string;
  actAddress?: string;
  addressPoint?: string;
  actDesc?: string;
  actStartDate?: string;
  actEndDate?: string;
  actState?: string;
  actViewNum: number | string;
  actShareNum: number | string;
  enrollNum: number | string;
  sginNum: number | string;
  enrolls: ActPerson[];
  supporList: ActPerson[];
  postUsers: unknown[];
  supportSets: unknown[];
  situationGathers: { path: string }[];
  times?: number[];
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record of the reply, or undefined for anything else. */
export function record<T>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
}

/** A picture the service sends as a whole address with a query, asked for in a size. */
export function sizedPicture(address: string, width: number, height: number): string {
  return address ? address + '&w=' + width + '&h=' + height : '';
}

/** An address escaped as a whole web address; reserved characters stay. */
export function escapeAddress(address: unknown): string {
  const t = text(address);
  try {
    return encodeURI(t);
  } catch {
    // A lone surrogate cannot be escaped; such an address cannot load anyway.
    return '';
  }
}

export function faceAddress(photo: unknown): string {
  return globals.getSerImgUrl(photo, 3, DEFAULT_FACE) as string;
}

/** Prepares a row of the activities tab as it arrives. */
export function prepareActivityRow(row: ActivityInfo): ActivityRow {
  const full = escapeAddress(row.actImgUrl);
  const out = row as ActivityRow;
  out.activityId = row.id;
  out.actImgUrlFull = full;
  out.actImgUrl = sizedPicture(full, 1125, 480);
  out.times = formatDateTime(row.actStartDate);
  if (Array.isArray(row.enrolls)) for (const p of row.enrolls) p.photo = faceAddress(p.photo);
  return out;
}

function person(p: ActPerson, activityId: string): ActPerson {
  return { activityId, appUserId: text(p?.appUserId), postUserTypeName: p?.postUserTypeName, photo: faceAddress(p?.photo), name: p?.name };
}

function orNone(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

function orZero(value: unknown): number | string {
  return value === undefined || value === null || value === '' ? 0 : (value as number | string);
}

/** The empty item a details screen shows before its reply. */
export function emptyActivityItem(): ActivityItem {
  return {
    id: '',
    activityType: '',
    actTitle: '',
    actImgUrl: '',
    actAddress: '',
    actState: '',
    actViewNum: 0,
    actShareNum: 0,
    enrollNum: 0,
    sginNum: 0,
    enrolls: [],
    supporList: [],
    postUsers: [],
    supportSets: [],
    situationGathers: [],
  };
}

/** The details screens' copy of an activity. */
export function prepareActivityItem(d: ActivityInfo, activityId: string): ActivityItem {
  return {
    id: text(d.id),
    activityType: orNone(d.activityType),
    actTitle: orNone(d.actTitle),
    actImgUrl: orNone(d.actImgUrl),
    actAddress: orNone(d.actAddress),
    addressPoint: orNone(d.addressPoint),
    actDesc: orNone(d.actDesc),
    actStartDate: orNone(d.actStartDate),
    actEndDate: orNone(d.actEndDate),
    actState: orNone(d.actState),
    actViewNum: orZero(d.actViewNum),
    actShareNum: orZero(d.actShareNum),
    enrollNum: orZero(d.enrollNum),
    sginNum: orZero(d.sginNum),
    enrolls: list<ActPerson>(d.enrolls).map((p) => person(p, activityId)),
    supporList: list<ActPerson>(d.supporList).map((p) => person(p, activityId)),
    postUsers: list(d.postUsers),
    supportSets: list(d.supportSets),
    situationGathers: list<{ path?: string }>(d.situationGathers).map((g) => ({ path: globals.getSerImgUrl(g?.path, 0, NO_IMAGE) as string })),
    times: formatDateTime(d.actStartDate),
  };
}

/** A past activity ("4") is read from the past-period operation. */
export function detailsPath(actState: unknown): string {
  return text(actState) === '4' ? ACT_API.pastDetails : ACT_API.details;
}

/** Loads one activity for a details screen's query (`activityType` only when given). */
export function loadActivity(query: Record<string, string>, callback: ReplyCallback<ActivityInfo | null>): void {
  const req: Record<string, string> = { activityId: text(query.activityId) };
  if (query.activityType !== undefined) req.activityType = query.activityType;
  globals.ajaxFn(apiUrl + detailsPath(query.actState), req, callback, 'GET');
}

/**
 * The map's marker page for a place: the point (longitude first) turned latitude first, and
 * the address as title and content. Each value is escaped on its own, so that an address
 * with "&", "#", "?" or "+" keeps its meaning.
 */
export function mapMarkerLink(point: string, address: string): string {
  const location = point.split(',').reverse().join(',');
  const q = (v: string) => encodeURIComponent(v);
  return mapMarkerUrl + '?location=' + q(location) + '&title=' + q(address) + '&content=' + q(address) + '&output=html&src=' + q(mapSourceLabel);
}

/** Opens the map of a place in the web page viewer; a place without a point says so. */
export function openMapLink(point: unknown, address: unknown): void {
  const p = text(point);
  if (p === '') {
    showToast({ title: '坐标无效', icon: 'none' });
    return;
  }
  const a = text(address) || '未知地点';
  navigateTo(ACT_ROUTES.viewer + '?url=' + encodeURIComponent(mapMarkerLink(p, a)) + '&stitle=' + encodeURIComponent(a));
}

/** The enrolled users of an activity, under its title. */
export function openEnrolledUsers(activityId: unknown, title: unknown): void {
  navigateTo(ACT_ROUTES.enrolled + '?activityId=' + encodeURIComponent(text(activityId)) + '&actTitle=' + encodeURIComponent(text(title)));
}

/** A person link behind the login gate. */
export function openPersonGated(userId: unknown, from: string): void {
  if (loginGate(from)) openPersonLink(userId);
}

/** The group conversation of an activity: its id is the activity's. */
export function groupChatTarget(item: Pick<ActivityItem, 'id' | 'actImgUrl' | 'actTitle'>): ChatTarget {
  return { friendId: item.id, friendPhoto: text(item.actImgUrl), friendName: text(item.actTitle), sign: text(item.actTitle), msgChatId: item.id };
}

/** Asks whether a user belongs to an activity's group; the answer is true for code 90. */
export function checkGroupMember(appUserId: string, crowdId: string, answer: (member: boolean) => void): void {
  globals.ajaxFn(apiUrl + ACT_API.crowd, { appUserId, crowdId }, (res) => answer(res.code === 90), 'GET');
}

/**
 * An activity description before it is shown: pictures capped at the page's width when it
 * holds a picture tag, and, on the details screen, "&quot;" as a single quote.
 */
export function activityRichText(desc: unknown, quoteAsApostrophe: boolean): string {
  let out = limitImageWidthIfLower(text(desc));
  if (quoteAsApostrophe && out.includes('&quot;')) out = out.replace(/&quot;/gi, "'");
  return out;
}

/**
 * Loads one page of a paged list: a reply of code 90 with a list tells the load how many rows
 * came against the reply's total (`count` rows or `totalPage` pages) and hands the rows over,
 * with `first` for page 1 (whose rows replace the list's); any other reply fails the load.
 * A reply to a load that the list has started again since is dropped.
 */
export function loadListPage<T>(
  load: PageLoad,
  path: string,
  data: Record<string, unknown>,
  total: 'count' | 'totalPage',
  take: (rows: T[], first: boolean) => void,
): void {
  globals.ajaxFn<{ list?: T[]; count?: number; totalPage?: number } | null>(
    apiUrl + path,
    data,
    load.guard((res) => {
      const rows = res.code === 90 ? res.datas?.list : undefined;
      if (!Array.isArray(rows)) {
        load.endErr();
        return;
      }
      const all = Number(res.datas?.[total]) || 0;
      if (total === 'count') load.endBySize(rows.length, all);
      else load.endByPage(rows.length, all);
      take(rows, load.num === 1);
    }),
    'GET',
  );
}

/** A share summary: a text shorter than 25 characters as it is, else its first 25 and "...". */
export function shareSummary(source: unknown): string {
  const t = text(source);
  return t !== '' && t.length < 25 ? t : t.slice(0, 25) + '...';
}

/** The first ten characters of a time text: its date. */
export function dateOf(time: unknown): string {
  return text(time).slice(0, 10);
}

/** A chip of the user's activities: by type or by the user's role. */
export interface BreakdownCount {
  actvityTypeName?: string;
  actvityType?: string;
  postUserName?: string;
  postType?: string;
  count?: number | string;
}

/** The user's activities one way: the chips with their counts and the activities. */
export interface ActivityBreakdown {
  counts?: BreakdownCount[];
  activitys?: { count?: number; list?: ActivityInfo[][] };
}

/** The reply of the user's activities. */
export interface MyActivities {
  ficationTypeActivitys?: ActivityBreakdown;
  ficationPostActivitys?: ActivityBreakdown;
}

/** A list of lists joined in order. */
export function flatten<T>(lists: unknown): T[] {
  return list<unknown>(lists).flatMap((inner) => list<T>(inner));
}

/** The activities of one breakdown, joined into one list. */
export function breakdownActivities(b: ActivityBreakdown | undefined): ActivityInfo[] {
  return flatten<ActivityInfo>(record<ActivityBreakdown['activitys']>(b?.activitys)?.list);
}
