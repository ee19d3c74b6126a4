/*
 * Pins down the chart's time arithmetic with fixed dates: reading resolutions, choosing the span
 * of the first request, moving instants into a zone's wall-clock seconds, placing times on the bar
 * axis and writing labels. The functions depend on one another, so bar lengths and request ranges
 * rest on the parsed resolution, and chart times rest on the zone offset. Month and request dates
 * are built on the machine's local clock, zone and label dates in UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  barSeconds,
  barsRequestRange,
  chartTimes,
  formatCrosshairTime,
  formatTick,
  isIntraday,
  logicalPosition,
  monthsBefore,
  parseResolution,
  toZoneSeconds,
  zoneOffsetSeconds,
} from './chart-time';

/**
 * Keeps the fraction of a date with milliseconds; the request test floors the result, as the
 * function does.
 */
const seconds = (date: Date) => date.getTime() / 1000;

describe('resolutions', () => {
  it.each([
    ['1', { unit: 'minute', count: 1 }, 60, true],
    ['60', { unit: 'minute', count: 60 }, 3600, true],
    ['D', { unit: 'day', count: 1 }, 86_400, false],
    ['1D', { unit: 'day', count: 1 }, 86_400, false],
    ['2w', { unit: 'week', count: 2 }, 14 * 86_400, false],
    ['M', { unit: 'month', count: 1 }, 30 * 86_400, false],
    ['15S', { unit: 'second', count: 15 }, 15, true],
  ])('reads %s', (text, parsed, length, intraday) => {
    expect(parseResolution(text)).toEqual(parsed);
    expect(barSeconds(text)).toBe(length);
    expect(isIntraday(text)).toBe(intraday);
  });

  // "D1" fails because the digits must come before the letter; "0" fits the pattern but is refused
  // as a count. The length then falls back to 1 * 60 seconds.
  it.each(['', 'x', '0', 'D1', '-1', '1.5'])('rejects %j, which then counts as one minute', (text) => {
    expect(parseResolution(text)).toBeNull();
    expect(barSeconds(text)).toBe(60);
  });
});

describe('monthsBefore', () => {
  // Months count from 0 in Date, so 4 is May. 31 May less 3 lands in month 1, whose last day, 29
  // in 2024 and 28 in 2023, caps the 31.
  it.each([
    ['31 May less 3 in a leap year gives 29 February', new Date(2024, 4, 31, 14, 5, 6), 3, new Date(2024, 1, 29, 14, 5, 6)],
    ['31 May less 3 gives 28 February', new Date(2023, 4, 31, 14, 5, 6), 3, new Date(2023, 1, 28, 14, 5, 6)],
    ['31 March less 1 gives 29 February', new Date(2024, 2, 31, 9, 0), 1, new Date(2024, 1, 29, 9, 0)],
    ['15 January less 1 crosses the year', new Date(2024, 0, 15, 9, 0), 1, new Date(2023, 11, 15, 9, 0)],
    ['31 May less 13 gives 30 April a year before', new Date(2024, 4, 31, 8, 0), 13, new Date(2023, 3, 30, 8, 0)],
  ])('%s', (_case, date, months, expected) => {
    expect(monthsBefore(date, months)).toEqual(expected);
  });
});

describe('barsRequestRange', () => {
  const now = new Date(2024, 4, 31, 14, 30, 15, 500);
  const dayAhead = Math.floor(now.getTime() / 1000) + 86_400;

  // A minute count goes back count - 1 days, so "5" starts at 31 - 4 = 27 May. "D" goes back 13
  // months to April 2023, where the 31st becomes the 30th.
  it.each([
    ['"1": the current day from 00:00', '1', new Date(2024, 4, 31)],
    ['"5": four days more', '5', new Date(2024, 4, 27)],
    ['"D": thirteen months back at the same time of day', 'D', new Date(2023, 3, 30, 14, 30, 15, 500)],
  ])('%s, to a day ahead', (_case, resolution, from) => {
    expect(barsRequestRange(resolution, now)).toEqual({ from: Math.floor(seconds(from)), to: dayAhead });
  });

  it('gives whole Unix seconds, never milliseconds', () => {
    for (const resolution of ['1', 'D', 'W', 'M']) {
      const { from, to } = barsRequestRange(resolution, now);
      expect(Number.isInteger(from) && Number.isInteger(to)).toBe(true);
      // Unix seconds of present-day dates have ten digits and milliseconds thirteen, so the length
      // tells the units apart.
      expect(String(from)).toHaveLength(10);
      expect(from).toBeLessThan(to);
    }
  });
});

