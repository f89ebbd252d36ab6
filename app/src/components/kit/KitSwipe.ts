// Vant's swiper, measured again whenever its box changes size. Vant measures the track when
// the swiper is put on screen and again only when the window changes size; a swiper put on
// screen inside a hidden page (a tab page built under the login page, say) or a hidden pane
// measures a box of nothing, and its slides then never move. Every page uses this in place
// of Vant's `Swipe`: the same props, events, slots and methods.
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { Swipe, type SwipeInstance, type SwipeToOptions } from 'vant';
import 'vant/es/swipe/style/index';

const KitSwipe = defineComponent({
  name: 'KitSwipe',
  inheritAttrs: false,
  setup(_props, { attrs, slots, expose }) {
    const inner = ref<SwipeInstance | null>(null);
    let observer: ResizeObserver | undefined;
    let width = -1;
    let height = -1;

    onMounted(() => {
      const el = (inner.value as unknown as { $el?: unknown } | null)?.$el;
      if (!(el instanceof Element) || typeof ResizeObserver !== 'function') return;
      observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (!box || (box.width === width && box.height === height)) return;
        width = box.width;
        height = box.height;
        // A box of nothing is a hidden one: it is measured once it shows.
        if (width > 0 && height > 0) inner.value?.resize();
      });
      observer.observe(el);
    });
    onBeforeUnmount(() => observer?.disconnect());

    expose({
      get state() {
        return inner.value?.state;
      },
      prev: () => inner.value?.prev(),
      next: () => inner.value?.next(),
      resize: () => inner.value?.resize(),
      swipeTo: (index: number, options?: SwipeToOptions) => inner.value?.swipeTo(index, options),
    });
    return () => h(Swipe, { ...attrs, ref: inner }, slots);
  },
});

export default KitSwipe as unknown as typeof Swipe;
