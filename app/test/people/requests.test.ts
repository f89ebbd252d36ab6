// Friend search, the received friend requests, and the activity-group screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { freshStore, ME } from './helpers';

/**
 * Calls to vi.mock are moved above the imports, so the spies their factories use have to come from
 * vi.hoisted. A plain const would not be initialised yet when a factory runs.
 */
const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateTo: vi.fn(),
}));
/**
 * The page stack is empty until a test sets one with mockReturnValue; the cast gives the empty
 * array the element type that call needs.
 */
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), getCurrentPages: vi.fn(() => [] as Array<{ route: string; query: Record<string, string> }>) }));
vi.mock('@/platform/ui', () => ({ ...m, showActionSheet: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, ...nav, switchTab: vi.fn(), getTopPage: () => undefined }));

/**
 * sent holds the requests in the order they went out, and nothing replies until a test calls
 * answer on one. That lets a test look at the state between request and reply, or reply out of
 * order. With confirmModals the page's confirmation question is answered yes without a tap.
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', confirmModals: true });
/**
 * Shared so that afterEach can unload whatever a test mounted. The two finders below read it at
 * call time, so after a test assigns a second page they search that one.
 */
let page: MountedPage;
const $ = (id: string) => page.wrapper.find(`[data-testid="${id}"]`);
const $$ = (id: string) => page.wrapper.findAll(`[data-testid="${id}"]`);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The optional call covers a first test that fails before page is assigned.
  page?.unload();
});

describe('friend search', () => {
  // Sends a keyword but leaves the request open; the caller answers it through sent, which is how
  // two searches can overlap.
  async function search(text: string) {
    await $('search-field').setValue(text);
    await page.wrapper.find('form').trigger('submit');
  }

  it('searches on confirmation only, also with nobody logged in, and hides the results for an empty keyword', async () => {
    page = await mountPage('/pages/app_page/searchfriends/searchfriends', {}, freshStore());
    await $('search-field').setValue('乙');
    expect(sent).toHaveLength(0);
    // still typing: no result area, so no "无搜索结果" for a keyword not yet searched
    expect($('search-result').exists()).toBe(false);
    await page.wrapper.find('form').trigger('submit');
    // The result area comes with the confirmation, not with the reply: the request is still open
    // here, and the empty list already shows the text.
    expect($('search-result').text()).toBe('无搜索结果');
    sent[0].answer({ datas: { list: [{ id: 'u2', avatar: 'b.png', username: '乙', sign: 'hi' }] } });
    await flushPromises();
    // typing again keeps the results of the confirmed keyword until the next one is confirmed
    await $('search-field').setValue('');
    expect($$('search-row')).toHaveLength(1);
    await $('search-field').setValue('乙丙');
    expect($$('search-row')).toHaveLength(1);
    // Three changes to the field and one submit gave one request, so typing alone sends nothing.
    expect(sent).toHaveLength(1);
    expect(opOf(sent[0])).toBe('chat/findFriendInChat.api');
    expect(sent[0].method).toBe('GET');
    expect(sent[0].data).toEqual({ condition: '乙', appUserId: '', pageSize: 100, pageNo: 1 });
    // An empty keyword is still sent, as a second request with an empty condition. The result area
    // goes at once, without waiting for that reply.
    await search('');
    expect(sent[1].data.condition).toBe('');
    expect($('search-result').exists()).toBe(false);
  });

  it('shows the latest search only, with "无签名" for an empty signature, and opens the page with the query in order', async () => {
    page = await mountPage('/pages/app_page/searchfriends/searchfriends', {}, freshStore(ME));
    await search('乙');
    await search('丙');
    // The replies arrive in reverse order: 丙, searched last, is answered first, then the older
    // search for 乙. The late reply has to be dropped, or the list would show 乙 under the keyword
    // 丙.
    sent[1].answer({ datas: { list: [{ id: 'u3', avatar: 'c.png', username: '丙', sign: '' }] } });
    sent[0].answer({ datas: { list: [{ id: 'u2', avatar: 'b.png', username: '乙', sign: 'hi' }] } });
    await flushPromises();
    const rows = $$('search-row');
    expect(rows).toHaveLength(1);
    expect(rows[0].text()).toContain('丙');
    expect(rows[0].text()).toContain('无签名');
    expect(rows[0].find('img').attributes('src')).toBe('http://img.test/c.png?w=200&h=200');
    await rows[0].trigger('click');
    // The address is compared as one string, so the order of the parameters counts. The name is
    // percent-encoded (丙 becomes %E4%B8%99), and ufid stays in the query although it has no value.
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/person/person-details?name=%E4%B8%99&userId=u3&ufid=&isFriend=false&friend_source=2');
  });
});

