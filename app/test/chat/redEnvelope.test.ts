/*
 * Drives two red-envelope pages through their rendered elements: the form that prepares an
 * envelope and the page that shows how one was shared out. Platform calls for toasts, loading and
 * navigation are replaced by shared mocks, and timers are faked because the form finishes its
 * submit after a delay. Each group mounts its own page in a nested set-up, which runs after the
 * timers and mocks are ready, and the common clean-up unloads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '../pages/mountPage';

/**
 * The vi.mock factories are lifted above ordinary constants, so the mocks they hand out have to be
 * created inside vi.hoisted.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), navigateBack: vi.fn() }));
vi.mock('@/platform/ui', () => m);
vi.mock('@/platform/navigator', () => ({ navigateBack: m.navigateBack, navigateTo: vi.fn(), getTopPage: () => undefined }));

let page: MountedPage;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  Object.values(m).forEach((f) => f.mockReset());
});
afterEach(() => {
  // Unloads the page while the fake timers are still in place.
  page.unload();
  vi.useRealTimers();
});

describe('the red-envelope form', () => {
  beforeEach(async () => {
    page = await mountPage('/pages/chats/chathand/chathand');
  });
  const w = () => page.wrapper;

  it.each(['0', '-3', '3.5', ''])('refuses the count %j once an amount is given', async (count) => {
    // The amount is checked first, so a valid one is needed to reach the check of the count.
    await w().get('[data-testid="hand-luck-money"]').setValue('5');
    await w().get('[data-testid="hand-number"]').setValue(count);
    await w().get('[data-testid="hand-send"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '数量填写大于0的整数', icon: 'none' });
  });

  it('checks the amount before the count', async () => {
    await w().get('[data-testid="hand-number"]').setValue('0');
    await w().get('[data-testid="hand-send"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '金额不能为空', icon: 'none' });
  });

  it('the normal tab stores the amount of each envelope and the default blessing, then goes back', async () => {
    await w().get('[data-testid="hand-luck-money"]').setValue('9');
    await w().get('[data-testid="hand-tab-normal"]').trigger('click');
    await w().get('[data-testid="hand-money"]').setValue('2');
    await w().get('[data-testid="hand-number"]').setValue('3');
    await w().get('[data-testid="hand-send"]').trigger('click');
    expect(m.showLoading).toHaveBeenCalledWith({ title: '提交中' });
    // Submitting shows the loading notice at once but stores nothing until the 300 ms have passed.
    expect(localStorage.getItem('redEnvelopeData')).toBeNull();
    vi.advanceTimersByTime(300);
    // The 9 typed on the first tab is left out: the stored money is the 2 of the normal tab.
    // Values stay the strings that were typed.
    expect(JSON.parse(localStorage.getItem('redEnvelopeData')!)).toEqual({ type: 'normal', number: '3', blessing: '恭喜发财', money: '2' });
    expect(m.hideLoading).toHaveBeenCalled();
    expect(m.navigateBack).toHaveBeenCalled();
  });
});

describe('the red-envelope details', () => {
  beforeEach(async () => {
    page = await mountPage('/pages/chats/chatdetails/chatdetails', { rid: '1' });
  });

  it('shows the totals line and one lucky row, and flattens the header while scrolling up to 100 px', async () => {
    expect(page.wrapper.get('[data-testid="details-totals"]').text()).toBe('已领取8/10个，共5.43/10元');
    expect(page.wrapper.findAll('[data-testid="details-lucky"]')).toHaveLength(1);
    const vm = page.wrapper.vm as unknown as { onPageScroll(s: number): void };
    const frame = () => (page.wrapper.get('[data-testid="details-frame"]').element as HTMLElement).style.borderRadius;
    vm.onPageScroll(40);
    // The style reaches the DOM with Vue's next update, so reading it earlier would give the old
    // value. The later scroll to 150 leaves the radius as it is.
    await page.wrapper.vm.$nextTick();
    expect(frame()).toBe('60% 60% 0 0');
    vm.onPageScroll(150);
    await page.wrapper.vm.$nextTick();
    expect(frame()).toBe('60% 60% 0 0');
  });
});
