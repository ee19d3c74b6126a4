import type * as Library from 'lightweight-charts';
import type { IPriceLine } from 'lightweight-charts';
import type { horizontalLineOptions } from './chart-look';

/** The part of the drawing library the chart uses. */
export type ChartLibrary = Pick<
  typeof Library,
  'createChart' | 'LineSeries' | 'CandlestickSeries' | 'HistogramSeries'
>;

export type ChartLibraryLoader = () => Promise<ChartLibrary>;

/** Loads the library on first use, so that it stays out of the app's initial bundle. */
export const loadChartLibrary: ChartLibraryLoader = () => import('lightweight-charts');

/** The series handle as the widget uses it: data goes in as the library's plain point records. */
export interface Drawable {
  setData(points: readonly object[]): void;
  update(point: object): void;
  applyOptions(options: object): void;
  createPriceLine(options: ReturnType<typeof horizontalLineOptions>): IPriceLine;
  removePriceLine(line: IPriceLine): void;
}

/**
 * What a series was last given, so that a render hands over again only what changed: the
 * library redoes its data work for every setData and relays the chart after applyOptions, and
 * the steps that follow the bars (an override, a shape, a study) would pay for it all again.
 */
export type Stamp = string | null;
