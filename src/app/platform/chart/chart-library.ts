import type * as Library from 'lightweight-charts';

/** The part of the drawing library the chart uses. */
export type ChartLibrary = Pick<typeof Library, 'createChart' | 'LineSeries' | 'CandlestickSeries' | 'HistogramSeries'>;

export type ChartLibraryLoader = () => Promise<ChartLibrary>;

/** Loads the library on first use, so that it stays out of the app's initial bundle. */
export const loadChartLibrary: ChartLibraryLoader = () => import('lightweight-charts');
