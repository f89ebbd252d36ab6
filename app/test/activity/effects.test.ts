/*
 * Tests the activity highlights page: which requests it sends, how the grouped attachments become
 * tabs and picture panels, and how the tab bar and the swiper stay in step. The first tests answer
 * requests and read the markup. The later ones replace what jsdom lacks, namely element sizes,
 * scrolling and touches, and take control of timers or frames. A tap or swipe can then be followed
 * step by step: first the selected tab, then the scroll offset that comes after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedOut } from '../profile/fixtures';
import { activity, IMG, to } from './fixtures';

vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), getTopPage: () => undefined }));
// A fixed width of 300 puts the middle of the window at 150, the number from which the expected
// tab offsets are worked out.
vi.mock('@/platform/window', () => ({ windowWidth: () => 300, windowHeight: () => 600 }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());

const { sent } = usePageTest();
let page: MountedPage | undefined;

// The stubbed globals are restored here and not in the tests, so a failing test cannot leave the
// next one with frames that never run.
afterEach(() => {
  page?.unload();
  page = undefined;
  vi.unstubAllGlobals();
});

/**
 * Leaving out `childList` gives a group with a name and no entries, which is how the tests build
 * an empty tab.
 */
const group = (name: string, childList?: unknown) => ({ postUserType: name, postUserTypeName: name, childList });

