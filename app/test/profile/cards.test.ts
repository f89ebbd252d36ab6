/*
 * Mounts the business card list, the card page and the card editor in turn, and checks what they
 * request, show and announce. A test mounts a page, replies by hand to the requests gathered in
 * sent, and flushes promises before it reads the screen. The pages are tied together by two
 * events: a save in the editor emits refreshBusinCard and then refreshBusinCardList, and the card
 * page and the list reload on them. Platform calls end in the spies of one shared object. Where a
 * page waits on a timer, the clock is faked before the mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, $off, $on, listenerCount } from '@/platform/events';
import { firePage, setActive } from '@/platform/page';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OTHER_ID, OWN_ID } from './fixtures';

/**
 * Hoisted so that the mock factories below can use it. setClipboardData returns a resolved
 * promise, so code that waits for the copy can go on.
 */
const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  topRoute: '/pages/app_page/businCard/businCardList',
  makePhoneCall: vi.fn(),
  setClipboardData: vi.fn(() => Promise.resolve()),
}));
// shareUrl comes back in the expected share link of the card page, so the two must change
// together.
vi.mock('@/shell/settings', () => ({ apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000' }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: m.showModal, showLoading: vi.fn(), hideLoading: vi.fn() }));
// getTopPage reads topRoute when it is called, so the route is not fixed at the time the module is
// mocked.
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack, switchTab: vi.fn(), getTopPage: () => ({ route: m.topRoute }) }));
vi.mock('@/platform/tabbar', () => ({ showTabBar: vi.fn(), removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn(), tabBarState: { visible: true } }));
// The rest of the device module stays real; just the phone call is replaced.
vi.mock('@/platform/device', async (orig) => ({ ...(await orig<object>()), makePhoneCall: m.makePhoneCall }));
vi.mock('@/platform/clipboard', () => ({ setClipboardData: m.setClipboardData }));

/**
 * The owner is OWN_ID, so the logged-in user may edit and delete this card. coLogo is empty on
 * purpose, to show a card without a logo. Tests that need another card spread this one and leave
 * the constant alone.
 */
const CARD = { id: 'c1', appUserId: OWN_ID, name: '王五', photo: 'upload/prtc/p.jpg', coLogo: '', coName: '公司', postName: '经理', hisLocation: '北京', coTel: '010-1234', qqNumber: '', wxNumber: 'wx5', mail: 'a@b.c' };
/**
 * With confirmModals a dialog is answered with yes unless a test says otherwise, so deleting and
 * calling need no setup of their own.
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', token: true, confirmModals: true });
let page: MountedPage | undefined;

afterEach(() => {
  page?.unload();
  page = undefined;
  // $off without a handler drops all listeners of the event. This clears the inline ones of the
  // create test, which could not be removed one by one and would go on recording later saves.
  for (const e of ['refreshBusinCard', 'refreshBusinCardList']) $off(e);
});

/**
 * A function, because page is set anew by each test; it must not be called before the mount.
 */
const w = () => page!.wrapper;
const lists = () => sent.filter((r) => opOf(r) === 'qmcop/card/getList.api');

