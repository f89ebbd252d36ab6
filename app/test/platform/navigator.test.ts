/*
 * Drives the navigator through its page stack, its query parsing and its mirroring of the top page
 * in the location hash. The shared `nav` holds a newly evaluated copy of the module for each test,
 * so no stack carries over from one test to the next. The setup leaves the video tab as the sole
 * page, and the stack tests push, replace or close pages from there. The hash tests also call
 * startNavigator, and those that begin from a given address first replace `nav` with a copy
 * imported under that address. Browser-driven moves are asynchronous, so these tests wait for
 * popstate before they look at the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Nav = typeof import('@/platform/navigator');
let nav: Nav;

/**
 * The address is set before the import, so the new copy finds it from its first line on.
 * resetModules makes the import evaluate the module again instead of returning the cached copy
 * with its old stack. The argument is appended to '/' as it is, so it may hold a search part too,
 * as in '?#/pages/webView/webView?url=x'.
 */
async function freshNavigator(hash = ''): Promise<Nav> {
  vi.resetModules();
  history.replaceState(null, '', '/' + hash);
  return import('@/platform/navigator');
}

function routes(): string[] {
  return nav.getCurrentPages().map((p) => p.route);
}

const VIDEOS = '/pages/main/videos/videos';
const DYNAMIC = '/pages/main/dynamic/dynamic';
const PHONES = '/pages/phones/phones';
const CHATS = '/pages/chats/chats';
const SETTINGS = '/pages/app_page/user_settings/user_settings';

// Each fresh navigator listens to popstate; take the listeners of one test away before the next.
const popListeners: EventListenerOrEventListenerObject[] = [];
/**
 * Bound before the spy replaces the method. Calling window.addEventListener inside the mock would
 * run the mock again without end.
 */
const addListener = window.addEventListener.bind(window);

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
    // This also catches the one-shot listeners that tests add themselves. Removing one that has
    // already fired does nothing, so the cleanup need not tell them apart.
    if (type === 'popstate') popListeners.push(fn);
    addListener(type, fn, opts);
  });
  // The spies must be in place before this import, or a popstate listener added by the new copy
  // would escape the cleanup.
  nav = await freshNavigator();
  nav.switchTab(VIDEOS);
});

afterEach(() => {
  // splice(0) hands out the recorded listeners and empties the array in one step, so the next test
  // starts with none recorded.
  for (const fn of popListeners.splice(0)) window.removeEventListener('popstate', fn);
  vi.restoreAllMocks();
});

