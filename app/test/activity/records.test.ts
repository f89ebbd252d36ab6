/*
 * Checks the helpers behind the activity pages directly, without mounting a page. Records go
 * through the functions that prepare a row or a details item, and the results are compared for
 * addresses, defaults and countdown values. The map tests take the produced link apart again to
 * prove its escaping. The rich text tests run the same two steps in order, first the text
 * replacement and then the sanitizer, since the second has to cope with what the first produces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  activityRichText,
  detailsPath,
  mapMarkerLink,
  openMapLink,
  prepareActivityItem,
  prepareActivityRow,
  shareSummary,
} from '@/common/js/activity';
import { limitImageWidth, sanitizeRichText } from '@/common/js/richText';
import { navigateTo } from '@/platform/navigator';
import { showToast } from '@/platform/ui';
import { activity, IMG, people } from './fixtures';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());

// Storage is cleared before the image address is set, so that an emoji address from one test does
// not reach the next. A fresh Pinia is made active because the helpers run outside a component
// here and have no app to find a store through.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
  setActivePinia(createPinia());
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showToast).mockClear();
});

describe('activity rows and items', () => {
  it('sizes the banner of an escaped address and shows avatars from the image service', () => {
    const row = prepareActivityRow(activity({ actImgUrl: 'http://img.test/a b.jpg?v=1', enrolls: [{ appUserId: 'x', photo: 'f.png' }, { appUserId: 'y' }] }));
    expect(row.activityId).toBe('act1');
    // The space is escaped in both addresses. The full one stays without a size, while the
    // banner's size is added with '&' because a query is already there.
    expect(row.actImgUrlFull).toBe('http://img.test/a%20b.jpg?v=1');
    expect(row.actImgUrl).toBe('http://img.test/a%20b.jpg?v=1&w=1125&h=480');
    expect(row.enrolls?.map((p) => p.photo)).toEqual([IMG + 'f.png?w=100&h=100', '/static/head.png']);
  });

  it('counts down to the start: nothing without a start, no values once it is under a second away', () => {
    vi.useFakeTimers();
    // The month counts from zero, so this is 1 January at 10:00 local time. A start at 12:03:04
    // the next day is 1 day, 2 hours, 3 minutes and 4 seconds away, hence [1, 2, 3, 4].
    vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0));
    try {
      expect(prepareActivityRow(activity({ actStartDate: '2030-01-02 12:03:04' })).times).toEqual([1, 2, 3, 4]);
      // An empty array and undefined mean different things: the start has been reached, as against
      // there being no start to count down to.
      expect(prepareActivityRow(activity({ actStartDate: '2030-01-01 10:00:00' })).times).toEqual([]);
      expect(prepareActivityRow(activity({ actStartDate: '' })).times).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the frozen clock does not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('builds the details item with its defaults and addresses', () => {
    // The gaps are deliberate: an empty view count becomes 0, an empty title becomes undefined,
    // and a gathering without a path gets the fallback picture. The activity id is copied from the
    // second argument onto each enrolled person.
    const item = prepareActivityItem(activity({ actViewNum: '', enrolls: people(1), situationGathers: [{ path: 'h.jpg' }, {}], actTitle: '' }), 'act1');
    expect(item.actViewNum).toBe(0);
    expect(item.actTitle).toBeUndefined();
    expect(item.enrolls[0]).toMatchObject({ activityId: 'act1', appUserId: 'p0', photo: IMG + 'face/0.png?w=100&h=100' });
    expect(item.situationGathers).toEqual([{ path: IMG + 'h.jpg?w=200&h=200' }, { path: '/static/img/noimg.png' }]);
    expect(prepareActivityItem({}, 'x')).toMatchObject({ id: '', enrolls: [], supporList: [], situationGathers: [], enrollNum: 0 });
  });

  // A missing state is read like a current activity; of the states tried here, '4' is the one that
  // selects the past-period operation.
  it.each([
    ['4', 'getOnePastPeriodDetails'],
    ['1', 'getOneDetails'],
    [undefined, 'getOneDetails'],
  ])('reads an activity in state %s from %s', (state, op) => {
    expect(detailsPath(state)).toContain('/activity/act/' + op + '.api');
  });
});

describe('map link', () => {
  it('puts the latitude first and escapes each value, so that "&" and "#" keep their meaning', () => {
    const link = mapMarkerLink('113.3,23.1', 'A&B #2');
    // Parsing the link undoes the escaping, so the values can be compared in plain text. An
    // unescaped '&' would have split the title in two, and a '#' would have cut off the rest of
    // the query.
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('http://map.test/marker');
    expect([...url.searchParams]).toEqual([
      ['location', '23.1,113.3'],
      ['title', 'A&B #2'],
      ['content', 'A&B #2'],
      ['output', 'html'],
      ['src', 'velta'],
    ]);
  });

  it('opens the viewer with the escaped link under the address; an empty address is "未知地点"; no point says so', () => {
    openMapLink('113.3,23.1', '');
    const opened = vi.mocked(navigateTo).mock.calls[0][0];
    // The link is escaped twice, once for its own values and once as a parameter of the viewer
    // route. Reading `url` removes the outer layer and leaves a link that can itself be parsed.
    const query = new URLSearchParams(opened.slice(opened.indexOf('?') + 1));
    expect(opened.startsWith('/pages/logins/runa-login/blog?')).toBe(true);
    expect(query.get('stitle')).toBe('未知地点');
    expect(new URL(query.get('url') as string).searchParams.get('title')).toBe('未知地点');
    openMapLink('', '某地');
    expect(showToast).toHaveBeenCalledWith({ title: '坐标无效', icon: 'none' });
    // The count is still 1 from the first call, so a missing point shows the message and opens
    // nothing.
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });
});

describe('rich text', () => {
  it('caps pictures only when a lower-case tag is present, then in any case; quotes become apostrophes on request', () => {
    // One lower-case tag is enough to have both tags rewritten. With an upper-case tag alone the
    // text stays as it was, although `limitImageWidth` called directly does rewrite it.
    expect(activityRichText('<p>a</p><IMG src="x"><img src="y">', false)).toBe('<p>a</p><img style="max-width: 100%;" src="x"><img style="max-width: 100%;" src="y">');
    expect(activityRichText('<IMG src="x">', false)).toBe('<IMG src="x">');
    expect(activityRichText('say &quot;hi&QUOT;', true)).toBe("say 'hi'");
    expect(activityRichText('say &quot;hi&quot;', false)).toBe('say &quot;hi&quot;');
    expect(limitImageWidth('<IMG src="x">')).toBe('<img style="max-width: 100%;" src="x">');
    expect(activityRichText(undefined, true)).toBe('');
  });

  it('keeps formatting and pictures and drops scripts, handlers, frames and unsafe styles', () => {
    const html = sanitizeRichText(
      activityRichText(
        '<p style="color:red;position:fixed;background:url(x)">hi</p><img src="http://img.test/a.jpg" onerror="alert(1)"><script>alert(2)</script><iframe src="http://x"></iframe><a href="javascript:alert(3)">x</a><a href="http://ok.test/">ok</a>',
        true,
      ),
    );
    // The whole style attribute goes, the harmless colour included. The width style put on the
    // picture beforehand must survive the same pass.
    expect(html).toContain('<p>hi</p>');
    expect(html).toContain('<img style="max-width: 100%;" src="http://img.test/a.jpg">');
    expect(html).not.toMatch(/script|onerror|iframe|javascript|position|url\(/);
    expect(html).toContain('<a href="http://ok.test/" target="_blank" rel="noopener noreferrer">ok</a>');
  });

  it('keeps pictures of our own image service and emoji only', () => {
    // The emoji address is a second permitted source besides the image service that is set before
    // each test.
    localStorage.setItem('chatEmojiUrl', JSON.stringify('http://app.test/static/img/emoji'));
    const html = sanitizeRichText(
      [
        '<img src="http://img.test/a.jpg">',
        '<img src="http://app.test/static/img/emoji/1.png">',
        '<img src="http://tracker.test/pixel.gif">',
        '<img src="http://img.test.evil/a.jpg">',
        '<img>',
        '<p>text</p>',
      ].join(''),
    );
    expect(html).toBe('<img src="http://img.test/a.jpg"><img src="http://app.test/static/img/emoji/1.png"><p>text</p>');
  });

  it('does not let a substituted quote break out of an attribute', () => {
    // The attribute is in single quotes, and the replacement turns each escaped quote into an
    // apostrophe. The value would then end after 'a' and leave `onerror` as an attribute of its
    // own, which is why the sanitizer has to run after the replacement.
    const html = sanitizeRichText(activityRichText('<img src=\'a&quot; onerror=alert(1) x=&quot;\'>', true));
    expect(html).not.toContain('onerror');
  });
});

describe('share summary', () => {
  // Up to 24 characters pass unchanged; from 25 on the first 25 are kept and dots are added, even
  // when nothing was cut. Tags count too, so '<p>' leaves room for 22 letters. Empty and missing
  // texts give the dots alone.
  it.each([
    ['一'.repeat(24), '一'.repeat(24)],
    ['一'.repeat(25), '一'.repeat(25) + '...'],
    ['<p>' + 'a'.repeat(27) + '</p>', '<p>' + 'a'.repeat(22) + '...'],
    ['', '...'],
    [undefined, '...'],
  ])('of %j is %j', (source, summary) => {
    expect(shareSummary(source)).toBe(summary);
  });
});
