/*
 * Checks the paged-list control by itself and then through its view component. The control hands
 * each page request to an `up` callback as a load object, and the outcome is reported through that
 * object's end methods. The recorder keeps these loads unanswered, so a test decides when a page
 * arrives, fails or comes too late. The view tests mount the component with such a list and supply
 * the sizes and scroll positions that a real layout would give.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PagedListOptions, usePagedList, type PageLoad, type PagedList } from '@/common/js/pagedList';
import { mergeOptions } from '@/platform/pagedList';
import PagedListView from '@/components/kit/PagedList.vue';

/**
 * `down` is left out altogether unless asked for, so the control sees a list without a pull-down
 * handler rather than one whose handler is undefined.
 */
function recorder(overrides = {}, withDown = false) {
  const loads: PageLoad[] = [];
  const downs: PagedList[] = [];
  const list = usePagedList(overrides, {
    up: (load) => loads.push(load),
    ...(withDown ? { down: (l: PagedList) => downs.push(l) } : {}),
  });
  return { list, loads, downs };
}

describe('paged-list defaults', () => {
  it('hold the texts and distances of every list', () => {
    const o = PagedListOptions;
    expect([o.down.textInOffset, o.down.textOutOffset, o.down.textLoading, o.down.offset]).toEqual(['下拉刷新', '释放更新', '加载中 ...', 80]);
    expect([o.up.textLoading, o.up.textNoMore, o.up.offset, o.up.isBounce]).toEqual(['加载中 ...', ' ', 80, false]);
    expect(o.up.toTop).toMatchObject({ offset: 1000, duration: 300 });
    expect(o.up.empty).toMatchObject({ use: true, tip: '~ 暂无相关数据 ~' });
  });

  it('are laid under a screen options group by group, leaving the defaults alone', () => {
    const merged = mergeOptions(PagedListOptions, { up: { page: { size: 20 }, empty: { btnText: '看看其他 >' } } });
    // `num` comes from the defaults and `size` from the screen. The lines after this prove that
    // the merge copied the nested groups, since writing into them would change the defaults of
    // other lists.
    expect(merged.up.page).toEqual({ num: 0, size: 20 });
    expect(merged.up.empty).toMatchObject({ tip: '~ 暂无相关数据 ~', btnText: '看看其他 >' });
    expect(PagedListOptions.up.page.size).toBe(10);
    expect(PagedListOptions.up.empty.btnText).toBe('');
  });
});

describe('paged list control', () => {
  it('asks for pages from 1 and stops at the total page count', () => {
    const { list, loads } = recorder({ up: { page: { num: 0, size: 20 } } });
    list.start();
    expect(loads.map((l) => [l.num, l.size])).toEqual([[1, 20]]);
    list.triggerUpScroll();
    expect(loads).toHaveLength(1); // one load at a time
    // The arguments are the rows received and the total number of pages. After page 1 of 2 another
    // page may be asked for; after page 2 the list is finished, with 20 + 3 = 23 rows counted.
    loads[0].endByPage(20, 2);
    list.triggerUpScroll();
    expect(loads[1].num).toBe(2);
    loads[1].endByPage(3, 2);
    list.triggerUpScroll();
    expect(loads).toHaveLength(2);
    expect(list.state.finished).toBe(true);
    expect(list.state.itemCount).toBe(23);
  });

  it('drops the reply and the report of a load superseded by a restart', () => {
    const { list, loads } = recorder();
    list.start();
    const old = loads[0];
    const rows: string[] = [];
    // guard wraps a reply handler so that it runs only while its load is the current one. The
    // restart below makes `old` stale, so neither its rows nor its end report reach the list.
    const reply = old.guard((r: string) => rows.push(r));
    list.resetUpScroll();
    expect(old.current).toBe(false);
    reply('late');
    old.endByPage(10, 5);
    expect(rows).toEqual([]);
    expect(list.state.loading).toBe(true); // still waiting for the new page 1
    expect(loads[1]).toMatchObject({ num: 1, current: true });
    loads[1].guard((r: string) => rows.push(r))('fresh');
    // The list counts what is reported, not what the handler stored: zero rows here give the empty
    // view although 'fresh' was pushed.
    loads[1].endSuccess(0);
    expect(rows).toEqual(['fresh']);
    expect(list.showEmpty).toBe(true);
  });

  it('asks for a failed page again, and clears the first page state on a restart', () => {
    const { list, loads } = recorder();
    list.start();
    // Ten rows fill a page of the default size 10, so the list expects more and the next trigger
    // asks for page 2.
    loads[0].endSuccess(10);
    list.triggerUpScroll();
    loads[1].endErr();
    expect(list.state.failed).toBe(true);
    list.triggerUpScroll();
    // A failed page does not advance the page number, so the retry asks for 2 again, not 3.
    expect(loads[2].num).toBe(2);
    // The second argument is the total number of rows: 10 + 4 reaches 14, so the list is finished.
    loads[2].endBySize(4, 14);
    expect(list.state.finished).toBe(true);
    list.resetUpScroll();
    expect(loads[3].num).toBe(1);
    expect(list.state.itemCount).toBe(0);
  });

  it('runs the pull-down at start when its auto is on, and hides the indicator when the page is in', () => {
    const { list, loads, downs } = recorder({ down: { auto: true } }, true);
    list.start();
    // A second start must change nothing, or the pull-down would run twice.
    list.start();
    expect(downs).toHaveLength(1);
    expect(loads).toHaveLength(0);
    expect(list.state.refreshing).toBe(true);
    // With the automatic pull-down, start asks for no page. The restart, made here in place of the
    // handler, requests page 1, and the end of that load clears the indicator.
    list.resetUpScroll();
    loads[0].endByPage(2, 1);
    expect(list.state.refreshing).toBe(false);
  });

  it('shows the empty view only for an empty list, and the end text from noMoreSize rows on', () => {
    const { list, loads } = recorder({ up: { noMoreSize: 5 } });
    list.start();
    // Before the first reply the list has no rows either, but it is not yet known to be empty.
    expect(list.showEmpty).toBe(false);
    loads[0].endByPage(4, 1);
    // Four rows are too many for the empty view and too few for the end text, which starts at
    // noMoreSize, here 5.
    expect([list.showEmpty, list.showNoMore]).toEqual([false, false]);
    list.resetUpScroll();
    loads[1].endByPage(5, 1);
    expect(list.showNoMore).toBe(true);
    list.resetUpScroll();
    loads[2].endErr();
    expect(list.showEmpty).toBe(false); // a failed first page is no empty list
  });

  it('loads a page asked for by number after the last one, and steps back when it fails', () => {
    const { list, loads } = recorder();
    list.start();
    // Ten rows of a total of ten finish the list, so scrolling asks for nothing more. loadPage
    // goes past that stop.
    loads[0].endBySize(10, 10);
    list.triggerUpScroll();
    expect(loads).toHaveLength(1); // the last page is in
    list.loadPage(2);
    expect(loads.map((l) => l.num)).toEqual([1, 2]);
    loads[1].endErr();
    // The failed page 2 set the number back to 1, so num + 1 is 2 again. The next load succeeds
    // with no rows and still advances it, which makes the following request page 3.
    list.loadPage(list.state.num + 1);
    expect(loads.map((l) => l.num)).toEqual([1, 2, 2]);
    loads[2].endBySize(0, 10);
    list.loadPage(list.state.num + 1);
    expect(loads.map((l) => l.num)).toEqual([1, 2, 2, 3]);
  });
});

