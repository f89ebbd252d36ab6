// The paged list control: pull-down refresh, load-more by page, a back-to-top button and an
// empty view. A screen gives it a load-more handler (and optionally a pull-down handler) and,
// after each page, tells the load how many items came and how many pages or items there are.
//
// Every page asked for is one `PageLoad`. Restarting the list (pull-down, `resetUpScroll`)
// supersedes the loads still in flight: their reports are ignored and `guard` drops their
// replies, so a slow answer to an old request never lands in a list that has started again.
import { reactive } from 'vue';

export interface DownOptions {
  /** Pull-down refresh is on. */
  use: boolean;
  /** The pull-down runs by itself once the list is set up. */
  auto: boolean;
  textInOffset: string;
  textOutOffset: string;
  textLoading: string;
  /** Pull distance in px that arms the refresh. */
  offset: number;
}

export interface UpOptions {
  /** Load-more is on. */
  use: boolean;
  /** The first page loads by itself once the list is set up (when the pull-down does not). */
  auto: boolean;
  /** `num` is the page before the first one asked for; `size` the page size. */
  page: { num: number; size: number };
  /** The no-more text shows only once the list holds at least this many items. */
  noMoreSize: number;
  textLoading: string;
  textNoMore: string;
  /** Distance in px from the end of the list at which the next page is asked for. */
  offset: number;
  isBounce: boolean;
  toTop: { src: string; offset: number; duration: number };
  empty: { use: boolean; icon: string; tip: string; btnText: string };
}

export interface ListOptions {
  down: DownOptions;
  up: UpOptions;
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type ListOverrides = DeepPartial<ListOptions>;

/** Lays `over` over `base`, group by group; `base` is not changed. */
export function mergeOptions<T extends object>(base: T, over: DeepPartial<T> | undefined): T {
  const out = { ...base } as Record<string, unknown>;
  if (!over) return out as T;
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) continue;
    const b = out[k];
    out[k] = b && typeof b === 'object' && !Array.isArray(b) && v && typeof v === 'object' ? mergeOptions(b as object, v as object) : v;
  }
  return out as T;
}

/** One page asked for. */
export interface PageLoad {
  /** The page number, from 1. */
  readonly num: number;
  readonly size: number;
  /** False once the list has started again after this load was asked for. */
  readonly current: boolean;
  /** Wraps a reply callback so that it does nothing once the load is superseded. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** The page came with `count` items; there are `totalPage` pages in all. */
  endByPage(count: number, totalPage: number): void;
  /** The page came with `count` items; there are `total` items in all. */
  endBySize(count: number, total: number): void;
  /** The page came with `count` items; more pages follow while `hasNext` (a full page by default). */
  endSuccess(count: number, hasNext?: boolean): void;
  /** The page failed; the same page is asked for again next time. */
  endErr(): void;
}

export interface PagedListHandlers {
  up(load: PageLoad, list: PagedList): void;
  /** The pull-down; without it a pull-down restarts the list from its first page. */
  down?(list: PagedList): void;
}

export interface PagedListState {
  /** The last page asked for (the page option's `num` before the first). */
  num: number;
  /** A page is being loaded. */
  loading: boolean;
  /** The pull-down indicator shows. */
  refreshing: boolean;
  /** The last page has been loaded. */
  finished: boolean;
  /** The last load failed; loading waits for the user to scroll or pull again. */
  failed: boolean;
  /** Items reported since the first page. */
  itemCount: number;
  /** Some page has been reported since the list started. */
  reported: boolean;
}

export interface PagedList {
  readonly options: ListOptions;
  readonly state: PagedListState;
  /** Sets the list up: runs the pull-down or the first page when their `auto` is on. Once. */
  start(): void;
  /** Empties the page count and asks for the first page again; loads in flight are superseded. */
  resetUpScroll(): void;
  /** Shows the pull-down indicator and runs the pull-down. */
  triggerDownScroll(): void;
  /** Asks for the next page unless one is loading or the last one is in. */
  triggerUpScroll(): void;
  /**
   * Asks for page `num` now, even while a page is loading or after the last one: the page
   * count goes to `num`, so the next page asked for is the one after it (a failed load
   * steps back, and the same page is asked for again).
   */
  loadPage(num: number): void;
  /** Hides the pull-down indicator. */
  endDownScroll(): void;
  /** The empty view shows. */
  readonly showEmpty: boolean;
  /** The no-more text shows. */
  readonly showNoMore: boolean;
}

export function createPagedList(options: ListOptions, handlers: PagedListHandlers): PagedList {
  const state = reactive<PagedListState>({
    num: options.up.page.num,
    loading: false,
    refreshing: false,
    finished: false,
    failed: false,
    itemCount: 0,
    reported: false,
  });
  let generation = 0;
  let started = false;

  function finish(load: { gen: number; num: number }, count: number, more: boolean): void {
    if (load.gen !== generation || !state.loading) return;
    const n = Math.max(0, Math.floor(Number(count) || 0));
    state.itemCount = load.num <= options.up.page.num + 1 ? n : state.itemCount + n;
    state.reported = true;
    state.loading = false;
    state.failed = false;
    state.finished = !more;
    state.refreshing = false;
  }

  function makeLoad(num: number): PageLoad {
    const gen = generation;
    const size = options.up.page.size;
    const me = { gen, num };
    return {
      num,
      size,
      get current() {
        return gen === generation;
      },
      guard(fn) {
        return (...args) => {
          if (gen === generation) fn(...args);
        };
      },
      endByPage(count, totalPage) {
        finish(me, count, num < Number(totalPage));
      },
      endBySize(count, total) {
        const seen = (num <= options.up.page.num + 1 ? 0 : state.itemCount) + Math.max(0, Number(count) || 0);
        finish(me, count, seen < Number(total));
      },
      endSuccess(count, hasNext) {
        finish(me, count, hasNext ?? Number(count) >= size);
      },
      endErr() {
        if (gen !== generation || !state.loading) return;
        state.loading = false;
        state.failed = true;
        state.refreshing = false;
        if (state.num === num) state.num = num - 1;
      },
    };
  }

  const list: PagedList = {
    options,
    state,
    start() {
      if (started) return;
      started = true;
      if (options.down.use && options.down.auto) list.triggerDownScroll();
      else if (options.up.use && options.up.auto) list.triggerUpScroll();
    },
    resetUpScroll() {
      generation++;
      state.num = options.up.page.num;
      state.loading = false;
      state.finished = false;
      state.failed = false;
      state.itemCount = 0;
      state.reported = false;
      list.triggerUpScroll();
    },
    triggerDownScroll() {
      state.refreshing = true;
      if (handlers.down) handlers.down(list);
      else list.resetUpScroll();
    },
    triggerUpScroll() {
      if (!options.up.use || state.loading || state.finished) return;
      state.failed = false;
      state.loading = true;
      state.num += 1;
      handlers.up(makeLoad(state.num), list);
    },
    loadPage(num) {
      if (!options.up.use) return;
      state.failed = false;
      state.finished = false;
      state.loading = true;
      state.num = Math.max(options.up.page.num + 1, Math.floor(num));
      handlers.up(makeLoad(state.num), list);
    },
    endDownScroll() {
      state.refreshing = false;
    },
    get showEmpty() {
      return options.up.empty.use && state.reported && !state.loading && state.itemCount === 0;
    },
    get showNoMore() {
      return state.finished && !list.showEmpty && state.itemCount >= options.up.noMoreSize;
    },
  };
  return list;
}
