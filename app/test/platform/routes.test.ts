/*
 * Pins down the route table: its size and order, the tabs, titles, refresh flags and title-bar
 * buttons, and the lookup by path. Most checks filter the whole table and compare the result with
 * a full list, so a route that gains or loses a property fails as surely as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, ROUTES, TABS, TAB_ROUTES, findRoute, initialTitle } from '@/pages';
import { glyphName } from '@/components/kit/glyphs';

describe('route table', () => {
  it('holds 78 distinct routes, the video tab first', () => {
    expect(ROUTES).toHaveLength(78);
    // The length alone would not notice a path entered twice in place of another.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(78);
    expect(ROUTES[0].path).toBe('/pages/main/videos/videos');
    expect(ENTRY_ROUTE).toBe('/pages/main/videos/videos');
    expect(ROUTES[ROUTES.length - 1].path).toBe('/pages/app_page/myvideo/myvideo');
    expect(ROUTES.every((r) => r.path.startsWith('/pages/'))).toBe(true);
  });

  it('has exactly the five tab pages as tabs and roots, matching the tab bar', () => {
    const tabs = ROUTES.filter((r) => r.tab !== undefined);
    // sort() compares the pairs as text, which gives the right order because the tab indexes are
    // single digits. Each index must then match the position in TABS.
    expect(tabs.map((r) => [r.tab, r.path]).sort()).toEqual(TABS.map((t, i) => [i, t.route]));
    expect(ROUTES.filter((r) => r.root).map((r) => r.path).sort()).toEqual([...TAB_ROUTES].sort());
    expect(TABS.map((t) => t.text)).toEqual(['消息', '动态', '视频', '活动', '我的']);
    expect(ROUTES.filter((r) => r.native).map((r) => r.path)).toEqual(['/pages/main/videos/videoDetail', '/pages/main/videos/videoDetailForUser']);
  });

  it('titles: the app name by default, five empty, the chat title with its leading blank', () => {
    expect(initialTitle(findRoute('/pages/webView/webView')!)).toBe('Velta');
    // A path without its leading slash finds the same route.
    expect(initialTitle(findRoute('pages/app_page/myvideo/myvideo')!)).toBe('Velta');
    // An undefined title and an empty one differ: the first falls back to the app name, while the
    // second leaves the title bar blank.
    expect(ROUTES.filter((r) => r.title === undefined)).toHaveLength(2);
    expect(ROUTES.filter((r) => r.title === '').map((r) => r.path)).toEqual([
      '/pages/main/contacts/index',
      '/pages/main/activity/actindex',
      '/pages/main/videos/authorDetail',
      '/pages/main/videos/videoDetail',
      '/pages/main/videos/videoDetailForUser',
    ]);
    expect(findRoute('/pages/chats/chats')?.title).toBe(' 聊天首页');
  });

  it('turns pull-down refresh on for exactly five routes', () => {
    expect(ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual([
      '/pages/main/dynamic/dynamic',
      '/pages/main/person/person',
      '/pages/app_page/mydynamic/mydynamic',
      '/pages/app_page/mydynamic/dynamicDetail',
      '/pages/main/contacts/contacts',
    ]);
  });

  it.each([
    ['/pages/phones/phones', 30, '#303133'],
    ['/pages/main/contacts/contacts', 26, '#332C2B'],
    ['/pages/main/contacts/group', 26, '#303133'],
    ['/pages/chats/index', 26, '#303133'],
  ])('%s: the friend-search glyph at size %i in %s', (route, size, color) => {
    expect(findRoute(route)?.buttons).toEqual([{ fontSrc: 'platform', codePoint: 0xe409, size, color, label: '添加好友' }]);
  });

  it('gives every glyph-only title-bar button a spoken name', () => {
    const nameless = glyphName(-1); // the name of a code point without a glyph
    // A button passes with its own label or with a glyph that has a name. Buttons without a code
    // point are skipped, and a failing one is listed with its route and its code in hex.
    const unnamed = ROUTES.flatMap((r) =>
      (r.buttons ?? []).filter((b) => 'codePoint' in b && (b.label ?? glyphName(b.codePoint)) === nameless).map((b) => r.path + ' ' + ('codePoint' in b ? b.codePoint.toString(16) : '')),
    );
    expect(unnamed).toEqual([]);
    expect(['/pages/main/videos/videos', '/pages/main/dynamic/dynamic'].map((p) => findRoute(p)?.buttons?.map((b) => ('label' in b ? b.label : undefined)))).toEqual([['发布视频'], ['发布动态']]);
  });

  it('loads a page component for every route', async () => {
    // Runs the real import of each page, so a missing or broken page module rejects and fails the
    // test here.
    const loaded = await Promise.all(ROUTES.map((r) => r.component().then((m) => !!m.default)));
    expect(loaded.every(Boolean)).toBe(true);
  });

  it('knows only its own routes', () => {
    expect(findRoute('/pages/nowhere/nowhere')).toBeUndefined();
    // The lookup takes the path as it is and does not strip a file extension.
    expect(findRoute('/pages/main/videos/videos.vue')).toBeUndefined();
  });
});
