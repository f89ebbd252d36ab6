// Signals within one page: a page tells its own widgets something (its pager moved, say),
// and only the widgets of that page instance hear it. Two open copies of a route, or two tab
// pages with the same widget, never hear each other. Not the app-wide event bus.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { usePage, type PageInstance } from './lifecycle';
import { logError } from './log';

type Listener = (payload?: unknown) => void;

const byPage = new WeakMap<PageInstance, Map<string, Listener[]>>();

function listenersOf(page: PageInstance, name: string): Listener[] {
  let names = byPage.get(page);
  if (!names) {
    names = new Map();
    byPage.set(page, names);
  }
  let list = names.get(name);
  if (!list) {
    list = [];
    names.set(name, list);
  }
  return list;
}

/**
 * Listens to a signal of the calling component's page (call in setup); the listener goes
 * when the component unmounts.
 */
export function onPageEvent(name: string, fn: Listener, page: PageInstance | undefined = usePage()): void {
  if (!page) {
    logError('page signal outside a page: ' + name);
    return;
  }
  const list = listenersOf(page, name);
  list.push(fn);
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** Sends a signal to the listeners of one page only. */
export function emitPageEvent(page: PageInstance | undefined, name: string, payload?: unknown): void {
  if (!page) return;
  for (const fn of [...listenersOf(page, name)]) {
    try {
      fn(payload);
    } catch (err) {
      logError('page signal listener failed: ' + name, err);
    }
  }
}
