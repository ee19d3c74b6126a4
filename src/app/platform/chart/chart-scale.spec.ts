/*
 * Checks two pure functions on plain literals, with no chart involved: one widens a price range to
 * take in given prices, the other moves the start of a logical range to the left.
 */
import { describe, expect, it } from 'vitest';
import { withLeftMargin, withPrices } from './chart-scale';

describe('the price range with the locked lines', () => {
  const own = { priceRange: { minValue: 36.5, maxValue: 36.95 }, margins: { above: 4, below: 2 } };

  it.each([
    ['a line above the prices raises the top', [37.01], { minValue: 36.5, maxValue: 37.01 }],
    ['a line below them lowers the bottom', [36.1], { minValue: 36.1, maxValue: 36.95 }],
    ['a line within them changes nothing', [36.7], { minValue: 36.5, maxValue: 36.95 }],
    ['lines on both sides widen both ends', [37.2, 36], { minValue: 36, maxValue: 37.2 }],
    [
      'a price that is no number is left out',
      [Number.NaN, 37.01],
      { minValue: 36.5, maxValue: 37.01 },
    ],
  ])('%s', (_case, prices, priceRange) => {
    expect(withPrices(own, prices)).toEqual({ priceRange, margins: own.margins });
  });

  it.each([
    ['no lines', own, []],
    ['no number among the prices', own, [Number.NaN]],
    ['no series in view', null, [37.01]],
    ['a series without a range', { priceRange: null }, [37.01]],
  ])('keeps the series own range with %s', (_case, base, prices) => {
    // toBe compares identity: with nothing to widen by, the very object passed in comes back, null
    // included, not a rebuilt copy.
    expect(withPrices(base, prices)).toBe(base);
  });
});

describe('the margin before the visible range', () => {
  it('puts 6% of the span before its start and keeps its end', () => {
    // 0 - 390 * 0.06 gives -23.4, compared with closeTo because of floating point; a range without
    // span gets no margin.
    expect(withLeftMargin({ from: 0, to: 390 })).toEqual({ from: expect.closeTo(-23.4), to: 390 });
    expect(withLeftMargin({ from: 10, to: 10 })).toEqual({ from: 10, to: 10 });
  });
});
