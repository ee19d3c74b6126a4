import type { Bar } from './datafeed-api';

/** Points in the library's formats; `time` is a chart time (zone wall-clock seconds). */
export interface ValuePoint {
  time: number;
  value: number;
}
export interface CandlePoint {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}
export interface ColouredPoint extends ValuePoint {
  color: string;
}
/** A time with no value: keeps a bar's place on the axis where a series has nothing to draw. */
export interface Gap {
  time: number;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A copy of a bar the chart can draw, or null; a bad volume is dropped, not the bar. */
export function cleanBar(raw: unknown): Bar | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { time, open, high, low, close, volume } = raw as Record<string, unknown>;
  if (!isNumber(time) || !isNumber(open) || !isNumber(high) || !isNumber(low) || !isNumber(close)) return null;
  const bar: Bar = { time, open, high, low, close };
  if (isNumber(volume)) bar.volume = volume;
  return bar;
}

/**
 * The bars of a delivery as the chart keeps them: drawable, in rising time, one per time (the
 * later delivered wins). The library rejects data out of order, so a server that sends it so
 * would otherwise leave the chart empty. What had to be mended is logged.
 */
export function prepareBars(raw: readonly unknown[]): Bar[] {
  let bars: Bar[] = [];
  let rising = true;
  let unusable = 0;
  let badVolumes = 0;
  for (const item of raw) {
    const bar = cleanBar(item);
    if (!bar) {
      unusable++;
      continue;
    }
    if (bar.volume === undefined && hasVolumeField(item)) badVolumes++;
    if (rising && bars.length > 0 && bar.time <= bars[bars.length - 1].time) rising = false;
    bars.push(bar);
  }
  // Servers send them in order, so the mending is paid for only when they do not.
  if (!rising) {
    const byTime = new Map<number, Bar>();
    for (const bar of bars) byTime.set(bar.time, bar);
    bars = [...byTime.values()].sort((a, b) => a.time - b.time);
  }
  if (unusable > 0) console.warn(`chart: ${unusable} bar(s) without numeric time and prices left out`);
  if (badVolumes > 0) console.warn(`chart: ${badVolumes} bar(s) with a volume that is no number drawn without it`);
  if (bars.length + unusable !== raw.length) console.warn('chart: bars with the same time merged, the last kept');
  return bars;
}

function hasVolumeField(raw: unknown): boolean {
  return typeof raw === 'object' && raw !== null && (raw as Record<string, unknown>)['volume'] !== undefined;
}

export type MergeResult =
  /** The bar was appended after the last one. */
  | 'appended'
  /** The bar replaced the last one. */
  | 'replacedLast'
  /** The bar replaced or went in before the last one: the series must be drawn again whole. */
  | 'rewritten';

/** Puts a live bar into the rising list of bars, in place. */
export function mergeBar(bars: Bar[], bar: Bar): MergeResult {
  const last = bars.at(-1);
  if (!last || bar.time > last.time) {
    bars.push(bar);
    return 'appended';
  }
  if (bar.time === last.time) {
    bars[bars.length - 1] = bar;
    return 'replacedLast';
  }
  const at = bars.findIndex((existing) => existing.time >= bar.time);
  if (bars[at].time === bar.time) bars[at] = bar;
  else bars.splice(at, 0, bar);
  return 'rewritten';
}

export function linePoint(bar: Bar, time: number): ValuePoint {
  return { time, value: bar.close };
}

export function candlePoint(bar: Bar, time: number): CandlePoint {
  return { time, open: bar.open, high: bar.high, low: bar.low, close: bar.close };
}

/** A falling bar (open above close) takes `fallColor`, every other bar `riseColor`. */
export function volumeColor(bar: Bar, fallColor: string, riseColor: string): string {
  return bar.open > bar.close ? fallColor : riseColor;
}

export function volumePoint(bar: Bar, time: number, fallColor: string, riseColor: string): ColouredPoint | Gap {
  return bar.volume === undefined
    ? { time }
    : { time, value: bar.volume, color: volumeColor(bar, fallColor, riseColor) };
}

export function hasVolume(bars: readonly Bar[]): boolean {
  return bars.some((bar) => bar.volume !== undefined);
}

/**
 * The simple moving average over `length` values ending at `end`; undefined while fewer than
 * `length` values lie behind it or any of them is missing.
 */
export function averageAt(values: readonly (number | undefined)[], end: number, length: number): number | undefined {
  if (length < 1 || end < length - 1 || end >= values.length) return undefined;
  let sum = 0;
  for (let index = end - length + 1; index <= end; index++) {
    const value = values[index];
    if (value === undefined) return undefined;
    sum += value;
  }
  return sum / length;
}

/** The moving average as points, one per bar from the first full window; gaps elsewhere. */
export function averagePoints(
  values: readonly (number | undefined)[],
  times: readonly number[],
  length: number,
): (ValuePoint | Gap)[] {
  if (length < 1) return times.map((time) => ({ time }));
  // One running window rather than a sum of `length` values per bar.
  const points: (ValuePoint | Gap)[] = [];
  let sum = 0;
  let missing = 0;
  for (let index = 0; index < times.length; index++) {
    const value = index < values.length ? values[index] : undefined;
    if (value === undefined) missing++;
    else sum += value;
    if (index >= length) {
      const leaving = values[index - length];
      if (leaving === undefined) missing--;
      else sum -= leaving;
    }
    points.push(index >= length - 1 && missing === 0 ? { time: times[index], value: sum / length } : { time: times[index] });
  }
  return points;
}

export function averagePoint(
  values: readonly (number | undefined)[],
  times: readonly number[],
  index: number,
  length: number,
): ValuePoint | Gap {
  const value = averageAt(values, index, length);
  return value === undefined ? { time: times[index] } : { time: times[index], value };
}
