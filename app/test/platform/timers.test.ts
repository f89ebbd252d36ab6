/*
 * Fake time passes the first timer but not the second before clear, and the last step shows that a
 * cleared set still accepts and runs new timers.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { timerSet } from '@/platform/timers';

afterEach(() => vi.useRealTimers());

it('runs what is due and clear stops only what still waits', () => {
  vi.useFakeTimers();
  const ran: string[] = [];
  const timers = timerSet();
  timers.later(() => ran.push('a'), 100);
  timers.later(() => ran.push('b'), 300);
  vi.advanceTimersByTime(150);
  timers.clear();
  vi.advanceTimersByTime(500);
  expect(ran).toEqual(['a']);
  timers.later(() => ran.push('c'), 10);
  vi.advanceTimersByTime(10);
  expect(ran).toEqual(['a', 'c']);
});