describe('card list', () => {
  it('asks for page 1 only, shows the default picture, and opens a card behind a once-listener', async () => {
    page = await mountPage('/pages/app_page/businCard/businCardList', { userId: OWN_ID }, loggedIn());
    expect(lists()[0]).toMatchObject({ method: 'GET', data: { pageNo: 1, pageSize: 10, appUserId: OWN_ID, currentId: OWN_ID } });
    // Ten cards fill a page of 10, the case in which a paged list would ask for more. The scroll
    // below must still leave one request. Card 0 has no photo and so shows the default picture.
    lists()[0].answer({ datas: Array.from({ length: 10 }, (_, i) => ({ ...CARD, id: 'c' + i, photo: i === 0 ? '' : CARD.photo })) });
    await flushPromises();
    expect(w().findAll('[data-testid^="card-row-"]')).toHaveLength(10);
    expect(w().get('[data-testid="card-row-0"] img').attributes('src')).toBe('/static/img/defaulthead.png');
    w().get('[data-testid="paged-list"]').trigger('scroll');
    await flushPromises();
    expect(lists()).toHaveLength(1);
    // The ids run from c0 to c9, so row 1 opens c1. The tap also registers the listener that waits
    // for a save.
    await w().get('[data-testid="card-row-1"] .card-row__body').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/businCard/businCard?cardId=c1');
    // Back without a save: shown again, the listener goes and nothing reloads.
    setActive(page.page, false);
    setActive(page.page, true);
    // A listener left behind would add up with each visit to a card, and one later save would then
    // reload the list several times.
    expect(listenerCount('refreshBusinCardList')).toBe(0);
    expect(lists()).toHaveLength(1);
  });

  it('reloads once when the editor saves, and the empty list shows its notice', async () => {
    page = await mountPage('/pages/app_page/businCard/businCardList', { userId: OWN_ID }, loggedIn());
    lists()[0].answer({ datas: [] });
    await flushPromises();
    expect(w().get('[data-testid="paged-list-empty"]').text()).toContain('看看其他 >');
    // The add button opens the editor without a cardId, which means a new card, and sets up the
    // listener for its save.
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/businCard/businCardEdit');
    $emit('refreshBusinCardList', {});
    // The first event uses up the listener, so the second finds none: one request from the mount
    // and one from the save make 2.
    $emit('refreshBusinCardList', {});
    expect(lists()).toHaveLength(2);
    lists()[1].answer({ datas: [CARD] });
    await flushPromises();
    expect(w().findAll('[data-testid^="card-row-"]')).toHaveLength(1);
  });

  it('deletes an own card after the confirmation and reloads; a refused delete changes nothing', async () => {
    page = await mountPage('/pages/app_page/businCard/businCardList', { userId: OWN_ID }, loggedIn());
    lists()[0].answer({ datas: [CARD] });
    await flushPromises();
    await w().get('[data-testid="card-del-0"]').trigger('click');
    // The dialog answers through a promise, so the delete request does not exist until this flush.
    await flushPromises();
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定删除该记录吗？' });
    const del = sent.find((r) => opOf(r) === 'qmcop/card/del.api')!;
    expect(del).toMatchObject({ method: 'GET', data: { currentId: OWN_ID, id: 'c1' } });
    // Code 107 is a refusal: there is a toast but no reload, and the row stays, so the same button
    // can be tapped again below.
    del.answer({ code: 107, datas: {} });
    expect(m.showToast).toHaveBeenCalledWith({ title: '提交失败！', icon: 'none' });
    expect(lists()).toHaveLength(1);
    await w().get('[data-testid="card-del-0"]').trigger('click');
    await flushPromises();
    // Index 1 is the second attempt. An answer without a code counts as success, and the reload
    // brings the list requests to 2.
    sent.filter((r) => opOf(r) === 'qmcop/card/del.api')[1].answer({});
    expect(m.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'success' });
    expect(lists()).toHaveLength(2);
  });

  it("another user's list hides the add button and cannot be swiped, but rows open", async () => {
    page = await mountPage('/pages/app_page/businCard/businCardList', { userId: OTHER_ID }, loggedIn());
    // Zero width takes the button off the screen. The tap fired further down shows that the
    // handler refuses as well, so hiding is not the sole barrier.
    expect(page.page.buttonStyles[0]).toEqual({ width: 0 });
    lists()[0].answer({ datas: [{ ...CARD, appUserId: OTHER_ID }] });
    await flushPromises();
    // The delete button sits behind the swipe, so disabling the swipe keeps it out of reach on a
    // stranger's list.
    expect(w().findComponent({ name: 'van-swipe-cell' }).props('disabled')).toBe(true);
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    expect(m.navigateTo).not.toHaveBeenCalled();
    await w().get('[data-testid="card-row-0"] .card-row__body').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/businCard/businCard?cardId=c1');
  });
});

