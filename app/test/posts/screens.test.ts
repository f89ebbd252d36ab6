// The post notifications, the post detail, the composer and the author page's post list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $off, $on } from '@/platform/events';
import { firePage } from '@/platform/page';
import { useStore } from '@/store';
import ImageUploadGrid from '@/components/image-upload/ImageUploadGrid.vue';
import VideoUserDynamic from '@/components/dynamic/VideoUserDynamic.vue';
import type { UploadImage } from '@/common/js/upload';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';

/**
 * The vi.mock factories below are lifted above the imports when the test runs, so the spies they
 * name must exist by then. vi.hoisted lifts this object along with them; a plain const would not
 * be set yet.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showModal: vi.fn(), navigateTo: vi.fn(), switchTab: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showModal: m.showModal, previewImage: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, switchTab: m.switchTab, navigateBack: vi.fn(), getTopPage: () => undefined }));

/**
 * Requests gather in sent in the order they are made, and a test replies by calling answer on one.
 * The tests count and index from 0, so they rely on sent starting empty for each test.
 */
const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', token: true });
/**
 * It may stay undefined, since the author page tests mount a component directly and do not use
 * mountPage.
 */
let mounted: MountedPage | undefined;
/**
 * The filter keeps the sending order and returns a fresh array, so a test must call it again to
 * see requests made since.
 */
const ops = (op: string) => sent.filter((r) => opOf(r) === op);

/**
 * The pinia is made active before useStore runs, because no component is there to provide one. The
 * same instance must then go to the mount call, or the page would get a store without user u1.
 */
function loginPinia() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().commit('login', { id: 'u1', name: '甲' });
  return pinia;
}

beforeEach(() => {
  // The clock must be faked before a page mounts, so that its delays run on advanceTimersByTime.
  // It also holds Date.now() still, which the check of the kept posting time needs.
  vi.useFakeTimers();
});
afterEach(() => {
  mounted?.unload();
  // Cleared so that a following test which mounts no page does not unload this one a second time.
  mounted = undefined;
});

describe('the post notifications', () => {
  const PAGE = '/pages/main/dynamic/dynamicMsgTipDetails/dynamicMsgTipDetails';
  // The overrides are spread last and win over the defaults. The number runs through name, content
  // and post id, so a row on screen can be traced back to its data.
  const row = (i: number, over = {}) => ({ appUserName: 'N' + i, appUserPhoto: 'p.png', type: 'comment', content: 'c' + i, coverImg: 'c.jpg', dynamicContent: 'post', dynamicId: 'd' + i, ...over });

  it('loads 30 rows a page for the user; a like row shows the mark, a post without picture its text', async () => {
    mounted = await mountPage(PAGE, {}, loginPinia());
    await flushPromises();
    const [req] = ops('dynamic/getPageByMsg.api');
    expect(req).toMatchObject({ method: 'GET', data: { pageNo: 1, pageSize: 30, appUserId: 'u1' } });
    // Two rows cover both choices: row 1 is a like with a picture, row 2 a comment whose empty
    // coverImg makes the post's text appear instead.
    req.answer({ datas: { list: [row(1, { type: 'like' }), row(2, { coverImg: '' })], totalPage: 1 } });
    await flushPromises();
    const rows = mounted.wrapper.findAll('[data-testid="msg-row"]');
    expect(rows[0].find('[data-testid="msg-like"]').exists()).toBe(true);
    expect(rows[0].find('[data-testid="msg-content"]').exists()).toBe(false);
    expect(rows[1].get('[data-testid="msg-post-text"]').text()).toBe('post');
    expect(rows[0].get('[data-testid="msg-post-img"]').attributes('src')).toBe('http://img.test/c.jpg?w=200&h=200');
    // rows[1] was built by row(2), hence the id d2 in the address.
    await rows[1].trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/mydynamic/dynamicDetail?dynamicId=d2');
    // totalPage was 1, so no further page may be requested. With totalPage 2 the list goes on by
    // itself, as the next test shows.
    expect(ops('dynamic/getPageByMsg.api')).toHaveLength(1);
  });

  it('appends a second page after the first; an empty list shows the button "看看其他 >"', async () => {
    mounted = await mountPage(PAGE, {}, loginPinia());
    await flushPromises();
    ops('dynamic/getPageByMsg.api')[0].answer({ datas: { list: Array.from({ length: 30 }, (_, i) => row(i)), totalPage: 2 } });
    await flushPromises();
    // No scroll is fired between the two requests: the first reply, with totalPage 2, is enough to
    // make the list ask for page 2.
    const second = ops('dynamic/getPageByMsg.api')[1];
    expect(second.data.pageNo).toBe(2);
    // The numbers go on from 30 to 59, so the names must read N0 to N59. A lost, doubled or
    // swapped page would break that sequence.
    second.answer({ datas: { list: Array.from({ length: 30 }, (_, i) => row(30 + i)), totalPage: 2 } });
    await flushPromises();
    const names = mounted.wrapper.findAll('[data-testid="msg-row"]').map((r) => r.find('.msg-row__name').text());
    expect(names).toEqual(Array.from({ length: 60 }, (_, i) => 'N' + i));
    // The teardown knows just the page held in mounted, so the first page has to be unloaded here
    // before the variable is reused. Requests of both pages share sent, which is why the next
    // reply goes to the last one.
    mounted.unload();
    mounted = await mountPage(PAGE, {}, loginPinia());
    await flushPromises();
    ops('dynamic/getPageByMsg.api').at(-1)!.answer({ datas: { list: [], totalPage: 0 } });
    await flushPromises();
    expect(mounted.wrapper.get('[data-testid="paged-list-empty"]').text()).toContain('看看其他 >');
  });
});

