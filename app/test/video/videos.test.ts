/*
 * Tests the video tab: its three feeds, the tabs offered before and after login, the category
 * search and the hand-over to the player. Opening the tab sends the first-page requests, which a
 * test answers through `sent`; the replies land in the feed records of globalData and in the
 * cards. The player itself is not mounted: its requests for more are imitated by global events.
 * Replies are delivered by hand, so a test decides in which order the feeds arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, listenerCount } from '@/platform/events';
import { firePage, setActive } from '@/platform/page';
import { globalData } from '@/shell/globalData';
import { useStore } from '@/store';
import { mountPage, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OWN_ID } from '../profile/fixtures';
import { IMG, infos, pageTestSetUp, to } from './fixtures';

const m = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), navigateTo: vi.fn() }));
// The helpers are imported inside the factory because vi.mock is lifted above the file's imports.
vi.mock('@/shell/settings', async () => (await import('../activity/mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showModal: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('../activity/mocks')).tabbarMock());

const { sent } = usePageTest({ mocks: m });
let page: MountedPage | undefined;
const events = pageTestSetUp(['goToLogin', 'initPalyVideos']);

afterEach(() => {
  page?.unload();
  page = undefined;
});

/**
 * The 900 ms run the timeouts that lead to the first requests. The sizes can be set only after
 * mounting, when the elements exist.
 */
async function open(pinia = loggedIn()): Promise<void> {
  page = await mountPage('/pages/main/videos/videos', {}, pinia);
  await vi.advanceTimersByTimeAsync(900);
  // Each feed's grid is taller than its window: only scrolling to its end asks for more.
  for (const w of page.wrapper.findAll('[data-testid="paged-list"]')) {
    // Defined on the element itself, which hides the inherited value. A height of 2000 in a window
    // of 600 leaves 1400 to scroll, so the list does not count as being at its end.
    Object.defineProperty(w.element, 'scrollHeight', { configurable: true, get: () => 2000 });
    Object.defineProperty(w.element, 'clientHeight', { configurable: true, get: () => 600 });
  }
}
const feeds = () => to(sent, 'video/videoInfo/getHomePage.api');
/**
 * Keeps the order of sending, so feedOf('groups')[1] is the second request of that feed whatever
 * the others sent in between.
 */
const feedOf = (itype: string) => feeds().filter((r) => (r.data.videoInfo as { videoFileType: string }).videoFileType === itype);
const cards = (itype: string) => page!.wrapper.findAll(`[data-testid="video-items-${itype}"] .video-card`);
const tabTitles = () => page!.wrapper.findAll('.ss-navbar__item').map((t) => t.text());

