/*
 * Checks the shared helper functions directly, without mounting a page: phone masking and
 * dialling, share summaries, library rows, recruitment texts and rich text. Most cases are plain
 * input and output pairs that fix the cut-off lengths and the handling of empty or unknown values.
 * The picture helpers build their addresses from a service address in localStorage, so it is
 * written before each test. Dialling is observed through a spy on anchor clicks, which is undone
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskPhoneAt } from '@/common/js/phone';
import { dialableNumber, makePhoneCall } from '@/platform/device';
import { cardTitle, chosenCategory, firstPath, shareSummary, squareCard } from '@/common/js/prtc';
import { prtcDemandData, prtcResourceData } from '@/common/js/dictionaries';
import { centreIds, toListed } from '@/common/js/prtcLists';
import { badBound, experienceText, positionTypeName, salaryText, welfareEntries, welfareInOrder } from '@/common/js/recruit';
import { limitImageWidthIfLower, sanitizeRichText } from '@/common/js/richText';

beforeEach(() => {
  localStorage.clear();
  // Stored as JSON, quotes included. The picture addresses expected below begin with this value.
  localStorage.setItem('imgServiceUrl', JSON.stringify('http://img.test/'));
});
// Puts the real anchor click and console.error back, which the dialling test replaces.
afterEach(() => vi.restoreAllMocks());

describe('content helpers', () => {
  // The result is the first three characters, four stars and the characters at index 7 to 10. A
  // number of 7 characters has nothing there and ends in the stars, while one of 16 still shows
  // just 5678. Empty and undefined give an empty text, without stars.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['138', '138****'],
    ['1381234567890123', '138****5678'],
    ['', ''],
    [undefined, ''],
  ])('masks %j as %j', (phone, masked) => {
    expect(maskPhoneAt(phone)).toBe(masked);
  });

  it('shares a summary of 20 whole, cuts 21, and counts each "<br/>" as five characters', () => {
    expect(shareSummary('一'.repeat(20))).toBe('一'.repeat(20));
    expect(shareSummary('一'.repeat(21))).toBe('一'.repeat(20) + '...');
    expect(shareSummary('ab\ncd')).toBe('ab<br/>cd');
    // The break is replaced before cutting: 10 digits, 5 characters for "<br/>" and 5 more digits
    // make 20, and the rest becomes the dots.
    expect(shareSummary('0123456789\n0123456789')).toBe('0123456789<br/>01234' + '...');
    expect(shareSummary(undefined)).toBe('');
  });

  it('dials the digits and "+" only, and nothing without a digit', () => {
    const clicks: string[] = [];
    // A dial is a click on a tel: anchor, so the spy collects the address instead of following it.
    // It is a plain function because an arrow function would not receive the anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.href);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(dialableNumber('+86 138-1234-5678;javascript:x')).toBe('+8613812345678');
    expect(makePhoneCall({ phoneNumber: '138 1234 5678' })).toBe(true);
    expect(makePhoneCall({ phoneNumber: '"><script>' })).toBe(false);
    // A single entry proves that the refused text led to no click.
    expect(clicks).toEqual(['tel:13812345678']);
  });
});

describe('shared library rows', () => {
  it('builds a square row from the first picture, with the 13-character title rule', () => {
    // The title has 14 characters, so 13 stay and the dots follow; exactly 13 stay whole, as
    // checked below. The picture is the first entry of the comma-separated list.
    const card = squareCard({ id: 'r1', resourceImg: 'a.jpg,b.jpg', resourceTitle: '一二三四五六七八九十一二三四', resourceSummary: 's', viewNum: 4, resourceType: 2, createDate: '2026-01-02 03:04:05' });
    expect(card).toEqual({ id: 'r1', logImg: 'http://img.test/a.jpg?w=200&h=200', title: '一二三四五六七八九十一二三...', content: 's', readCount: 4, prtcType: 2, updateTime: '2026-01-02 03:04:05' });
    expect(cardTitle('一'.repeat(13))).toBe('一'.repeat(13));
    expect(squareCard({}).logImg).toBe('/static/img/noimg.png');
    expect(firstPath(['x.png', 'y.png'])).toBe('x.png');
  });

  // Position 0 is the prompt and counts as no choice, as does an empty text. Position 8 exists in
  // the resource list but not in the demand list, so the same number is accepted for one and
  // dropped for the other.
  it('takes a category position only when the current list has it', () => {
    expect(chosenCategory(3, prtcDemandData)).toBe(3);
    expect(prtcDemandData[3].text).toBe('办公需求');
    expect(chosenCategory(8, prtcResourceData)).toBe(8);
    expect(chosenCategory(8, prtcDemandData)).toBeUndefined();
    expect(chosenCategory(0, prtcDemandData)).toBeUndefined();
    expect(chosenCategory('', prtcDemandData)).toBeUndefined();
  });

  it('works out the centre ids and the delete right', () => {
    expect(centreIds({ userId: 'q', appUserId: 't' }, '')).toEqual({ viewerId: 'q', targetId: 't', own: false });
    // Without a userId the viewer falls back to the logged-in id given as second argument.
    expect(centreIds({ appUserId: 'me' }, 'me')).toEqual({ viewerId: 'me', targetId: 'me', own: true });
    // Two empty ids are equal, yet this must not count as the own centre.
    expect(centreIds({}, '')).toEqual({ viewerId: '', targetId: '', own: false });
    const mine = { imgs: [], ascription: { ascriptionBy: { id: 'me' } } };
    expect(toListed(mine, 'me')).toMatchObject({ img: '/static/prtc/prtc-2.png', showDelete: true });
    // The delete right needs an owner id equal to a non-empty logged-in id, so neither a
    // logged-out viewer nor a record without an owner gets it.
    expect(toListed(mine, '').showDelete).toBe(false);
    expect(toListed({ ascription: {} }, 'me').showDelete).toBe(false);
  });
});

describe('recruitment texts', () => {
  it('names the job category, the experience and the benefits', () => {
    // An empty or unknown code gives the "unknown" text, whereas '0' is a real entry of the list,
    // its prompt.
    expect(positionTypeName('')).toBe('未知分类');
    expect(positionTypeName('0')).toBe('请选择职位类别');
    expect(positionTypeName('9999')).toBe('未知分类');
    expect(positionTypeName('1012')).toBe('市场');
    expect(experienceText(1)).toBe('不限');
    expect(experienceText('7')).toBe('10年以上');
    expect(experienceText(0)).toBe('');
    // Reading keeps the stored order and drops the unknown 99. Saving goes through welfareInOrder,
    // which follows the dictionary, where 5 comes before 3.
    expect(welfareEntries('4,1,99').map((e) => e.text)).toEqual(['周末双休', '五险一金']);
    expect(welfareEntries('')).toEqual([]);
    expect(welfareInOrder(['3', '1', '5'])).toEqual(['1', '5', '3']);
  });

  it('shows the salary by its kind', () => {
    expect(salaryText({ positionSalaryType: 1 })).toBe('面议');
    // The kind is accepted as a number or as text; a kind outside 1 and 2 has no salary text.
    expect(salaryText({ positionSalaryType: '2', minPrice: '5000', maxPrice: '8000' })).toBe('5000 - 8000');
    expect(salaryText({ positionSalaryType: 3 })).toBeUndefined();
  });

  // Empty, zero and negative bounds fail. Text that is not a number passes, and the recruitment
  // editor test relies on that with 'abc'.
  it.each([
    ['', true],
    ['0', true],
    ['-1', true],
    ['0.5', false],
    ['abc', false],
  ])('salary bound %j fails the check: %s', (bound, bad) => {
    expect(badBound(bound)).toBe(bad);
  });
});

describe('rich text', () => {
  it('limits image widths only when a lower-case "<img" is present, and strips scripts and handlers', () => {
    // The test for "<img" is case-sensitive but the replacement is not: one lower-case tag is
    // enough for the upper-case one to be rewritten too.
    expect(limitImageWidthIfLower('<IMG src="a"><img src="b">')).toBe('<img style="max-width: 100%;" src="a"><img style="max-width: 100%;" src="b">');
    expect(limitImageWidthIfLower('<IMG src="a">')).toBe('<IMG src="a">');
    // The width is added first and cleaned afterwards, so the cleaner must keep the max-width
    // style while dropping the position style.
    const html = sanitizeRichText(limitImageWidthIfLower('<p style="position:fixed">hi</p><img src="http://img.test/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>'));
    expect(html).toContain('<img style="max-width: 100%;" src="http://img.test/a.png">');
    expect(html).not.toMatch(/onerror|script|javascript|position/);
  });
});
