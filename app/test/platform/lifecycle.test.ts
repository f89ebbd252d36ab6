import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// Every route opens the probe page, which records its lifecycle steps.
vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>();
  const routes = real.ROUTES.map((r) => ({ ...r, component: () => import('./probe-page') }));
  const byPath = new Map(routes.map((r) => [r.path, r]));
  return { ...real, ROUTES: routes, findRoute: (p: string) => byPath.get(p.startsWith('/') ? p : '/' + p) };
});

import * as nav from '@/platform/navigator';
import * as lc from '@/platform/lifecycle';
import { holdPageLoads } from '@/platform/page';
import { setTabBarBadge, hideTabBar, showTabBar, removeTabBarBadge } from '@/platform/tabbar';
import PageHost from '@/components/kit/PageHost.vue';
import TabBar from '@/components/kit/TabBar.vue';
import { log } from './probe-page';

const VIDEOS = '/pages/main/videos/videos';
const CHATS = '/pages/chats/chats';

let host: VueWrapper;

function frames() {
  return host.findAll('section.kit-page');
}
function topFrame() {
  return host.find(`section.kit-page[data-page-id="${nav.getTopPage()!.id}"]`);
}

beforeEach(async () => {
  nav.reLaunch(VIDEOS);
  host = mount(defineComponent({ render: () => h('div', [h(PageHost), h(TabBar)]) }), { attachTo: document.body });
  await flushPromises();
  log.length = 0;
});

afterEach(() => {
  host.unmount();
});

describe('page lifecycle', () => {
  it('loads with the query, shows, hides under a pushed page, shows again on back, unloads on back', async () => {
    const videos = nav.getTopPage()!.id;
    nav.navigateTo(CHATS + '?friend=' + encodeURIComponent('{"id":"9"}'));
    await flushPromises();
    const chats = nav.getTopPage()!.id;
    nav.navigateBack();
    await flushPromises();
    expect(log).toEqual([
      `videos#${videos} hide`,
      `chats#${chats} load {"friend":"{\\"id\\":\\"9\\"}"}`,
      `chats#${chats} show`,
      `chats#${chats} unload`,
      `videos#${videos} show`,
    ]);
  });

  it('keeps the state and the document of a page below the top', async () => {
    await topFrame().find('.probe').trigger('click');
    const el = topFrame().element;
    nav.navigateTo(CHATS);
    await flushPromises();
    expect(frames()).toHaveLength(2);
    expect((el as HTMLElement).style.display).toBe('none');
    nav.navigateBack();
    await flushPromises();
    expect(topFrame().element).toBe(el);
    expect(topFrame().find('.probe').text()).toBe('1');
  });

  it('gives the same route opened twice its own instance, title and hooks', async () => {
    nav.navigateTo(CHATS + '?title=A');
    nav.navigateTo(CHATS + '?title=B');
    await flushPromises();
    const [, a, b] = nav.getCurrentPages();
    expect([a.title, b.title]).toEqual(['A', 'B']);
    await topFrame().find('.probe').trigger('click');
    await topFrame().find('[data-testid="title-btn-0"]').trigger('click');
    expect(log.filter((l) => l.includes('tap'))).toEqual([`chats#${b.id} tap {"index":0}`]);
    nav.navigateBack();
    await flushPromises();
    expect(topFrame().find('.probe').text()).toBe('0');
    expect(topFrame().find('[data-testid="page-title"]').text()).toBe('A');
  });

  it('runs the refresh handler of the page that starts a refresh, and stops its indicator', async () => {
    nav.switchTab('/pages/main/dynamic/dynamic');
    await flushPromises();
    const page = nav.getTopPage()!;
    lc.startPullDownRefresh();
    expect(page.refreshing).toBe(true);
    expect(log).toContain(`dynamic#${page.id} refresh`);
    lc.stopPullDownRefresh();
    expect(page.refreshing).toBe(false);
  });
});

