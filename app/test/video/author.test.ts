/*
 * Mounts the author page and plays the server by hand: the page's requests are collected in sent,
 * and each test picks one by its path, answers it and then reads the page. open() must come first,
 * since the helpers read the shared page variable. A reply shows in the DOM only after
 * flushPromises, so each answer is followed by a flush before the checks. The tests also follow
 * what leaves the page: the video list in globalData, the events for the player, navigation and
 * toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, listenerCount } from '@/platform/events';
import { setActive } from '@/platform/page';
import { globalData } from '@/shell/globalData';
import { mountPage, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OTHER_ID, OWN_ID } from '../profile/fixtures';
import { IMG, infos, pageTestSetUp, to } from './fixtures';

/**
 * The mock factories are hoisted above the imports and use m, so m has to be hoisted with them; a
 * plain constant would not be initialised yet.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showModal: vi.fn(), navigateTo: vi.fn(), previewImage: vi.fn() }));
// The shared mocks are imported inside the factory, because the static imports have not run when
// it is hoisted.
vi.mock('@/shell/settings', async () => (await import('../activity/mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showModal: m.showModal, previewImage: m.previewImage }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('../activity/mocks')).tabbarMock());

const { sent } = usePageTest({ mocks: m });
let page: MountedPage | undefined;
/**
 * The recorded events start with their name, which is what the filters below compare.
 */
const events = pageTestSetUp(['goToLogin', 'initUserPalyVideos']);

afterEach(() => {
  page?.unload();
  // Cleared so that the next test can't unload or read a page that is already gone.
  page = undefined;
});

async function open(query: Record<string, string>, pinia = loggedIn()): Promise<void> {
  page = await mountPage('/pages/main/videos/authorDetail', query, pinia);
  // The async form also runs the promises between timers, so requests started by a chain of both
  // are out before a test looks for them.
  await vi.advanceTimersByTimeAsync(1000);
  const el = page.wrapper.get('[data-testid="author-pane-0"] [data-testid="paged-list"]').element;
  // A DOM without layout reports 0 for both heights. With 2000 and 600 the list seems longer than
  // its view, as a scrolling list would be.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
}
/**
 * Functions, not constants: each call filters sent again and so includes requests made since the
 * last look.
 */
const grid = () => to(sent, 'video/videoInfo/getHomePage.api');
const friend = () => to(sent, 'friend/userfriend/getFriend.api');
/**
 * The prefix selector also matches the delete buttons, which would otherwise be counted as videos.
 */
const cells = () => page!.wrapper.findAll('[data-testid^="author-video-"]').filter((c) => c.attributes('data-testid') !== 'author-video-del');
const get = (id: string) => page!.wrapper.get(`[data-testid="${id}"]`);

