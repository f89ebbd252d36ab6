// The login gate: its toast, its delay and whether the toast is hidden, per screen style.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { $off, $on } from '@/platform/events';
import { useStore } from '@/store';
import { CONTENT_GATE, loginGate, openLogin, POST_GATE, VIDEO_GATE, type LoginGateStyle } from '@/common/js/loginGate';

/**
 * vi.mock factories are hoisted above the imports, so the mocks they use must come from
 * vi.hoisted; a plain const would not be initialised yet.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast }));

let asked: unknown[];
const onAsk = (p: unknown) => asked.push(p);

// The fake clock has to be in place before a gate sets its timer, and a new Pinia keeps the login
// of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  asked = [];
  $on('goToLogin', onAsk);
});
afterEach(() => {
  // Needs the same function reference that was passed to $on, otherwise the listener would stay
  // and record into later tests.
  $off('goToLogin', onAsk);
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('loginGate', () => {
  it.each<[string, LoginGateStyle, object, number, boolean]>([
    ['content', CONTENT_GATE, { title: '请登录' }, 600, false],
    ['posts', POST_GATE, { title: '请登录', icon: 'success' }, 800, true],
    ['videos', VIDEO_GATE, { title: '请登录', icon: 'none' }, 800, true],
  ])('%s: the toast, then goToLogin after the delay', (_name, style, toast, delay, hides) => {
    expect(loginGate('here', style)).toBe(false);
    expect(m.showToast).toHaveBeenCalledWith(toast);
    // Stops one millisecond short to pin the exact delay: for the 600 ms style nothing is asked at
    // 599, and the next tick brings the event.
    vi.advanceTimersByTime(delay - 1);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked).toEqual([{ from: 'here' }]);
    expect(m.hideToast).toHaveBeenCalledTimes(hides ? 1 : 0);
  });

  it('lets a logged-in user through with nothing shown', () => {
    useStore().commit('login', { id: 'u1' });
    expect(loginGate('here')).toBe(true);
    // Runs out whatever timers exist, so a late toast or login request would show up here too.
    vi.runAllTimers();
    expect(m.showToast).not.toHaveBeenCalled();
    expect(asked).toEqual([]);
  });

  it('openLogin asks at once, with no toast', () => {
    openLogin('person');
    expect(asked).toEqual([{ from: 'person' }]);
    expect(m.showToast).not.toHaveBeenCalled();
  });
});
