// The height a page has for its content, as a phone reports its window height: the screen
// less the title bar (unless the bar lies over the content) and less the tab bar on a tab page.
import { TAB_BAR_STYLE } from '@/pages';
import { tabBarState } from './tabbar';
import type { PageInstance } from './page';

export const TITLE_BAR_HEIGHT = 44;

export function windowHeight(page: PageInstance | undefined): number {
  let h = typeof window !== 'undefined' ? window.innerHeight : 0;
  if (page && !page.def.transparent) h -= TITLE_BAR_HEIGHT;
  if (page && page.def.tab !== undefined && tabBarState.visible) h -= TAB_BAR_STYLE.height;
  return Math.max(0, h);
}

/** The width of the app's window in px (the app keeps a phone's width on a wide screen). */
export function windowWidth(): number {
  const el = typeof document !== 'undefined' ? document.querySelector('.kit-app') : null;
  const w = el instanceof HTMLElement ? el.clientWidth : 0;
  return w > 0 ? w : typeof window !== 'undefined' ? window.innerWidth : 0;
}

/** A length in layout units (750 of them to the window's width) in px. */
export function layoutPx(units: number, width: number = windowWidth()): number {
  return (units * (width > 0 ? width : 375)) / 750;
}
