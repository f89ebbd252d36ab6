// Expectations are built from local dates, so they hold in any time zone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateUtils,
  formatDate,
  formatLocation,
  formatTime,
  formatTimeToStr,
  installDateFormat,
  UNITS,
} from '@/common/js/dateUtils';

const HOUR = 3600000;
const DAY = 86400000;

describe('Format', () => {
  // The parts are single digits so that padding shows. Month 3 is April, as Date counts months
  // from 0.
  const d = new Date(2019, 3, 2, 9, 5, 7, 8);

  // Two letters pad to two digits and one letter does not. A run of y takes that many digits from
  // the end of the year, so yyy gives 019. Each pattern is replaced once: the second MM stays, and
  // SSS becomes 8 followed by the two letters left over. Capital Y, D and H are no patterns.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2019-04-02 09:05:07'],
    ['yy/M/d', '19/4/2'],
    ['y', '9'],
    ['yyy', '019'],
    ['h:m:s', '9:5:7'],
    ['S', '8'],
    ['SSS', '8SS'],
    ['MM-MM', '04-MM'],
    ['MMM', '04'],
    ['YYYY DD HH', 'YYYY DD HH'],
  ])('%j gives %j', (pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
  });

  it('months, quarters and the 24-hour clock', () => {
    expect(formatDate(new Date(2019, 2, 1), 'MM')).toBe('03');
    expect(formatDate(new Date(2019, 2, 1), 'M')).toBe('3');
    expect(formatDate(new Date(2019, 10, 1), 'q')).toBe('4');
    expect(formatDate(new Date(2019, 0, 1), 'q')).toBe('1');
    expect(formatDate(new Date(2019, 0, 1, 15, 0), 'hh')).toBe('15');
    expect(formatDate(new Date(2019, 0, 1, 0, 0), 'hh')).toBe('00');
  });

  it('is installed on every date value, out of for-in loops', () => {
    installDateFormat();
    installDateFormat();
    expect(new Date(2019, 3, 2, 9, 5, 7).Format('yyyy-MM-dd hh:mm:ss')).toBe('2019-04-02 09:05:07');
    const keys: string[] = [];
    // A for-in loop also visits inherited enumerable properties, so Format must be defined as
    // non-enumerable or it would turn up here.
    for (const k in new Date()) keys.push(k);
    expect(keys).toEqual([]);
  });
});

describe('relative times', () => {
  const now = new Date(2019, 3, 13, 12, 54, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it('UNITS run from the year down to the second', () => {
    // The year is 365.25 days and the month a twelfth of it, 30.4375 days.
    expect(Object.entries(UNITS)).toEqual([
      ['年', 31557600000],
      ['月', 2629800000],
      ['天', 86400000],
      ['小时', 3600000],
      ['分钟', 60000],
      ['秒', 1000],
    ]);
  });

  // The largest unit that fits is used and the rest is cut off: one millisecond under an hour is
  // still 59 minutes. Less than a second, or a negative span, reads as just now.
  it.each([
    [999, '刚刚'],
    [-5000, '刚刚'],
    [1000, '1秒前'],
    [HOUR - 1, '59分钟前'],
    [90 * 60000, '1小时前'],
    [DAY - 1, '23小时前'],
    [3 * DAY, '3天前'],
    [31557600000 * 2, '2年前'],
  ])('humanize(%j) is %j', (ms, text) => {
    expect(dateUtils.humanize(ms)).toBe(text);
  });

  const text = (ms: number) => formatDate(new Date(now.getTime() - ms), 'yyyy-MM-dd hh:mm:ss');

  // Spans below one day are told relatively; from exactly one day on the date itself is written.
  // Empty input gives undefined, and a text without six numbers comes back unchanged.
  it.each<[string, string | Date | undefined, string | undefined]>([
    ['30 seconds ago', text(30000), '30秒前'],
    ['2 hours ago', text(2 * HOUR), '2小时前'],
    ['exactly one day ago', text(DAY), '2019/04/12-12:54'],
    ['a year ago', '2018-01-05 08:03:09', '2018/01/05-08:03'],
    ['in the future', text(-60000), '刚刚'],
    ['a date value', new Date(now.getTime() - 30000), '30秒前'],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
    ['a text with fewer than six numbers', '2019-04-12 12:54', '2019-04-12 12:54'],
    ['a text without numbers', 'yesterday', 'yesterday'],
  ])('format of %s', (_name, input, expected) => {
    expect(dateUtils.format(input)).toBe(expected);
  });

  it('parse reads the first six numbers as local time, and a date as itself to the second', () => {
    expect(dateUtils.parse('2019-04-02 09:05:07').getTime()).toBe(new Date(2019, 3, 2, 9, 5, 7).getTime());
    // Separators do not matter and the seventh number is ignored.
    expect(dateUtils.parse('2019/4/2T9.5.7 extra 1').getTime()).toBe(new Date(2019, 3, 2, 9, 5, 7).getTime());
    expect(dateUtils.parse(new Date(2019, 3, 2, 9, 5, 7, 999)).getTime()).toBe(new Date(2019, 3, 2, 9, 5, 7).getTime());
    // Three numbers are too few, and the result is an invalid date rather than midnight.
    expect(Number.isNaN(dateUtils.parse('2019-04-02').getTime())).toBe(true);
  });
});

describe('countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands half a second past 12:54:00, which shows how the remainder is cut.
    vi.setSystemTime(new Date(2019, 3, 13, 12, 54, 0, 500));
  });
  afterEach(() => vi.useRealTimers());

  // The first row is 1 day, 2 hours, 3 minutes and 4.5 seconds ahead, and the half second is
  // dropped. 12:54:01 is 0.5 s ahead, which leaves no full second and gives an empty array, as do
  // past and unreadable times. Missing input gives undefined instead.
  it.each<[string | undefined, number[] | undefined]>([
    ['2019-04-14 14:57:05', [1, 2, 3, 4]],
    ['2019-04-13 12:54:01', []],
    ['2019-04-13 12:54:02', [0, 0, 0, 1]],
    ['2019-04-13 12:00:00', []],
    ['not a time', []],
    ['', undefined],
    [undefined, undefined],
  ])('formatDateTime(%j) is %j', (input, expected) => {
    expect(dateUtils.formatDateTime(input)).toEqual(expected);
  });
});

describe('other time texts', () => {
  it('formatTimeToStr takes milliseconds or a time text', () => {
    const ms = new Date(2020, 0, 2, 3, 4, 5).getTime();
    expect(formatTimeToStr(ms)).toBe('2020-01-02 03:04:05');
    // A text made of digits is taken as milliseconds, not as a date text.
    expect(formatTimeToStr(String(ms), 'yyyy/MM/dd')).toBe('2020/01/02');
    expect(formatTimeToStr('2020-01-02 03:04:05', 'hh:mm')).toBe('03:04');
  });

  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. Hours do not wrap into days, so 360000 gives
  // 100. Negative numbers and strings are handed back untouched.
  it.each<[unknown, unknown]>([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
    [-1, -1],
    ['100', '100'],
  ])('formatTime(%j) is %j', (input, expected) => {
    expect(formatTime(input)).toBe(expected);
  });

  it('formatLocation gives whole part and two decimals', () => {
    // 113.456 is rounded to 113.46, and 22.5, given as text, is filled up to two decimals.
    expect(formatLocation(113.456, '22.5')).toEqual({ longitude: ['113', '46'], latitude: ['22', '50'] });
  });
});
