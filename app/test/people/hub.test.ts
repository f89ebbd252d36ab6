// The contact directory, the messages tab and the message hub copies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { $off, $on } from '@/platform/events';
import { firePage } from '@/platform/page';
import { useStore } from '@/store';
import PhoneDirectory from '@/components/phone-directory/phone-directory.vue';
import PhoneSearchList from '@/components/phone-directory/phone-search-list.vue';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { entry, freshStore, ME, put } from './helpers';

/**
 * Holds only the two mocks that the tests assert on; the other functions of the mocked modules are
 * created in place.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showActionSheet: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: vi.fn(), switchTab: vi.fn(), getTopPage: () => undefined }));

/**
 * The same user with a community leader's role, which changes the layout heights and adds a row on
 * the messages tab.
 */
const LEADER = { ...ME, role: { name: '社长', enname: 'ROLE_EN_NAME:COMMUNITY_LEADER' } };
/**
 * `sent` is taken once for the whole file, so sent[0] means a test's first request only as long as
 * the helper empties this same array between tests instead of making a new one.
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/' });
let page: MountedPage | undefined;
/**
 * Looks the element up again at each call, so it sees the page as last rendered. It uses find, not
 * get, so a missing element can be tested with exists().
 */
const $ = (id: string) => page!.wrapper.find(`[data-testid="${id}"]`);
const gate: unknown[] = [];
const onGate = (p: unknown) => gate.push(p);

beforeEach(() => {
  // Emptied in place because onGate keeps pushing into this very array. onGate is a named constant
  // so that $off receives the same function that $on did.
  gate.length = 0;
  $on('goToLogin', onGate);
});
afterEach(() => {
  // Optional because the directory tests mount a component directly and never set `page`.
  page?.unload();
  page = undefined;
  $off('goToLogin', onGate);
});

