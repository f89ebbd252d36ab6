// A page that records its lifecycle steps, for the kit's tests.
import { defineComponent, h, ref } from 'vue';
import * as lc from '@/platform/lifecycle';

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
    return () => h('button', { class: 'probe', onClick: () => count.value++ }, String(count.value));
  },
});
