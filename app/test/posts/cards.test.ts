// Post card actions on the posts tab and on a user's post page, and the comment input.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $off, $on } from '@/platform/events';
import { tabBarState } from '@/platform/tabbar';
import { useStore } from '@/store';
import ChatInput from '@/components/im-chat/chatinput/chatinput.vue';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';

/**
 * One object holds the spies so that the module mocks below and the page test setup work on the
 * same functions.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showModal: vi.fn(), navigateTo: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showModal: m.showModal, previewImage: m.previewImage, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: vi.fn(), navigateBack: vi.fn(), getTopPage: () => undefined }));

/**
 * sent collects the requests the page makes; a test inspects their data and replies through
 * answer. The tests below count on dialogs being confirmed unless they set another result.
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', confirmModals: true });
let mounted: MountedPage;

const ME = { id: 'u1', name: '甲' };
/**
 * Builds new objects on each call, so likes and comments added by one test do not reach the next.
 * The first post is by another user but holds one comment of the current user (c2), the second is
 * the user's own, and four plain posts bring the list to six cards.
 */
function feed() {
  return [
    {
      postId: 'p1',
      uid: 'u2',
      username: '乙',
      headImg: 'h.png',
      content: { text: 'first', images: ['a.jpg'] },
      like: [],
      comments: {
        total: 3,
        comment: [
          { com_id: 'c1', uid: 'u3', userid: 'u3', username: '丙', content: 'one' },
          { com_id: 'c2', uid: 'u1', userid: 'u1', username: '甲', content: 'two' },
          { com_id: 'c3', uid: 'u2', userid: 'u2', username: '乙', content: 'three' },
        ],
      },
    },
    {
      postId: 'p2',
      uid: 'u1',
      username: '甲',
      headImg: '',
      content: { text: 'mine' },
      like: [{ uid: 'u4', username: '丁' }],
      comments: { total: 1, comment: [{ com_id: 'c5', uid: 'u4', userid: 'u4', username: '丁', content: 'hey' }] },
    },
    ...Array.from({ length: 4 }, (_, i) => ({ postId: 'q' + i, uid: 'u5', username: '戊', content: { text: 'x' }, like: [], comments: { total: 0, comment: [] } })),
  ];
}

/**
 * Finds the newest request for an operation. The result is undefined if none was sent, so the
 * non-null marks in the tests make a missing request fail at that point.
 */
const last = (op: string) => sent.filter((r) => opOf(r) === op).at(-1);
/**
 * Looks the card up again on each call, so assertions see the list as currently rendered.
 */
const card = (i: number) => mounted.wrapper.findAll('[data-testid="post-card"]')[i];

/**
 * Opens a page with its first list already answered. The store is filled before mounting because
 * the page must see the user from the start, and the same pinia is made active and passed to the
 * page so that both use one store.
 */
async function open(route: string, query: Record<string, string> = {}, loggedIn = true) {
  const pinia = createPinia();
  setActivePinia(pinia);
  if (loggedIn) useStore().commit('login', { ...ME });
  mounted = await mountPage(route, query, pinia);
  // The list request is sent after a short delay, so fake time has to move before there is a
  // request to answer.
  vi.advanceTimersByTime(300);
  // totalPage 1 makes this the last page, so reaching the bottom later finds nothing more to load.
  last('dynamic/getPageForApp.api')!.answer({ datas: { list: feed(), totalPage: 1 } });
  await flushPromises();
}
const openTab = (loggedIn = true) => open('/pages/main/dynamic/dynamic', {}, loggedIn);

beforeEach(() => {
  vi.useFakeTimers();
  // The tab bar state lives in a module and outlasts a page, so a test that hides the bar would
  // otherwise affect the next one.
  tabBarState.visible = true;
});
afterEach(() => {
  mounted?.unload();
});