describe('the post detail', () => {
  const PAGE = '/pages/app_page/mydynamic/dynamicDetail';
  // The text has 61 characters, one more than the page shows uncut, and the name has 13 and must
  // appear whole. One comment with an empty like list checks that comments show up without likes.
  const post = { postId: 'd1', uid: 'u2', username: '一二三四五六七八九十一二三', headImg: 'h.png', content: { text: 'x'.repeat(61), images: ['a.jpg'] }, like: [], comments: { total: 1, comment: [{ com_id: 'c', uid: 'u3', userid: 'u3', username: '丙', content: 'hey' }] } };

  it('asks for the post 50 ms after the load, cuts a long text, and shows comments without a likes line', async () => {
    mounted = await mountPage(PAGE, { dynamicId: 'd1' }, loginPinia());
    // The request hangs on a timer, so without this step nothing would have been sent and req
    // would be undefined.
    vi.advanceTimersByTime(50);
    const [req] = ops('dynamic/getDetails.api');
    expect(req).toMatchObject({ method: 'GET', data: { appUserId: 'u1', id: 'd1' } });
    // The page gets its own copy, so whatever it does to the post cannot change the constant that
    // the checks below compare with.
    req.answer({ datas: { list: [structuredClone(post)], totalPage: 1 } });
    await flushPromises();
    const w = mounted.wrapper;
    expect(w.get('[data-testid="post-name"]').text()).toBe(post.username);
    // 61 characters give the first 60 plus three dots; the tap on the expander then brings back
    // the full 61.
    expect(w.get('[data-testid="post-text"]').text()).toBe('x'.repeat(60) + '...');
    await w.get('[data-testid="post-expand"]').trigger('click');
    expect(w.get('[data-testid="post-text"]').text()).toBe('x'.repeat(61));
    expect(w.get('[data-testid="post-expand"]').text()).toBe('收起');
    expect(w.find('[data-testid="post-like"]').exists()).toBe(false);
    expect(w.find('[data-testid="post-likers"]').exists()).toBe(false);
    // A tap on a comment must not open the comment bar here, and the like button is missing too:
    // this page is for reading.
    await w.get('[data-testid="post-comment-line"] span').trigger('click');
    expect(w.find('[data-testid="comment-bar"]').exists()).toBe(false);
    // With totalPage 1 the bottom is already the end, so reaching it changes the closing line and
    // sends no second request.
    firePage(mounted.page, 'reachBottom');
    await flushPromises();
    expect(ops('dynamic/getDetails.api')).toHaveLength(1);
    expect(w.get('[data-testid="detail-more"]').text()).toBe('~~~我是有底线~~~');
  });
});

