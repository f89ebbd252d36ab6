/*
 * Checks that a wall-clock text in a named zone gives one moment and that moment the same text
 * again, and that a text naming no moment gives null.
 */
import { describe, expect, it } from 'vitest';
import { timeOfText, timeTextIn } from '../src/time.js';

describe('time texts of a named zone', () => {
  it.each([
    ['Asia/Shanghai', '2031-01-01 14:00:00', '2031-01-01T06:00:00.000Z'],
    ['UTC', '2031-01-01 14:00:00', '2031-01-01T14:00:00.000Z'],
    ['America/New_York', '2031-07-01 00:00:00', '2031-07-01T04:00:00.000Z'],
    // The hour the clocks pass twice is its first passing.
    ['Europe/Berlin', '2030-10-27 02:30:00', '2030-10-27T00:30:00.000Z'],
    ['Asia/Shanghai', '2024-02-29 23:59:59', '2024-02-29T15:59:59.000Z'],
  ])('in %s, "%s" is %s and back', (zone, text, iso) => {
    expect(new Date(timeOfText(text, zone)!).toISOString()).toBe(iso);
    expect(timeTextIn(Date.parse(iso), zone)).toBe(text);
  });

  // Berlin's clocks jump from 02:00 to 03:00 that night, 2031 has no 29 February, hour 24 is not
  // taken as the next midnight, and month and day need two digits.
  it.each([
    ['Europe/Berlin', '2030-03-31 02:30:00'],
    ['Asia/Shanghai', '2031-02-29 10:00:00'],
    ['Asia/Shanghai', '2031-01-01 24:00:00'],
    ['Asia/Shanghai', '2031-1-1 10:00:00'],
  ])('in %s, "%s" names no moment', (zone, text) => {
    expect(timeOfText(text, zone)).toBeNull();
  });
});
