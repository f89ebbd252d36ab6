/*
 * Mounts the pages that frame a web address and the two legal text pages, and inspects what they
 * render. The clock is faked for every test because the viewer sets its title from a timer. The
 * current page is kept in one variable, which the frame lookup reads and the teardown unloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from './mountPage';

let mounted: MountedPage | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  mounted?.unload();
  mounted = undefined;
  vi.useRealTimers();
});

const BLOG = '/pages/logins/runa-login/blog';
const frame = () => mounted!.wrapper.find('iframe');

describe('the web page viewer', () => {
  // Only operType 1 appends the size, followed by operType itself; operType 2 leaves the address
  // as it was. A null means no iframe at all, which is the result for a missing address and for
  // schemes other than http and https.
  it.each([
    [{ url: 'https://maps.test/m?x=1', stitle: '地址' }, 'https://maps.test/m?x=1'],
    [{ url: 'https://maps.test/m?x=1', operType: '1', width: '300', height: '200' }, 'https://maps.test/m?x=1&width=300&height=200&operType=1'],
    [{ url: 'https://maps.test/m?x=1', operType: '2', width: '300', height: '200' }, 'https://maps.test/m?x=1'],
    [{ url: 'javascript:alert(1)' }, null],
    [{ url: 'data:text/html,<p>x</p>' }, null],
    [{ url: 'file:///etc/passwd' }, null],
    [{ stitle: '空' }, null],
  ])('with %j shows %s', async (query, shown) => {
    mounted = await mountPage(BLOG, query as Record<string, string>);
    if (shown === null) {
      expect(frame().exists()).toBe(false);
    } else {
      expect(frame().attributes('src')).toBe(shown);
      // allow-same-origin is absent, so the framed page gets an opaque origin and cannot read the
      // app's storage.
      expect(frame().attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups');
      expect(frame().attributes('referrerpolicy')).toBe('no-referrer');
    }
  });

  it.each([
    [{ url: 'https://a.test/', stitle: '群二维码' }, '群二维码'],
    [{ url: 'https://a.test/' }, '用户协议'],
    [{ url: 'https://a.test/', stitle: '' }, '用户协议'],
  ])('with %j takes the title %s 200 ms after the load', async (query, title) => {
    mounted = await mountPage(BLOG, query);
    mounted.page.title = 'before';
    vi.advanceTimersByTime(199);
    expect(mounted.page.title).toBe('before');
    vi.advanceTimersByTime(1);
    expect(mounted.page.title).toBe(title);
  });

  it('the bare web view shows the address of its query, and only http or https', async () => {
    mounted = await mountPage('/pages/webView/webView', { url: 'http://svc.test/page' });
    expect(frame().attributes('src')).toBe('http://svc.test/page');
    // The teardown unloads only the page held at the end, so the first one has to be closed here.
    mounted.unload();
    mounted = await mountPage('/pages/webView/webView', { url: 'javascript:alert(1)' });
    expect(frame().exists()).toBe(false);
  });
});

describe('the legal texts', () => {
  it('the agreement has its heading and 13 numbered sections', async () => {
    mounted = await mountPage('/pages/app_page/appAgreement');
    expect(mounted.wrapper.get('h2').text()).toBe('软件用户协议');
    const numbered = mounted.wrapper.findAll('p').map((p) => p.text()).filter((t) => /^\d+\. /.test(t));
    // The arrow passes the text alone; handing parseInt straight to map would make the index its
    // radix.
    expect(numbered.map((t) => parseInt(t, 10))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });

  it('the privacy policy has its heading and 7 bold numbered sections', async () => {
    mounted = await mountPage('/pages/agreement/privacyPolicy');
    expect(mounted.wrapper.get('h2').text()).toBe('隐私政策');
    expect(mounted.wrapper.findAll('.legal__title').map((p) => parseInt(p.text(), 10))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