describe('the composer', () => {
  const PAGE = '/pages/app_page/addDynamic';
  // Publishing is the first button of the navigation bar, not an element in the wrapper, so it is
  // fired as a page event. A page must be mounted first.
  const send = () => firePage(mounted!.page, 'navigationBarButtonTap', { index: 0 });
  // This hands out the list that the composer passes to its grid. Pushing to it stands in for
  // picking and uploading pictures, and the composer sees the new entries.
  const grid = () => mounted!.wrapper.getComponent(ImageUploadGrid).props('value') as UploadImage[];

  it('checks in-flight, then emptiness, then the agreement, and counts the characters left', async () => {
    mounted = await mountPage(PAGE, { init: '0' }, loginPinia());
    send();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '话也不说，图也没有，有些无力啊！', icon: 'none' });
    // 300 characters use up the whole allowance, so the counter must read 0.
    await mounted.wrapper.get('[data-testid="compose-text"]').setValue('x'.repeat(300));
    expect(mounted.wrapper.get('[data-testid="compose-count"]').text()).toBe('还可以输入0个字符');
    // The agreement starts out ticked: this first tap takes the tick away and causes the refusal,
    // and the second tap restores it.
    await mounted.wrapper.get('[data-testid="compose-tick"]').trigger('click');
    send();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请先阅读《软件用户协议》', icon: 'none' });
    await mounted.wrapper.get('[data-testid="compose-tick"]').trigger('click');
    send();
    // The first request has not been answered, so this second tap meets a post still in flight. It
    // gets a toast and adds no request.
    send();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '正在提交动态，请勿连续点击！', icon: 'none' });
    expect(ops('dynamic/create.api')).toHaveLength(1);
  });

  it('sends only the finished pictures in grid order; a refusal shows its message and keeps the form', async () => {
    mounted = await mountPage(PAGE, { init: '0' }, loginPinia());
    // Picture 2 stands at 40 percent and has no imageUrl, so attachments must join 1 and 3 and
    // skip it. Pictures without text are enough to pass the emptiness check.
    grid().push(
      { imagePath: 'blob:1', upload_percent: 100, imageUrl: 'img/1.jpg' },
      { imagePath: 'blob:2', upload_percent: 40, imageUrl: '' },
      { imagePath: 'blob:3', upload_percent: 100, imageUrl: 'img/3.jpg' },
    );
    send();
    const req = ops('dynamic/create.api')[0];
    expect(req.data).toEqual({ appUserId: 'u1', content: '', dynamicOvertType: 1, attachments: 'img/1.jpg,img/3.jpg' });
    // The toast repeats the msg of the reply. The grid still holds three entries afterwards, the
    // unfinished one included, so the user can try again.
    req.answer({ code: 30, msg: '您的发布过于频繁，请5分钟后再发布' });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '您的发布过于频繁，请5分钟后再发布', icon: 'none' });
    expect(grid()).toHaveLength(3);
  });

  it('after a post: the posts tab hears of it, the time is kept, and the posts tab is shown', async () => {
    const heard: unknown[] = [];
    const onAdd = (p: unknown) => heard.push(p);
    // The handler is registered before sending, since the event is emitted while the reply is
    // handled. Keeping it in a constant lets $off remove this one handler.
    $on('fireAddDynamic', onAdd);
    mounted = await mountPage(PAGE, { init: '0' }, loginPinia());
    await mounted.wrapper.get('[data-testid="compose-text"]').setValue('hello');
    send();
    ops('dynamic/create.api')[0].answer({ code: 90, msg: 'ok' });
    // The listener receives the reply with datas and pages filled in, although the answer named
    // just code and msg.
    expect(heard).toEqual([{ code: 90, msg: 'ok', datas: {}, pages: 0 }]);
    // This is the key the posts tab reads to refuse a new post within five minutes. Exact equality
    // holds because the faked clock has not moved.
    expect(JSON.parse(localStorage.getItem('add_dynamic_time')!)).toBe(Date.now());
    expect(m.switchTab).toHaveBeenCalledWith('/pages/main/dynamic/dynamic');
    $off('fireAddDynamic', onAdd);
  });
});

