// Another user's page and the friend remark form.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globals } from '@/common/js/globalutils';
import { getIndustryText } from '@/common/js/dictionaries';
import { $off, $on } from '@/platform/events';
import { setActive } from '@/platform/page';
import { useStore } from '@/store';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { entry, freshStore, ME } from './helpers';

const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  previewImage: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
}));
// The spread passes the same mock objects on, so an assertion on m sees the calls made through
// either mocked module.
vi.mock('@/platform/ui', () => ({ ...m, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack, switchTab: m.switchTab, getTopPage: () => undefined }));

const PERSON = '/pages/main/person/person-details';
const REMARK = '/pages/app_page/changemedetails/updateRemarkLabel';
/**
 * With confirmModals a modal counts as accepted unless a test queues another answer, as the delete
 * test does with its first click.
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', confirmModals: true });
let page: MountedPage;
const $ = (id: string) => page.wrapper.find(`[data-testid="${id}"]`);

afterEach(() => {
  page?.unload();
});

/**
 * Opens the page for the user in the query; `friends` becomes the short contact list, which
 * decides whether that user counts as a friend. The list is committed before the mount so that it
 * is there when the page first looks, and the returned store is the one the page uses.
 */
async function openPerson(query: Record<string, string>, friends: string[] = [], loggedIn = true) {
  const pinia = freshStore(loggedIn ? ME : undefined);
  useStore().commit('updateMyShortConcacts', friends);
  page = await mountPage(PERSON, query, pinia);
  return useStore();
}

/**
 * The bare photo path, the empty autograph and the industry id without a name each force a
 * fallback that the tests can see. Replies carry a copy, so nothing a page does to the top level
 * of the record reaches the next test.
 */
const B = { id: 'u2', account: '13800000002', name: '乙', photo: 'p/b.png', autograph: '', detailArea: '深圳', attachments: ['a1.png'], detailedInfo: { industryId: '1', industryName: '' } };