describe('the contact directory', () => {
  // Built anew at each call, so no test sees another's changes. The relation ids mix numbers and
  // strings on purpose of the cases below: 陈一 has 2 and 0, 陈二 only "3", and section B is empty.
  const book = () => ({ A: [entry('a1', '阿一')], B: [], C: [entry('c1', '陈一', [{ id: 2, name: '二度' }, { id: 0, name: '好友' }]), entry('c2', '陈二', [{ id: '3', name: '三度' }])] });

  // Attaches to the document body, and the file's teardown knows nothing of it, so each caller has
  // to unmount the result.
  function mountDirectory(props: Record<string, unknown>, user = ME) {
    const pinia = freshStore(user);
    return mount(PhoneDirectory, { props, global: { plugins: [pinia] }, attachTo: document.body });
  }

  it('shows the sections with contacts only, its height and the count it is given', () => {
    const w = mountDirectory({ phones: book(), phoneCount: 12, setWinHeight: 700 });
    const sections = w.findAll('[data-letter]');
    // The empty section B is still rendered, only hidden, so a lookup by letter finds it.
    expect(sections.map((s) => [s.attributes('data-letter'), s.isVisible()])).toEqual([
      ['A', true],
      ['B', false],
      ['C', true],
    ]);
    // 700 − 92 = 608. For a community leader another 40 is taken off, which gives the 568 below.
    expect(w.get('[data-testid="phone-list"]').attributes('style')).toContain('height: 608px');
    // The footer repeats the number it is given: 12 here, although the book holds three contacts.
    expect(w.get('[data-testid="phone-count"]').text()).toBe('共12位好友');
    expect(m.showToast).not.toHaveBeenCalled();
    w.unmount();
    const leader = mountDirectory({ phones: book(), phoneCount: 1, setWinHeight: 700 }, LEADER);
    expect(leader.get('[data-testid="phone-list"]').attributes('style')).toContain('height: 568px');
    leader.unmount();
    const none = mountDirectory({});
    expect(m.showToast).toHaveBeenCalledWith({ title: '没有数据', icon: 'none', duration: 1500, mask: false });
    none.unmount();
  });

  it('picks a contact as a friend when one relation is 0 or 1', async () => {
    const w = mountDirectory({ phones: book(), phoneCount: 1, setWinHeight: 700 });
    const rows = w.findAll('[data-testid="phone-row"]');
    for (const r of rows) await r.trigger('click');
    // One matching relation is enough and its position does not matter: 陈一 is a friend through the
    // numeric 0 in second place. 陈二 has only "3" and is not.
    expect(w.emitted('paramClick')).toEqual([
      [{ name: '阿一', userId: 'a1', ufid: 'f-a1', isFriend: true }],
      [{ name: '陈一', userId: 'c1', ufid: 'f-c1', isFriend: true }],
      [{ name: '陈二', userId: 'c2', ufid: 'f-c2', isFriend: false }],
    ]);
    w.unmount();
  });

  it('the bar follows the scrolled list, measured once at the first scroll; a letter chosen twice jumps twice', async () => {
    vi.useFakeTimers();
    const w = mountDirectory({ phones: book(), phoneCount: 1, setWinHeight: 700 });
    const list = w.get('[data-testid="phone-list"]').element as HTMLElement;
    // Top and bottom of each section before scrolling: A covers 0 to 100, the hidden B has no
    // height, and C covers 100 to 300.
    const boxes: Record<string, [number, number]> = { A: [0, 100], B: [0, 0], C: [100, 300] };
    for (const s of w.findAll('[data-letter]')) {
      const [top, bottom] = boxes[s.attributes('data-letter')!];
      // The boxes move with the scroll position as they would in a browser. With scrollTop at 150,
      // section C runs from −50 to 150.
      vi.spyOn(s.element, 'getBoundingClientRect').mockImplementation(() => ({ top: top - list.scrollTop, bottom: bottom - list.scrollTop }) as DOMRect);
    }
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 608 } as DOMRect);
    // Records the call and moves the list at once, so the position after a jump can be read back
    // from scrollTop.
    const scrollTo = vi.fn((o: ScrollToOptions) => (list.scrollTop = o.top ?? 0));
    list.scrollTo = scrollTo as never;
    const current = () => w.find('.phone-alphabet__letter.is-current').text();
    // One complete scroll: set the position, fire the event, run the timers it started, then wait
    // for the bar to render.
    const scroll = async (top: number) => {
      list.scrollTop = top;
      await w.get('[data-testid="phone-list"]').trigger('scroll');
      vi.runOnlyPendingTimers();
      await nextTick();
    };
    // The first scroll leaves the bar on A although 150 lies within C. From the second scroll on,
    // the position decides.
    await scroll(150);
    expect(current()).toBe('A');
    await scroll(200);
    expect(current()).toBe('C');
    // 97 is three pixels short of where C begins, and the bar still stays on C; scrolling to 10
    // brings it back to A.
    await scroll(97);
    expect(current()).toBe('C');
    await scroll(10);
    expect(current()).toBe('A');

    await w.get('[data-testid="alphabet-C"]').trigger('click');
    await nextTick();
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo.mock.calls[0][0]).toMatchObject({ behavior: 'smooth' });
    // Plays the scroll event that follows a jump, so the second click starts from a settled list
    // that is already at C.
    await scroll(list.scrollTop);
    await w.get('[data-testid="alphabet-C"]').trigger('click');
    await nextTick();
    // The letter is the same as before, so a jump triggered only by a changed letter would leave
    // this at 1.
    expect(scrollTo).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it('the search list shows nothing until a character is typed, and reports a picked contact', async () => {
    const w = mount(PhoneSearchList, { props: { phones: book() }, attachTo: document.body });
    expect(w.findAll('[data-testid="contact-search-row"]')).toHaveLength(0);
    // An empty field is not a failed search: neither rows nor the "no results" text may show.
    expect(w.text()).not.toContain('无搜索结果');
    await w.get('[data-testid="contact-search-field"]').setValue('陈');
    const rows = w.findAll('[data-testid="contact-search-row"]');
    expect(rows).toHaveLength(2);
    // The tag reads 好友 although 二度 comes first among this contact's relations.
    expect(rows[0].get('[data-testid="relation-tag"]').text()).toBe('好友');
    await rows[1].trigger('click');
    // Unlike the directory, the search list reports no isFriend value.
    expect(w.emitted('paramClick')).toEqual([[{ name: '陈二', userId: 'c2', ufid: 'f-c2' }]]);
    await w.get('[data-testid="contact-search-field"]').setValue('王');
    expect(w.text()).toContain('无搜索结果');
    w.unmount();
  });
});