describe('paged list on screen', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // These sizes are read-only on the prototype, so a plain assignment would not take. An own
  // property on the element shadows them.
  function geometry(el: HTMLElement, scrollHeight: number, clientHeight: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
  }

  it('draws the empty view with its tip and button, and no visible end text', async () => {
    const { list, loads } = recorder({ up: { empty: { btnText: '看看其他 >' } } });
    const w = mount(PagedListView, { props: { list }, slots: { default: '<div class="row">r</div>' } });
    // Mounting the view starts the list; the test never calls start itself.
    expect(loads).toHaveLength(1);
    loads[0].endByPage(0, 1);
    await flushPromises();
    expect(w.get('[data-testid="paged-list-empty"]').text()).toContain('~ 暂无相关数据 ~');
    await w.get('.paged-list__empty-btn').trigger('click');
    expect(w.emitted('emptyclick')).toHaveLength(1);
    list.resetUpScroll();
    loads[1].endByPage(6, 1);
    await flushPromises();
    // The default end text is a single blank, which text() trims. The element is there but shows
    // nothing.
    expect(w.get('[data-testid="paged-list-nomore"]').text()).toBe('');
    w.unmount();
  });

  it('shows back-to-top past 1000 px and scrolls to the top in 300 ms', async () => {
    vi.useFakeTimers();
    const { list, loads } = recorder();
    const w = mount(PagedListView, { props: { list } });
    const el = w.get('[data-testid="paged-list"]').element as HTMLElement;
    geometry(el, 5000, 600);
    loads[0].endSuccess(10);
    await flushPromises();
    // Exactly 1000 px is not yet past the limit, so the button stays away; 1200 brings it up.
    el.scrollTop = 1000;
    await w.get('[data-testid="paged-list"]').trigger('scroll');
    expect(w.find('[data-testid="paged-list-totop"]').exists()).toBe(false);
    el.scrollTop = 1200;
    await w.get('[data-testid="paged-list"]').trigger('scroll');
    await w.get('[data-testid="paged-list-totop"]').trigger('click');
    // Halfway through the 300 ms the list is still moving. The next step brings the clock to 350
    // ms, past the end of the animation.
    vi.advanceTimersByTime(150);
    expect(el.scrollTop).toBeGreaterThan(0);
    vi.advanceTimersByTime(200);
    expect(el.scrollTop).toBe(0);
    w.unmount();
  });

  it('asks for the next page when the rows come within 80 px of the end', async () => {
    const { list, loads } = recorder();
    const w = mount(PagedListView, { props: { list } });
    const el = w.get('[data-testid="paged-list"]').element as HTMLElement;
    // Set before page 1 is reported: with both heights at 0 the end would be 0 px away, whereas
    // now 2000 - 600 = 1400 px remain below.
    geometry(el, 2000, 600);
    loads[0].endSuccess(10);
    await flushPromises();
    expect(loads).toHaveLength(1);
    // 2000 - 600 - 1300 leaves 100 px, more than the offset of 80. At 1330 only 70 px are left, so
    // page 2 is asked for.
    el.scrollTop = 1300;
    await w.get('[data-testid="paged-list"]').trigger('scroll');
    expect(loads).toHaveLength(1);
    el.scrollTop = 1330;
    await w.get('[data-testid="paged-list"]').trigger('scroll');
    expect(loads.map((l) => l.num)).toEqual([1, 2]);
    w.unmount();
  });
});
