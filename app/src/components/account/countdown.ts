// The verification-code button's countdown: one 1000 ms timer per page, which stops itself
// at 0 and stops for good when the page closes.
import { ref, type Ref } from 'vue';
import { onUnload } from '@/platform/lifecycle';

export interface Countdown {
  /** Seconds left; 0 when the button is ready. */
  second: Ref<number>;
  /** Starts counting down, from `from` when given, else from the seconds shown now. */
  start(from?: number): void;
}

export function useCountdown(): Countdown {
  const second = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function stop(): void {
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
  }

  function start(from?: number): void {
    if (closed) return;
    // One countdown at a time, however many replies start one.
    stop();
    if (from !== undefined) second.value = from;
    if (second.value <= 0) return;
    timer = setInterval(() => {
      second.value = Math.max(0, second.value - 1);
      if (second.value === 0) stop();
    }, 1000);
  }

  onUnload(() => {
    closed = true;
    stop();
    second.value = 0;
  });

  return { second, start };
}
