/*
 * Checks that timeOfDay gives the time part of a strictly read date and time, dropping a fraction
 * rather than rounding it, so 23:59:59.250 gives 23:59:59, and gives undefined for text in neither
 * server layout.
 */
import { describe, expect, it } from 'vitest';
import { timeOfDay } from './dates';

describe('timeOfDay', () => {
  it.each([
    ['2026-12-28 10:31:05', '10:31:05'],
    ['2026-12-28 00:00:00', '00:00:00'],
    ['2026-12-28 23:59:59.250', '23:59:59'],
  ])('%s is %s', (text, time) => {
    expect(timeOfDay(text)).toBe(time);
  });

  it.each([
    ['a date that does not exist', '2026-02-30 10:00:00'],
    ['an hour past the day', '2026-12-28 24:00:00'],
    ['a time alone', '10:31:05'],
    ['a date alone', '2026-12-28'],
    ['another layout', '28/12/2026 10:31:05'],
    ['epoch milliseconds', '1798425065000'],
    ['trailing text', '2026-12-28 10:31:05 extra'],
    ['the empty text', ''],
  ])('reads no time from %s', (_case, text) => {
    expect(timeOfDay(text)).toBeUndefined();
  });
});
