// The posts tab: paging, reloads, the notifications banner and badge, the publish button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $emit, $off, $on, listenerCount } from '@/platform/events';
import { firePage } from '@/platform/page';
import { useStore } from '@/store';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';

const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showModal: vi.fn(),
  navigateTo: vi.fn(),
  restartApp: vi.fn(),
}));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showModal: m.showModal, previewImage: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: vi.fn(), navigateBack: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/device', async (orig) => ({ ...(await orig<typeof import('@/platform/device')>()), restartApp: m.restartApp }));

const TAB = '/pages/main/dynamic/dynamic';
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', confirmModals: true });
let mounted: MountedPage;
let badges: unknown[];
const onBadge = (p: unknown) => badges.push(p);

function posts(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ postId: 'p' + (from + i), uid: 'u9', username: 'N', headImg: '', content: { text: 't' }, like: [], comments: { total: 0, comment: [] } }));
}
const feedRequests = () => sent.filter((r) => opOf(r) === 'dynamic/getPageForApp.api');
const cards = () => mounted.wrapper.findAll('[data-testid="post-card"]');

async function open(loggedIn = true) {
  const pinia = createPinia();
  setActivePinia(pinia);
  if (loggedIn) useStore().commit('login', { id: 'u1', name: '甲', userBgPhoto: 'b1.jpg,b2.jpg' });
  mounted = await mountPage(TAB, {}, pinia);
  vi.advanceTimersByTime(300);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  badges = [];
  $on('updateDynamicMsgCount', onBadge);
});
afterEach(() => {
  mounted?.unload();
  $off('updateDynamicMsgCount', onBadge);
  $off('fireAddDynamic');
});

describe('the feed', () => {
  it('loads page 1 by itself 300 ms after the load, with the user id, and takes the header pictures from the user', async () => {
    await open();
    const [first] = feedRequests();
    expect(first.method).toBe('GET');
    expect(first.data).toEqual({ currentUserId: 'u1', pageNo: 1, pageSize: 10 });
    first.answer({ datas: { list: posts(10), totalPage: 3 } });
    await flushPromises();
    expect(cards()).toHaveLength(10);
    const bg = mounted.wrapper.findAll('[data-testid="dynamic-bg"]').map((w) => w.attributes('src'));
    expect(bg).toEqual(['http://img.test/b1.jpg?w=500&h=400', 'http://img.test/b2.jpg?w=500&h=400']);
  });

  it('without a user asks with an empty id and shows neither header nor banner', async () => {
    put('msgtips', { msgcount: 3, msgtip: [{ userPhoto: 'x.png' }] });
    await open(false);
    expect(feedRequests()[0].data.currentUserId).toBe('');
    expect(mounted.wrapper.find('[data-testid="dynamic-header"]').exists()).toBe(false);
    expect(mounted.wrapper.find('[data-testid="dynamic-tip"]').exists()).toBe(false);
  });

  it('pages on reaching the bottom, shows the end line after the last page, and a pull-down starts again at page 1', async () => {
    await open();
    feedRequests()[0].answer({ datas: { list: posts(10), totalPage: 3 } });
    await flushPromises();
    for (const n of [2, 3]) {
      firePage(mounted.page, 'reachBottom');
      await flushPromises();
      expect(mounted.wrapper.get('[data-testid="dynamic-more"]').text()).toBe('加载更多');
      const req = feedRequests().at(-1)!;
      expect(req.data.pageNo).toBe(n);
      req.answer({ datas: { list: posts(10, n * 10), totalPage: 3 } });
      await flushPromises();
    }
    expect(cards()).toHaveLength(30);
    firePage(mounted.page, 'reachBottom');
    await flushPromises();
    expect(feedRequests()).toHaveLength(3);
    expect(mounted.wrapper.get('[data-testid="dynamic-more"]').text()).toBe('~~~我是有底线的~~~');
    firePage(mounted.page, 'pullDownRefresh');
    await flushPromises();
    expect(cards()).toHaveLength(0);
    feedRequests().at(-1)!.answer({ datas: { list: posts(10), totalPage: 3 } });
    firePage(mounted.page, 'reachBottom');
    expect(feedRequests().at(-1)!.data.pageNo).toBe(2);
  });

  it('an empty feed shows the end line at the first reach of the bottom', async () => {
    await open();
    feedRequests()[0].answer({ datas: { list: [], totalPage: 0 } });
    await flushPromises();
    firePage(mounted.page, 'reachBottom');
    await flushPromises();
    expect(mounted.wrapper.get('[data-testid="dynamic-more"]').text()).toBe('~~~我是有底线的~~~');
    expect(feedRequests()).toHaveLength(1);
  });

  it('drops the reply of a page asked for before a pull-down, so no post shows twice', async () => {
    await open();
    feedRequests()[0].answer({ datas: { list: posts(10), totalPage: 3 } });
    firePage(mounted.page, 'reachBottom');
    const stale = feedRequests().at(-1)!;
    firePage(mounted.page, 'pullDownRefresh');
    feedRequests().at(-1)!.answer({ datas: { list: posts(10), totalPage: 3 } });
    stale.answer({ datas: { list: posts(10, 11), totalPage: 3 } });
    await flushPromises();
    expect(cards().map((c) => c.attributes('data-post-id'))).toEqual(posts(10).map((p) => p.postId));
  });

  it('asks again for page 1 300 ms after a reply without body, at most three times in a row', async () => {
    await open();
    for (let i = 0; i < 4; i++) {
      feedRequests().at(-1)!.answer({ code: 20, datas: [] });
      vi.advanceTimersByTime(300);
    }
    expect(feedRequests()).toHaveLength(4);
    expect(feedRequests().every((r) => r.data.pageNo === 1)).toBe(true);
  });

  it('restarts the app when the service reports a stale token', async () => {
    await open();
    feedRequests()[0].answer({ code: 10, msg: 'token 已失效' });
    expect(m.restartApp).toHaveBeenCalledTimes(1);
  });
});

