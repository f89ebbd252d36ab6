// Timeouts that end with their owner (a page, a component): `later` starts one, `clear` stops
// every one still waiting, e.g. when the page unloads.
export interface TimerSet {
  later(fn: () => void, ms: number): void;
  clear(): void;
}

export function timerSet(): TimerSet {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(fn, ms) {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
    clear() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