describe('zone times', () => {
  // 2024-03-15 01:30:00 UTC is 09:30 in Shanghai.
  const instant = Date.UTC(2024, 2, 15, 1, 30) / 1000;

  it.each([
    ['Asia/Shanghai', 8 * 3600],
    ['Etc/UTC', 0],
    ['America/New_York', -4 * 3600],
  ])('%s is %i s from UTC in mid-March 2024', (zone, offset) => {
    expect(zoneOffsetSeconds(zone, instant)).toBe(offset);
    expect(toZoneSeconds(instant, zone)).toBe(instant + offset);
  });

  it('shows a Shanghai bar at its Shanghai wall-clock time on the axis, which formats in UTC', () => {
    expect(formatTick(toZoneSeconds(instant, 'Asia/Shanghai'), 'time', 'zh')).toBe('09:30');
  });

  it('drops the milliseconds of a bar time', () => {
    expect(chartTimes([instant * 1000 + 999], 'Asia/Shanghai')).toEqual([instant + 8 * 3600]);
  });

  it.each([
    // New York goes from -5 h to -4 h at 07:00 UTC on 10 March 2024, and back at 06:00 UTC on 3 November.
    ['forward', Date.UTC(2024, 2, 10, 6, 40)],
    ['back', Date.UTC(2024, 10, 3, 5, 40)],
  ])('gives minute bars across the clocks going %s the offset of their own minute', (_case, start) => {
    // Forty minutes from twenty minutes before the change put twenty bars on either side of it.
    const bars = Array.from({ length: 40 }, (_, index) => start + index * 60_000);
    const times = chartTimes(bars, 'America/New_York');
    let previous = -Infinity;
    bars.forEach((ms, index) => {
      const own = toZoneSeconds(ms / 1000, 'America/New_York');
      // Restates the rising rule on its own. Going back, the bar after 01:59 reads 01:00, so it
      // and the nineteen after it step on by one second each, from 01:59:01 to 01:59:20.
      previous = own > previous ? own : previous + 1;
      expect(times[index]).toBe(previous);
    });
    // Two distinct offsets prove that the bars really straddle the change; otherwise the loop
    // above would show little.
    expect(new Set(bars.map((ms) => zoneOffsetSeconds('America/New_York', ms / 1000))).size).toBe(2);
  });

  it('keeps chart times rising where the clocks go back, instead of losing a bar', () => {
    // 01:30 summer time, then 01:30 standard time an hour later, in New York on 3 November 2024.
    const first = Date.UTC(2024, 10, 3, 5, 30);
    const second = Date.UTC(2024, 10, 3, 6, 30);
    const times = chartTimes([first, second, second + 60_000], 'America/New_York');
    // Both bars read 01:30, so the second becomes 01:30:01. The third reads 01:31, which is later
    // again, and needs no shift.
    expect(times[1]).toBe(times[0] + 1);
    expect(times[2]).toBeGreaterThan(times[1]);
  });
});

describe('logicalPosition', () => {
  // The gaps are uneven on purpose of the middle case: 1120 lies halfway from 1060 to 1180, hence
  // 1 + 60 / 120 = 1.5. Outside the bars the given length of 60 counts: 2 + 600 / 60 = 12, and
  // -120 / 60 = -2.
  const times = [1000, 1060, 1180];
  it.each([
    ['the first bar', 1000, 0],
    ['between two bars, interpolated', 1120, 1.5],
    ['the last bar', 1180, 2],
    ['after the last bar, one index per bar length', 1180 + 600, 12],
    ['before the first bar', 1000 - 120, -2],
  ])('%s', (_case, time, position) => {
    expect(logicalPosition(times, time, 60)).toBe(position);
  });

  it('is 0 without bars', () => {
    expect(logicalPosition([], 5000, 60)).toBe(0);
  });
});

describe('labels in zh', () => {
  // Built in UTC because the label formats read chart seconds as UTC, whatever zone the machine is
  // in.
  const time = Date.UTC(2024, 2, 15, 9, 5) / 1000;
  it.each([
    ['year', '2024年'],
    ['month', '3月'],
    ['day', '15日'],
    ['time', '09:05'],
    ['timeWithSeconds', '09:05:00'],
  ] as const)('axis %s', (kind, text) => {
    expect(formatTick(time, kind, 'zh')).toBe(text);
  });

  it('crosshair: date and time for intraday bars, the date alone otherwise', () => {
    expect(formatCrosshairTime(time, true, 'zh')).toBe('2024/03/15 09:05');
    expect(formatCrosshairTime(time, false, 'zh')).toBe('2024/03/15');
  });
});
