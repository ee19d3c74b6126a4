/*
 * Pins down how delivered bars become what the chart draws: cleaning and ordering a delivery,
 * merging a live bar into the kept list, colouring volume and averaging closes. The functions are
 * called directly on small literal data, and console.warn is replaced where mending is expected,
 * to keep the output quiet and sometimes to check the warning. The last test sets the two
 * averaging routines against each other, the fresh sum per window and the running sum.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bar } from './datafeed-api';
import { averageAt, averagePoints, mergeBar, prepareBars, volumeColor, volumePoint } from './chart-data';

/**
 * A flat bar, all four prices equal to `close`, so that the close can serve as a label telling
 * which bar survived.
 */
const bar = (time: number, close: number, extra: Partial<Bar> = {}): Bar => ({
  time,
  open: close,
  high: close,
  low: close,
  close,
  ...extra,
});

afterEach(() => vi.restoreAllMocks());

describe('prepareBars', () => {
  it('puts bars in rising time and keeps the last of two with the same time', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const delivered = [bar(3000, 3), bar(1000, 1), bar(2000, 2), bar(1000, 1.5)];
    expect(prepareBars(delivered).map((each) => [each.time, each.close])).toEqual([
      [1000, 1.5],
      [2000, 2],
      [3000, 3],
    ]);
  });

  // Columns: times delivered, times kept, whether a merge is warned of. Reordering alone logs
  // nothing, because the number of bars stays the same.
  it.each([
    ['in order', [1000, 2000, 3000], [1000, 2000, 3000], false],
    ['in order up to a repeat of the last', [1000, 2000, 3000, 3000], [1000, 2000, 3000], true],
    ['in order but for the last', [1000, 2000, 4000, 3000], [1000, 2000, 3000, 4000], false],
    ['out of order with a repeat', [3000, 1000, 3000, 2000], [1000, 2000, 3000], true],
  ])('takes bars %s as they come, or mends them, and warns of a merge', (_case, times, kept, merged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each close names its place in the delivery, so a repeat shows which one was kept.
    const delivered = times.map((time, index) => bar(time, index));
    const bars = prepareBars(delivered);
    expect(bars.map((each) => each.time)).toEqual(kept);
    // For 3000, 1000, 3000, 2000 the kept closes are 1, 3, 2: the bar at 3000 comes from place 2,
    // not place 0.
    expect(bars.map((each) => each.close)).toEqual(kept.map((time) => times.lastIndexOf(time)));
    expect(warn.mock.calls.length > 0).toBe(merged);
  });

  it('leaves out bars it cannot draw and says so, keeping the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Null, a text close and a NaN price each fail the numeric check, which makes the three bars
    // of the warning.
    const delivered: unknown[] = [bar(1000, 1), null, { ...bar(2000, 2), close: 'x' }, { ...bar(3000, NaN) }, bar(4000, 4)];
    expect(prepareBars(delivered).map((each) => each.time)).toEqual([1000, 4000]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('3 bar(s)'));
  });

  it('keeps a bar whose volume is no number, without the volume', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [kept] = prepareBars([{ ...bar(1000, 1), volume: 'many' }]);
    expect(kept).toEqual(bar(1000, 1));
    // toEqual treats an undefined property like an absent one, so the missing key needs its own
    // check.
    expect('volume' in kept).toBe(false);
  });

  it('copies, so that the client may reuse its records', () => {
    const delivered = [bar(1000, 1, { volume: 5 })];
    const [kept] = prepareBars(delivered);
    delivered[0].close = 99;
    expect(kept.close).toBe(1);
  });
});

describe('mergeBar', () => {
  // Columns: bars held, live bar, result, bars afterwards. The list is changed in place, so the
  // test reads the same array again after the call.
  it.each([
    ['into no bars', [], bar(1000, 1), 'appended', [[1000, 1]]],
    ['after the last', [bar(1000, 1)], bar(2000, 2), 'appended', [[1000, 1], [2000, 2]]],
    ['at the last', [bar(1000, 1), bar(2000, 2)], bar(2000, 2.5), 'replacedLast', [[1000, 1], [2000, 2.5]]],
    ['at an earlier one', [bar(1000, 1), bar(2000, 2)], bar(1000, 1.5), 'rewritten', [[1000, 1.5], [2000, 2]]],
    ['between two', [bar(1000, 1), bar(3000, 3)], bar(2000, 2), 'rewritten', [[1000, 1], [2000, 2], [3000, 3]]],
  ] as [string, Bar[], Bar, string, number[][]][])('%s', (_case, bars, live, result, after) => {
    expect(mergeBar(bars, live)).toBe(result);
    expect(bars.map((each) => [each.time, each.close])).toEqual(after);
  });
});

describe('volume colours', () => {
  it.each([
    ['open above close (falling)', 10, 9, 'fall'],
    ['open below close (rising)', 9, 10, 'rise'],
    ['open equal to close', 10, 10, 'rise'],
  ])('%s', (_case, open, close, colour) => {
    expect(volumeColor(bar(1000, close, { open }), 'fall', 'rise')).toBe(colour);
  });

  it('leaves a gap where a bar has no volume', () => {
    // The point carries the time passed in, 7, and not the bar's own 1000.
    expect(volumePoint(bar(1000, 1), 7, 'fall', 'rise')).toEqual({ time: 7 });
    expect(volumePoint(bar(1000, 1, { volume: 30 }), 7, 'fall', 'rise')).toEqual({ time: 7, value: 30, color: 'rise' });
  });
});

describe('simple moving average', () => {
  it('starts at the first full window and averages the last values', () => {
    // The first two places lack a full window and stay gaps; the last averages 3, 4 and 6.
    expect(averagePoints([1, 2, 3, 4, 6], [10, 20, 30, 40, 50], 3)).toEqual([
      { time: 10 },
      { time: 20 },
      { time: 30, value: 2 },
      { time: 40, value: 3 },
      { time: 50, value: 13 / 3 },
    ]);
  });

  it('averages 26 closes', () => {
    const closes = Array.from({ length: 30 }, (_, index) => index + 1);
    // Closes 5 to 30 average 17.5.
    expect(averageAt(closes, 29, 26)).toBe(17.5);
    // Index 24 has only 25 values up to and including it, one short of the window.
    expect(averageAt(closes, 24, 26)).toBeUndefined();
  });

  it('gives nothing for a window with a missing value', () => {
    // The window ending at index 2 takes in the gap at index 1; the one ending at 3 has moved past
    // it.
    expect(averageAt([1, undefined, 3, 4], 2, 2)).toBeUndefined();
    expect(averageAt([1, undefined, 3, 4], 3, 2)).toBe(3.5);
  });

  it('draws, bar by bar, what each window averages, across gaps and at every length', () => {
    // Volumes with a gap inside the series and one at its end, as bars without volume leave.
    const values = [5, 7, 1, undefined, 4, 4, 9, 2, 8, 3, 6, undefined];
    const times = values.map((_, index) => 100 + index);
    // The two longest lengths give gaps throughout: the full one takes in missing values, and one
    // more never fills.
    for (const length of [1, 2, 3, 5, values.length, values.length + 1]) {
      const points = averagePoints(values, times, length);
      expect(points.map((point) => point.time)).toEqual(times);
      points.forEach((point, index) => {
        const expected = averageAt(values, index, length);
        // A gap where a value is due makes the expression false, which fails the check. The
        // comparison is close rather than exact because a running sum can round differently from a
        // fresh one.
        if (expected === undefined) expect(point).toEqual({ time: times[index] });
        else expect('value' in point && point.value).toBeCloseTo(expected, 12);
      });
    }
  });
});
