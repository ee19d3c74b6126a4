// The page side of chart-draw.bench.ts, bundled for the browser: the real chart widget with the
// symbol screen's options, fed by a data client that answers from memory, next to the drawing
// library used bare (a line series, and with volume a histogram in a pane of its own, as the
// widget draws it). Each measurement returns two figures: `frameMs`, until two animation
// frames after the data went in (the frame that shows it has been produced), and `workMs`,
// the script time of handing the data over plus the library's paint in the next frame.
import { createChart, HistogramSeries, LineSeries, type UTCTimestamp } from 'lightweight-charts';
import type {
  Bar,
  BarsMeta,
  ChartDataClient,
  DatafeedConfiguration,
  Resolution,
  SymbolInfo,
} from '../../src/app/platform/chart/datafeed-api';
import { chartOptions, OVERRIDES, STUDIES_OVERRIDES } from '../../src/app/pages/home/chart-options';
import {
  chartLook,
  chartOptions as libraryOptions,
  CREATION_TIME_SCALE,
  linePriceFormat,
  lineSeriesOptions,
  VOLUME_PANE_MARGINS,
  VOLUME_PANE_SHARE,
  volumeLook,
  volumeSeriesOptions,
} from '../../src/app/platform/chart/chart-look';
import { ChartWidget } from '../../src/app/platform/chart/chart-widget';

export interface Measured {
  frameMs: number;
  workMs: number;
}

export interface ChartDrawPage {
  widgetHandOver(count: number, withVolume: boolean): Promise<Measured>;
  libraryHandOver(count: number, withVolume: boolean): Promise<Measured>;
  widgetFromNew(count: number): Promise<Measured>;
  libraryFromNew(count: number): Promise<Measured>;
  dailySwitch(dailyCount: number): Promise<Measured>;
}

const WIDTH = 390;
const HEIGHT = 300;
const ZONE_OFFSET_S = 8 * 3600;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
// Longer than any draw here; a chart that never draws ends the run instead of hanging it.
const WAIT_LIMIT_MS = 10_000;

const frame = () =>
  new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));

async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await frame();
}