describe('page stack', () => {
  it('pushes live instances and goes back to the same lower instance', () => {
    const tab = nav.getTopPage();
    expect(nav.navigateTo(PHONES)).toBe(true);
    const phones = nav.getTopPage();
    expect(nav.navigateTo(CHATS)).toBe(true);
    expect(routes()).toEqual([VIDEOS, PHONES, CHATS]);
    nav.navigateBack();
    expect(nav.getTopPage()).toBe(phones);
    // Five steps are more than the one page above the tab. Going back stops at the bottom page,
    // and the further call below leaves that page in place.
    nav.navigateBack(5);
    expect(nav.getTopPage()).toBe(tab);
    nav.navigateBack();
    expect(routes()).toEqual([VIDEOS]);
  });

  it('opens the same route twice as two instances with their own queries', () => {
    nav.navigateTo(CHATS + '?n=1');
    nav.navigateTo(CHATS + '?n=2');
    const [, a, b] = nav.getCurrentPages();
    expect(a.id).not.toBe(b.id);
    expect([a.query.n, b.query.n]).toEqual(['1', '2']);
    // livePages holds page instances, not routes, so the same route counts twice here.
    expect(nav.livePages.value.filter((p) => p.route === CHATS)).toHaveLength(2);
  });

  it('switches tabs without pushing, closes the pages above, and keeps each tab instance', () => {
    const videos = nav.getTopPage();
    nav.navigateTo(PHONES);
    nav.navigateTo(CHATS);
    expect(nav.switchTab(DYNAMIC)).toBe(true);
    expect(routes()).toEqual([DYNAMIC]);
    expect(nav.currentTabIndex()).toBe(1);
    expect(nav.switchTab(VIDEOS)).toBe(true);
    expect(nav.getTopPage()).toBe(videos);
    // The stack holds one tab at a time, but livePages keeps both tab instances, in the order they
    // were opened. The two pushed pages are gone from it.
    expect(nav.livePages.value.map((p) => p.route)).toEqual([VIDEOS, DYNAMIC]);
  });

  it('refuses tab routes where they cannot go and non-tab routes in switchTab', () => {
    expect(nav.navigateTo(DYNAMIC)).toBe(false);
    expect(nav.redirectTo(DYNAMIC)).toBe(false);
    expect(nav.switchTab(PHONES)).toBe(false);
    expect(routes()).toEqual([VIDEOS]);
  });

  it('redirects by replacing the top page, and above a tab by adding the page', () => {
    // The top page is a tab here, so it stays and the stack grows to two. The second redirect
    // finds PHONES on top and replaces it, so the stack stays at two.
    expect(nav.redirectTo(PHONES)).toBe(true);
    expect(routes()).toEqual([VIDEOS, PHONES]);
    const phones = nav.getTopPage();
    nav.redirectTo(CHATS + '?x=1');
    expect(routes()).toEqual([VIDEOS, CHATS]);
    expect(nav.getCurrentPages()).not.toContain(phones);
  });

  it('re-launches into a fresh stack, tabs included', () => {
    const videos = nav.getTopPage();
    nav.navigateTo(PHONES);
    expect(nav.reLaunch(SETTINGS)).toBe(true);
    expect(routes()).toEqual([SETTINGS]);
    expect(nav.canGoBack()).toBe(false);
    nav.navigateBack();
    expect(routes()).toEqual([SETTINGS]);
    nav.reLaunch(VIDEOS);
    // Unlike switchTab, which returns to the kept instance, reLaunch drops the tab instances and
    // builds a new one for the same route.
    expect(nav.getTopPage()).not.toBe(videos);
    expect(nav.currentTabIndex()).toBe(2);
  });

  it.each([
    ['/pages/app_page/searchfriends/searchfriends', '/pages/app_page/searchfriends/searchfriends'],
    ['pages/app_page/searchfriends/searchfriends', '/pages/app_page/searchfriends/searchfriends'],
    ['../app_page/searchfriends/searchfriends', '/pages/app_page/searchfriends/searchfriends'],
    ['./phone-search', '/pages/phones/phone-search'],
    ['phone-search?k=v', '/pages/phones/phone-search'],
  ])('resolves %s from the phones page', (url, expected) => {
    // The base is the folder of the top page, /pages/phones/, so '../app_page/…' becomes
    // /pages/app_page/… and 'phone-search' becomes /pages/phones/phone-search. A path that starts
    // with 'pages/' is read from the root instead, and the query takes no part in the match.
    nav.navigateTo(PHONES);
    expect(nav.navigateTo(url)).toBe(true);
    expect(nav.getTopPage()?.route).toBe(expected);
  });

  // 'chats' would be /pages/phones/chats, which is no route. The path with four '..' climbs above
  // the root and is refused, although a browser would clamp it to /pages/chats/chats.
  it.each(['/pages/nowhere/nowhere', '../../../../pages/chats/chats', 'chats', '', 'https://example.com/pages/chats/chats'])(
    'refuses the unknown route %j and changes nothing',
    (url) => {
      nav.navigateTo(PHONES);
      expect(nav.navigateTo(url)).toBe(false);
      expect(nav.redirectTo(url)).toBe(false);
      expect(nav.reLaunch(url)).toBe(false);
      expect(routes()).toEqual([VIDEOS, PHONES]);
    },
  );
});

describe('queries', () => {
  // Pairs split at the first '=', so a JSON value may contain more of them. A value with a broken
  // escape such as '100%' stays as written, '+' stays a plus sign, a key without '=' gets an empty
  // string, and a pair without a key is dropped.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=%E5%BC%A0%E4%B8%89&x=a%26b%3Dc', { name: '张三', x: 'a&b=c' }],
    ['friend=' + encodeURIComponent('{"friendId":"a1","friendName":"李 四"}'), { friend: '{"friendId":"a1","friendName":"李 四"}' }],
    ['data={"a":"x=y","p":"100%"}', { data: '{"a":"x=y","p":"100%"}' }],
    ['flag&empty=&=nokey&&', { flag: '', empty: '' }],
    ['s=a+b', { s: 'a+b' }],
  ])('parses %s', (text, expected) => {
    expect(nav.parseQuery(text)).toEqual(expected);
  });

  it('hands the parsed query to the page', () => {
    nav.navigateTo(CHATS + '?friend=' + encodeURIComponent('{"id":"7"}') + '&raw={"p":"5%"}');
    expect(nav.getTopPage()?.query).toEqual({ friend: '{"id":"7"}', raw: '{"p":"5%"}' });
  });
});