describe('the notifications banner', () => {
  it('shows 99 for "99+", sends the badge "99", and a tap clears the tips before the list opens', async () => {
    put('msgtips', { msgcount: '99+', msgtip: [{ userPhoto: 'old.png' }, { userPhoto: 'new.png' }] });
    await open();
    const tip = mounted.wrapper.get('[data-testid="dynamic-tip"]');
    expect(tip.text()).toBe('99条新消息');
    expect(tip.get('img').attributes('src')).toBe('http://img.test/new.png?w=100&h=100');
    expect(badges).toEqual([{ count: '99' }]);
    await tip.trigger('click');
    expect(JSON.parse(localStorage.getItem('msgtips')!)).toEqual({ msgcount: '0', msgtip: [] });
    expect(badges.at(-1)).toEqual({ count: '' });
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/dynamic/dynamicMsgTipDetails/dynamicMsgTipDetails');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(mounted.wrapper.find('[data-testid="dynamic-tip"]').exists()).toBe(false);
    expect(badges).toHaveLength(2);
  });

  it('follows a new tip announced while the page lives, and stops listening when it unloads', async () => {
    await open();
    useStore().commit('setMsgTips', { userPhoto: 'a.png' });
    $emit('evtSetMsgTip', {});
    await flushPromises();
    expect(mounted.wrapper.get('[data-testid="dynamic-tip"]').text()).toBe('1条新消息');
    expect(badges).toEqual([{ count: '1' }]);
    mounted.unload();
    expect(listenerCount('evtSetMsgTip')).toBe(0);
  });

  it("after a logout and another user's login shows none of the first user's tips, pictures or marks, and loads the feed again for the new user", async () => {
    put('msgtips', { msgcount: 2, msgtip: [{ userPhoto: 'a.png' }] });
    await open();
    feedRequests()[0].answer({ datas: { list: [{ ...posts(1)[0], uid: 'u1' }], totalPage: 1 } });
    await flushPromises();
    expect(mounted.wrapper.get('[data-testid="dynamic-tip"]').text()).toBe('2条新消息');
    expect(mounted.wrapper.find('[data-testid="post-delete"]').exists()).toBe(true);

    const store = useStore();
    store.commit('logout');
    await flushPromises();
    store.commit('login', { id: 'u2', name: '乙' });
    await flushPromises();
    expect(mounted.wrapper.find('[data-testid="dynamic-tip"]').exists()).toBe(false);
    expect(mounted.wrapper.findAll('[data-testid="dynamic-bg"]').map((w) => w.attributes('src'))).toEqual(['/static/img/cbd.jpg']);
    expect(feedRequests().at(-1)!.data).toEqual({ currentUserId: 'u2', pageNo: 1, pageSize: 10 });
    feedRequests().at(-1)!.answer({ datas: { list: [{ ...posts(1)[0], uid: 'u1' }], totalPage: 1 } });
    await flushPromises();
    expect(cards()).toHaveLength(1);
    expect(mounted.wrapper.find('[data-testid="post-delete"]').exists()).toBe(false);
  });
});

describe('the publish button', () => {
  const tap = () => firePage(mounted.page, 'navigationBarButtonTap', { index: 0 });

  it('needs a user: "请登录", then the login gate 800 ms later', async () => {
    const gate: unknown[] = [];
    const onGate = (p: unknown) => gate.push(p);
    $on('goToLogin', onGate);
    await open(false);
    tap();
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录', icon: 'success' });
    vi.advanceTimersByTime(799);
    expect(gate).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(m.hideToast).toHaveBeenCalled();
    expect(gate).toEqual([{ from: 'dynamic' }]);
    $off('goToLogin', onGate);
  });

  it('refuses within five minutes of the last post', async () => {
    await open();
    put('add_dynamic_time', Date.now() - 300000);
    tap();
    expect(m.showToast).toHaveBeenCalledWith({ title: '您的发布过于频繁，请5分钟后再发布', icon: 'none' });
    expect(m.navigateTo).not.toHaveBeenCalled();
  });

  it('opens the composer; a successful post reloads the feed once, and an abandoned visit leaves no listener', async () => {
    await open();
    feedRequests()[0].answer({ datas: { list: posts(3), totalPage: 1 } });
    tap();
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/addDynamic?init=0');
    $emit('fireAddDynamic', { code: 7 });
    expect(feedRequests()).toHaveLength(1);
    $emit('fireAddDynamic', { code: 90 });
    expect(m.showToast).toHaveBeenCalledWith({ title: '动态发布成功', icon: 'success', duration: 2000 });
    expect(feedRequests()).toHaveLength(2);
    expect(feedRequests()[1].data.pageNo).toBe(1);
    expect(listenerCount('fireAddDynamic')).toBe(0);
    tap();
    expect(listenerCount('fireAddDynamic')).toBe(1);
    mounted.page.active = false;
    firePage(mounted.page, 'show');
    expect(listenerCount('fireAddDynamic')).toBe(0);
  });
});