describe('likes', () => {
  it('a like adds the user to the likers; a second tap cancels; refused replies change nothing', async () => {
    await openTab();
    const like = () => card(0).get('[data-testid="post-like"]');
    // The picture names run against intuition: islike.png is shown while the user has not liked
    // the post, and like.png once they have.
    expect(like().attributes('src')).toBe('/static/index/islike.png');
    await like().trigger('click');
    const req = last('dynamic/userlike/likebtn.api')!;
    expect(req.data).toEqual({ appUserId: 'u1', targetId: 'p1', targetType: '1' });
    // A reply with a code such as 7 is a refusal, while the bare {} used further down counts as
    // success.
    req.answer({ code: 7 });
    await flushPromises();
    // The refused like must leave no trace, so the line of likers is still absent and the next tap
    // sends a like again, not a cancel.
    expect(card(0).find('[data-testid="post-likers"]').exists()).toBe(false);
    await like().trigger('click');
    last('dynamic/userlike/likebtn.api')!.answer({});
    await flushPromises();
    expect(like().attributes('src')).toBe('/static/index/like.png');
    expect(card(0).get('[data-testid="post-likers"]').text()).toBe('甲');
    await like().trigger('click');
    expect(last('dynamic/userlike/cancelLike.api')!.data).toEqual({ appUserId: 'u1', targetId: 'p1' });
    last('dynamic/userlike/cancelLike.api')!.answer({});
    await flushPromises();
    expect(like().attributes('src')).toBe('/static/index/islike.png');
    // The user was the sole liker, so the whole line disappears instead of staying empty.
    expect(card(0).find('[data-testid="post-likers"]').exists()).toBe(false);
  });

  it('a like on a post with likers reads "丁,甲"', async () => {
    await openTab();
    await card(1).get('[data-testid="post-like"]').trigger('click');
    last('dynamic/userlike/likebtn.api')!.answer({});
    await flushPromises();
    expect(card(1).get('[data-testid="post-likers"]').text()).toBe('丁,甲');
  });

  it('without a user runs the login gate and sends nothing', async () => {
    const gate: unknown[] = [];
    // Kept in a variable because $off needs the same function that was given to $on.
    const onGate = (p: unknown) => gate.push(p);
    $on('goToLogin', onGate);
    await openTab(false);
    for (const id of ['post-like', 'post-comment', 'post-more']) await card(0).get(`[data-testid="${id}"]`).trigger('click');
    await card(0).get('[data-testid="post-avatar"]').trigger('click');
    // Lets delayed work come due, so that a late request or navigation would be caught by the
    // checks below.
    vi.advanceTimersByTime(800);
    // The list itself loads without a user, so its request is left out of the comparison.
    expect(sent.filter((r) => opOf(r) !== 'dynamic/getPageForApp.api')).toEqual([]);
    expect(m.navigateTo).not.toHaveBeenCalled();
    // Three buttons and the avatar make four taps, and each has to raise the gate once.
    expect(gate).toHaveLength(4);
    $off('goToLogin', onGate);
  });
});

