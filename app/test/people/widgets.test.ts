// The shared widgets: the complaint page, the scroll tab bar and the floating menu.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { globals } from '@/common/js/globalutils';
import { $off, $on } from '@/platform/events';
import { emitPageEvent } from '@/platform/pageEvents';
import { PAGE_KEY } from '@/platform/lifecycle';
import { createPage, setActive } from '@/platform/page';
import { findRoute } from '@/pages';
import { useStore } from '@/store';
import Navbar from '@/components/ss-scroll-navbar/ss-scroll-navbar.vue';
import GlobalFab from '@/components/globalFab/globalFab.vue';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';

const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn(), navigateBack: vi.fn(), scanCode: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack, switchTab: vi.fn(), getTopPage: () => undefined }));
// scanCode has no default result, so a test that taps "扫码" first queues one outcome for it.
vi.mock('@/platform/scanner', () => ({ scanCode: m.scanCode }));

const { sent } = usePageTest({ mocks: m });


describe('the complaint page', () => {
  const COMPLAINT = '/pages/app_page/complaint';
  let page: MountedPage;
  afterEach(() => page.unload());

  // The pinia has to be active before useStore is called outside a component. The same instance is
  // then given to the page, otherwise the page would not see the login.
  async function open(loggedIn: boolean) {
    const pinia = createPinia();
    setActivePinia(pinia);
    if (loggedIn) useStore().commit('login', { id: 'u1', name: '甲' });
    // The query supplies the complaint's type and target: type becomes complaintType and id
    // becomes complaintTargetId.
    page = await mountPage(COMPLAINT, { type: '1', id: 'u9' }, pinia);
  }
  async function submit(text: string) {
    await page.wrapper.get('[data-testid="complaint-text"]').setValue(text);
    await page.wrapper.get('[data-testid="complaint-submit"]').trigger('click');
  }

  it('refuses an empty reason and sends a reason of blanks unchanged, with the fields in order', async () => {
    await open(true);
    await submit('');
    expect(m.showToast).toHaveBeenCalledWith({ title: '请填写投诉说明' });
    expect(sent).toHaveLength(0);
    // Just the empty string is refused. The reason is not trimmed, so three blanks pass the check
    // and arrive as three blanks.
    await submit('   ');
    expect(opOf(sent[0])).toBe('operate/complaint/create.api');
    expect(sent[0].method).toBe('POST');
    expect(sent[0].data).toEqual({ appUserId: 'u1', complaintTargetId: 'u9', complaintType: '1', complaintReason: '   ' });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(sent[0].data)).toEqual(['appUserId', 'complaintTargetId', 'complaintType', 'complaintReason']);
  });

  it('goes back 500 ms after a success; any other reply keeps the page and says "提交失败！"', async () => {
    vi.useFakeTimers();
    await open(true);
    await submit('骚扰');
    // The server's own msg is not shown; the page uses its fixed text. The second submit shows
    // that a failed one does not block the form.
    sent[0].answer({ code: 7, msg: '服务说明' });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '提交失败！', icon: 'none' });
    await submit('骚扰');
    sent[1].answer({ code: 90 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '提交成功', icon: 'success' });
    // One millisecond short of the delay nothing may happen yet; the next millisecond completes
    // the 500.
    vi.advanceTimersByTime(499);
    expect(m.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('does not go back from under a page opened above it before the delay', async () => {
    vi.useFakeTimers();
    await open(true);
    await submit('骚扰');
    sent[0].answer({ code: 90 });
    // Marks the page as no longer in front while the delay is running. Going back at that point
    // would close the page opened above it, not this one, so the timer has to check the state when
    // it fires.
    setActive(page.page, false);
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('sends without appUserId when nobody is logged in', async () => {
    await open(false);
    await submit('x');
    // The field is left out here, unlike in the friend search, which sends an empty appUserId when
    // nobody is logged in.
    expect(sent[0].data).toEqual({ complaintTargetId: 'u9', complaintType: '1', complaintReason: 'x' });
  });
});

describe('the scroll tab bar', () => {
  const tabs = [{ title: '消息' }, { title: '通讯录' }, { title: '俱乐部' }, { title: '更多' }];
  // Fixed widths, one for each tab in order, make the scroll positions below predictable.
  const WIDTHS = [60, 80, 100, 40];

  // The default page is created anew on each call, so two bars mounted without one belong to
  // different pages. The bar receives its page through PAGE_KEY, as it would inside a real page.
  function mountBar(props: Record<string, unknown>, page = createPage(findRoute('/pages/main/contacts/index')!, {})) {
    setActivePinia(createPinia());
    const wrapper = mount(Navbar, { props: { navArr: tabs, winWidth: 375, ...props }, attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
    wrapper.findAll('.ss-navbar__item').forEach((el, i) => {
      // The widths are put in place after the mount, so the bar has to measure at the tap or later
      // to get them.
      vi.spyOn(el.element, 'getBoundingClientRect').mockReturnValue({ width: WIDTHS[i] } as DOMRect);
    });
    return { wrapper, page };
  }

  it('reports taps and centres the chosen tab, measured on demand before the timer', async () => {
    const { wrapper } = mountBar({});
    const bar = wrapper.vm as unknown as { scrollLeft: number };
    const screen = window.innerWidth;
    await wrapper.get('[data-testid="navbar-tab-2"]').trigger('click');
    // The widths up to and including the tab, less half the tab, give its centre: 240 - 50 = 190.
    // Less half the screen, that centre lands in the middle; for a 1024 wide screen the result is
    // 190 - 512 = -322. The screen is the window's width, not the winWidth prop.
    expect(bar.scrollLeft).toBe(60 + 80 + 100 - screen / 2 - 50);
    await wrapper.get('[data-testid="navbar-tab-2"]').trigger('click');
    await wrapper.get('[data-testid="navbar-tab-0"]').trigger('click');
    expect(bar.scrollLeft).toBe(60 - screen / 2 - 30);
    // The second tap on tab 2 is reported too, although the tab was already chosen.
    expect(wrapper.emitted('navbarTap')).toEqual([[2], [2], [0]]);
    wrapper.unmount();
  });

  it("follows its own page's tabChangeEvt and no other page's", () => {
    const a = mountBar({});
    const b = mountBar({});
    // Both bars are mounted and listen for the same event name, so only the page it is sent to can
    // tell them apart.
    emitPageEvent(a.page, 'tabChangeEvt', { index: 1 });
    expect(a.wrapper.emitted('navbarTap')).toEqual([[1]]);
    expect(b.wrapper.emitted('navbarTap')).toBeUndefined();
    a.wrapper.unmount();
    b.wrapper.unmount();
  });

  it('offers the drop-down on tab 2 only with groups; 确定 sends the quoted ids, 重置 clears and stays open', async () => {
    // '0', 0 and '' all mean not checked, while a chosen entry becomes the string '1'. The bar
    // writes this into the objects it was given, so the caller's groups change with it.
    const groups = [
      { name: '行业', children: [{ id: 12, name: '金融', checked: '0' }, { id: 13, name: '教育', checked: 0 }] },
      { name: '地区', children: [{ id: 15, name: '深圳', checked: '' }] },
    ];
    const searches: unknown[] = [];
    // Kept in a const because $off needs the same function that was given to $on.
    const onSearch = (p: unknown) => searches.push(p);
    $on('doConditionSearch', onSearch);
    const plain = mountBar({ tabCurrentIndex: 2 });
    expect(plain.wrapper.find('[data-testid="navbar-arrow"]').exists()).toBe(false);
    plain.wrapper.unmount();

    const { wrapper } = mountBar({ tabCurrentIndex: 2, subTabs: groups });
    await nextTick();
    await wrapper.get('[data-testid="navbar-arrow"]').trigger('click');
    await wrapper.get('[data-testid="navbar-sub-12"]').trigger('click');
    await wrapper.get('[data-testid="navbar-sub-15"]').trigger('click');
    expect(groups[0].children[0].checked).toBe('1');
    // a change to tab 2 keeps the drop-down open
    await wrapper.get('[data-testid="navbar-tab-2"]').trigger('click');
    expect(wrapper.find('[data-testid="navbar-drop"]').exists()).toBe(true);
    await wrapper.get('[data-testid="navbar-confirm"]').trigger('click');
    // Choices from different groups go into one list: 12 from the first and 15 from the second
    // give '12','15', each id in single quotes. Confirming also closes the drop-down.
    expect(searches).toEqual([{ search: "'12','15'" }]);
    expect(wrapper.find('[data-testid="navbar-drop"]').exists()).toBe(false);

    await wrapper.get('[data-testid="navbar-arrow"]').trigger('click');
    await wrapper.get('[data-testid="navbar-reset"]').trigger('click');
    expect(wrapper.find('[data-testid="navbar-drop"]').exists()).toBe(true);
    await wrapper.get('[data-testid="navbar-confirm"]').trigger('click');
    // After the reset nothing is checked, and confirming sends an empty search instead of skipping
    // the event.
    expect(searches[1]).toEqual({ search: '' });

    await wrapper.get('[data-testid="navbar-arrow"]').trigger('click');
    // A change to a tab other than 2 closes the drop-down without confirming it.
    await wrapper.get('[data-testid="navbar-tab-0"]').trigger('click');
    expect(wrapper.find('[data-testid="navbar-drop"]').exists()).toBe(false);
    $off('doConditionSearch', onSearch);
    wrapper.unmount();
  });
});

describe('the floating menu', () => {
  function mountFab() {
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useStore();
    // The component and the test use the same pinia, so a test can change the store and see the
    // result in the menu, and the other way round.
    const wrapper = mount(GlobalFab, { global: { plugins: [pinia] }, attachTo: document.body });
    return { wrapper, store };
  }

  it('shows the unread total on the button and on "消息", "..." included', async () => {
    const { wrapper, store } = mountFab();
    expect(wrapper.find('[data-testid="fab-badge"]').exists()).toBe(false);
    // The count can be text instead of a number, so it has to be shown as it is; a numeric
    // comparison such as "> 0" would hide it.
    store.msgs.count = '...';
    await nextTick();
    expect(wrapper.get('[data-testid="fab-badge"]').text()).toBe('...');
    expect(wrapper.get('[data-testid="fab-item-badge"]').text()).toBe('...');
    wrapper.unmount();
  });

  it('"消息" opens the hub and "扫码" hands a scan to the QR handler, logged in or not; a failed scan does nothing', async () => {
    const { wrapper } = mountFab();
    // The real handler is replaced, so the test sees what it is given without acting on the code.
    const qr = vi.spyOn(globals, 'scanqrcodecallback').mockImplementation(() => {});
    await wrapper.get('[data-testid="fab-button"]').trigger('click');
    await wrapper.get('[data-testid="fab-item-1"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/chats/index');
    m.scanCode.mockResolvedValueOnce({ result: '1_u9' });
    await wrapper.get('[data-testid="fab-item-0"]').trigger('click');
    await flushPromises();
    expect(qr).toHaveBeenCalledWith({ result: '1_u9' });
    // A rejected scan must be caught and must not reach the handler, whose count therefore stays
    // at 1.
    m.scanCode.mockRejectedValueOnce(new Error('cancel'));
    await wrapper.get('[data-testid="fab-item-0"]').trigger('click');
    await flushPromises();
    expect(qr).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('its settings move the button at once and stay open; a tap outside closes them', async () => {
    const { wrapper, store } = mountFab();
    // A non-empty setting opens the panel and the empty string closes it, which is what the tap on
    // the mask does at the end.
    store.fabpos.setting = 'middle';
    await nextTick();
    await wrapper.get('[data-testid="fab-place-right_top"]').trigger('change');
    expect(wrapper.get('[data-testid="fab"]').classes()).toEqual(expect.arrayContaining(['is-right', 'is-top']));
    // trigger fires the event without ticking the input, so it is checked only if the new place
    // came back to it from the component's state.
    expect((wrapper.get('[data-testid="fab-place-right_top"]').element as HTMLInputElement).checked).toBe(true);
    await wrapper.get('[data-testid="fab-direction-horizontal"]').trigger('change');
    expect(store.fabpos.direction).toBe('horizontal');
    expect(wrapper.find('[data-testid="fab-setting"]').exists()).toBe(true);
    await wrapper.get('[data-testid="fab-setting-mask"]').trigger('click');
    expect(store.fabpos.setting).toBe('');
    wrapper.unmount();
  });
});
