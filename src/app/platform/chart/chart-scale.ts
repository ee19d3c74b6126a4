import type { AutoscaleInfo } from 'lightweight-charts';

/**
 * The series' own price range widened to take in the given prices, so that a locked line (the
 * previous close) stays in view when the day's prices keep away from it. With nothing of the
 * series in view there is no range to widen, and the scale stays as the library leaves it.
 */
export function withPrices(
  own: AutoscaleInfo | null,
  prices: readonly number[],
): AutoscaleInfo | null {
  const range = own?.priceRange;
  const finite = prices.filter((price) => Number.isFinite(price));
  if (!own || !range || finite.length === 0) return own;
  return {
    ...own,
    priceRange: {
      minValue: Math.min(range.minValue, ...finite),
      maxValue: Math.max(range.maxValue, ...finite),
    },
  };
}

/**
 * Share of the visible span added before its start: the first tick label (09:00, a month) is
 * centred on its time, and at the plot's left edge the library would cut it in half.
 */
export const LEFT_MARGIN = 0.06;

/** A logical range with the margin before its start; its end stays, where bars are to come. */
export function withLeftMargin(range: { from: number; to: number }): { from: number; to: number } {
  return { from: range.from - (range.to - range.from) * LEFT_MARGIN, to: range.to };
}