describe('activity highlights', () => {
  it('asks for the groups and the header at once; a past activity from the past-period operation, no type when none is given', async () => {
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1', actState: '4' }, loggedOut());
    // Nothing is flushed before this check, so both requests must have gone out by the time
    // mounting finishes, neither waiting for the other. State '4' selects the past-period
    // operation, and the missing type is left out of the data, not sent empty.
    expect(sent.map((r) => [opOf(r), r.data])).toEqual([
      ['activity/situation/getList.api', { situationGather: { activityId: 'a1', postBy: { id: '' }, postUserType: '', inputBy: { id: '' } } }],
      ['activity/act/getOnePastPeriodDetails.api', { activityId: 'a1' }],
    ]);
  });

  it('shows one tab per group and only its pictures; empty groups keep their tab', async () => {
    // The address is stored as JSON, the form in which the page reads it, and before mounting so
    // that it is known when the pictures are drawn.
    localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1', activityType: '1', actState: '1' }, loggedOut());
    to(sent, 'activity/act/getOneDetails.api')[0].answer({ datas: activity({ actTitle: '茶聊会' }) });
    to(sent, 'activity/situation/getList.api')[0].answer({
      datas: [
        group('主持人', [{ attachments: [{ fileType: 'images', path: 'a.jpg' }, { fileType: 'video', path: 'v.mp4' }] }, { attachments: [{ fileType: 'images', path: 'b.jpg' }] }]),
        group('主讲人'),
        group('摄影', [{ attachments: [{ fileType: 'file', path: 'x' }] }, {}]),
      ],
    });
    await flushPromises();
    expect(page.wrapper.get('[data-testid="effects-title"]').text()).toBe('茶聊会');
    expect(page.wrapper.findAll('.effects-tabs__item').map((t) => t.text())).toEqual(['主持人', '主讲人', '摄影']);
    // Reads a panel's addresses in display order, so a comparison covers both the filtering and
    // the order.
    const panel = (i: number) => page!.wrapper.get(`[data-testid="effects-panel-${i}"]`).findAll('img').map((e) => e.attributes('src'));
    expect(panel(0)).toEqual([IMG + 'a.jpg?w=200&h=200', IMG + 'b.jpg?w=200&h=200']);
    expect(panel(1)).toEqual([]);
    expect(panel(2)).toEqual([]);
  });

  it('shows the fallback picture while no image server is known, and nothing for a failed reply', async () => {
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    to(sent, 'activity/situation/getList.api')[0].answer({ datas: [group('g', [{ attachments: [{ fileType: 'images', path: 'a.jpg' }] }])] });
    await flushPromises();
    expect(page.wrapper.get('[data-testid="effects-panel-0"] img').attributes('src')).toBe('/static/img/noimg.png');
    page.unload();
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    // The second mount adds its requests to the same array, so its list request is at index 1.
    // Unloading the first page before this keeps it from reacting along with the second.
    to(sent, 'activity/situation/getList.api')[1].answer({ code: 104, datas: {} });
    await flushPromises();
    expect(page.wrapper.findAll('.effects-tabs__item')).toHaveLength(0);
  });

  it('selects each tapped tab at once and applies only the last offset', async () => {
    // `clearTimeout` is faked together with `setTimeout`, since a later tap can cancel a pending
    // scroll only if both work on the same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    to(sent, 'activity/situation/getList.api')[0].answer({ datas: ['a', 'b', 'c', 'd', 'e'].map((n) => group(n)) });
    await flushPromises();
    const items = page.wrapper.findAll('.effects-tabs__item');
    // jsdom reports every box as zero wide, which would make each offset 0. The spies go on after
    // the reply, because the tabs do not exist before it.
    items.forEach((item) => vi.spyOn(item.element, 'getBoundingClientRect').mockReturnValue({ width: 100, height: 40, left: 0, top: 0 } as DOMRect));
    const bar = page.wrapper.get('[data-testid="effects-tabs"]').element as HTMLElement;
    const offsets: number[] = [];
    // Replacing the method on this one element records each requested position without any real
    // scrolling.
    bar.scrollTo = ((o: ScrollToOptions) => offsets.push(Number(o.left))) as never;
    const current = () => page!.wrapper.findAll('.effects-tabs__item').findIndex((t) => t.classes('is-current'));

    // Tabs 1, 4 and 3 are tapped without moving the clock. The selection must follow each tap at
    // once, while the scroll waits for the clock, so that one offset is recorded for three taps.
    await items[1].trigger('click');
    await flushPromises();
    expect(current()).toBe(1);
    await items[4].trigger('click');
    await flushPromises();
    expect(current()).toBe(4);
    await items[3].trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(300);
    await flushPromises();
    // tab 3: 400 − 50 = 350 lies beyond half the window (150), so 350 − 150 = 200
    expect(offsets).toEqual([200]);
    // The middle of tab 0 is at 50, left of the window's middle at 150, so the bar goes to 0 and
    // not to a negative offset.
    await items[0].trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(offsets).toEqual([200, 0]);
    expect(current()).toBe(0);
  });

  // jsdom lays nothing out: each tab is 100 px wide and the swiper 300 px.
  async function fiveTabs() {
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    to(sent, 'activity/situation/getList.api')[0].answer({ datas: ['a', 'b', 'c', 'd', 'e'].map((n) => group(n)) });
    await flushPromises();
    const items = page.wrapper.findAll('.effects-tabs__item');
    items.forEach((item) => vi.spyOn(item.element, 'getBoundingClientRect').mockReturnValue({ width: 100, height: 40, left: 0, top: 0 } as DOMRect));
    const bar = page.wrapper.get('[data-testid="effects-tabs"]').element as HTMLElement;
    const offsets: number[] = [];
    bar.scrollTo = ((o: ScrollToOptions) => offsets.push(Number(o.left))) as never;
    // The tabs are queried again on each call, so the answer reflects the markup as last rendered.
    // It is -1 when no tab is selected.
    const current = () => page!.wrapper.findAll('.effects-tabs__item').findIndex((t) => t.classes('is-current'));
    return { items, offsets, current };
  }

  /** Frames (the swiper moves in them) run only when the test says so. */
  function manualFrames() {
    let frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the numeric handle a caller expects from
    // `requestAnimationFrame`.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const frame = () => {
      // The list is swapped before it is run, so a callback that asks for another frame lands in
      // the next one. Running the live list would draw several frames as one.
      const run = frames;
      frames = [];
      run.forEach((cb) => cb(0));
    };
    const allFrames = async () => {
      // Runs until no callback is waiting, with a flush after each frame so that updates it caused
      // can request more. It would not end if some callback asked for a new frame each time.
      while (frames.length) {
        frame();
        await flushPromises();
      }
    };
    return { frame, allFrames };
  }

  it('keeps the last tapped tab when the swiper catches up with an earlier tap frames later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // As on a phone too busy to draw: the frames lag behind the taps.
    const { frame, allFrames } = manualFrames();
    const { items, offsets, current } = await fiveTabs();

    // One frame is drawn after this tap, which starts the swiper towards tab 4 without letting it
    // arrive. The tap on tab 3 then falls in between.
    await items[4].trigger('click');
    await flushPromises();
    frame();
    await items[3].trigger('click');
    await flushPromises();
    // The swiper arrives at tab 4 only now, after the tap on tab 3.
    frame();
    await flushPromises();
    vi.advanceTimersByTime(300);
    await flushPromises();
    // The clock is advanced both before and after the remaining frames, so a late scroll caused by
    // the swiper would also be recorded and break the single expected offset.
    await allFrames();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(offsets).toEqual([200]);
    expect(current()).toBe(3);
  });

  it('selects the tab of a panel the user swipes to and brings it to the middle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without layout jsdom gives a width of 0 and no offset parent, which reads as a hidden
    // element. Both are faked so that the swiper measures 300 px and accepts touches.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockReturnValue(document.body);
    const { allFrames } = manualFrames();
    const { offsets, current } = await fiveTabs();
    const track = page!.wrapper.get('.van-swipe__track').element;
    // A plain event has no `touches`, so the list is defined on it by hand. It is empty on
    // 'touchend' because the finger has left the screen by then. The event bubbles so that
    // handlers further up receive it as well.
    const touch = (type: string, x: number) => {
      const ev = new Event(type, { bubbles: true });
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 100 }] });
      track.dispatchEvent(ev);
    };
    // The finger moves from 250 to 50, which is 200 of the 300 px panel width and far enough to
    // turn one panel. The 300 ms let the delayed tab scroll happen before the next swipe.
    const swipeLeft = async () => {
      touch('touchstart', 250);
      touch('touchmove', 50);
      touch('touchend', 50);
      await flushPromises();
      vi.advanceTimersByTime(300);
      await flushPromises();
      // A person's next swipe comes frames later.
      await allFrames();
    };

    await swipeLeft();
    expect(current()).toBe(1);
    await swipeLeft();
    await swipeLeft();
    await swipeLeft();
    expect(current()).toBe(4);
    // tab 1 (150) stays within the left half; tabs 2 to 4 scroll by their middle less 150
    expect(offsets).toEqual([100, 200, 300]);
  });
});