describe('location hash', () => {
  it('mirrors the top page and its query, and opens it again from the hash', async () => {
    nav.startNavigator();
    nav.navigateTo(CHATS + '?friend=' + encodeURIComponent('{"name":"王五"}'));
    const hash = location.hash;
    expect(hash.startsWith('#' + CHATS + '?friend=')).toBe(true);

    nav = await freshNavigator(hash);
    nav.startNavigator();
    expect(routes()).toEqual([VIDEOS, CHATS]);
    expect(nav.getTopPage()?.query).toEqual({ friend: '{"name":"王五"}' });
  });

  // A page that is no tab opens above the video tab, while a tab stands alone. An unknown,
  // relative or empty address falls back to the video tab.
  it.each([
    ['#' + SETTINGS, [VIDEOS, SETTINGS]],
    ['?#/pages/webView/webView?url=x', [VIDEOS, '/pages/webView/webView']],
    ['#' + DYNAMIC, [DYNAMIC]],
    ['#/pages/nowhere/nowhere', [VIDEOS]],
    ['#../pages/chats/chats', [VIDEOS]],
    ['', [VIDEOS]],
  ])('starts from %j', async (hash, expected) => {
    nav = await freshNavigator(hash);
    nav.startNavigator();
    expect(routes()).toEqual(expected);
    // The address is rewritten to the page that was really opened, so a refused hash does not stay
    // in the address bar. The webView row is the one whose query must survive.
    expect(location.hash).toBe('#' + expected[expected.length - 1] + (hash.includes('url=x') ? '?url=x' : ''));
  });

  it('keeps a share link query with its unencoded JSON', async () => {
    nav = await freshNavigator('?#/pages/main/person/person-details?userId=abc&friend_source=3&j={"k":"v"}');
    nav.startNavigator();
    expect(nav.getTopPage()?.query).toEqual({ userId: 'abc', friend_source: '3', j: '{"k":"v"}' });
    // The '?' before the '#' is an empty search part, and it is gone once the navigator has
    // rewritten the address.
    expect(location.search).toBe('');
  });

  it("takes the browser's back button as going back", async () => {
    nav.startNavigator();
    nav.navigateTo(PHONES);
    nav.navigateTo(CHATS);
    const back = () =>
      new Promise<void>((resolve) => {
        // history.back() returns before the move has happened. This listener is added after the
        // navigator's own, so it runs later, and the zero timeout lets that event finish before
        // the stack is checked.
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      });
    await back();
    expect(routes()).toEqual([VIDEOS, PHONES]);
    expect(location.hash).toBe('#' + PHONES);
    await back();
    expect(routes()).toEqual([VIDEOS]);
    expect(location.hash).toBe('#' + VIDEOS);
  });

  it('opens an address entered while a page is pushed, and back returns below it', async () => {
    nav.startNavigator();
    nav.navigateTo(PHONES);
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
      // Assigning the hash adds a history entry, as typing an address does. The navigator pushes
      // the page for it, so PHONES stays below and one step back returns there.
      location.hash = '#' + SETTINGS;
    });
    expect(routes()).toEqual([VIDEOS, PHONES, SETTINGS]);
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
      history.back();
    });
    expect(routes()).toEqual([VIDEOS, PHONES]);
    expect(location.hash).toBe('#' + PHONES);
  });
  it('opens an address entered after a reload that kept our history entry', async () => {
    nav.startNavigator();
    nav.navigateTo(SETTINGS);
    nav.switchTab(DYNAMIC);
    // A reload: a new navigator on the same history entry.
    for (const fn of popListeners.splice(0)) window.removeEventListener('popstate', fn);
    // freshNavigator would not do here: its replaceState call overwrites the state of the history
    // entry with null, and this case depends on that state being kept.
    vi.resetModules();
    nav = await import('@/platform/navigator');
    nav.startNavigator();
    expect(routes()).toEqual([DYNAMIC]);
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
      location.hash = '#' + SETTINGS;
    });
    expect(routes()).toEqual([DYNAMIC, SETTINGS]);
  });
});