describe('the author page\'s posts', () => {
  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ postId: 'p' + (from + i), uid: 'u1', username: '甲', content: { text: 't' }, like: [], comments: { total: 0, comment: [] } }));

  it('loads 20 a page 800 ms after the list asks, appends page 2 once, and lets the owner delete', async () => {
    // Mounted as a bare component, so the test must unmount it itself; the shared teardown does
    // not know it.
    const w = mount(VideoUserDynamic, { props: { dyUserId: 'u1' }, global: { plugins: [loginPinia()] } });
    vi.advanceTimersByTime(799);
    expect(ops('dynamic/getPageForApp.api')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [first] = ops('dynamic/getPageForApp.api');
    expect(first.data).toEqual({ currentUserId: 'u1', appUserId: 'u1', pageSize: 20, pageNo: 1 });
    // This reply carries count, the number of posts, not totalPage. 20 of 25 are loaded, so a
    // second page is due, again after 800 ms.
    first.answer({ datas: { list: many(20), count: 25 } });
    await flushPromises();
    vi.advanceTimersByTime(800);
    const second = ops('dynamic/getPageForApp.api')[1];
    expect(second.data.pageNo).toBe(2);
    second.answer({ datas: { list: many(5, 20), count: 25 } });
    await flushPromises();
    // 20 and 5 posts must give p0 to p24, in order and without repeats.
    expect(w.findAll('[data-testid="post-card"]').map((c) => c.attributes('data-post-id'))).toEqual(many(25).map((p) => p.postId));
    expect(w.findAll('[data-testid="post-delete"]')).toHaveLength(25);
    w.unmount();
  });

  it('waits for the author id; with 4 posts shows no end footer, with none "暂无数据"', async () => {
    const w = mount(VideoUserDynamic, { props: { dyUserId: '' }, global: { plugins: [loginPinia()] } });
    vi.advanceTimersByTime(800);
    // Even after the usual delay an empty author id sends nothing; the request comes once the id
    // is set.
    expect(ops('dynamic/getPageForApp.api')).toHaveLength(0);
    await w.setProps({ dyUserId: 'u2' });
    vi.advanceTimersByTime(900);
    const [req] = ops('dynamic/getPageForApp.api');
    expect(req.data.appUserId).toBe('u2');
    req.answer({ datas: { list: many(4), count: 4 } });
    await flushPromises();
    expect(w.find('[data-testid="paged-list-nomore"]').exists()).toBe(false);
    // The posts carry uid u1, the logged-in user, yet no delete button may appear. What decides is
    // the page's author id, u2 here and u1 in the test above.
    expect(w.findAll('[data-testid="post-delete"]')).toHaveLength(0);
    w.unmount();
    const e = mount(VideoUserDynamic, { props: { dyUserId: 'u2' }, global: { plugins: [loginPinia()] } });
    vi.advanceTimersByTime(800);
    // The earlier mount's request is still in the list, so the reply must go to the last one.
    ops('dynamic/getPageForApp.api').at(-1)!.answer({ datas: { list: [], count: 0 } });
    await flushPromises();
    expect(e.get('[data-testid="paged-list-empty"]').text()).toContain('暂无数据');
    e.unmount();
  });
});
