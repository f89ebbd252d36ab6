// Mounts one page of the route table as the page stack would: the page instance injected,
// the load step with its query, then shown on top.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { findRoute } from '@/pages';
import { PAGE_KEY } from '@/platform/lifecycle';
import { createPage, pageCreated, pageMounted, setActive, unloadPage, type PageInstance } from '@/platform/page';
import type { DecodedReply, ReplyCallback } from '@/common/js/types';

export interface MountedPage {
  wrapper: VueWrapper;
  page: PageInstance;
  pinia: Pinia;
  unload(): void;
}

export async function mountPage(route: string, query: Record<string, string> = {}, pinia: Pinia = createPinia()): Promise<MountedPage> {
  const def = findRoute(route);
  if (!def) throw new Error('no route ' + route);
  setActivePinia(pinia);
  const page = createPage(def, query);
  const component = (await def.component()).default;
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [PAGE_KEY as symbol]: page } },
  });
  pageCreated(page);
  pageMounted(page);
  setActive(page, true);
  return {
    wrapper,
    page,
    pinia,
    unload() {
      unloadPage(page);
      wrapper.unmount();
    },
  };
}

/** One request the page sent, answered by the test. */
export interface SentRequest {
  url: string;
  data: Record<string, unknown>;
  method: string;
  answer(reply: Partial<DecodedReply>): void;
}

/** An ajaxFn stand-in that records each request and lets the test answer it. */
export function recordRequests(sent: SentRequest[]) {
  return ((url: string, data: unknown, cb: ReplyCallback, method = 'POST') => {
    sent.push({ url, data: data as Record<string, unknown>, method, answer: (r) => cb({ code: 90, msg: '', datas: {}, pages: 0, ...r }) });
  }) as never;
}

/** The path of a request address below the service base. */
export function opOf(req: SentRequest): string {
  return req.url.replace(/^.*\/service\/api\//, '');
}