describe('pages opened while the app starts', () => {
  it('load (and then show) only once the start-up has settled; a page closed meanwhile never loads', async () => {
    const splash = document.body.appendChild(document.createElement('div'));
    splash.id = 'launch-screen';
    let settle = () => {};
    holdPageLoads(new Promise<void>((resolve) => (settle = resolve)));
    nav.navigateTo(CHATS + '?friend=a');
    await flushPromises();
    const first = nav.getTopPage()!.id;
    nav.navigateBack();
    await flushPromises();
    nav.navigateTo(CHATS + '?friend=b');
    await flushPromises();
    const second = nav.getTopPage()!.id;
    expect(log.filter((l) => l.startsWith('chats'))).toEqual([]);
    // Nobody uses a page before it is set up: the launch screen stays.
    expect(document.getElementById('launch-screen')).not.toBeNull();

    settle();
    await flushPromises();
    expect(document.getElementById('launch-screen')).toBeNull();
    expect(log.filter((l) => l.startsWith('chats'))).toEqual([`chats#${second} load {"friend":"b"}`, `chats#${second} show`]);
    expect(log.some((l) => l.startsWith(`chats#${first}`))).toBe(false);

    // A paged list of a waiting page asks for its first page only after the load step.
    holdPageLoads(new Promise<void>((resolve) => (settle = resolve)));
    nav.navigateTo(CHATS + '?list=1');
    await flushPromises();
    const third = nav.getTopPage()!.id;
    expect(log.filter((l) => l.startsWith(`chats#${third}`))).toEqual([]);
    settle();
    await flushPromises();
    expect(log.filter((l) => l.startsWith(`chats#${third}`))).toEqual([`chats#${third} load {"list":"1"}`, `chats#${third} list page 1`, `chats#${third} show`]);

    // A title button tapped (twice) before the load step reaches the page once, after it.
    holdPageLoads(new Promise<void>((resolve) => (settle = resolve)));
    nav.navigateTo('/pages/app_page/businCard/businCardList');
    await flushPromises();
    const fourth = nav.getTopPage()!.id;
    await topFrame().find('[data-testid="title-btn-0"]').trigger('click');
    await topFrame().find('[data-testid="title-btn-0"]').trigger('click');
    expect(log.filter((l) => l.startsWith(`businCardList#${fourth}`))).toEqual([]);
    settle();
    await flushPromises();
    expect(log.filter((l) => l.startsWith(`businCardList#${fourth}`))).toEqual([
      `businCardList#${fourth} load {}`,
      `businCardList#${fourth} tap {"index":0}`,
      `businCardList#${fourth} show`,
    ]);
    nav.navigateBack();
    await flushPromises();

    // Once settled, a page loads as it is set up again.
    nav.navigateTo(CHATS + '?friend=c');
    await flushPromises();
    expect(log.filter((l) => l.endsWith('load {"friend":"c"}'))).toHaveLength(1);
  });
});

describe('title bar and tab bar', () => {
  it.each([
    ['/pages/webView/webView', 'Velta'],
    ['/pages/chats/chats', ' 聊天首页'],
    ['/pages/main/videos/authorDetail', ''],
  ])('%s shows the title %j', async (route, title) => {
    nav.navigateTo(route);
    await flushPromises();
    expect(topFrame().find('[data-testid="page-title"]').element.textContent).toBe(title);
    expect(topFrame().find('[data-testid="nav-back"]').exists()).toBe(true);
  });

  it('hides a title button of width 0 and draws the search box where the route has one', async () => {
    nav.navigateTo('/pages/app_page/businCard/businCardList');
    await flushPromises();
    expect(topFrame().find('[data-testid="title-btn-0"]').exists()).toBe(true);
    lc.setTitleButtonStyle(0, { width: 0 });
    await flushPromises();
    expect(topFrame().find('[data-testid="title-btn-0"]').exists()).toBe(false);
    nav.navigateTo('/pages/main/square/square');
    await flushPromises();
    expect(topFrame().find('input').attributes()).toMatchObject({ disabled: '', placeholder: '请输入搜索内容' });
    expect(topFrame().findAll('[data-testid^="title-btn-"]')).toHaveLength(2);
  });

  it('selects the shown tab, carries badges, and shows only on tab pages', async () => {
    const tab = (i: number) => host.find(`[data-testid="tab-${i}"]`);
    const bar = () => host.find('nav.kit-tabbar').element as HTMLElement;
    expect(tab(2).classes()).toContain('is-selected');
    await tab(4).trigger('click');
    expect(nav.getTopPage()?.route).toBe('/pages/main/person/person');
    expect(tab(4).attributes('aria-selected')).toBe('true');
    expect(tab(2).classes()).not.toContain('is-selected');

    setTabBarBadge(0, '99+');
    await flushPromises();
    expect(host.find('[data-testid="tab-badge-0"]').text()).toBe('99+');
    removeTabBarBadge(0);
    await flushPromises();
    expect(host.find('[data-testid="tab-badge-0"]').exists()).toBe(false);

    hideTabBar();
    await flushPromises();
    expect(bar().style.display).toBe('none');
    showTabBar();
    nav.navigateTo(CHATS);
    await flushPromises();
    expect(bar().style.display).toBe('none');
    nav.navigateBack();
    await flushPromises();
    expect(bar().style.display).toBe('');
  });
});