function limited<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer = 0;
  const late = new Promise<never>((_, reject) => {
    timer = window.setTimeout(
      () => reject(new Error(`${what}: nothing after ${WAIT_LIMIT_MS} ms`)),
      WAIT_LIMIT_MS,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** mulberry32: every run draws the same prices. */
function createRng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bars as the adapter delivers them: epoch milliseconds, one step apart, ending at `endMs`. */
function makeBars(count: number, stepMs: number, endMs: number, withVolume: boolean): Bar[] {
  const rng = createRng(count * 7 + stepMs);
  const bars: Bar[] = [];
  let cents = 1_234_56;
  for (let i = 0; i < count; i++) {
    const open = cents;
    cents = Math.max(100, cents + Math.round((rng() - 0.5) * 40));
    const bar: Bar = {
      time: endMs - (count - 1 - i) * stepMs,
      open: open / 100,
      high: (Math.max(open, cents) + Math.floor(rng() * 10)) / 100,
      low: (Math.min(open, cents) - Math.floor(rng() * 10)) / 100,
      close: cents / 100,
    };
    if (withVolume) bar.volume = 1 + Math.floor(rng() * 50_000);
    bars.push(bar);
  }
  return bars;
}

// Today 09:00 in Shanghai, whatever the page's own zone.
const todayOpenMs =
  Math.floor((Date.now() + ZONE_OFFSET_S * 1000) / DAY_MS) * DAY_MS -
  ZONE_OFFSET_S * 1000 +
  9 * 3_600_000;
const barCache = new Map<string, Bar[]>();

function intradayBars(count: number, withVolume: boolean): Bar[] {
  const key = `${count}/${withVolume}`;
  let bars = barCache.get(key);
  if (!bars) {
    bars = makeBars(count, MINUTE_MS, todayOpenMs + (count - 1) * MINUTE_MS, withVolume);
    barCache.set(key, bars);
  }
  // The widget keeps copies, but a fresh list per run rules out any reuse between runs.
  return bars.slice();
}

const chartTime = (bar: Bar) => (bar.time / 1000 + ZONE_OFFSET_S) as UTCTimestamp;

/** The points the library is handed when used bare: already in chart time, nothing to convert. */
function linePoints(bars: readonly Bar[]): { time: UTCTimestamp; value: number }[] {
  return bars.map((bar) => ({ time: chartTime(bar), value: bar.close }));
}

/** Volume bars coloured as the widget colours them: a falling bar in the fall colour. */
function volumePoints(
  bars: readonly Bar[],
): { time: UTCTimestamp; value: number; color: string }[] {
  const { fallColor, riseColor } = volumeLook(STUDIES_OVERRIDES, look);
  return bars.map((bar) => ({
    time: chartTime(bar),
    value: bar.volume ?? 0,
    color: bar.open > bar.close ? fallColor : riseColor,
  }));
}

const SYMBOL: SymbolInfo = {
  name: 'BENCH',
  ticker: '600000',
  description: 'BENCH',
  type: 'stock',
  session: '24x7',
  timezone: 'Asia/Shanghai',
  minmov: 1,
  pricescale: 100,
  has_intraday: true,
  has_daily: true,
  supported_resolutions: ['1', 'D'],
};

const nothing = (): void => undefined;

type BarsAnswer = (bars: Bar[], meta: BarsMeta) => void;

/**
 * Answers from memory in the adapter's order of turns: onReady on a later task, the rest on
 * later microtasks. Bars wait for `release` when one is set, so that a run can hand them over
 * to a chart that is already drawn.
 */
class MemoryClient implements ChartDataClient {
  pending: (() => void) | null = null;

  constructor(
    private readonly barsOf: (resolution: Resolution) => Bar[],
    private readonly holdBars: boolean,
    /** Said as the app's chart server says it of every symbol; the line-only runs leave it unsaid. */
    private readonly hasNoVolume?: boolean,
  ) {}

  onReady(callback: (configuration: DatafeedConfiguration) => void): void {
    setTimeout(() => callback({ supports_search: true, supported_resolutions: ['1', 'D'] }), 0);
  }
  resolveSymbol(_name: string, onResolved: (symbolInfo: SymbolInfo) => void): void {
    const symbolInfo: SymbolInfo = { ...SYMBOL };
    if (this.hasNoVolume !== undefined) symbolInfo.has_no_volume = this.hasNoVolume;
    void Promise.resolve().then(() => onResolved(symbolInfo));
  }
  getBars(
    _s: SymbolInfo,
    resolution: Resolution,
    _from: number,
    _to: number,
    onData: BarsAnswer,
  ): void {
    const answer = () => onData(this.barsOf(resolution), { version: 2, noData: false });
    if (this.holdBars) this.pending = answer;
    else void Promise.resolve().then(answer);
  }
  // No marks, quotes or live bars: a run only draws what getBars answered.
  readonly searchSymbols = nothing;
  readonly getMarks = nothing;
  readonly getTimescaleMarks = nothing;
  readonly getServerTime = nothing;
  readonly getQuotes = nothing;
  readonly subscribeBars = nothing;
  readonly unsubscribeBars = nothing;
  readonly subscribeQuotes = nothing;
  readonly unsubscribeQuotes = nothing;
  readonly calculateHistoryDepth = nothing;
  readonly stop = nothing;
}

// The bare library gets the options the widget makes from the symbol screen's overrides, so
// that both draw the same picture and the difference is the widget's own work.
const look = chartLook(OVERRIDES);

function bareChart(container: HTMLElement) {
  const options = libraryOptions(look, 'zh', true);
  const chart = createChart(container, {
    ...options,
    timeScale: { ...options.timeScale, ...CREATION_TIME_SCALE },
    width: WIDTH,
    height: HEIGHT,
  });
  const series = chart.addSeries(LineSeries, lineSeriesOptions(look, linePriceFormat(100, 1)), 0);
  return { chart, series };
}

/** The bare chart with volume in a pane of its own, laid out as the widget lays out its own. */
function bareChartWithVolume(container: HTMLElement) {
  const { chart, series } = bareChart(container);
  const volume = chart.addSeries(HistogramSeries, volumeSeriesOptions(false), 1);
  const share = VOLUME_PANE_SHARE[look.volumePaneSize];
  const [pricePane, volumePane] = chart.panes();
  pricePane.setStretchFactor(1 - share);
  volumePane.setStretchFactor(share);
  chart.priceScale('right', 1).applyOptions({ scaleMargins: VOLUME_PANE_MARGINS });
  return { chart, series, volume };
}

function freshContainer(): HTMLDivElement {
  const container = document.createElement('div');
  container.style.width = `${WIDTH}px`;
  document.body.appendChild(container);
  return container;
}

function newWidget(container: HTMLElement, client: ChartDataClient): ChartWidget {
  return new ChartWidget(
    chartOptions({ container, height: HEIGHT, symbol: SYMBOL.name, datafeed: client }),
  );
}

/** Resolves once the widget's element says it holds `count` bars (and `resolution`, when given). */
function barsShown(container: HTMLElement, count: number, resolution?: string): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      const data = container.querySelector<HTMLElement>('.chart-widget')?.dataset;
      if (data?.['bars'] === String(count) && (!resolution || data['resolution'] === resolution)) {
        observer.disconnect();
        done();
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(check);
    if (!check()) observer.observe(container, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Runs `handOver` at the start of a frame, after the chart on the page has drawn what it had.
 * A frame callback asked for before the hand-over runs ahead of the library's paint in the
 * next frame and one asked for after it runs behind, so their gap is the paint.
 */
async function atFrameStart(handOver: () => void | Promise<void>): Promise<Measured> {
  await frames(2);
  return new Promise<Measured>((done, fail) => {
    requestAnimationFrame(() => {
      let beforePaint = 0;
      requestAnimationFrame(() => (beforePaint = performance.now()));
      const start = performance.now();
      Promise.resolve(handOver()).then(async () => {
        const scriptMs = performance.now() - start;
        const afterPaint = await frame();
        await frame();
        done({ frameMs: performance.now() - start, workMs: scriptMs + (afterPaint - beforePaint) });
      }, fail);
    });
  });
}

const bench: ChartDrawPage = {
  async widgetHandOver(count, withVolume) {
    const container = freshContainer();
    const client = new MemoryClient(
      () => intradayBars(count, withVolume),
      true,
      withVolume ? false : undefined,
    );
    const widget = newWidget(container, client);
    try {
      // Drawn and waiting for its bars: the library loaded, the chart made, getBars asked.
      await limited(barsShown(container, 0), 'the empty chart');
      await limited(
        (async () => {
          while (!client.pending) await frame();
        })(),
        'getBars',
      );
      const answer = client.pending as () => void;
      return await limited(atFrameStart(answer), 'the widget');
    } finally {
      widget.remove();
      container.remove();
    }
  },

  async libraryHandOver(count, withVolume) {
    const container = freshContainer();
    const bars = intradayBars(count, withVolume);
    const points = linePoints(bars);
    if (!withVolume) {
      const { chart, series } = bareChart(container);
      try {
        return await limited(
          atFrameStart(() => series.setData(points)),
          'the library',
        );
      } finally {
        chart.remove();
        container.remove();
      }
    }
    const volumes = volumePoints(bars);
    const { chart, series, volume } = bareChartWithVolume(container);
    try {
      return await limited(
        atFrameStart(() => {
          series.setData(points);
          volume.setData(volumes);
        }),
        'the library with volume',
      );
    } finally {
      chart.remove();
      container.remove();
    }
  },

  async widgetFromNew(count) {
    const container = freshContainer();
    await frames(2);
    let widget: ChartWidget | undefined;
    try {
      const start = performance.now();
      widget = newWidget(container, new MemoryClient(() => intradayBars(count, false), false));
      await limited(barsShown(container, count), 'the widget');
      await frames(2);
      const frameMs = performance.now() - start;
      return { frameMs, workMs: NaN };
    } finally {
      widget?.remove();
      container.remove();
    }
  },

  async libraryFromNew(count) {
    const container = freshContainer();
    const points = linePoints(intradayBars(count, false));
    await frames(2);
    const start = performance.now();
    const { chart, series } = bareChart(container);
    try {
      series.setData(points);
      await frames(2);
      return { frameMs: performance.now() - start, workMs: NaN };
    } finally {
      chart.remove();
      container.remove();
    }
  },

  async dailySwitch(dailyCount) {
    const daily = makeBars(dailyCount, DAY_MS, todayOpenMs - 9 * 3_600_000, true);
    const container = freshContainer();
    const client = new MemoryClient(
      (resolution) => (resolution === 'D' ? daily.slice() : intradayBars(390, true)),
      false,
      false,
    );
    const widget = newWidget(container, client);
    try {
      await limited(barsShown(container, 390), 'the intraday chart');
      const switched = () =>
        new Promise<void>((done) => {
          widget.chart().setResolution('D', () => {
            const chart = widget.chart();
            chart.setChartType(1);
            chart.createStudy('Moving Average', false, false, [26]);
            done();
          });
        });
      const measured = await limited(atFrameStart(switched), 'the daily switch');
      const shown = container.querySelector<HTMLElement>('.chart-widget')?.dataset;
      if (
        shown?.['bars'] !== String(dailyCount) ||
        shown['style'] !== 'candles' ||
        shown['averages'] !== '1'
      )
        throw new Error(`the daily chart shows ${JSON.stringify({ ...shown })}`);
      return measured;
    } finally {
      widget.remove();
      container.remove();
    }
  },
};

(window as unknown as { chartDrawBench: ChartDrawPage }).chartDrawBench = bench;