describe("another user's page", () => {
  it('asks for the user, shows the placeholders until then, and lets the store decide the friend test', async () => {
    // The address claims a friendship while the short list is empty. Once the reply is in, the
    // list wins: the apply button shows and the remark button does not.
    await openPerson({ userId: 'u2', isFriend: 'true', ufid: 'f9', name: '乙' });
    expect(opOf(sent[0])).toBe('friend/userfriend/getFriend.api');
    expect(sent[0].method).toBe('GET');
    expect(sent[0].data).toEqual({ appUserId: 'u2', currentUserId: 'u1' });
    expect($('person-name').text()).toBe('昵称');
    expect($('person-message').exists()).toBe(true);
    sent[0].answer({ datas: { ...B } });
    await flushPromises();
    expect($('person-name').text()).toBe('乙');
    expect($('person-sign').text()).toBe('没有签名');
    expect($('person-photo').attributes('src')).toBe('http://img.test/p/b.png?w=200&h=200');
    // The reply has an empty industry name, so the text has to be looked up from id 1.
    expect($('person-industry').text()).toBe(getIndustryText('1'));
    expect($('person-apply').exists()).toBe(true);
    expect($('person-remark').exists()).toBe(false);
    await $('person-photo').trigger('click');
    // The preview opens the full picture, without the size that the page's own image asks for.
    expect(m.previewImage).toHaveBeenCalledWith({ urls: ['http://img.test/p/b.png'] });
  });

  it('opens the posts only when the user has pictures; a refused reply keeps the placeholders', async () => {
    await openPerson({ userId: 'u2' }, ['u2']);
    // Refused, so the page knows of no pictures and the click on the posts below leads nowhere.
    sent[0].answer({ code: 5, datas: {} });
    await flushPromises();
    expect($('person-name').text()).toBe('昵称');
    await $('person-posts').trigger('click');
    expect(m.navigateTo).not.toHaveBeenCalled();
    page.unload();
    await openPerson({ userId: 'u2' }, ['u2']);
    // The list of requests runs on within a test, so the second page's request is number 1.
    sent[1].answer({ datas: { ...B } });
    await flushPromises();
    await $('person-posts').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/mydynamic/mydynamic?userId=u2');
    await $('person-remark').trigger('click');
    expect(m.navigateTo).toHaveBeenLastCalledWith(REMARK + '?userId=u2');
  });

  // Without a source in the address 2 is sent; a given one is passed on unchanged.
  it.each([
    [{ userId: 'u2' }, '2'],
    [{ userId: 'u2', friend_source: '5' }, '5'],
    [{ userId: 'u2', friend_source: '3' }, '3'],
  ])('applies for friendship from %j with source %s', async (query, source) => {
    await openPerson(query);
    await $('person-apply').trigger('click');
    // Request 0, the one for the user, is left unanswered: applying needs only the ids from the
    // address and the login.
    const req = sent[1];
    expect(opOf(req)).toBe('friend/apply/apply.api');
    expect(req.data).toEqual({ appUserId: 'u1', friendId: 'u2', friendSource: source, remarks: '' });
    req.answer({ code: 3 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作失败', icon: 'none' });
  });

  it('sends a message to a friend with the conversation id of the two users', async () => {
    await openPerson({ userId: 'u2' }, ['u2']);
    sent[0].answer({ datas: { ...B } });
    await flushPromises();
    await $('person-message').trigger('click');
    const url = m.navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/chats/chats?friend=')).toBe(true);
    // The partner is built from what the page displays, hence the sized photo and the "no
    // signature" placeholder. The conversation id depends on both users, so it is worked out with
    // the same function.
    expect(JSON.parse(decodeURIComponent(url.split('friend=')[1]))).toEqual({
      friendId: 'u2',
      friendPhoto: 'http://img.test/p/b.png?w=200&h=200',
      friendName: '乙',
      sign: '没有签名',
      msgChatId: globals.getMsgChatId('u1', 'u2'),
    });
  });

  it('deletes a friend after a confirmation: the conversation, the contact and the short list go at once, then the posts tab', async () => {
    vi.useFakeTimers();
    const store = await openPerson({ userId: 'u2' }, ['u2', 'u3']);
    const chat = globals.getMsgChatId('u1', 'u2');
    store.commit('updateMyConcacts', { Y: [entry('u2', '乙')], Z: [entry('u3', '丙')] });
    // Counts of 0, 4 and 1. Dropping the deleted friend's conversation must leave a total of 1,
    // not 5.
    store.commit('setMsgCount', [
      { type: 1, msgchatid: '', count: '0' },
      { type: 2, msgchatid: chat, count: '4' },
      { type: 2, msgchatid: 'other', count: '1' },
    ]);
    sent[0].answer({ datas: { ...B } });
    await flushPromises();
    // Holds for one modal only: the first click is declined and sends nothing, while the second
    // falls back to the accepting default.
    m.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await $('person-delete').trigger('click');
    await flushPromises();
    expect(sent).toHaveLength(1);
    await $('person-delete').trigger('click');
    await flushPromises();
    expect(opOf(sent[1])).toBe('friend/userfriend/del.api');
    expect(sent[1].data).toEqual({ currentUserId: 'u1', friendId: 'u2' });
    sent[1].answer({ code: 90 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作成功', icon: 'success' });
    // Checked directly after the answer with no flush, so the local removal has to happen within
    // the reply handler itself.
    expect(store.msgs.list.map((e) => e.msgchatid)).toEqual(['', 'other']);
    expect(store.msgs.count).toBe(1);
    // Section Y held only the deleted friend, so the whole key goes instead of staying behind with
    // an empty list.
    expect(Object.keys(store.concacts)).toEqual(['Z']);
    expect(store.shortconcacts).toEqual(['u3']);
    vi.advanceTimersByTime(500);
    expect(m.switchTab).toHaveBeenCalledWith('/pages/main/dynamic/dynamic');
  });

  it('the title-bar menu: a login gate for nobody; a complaint or a block after a confirmation', async () => {
    vi.useFakeTimers();
    const gate: unknown[] = [];
    const onGate = (p: unknown) => gate.push(p);
    $on('goToLogin', onGate);
    await openPerson({ userId: 'u2' }, [], false);
    // The button of the title bar lies outside the page's own markup, so the handlers the page
    // registered are called directly.
    page.page.rt.hooks.navigationBarButtonTap.forEach((fn) => (fn as (a: unknown) => void)({ index: 0 }));
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录' });
    vi.advanceTimersByTime(600);
    expect(gate).toHaveLength(1);
    expect(m.showActionSheet).not.toHaveBeenCalled();
    // The second half opens a new page that is logged in. The old one is closed and the real clock
    // restored first, so no timer of the login gate reaches into it.
    page.unload();
    vi.useRealTimers();

    await openPerson({ userId: 'u2' });
    const tap = () => page.page.rt.hooks.navigationBarButtonTap.forEach((fn) => (fn as (a: unknown) => void)({ index: 0 }));
    // The sheet resolves to the position of the chosen item, 0 for the complaint and 1 for the
    // block. The answer has to be queued before the tap.
    m.showActionSheet.mockResolvedValueOnce(0);
    tap();
    await flushPromises();
    expect(m.showActionSheet).toHaveBeenCalledWith({ itemList: ['投诉此用户', '屏蔽此用户'] });
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/complaint?type=1&id=u2');
    m.showActionSheet.mockResolvedValueOnce(1);
    tap();
    await flushPromises();
    // Found by its operation instead of a position, because both pages opened in this test add to
    // the same list.
    const block = sent.find((r) => opOf(r) === 'operate/blacklist/create.api')!;
    expect(block.data).toEqual({ appUserId: 'u1', blacklistTargetId: 'u2', blacklistType: '1' });
    block.answer({ code: 4 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作失败,联系管理员', icon: 'none' });
    $off('goToLogin', onGate);
  });
});

describe('the friend remark form', () => {
  async function openRemark() {
    page = await mountPage(REMARK, { userId: 'u2' }, freshStore(ME));
  }

  it('stays disabled until the note arrives, then saves it with the friend id', async () => {
    vi.useFakeTimers();
    await openRemark();
    expect(opOf(sent[0])).toBe('friend/friendNote/get.api');
    expect(sent[0].data).toEqual({ currentUserId: 'u1', friendId: 'u2' });
    expect($('remark-name').attributes('disabled')).toBeDefined();
    await $('remark-save').trigger('submit');
    // Still only the request that loads the note: a submit before its arrival must not go out, as
    // it would carry neither the stored text nor the note's id.
    expect(sent).toHaveLength(1);
    // A success without a record means that there is no note yet. The form opens all the same, and
    // the save then goes out with an empty id.
    sent[0].answer({ code: 90, datas: null });
    await flushPromises();
    expect($('remark-name').attributes('disabled')).toBeUndefined();
    await $('remark-name').setValue('老乙');
    await $('remark-phone').setValue('13800000002,13900000002');
    await page.wrapper.find('form').trigger('submit');
    expect(opOf(sent[1])).toBe('friend/friendNote/update.api');
    expect(sent[1].data).toEqual({ appUserId: 'u1', friendId: 'u2', remarkLabel: { remarkName: '老乙', noteLabel: '', friendPhone: '13800000002,13900000002', id: '' } });
    // A refused save keeps the typed text, so the next submit can send it again as request 2.
    sent[1].answer({ code: 8 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '发布失败！', icon: 'none' });
    expect(($('remark-name').element as HTMLInputElement).value).toBe('老乙');
    await page.wrapper.find('form').trigger('submit');
    sent[2].answer({ code: 90, datas: { id: 'n1' } });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '提交成功', icon: 'success' });
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('stays where the user went when they opened another page before going back', async () => {
    vi.useFakeTimers();
    await openRemark();
    sent[0].answer({ code: 90, datas: null });
    await flushPromises();
    await page.wrapper.find('form').trigger('submit');
    sent[1].answer({ code: 90, datas: { id: 'n1' } });
    // Marks the page as no longer in front within the 500 ms wait. Going back then would close the
    // page the user has just opened, so the delayed step must check this first.
    setActive(page.page, false);
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('fills the form from a stored note', async () => {
    await openRemark();
    sent[0].answer({ code: 90, datas: { remarkName: '老乙', noteLabel: '同学,球友', friendPhone: '1', id: 'n1' } });
    await flushPromises();
    expect(($('remark-label').element as HTMLInputElement).value).toBe('同学,球友');
    await page.wrapper.find('form').trigger('submit');
    // The loaded id has to travel with the save; an empty one is what a new note sends.
    expect((sent[1].data.remarkLabel as { id: string }).id).toBe('n1');
  });
});