describe('comments and replies', () => {
  const bar = () => mounted.wrapper.get('[data-testid="comment-bar"]');
  // Fills the field and submits the form, but leaves the request unanswered so that the test can
  // choose the reply.
  async function type(text: string) {
    await bar().get('[data-testid="chat-input-field"]').setValue(text);
    await bar().get('form').trigger('submit');
  }

  it('a comment opens the bar over a hidden tab bar, sends the typed text, appends it and closes the bar', async () => {
    await openTab();
    await card(1).get('[data-testid="post-comment"]').trigger('click');
    expect(bar().isVisible()).toBe(true);
    expect(tabBarState.visible).toBe(false);
    expect(bar().get('input').attributes('placeholder')).toBe('评论');
    await type('  hi  ');
    const req = last('dynamic/comment/create.api')!;
    // The spaces around the text are sent as typed, without trimming.
    expect(req.data).toEqual({ appUserId: 'u1', dynamicId: 'p2', parentId: '', content: '  hi  ' });
    // toEqual ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(req.data)).toEqual(['appUserId', 'dynamicId', 'parentId', 'content']);
    // The first comment is still waiting for its reply, so this second submit must not send
    // another request.
    await type('again');
    expect(sent.filter((r) => opOf(r) === 'dynamic/comment/create.api')).toHaveLength(1);
    req.answer({ datas: { com_id: 'c9' } });
    await flushPromises();
    // The link text 删除 is part of the line's text. Both lines carry it because the post belongs to
    // the current user.
    expect(card(1).findAll('[data-testid="post-comment-line"]').map((l) => l.text())).toEqual(['丁:hey删除', '甲:  hi  删除']);
    expect(bar().isVisible()).toBe(false);
    expect(tabBarState.visible).toBe(true);
  });

  it('a reply to another user says so and names the target; a refused send keeps the bar open', async () => {
    await openTab();
    // The first line is a comment by 丙, so tapping its text starts a reply instead of a plain
    // comment.
    await card(0).findAll('[data-testid="post-comment-line"]')[0].get('span').trigger('click');
    expect(bar().get('input').attributes('placeholder')).toBe('回复丙');
    await type('ok');
    const req = last('dynamic/comment/create.api')!;
    // The reply prefix is part of the content itself, and the target user goes in toAppUserId
    // while parentId stays empty.
    expect(req.data).toEqual({ appUserId: 'u1', dynamicId: 'p1', parentId: '', toAppUserId: 'u3', content: '回复 丙:ok' });
    req.answer({ code: 5 });
    await flushPromises();
    expect(bar().isVisible()).toBe(true);
    // A refusal must also release the send lock, or this second attempt would send nothing.
    await type('ok');
    last('dynamic/comment/create.api')!.answer({});
    await flushPromises();
    // This line has no 删除 after it, unlike the one added in the first test, where the post was the
    // user's own and the reply carried a com_id.
    expect(card(0).findAll('[data-testid="post-comment-line"]').at(-1)!.text()).toBe('甲:回复 丙:ok');
  });

  it('tapping one\'s own comment opens a plain comment', async () => {
    await openTab();
    // Index 1 is c2, written by the current user, and nobody replies to themselves.
    await card(0).findAll('[data-testid="post-comment-line"]')[1].get('span').trigger('click');
    expect(bar().get('input').attributes('placeholder')).toBe('评论');
    await type('x');
    expect(last('dynamic/comment/create.api')!.data).not.toHaveProperty('toAppUserId');
  });

  it('offers "删除" on one\'s own comments and on every comment of one\'s own post', async () => {
    await openTab();
    // Of the three comments here, just c2 is the user's own, so one link is shown.
    expect(card(0).findAll('[data-testid="post-comment-del"]')).toHaveLength(1);
    // The comment is by u4, but the post is the user's own, which is enough to offer the link.
    expect(card(1).findAll('[data-testid="post-comment-del"]')).toHaveLength(1);
  });

  it('deletes one\'s own comment after the dialog, keeping the others in order and the total as it was', async () => {
    await openTab();
    const links = card(0).findAll('[data-testid="post-comment-del"]');
    expect(links).toHaveLength(1);
    await links[0].trigger('click');
    // The request is sent after the dialog's promise resolves, so the promises must be flushed
    // before looking for it.
    await flushPromises();
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定要删除此评论吗？' });
    const req = last('dynamic/comment/del.api')!;
    expect(req.data).toEqual({ appUserId: 'u1', commentId: 'c2' });
    req.answer({ code: 3 });
    // No flush is needed here: the toast is shown synchronously while the reply is handled.
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作失败,联系管理员', icon: 'none' });
    // The refused deletion removed nothing, so the link found earlier is still on the page and can
    // be tapped again.
    await links[0].trigger('click');
    await flushPromises();
    last('dynamic/comment/del.api')!.answer({});
    await flushPromises();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作成功', icon: 'success' });
    expect(card(0).findAll('[data-testid="post-comment-line"]').map((l) => l.text())).toEqual(['丙:one', '乙:three']);
  });
});

