/*
 * Checks the session ranges, the three-month range and the close-line time against fixed moments.
 * The current time is passed in each case, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { previousCloseTime, visibleRange } from './chart-range';

/**
 * Text without an offset is read as local time, matching the local clock that dayjs uses.
 */
const at = (text: string) => new Date(text).getTime() / 1000;

describe('visibleRange', () => {
  const now = new Date('2026-05-31T14:20:05').getTime();

  it.each([
    ['day session', 0, '2026-05-31T09:00:00', '2026-05-31T15:30:00'],
    ['day session sent as text', '0', '2026-05-31T09:00:00', '2026-05-31T15:30:00'],
    ['night session', 1, '2026-05-31T19:00:00', '2026-05-31T21:00:00'],
    ['another type', 2, '2026-05-31T09:00:00', '2026-05-31T21:00:00'],
    ['no type', undefined, '2026-05-31T09:00:00', '2026-05-31T21:00:00'],
  ])('intraday, %s', (_name, itemType, from, to) => {
    expect(visibleRange('real', itemType, now)).toEqual({ from: at(from), to: at(to) });
  });

  // Three months before 31 May would be 31 February, which becomes the 28th, or the 29th in 2028.
  it.each([
    ['31 May, to the last day of February', '2026-05-31T14:20:05', '2026-02-28T14:20:05'],
    ['31 May of a leap year', '2028-05-31T08:00:00', '2028-02-29T08:00:00'],
    ['15 March', '2026-03-15T10:00:00', '2025-12-15T10:00:00'],
  ])('daily, on %s', (_name, today, from) => {
    const ms = new Date(today).getTime();
    expect(visibleRange('day', 1, ms)).toEqual({ from: at(from), to: at(today) });
  });

  it('places the previous-close line at 09:00 of today', () => {
    expect(previousCloseTime(now)).toBe(at('2026-05-31T09:00:00'));
  });
});
