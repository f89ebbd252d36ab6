// The records of the second-life page and the steps that turn the replies into what it shows.
import type { ColumnData } from './profileCharts';

/** One degree of the connection summary. */
export interface Connection {
  degree?: string | number;
  counts?: number | string;
  industryCounts?: { industry?: { name?: string } | null; counts?: number | string }[];
}

/** A chip of the activity breakdown: by type (`actvityType`) or by role (`postType`). */
export interface Chip {
  actvityTypeName?: string;
  actvityType?: string | number;
  postUserName?: string;
  postType?: string | number;
  count?: string | number;
  active?: boolean;
}

/** An activity as the breakdown lists it. */
export interface ActivityInfo {
  activityType?: string | number;
  activityTypeName?: string;
  postUserType?: string | number;
  postUserTypeName?: string;
  actTitle?: string;
  actImgUrl?: string;
  actImgUrlFull?: string;
  actStartDate?: string;
}

export interface ActivityBreakdown {
  counts?: Chip[];
  activitys?: { count?: number; list?: ActivityInfo[][] };
}

export interface MyActivitys {
  ficationTypeActivitys?: ActivityBreakdown;
  ficationPostActivitys?: ActivityBreakdown;
}

export const DEFAULT_TYPE_CHIPS: readonly Chip[] = [
  { actvityTypeName: '茶聊会', actvityType: '1', count: '0', active: false },
  { actvityTypeName: '户外', actvityType: '2', count: '0', active: false },
  { actvityTypeName: '路演', actvityType: '3', count: '0', active: false },
  { actvityTypeName: '其它', actvityType: '99', count: '0', active: false },
];
export const DEFAULT_POST_CHIPS: readonly Chip[] = [
  { postUserName: '主持人', postType: '1', count: '0', active: false },
  { postUserName: '主讲人', postType: '2', count: '0', active: false },
  { postUserName: '路演人', postType: '4', count: '0', active: false },
  { postUserName: '其他', postType: '99', count: '0', active: false },
];

/** The chart data of one degree: its industries (or "未知") and their counts. */
export function chartDataOf(c: Connection, seriesName: string): ColumnData {
  const items = Array.isArray(c.industryCounts) ? c.industryCounts : [];
  return {
    categories: items.map((it) => (it.industry && typeof it.industry === 'object' && it.industry.name ? String(it.industry.name) : '未知')),
    series: [{ name: seriesName, data: items.map((it) => Number(it.counts) || 0) }],
  };
}

/** The number of friends in the letter groups that hold any. */
export function countFriends(groups: unknown): number {
  if (!Array.isArray(groups)) return 0;
  let n = 0;
  for (const g of groups) {
    if (g && Number((g as { isExist?: unknown }).isExist) === 1) {
      const friends = (g as { friends?: unknown }).friends;
      n += Array.isArray(friends) ? friends.length : 0;
    }
  }
  return n;
}

/** The rows of a breakdown: its lists joined in order, each picture sized for the rows. */
export function joinActivityLists(half: ActivityBreakdown | undefined): ActivityInfo[] {
  const lists = half?.activitys?.list;
  if (!Array.isArray(lists)) return [];
  const rows: ActivityInfo[] = [];
  for (const l of lists) {
    if (!Array.isArray(l)) continue;
    for (const a of l) {
      const full = String(a?.actImgUrl ?? '');
      rows.push({ ...a, actImgUrlFull: full, actImgUrl: full + '&w=171&h=100' });
    }
  }
  return rows;
}
