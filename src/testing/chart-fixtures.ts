import type { Bar } from '../app/platform/chart/datafeed-api';

/** The options the symbol screen creates its charts with. */
export {
  DISABLED_FEATURES as SCREEN_DISABLED_FEATURES,
  OVERRIDES as SCREEN_OVERRIDES,
  STUDIES_OVERRIDES as SCREEN_STUDY_OVERRIDES,
} from '../app/pages/home/chart-options';

/** Epoch milliseconds of a wall-clock time in Shanghai (UTC+8, no summer time). */
export function shanghai(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour - 8, minute);
}

/** The same wall-clock time as the chart's UTC seconds: what the axis shows. */
export function wallClock(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) / 1000;
}

export function ohlc(
  time: number,
  open: number,
  high: number,
  low: number,
  close: number,
  volume?: number,
): Bar {
  return volume === undefined
    ? { time, open, high, low, close }
    : { time, open, high, low, close, volume };
}