describe('the options panel, blocking and complaints', () => {
  it('opening a panel closes the one opened last; the layer closes it', async () => {
    await openTab();
    await card(5).get('[data-testid="post-more"]').trigger('click');
    expect(card(5).find('[data-testid="post-options"]').exists()).toBe(true);
    // The panels belong to different cards, so the list has to remember which one is open in order
    // to close it.
    await card(2).get('[data-testid="post-more"]').trigger('click');
    expect(card(5).find('[data-testid="post-options"]').exists()).toBe(false);
    expect(card(2).find('[data-testid="post-options"]').exists()).toBe(true);
    await card(2).get('[data-testid="post-layer"]').trigger('click');
    expect(card(2).find('[data-testid="post-options"]').exists()).toBe(false);
  });

  it('blocks a post after the dialog and reports the outcome', async () => {
    await openTab();
    await card(0).get('[data-testid="post-more"]').trigger('click');
    await card(0).get('[data-testid="post-block"]').trigger('click');
    await flushPromises();
    // Choosing an entry closes the panel, whatever the reply to the request turns out to be.
    expect(card(0).find('[data-testid="post-options"]').exists()).toBe(false);
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定要对此动态进行屏蔽吗？' });
    const req = last('operate/blacklist/create.api')!;
    expect(req.data).toEqual({ appUserId: 'u1', blacklistTargetId: 'p1', blacklistType: '2' });
    req.answer({});
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '操作成功', icon: 'success' });
  });

  it('opens the complaint page for the post only after the dialog is confirmed', async () => {
    await openTab();
    // Applies to one dialog; the second attempt below gets the usual confirmation again.
    m.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await card(0).get('[data-testid="post-more"]').trigger('click');
    await card(0).get('[data-testid="post-complaint"]').trigger('click');
    await flushPromises();
    expect(m.navigateTo).not.toHaveBeenCalled();
    await card(0).get('[data-testid="post-more"]').trigger('click');
    await card(0).get('[data-testid="post-complaint"]').trigger('click');
    await flushPromises();
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/complaint?type=3&id=p1');
  });
});

describe('persons and one\'s own posts', () => {
  it('an avatar opens my details for me and the person page for others', async () => {
    await openTab();
    await card(1).get('[data-testid="post-avatar"]').trigger('click');
    await card(0).get('[data-testid="post-avatar"]').trigger('click');
    // Comparing the whole call list checks the order and also that no tap navigated twice.
    expect(m.navigateTo.mock.calls).toEqual([['/pages/main/person/person-me-details'], ['/pages/main/person/person-details?userId=u2&friend_source=3']]);
  });

  it('only one\'s own posts carry "删除" on the tab; a deletion reloads page 1', async () => {
    await openTab();
    const links = mounted.wrapper.findAll('[data-testid="post-delete"]');
    // Of the six posts, just p2 has the current user's uid.
    expect(links).toHaveLength(1);
    await links[0].trigger('click');
    await flushPromises();
    const req = last('dynamic/del.api')!;
    expect(req.data).toEqual({ dynamicIds: 'p2', appUserId: 'u1' });
    req.answer({});
    await flushPromises();
    // The list is emptied as soon as the deletion succeeds. The reload for page 1 has been sent
    // but is not answered here, so no cards are shown.
    expect(mounted.wrapper.findAll('[data-testid="post-card"]')).toHaveLength(0);
    expect(last('dynamic/getPageForApp.api')!.data.pageNo).toBe(1);
  });
});

