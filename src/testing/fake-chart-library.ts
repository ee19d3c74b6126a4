import type { ChartLibrary, ChartLibraryLoader } from '../app/platform/chart';

/**
 * A stand-in for the drawing library, which needs a canvas that jsdom lacks. It records the
 * options, series, data and price lines it is given, and holds data to the library's rules:
 * times strictly rising, and no update before the last point.
 */

export type FakeSeriesType = 'Line' | 'Candlestick' | 'Histogram';
type Options = Record<string, unknown>;
export interface FakePoint {
  time: number;
  [field: string]: unknown;
}

export class FakePriceLine {
  constructor(readonly options: Options) {}
}

export class FakeSeries {
  data: FakePoint[] = [];
  readonly priceLines: FakePriceLine[] = [];
  updates = 0;

  constructor(
    readonly type: FakeSeriesType,
    public options: Options,
    readonly paneIndex: number,
  ) {}

  setData(points: FakePoint[]): void {
    points.forEach((point, index) => {
      if (index > 0 && !(point.time > points[index - 1].time)) {
        throw new Error(`data must be asc ordered by time, index=${index}, time=${point.time}`);
      }
    });
    this.data = points.map((point) => ({ ...point }));
  }

  update(point: FakePoint): void {
    const last = this.data.at(-1);
    if (last && point.time < last.time) throw new Error('Cannot update oldest data');
    if (last && point.time === last.time) this.data[this.data.length - 1] = { ...point };
    else this.data.push({ ...point });
    this.updates++;
  }

  applyOptions(options: Options): void {
    this.options = { ...this.options, ...options };
  }

  createPriceLine(options: Options): FakePriceLine {
    const line = new FakePriceLine(options);
    this.priceLines.push(line);
    return line;
  }

  removePriceLine(line: FakePriceLine): void {
    const at = this.priceLines.indexOf(line);
    if (at < 0) throw new Error('price line not on this series');
    this.priceLines.splice(at, 1);
  }

  /** The points that carry a value, without the gaps. */
  values(): FakePoint[] {
    return this.data.filter((point) => Object.keys(point).length > 1);
  }
}

function merge(target: Options, source: Options): Options {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    target[key] =
      value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object'
        ? merge({ ...(current as Options) }, value as Options)
        : value;
  }
  return target;
}

export class FakeChart {
  /** The chart's options: those of creation with every later change merged in. */
  readonly merged: Options;
  /** Live series, in the order added. */
  series: FakeSeries[] = [];
  readonly resizes: [number, number][] = [];
  readonly logicalRanges: { from: number; to: number }[] = [];
  /**
   * Time-scale changes in order. The library applies them at its next frame, and a change of a
   * bar spacing option there resets the spacing after a range set before it in the same frame.
   */
  readonly timeScaleChanges: ('range' | 'spacing')[] = [];
  readonly stretchFactors = new Map<number, number>();
  readonly priceScaleOptions = new Map<string, Options>();
  readonly crosshairHandlers: ((param: { time?: unknown }) => void)[] = [];
  removed = false;

  constructor(
    readonly container: HTMLElement,
    options: Options,
  ) {
    this.merged = merge({}, options);
  }

  addSeries(definition: { type: FakeSeriesType }, options: Options = {}, paneIndex = 0): FakeSeries {
    if (this.removed) throw new Error('chart removed');
    const series = new FakeSeries(definition.type, options, paneIndex);
    this.series.push(series);
    return series;
  }

  removeSeries(series: FakeSeries): void {
    if (!this.series.includes(series)) throw new Error('series not on this chart');
    this.series = this.series.filter((each) => each !== series);
  }

  applyOptions(options: Options): void {
    const timeScale = (options['timeScale'] ?? {}) as Options;
    if (['barSpacing', 'minBarSpacing', 'maxBarSpacing', 'rightOffset'].some((key) => key in timeScale)) {
      this.timeScaleChanges.push('spacing');
    }
    merge(this.merged, options);
  }

  options(): Options {
    return this.merged;
  }

  resize(width: number, height: number): void {
    this.resizes.push([width, height]);
    this.merged['width'] = width;
    this.merged['height'] = height;
  }

  remove(): void {
    if (this.removed) throw new Error('chart removed twice');
    this.removed = true;
  }

  timeScale() {
    return {
      setVisibleLogicalRange: (range: { from: number; to: number }) => {
        this.logicalRanges.push(range);
        this.timeScaleChanges.push('range');
      },
    };
  }

  priceScale(id: string) {
    return { applyOptions: (options: Options) => this.priceScaleOptions.set(id, options) };
  }

  panes() {
    const count = Math.max(0, ...this.series.map((series) => series.paneIndex + 1));
    return Array.from({ length: count }, (_, index) => ({
      setStretchFactor: (factor: number) => this.stretchFactors.set(index, factor),
    }));
  }

  subscribeCrosshairMove(handler: (param: { time?: unknown }) => void): void {
    this.crosshairHandlers.push(handler);
  }

  /** Moves the crosshair onto a chart time, or off the chart with undefined. */
  hover(time: number | undefined): void {
    for (const handler of this.crosshairHandlers) handler({ time });
  }

  /** The price series: the first series on the price pane. */
  get main(): FakeSeries {
    const main = this.series.find((series) => series.paneIndex === 0 && series.type !== 'Histogram');
    if (!main) throw new Error('no price series');
    return main;
  }

  ofType(type: FakeSeriesType): FakeSeries[] {
    return this.series.filter((series) => series.type === type);
  }
}

export class FakeChartLibrary {
  readonly charts: FakeChart[] = [];
  readonly LineSeries = { type: 'Line' as const };
  readonly CandlestickSeries = { type: 'Candlestick' as const };
  readonly HistogramSeries = { type: 'Histogram' as const };

  readonly createChart = (container: HTMLElement, options: Options = {}): FakeChart => {
    const chart = new FakeChart(container, options);
    this.charts.push(chart);
    return chart;
  };

  /** Hands the chart this library, on a later turn as a dynamic import does. */
  readonly load: ChartLibraryLoader = () => Promise.resolve(this as unknown as ChartLibrary);

  get chart(): FakeChart {
    const chart = this.charts.at(-1);
    if (!chart) throw new Error('no chart was created');
    return chart;
  }
}
