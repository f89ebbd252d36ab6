// The page stack. Pages are live instances: a page below the top keeps its state and its
// listeners, and the same route may stand in the stack several times. The five tab pages
// are never pushed: each is created at its first show and kept; switching to a tab closes
// every page above the tabs. Only routes of the route table open.
//
// The top page's route and query are mirrored in the location hash ("#/pages/...?a=1"), so
// that a reload or a share link ("<share base>?#/pages/...?a=1") opens the same page.
import { computed, reactive } from 'vue';
import { ENTRY_ROUTE, findRoute, type RouteDef } from '@/pages';
import { logError } from './log';
import { createPage, setActive, unloadPage, type PageEntry, type PageInstance } from './page';

export type { PageEntry, PageInstance } from './page';

const state = reactive({
  /** Tab page instances, in the order they were first shown. */
  tabs: [] as PageInstance[],
  /** The tab the stack stands on; undefined when the bottom page is not a tab (after reLaunch). */
  tab: undefined as PageInstance | undefined,
  /** The pages above the tab, bottom first. */
  stack: [] as PageInstance[],
});

// ---- addresses and queries ----

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Parses "a=1&b=2". Each piece splits at its first "=" only, and values are URI-decoded,
 * keeping the raw text where it is not valid URI encoding (such as unencoded JSON with "%").
 */
export function parseQuery(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = decode(eq < 0 ? piece : piece.slice(0, eq));
    if (key === '' || key === '__proto__') continue;
    out[key] = eq < 0 ? '' : decode(piece.slice(eq + 1));
  }
  return out;
}

export function buildQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(query[k]))
    .join('&');
}

/**
 * Resolves a route path: absolute ("/pages/..." or "pages/...") or relative to the directory
 * of `from` ("../app_page/x/x", "./x", "x"). Undefined when it cannot be resolved.
 */
export function resolvePath(path: string, from?: string): string | undefined {
  const p = path.trim();
  if (p === '') return undefined;
  let segments: string[];
  if (p.startsWith('/') || p.startsWith('pages/')) {
    segments = p.split('/');
  } else {
    if (!from) return undefined;
    segments = [...from.split('/').slice(0, -1), ...p.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (out.length === 0) return undefined;
      out.pop();
    } else {
      out.push(s);
    }
  }
  return '/' + out.join('/');
}

export interface ResolvedUrl {
  def: RouteDef;
  query: Record<string, string>;
}

/** Resolves "route?query" against the top page; undefined for a route the table lacks. */
export function resolveUrl(url: string, from: string | undefined = getTopPage()?.route): ResolvedUrl | undefined {
  const q = url.indexOf('?');
  const path = resolvePath(q < 0 ? url : url.slice(0, q), from);
  const def = path === undefined ? undefined : findRoute(path);
  if (!def) return undefined;
  return { def, query: parseQuery(q < 0 ? '' : url.slice(q + 1)) };
}

function refuse(op: string, url: string, why: string): false {
  logError(op + ' refused: ' + why + ': ' + url);
  return false;
}

// ---- the stack ----

/** The live pages, bottom first. */
export function getCurrentPages(): PageInstance[] {
  return state.tab ? [state.tab, ...state.stack] : [...state.stack];
}

/** The top page, or undefined before the first page opens. */
export function getTopPage(): PageInstance | undefined {
  return state.stack.length > 0 ? state.stack[state.stack.length - 1] : state.tab;
}

/** Every page instance to keep in the document: the created tabs and the stack. */
export const livePages = computed<PageInstance[]>(() => [...state.tabs, ...state.stack]);

/** Index of the tab shown under the stack, or -1. */
export function currentTabIndex(): number {
  return state.tab?.def.tab ?? -1;
}

/** Whether going back from the top page reveals another page. */
export function canGoBack(): boolean {
  const top = getTopPage();
  return !!top && !top.def.root && getCurrentPages().length > 1;
}

function settle(): void {
  const top = getTopPage();
  for (const p of livePages.value) setActive(p, p === top);
  mirrorHash();
}

function closeStack(): void {
  while (state.stack.length > 0) unloadPage(state.stack.pop() as PageInstance);
}

function showTab(def: RouteDef): void {
  let tab = state.tabs.find((t) => t.route === def.path);
  if (!tab) {
    tab = createPage(def, {});
    state.tabs.push(tab);
  }
  state.tab = tab;
}

/** Pushes a page; `url` is a route (absolute or relative to the top page) with an optional '?query'. */
export function navigateTo(url: string): boolean {
  const target = resolveUrl(url);
  if (!target) return refuse('navigateTo', url, 'unknown route');
  if (target.def.tab !== undefined) return refuse('navigateTo', url, 'a tab page is switched to, not pushed');
  state.stack.push(createPage(target.def, target.query));
  settle();
  return true;
}