describe('author page', () => {
  it('loads the author as the viewer sees them and the first 21 videos, and hands them to the player', async () => {
    await open({ appUserId: OTHER_ID, is_follow: 'true', is_me: 'false' });
    expect(friend().map((r) => [r.data, r.method])).toEqual([[{ appUserId: OTHER_ID, currentUserId: OWN_ID }, 'GET']]);
    // The query says is_follow is true, but isMe is false in the reply and the button offers to
    // follow: the reply decides, not the query.
    friend()[0].answer({ datas: { id: OTHER_ID, name: '李四', photo: 'p.jpg', isMe: false, concernCount: 2, mobilephone: '13812345678', sex: 1 } });
    expect(grid().map((r) => r.data)).toEqual([{ videoInfo: { appUser: { id: OTHER_ID }, fileName: '', videoFileType: '', videoLabel: '' }, pageNo: 1, pageSize: 21 }]);
    grid()[0].answer({ datas: { list: infos(21), count: 30 } });
    await flushPromises();
    expect([get('author-name').text(), get('author-follow-count').text(), get('author-follow').text(), get('contact-phone').text(), get('contact-sex').text()]).toEqual([
      '李四',
      '关注 2',
      '关注',
      '138****5678',
      '男',
    ]);
    expect(cells()).toHaveLength(21);
    expect(cells()[0].get('img').attributes('src')).toBe(IMG + 'cover/c0.jpg?w=150&h=150');
    expect(page!.wrapper.findAll('[data-testid="author-video-del"]')).toHaveLength(0);
    expect(globalData.videoDatas.currentUserDataList).toHaveLength(21);
    // The fifth cell, so the index handed to the player is 4.
    await cells()[4].trigger('click');
    expect(globalData.videoDatas.currentUserIndex).toBe(4);
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/videos/videoDetailForUser');
  });

  it('feeds the author player page by page, and hands nothing over past the last page', async () => {
    await open({ appUserId: OTHER_ID });
    grid()[0].answer({ datas: { list: infos(21), count: 30 } });
    await flushPromises();
    setActive(page!.page, false); // the player covers the page
    // The player reports 21 videos, all that are loaded, and the page must fetch page 2 even while
    // inactive.
    $emit('newDetailsDataInit', { count: 21 });
    expect(grid().map((r) => r.data.pageNo)).toEqual([1, 2]);
    // The last 9 of 30 videos; with the first 21 the player's list reaches 30.
    grid()[1].answer({ datas: { list: infos(9, 21), count: 30 } });
    await flushPromises();
    expect(globalData.videoDatas.currentUserDataList).toHaveLength(30);
    expect(events.filter(([n]) => n === 'initUserPalyVideos')).toHaveLength(1);
    $emit('newDetailsDataInit', { count: 30 });
    // A third request goes out although all 30 are loaded. Its empty reply must not raise the
    // event again, so the count of events stays at 1.
    grid()[2].answer({ datas: { list: [], count: 30 } });
    await flushPromises();
    expect(events.filter(([n]) => n === 'initUserPalyVideos')).toHaveLength(1);
    expect(cells()).toHaveLength(30);
    page!.unload();
    // Unloaded here to check that the listener is gone; clearing the variable keeps afterEach from
    // unloading twice.
    page = undefined;
    expect(listenerCount('newDetailsDataInit')).toBe(0);
  });

  it('follows and unfollows with the counts of the replies', async () => {
    await open({ appUserId: OTHER_ID });
    // isMe true marks the author as already followed, so the first click unfollows and sends
    // delFlag 1.
    friend()[0].answer({ datas: { id: OTHER_ID, isMe: true, concernCount: 5 } });
    await flushPromises();
    expect(get('author-follow').text()).toBe('取消关注');
    await get('author-follow').trigger('click');
    const saves = () => to(sent, 'operate/userConcern/save.api');
    expect(saves()[0].data).toEqual({ appUserId: OWN_ID, busiId: '', concernId: OTHER_ID, concernType: '1', delFlag: 1, busiType: '2' });
    saves()[0].answer({ datas: { count: 4 } });
    await flushPromises();
    expect([get('author-follow').text(), get('author-follow-count').text()]).toEqual(['关注', '关注 4']);
    await get('author-follow').trigger('click');
    // A reply with this code counts as a failure: the toast appears and the button keeps its
    // label.
    saves()[1].answer({ code: 104, datas: {} });
    await flushPromises();
    expect(m.showToast).toHaveBeenCalledWith({ title: '操作失败，请重试', icon: 'none' });
    expect(get('author-follow').text()).toBe('关注');
  });

  it('lets the author delete a video, then starts the grid again from page 1', async () => {
    // Must be set before the click, as the page waits for this answer before it sends the delete
    // request.
    m.showModal.mockResolvedValue({ confirm: true, cancel: false });
    await open({ appUserId: OWN_ID, userId: OWN_ID, is_follow: 'false', is_me: 'true' });
    expect(page!.wrapper.find('[data-testid="author-follow"]').exists()).toBe(false);
    grid()[0].answer({ datas: { list: infos(1), count: 1 } });
    await flushPromises();
    await get('author-video-del').trigger('click');
    await flushPromises();
    expect(m.showModal).toHaveBeenCalledWith({ title: '系统提示', content: '您确定要删除此视频吗？' });
    const del = to(sent, 'video/videoInfo/del.api');
    expect(del.map((r) => r.data)).toEqual([{ id: 'v0' }]);
    del[0].answer({});
    await flushPromises();
    expect(m.showToast).toHaveBeenCalledWith({ title: '操作成功', icon: 'success' });
    // The second request asks for page 1 again, not page 2, so the grid is rebuilt from the server
    // instead of just losing one cell.
    expect(grid().map((r) => r.data.pageNo)).toEqual([1, 1]);
    grid()[1].answer({ datas: { list: [], count: 0 } });
    await flushPromises();
    expect(cells()).toHaveLength(0);
    expect(get('paged-list-empty').text()).toContain('暂无数据');
  });

  it('asks a logged-out viewer to log in before playing, and previews the header only with attachments', async () => {
    await open({ appUserId: OTHER_ID }, loggedOut());
    // Without a login the request has no viewer id, unlike the first test, where currentUserId is
    // sent.
    expect(friend()[0].data).toEqual({ appUserId: OTHER_ID });
    friend()[0].answer({ datas: { id: OTHER_ID, attachments: [] } });
    grid()[0].answer({ datas: { list: infos(1), count: 1 } });
    await flushPromises();
    await cells()[0].trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录', icon: 'none' });
    expect(m.navigateTo).not.toHaveBeenCalled();
    expect(get('author-bg-0').get('img').attributes('src')).toBe('/static/img/cbd.jpg?w=375&h=242');
    // The header shows a placeholder picture here; a click on it must not open the preview, since
    // there are no attachments.
    await get('author-bg-0').trigger('click');
    expect(m.previewImage).not.toHaveBeenCalled();
  });
});
