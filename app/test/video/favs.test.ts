/*
 * Checks the list of followed users from request to navigation, then four placeholder pages that
 * show fixed content. open() mounts the list for a user id; the test answers the collected request
 * by hand and flushes before it reads the rows. Who is logged in matters as much as the id in the
 * query, because it decides which field of the request carries that id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OTHER_ID, OWN_ID } from '../profile/fixtures';
import { IMG, to } from './fixtures';

const m = vi.hoisted(() => ({ navigateTo: vi.fn() }));
vi.mock('@/shell/settings', async () => (await import('../activity/mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideToast: vi.fn(), showModal: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', async () => (await import('../activity/mocks')).tabbarMock());

const { sent } = usePageTest({ imgService: IMG });
let page: MountedPage | undefined;

beforeEach(() => {
  // The comparison of mock.calls below expects exactly two entries, so calls from other tests must
  // be gone.
  m.navigateTo.mockReset();
});
afterEach(() => {
  page?.unload();
  page = undefined;
});

/**
 * Read afresh on each call, so it also finds requests sent after the page was opened.
 */
const concerns = () => to(sent, 'operate/userConcern/getConcernsByUser.api');
const rows = () => page!.wrapper.findAll('[data-testid^="favs-row-"]');

async function open(userId: string, pinia = loggedIn()): Promise<void> {
  page = await mountPage('/pages/main/videos/favs', { userId }, pinia);
  await flushPromises();
}

describe('followed users', () => {
  // The id goes into one of two fields and the other is sent with an empty id. The first column is
  // only the test's title.
  it.each([
    ['the own list names the user as appUser', OWN_ID, { appUser: { id: OWN_ID }, concernUser: { id: '' }, concernType: '1' }],
    ["another user's list names them as concernUser", OTHER_ID, { appUser: { id: '' }, concernUser: { id: OTHER_ID }, concernType: '1' }],
  ])('%s', async (_, userId, userConcern) => {
    await open(userId);
    expect(concerns().map((r) => [r.data, r.method])).toEqual([[{ userConcern, pageNo: 1, pageSize: 20 }, 'GET']]);
  });

  it('shows the follower of each record and opens their author page', async () => {
    await open(OTHER_ID);
    // The second record has no photo and no autograph: its row must fall back to the default head
    // picture and show the name alone.
    concerns()[0].answer({
      datas: {
        list: [
          { appUser: { id: 'u1', name: '王五', photo: 'p/1.jpg', autograph: '你好' } },
          { appUser: { id: OWN_ID, name: '张三' } },
        ],
        count: 2,
      },
    });
    await flushPromises();
    expect(rows().map((r) => [r.get('img').attributes('src'), r.text()])).toEqual([
      [IMG + 'p/1.jpg?w=60&h=60', '王五你好'],
      ['/static/head.png', '张三'],
    ]);
    await rows()[0].trigger('click');
    await rows()[1].trigger('click');
    // is_me comes from comparing the row's id with the logged-in user, so only the second address
    // has it true.
    expect(m.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/main/videos/authorDetail?appUserId=u1&is_follow=false&is_me=false',
      '/pages/main/videos/authorDetail?appUserId=' + OWN_ID + '&is_follow=false&is_me=true',
    ]);
  });

  it('asks for another user\'s list without a login, and shows "暂无数据" for none', async () => {
    await open(OWN_ID, loggedOut());
    // The same id as in the "own list" row, but with nobody logged in it can't be the viewer's own
    // and goes into concernUser.
    expect((concerns()[0].data.userConcern as { concernUser: { id: string } }).concernUser.id).toBe(OWN_ID);
    concerns()[0].answer({ datas: { list: [], count: 0 } });
    await flushPromises();
    expect(page!.wrapper.get('[data-testid="paged-list-empty"]').text()).toContain('暂无数据');
  });
});

describe('placeholder pages', () => {
  // Each row brings its own check, as the pages share nothing but being static; the last one
  // renders no text at all.
  it.each([
    ['/pages/main/videos/fans', (p: MountedPage) => expect(p.wrapper.findAll('[data-testid="fans-row"]')).toHaveLength(8)],
    ['/pages/main/videos/search', (p: MountedPage) => expect(p.wrapper.findAll('[data-testid="search-group"]').map((g) => g.get('h3').text())).toEqual(['行业选择', '专业选择', '推荐'])],
    ['/pages/main/videos/advDetail', (p: MountedPage) => expect(p.wrapper.findAll('[data-testid="adv-question"]')).toHaveLength(7)],
    ['/pages/app_page/myvideo/myvideo', (p: MountedPage) => expect(p.wrapper.text()).toBe('')],
  ])('%s shows its fixed screen and sends nothing', async (route, check) => {
    page = await mountPage(route, {}, loggedOut());
    await flushPromises();
    check(page);
    // Looks at the unfiltered list after a flush, so a request to any path during mounting would
    // fail the test.
    expect(sent).toEqual([]);
  });
});
