// A page that records its lifecycle steps, for the kit's tests.
import { defineComponent, h, ref } from 'vue';
import * as lc from '@/platform/lifecycle';
import { usePagedList } from '@/common/js/pagedList';
import PagedList from '@/components/kit/PagedList.vue';

export const log: string[] = [];

export default defineComponent({
  setup() {
    const page = lc.usePage()!;
    const count = ref(0);
    const tag = () => `${page.route.split('/').pop()}#${page.id}`;
    lc.onLoad((q) => {
      log.push(`${tag()} load ${JSON.stringify(q)}`);
      if (q.title) lc.setNavigationBarTitle({ title: q.title });
    });
    lc.onShow(() => log.push(`${tag()} show`));
    lc.onHide(() => log.push(`${tag()} hide`));
    lc.onUnload(() => log.push(`${tag()} unload`));
    lc.onNavigationBarButtonTap((e) => log.push(`${tag()} tap ${JSON.stringify(e)}`));
    lc.onPullDownRefresh(() => log.push(`${tag()} refresh`));
    // With the query `list`, a paged list that loads its first page by itself.
    const list = page.query.list
      ? usePagedList({ up: { auto: true } }, { up: (l) => (log.push(`${tag()} list page ${l.num}`), l.endByPage(0, 0)) })
      : undefined;
    return () => [h('button', { class: 'probe', onClick: () => count.value++ }, String(count.value)), list ? h(PagedList, { list }) : null];
  },
});