describe('received friend requests', () => {
  // A function, so each mount is answered with new objects and r1 is waiting again after the first
  // half accepted it. State 1 is waiting, 2 accepted and 3 deleted; the replies mix strings and
  // numbers, so the page has to treat '1' and 1 alike.
  const requests = () => [
    { id: 'r1', friendId: 'u2', appUserId: 'u1', msgId: 'm1', friendName: '乙', friendPhoto: 'b.png', remarks: '你好', applyState: '1' },
    { id: 'r2', friendId: 'u3', appUserId: 'u1', msgId: 'm2', friendName: '丙', friendPhoto: '', remarks: '', applyState: 2 },
    { id: 'r3', friendId: 'u4', appUserId: 'u1', msgId: 'm3', friendName: '丁', friendPhoto: '', remarks: '', applyState: '3' },
  ];

  it('lists waiting and accepted requests, not deleted ones, and answers them', async () => {
    page = await mountPage('/pages/chats/sysmessage/sysmessage', { msgchatid: '' }, freshStore(ME));
    expect(opOf(sent[0])).toBe('friend/apply/getList.api');
    expect(sent[0].data).toEqual({ appUserId: 'u1' });
    sent[0].answer({ datas: requests() });
    await flushPromises();
    // r3 has state '3' and is left out, so two of the three requests remain.
    expect($$('apply-row')).toHaveLength(2);
    expect($('apply-added').attributes('disabled')).toBeDefined();

    await $('apply-accept').trigger('click');
    expect(m.showLoading).toHaveBeenCalledWith({ title: '正在处理好友申请......' });
    expect(opOf(sent[1])).toBe('friend/apply/handle.api');
    // applyFriendId carries the id of the request, r1, not the friendId u2 of the person who sent
    // it.
    expect(sent[1].data).toEqual({ appUserId: 'u1', applyFriendId: 'r1', applyState: 2, msgId: 'm1' });
    // A code other than 90 is a failure: the row keeps its accept button, so the same request can
    // be answered again. The toast is expected without a flush, so it has to be shown while the
    // reply is handled.
    sent[1].answer({ code: 6 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作失败', icon: 'none' });
    expect($$('apply-accept')).toHaveLength(1);
    await $('apply-accept').trigger('click');
    sent[2].answer({ code: 90 });
    await flushPromises();
    expect(m.hideLoading).toHaveBeenCalled();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '好友申请处理成功', icon: 'success' });
    // r1 now counts as added next to r2. The page changed its own row for this: the next request
    // in sent, index 3, is already the list of the second mount.
    expect($$('apply-added')).toHaveLength(2);
    expect($('apply-accept').exists()).toBe(false);

    // a new request, then deleted: the row goes
    page.unload();
    page = await mountPage('/pages/chats/sysmessage/sysmessage', {}, freshStore(ME));
    // sent keeps counting over both mounts: 0 is the first list, 1 the failed accept, 2 the
    // accept, 3 the second list and 4 the delete.
    sent[3].answer({ datas: requests() });
    await flushPromises();
    await $('apply-delete').trigger('click');
    sent[4].answer({ code: 90 });
    await flushPromises();
    expect(sent[4].data.applyState).toBe(3);
    expect($$('apply-row')).toHaveLength(1);
  });

  it('highlights a tapped tab at once and a swiped one after 300 ms', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/chats/sysmessage/sysmessage', {}, freshStore(ME));
    const swipe = page.wrapper.findComponent({ name: 'van-swipe' });
    // The event is emitted on the swipe component itself, in place of a real gesture. The clock is
    // faked before the mount, so the tab cannot change until the test advances the time.
    swipe.vm.$emit('change', 1);
    await flushPromises();
    expect($('sysmsg-tab-1').classes()).not.toContain('is-current');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect($('sysmsg-tab-1').classes()).toContain('is-current');
    await $('sysmsg-tab-0').trigger('click');
    expect($('sysmsg-tab-0').classes()).toContain('is-current');
  });
});

