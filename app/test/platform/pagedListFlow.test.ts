/*
 * Covers a paged list that has no scroll area of its own and follows the scrolling of its page. A
 * page object with a registered area is provided to the mounted list, and scroll events are sent
 * to that area instead of the list. Whether the list counts as visible is set through its client
 * rects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { findRoute } from '@/pages';
import { PAGE_KEY } from '@/platform/lifecycle';
import { createPage, pageCreated, setScrollArea } from '@/platform/page';
import { usePagedList, type PageLoad } from '@/common/js/pagedList';
import PagedListView from '@/components/kit/PagedList.vue';

afterEach(() => vi.restoreAllMocks());

function setup(visible: boolean) {
  const page = createPage(findRoute('/pages/main/activity/actindex')!, {});
  // The page has run its load step, as every page has before its lists start.
  pageCreated(page);
  const area = document.createElement('div');
  document.body.appendChild(area);
  setScrollArea(page, area);
  const loads: PageLoad[] = [];
  const list = usePagedList({ up: { auto: true, page: { num: 0, size: 20 } } }, { up: (l) => loads.push(l) });
  const host = defineComponent({ setup: () => () => h(PagedListView, { list, flow: true }, () => h('div', 'rows')) });
  const wrapper = mount(host, { attachTo: area, global: { provide: { [PAGE_KEY as symbol]: page } } });
  // An element that is not displayed has no client rects, so an empty list stands for hidden. The
  // mock comes after mounting, so page 1 is requested in both cases and visibility decides about
  // later pages.
  vi.spyOn(wrapper.get('.paged-list').element, 'getClientRects').mockReturnValue((visible ? [{}] : []) as unknown as DOMRectList);
  return { area, loads, wrapper };
}

describe('paged list flowing with the page', () => {
  it("asks for the next page when the page's own area nears its end", async () => {
    const { area, loads, wrapper } = setup(true);
    expect(loads.map((l) => l.num)).toEqual([1]);
    loads[0].endByPage(20, 3);
    await flushPromises();
    area.dispatchEvent(new Event('scroll'));
    expect(loads.map((l) => l.num)).toEqual([1, 2]);
    expect(wrapper.get('.paged-list').classes()).toContain('paged-list--flow');
    wrapper.unmount();
  });

  it('asks for nothing while it is hidden', async () => {
    const { area, loads, wrapper } = setup(false);
    // Two more pages remain, so being hidden is what holds the next request back, not the end of
    // the list.
    loads[0].endByPage(20, 3);
    await flushPromises();
    area.dispatchEvent(new Event('scroll'));
    expect(loads).toHaveLength(1);
    wrapper.unmount();
  });
});