describe('card page', () => {
  it('loads after 700 ms; the owner edits behind a once-listener and sees the card again after a save', async () => {
    // This has to come before the mount, which starts the 700 ms timer; a timer started on the
    // real clock would not follow advanceTimersByTime.
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/businCard/businCard', { cardId: 'c1' }, loggedIn());
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(700);
    expect(sent[0]).toMatchObject({ method: 'GET', data: { currentId: OWN_ID, id: 'c1' } });
    sent[0].answer({ datas: CARD });
    await flushPromises();
    // The stored path gets the image service in front and a size behind it. The share content
    // below uses the same scaled address.
    expect(w().get('[data-testid="card-photo"]').attributes('src')).toBe('http://img.test/upload/prtc/p.jpg?w=200&h=200');
    expect(w().find('[data-testid="card-logo"]').exists()).toBe(false);
    // The title is the name, and the summary puts the post before the company on two lines. The
    // link carries the card id, so whoever opens it lands on this card.
    expect(w().findComponent({ name: 'ShareSheet' }).props('content')).toEqual({
      href: 'http://share.test/?#/pages/app_page/businCard/businCard?cardId=c1',
      title: '王五',
      imageUrl: 'http://img.test/upload/prtc/p.jpg?w=200&h=200',
      summary: '经理\n公司',
    });
    await w().get('[data-testid="card-edit"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/businCard/businCardEdit?cardId=c1');
    // The listener was registered by the tap on edit. One load at the start and one after the save
    // make 2 requests.
    $emit('refreshBusinCard', {});
    expect(sent).toHaveLength(2);
  });

  it('asks before calling and copies each value; a stranger sees no edit button', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/businCard/businCard', { cardId: 'c1' }, loggedOut());
    vi.advanceTimersByTime(700);
    // Without a user the card still loads, and currentId is sent as an empty string, not left out.
    expect(sent[0].data).toEqual({ currentId: '', id: 'c1' });
    sent[0].answer({ datas: CARD });
    await flushPromises();
    expect(w().find('[data-testid="card-edit"]').exists()).toBe(false);
    // This holds for one dialog. The first tap is cancelled and must not call; the second falls
    // back to the default yes and does.
    m.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await w().get('[data-testid="card-call"]').trigger('click');
    await flushPromises();
    expect(m.showModal).toHaveBeenCalledWith({ title: '系统提示', content: '是否呼叫010-1234？' });
    expect(m.makePhoneCall).not.toHaveBeenCalled();
    await w().get('[data-testid="card-call"]').trigger('click');
    await flushPromises();
    expect(m.makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '010-1234' });
    await w().get('[data-testid="card-copy-1"]').trigger('click');
    expect(m.setClipboardData).toHaveBeenCalledWith('wx5');
  });
});

