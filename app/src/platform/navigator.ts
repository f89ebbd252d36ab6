// The page stack. (Screen-kit owner fills these in.)
export interface PageEntry {
  id: number;
  /** The route, e.g. '/pages/main/videos/videos'. */
  route: string;
  query: Record<string, string>;
}
/** Pushes a page; `url` is a route (absolute or relative to the top page) with an optional '?query'. */
export function navigateTo(_url: string): boolean { return false; }
export function redirectTo(_url: string): boolean { return false; }
export function reLaunch(_url: string): boolean { return false; }
export function switchTab(_url: string): boolean { return false; }
export function navigateBack(_delta = 1): void {}
/** The live pages, bottom first. */
export function getCurrentPages(): PageEntry[] { return []; }
/** The top page, or undefined before the first page opens. */
export function getTopPage(): PageEntry | undefined { return undefined; }