/** Replaces the top page (a tab page stays, and the new page goes above it). */
export function redirectTo(url: string): boolean {
  const target = resolveUrl(url);
  if (!target) return refuse('redirectTo', url, 'unknown route');
  if (target.def.tab !== undefined) return refuse('redirectTo', url, 'a tab page is switched to');
  const top = state.stack.pop();
  if (top) unloadPage(top);
  state.stack.push(createPage(target.def, target.query));
  settle();
  return true;
}

/** Closes every page, the tabs included, and opens the route. */
export function reLaunch(url: string): boolean {
  const target = resolveUrl(url);
  if (!target) return refuse('reLaunch', url, 'unknown route');
  closeStack();
  while (state.tabs.length > 0) unloadPage(state.tabs.pop() as PageInstance);
  state.tab = undefined;
  if (target.def.tab !== undefined) showTab(target.def);
  else state.stack.push(createPage(target.def, target.query));
  settle();
  return true;
}

/** Shows a tab page, closing every page above the tabs. Only the five tab routes. */
export function switchTab(url: string): boolean {
  const target = resolveUrl(url);
  if (!target) return refuse('switchTab', url, 'unknown route');
  if (target.def.tab === undefined) return refuse('switchTab', url, 'not a tab page');
  closeStack();
  showTab(target.def);
  settle();
  return true;
}

/** Closes `delta` pages from the top; a root page stays (a browser cannot leave the app). */
export function navigateBack(delta = 1): void {
  const n = Math.max(1, Math.floor(delta) || 1);
  for (let i = 0; i < n && canGoBack(); i++) unloadPage(state.stack.pop() as PageInstance);
  settle();
}

// ---- the location hash ----

const GUARD = 'velta-page-guard';
let started = false;
/** A history entry of ours stands above the base entry, so that the browser's back returns to the app. */
let guarded = false;
/** The hash of the base entry under the guard. */
let baseHash: string | undefined;

function hashOf(page: PageEntry): string {
  const q = buildQuery(page.query);
  return '#' + page.route + (q ? '?' + q : '');
}

function urlWithHash(hash: string): string {
  return location.pathname + location.search + hash;
}

/** Our entry remembers the hash of the base entry below it, so that a reload keeps knowing it. */
function guardState(): Record<string, unknown> {
  return { [GUARD]: true, base: baseHash };
}

function baseOf(s: unknown): string | undefined {
  const base = isGuardState(s) ? (s as Record<string, unknown>).base : undefined;
  return typeof base === 'string' ? base : undefined;
}

function isGuardState(s: unknown): boolean {
  return typeof s === 'object' && s !== null && (s as Record<string, unknown>)[GUARD] === true;
}

function mirrorHash(): void {
  if (!started) return;
  const top = getTopPage();
  if (!top) return;
  const hash = hashOf(top);
  if (canGoBack() && !guarded) {
    // The base entry shows the page that back reveals; ours stands above it.
    const pages = getCurrentPages();
    baseHash = hashOf(pages[pages.length - 2]);
    if (location.hash !== baseHash) history.replaceState(null, '', urlWithHash(baseHash));
    history.pushState(guardState(), '', urlWithHash(hash));
    guarded = true;
  } else if (location.hash !== hash) {
    history.replaceState(guarded ? guardState() : null, '', urlWithHash(hash));
  }
}

/** The route and query named by a location hash, when the table has the route. */
export function routeFromHash(hash: string): ResolvedUrl | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith('/pages/') && !text.startsWith('pages/')) return undefined;
  return resolveUrl(text, undefined);
}

function openLink(target: ResolvedUrl): void {
  if (target.def.tab !== undefined) {
    switchTab(target.def.path);
    return;
  }
  if (!getTopPage()) {
    closeStack();
    showTab(findRoute(ENTRY_ROUTE) as RouteDef);
  }
  state.stack.push(createPage(target.def, target.query));
  settle();
}

function onPopState(e: PopStateEvent): void {
  if (isGuardState(e.state)) {
    // Forward onto our own entry: the page it showed is closed; show the current one.
    guarded = true;
    baseHash = baseOf(e.state) ?? baseHash;
    mirrorHash();
    return;
  }
  if (guarded && baseHash !== undefined && location.hash === baseHash) {
    guarded = false;
    if (canGoBack()) navigateBack(1);
    else mirrorHash();
    return;
  }
  // An address the user entered: a new entry, which becomes the base of our own.
  guarded = false;
  baseHash = undefined;
  const target = routeFromHash(location.hash);
  const top = getTopPage();
  if (target && (!top || hashOf({ id: 0, route: target.def.path, query: target.query }) !== hashOf(top))) openLink(target);
  else mirrorHash();
}

/**
 * Opens the first page: the one the location hash names when the table has it (a tab page is
 * switched to, any other page opens above the entry tab), otherwise the entry page.
 */
export function startNavigator(): void {
  if (started) return;
  started = true;
  guarded = isGuardState(history.state);
  baseHash = baseOf(history.state);
  const target = routeFromHash(location.hash);
  if (target) openLink(target);
  else switchTab(ENTRY_ROUTE);
  window.addEventListener('popstate', onPopState);
}