describe('the messages tab', () => {
  const TAB = '/pages/main/contacts/index';
  // The book as the server sends it: a list of sections with a starting letter, friend-prefixed
  // field names and a bare photo name, which the page turns into the store's form.
  const friends = [{ startChr: 'A', isExist: 1, friends: [{ id: 'f1', friendId: 'a1', friendName: '阿一', friendPhoto: 'a.png', friendAutograph: '', relations: [{ id: '0', name: '好友' }] }] }];

  it('with nobody logged in shows only the panel; "登录" gates to the login page 600 ms later', async () => {
    vi.useFakeTimers();
    page = await mountPage(TAB, {}, freshStore());
    expect($('logged-out').exists()).toBe(true);
    expect(page.wrapper.find('.ss-navbar').exists()).toBe(false);
    await $('logged-out-login').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录' });
    // The toast comes at once, the login event only after 600 ms. The further second below shows
    // that no request follows while nobody is logged in.
    vi.advanceTimersByTime(599);
    expect(gate).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gate).toEqual([{ from: 'msgs' }]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(0);
    await $('logged-out-reg').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/logins/runa-login/reg');
  });

  it('loads the book and the clubs when shown; a book it loads shows at the next display; the footer counts the short list', async () => {
    const pinia = freshStore(ME);
    const store = useStore();
    // Three contacts in the book but only one id in the short list, so the footer's 1 can come
    // only from the short list.
    store.commit('updateMyConcacts', { A: [entry('a1', '阿一'), entry('a2', '阿二', [{ id: 2, name: '二度' }])], B: [entry('b1', '白一', [])] });
    store.commit('updateMyShortConcacts', ['a1']);
    page = await mountPage(TAB, {}, pinia);
    expect(sent.map(opOf)).toEqual(['friend/userfriend/getMyFriends.api', 'friend/crowd/getMyList.api']);
    expect(sent[0].data).toEqual({ appUserId: 'u1' });
    await nextTick();
    expect($('phone-count').text()).toBe('共1位好友');
    sent[0].answer({ datas: friends });
    // The store takes the loaded book at once, with the photo completed by the image service
    // address and a size.
    expect(store.concacts.A[0].photo).toBe('http://img.test/a.png?w=200&h=200');
    await nextTick();
    // The pane still shows the three contacts it was displayed with. Only the refresh below brings
    // up the loaded book with its single entry.
    expect(page.wrapper.findAll('[data-testid="phone-row"]')).toHaveLength(3);
    firePage(page.page, 'pullDownRefresh');
    await nextTick();
    expect(page.wrapper.findAll('[data-testid="phone-row"]')).toHaveLength(1);
    expect(page.page.refreshing).toBe(false);

    sent[1].answer({ datas: [] });
    await nextTick();
    expect($('club-none').text()).toBe('暂无活动群数据');
    // Requests 0 and 1 came from the first display, 2 and 3 from the refresh, so this answers the
    // second club request. The photo already has a query, so the size has to be joined with &
    // rather than a second question mark.
    sent[3].answer({ datas: [{ id: 'g'.repeat(32), name: '骑行', photo: 'http://img.test/g.png?p=0', belongRegion: '深圳' }] });
    await nextTick();
    await $('club-row').trigger('click');
    const url = m.navigateTo.mock.calls[0][0] as string;
    // The conversation partner travels as encoded JSON in the friend parameter, so it is decoded
    // before comparing.
    expect(JSON.parse(decodeURIComponent(url.split('friend=')[1])).friendPhoto).toBe('http://img.test/g.png?p=0&w=50&h=50');
    expect($('club-row').find('img').attributes('src')).toBe('http://img.test/g.png?p=0&w=50&h=50');
  });

  it('a swipe of its pager reaches its own tab bar, which highlights the pane', async () => {
    page = await mountPage(TAB, {}, freshStore(ME));
    // Emits the pager's own event instead of simulating a touch; the tab bar has to follow even
    // though it was not clicked.
    page.wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2);
    await nextTick();
    expect($('navbar-tab-2').classes()).toContain('is-current');
    await $('navbar-tab-1').trigger('click');
    expect($('navbar-tab-1').classes()).toContain('is-current');
  });

  it('a community leader gets the circle-fans row and a taller pane', async () => {
    page = await mountPage(TAB, {}, freshStore(LEADER));
    await nextTick();
    const list = $('phone-list').attributes('style');
    const h = window.innerHeight - 50;
    // The pane is 50 less than the window and 20 taller for a leader, and the directory then takes
    // off its 92 and 40. A window 768 high gives 718 + 20 − 92 − 40 = 606.
    expect(list).toContain('height: ' + (h + 20 - 92 - 40) + 'px');
    await $('row-fans').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/quanziuserlist/quanziuserlist');
  });
});

