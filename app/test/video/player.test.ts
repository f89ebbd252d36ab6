/*
 * Exercises the two video players, one for a feed and one for a single author, by mounting their
 * pages over faked requests, dialogs and media playback. A test hands a list and a start index
 * over through globalData, lets the page start, then swipes, clicks or answers recorded requests.
 * The results are read from the page, from the play flags in globalData, from the recorded
 * requests and from the log of global events. All of these outlive a single test, so the hooks
 * have to reset them before a page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, listenerCount } from '@/platform/events';
import { setActive } from '@/platform/page';
import VideoSwiper from '@/components/video/VideoSwiper.vue';
import { handedForm, playerGlobals, videoCard } from '@/common/js/video';
import { globalData } from '@/shell/globalData';
import { mountPage, recordRequests, type MountedPage, type SentRequest } from '../pages/mountPage';
import { OWN_ID } from '../profile/fixtures';
import { info, infos, pageTestSetUp, to } from './fixtures';
import type { VideoInfo } from '@/common/js/video';

/**
 * vitest lifts vi.mock calls above the imports, so their factories may run before ordinary
 * constants exist. vi.hoisted lifts these mocks along with them; with a plain const the factories
 * would fail on an uninitialised variable.
 */
const m = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showModal: vi.fn(), navigateTo: vi.fn() }));
vi.mock('@/shell/settings', async () => (await import('../activity/mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showModal: m.showModal, previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('../activity/mocks')).tabbarMock());

const BASE = 'http://svc.test/vadez';
const FEED = '/pages/main/videos/videoDetail';
const AUTHOR = '/pages/main/videos/videoDetailForUser';

let sent: SentRequest[];
let page: MountedPage | undefined;
/**
 * Has to come before the beforeEach below: hooks start in the order they are registered, and the
 * one registered here empties nvueReqUrl and user, which the next one fills.
 */
const events = pageTestSetUp(['goToLogin', 'newDataInit', 'newDetailsDataInit']);

beforeEach(() => {
  // mockReset drops implementations as well as calls, so a showModal answer set in one test does
  // not leak into the next.
  Object.values(m).forEach((f) => f.mockReset());
  globalData.nvueReqUrl = BASE;
  globalData.user = { id: OWN_ID, name: '张三' };
  sent = [];
  // Requests are collected in `sent` and stay open until a test calls answer(), which lets a test
  // check the state before and after a reply.
  vi.spyOn(playerGlobals, 'ajaxFn').mockImplementation(recordRequests(sent));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
// A test that unloads the page itself also sets `page` to undefined, so that this hook does not
// unload it a second time.
afterEach(() => {
  page?.unload();
  page = undefined;
});

/**
 * Builds the list in the form the players receive: cards with covers at size 1, then handedForm,
 * which adds the id and drops createDate.
 */
const hand = (list: VideoInfo[]) => handedForm(list.map((i) => videoCard(i, 1)));

/**
 * The two players read different slots of globalData, so the route decides which pair is filled.
 * This happens before mounting because the page takes its start video from there. The 500 ms of
 * faked time then let the start-up timeouts run; without them the first play flag could not be
 * relied on.
 */
async function open(route: string, list: VideoInfo[], at = 0): Promise<void> {
  if (route === FEED) {
    globalData.videoDatas.currentDataList = hand(list);
    globalData.videoDatas.currentIndex = at;
  } else {
    globalData.videoDatas.currentUserDataList = hand(list);
    globalData.videoDatas.currentUserIndex = at;
  }
  page = await mountPage(route);
  await vi.advanceTimersByTimeAsync(500);
}
/**
 * Stands in for a finger swipe by raising the swiper's own change event with the new index. No
 * earlier index is passed, so the page has to know by itself which video it is leaving.
 */
const swipeTo = async (c: number) => {
  page!.wrapper.findComponent(VideoSwiper).vm.$emit('change', c);
  await flushPromises();
};
/**
 * Takes the feed list if it holds anything, else the author list. This works because the global
 * data is reset before each test and open() fills just one of the two.
 */
const flags = () => (globalData.videoDatas.currentDataList.length ? globalData.videoDatas.currentDataList : globalData.videoDatas.currentUserDataList).map((r) => r.flag);
const views = () => to(sent, 'video/videoInfo/viewcount.api');
const screen = (i: number) => page!.wrapper.get(`[data-testid="video-screen-${i}"]`);
const asked = () => events.filter(([n]) => n === 'newDataInit' || n === 'newDetailsDataInit');

describe('feed player', () => {
  it('plays the start video after the first drawing, counts its view and draws only it and its neighbours', async () => {
    // With six records and start index 2, the flag is true at index 2 alone.
    await open(FEED, infos(6), 2);
    expect(flags()).toEqual([false, false, true, false, false, false]);
    expect(views().map((r) => [r.url, r.data, r.method])).toEqual([[BASE + '/service/api/video/videoInfo/viewcount.api', { id: 'v2' }, 'POST']]);
    // The reply's count replaces the shown one: v2 starts with 3 * 2 = 6 views and ends with 41,
    // neither 7 nor 47.
    views()[0].answer({ datas: { count: 41 } });
    expect(globalData.videoDatas.currentDataList[2].viewcount).toBe(41);
    await flushPromises();
    // Six records but three video elements, for the indexes 1 to 3. Playback is still started
    // once, for the current video and not for its neighbours.
    const videos = page!.wrapper.findAll('video');
    expect(videos.map((v) => v.attributes('data-video-id'))).toEqual(['v1', 'v2', 'v3']);
    expect(videos[1].attributes('src')).toBe('http://svc.test/vadez/files/video/v2.mp4');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it('moves the play flag on a swipe, counts each view, and asks for more on every arrival at the last video', async () => {
    await open(FEED, infos(3), 2);
    expect(asked()).toEqual([]); // opened on the last one: nothing until it is reached again
    await swipeTo(1);
    expect(flags()).toEqual([false, true, false]);
    await swipeTo(2);
    await swipeTo(1);
    await swipeTo(2);
    // Five views for four swipes: the start video counts too, and coming back to a video counts it
    // again.
    expect(views().map((r) => r.data.id)).toEqual(['v2', 'v1', 'v2', 'v1', 'v2']);
    expect(asked()).toEqual([
      ['newDataInit', { count: 3 }],
      ['newDataInit', { count: 3 }],
    ]);
    // At index 2 of 3 there is no right-hand neighbour, so two elements remain.
    expect(page!.wrapper.findAll('video').map((v) => v.attributes('data-video-id'))).toEqual(['v1', 'v2']);
  });

  it('appends only the records beyond its own, keeping its own flags and counts', async () => {
    await open(FEED, infos(2), 0);
    // The page works on the record objects it was handed, so this change reaches its own list. The
    // next line then replaces the global array with fresh records, in which video 0 has 0 likes;
    // the 50 found at the end shows that the page kept its own record.
    globalData.videoDatas.currentDataList[0].dianzan = 50;
    globalData.videoDatas.currentDataList = hand(infos(4));
    $emit('initPalyVideos', {});
    await flushPromises();
    await swipeTo(1);
    await swipeTo(2);
    expect(screen(2).get('[data-testid="video-text"]').text()).toBe('视频2');
    await swipeTo(0);
    expect(screen(0).get('[data-testid="video-likes"]').text()).toBe('50');
  });

  it('likes and unlikes with the counts of the replies, and keeps the state when refused', async () => {
    await open(FEED, [info(0, { dianCount: 7 })]);
    const heart = () => screen(0).get('[data-testid="video-like"]');
    await heart().trigger('click');
    const likes = () => sent.filter((r) => /userlike/.test(r.url));
    expect([likes()[0].url, likes()[0].data]).toEqual([BASE + '/service/api/dynamic/userlike/likebtn.api', { appUserId: OWN_ID, targetId: 'v0', targetType: '3' }]);
    // The number shown comes from the reply, while the heart's picture and data-liked follow from
    // the request having succeeded.
    likes()[0].answer({ datas: { count: 8 } });
    await flushPromises();
    expect([heart().attributes('src'), screen(0).get('[data-testid="video-likes"]').text()]).toEqual(['/static/index/videoDynamic/aixinRed.png', '8']);
    await heart().trigger('click');
    expect(likes()[1].url).toBe(BASE + '/service/api/dynamic/userlike/cancelLike.api');
    // A refusal with null datas must neither fail on reading the count nor undo the like: the
    // heart stays red and a toast is shown.
    likes()[1].answer({ code: 500, datas: null });
    await flushPromises();
    expect(m.showToast).toHaveBeenCalledWith({ title: '操作失败，请重试', icon: 'none' });
    expect(heart().attributes('data-liked')).toBe('true');
  });

  it('sends a user without an id to the login gate, and asks before opening an author', async () => {
    // Overrides the user set by beforeEach, and must do so before the page opens and the clicks
    // read it.
    globalData.user = {};
    m.showModal.mockResolvedValue({ confirm: true, cancel: false });
    await open(FEED, infos(1));
    await screen(0).get('[data-testid="video-like"]').trigger('click');
    await screen(0).get('[data-testid="video-author"]').trigger('click');
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '请登录后查看', confirmText: '去登陆' });
    // Runs the pending timeouts before the log is read. The two events differ in `from`: the like
    // sends "dynamic", the author link "videDetail".
    await vi.advanceTimersByTimeAsync(800);
    expect(events.filter(([n]) => n === 'goToLogin')).toEqual([
      ['goToLogin', { from: 'dynamic' }],
      ['goToLogin', { from: 'videDetail' }],
    ]);
    expect(sent.filter((r) => /userlike/.test(r.url))).toEqual([]);
  });

  it('opens the author page with the follow flag and whether it is the user', async () => {
    // The first record covers a followed stranger, the second the user's own video, recognised by
    // the author id being equal to OWN_ID.
    await open(FEED, [info(0, { isFollow: true }), info(1, { appUser: { id: OWN_ID, name: '我' } })]);
    await screen(0).get('[data-testid="video-author"]').trigger('click');
    await screen(1).get('[data-testid="video-author"]').trigger('click');
    expect(m.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/main/videos/authorDetail?appUserId=author0&is_follow=true&is_me=false',
      '/pages/main/videos/authorDetail?appUserId=' + OWN_ID + '&is_follow=false&is_me=true',
    ]);
  });

  it('shows only the three tags for a type-2 video and raises the text of videos other than type 0', async () => {
    await open(FEED, [info(0), info(1, { videoType: 2, videoTypeName: '联系' })]);
    expect(screen(0).find('[data-testid="video-pills"]').exists()).toBe(false);
    expect(screen(0).find('.video-player__overlay').classes()).not.toContain('is-raised');
    expect(screen(1).find('[data-testid="video-counts"]').exists()).toBe(false);
    // text() joins the three tags without a separator: "#" plus the type name, then the two fixed
    // labels.
    expect(screen(1).get('[data-testid="video-pills"]').text()).toBe('#联系加入联系组查看详情');
    expect(screen(1).find('.video-player__overlay').classes()).toContain('is-raised');
    expect(screen(0).get('[data-testid="video-nickname"]').text()).toBe('@作者0');
  });

  it('pauses everything under another page, stays paused when shown again, and drops its listener when closed', async () => {
    await open(FEED, infos(2));
    // Covering the page clears the flags, and showing it again does not set the start video's flag
    // back, so both stay false.
    setActive(page!.page, false);
    setActive(page!.page, true);
    expect(flags()).toEqual([false, false]);
    expect(listenerCount('initPalyVideos')).toBe(1);
    page!.unload();
    page = undefined;
    expect(listenerCount('initPalyVideos')).toBe(0);
  });
});

describe('author player', () => {
  it('follows from one video without changing the others, and counts no views', async () => {
    // Both videos have the same author on purpose: following from the first must leave the button
    // of the second at "关注", because the follow state belongs to the record and not to the author.
    await open(AUTHOR, [info(0, { appUser: { id: 'a' } }), info(1, { appUser: { id: 'a' } })]);
    expect(flags()).toEqual([true, false]);
    await screen(0).get('[data-testid="video-follow"]').trigger('click');
    const follows = () => sent.filter((r) => /userConcern\/save/.test(r.url));
    // delFlag tells the two directions apart on the same address: 0 follows, and the second click,
    // on a followed video, sends 1.
    expect(follows()[0].data).toEqual({ appUserId: OWN_ID, busiId: 'v0', concernId: 'a', concernType: '1', delFlag: 0, busiType: '2' });
    follows()[0].answer({ datas: { count: 3 } });
    await flushPromises();
    expect(screen(0).get('[data-testid="video-follow"]').text()).toBe('取消关注');
    expect(screen(0).get('[data-testid="video-follows"]').text()).toBe('3');
    expect(screen(1).get('[data-testid="video-follow"]').text()).toBe('关注');
    await screen(0).get('[data-testid="video-follow"]').trigger('click');
    expect(follows()[1].data.delFlag).toBe(1);
    await swipeTo(1);
    expect(views()).toEqual([]);
    // Index 1 is the last of two videos, so arriving there asks for more. This player uses its own
    // event name, so the request does not reach listeners of newDataInit.
    expect(asked()).toEqual([['newDetailsDataInit', { count: 2 }]]);
  });

  it('keeps its flags under another page, clears them when closed, and links to the author without the follow flag', async () => {
    await open(AUTHOR, [info(0, { videoType: 2 })]);
    // Unlike in the feed player, a type-2 video shows its counts and its tags together here.
    expect(screen(0).find('[data-testid="video-counts"]').exists()).toBe(true);
    expect(screen(0).find('[data-testid="video-pills"]').exists()).toBe(true);
    await screen(0).get('[data-testid="video-author"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/videos/authorDetail?appUserId=author0&is_me=false');
    setActive(page!.page, false);
    // Here the flag survives being covered although playback is paused; it is closing the page
    // that clears it. The flags are read from globalData, so they can still be checked after the
    // unload.
    expect(flags()).toEqual([true]);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    page!.unload();
    page = undefined;
    expect(flags()).toEqual([false]);
    expect(listenerCount('initUserPalyVideos')).toBe(0);
  });
});
