// Live page instances and the dispatch of their lifecycle steps.
// Each open page is one instance: the same route open twice gives two instances, each with
// its own state, title, buttons and hooks.
import { markRaw, reactive } from 'vue';
import type { RouteDef } from '@/pages';
import { initialTitle } from '@/pages';
import { logError } from './log';

export interface PageEntry {
  id: number;
  /** The route, e.g. '/pages/main/videos/videos'. */
  route: string;
  query: Record<string, string>;
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap';

export interface NavigationBarButtonTap {
  index: number;
  text?: string;
}

// Each hook kind takes its own argument; the registry keeps them apart by name.
type HookFn = (arg: never) => unknown;

interface PageRuntime {
  hooks: Record<HookName, HookFn[]>;
  /** The load step has run. */
  loaded: boolean;
  /** The page component is in the document. */
  mounted: boolean;
  /** The show step ran last (not the hide step). */
  shown: boolean;
  unloaded: boolean;
  /** The page's own scroll area. */
  scrollEl: HTMLElement | null;
  /** Steps waiting for the load step (see `whenLoaded`). */
  afterLoad: (() => void)[];
}

export interface TitleButtonStyle {
  /** 0 hides the button. */
  width?: number;
}

export interface PageInstance extends PageEntry {
  readonly def: RouteDef;
  /** The title shown now. */
  title: string;
  buttonStyles: Record<number, TitleButtonStyle>;
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
  /** The page is on top, the one the user sees. */
  active: boolean;
  readonly rt: PageRuntime;
}

let nextId = 1;

export function createPage(def: RouteDef, query: Record<string, string>): PageInstance {
  return reactive({
    id: nextId++,
    route: def.path,
    query: { ...query },
    def: markRaw(def),
    title: initialTitle(def),
    buttonStyles: {},
    refreshing: false,
    active: false,
    rt: markRaw<PageRuntime>({
      hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], navigationBarButtonTap: [] },
      loaded: false,
      mounted: false,
      shown: false,
      unloaded: false,
      scrollEl: null,
      afterLoad: [],
    }),
  }) as PageInstance;
}

let dispatching: PageInstance | undefined;

/** The page whose hook is running right now, if any. */
export function dispatchingPage(): PageInstance | undefined {
  return dispatching;
}

export function addHook(page: PageInstance, name: HookName, fn: HookFn): void {
  page.rt.hooks[name].push(fn);
}

export function removeHook(page: PageInstance, name: HookName, fn: HookFn): void {
  const list = page.rt.hooks[name];
  const i = list.indexOf(fn);
  if (i >= 0) list.splice(i, 1);
}

/** Runs the page's hooks of one kind; a failing hook is logged and does not stop the others. */
export function firePage(page: PageInstance, name: HookName, arg?: unknown): void {
  if (page.rt.unloaded && name !== 'unload') return;
  for (const fn of [...page.rt.hooks[name]]) {
    const prev = dispatching;
    dispatching = page;
    try {
      const result = (fn as (a: unknown) => unknown)(arg);
      if (result instanceof Promise) result.catch((err: unknown) => logError('page hook failed: ' + name + ' ' + page.route, err));
    } catch (err) {
      logError('page hook failed: ' + name + ' ' + page.route, err);
    } finally {
      dispatching = prev;
    }
  }
}

function syncShown(page: PageInstance): void {
  const rt = page.rt;
  if (!rt.loaded || !rt.mounted || rt.unloaded) return;
  if (page.active && !rt.shown) {
    rt.shown = true;
    firePage(page, 'show');
  } else if (!page.active && rt.shown) {
    rt.shown = false;
    firePage(page, 'hide');
  }
}

/**
 * While the app starts, the load step of the pages created meanwhile waits: a page opened by
 * a link or a reload reads the logged-in user and asks the service in its load step, and both
 * are right only once the start-up has registered the device and restored the login.
 */
let loadsHeld: Promise<void> | undefined;
const waitingPages = new WeakSet<PageInstance>();

/** The load steps of pages created from now on wait until `until` settles (either way). */
export function holdPageLoads(until: Promise<unknown>): void {
  const held = until.then(
    () => undefined,
    () => undefined,
  );
  loadsHeld = held;
  void held.then(() => {
    if (loadsHeld === held) loadsHeld = undefined;
  });
}

function runLoad(page: PageInstance): void {
  if (page.rt.loaded || page.rt.unloaded) return;
  page.rt.loaded = true;
  firePage(page, 'load', { ...page.query });
  for (const fn of page.rt.afterLoad.splice(0)) {
    try {
      fn();
    } catch (err) {
      logError('page step after load failed: ' + page.route, err);
    }
  }
  syncShown(page);
}

/**
 * Runs `fn` once the page's load step has run: at once when it has, else right after it (a
 * page opened while the app starts loads late, and a control of it that asks the service on
 * its own, such as a paged list, must wait for the query and the login the load step reads).
 * Nothing runs for a page closed before it loaded.
 */
export function whenLoaded(page: PageInstance, fn: () => void): void {
  if (page.rt.unloaded) return;
  if (page.rt.loaded) fn();
  else page.rt.afterLoad.push(fn);
}

/** The page component has been set up: the load step runs once, with the page's query. */
export function pageCreated(page: PageInstance): void {
  if (page.rt.loaded || page.rt.unloaded || waitingPages.has(page)) return;
  const held = loadsHeld;
  if (!held) {
    runLoad(page);
    return;
  }
  waitingPages.add(page);
  void held.then(() => {
    waitingPages.delete(page);
    runLoad(page);
  });
}

/** The page component is in the document: a page on top shows. */
export function pageMounted(page: PageInstance): void {
  page.rt.mounted = true;
  syncShown(page);
}

export function setActive(page: PageInstance, active: boolean): void {
  if (page.active !== active) page.active = active;
  syncShown(page);
}

/** Closes the page: its unload step runs when it had loaded. */
export function unloadPage(page: PageInstance): void {
  const rt = page.rt;
  if (rt.unloaded) return;
  page.active = false;
  rt.shown = false;
  rt.unloaded = true;
  if (rt.loaded) firePage(page, 'unload');
}

/** The page's own scroll area, for reach-bottom and scrolling from code. */
export function setScrollArea(page: PageInstance, el: HTMLElement | null): void {
  page.rt.scrollEl = el;
}

export function setRefreshing(page: PageInstance, on: boolean): void {
  page.refreshing = on;
}
