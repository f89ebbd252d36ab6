// The app-wide event bus. Listeners run in the order they were added.
type Listener = (payload?: unknown) => void;

const listeners = new Map<string, Listener[]>();

export function $on(name: string, fn: Listener): void {
  const list = listeners.get(name) ?? [];
  list.push(fn);
  listeners.set(name, list);
}

export function $once(name: string, fn: Listener): void {
  const wrapper: Listener = (payload) => {
    $off(name, wrapper);
    fn(payload);
  };
  $on(name, wrapper);
}

/** Removes one listener, or every listener of the event when none is given. */
export function $off(name: string, fn?: Listener): void {
  if (!fn) {
    listeners.delete(name);
    return;
  }
  const list = listeners.get(name);
  if (!list) return;
  const i = list.indexOf(fn);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) listeners.delete(name);
}

export function $emit(name: string, payload?: unknown): void {
  const list = listeners.get(name);
  if (!list) return;
  for (const fn of [...list]) {
    try {
      fn(payload);
    } catch (err) {
      console.error('event listener failed: ' + name, err);
    }
  }
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.length ?? 0;
}
