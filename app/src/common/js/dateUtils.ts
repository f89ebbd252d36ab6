// Time texts of the app. A time text is "yyyy-MM-dd hh:mm:ss", local time on the 24-hour clock.

declare global {
  interface Date {
    /** The pattern with the date's fields filled in (y, M, d, h, m, s, q, S). */
    Format(pattern: string): string;
  }
}

const FIELD_ORDER: [RegExp, (d: Date) => number][] = [
  [/M+/, (d) => d.getMonth() + 1],
  [/d+/, (d) => d.getDate()],
  [/h+/, (d) => d.getHours()],
  [/m+/, (d) => d.getMinutes()],
  [/s+/, (d) => d.getSeconds()],
  [/q+/, (d) => Math.floor((d.getMonth() + 3) / 3)],
  [/S/, (d) => d.getMilliseconds()],
];

/**
 * Fills a pattern: the first run of y takes the last N digits of the year; then the first
 * run of each of M, d, h, m, s, q becomes the number (one letter) or two digits (two or
 * more letters); S is the plain milliseconds. Other characters stay.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) out = out.replace(year[0], String(date.getFullYear()).padStart(4, '0').slice(-year[0].length));
  for (const [re, value] of FIELD_ORDER) {
    const run = re.exec(out);
    if (!run) continue;
    const v = String(value(date));
    out = out.replace(run[0], run[0].length === 1 ? v : v.padStart(2, '0'));
  }
  return out;
}

/** Puts `Format` on every date value. */
export function installDateFormat(): void {
  if (Object.prototype.hasOwnProperty.call(Date.prototype, 'Format')) return;
  Object.defineProperty(Date.prototype, 'Format', {
    value: function (this: Date, pattern: string): string {
      return formatDate(this, pattern);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

const TIME_TEXT = 'yyyy-MM-dd hh:mm:ss';
const DAY_MS = 86400000;

/** Units of the relative time, largest first. */
export const UNITS: Readonly<Record<string, number>> = Object.freeze({
  年: 31557600000,
  月: 2629800000,
  天: 86400000,
  小时: 3600000,
  分钟: 60000,
  秒: 1000,
});

/** A duration in ms as "N<unit>前" by the largest unit that fits, or "刚刚". */
export function humanize(ms: number): string {
  for (const [unit, size] of Object.entries(UNITS)) {
    if (ms >= size) return Math.floor(ms / size) + unit + '前';
  }
  return '刚刚';
}

/** The local date-time of a time text (its first six numbers) or of a date. */
export function parse(value: string | Date): Date {
  const text = value instanceof Date ? formatDate(value, TIME_TEXT) : String(value);
  const n = (text.match(/[0-9]+/g) ?? []).map(Number);
  if (n.length < 6) return new Date(NaN);
  return new Date(n[0], n[1] - 1, n[2], n[3], n[4], n[5]);
}

/**
 * The display text of a time: relative within the last day (the future gives "刚刚"),
 * else "yyyy/MM/dd-hh:mm". Nothing for an empty input; a text that holds no full time
 * is returned unchanged.
 */
export function format(value: string | Date | null | undefined): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = parse(value);
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : undefined;
  const d = Date.now() - date.getTime();
  if (d < DAY_MS) return humanize(d);
  return formatDate(date, 'yyyy/MM/dd-hh:mm');
}

/** [days, hours, minutes, seconds] left until a time text; [] when it is not at least a second ahead. */
export function formatDateTime(value: string | null | undefined): number[] | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const t = new Date(String(value).replace(/-/g, '/')).getTime();
  const s = (t - Date.now()) / 1000;
  if (Number.isNaN(s) || s < 1) return [];
  return [Math.trunc(s / 86400), Math.trunc((s % 86400) / 3600), Math.trunc((s % 3600) / 60), Math.trunc(s % 60)];
}

export const dateUtils = { UNITS, humanize, format, parse, formatDateTime };
export default dateUtils;

/** A time (ms since 1970, or a time text) by a pattern, "yyyy-MM-dd hh:mm:ss" when none is given. */
export function formatTimeToStr(time: number | string | Date, pattern?: string): string {
  let date: Date;
  if (time instanceof Date) date = time;
  else if (typeof time === 'number' || /^\d+$/.test(String(time))) date = new Date(Number(time));
  else date = parse(String(time));
  if (Number.isNaN(date.getTime())) return '';
  return formatDate(date, pattern || TIME_TEXT);
}

/** Seconds as "hh:mm:ss"; a value that is not a number, or is negative, comes back unchanged. */
export function formatTime<T>(seconds: T): string | T {
  if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds < 0) return seconds;
  const two = (n: number) => {
    const t = String(n);
    return t.length === 1 ? '0' + t : t;
  };
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map(two).join(':');
}

/** Longitude and latitude, each as the pair [whole part, two decimals]. */
export function formatLocation(longitude: number | string, latitude: number | string): { longitude: string[]; latitude: string[] } {
  const pair = (v: number | string) => Number(v).toFixed(2).split('.');
  return { longitude: pair(longitude), latitude: pair(latitude) };
}