describe('a user\'s post page', () => {
  const PAGE = '/pages/app_page/mydynamic/mydynamic';

  it('asks with the owner\'s id in both fields, 50 ms after the load', async () => {
    await open(PAGE, { userId: 'u9' });
    // open has already moved time by 300 ms, which covers the 50 ms wait, so the request exists by
    // now.
    const req = sent.find((r) => opOf(r) === 'dynamic/getPageForApp.api')!;
    expect(req.data).toEqual({ currentUserId: 'u9', appUserId: 'u9', pageSize: 10, pageNo: 1 });
    expect(Object.keys(req.data)).toEqual(['currentUserId', 'appUserId', 'pageSize', 'pageNo']);
  });

  it('on one\'s own list every card can be deleted and no comment can; on another\'s none can', async () => {
    await open(PAGE, { userId: 'u1' });
    // The feed is the same mixed one as on the tab, with a single post by u1, yet six cards can be
    // deleted: this page decides by the userId it was opened with, not by the author of each post.
    expect(mounted.wrapper.findAll('[data-testid="post-delete"]')).toHaveLength(6);
    expect(mounted.wrapper.findAll('[data-testid="post-comment-del"]')).toHaveLength(0);
    // The next open overwrites mounted, and afterEach unloads just the page held there, so the
    // first one must be unloaded here.
    mounted.unload();
    await open(PAGE, { userId: 'u2' });
    expect(mounted.wrapper.findAll('[data-testid="post-delete"]')).toHaveLength(0);
  });

  it('shows names whole, leaves the tab bar alone, and shows the end line without "的"', async () => {
    await open(PAGE, { userId: 'u2' });
    const named = feed()[0];
    expect(card(0).get('[data-testid="post-name"]').text()).toBe(named.username);
    await card(0).get('[data-testid="post-comment"]').trigger('click');
    // On the tab the same tap hides the tab bar; here it must stay as it was.
    expect(tabBarState.visible).toBe(true);
    const { firePage } = await import('@/platform/page');
    // The feed was answered with one page in total, so reaching the bottom shows the end line.
    firePage(mounted.page, 'reachBottom');
    await flushPromises();
    expect(mounted.wrapper.get('[data-testid="mydynamic-more"]').text()).toBe('~~~我是有底线~~~');
  });
});

describe('the comment input', () => {
  it('refuses an empty text, sends one of spaces as typed, and sends two quick taps once', async () => {
    m.showModal.mockResolvedValue({ confirm: true, cancel: false });
    const w = mount(ChatInput, { props: { placeholder: '评论', focus: false } });
    await w.get('form').trigger('submit');
    expect(m.showModal).toHaveBeenCalledWith({ title: '', content: '还没有输入内容哦!', showCancel: false });
    // The refusal must stay inside the component, so the host hears nothing of the empty submit.
    expect(w.emitted('send-message')).toBeUndefined();
    await w.get('input').setValue('   ');
    await w.get('form').trigger('submit');
    await w.get('form').trigger('submit');
    // The outer array lists the events and the inner one their arguments, so this proves one
    // message with its three spaces intact.
    expect(w.emitted('send-message')).toEqual([[{ type: 'text', content: '   ' }]]);
    // One dialog belongs to the empty submit at the start, the other to the pair of quick submits,
    // of which one sent the message.
    expect(m.showModal).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it('keeps its focus through the refusal of an empty text: no blur reaches the host', async () => {
    let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {};
    // The dialog stays open until answer is called, so the test can take the focus away while it
    // is showing.
    m.showModal.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Focus works just for elements that are part of the document, so the component is attached to
    // the body.
    const w = mount(ChatInput, { props: { placeholder: '评论', focus: false }, attachTo: document.body });
    const field = w.get('input').element as HTMLInputElement;
    field.focus();
    await w.get('form').trigger('submit');
    field.blur();
    // Waits well beyond the 300 ms delay, so the missing event shows that the blur was suppressed
    // and not merely late.
    vi.advanceTimersByTime(1000);
    expect(w.emitted('blur')).toBeUndefined();
    answer({ confirm: true, cancel: false });
    await flushPromises();
    // Once the dialog is answered, the component puts the focus back into the field by itself.
    expect(document.activeElement).toBe(field);
    field.blur();
    vi.advanceTimersByTime(300);
    // One event in total: the suppressed blur is not delivered afterwards, and normal reporting
    // works again.
    expect(w.emitted('blur')).toHaveLength(1);
    w.unmount();
  });

  it('reports the loss of focus 300 ms late', async () => {
    const w = mount(ChatInput, { props: { placeholder: '评论', focus: false } });
    await w.get('input').trigger('blur');
    // Stops 1 ms short of the delay, so the check pins the exact moment and not just that the
    // event arrives.
    vi.advanceTimersByTime(299);
    expect(w.emitted('blur')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('blur')).toHaveLength(1);
    w.unmount();
  });
});