describe('video tab', () => {
  it('offers only "推荐" logged out, and every card and the title-bar button lead to the login gate', async () => {
    await open(loggedOut());
    expect(tabTitles()).toEqual(['推荐']);
    // Comparing the whole list also proves that the other two feeds send nothing while nobody is
    // logged in.
    expect(feeds().map((r) => r.data)).toEqual([
      { videoInfo: { appUser: { id: '' }, fileName: '', videoFileType: 'msg', videoLabel: '', meId: '' }, pageNo: 1, pageSize: 10 },
    ]);
    feeds()[0].answer({ datas: { list: infos(2), count: 2 } });
    await flushPromises();
    await cards('msg')[1].trigger('click');
    firePage(page!.page, 'navigationBarButtonTap', { index: 0 });
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录', icon: 'none' });
    await vi.advanceTimersByTimeAsync(800);
    expect(m.hideToast).toHaveBeenCalled();
    expect(events.filter(([n]) => n === 'goToLogin')).toEqual([
      ['goToLogin', { from: 'videDetail' }],
      ['goToLogin', { from: 'videDetail' }],
    ]);
    expect(m.navigateTo).not.toHaveBeenCalled();
  });

  it('loads the first page of every feed, and shows three tabs once a user is logged in', async () => {
    // The store is kept in a variable because the login below has to happen in the very one the
    // page was mounted with.
    const pinia = loggedOut();
    await open(pinia);
    // The user restored at start-up while the tab is on top.
    useStore(pinia).login({ id: OWN_ID, name: '张三' });
    await vi.advanceTimersByTimeAsync(900);
    expect(tabTitles()).toEqual(['推荐', '关注', '精准人脉']);
    // "msg" was requested while logged out, hence its empty meId, and the login does not request
    // it again; it only adds the two other feeds.
    expect(feeds().map((r) => [(r.data.videoInfo as Record<string, string>).videoFileType, (r.data.videoInfo as Record<string, string>).meId])).toEqual([
      ['msg', ''],
      ['contacts', OWN_ID],
      ['groups', OWN_ID],
    ]);
    expect(to(sent, 'bram/boResourceCategory/getTreeData.api').map((r) => [r.data, r.method])).toEqual([[{ type: 2 }, 'GET']]);
  });

  it('writes each feed into its record, and a tap hands the tapped feed to the player', async () => {
    await open();
    // Answered before "msg" on purpose: a reply has to land in the record of its own feed, not in
    // that of the selected one, and itype stays "msg".
    feedOf('contacts')[0].answer({ datas: { list: infos(3, 10), count: 3 } });
    feedOf('msg')[0].answer({ datas: { list: infos(10), count: 25 } });
    await flushPromises();
    const v = globalData.videoDatas;
    expect([v.itype, v.hotVideo.pageNo, v.hotVideo.pageSize, v.hotVideo.list.length, v.gzVideo.list.length]).toEqual(['msg', 1, 10, 10, 3]);
    // One announcement for each of the two answered feeds; "groups" is still waiting and has sent
    // none.
    expect(events.filter(([n]) => n === 'initPalyVideos')).toHaveLength(2);
    await cards('contacts')[2].trigger('click');
    // The tap selects the feed as well as the video, so later requests of the player go to
    // "contacts".
    expect(v.itype).toBe('contacts');
    expect(v.currentIndex).toBe(2);
    expect(v.currentDataList.map((r) => r.id)).toEqual(['v10', 'v11', 'v12']);
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/videos/videoDetail?isDetailPage=0');
  });

  it('loads one page more of the selected feed for each request of the player, and hands over the whole list', async () => {
    await open();
    feedOf('msg')[0].answer({ datas: { list: infos(10), count: 30 } });
    await flushPromises();
    await cards('msg')[0].trigger('click');
    setActive(page!.page, false); // the player covers the tab
    // A later feed's first page does not change the list the open player is fed from.
    feedOf('groups')[0].answer({ datas: { list: infos(2, 50), count: 2 } });
    await flushPromises();
    expect(globalData.videoDatas.currentDataList.map((r) => r.id)).toHaveLength(10);
    $emit('newDataInit', { count: 10 });
    await flushPromises();
    $emit('newDataInit', { count: 10 });
    await flushPromises();
    // The second request waits for the page on its way, then asks for the page after it.
    expect(feedOf('msg').map((r) => r.data.pageNo)).toEqual([1, 2]);
    feedOf('msg')[1].answer({ datas: { list: infos(10, 10), count: 30 } });
    await flushPromises();
    expect(feedOf('msg').map((r) => r.data.pageNo)).toEqual([1, 2, 3]);
    // The player gets all 20 records, not just the ten new ones, since it appends whatever lies
    // beyond its own list.
    expect(globalData.videoDatas.currentDataList.map((r) => r.id)).toEqual(infos(20).map((i) => i.id));
    // Page 3 has been requested but not answered: the record's page number moves when a page
    // arrives, not when it is asked for.
    expect(globalData.videoDatas.hotVideo.pageNo).toBe(2);
    // Past the last page: nothing is appended or announced, and the same page is asked for next time.
    const announced = events.length;
    // An empty page leaves the page number at 2, so the next request asks for page 3 again instead
    // of skipping ahead.
    feedOf('msg')[2].answer({ datas: { list: [], count: 30 } });
    await flushPromises();
    expect(events).toHaveLength(announced);
    $emit('newDataInit', { count: 20 });
    await flushPromises();
    expect(feedOf('msg').map((r) => r.data.pageNo)).toEqual([1, 2, 3, 3]);
    expect(feedOf('contacts')).toHaveLength(1);
  });

  it('reloads the "groups" feed with the ticked categories, keeping the list when nothing is found', async () => {
    await open();
    feedOf('groups')[0].answer({ datas: { list: infos(4), count: 4 } });
    await flushPromises();
    $emit('doConditionSearch', { search: "'c1','c2'" });
    await flushPromises();
    const second = feedOf('groups')[1];
    // The categories are passed on exactly as the event delivers them, quotes included, and paging
    // starts again at 1.
    expect([second.data.pageNo, (second.data.videoInfo as Record<string, string>).videoLabel]).toEqual([1, "'c1','c2'"]);
    // An empty result for a search keeps the four cards already shown instead of clearing the
    // grid.
    second.answer({ datas: { list: [], count: 0 } });
    await flushPromises();
    expect(cards('groups')).toHaveLength(4);
    $emit('doConditionSearch', { search: '' });
    // Read right after the event without flushing, so the request has to be sent while the event
    // is being handled. An empty search reloads as well, and its result replaces the list: one
    // card, not five.
    feedOf('groups')[2].answer({ datas: { list: infos(1, 7), count: 1 } });
    await flushPromises();
    expect(cards('groups')).toHaveLength(1);
    expect(feedOf('msg')).toHaveLength(1);
    page!.unload();
    page = undefined;
    // Listeners left behind by a closed tab would go on answering the player's events.
    expect(listenerCount('doConditionSearch')).toBe(0);
    expect(listenerCount('newDataInit')).toBe(0);
  });

  it('shows each card with its cover, avatar and counts', async () => {
    await open(loggedOut());
    feeds()[0].answer({ datas: { list: infos(1, 4), count: 1 } });
    await flushPromises();
    const card = cards('msg')[0];
    // The pictures come in page order: the cover without a size, the avatar at 60 by 60, then the
    // two icons, the heart in its unliked form.
    expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual([
      IMG + 'cover/c4.jpg',
      IMG + 'photo/a4.jpg?w=60&h=60',
      '/static/index/videoDynamic/aixin.png',
      '/static/index/videoDynamic/guanzhu.png',
    ]);
    // Video 4 has 4 likes and 2 * 4 = 8 follows, so mixing up the two fields would show.
    expect([card.get('[data-testid="video-card-likes"]').text(), card.get('[data-testid="video-card-follows"]').text()]).toEqual(['4', '8']);
  });
});
