// Page lifecycle hooks as composables, and the operations a page performs on its own title
// bar, refresh indicator and scroll area.
//
// Hooks bind to the page instance whose component (or a child of it) registers them, so two
// open copies of the same route each get their own. Page operations act on the page whose
// hook is running, else on the page of the calling component's setup, else on the top page.
import { getCurrentInstance, hasInjectionContext, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { logError } from './log';
import { getTopPage } from './navigator';
import {
  addHook,
  dispatchingPage,
  firePage,
  removeHook,
  type HookName,
  type NavigationBarButtonTap,
  type PageInstance,
} from './page';

export type { NavigationBarButtonTap, PageInstance } from './page';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('velta-page');

function injectedPage(): PageInstance | undefined {
  return hasInjectionContext() ? inject(PAGE_KEY, undefined) : undefined;
}

function register(name: HookName, fn: (arg: never) => unknown): void {
  const page = injectedPage();
  if (!page) {
    logError('page hook outside a page: ' + name);
    return;
  }
  addHook(page, name, fn);
  if (getCurrentInstance()) onBeforeUnmount(() => removeHook(page, name, fn));
}

/** Once, when the page has been created, with its query record. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn);
}
/** Each time the page comes on top, the first time right after its load step. */
export function onShow(fn: () => void): void {
  register('show', fn);
}
/** Each time another page covers it or its tab is left. */
export function onHide(fn: () => void): void {
  register('hide', fn);
}
/** Once, when the page closes. */
export function onUnload(fn: () => void): void {
  register('unload', fn);
}
/** A pull at the top of a page whose route turns pull-down refresh on, or `startPullDownRefresh`. */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn);
}
/** The bottom of the page's scroll area came within the route's distance (50 px unless the route says 100). */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}
/** A tap on a title-bar button, with its index in the route's button list. */
export function onNavigationBarButtonTap(fn: (e: NavigationBarButtonTap) => void): void {
  register('navigationBarButtonTap', fn);
}

/** The page instance of the calling component (call in setup). */
export function usePage(): PageInstance | undefined {
  return injectedPage();
}

function targetPage(): PageInstance | undefined {
  return dispatchingPage() ?? injectedPage() ?? getTopPage();
}

export function setNavigationBarTitle(opts: { title: string }, page: PageInstance | undefined = targetPage()): void {
  if (page) page.title = String(opts.title ?? '');
}

/** Changes a title-bar button; a width of 0 hides it. */
export function setTitleButtonStyle(index: number, style: { width?: number }, page: PageInstance | undefined = targetPage()): void {
  if (!page) return;
  page.buttonStyles[index] = { ...(page.buttonStyles[index] ?? {}), ...style };
}

/** Shows the refresh indicator and runs the page's refresh handlers. */
export function startPullDownRefresh(page: PageInstance | undefined = targetPage()): void {
  if (!page) return;
  page.refreshing = true;
  firePage(page, 'pullDownRefresh');
}

export function stopPullDownRefresh(page: PageInstance | undefined = targetPage()): void {
  if (page) page.refreshing = false;
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }, page: PageInstance | undefined = targetPage()): void {
  const el = page?.rt.scrollEl;
  if (!el) return;
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' });
  else el.scrollTop = opts.scrollTop;
}
