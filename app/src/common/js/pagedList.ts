// The app's defaults for every paged list; a screen sets only what differs for its list.
import { createPagedList, mergeOptions, type ListOptions, type ListOverrides, type PageLoad, type PagedList, type PagedListHandlers } from '@/platform/pagedList';
import type { DecodedReply } from './types';

export type { PageLoad, PagedList, ListOverrides } from '@/platform/pagedList';

export const TO_TOP_PICTURE = '/static/img/mescroll-totop.png';
export const EMPTY_LIST_PICTURE = '/static/img/mescroll-empty.png';

export const PagedListOptions: ListOptions = Object.freeze({
  down: {
    use: true,
    auto: false,
    textInOffset: '下拉刷新',
    textOutOffset: '释放更新',
    textLoading: '加载中 ...',
    offset: 80,
  },
  up: {
    use: true,
    auto: true,
    page: { num: 0, size: 10 },
    noMoreSize: 5,
    textLoading: '加载中 ...',
    textNoMore: ' ',
    offset: 80,
    isBounce: false,
    toTop: { src: TO_TOP_PICTURE, offset: 1000, duration: 300 },
    empty: { use: true, icon: EMPTY_LIST_PICTURE, tip: '~ 暂无相关数据 ~', btnText: '' },
  },
}) as ListOptions;

/** A paged list with the app's defaults under the screen's own options. */
export function usePagedList(overrides: ListOverrides, handlers: PagedListHandlers): PagedList {
  return createPagedList(mergeOptions(PagedListOptions, overrides), handlers);
}

/** A paged reply: the rows of the page and the number of pages. */
export interface PagedReplyData<T> {
  list?: T[];
  totalPage?: number | string;
  count?: number | string;
}

/**
 * Reports a reply counted in pages to its load: code 90 gives the page's rows and the number of
 * pages, any other code fails the load and gives undefined.
 */
export function takePage<T>(load: PageLoad, res: DecodedReply<PagedReplyData<T> | null | undefined>): { list: T[]; totalPage: number } | undefined {
  if (res.code !== 90) {
    load.endErr();
    return undefined;
  }
  const list = Array.isArray(res.datas?.list) ? res.datas.list : [];
  const totalPage = Number(res.datas?.totalPage) || 0;
  load.endByPage(list.length, totalPage);
  return { list, totalPage };
}

/** The rows after a page: page 1 replaces them, a later page is appended. */
export function withPage<T>(load: PageLoad, rows: T[], page: T[]): T[] {
  return load.num === 1 ? page : [...rows, ...page];
}