describe('activity groups', () => {
  const person = (id: string, photo = '') => ({ id, name: '人' + id, photo });

  it('my groups: a row opens the group chat with the group id as friend and conversation; none gives the text', async () => {
    page = await mountPage('/pages/chats/mygroups/mygroups', {}, freshStore(ME));
    expect(opOf(sent[0])).toBe('friend/crowd/getMyList.api');
    sent[0].answer({ datas: [{ id: 'g'.repeat(32), name: '骑行', photo: 'http://img.test/g.png?x=1', belongRegion: '深圳' }] });
    await flushPromises();
    await $('club-row').trigger('click');
    const url = m.navigateTo.mock.calls[0][0] as string;
    // The friend is JSON, percent-encoded into one query value. Encoding turns "=" into %3D, so
    // the split at "friend=" yields the whole value, and the photo's own "?x=1" comes back intact.
    const target = JSON.parse(decodeURIComponent(url.split('friend=')[1]));
    expect(target).toEqual({ friendId: 'g'.repeat(32), friendPhoto: 'http://img.test/g.png?x=1', friendName: '骑行', sign: '骑行', msgChatId: 'g'.repeat(32) });
    page.unload();
    page = await mountPage('/pages/chats/mygroups/mygroups', {}, freshStore(ME));
    sent[1].answer({ datas: [] });
    await flushPromises();
    expect($('club-none').text()).toBe('暂无活动群数据');
  });

  // Managers and members share a limit of 20 cells: 5 + 30 = 35 is cut to 20 and offers "更多", 2 +
  // 18 = 20 just fits, and 0 + 3 shows all three.
  it.each([
    [5, 30, 20, true],
    [2, 18, 20, false],
    [0, 3, 3, false],
  ])('group details with %i managers and %i members show %i people, "更多" %s', async (managers, members, shown, more) => {
    page = await mountPage('/pages/chats/groupdetails/groupdetails', { gruopid: 'G1' }, freshStore(ME));
    expect(opOf(sent[0])).toBe('friend/crowd/get.api');
    expect(sent[0].data).toEqual({ appUserId: 'u1', crowdId: 'G1' });
    // the first manager is the user, the group's owner, without a picture of their own
    const managerUsers = Array.from({ length: managers }, (_, i) => (i === 0 ? person(String(ME.id)) : person('m' + i, 'm.png')));
    // The first member has no picture either, so the default image is checked once among the
    // managers and once among the members.
    const crowdUsers = Array.from({ length: members }, (_, i) => person('c' + i, i === 0 ? '' : 'c.png'));
    sent[0].answer({ datas: { id: 'G1', name: '骑行群', crowdCode: 'https://x.test/qr', crowdNotice: '周末骑行', managerUsers, crowdUsers } });
    await flushPromises();
    const cells = $$('grid-person');
    expect(cells).toHaveLength(shown);
    expect($('grid-more').exists()).toBe(more);
    const srcs = cells.map((c) => (c.find('img').exists() ? c.find('img').attributes('src') : undefined));
    expect($('grid-no-photo').exists()).toBe(false);
    if (managers > 0) {
      expect(srcs[0]).toBe('/static/head.png');
      // Managers come first, so index 1 is still a manager in both rows that have any. Their
      // pictures are asked for without a size, while those of members get w=100 and h=100.
      expect(srcs[1]).toBe('http://img.test/m.png');
    }
    // The index equal to the number of managers is the first member: with 5 managers, cells 0 to 4
    // are theirs and cell 5 is c0, who has no picture.
    expect(srcs[managers]).toBe('/static/head.png');
    if (shown > managers + 1) expect(srcs[managers + 1]).toBe('http://img.test/c.png?w=100&h=100');
    expect($('group-name').text()).toBe('骑行群');
    if (more) {
      await $('grid-more').trigger('click');
      expect(m.navigateTo).toHaveBeenCalledWith('/pages/chats/groupdetails/groupUsers?gruopid=G1');
    }
  });

  it('group members lists every manager and member; a person opens their page from content', async () => {
    page = await mountPage('/pages/chats/groupdetails/groupUsers', { gruopid: 'G1' }, freshStore(ME));
    sent[0].answer({ datas: { managerUsers: Array.from({ length: 5 }, (_, i) => person('m' + i)), crowdUsers: Array.from({ length: 30 }, (_, i) => person('c' + i)) } });
    await flushPromises();
    // 5 + 30 = 35: the limit of 20 on the details page does not apply here.
    expect($$('grid-person')).toHaveLength(35);
    expect($$('grid-person').map((c) => c.find('img').attributes('src'))).toEqual(Array(35).fill('/static/head.png'));
    // The finder returns the first match, which is the first manager, m0.
    await $('grid-person').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/person/person-details?userId=m0&friend_source=3');
  });

  it('the QR code opens in the viewer only for an http(s) address; leaving opens the hub 800 ms after success', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/chats/groupdetails/groupdetails', { gruopid: 'G1' }, freshStore(ME));
    // The code comes from the server, so its scheme is checked before it is opened. This one is
    // neither http nor https, and the tap has to do nothing.
    sent[0].answer({ datas: { id: 'G1', name: 'g', crowdCode: 'javascript:alert(1)', crowdNotice: '', managerUsers: [], crowdUsers: [] } });
    await flushPromises();
    await $('group-qrcode').trigger('click');
    expect(m.navigateTo).not.toHaveBeenCalled();
    page.unload();
    page = await mountPage('/pages/chats/groupdetails/groupdetails', { gruopid: 'G1' }, freshStore(ME));
    sent[1].answer({ datas: { id: 'G1', name: 'g', crowdCode: 'https://x.test/qr?id=1', crowdNotice: '', managerUsers: [], crowdUsers: [] } });
    await flushPromises();
    await $('group-qrcode').trigger('click');
    // The address is encoded as a whole, so its own "?id=1" stays inside the url parameter instead
    // of adding to the outer query.
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/logins/runa-login/blog?url=' + encodeURIComponent('https://x.test/qr?id=1') + '&stitle=' + encodeURIComponent('群二维码'));

    await $('group-quit').trigger('click');
    await flushPromises();
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定要退出群聊吗？' });
    expect(opOf(sent[2])).toBe('friend/friendCrowd/userDel.api');
    expect(sent[2].data).toEqual({ appUserId: 'u1', crowdId: 'G1' });
    // Code 90 alone is not enough for leaving: with datas null no success is reported, and the
    // button can be used again. The next reply carries datas and counts.
    sent[2].answer({ code: 90, datas: null });
    expect(m.showToast).not.toHaveBeenCalled();
    await $('group-quit').trigger('click');
    await flushPromises();
    sent[3].answer({ code: 90, datas: { crowdId: 'G1' } });
    expect(m.showToast).toHaveBeenCalledWith({ title: '退群成功', icon: 'success' });
    // The group's chat screen and these details close: back from the hub shows neither.
    const chatOf = (id: string) => ({ route: '/pages/chats/chats', query: { friend: encodeURIComponent(JSON.stringify({ friendId: id, friendName: 'g', msgChatId: id })) } });
    // Bottom to top. The two top pages belong to G1, so the page goes back by 2; the chat of G2
    // lies below them and stays. The stack is set after the success reply, so it has to be read
    // when the delay ends, not when the reply arrives.
    nav.getCurrentPages.mockReturnValue([
      { route: '/pages/main/contacts/index', query: {} },
      chatOf('G2'),
      chatOf('G1'),
      { route: '/pages/chats/groupdetails/groupdetails', query: { gruopid: 'G1' } },
    ]);
    vi.advanceTimersByTime(799);
    // The one call so far is the QR code's, so at 799 ms the hub has not been opened.
    expect(m.navigateTo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalledWith(2);
    expect(m.navigateTo).toHaveBeenLastCalledWith('/pages/chats/index');
  });
});
