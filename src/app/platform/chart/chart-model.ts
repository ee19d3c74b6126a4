import type { VisibleRange } from './chart-api';
import { cleanBar, hasVolume, mergeBar, prepareBars } from './chart-data';
import {
  chartLook,
  volumeLook,
  type ChartLook,
  type OverrideValue,
  type Overrides,
  type VolumeLook,
} from './chart-look';
import { chartTimes, nextChartTime } from './chart-time';
import type { Bar } from './datafeed-api';

/** What a live bar asks of the drawing. */
export type LiveBarChange =
  /** The bar was left out. */
  | 'none'
  /** The last bar was added or replaced: the series take it by update. */
  | 'last'
  /** An earlier bar changed, or volume came or went: everything is drawn again. */
  | 'all';

/**
 * What the chart shows, apart from its shapes and studies: the look made from the overrides,
 * the series style, the bars with their times on the chart's axis, the hovered bar and the
 * visible range asked for. The surface draws it; nothing here draws.
 */
export class ChartModel {
  private readonly overrides: Record<string, OverrideValue>;
  private readonly studyOverrides: Overrides;
  private currentLook: ChartLook;
  private currentVolume: VolumeLook;
  private currentStyle: number;

  private currentBars: Bar[] = [];
  private currentTimes: number[] = [];
  private version = 0;
  private hoveredIndex: number | null = null;
  private askedRange: VisibleRange | null = null;
  private rangeShown = false;

  constructor(overrides: Overrides, studyOverrides: Overrides) {
    this.overrides = { ...overrides };
    this.studyOverrides = { ...studyOverrides };
    this.currentLook = chartLook(this.overrides);
    this.currentVolume = volumeLook(this.studyOverrides, this.currentLook);
    this.currentStyle = this.currentLook.style;
  }

  get look(): ChartLook {
    return this.currentLook;
  }

  get volume(): VolumeLook {
    return this.currentVolume;
  }

  /** 1 candles, 2 line. */
  get style(): number {
    return this.currentStyle;
  }

  /** In rising time, epoch milliseconds. */
  get bars(): readonly Bar[] {
    return this.currentBars;
  }

  /** The bars' times on the chart's axis: seconds of the wall clock in the chart's zone. */
  get times(): readonly number[] {
    return this.currentTimes;
  }

  /** Bumped whenever bars or times are replaced as a whole; a live bar goes in by update instead. */
  get barsVersion(): number {
    return this.version;
  }

  get range(): VisibleRange | null {
    return this.askedRange;
  }

  /** Whether the range asked for has been shown on the bars there are. */
  get rangeApplied(): boolean {
    return this.rangeShown;
  }

  /** The bar under the crosshair, else the last one. */
  get legendBar(): Bar | null {
    return this.currentBars[this.hoveredIndex ?? this.currentBars.length - 1] ?? null;
  }

  /** Merges style overrides; a new time zone puts the bars on new times. */
  applyOverrides(overrides: Overrides): void {
    Object.assign(this.overrides, overrides);
    const timezone = this.currentLook.timezone;
    this.currentLook = chartLook(this.overrides);
    this.currentVolume = volumeLook(this.studyOverrides, this.currentLook);
    if ('mainSeriesProperties.style' in overrides) this.currentStyle = this.currentLook.style;
    if (this.currentLook.timezone !== timezone) this.retime();
  }

  setStyle(style: number): void {
    this.currentStyle = style;
  }

  setBars(raw: readonly unknown[]): void {
    this.currentBars = prepareBars(raw);
    this.hoveredIndex = null;
    this.retime();
  }

  takeLiveBar(raw: unknown): LiveBarChange {
    const bar = cleanBar(raw);
    if (!bar) {
      console.warn('ChartWidget: live bar without numeric time and prices left out', raw);
      return 'none';
    }
    const bars = this.currentBars;
    const hadVolume = hasVolume(bars);
    const merged = mergeBar(bars, bar);
    const zone = this.currentLook.timezone;
    if (merged === 'appended')
      this.currentTimes.push(nextChartTime(this.currentTimes.at(-1), bar.time, zone));
    if (merged === 'rewritten') this.retime();
    return merged === 'rewritten' || hadVolume !== hasVolume(bars) ? 'all' : 'last';
  }

  hover(index: number | null): void {
    this.hoveredIndex = index;
  }

  setRange(range: VisibleRange): void {
    this.askedRange = { from: range.from, to: range.to };
    this.rangeShown = false;
  }

  /** A range asked for one resolution's bars means nothing for another's. */
  dropRange(): void {
    this.askedRange = null;
  }

  markRangeShown(): void {
    this.rangeShown = true;
  }

  volumes(): (number | undefined)[] {
    return this.currentBars.map((bar) => bar.volume);
  }

  closes(): number[] {
    return this.currentBars.map((bar) => bar.close);
  }

  private retime(): void {
    this.version++;
    this.currentTimes = chartTimes(
      this.currentBars.map((bar) => bar.time),
      this.currentLook.timezone,
    );
  }
}
