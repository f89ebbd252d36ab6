// The app's defaults for every paged list; a screen sets only what differs for its list.
import { createPagedList, mergeOptions, type ListOptions, type ListOverrides, type PagedList, type PagedListHandlers } from '@/platform/pagedList';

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