describe('card editor', () => {
  // Fields are found by their name in the test id. Awaiting setValue lets the page take in the
  // value before the next step.
  const fill = async (field: string, v: string) => w().get(`[data-testid="card-input-${field}"]`).setValue(v);
  // Grid 0 holds the portrait: what it emits is sent as photo. The lookup runs again on each call,
  // so it sees the grids as they are now.
  const grids = () => w().findAllComponents({ name: 'ImageUploadGrid' });

  it('checks in order and sends nothing for an incomplete card', async () => {
    page = await mountPage('/pages/app_page/businCard/businCardEdit', {}, loggedIn());
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请填写姓名', icon: 'none' });
    await fill('name', '赵六');
    await fill('coTel', '139');
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请填写上传头像', icon: 'none' });
    // The grid reports its whole list through the input event. A picture at 50 percent without an
    // imageUrl counts as no portrait, so the same message comes back.
    grids()[0].vm.$emit('input', [{ imagePath: 'blob:h', upload_percent: 50, imageUrl: '' }]);
    await flushPromises();
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请填写上传头像', icon: 'none' });
    // Now the upload is finished and has a path, so the check moves on to the next gap, the
    // company name.
    grids()[0].vm.$emit('input', [{ imagePath: 'blob:h', upload_percent: 100, imageUrl: 'upload/prtc/h.jpg' }]);
    await flushPromises();
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请填写公司名称', icon: 'none' });
    // Save was tapped four times and each tap ended in a message, so no request may have gone out.
    expect(sent).toHaveLength(0);
  });

  it('creates a card without the empty optional fields and announces the save in order', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    // Both handlers write to one array, so it records the sequence as well as the calls. The card
    // page is told before the list.
    $on('refreshBusinCard', () => order.push('card'));
    $on('refreshBusinCardList', () => order.push('list'));
    page = await mountPage('/pages/app_page/businCard/businCardEdit', {}, loggedIn());
    for (const [f, v] of [['name', '赵六'], ['coTel', '139'], ['coName', '公司'], ['postName', '总监'], ['hisLocation', '上海']]) await fill(f, v);
    grids()[0].vm.$emit('input', [{ imagePath: 'blob:h', upload_percent: 100, imageUrl: 'upload/prtc/h.jpg' }]);
    await flushPromises();
    await w().get('[data-testid="card-save"]').trigger('click');
    // The first save is still unanswered, so this tap must not create a second card.
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(sent).toHaveLength(1);
    // toEqual compares the whole object, so an empty string sent for an optional field such as
    // coLogo or mail would fail here.
    expect(sent[0].data).toEqual({ currentId: OWN_ID, visitCardInfo: { name: '赵六', coTel: '139', photo: 'upload/prtc/h.jpg', coName: '公司', postName: '总监', hisLocation: '上海' } });
    sent[0].answer({});
    expect(order).toEqual(['card', 'list']);
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '提交成功', icon: 'success' });
    // The page goes back 500 ms after the success toast, which leaves time to read it.
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('edits a card: stored pictures are resent unchanged, a replaced one sends its new path', async () => {
    page = await mountPage('/pages/app_page/businCard/businCardEdit', { cardId: 'c1' }, loggedIn());
    expect(page.page.title).toBe('编辑名片');
    // A logo is added here so that both picture fields hold a stored path when the card is saved.
    sent[0].answer({ datas: { ...CARD, coLogo: 'upload/prtc/l.png' } });
    await flushPromises();
    // The grid shows the full scaled address, yet the save below must send the bare path
    // upload/prtc/p.jpg. If the shown address were sent, the stored path would be replaced by a
    // link.
    expect(grids()[0].props('value')[0].imagePath).toBe('http://img.test/upload/prtc/p.jpg?w=200&h=200');
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(sent[1].data).toMatchObject({ visitCardInfo: { id: 'c1', photo: 'upload/prtc/p.jpg', coLogo: 'upload/prtc/l.png' } });
    // After a refusal the editor must accept another save; the third request below shows that it
    // is no longer held as in flight.
    sent[1].answer({ code: 106, datas: {} });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '发布失败！', icon: 'none' });
    // The new list replaces the stored picture, so its imageUrl is sent now in place of the old
    // path.
    grids()[0].vm.$emit('input', [{ imagePath: 'blob:n', upload_percent: 100, imageUrl: 'upload/prtc/n.jpg' }]);
    await flushPromises();
    await w().get('[data-testid="card-save"]').trigger('click');
    expect(sent[2].data).toMatchObject({ visitCardInfo: { id: 'c1', photo: 'upload/prtc/n.jpg' } });
  });

  it('keeps the card id when its load fails, so a save never makes a copy', async () => {
    page = await mountPage('/pages/app_page/businCard/businCardEdit', { cardId: 'c9' }, loggedIn());
    // The failed load leaves the form empty, so the id cannot come from the reply; it has to be
    // the cardId the page was opened with.
    sent[0].answer({ code: 104, datas: {} });
    await flushPromises();
    expect(w().findComponent({ name: 'ImageUploadGrid' }).props('value')).toEqual([]);
    for (const [f, v] of [['name', 'n'], ['coTel', '1']]) await fill(f, v);
    grids()[0].vm.$emit('input', [{ imagePath: 'blob:h', upload_percent: 100, imageUrl: 'upload/prtc/h.jpg' }]);
    for (const [f, v] of [['coName', 'c'], ['postName', 'p'], ['hisLocation', 'l']]) await fill(f, v);
    await w().get('[data-testid="card-save"]').trigger('click');
    // The create test sends a card without an id. If the id were lost here, this save would look
    // the same as a new card.
    expect(sent[1].data).toMatchObject({ visitCardInfo: { id: 'c9' } });
  });
});