describe('the message hub copies', () => {
  it('the groups copy counts the clubs in its title and recounts the stored conversations', async () => {
    // The stored counts are text, so the expected 5 also shows that they are added as numbers;
    // joined as text they would give 23. Storage has to be filled before the page is mounted.
    put('user_msg_list_u1', [{ type: 1, msgchatid: '', count: '2' }, { type: 2, msgchatid: 'x', count: '3' }]);
    const pinia = freshStore(ME);
    page = await mountPage('/pages/main/contacts/group', {}, pinia);
    expect(page.page.title).toBe('群组(0)');
    expect(useStore().msgs.count).toBe(5);
    sent[0].answer({ datas: [1, 2, 3].map((i) => ({ id: 'g' + i, name: 'g', photo: 'p?', belongRegion: '' })) });
    await nextTick();
    expect(page.page.title).toBe('群组(3)');
    expect(page.wrapper.findAll('[data-testid="club-row"]')).toHaveLength(3);
  });

  it('the messages copy titles its panes; the friend count comes from storage only', async () => {
    put('my_user_shortconcacts_u1', ['a', 'b', 'c', 'd', 'e']);
    const pinia = freshStore(ME);
    useStore().commit('updateMyConcacts', { A: [entry('a', '阿')] });
    // Storage holds five ids and the store just one, so the 5 in the title below can come only
    // from storage.
    useStore().shortconcacts = ['a'];
    page = await mountPage('/pages/chats/index', {}, pinia);
    expect(page.page.title).toBe('Velta消息');
    // A refused friends reply; the count of five must not depend on it.
    sent[0].answer({ code: 7 });
    await $('switch-1').trigger('click');
    expect(page.page.title).toBe('好友(5)');
    expect($('friend-count').text()).toBe('共5位好友');
    expect($('phone-count').exists()).toBe(false);
    await $('switch-2').trigger('click');
    expect(page.page.title).toBe('群组(0)');
    expect($('club-none').text()).toBe('暂无活动群数据');
  });

  it('the contacts copy logs in at once, and every copy opens the friend search with nobody logged in', async () => {
    page = await mountPage('/pages/main/contacts/contacts', {}, freshStore());
    await $('logged-out-login').trigger('click');
    // Checked right after the click with no clock moved: this copy skips both the toast and the
    // delay of the messages tab.
    expect(gate).toEqual([{ from: 'person' }]);
    expect(m.showToast).not.toHaveBeenCalled();
    for (const route of ['/pages/main/contacts/contacts', '/pages/main/contacts/group', '/pages/chats/index']) {
      // The previous page has to be closed before the next opens, since the teardown unloads only
      // the last one.
      page.unload();
      page = await mountPage(route, {}, freshStore());
      firePage(page.page, 'navigationBarButtonTap', { index: 0 });
      expect(m.navigateTo).toHaveBeenLastCalledWith('/pages/app_page/searchfriends/searchfriends');
    }
    expect(sent).toHaveLength(0);
  });
});
