import { InjectionToken } from '@angular/core';
import type { AutoscaleInfo, IChartApi, IPriceLine, LineWidth, MouseEventParams } from 'lightweight-charts';
import type { Bar, BarsMeta, ChartDataClient, Resolution, SymbolInfo } from './datafeed-api';
import {
  averagePoint,
  averagePoints,
  candlePoint,
  cleanBar,
  hasVolume,
  linePoint,
  mergeBar,
  prepareBars,
  volumePoint,
} from './chart-data';
import { ChartLegend } from './chart-legend';
import { loadChartLibrary, type ChartLibrary, type ChartLibraryLoader } from './chart-library';
import {
  ATTRIBUTION,
  CHART_STYLE_CANDLES,
  CHART_STYLE_LINE,
  CREATION_TIME_SCALE,
  VOLUME_PANE_MARGINS,
  VOLUME_PANE_SHARE,
  candleSeriesOptions,
  chartLook,
  chartOptions,
  horizontalLineOptions,
  linePriceFormat,
  lineSeriesOptions,
  lineWidth,
  priceDecimals,
  studyLineOptions,
  volumeLook,
  volumeSeriesOptions,
  type ChartLook,
  type OverrideValue,
  type Overrides,
  type VolumeLook,
} from './chart-look';
import { withLeftMargin, withPrices } from './chart-scale';
import {
  barSeconds,
  barsRequestRange,
  chartTimes,
  indexOfTime,
  isIntraday,
  logicalPosition,
  nextChartTime,
  toZoneSeconds,
} from './chart-time';

export type { OverrideValue, Overrides } from './chart-look';
export { CHART_STYLE_CANDLES, CHART_STYLE_LINE } from './chart-look';

/** Drawing tools offered or withheld; the chart offers no drawing tools, so nothing is withheld. */
export interface DrawingsAccess {
  type: 'black' | 'white';
  tools: { name: string }[];
}

export interface ChartWidgetOptions {
  /** The element the chart is drawn into; emptied when the chart is removed. */
  container: HTMLElement;
  /** "100%" (the default) follows the container's width; a number is pixels. */
  width?: string | number;
  /** Pixels. */
  height: number;
  /** The symbol's name, resolved through the data client. */
  symbol: string;
  /** The starting resolution, "1" for one-minute bars. */
  interval: Resolution;
  datafeed: ChartDataClient;
  /** Accepted for callers that name a folder of widget files; the chart needs none. */
  library_path?: string;
  /** Locale of dates and numbers; "zh" by default. */
  locale?: string;
  drawings_access?: DrawingsAccess;
  /** "volume_force_overlay" here keeps volume in a pane of its own; other names switch off parts the chart lacks. */
  disabled_features?: readonly string[];
  enabled_features?: readonly string[];
  /** Style overrides by key, such as "paneProperties.background". */
  overrides?: Overrides;
  /** Overrides of the built-in "Volume" study, such as "volume.volume.color.0". */
  studies_overrides?: Overrides;
}

/** Epoch seconds. */
export interface VisibleRange {
  from: number;
  to: number;
}

export interface ShapePoint {
  /** Epoch seconds; a horizontal line spans the whole chart whatever its time. */
  time: number;
  /** A number, or a decimal text such as a quote's "12.30". */
  price: number | string;
}

export interface ShapeOptions {
  shape: string;
  /** Shapes are never movable or selectable; accepted for callers that ask for it. */
  lock?: boolean;
  disableSelection?: boolean;
  overrides?: { linecolor?: string; linewidth?: number };
}

export type EntityId = string;

/** The chart's run-time operations. Before the chart is ready they are kept and applied when it is. */
export interface ChartApi {
  /** Shows this span of time; beyond the last bar the axis runs on empty. */
  setVisibleRange(range: VisibleRange): void;
  /** Reloads the bars in the resolution, then calls back; a later change drops an earlier one's callback. */
  setResolution(resolution: Resolution, callback?: () => void): void;
  /** 1 candles, 2 line. */
  setChartType(type: number): void;
  /** "horizontal_line" only: a line across the chart at the price. Returns null for other shapes. */
  createShape(point: ShapePoint, options: ShapeOptions, callback?: (id: EntityId) => void): EntityId | null;
  /** Removes a shape or study; an unknown id is logged, null or undefined ignored. */
  removeEntity(id: EntityId | null | undefined): void;
  /**
   * "Moving Average" (inputs: [length], of closes, on the price pane; overrides "Plot.color",
   * "Plot.linewidth") or "Volume". Returns null for other studies.
   */
  createStudy(
    name: string,
    forceOverlay: boolean,
    lock: boolean,
    inputs?: readonly number[],
    callback?: (id: EntityId) => void,
    overrides?: Overrides,
  ): EntityId | null;
  resolution(): Resolution;
}

/**
 * A price chart drawn with the lazily loaded drawing library and fed by a data client in the
 * order such clients expect: onReady, resolveSymbol, getBars, subscribeBars.
 *
 * Its members are plain functions and it has no private ones, so any object with the same four
 * functions passes for one: a screen's tests hand in a fake through CHART_WIDGET_FACTORY.
 *
 * Readiness: the chart is ready once it is drawn and its first bars request has settled, with
 * bars, with none or with an error, or once the symbol has failed to resolve. The operations
 * all work on an empty chart, and a screen waiting on a chart that will stay empty is better
 * told so at once. A chart whose drawing library fails to load never becomes ready.
 */
export class ChartWidget {
  /** Called once, on a later turn, when the chart is ready; never after removal. */
  readonly onChartReady: (callback: () => void) => void;
  /** Merges style overrides and redraws at once. */
  readonly applyOverrides: (overrides: Overrides) => void;
  readonly chart: () => ChartApi;
  /** Ends the bars subscription, stops the data client, takes the chart down and empties the container. Repeatable. */
  readonly remove: () => void;

  constructor(options: ChartWidgetOptions, loadLibrary: ChartLibraryLoader = loadChartLibrary) {
    const engine = new ChartEngine(options, loadLibrary);
    this.onChartReady = (callback) => engine.onChartReady(callback);
    this.applyOverrides = (overrides) => engine.applyOverrides(overrides);
    this.chart = () => engine.api;
    this.remove = () => engine.remove();
  }
}

export type ChartWidgetFactory = (options: ChartWidgetOptions) => ChartWidget;

export const CHART_WIDGET_FACTORY = new InjectionToken<ChartWidgetFactory>('CHART_WIDGET_FACTORY', {
  providedIn: 'root',
  factory: () => (options) => new ChartWidget(options),
});

/** The series handle as the widget uses it: data goes in as the library's plain point records. */
interface Drawable {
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
type Stamp = string | null;

interface Surface {
  library: ChartLibrary;
  chart: IChartApi;
  /** What the chart's options were last made from; they are applied again only when it changes. */
  optionsKey: string;
  main: Drawable | null;
  mainStyle: number;
  mainOptions: Stamp;
  mainData: Stamp;
  volume: Drawable | null;
  volumeData: Stamp;
  volumeAverage: Drawable | null;
  volumeAverageData: Stamp;
}

type Entity =
  | { kind: 'line'; price: number; color: string; width: LineWidth; drawn: IPriceLine | null }
  | { kind: 'average'; length: number; color: string; width: LineWidth; series: Drawable | null; data: Stamp }
  | { kind: 'volume' };

const MOVING_AVERAGE_LENGTH = 9;
const SHAPE_LINE_COLOR = '#AAAAAA';

let widgetCount = 0;

/** The chart's state and drawing behind a ChartWidget. */
class ChartEngine {
  private readonly id = ++widgetCount;
  private readonly datafeed: ChartDataClient;
  private readonly container: HTMLElement;
  private readonly root: HTMLDivElement;
  private readonly legend: ChartLegend;
  private readonly symbolName: string;
  private readonly locale: string;
  private readonly fixedWidth: number | null;
  private readonly height: number;
  private readonly volumeOverlay: boolean;
  private readonly studyOverrides: Overrides;
  readonly api: ChartApi;

  private overrides: Record<string, OverrideValue>;
  private look: ChartLook;
  private volume: VolumeLook;
  private style: number;
  private currentResolution: Resolution;

  private removed = false;
  private configured = false;
  private symbolInfo: SymbolInfo | null = null;
  private resolving = false;
  private resolveAttempt = 0;
  /** Bumped by every bars load and by removal; answers of an older load are dropped. */
  private generation = 0;
  private loading = false;
  private listenerGuid: string | null = null;
  private settledOnce = false;
  private ready = false;
  private readyCallbacks: (() => void)[] = [];
  private resolutionCallback: (() => void) | null = null;

  private bars: Bar[] = [];
  private times: number[] = [];
  /** Bumped whenever bars or times are replaced as a whole; a live bar goes in by update instead. */
  private barsVersion = 0;
  private hovered: number | null = null;
  private range: VisibleRange | null = null;
  private rangeApplied = false;
  private entities = new Map<EntityId, Entity>();
  private entityCount = 0;
  private readonly volumeId: EntityId;

  private surface: Surface | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private stopResizeListener: (() => void) | null = null;

  constructor(options: ChartWidgetOptions, loadLibrary: ChartLibraryLoader = loadChartLibrary) {
    if (!options.container || typeof options.container.appendChild !== 'function') {
      throw new TypeError('ChartWidget: container must be an element');
    }
    if (!options.datafeed) throw new TypeError('ChartWidget: datafeed is required');
    this.datafeed = options.datafeed;
    this.container = options.container;
    this.symbolName = String(options.symbol ?? '');
    this.currentResolution = String(options.interval ?? '1');
    this.locale = usableLocale(options.locale ?? 'zh');
    this.fixedWidth = typeof options.width === 'number' ? Math.max(0, options.width) : null;
    this.height = Number.isFinite(options.height) && options.height > 0 ? Math.floor(options.height) : 0;
    if (this.height === 0) console.warn('ChartWidget: height is not a positive number of pixels', options.height);
    // Volume shares the price pane unless that is switched off.
    this.volumeOverlay = !(options.disabled_features ?? []).includes('volume_force_overlay');
    this.overrides = { ...(options.overrides ?? {}) };
    this.studyOverrides = { ...(options.studies_overrides ?? {}) };
    this.look = chartLook(this.overrides);
    this.volume = volumeLook(this.studyOverrides, this.look);
    this.style = this.look.style;

    const document = this.container.ownerDocument;
    this.root = document.createElement('div');
    this.root.className = 'chart-widget';
    Object.assign(this.root.style, {
      position: 'relative',
      width: this.fixedWidth === null ? cssWidth(options.width) : `${this.fixedWidth}px`,
      maxWidth: '100%',
      height: `${this.height}px`,
      overflow: 'hidden',
    });
    this.legend = new ChartLegend(document);
    this.root.appendChild(this.legend.element);
    this.root.appendChild(attribution(document));
    this.container.appendChild(this.root);

    this.volumeId = this.addEntity({ kind: 'volume' });
    this.api = this.makeApi();

    loadLibrary().then(
      (library) => this.mount(library),
      (error: unknown) => console.error('ChartWidget: the drawing library failed to load', error),
    );
    this.start();
  }

  onChartReady(callback: () => void): void {
    if (this.removed) return;
    if (this.ready) later(() => !this.removed && safely(callback));
    else this.readyCallbacks.push(callback);
  }

  applyOverrides(overrides: Overrides): void {
    if (this.removed) return;
    Object.assign(this.overrides, overrides);
    const timezone = this.look.timezone;
    this.look = chartLook(this.overrides);
    this.volume = volumeLook(this.studyOverrides, this.look);
    if ('mainSeriesProperties.style' in overrides) this.style = this.look.style;
    if (this.look.timezone !== timezone) this.retime();
    this.render();
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.generation++;
    this.readyCallbacks = [];
    this.resolutionCallback = null;
    this.unsubscribe();
    try {
      this.datafeed.stop();
    } catch (error) {
      console.error('ChartWidget: stopping the data client failed', error);
    }
    this.resizeObserver?.disconnect();
    this.stopResizeListener?.();
    if (this.surface) {
      try {
        this.surface.chart.remove();
      } catch (error) {
        console.error('ChartWidget: taking the chart down failed', error);
      }
      this.surface = null;
    }
    this.container.replaceChildren();
  }

  // Data client

  private start(): void {
    let inside = true;
    const configured = () => {
      if (this.removed || this.configured) return;
      this.configured = true;
      this.resolve();
    };
    const called = attempt('onReady', () =>
      this.datafeed.onReady(() => {
        if (!inside) return configured();
        console.warn('ChartWidget: onReady answered inside its call; going on at the next turn');
        later(configured);
      }),
    );
    inside = false;
    if (!called) this.settle(this.generation);
  }

  private resolve(): void {
    if (this.removed || this.resolving) return;
    this.resolving = true;
    const attemptNo = ++this.resolveAttempt;
    let answered = false;
    const current = () => !this.removed && attemptNo === this.resolveAttempt && !answered;
    const called = attempt('resolveSymbol', () =>
      this.datafeed.resolveSymbol(
        this.symbolName,
        (symbolInfo) => {
          if (!current()) return;
          answered = true;
          this.resolving = false;
          if (typeof symbolInfo !== 'object' || symbolInfo === null) {
            console.warn('ChartWidget: resolveSymbol delivered no record', symbolInfo);
            return this.settle(this.generation);
          }
          this.symbolInfo = symbolInfo;
          this.load();
        },
        (reason) => {
          if (!current()) return;
          answered = true;
          this.resolving = false;
          console.warn(`ChartWidget: symbol ${this.symbolName} not resolved:`, reason);
          this.settle(this.generation);
        },
      ),
    );
    if (!called) {
      this.resolving = false;
      this.settle(this.generation);
    }
  }

  private load(): void {
    const symbolInfo = this.symbolInfo;
    if (this.removed || !symbolInfo) return;
    this.unsubscribe();
    const generation = ++this.generation;
    const resolution = this.currentResolution;
    this.loading = true;
    // Lays out the volume pane while the bars are on their way, not when they come.
    if (this.surface && this.bars.length === 0) this.renderVolume(this.surface);
    const { from, to } = barsRequestRange(resolution, new Date());
    let answered = false;
    const current = () => !this.removed && generation === this.generation && !answered;
    const called = attempt('getBars', () =>
      this.datafeed.getBars(
        symbolInfo,
        resolution,
        from,
        to,
        (bars: Bar[], _meta: BarsMeta) => {
          if (!current()) return;
          answered = true;
          this.setBars(Array.isArray(bars) ? bars : []);
          if (!Array.isArray(bars)) console.warn('ChartWidget: getBars delivered no list', bars);
          this.subscribe(symbolInfo, resolution, generation);
          this.settle(generation);
        },
        (reason: string) => {
          if (!current()) return;
          answered = true;
          console.warn(`ChartWidget: bars of ${this.symbolName} (${resolution}) not loaded:`, reason);
          this.setBars([]);
          this.settle(generation);
        },
      ),
    );
    if (!called) {
      this.setBars([]);
      this.settle(generation);
    }
  }

  private subscribe(symbolInfo: SymbolInfo, resolution: Resolution, generation: number): void {
    const guid = `chart${this.id}_${symbolInfo.ticker ?? symbolInfo.name}_${resolution}_${generation}`;
    const called = attempt('subscribeBars', () =>
      this.datafeed.subscribeBars(
        symbolInfo,
        resolution,
        (bar) => {
          if (!this.removed && generation === this.generation && this.listenerGuid === guid) this.takeLiveBar(bar);
        },
        guid,
      ),
    );
    if (called) this.listenerGuid = guid;
  }

  private unsubscribe(): void {
    const guid = this.listenerGuid;
    if (guid === null) return;
    this.listenerGuid = null;
    attempt('unsubscribeBars', () => this.datafeed.unsubscribeBars(guid));
  }

  /** The end of a load (or of a failed resolution): readiness first, then the resolution callback. */
  private settle(generation: number): void {
    if (this.removed || generation !== this.generation) return;
    this.loading = false;
    this.settledOnce = true;
    this.maybeReady();
    if (!this.ready) return;
    const callback = this.resolutionCallback;
    this.resolutionCallback = null;
    if (callback) safely(callback);
  }

  private maybeReady(): void {
    if (this.ready || this.removed || !this.settledOnce || !this.surface) return;
    this.ready = true;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const callback of callbacks) {
      if (this.removed) return;
      safely(callback);
    }
    if (!this.loading && this.resolutionCallback) {
      const callback = this.resolutionCallback;
      this.resolutionCallback = null;
      safely(callback);
    }
  }

  // Model

  private setBars(raw: readonly unknown[]): void {
    this.bars = prepareBars(raw);
    this.hovered = null;
    this.retime();
    this.render();
  }

  private retime(): void {
    this.barsVersion++;
    this.times = chartTimes(
      this.bars.map((bar) => bar.time),
      this.look.timezone,
    );
  }

  private takeLiveBar(raw: unknown): void {
    const bar = cleanBar(raw);
    if (!bar) return console.warn('ChartWidget: live bar without numeric time and prices left out', raw);
    const hadVolume = hasVolume(this.bars);
    const merged = mergeBar(this.bars, bar);
    if (merged === 'appended') this.times.push(nextChartTime(this.times.at(-1), bar.time, this.look.timezone));
    if (merged === 'rewritten') this.retime();
    const surface = this.surface;
    if (!surface) return;
    if (merged === 'rewritten' || hadVolume !== hasVolume(this.bars)) return this.render();

    const index = this.bars.length - 1;
    const time = this.times[index];
    surface.main?.update(this.style === CHART_STYLE_LINE ? linePoint(bar, time) : candlePoint(bar, time));
    surface.volume?.update(volumePoint(bar, time, this.volume.fallColor, this.volume.riseColor));
    if (surface.volumeAverage) {
      surface.volumeAverage.update(averagePoint(this.volumes(), this.times, index, this.volume.maLength));
    }
    const closes = this.bars.map((each) => each.close);
    for (const entity of this.entities.values()) {
      if (entity.kind === 'average') entity.series?.update(averagePoint(closes, this.times, index, entity.length));
    }
    this.showLegend();
    if (this.range && !this.rangeApplied) this.applyRange();
  }

  /** The main series' price range, taking in the locked lines' prices. */
  private readonly autoscale = (own: () => AutoscaleInfo | null): AutoscaleInfo | null =>
    withPrices(
      own(),
      [...this.entities.values()].flatMap((entity) => (entity.kind === 'line' ? [entity.price] : [])),
    );

  private volumes(): (number | undefined)[] {
    return this.bars.map((bar) => bar.volume);
  }

  private showsVolume(): boolean {
    return this.entities.has(this.volumeId) && this.symbolInfo?.has_no_volume !== true && hasVolume(this.bars);
  }

  /**
   * Whether the volume series and its pane stand: also while bars are on their way to an
   * empty chart for a symbol said to have volume. Adding a pane re-lays and redraws every
   * canvas of the chart, several times the cost of drawing the bars; done before they come,
   * it is over by the time they do, and they go into the panes they will be shown in.
   */
  private volumeLaidOut(): boolean {
    if (this.bars.length > 0 || !this.loading) return this.showsVolume();
    return this.entities.has(this.volumeId) && this.symbolInfo?.has_no_volume === false;
  }

  private addEntity(entity: Entity): EntityId {
    const id = `entity${this.id}_${++this.entityCount}`;
    this.entities.set(id, entity);
    return id;
  }

  // Drawing

  private mount(library: ChartLibrary): void {
    if (this.removed) return;
    try {
      const options = chartOptions(this.look, this.locale, isIntraday(this.currentResolution));
      const chart = library.createChart(this.root, {
        ...options,
        timeScale: { ...options.timeScale, ...CREATION_TIME_SCALE },
        width: this.fixedWidth ?? Math.floor(this.container.clientWidth),
        height: this.plotHeight(),
      });
      chart.subscribeCrosshairMove((param) => this.hover(param));
      const optionsKey = this.optionsKey();
      this.surface = {
        library,
        chart,
        optionsKey,
        main: null,
        mainStyle: 0,
        mainOptions: null,
        mainData: null,
        volume: null,
        volumeData: null,
        volumeAverage: null,
        volumeAverageData: null,
      };
    } catch (error) {
      console.error('ChartWidget: the chart could not be drawn', error);
      return;
    }
    this.followWidth();
    this.render();
    this.maybeReady();
  }

  /** The library's drawing takes the height less the attribution line under it. */
  private plotHeight(): number {
    return Math.max(0, this.height - ATTRIBUTION.height);
  }

  private followWidth(): void {
    if (this.fixedWidth !== null) return;
    const resize = (width: number) => {
      const surface = this.surface;
      const whole = Math.floor(width);
      if (!surface || whole <= 0 || whole === surface.chart.options().width) return;
      surface.chart.resize(whole, this.plotHeight());
    };
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver((entries) => {
        const entry = entries.at(-1);
        if (entry) resize(entry.contentRect.width);
      });
      this.resizeObserver.observe(this.container);
    } else {
      // Older web views lack the observer; the window's width is what changes on a phone.
      const listener = () => resize(this.container.clientWidth);
      window.addEventListener('resize', listener);
      this.stopResizeListener = () => window.removeEventListener('resize', listener);
    }
  }

  /** Brings the drawing in line with the model: options, series, data, entities, legend, range. */
  private render(): void {
    const surface = this.surface;
    if (!surface || this.removed) return;
    const { chart, library } = surface;
    const optionsKey = this.optionsKey();
    if (optionsKey !== surface.optionsKey) {
      chart.applyOptions(chartOptions(this.look, this.locale, isIntraday(this.currentResolution)));
      surface.optionsKey = optionsKey;
    }
    const times = this.times;
    const priceFormat = linePriceFormat(this.symbolInfo?.pricescale, this.symbolInfo?.minmov);
    const line = this.style === CHART_STYLE_LINE;
    const mainOptions = line ? lineSeriesOptions(this.look, priceFormat) : candleSeriesOptions(this.look, priceFormat);
    const mainOptionsStamp = JSON.stringify(mainOptions);

    // The new main series goes in before the old one leaves, so the axis keeps its bars and range.
    let replaced = false;
    if (!surface.main || surface.mainStyle !== this.style) {
      const old = surface.main;
      const options = { ...mainOptions, autoscaleInfoProvider: this.autoscale };
      surface.main = drawable(chart.addSeries(line ? library.LineSeries : library.CandlestickSeries, options, 0));
      surface.mainStyle = this.style;
      surface.mainOptions = mainOptionsStamp;
      surface.mainData = null;
      if (old) {
        chart.removeSeries(old as never);
        replaced = true;
      }
      for (const entity of this.entities.values()) if (entity.kind === 'line') entity.drawn = null;
    } else if (surface.mainOptions !== mainOptionsStamp) {
      surface.main.applyOptions(mainOptions);
      surface.mainOptions = mainOptionsStamp;
    }
    const dataStamp = String(this.barsVersion);
    if (surface.mainData !== dataStamp) {
      surface.main.setData(
        line
          ? this.bars.map((bar, index) => linePoint(bar, times[index]))
          : this.bars.map((bar, index) => candlePoint(bar, times[index])),
      );
      surface.mainData = dataStamp;
    }

    this.renderVolume(surface);

    let closes: number[] | null = null;
    for (const entity of this.entities.values()) {
      if (entity.kind === 'average') {
        entity.series ??= drawable(chart.addSeries(library.LineSeries, studyLineOptions(entity.color, entity.width), 0));
        if (entity.data === dataStamp) continue;
        closes ??= this.bars.map((bar) => bar.close);
        entity.series.setData(averagePoints(closes, times, entity.length));
        entity.data = dataStamp;
      } else if (entity.kind === 'line' && !entity.drawn && Number.isFinite(entity.price)) {
        entity.drawn = surface.main.createPriceLine(horizontalLineOptions(entity.price, entity.color, entity.width));
      }
    }

    this.showLegend();
    if (this.range && (!this.rangeApplied || replaced)) this.applyRange();
    this.describe();
  }

  /** What the chart shows, on its element, for whoever inspects the page (the browser tests). */
  private describe(): void {
    const entities = [...this.entities.values()];
    Object.assign(this.root.dataset, {
      style: this.style === CHART_STYLE_LINE ? 'line' : 'candles',
      resolution: this.currentResolution,
      bars: String(this.bars.length),
      lines: String(entities.filter((e) => e.kind === 'line' && e.drawn).length),
      averages: String(entities.filter((e) => e.kind === 'average').length),
      volume: String(this.showsVolume()),
    });
  }

  private optionsKey(): string {
    return JSON.stringify([this.look, this.locale, isIntraday(this.currentResolution)]);
  }

  private renderVolume(surface: Surface): void {
    const { chart, library } = surface;
    if (!this.volumeLaidOut()) {
      for (const series of [surface.volume, surface.volumeAverage]) if (series) chart.removeSeries(series as never);
      surface.volume = surface.volumeAverage = null;
      surface.volumeData = surface.volumeAverageData = null;
      return;
    }
    const pane = this.volumeOverlay ? 0 : 1;
    const scaleId = this.volumeOverlay ? 'volume' : undefined;
    if (!surface.volume) {
      surface.volumeData = null;
      surface.volume = drawable(chart.addSeries(library.HistogramSeries, volumeSeriesOptions(this.volumeOverlay), pane));
      if (this.volumeOverlay) chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
      else {
        const share = VOLUME_PANE_SHARE[this.look.volumePaneSize];
        const panes = chart.panes();
        panes[0]?.setStretchFactor(1 - share);
        panes[1]?.setStretchFactor(share);
        // Room above the tallest bar for the scale's top label.
        chart.priceScale('right', 1).applyOptions({ scaleMargins: VOLUME_PANE_MARGINS });
      }
    }
    const { fallColor, riseColor, maLength } = this.volume;
    const volumeStamp = `${this.barsVersion}|${fallColor}|${riseColor}`;
    if (surface.volumeData !== volumeStamp) {
      surface.volume.setData(this.bars.map((bar, index) => volumePoint(bar, this.times[index], fallColor, riseColor)));
      surface.volumeData = volumeStamp;
    }

    if (this.volume.showMa && !surface.volumeAverage) {
      const options = studyLineOptions(this.volume.maColor, this.volume.maLineWidth, scaleId);
      surface.volumeAverage = drawable(chart.addSeries(library.LineSeries, options, pane));
      surface.volumeAverageData = null;
    } else if (!this.volume.showMa && surface.volumeAverage) {
      chart.removeSeries(surface.volumeAverage as never);
      surface.volumeAverage = null;
    }
    const averageStamp = `${this.barsVersion}|${maLength}`;
    if (surface.volumeAverage && surface.volumeAverageData !== averageStamp) {
      surface.volumeAverage.setData(averagePoints(this.volumes(), this.times, maLength));
      surface.volumeAverageData = averageStamp;
    }
  }

  private applyRange(): void {
    const surface = this.surface;
    const range = this.range;
    if (!surface || !range || this.times.length === 0) return;
    const zone = this.look.timezone;
    const length = barSeconds(this.currentResolution);
    surface.chart.timeScale().setVisibleLogicalRange(
      withLeftMargin({
        from: logicalPosition(this.times, toZoneSeconds(range.from, zone), length),
        to: logicalPosition(this.times, toZoneSeconds(range.to, zone), length),
      }),
    );
    this.rangeApplied = true;
  }

  private hover(param: MouseEventParams): void {
    const index = typeof param.time === 'number' ? indexOfTime(this.times, param.time) : -1;
    this.hovered = index >= 0 ? index : null;
    this.showLegend();
  }

  private showLegend(): void {
    const bar = this.bars[this.hovered ?? this.bars.length - 1] ?? null;
    this.legend.show({
      title: this.look.legend.seriesTitle ? this.symbolName : null,
      bar: this.look.legend.seriesOHLC ? bar : null,
      decimals: priceDecimals(this.symbolInfo?.pricescale ?? 100),
      textColor: this.look.textColor,
      riseColor: this.look.candle.upColor,
      fallColor: this.look.candle.downColor,
    });
  }

  // Run-time operations

  private makeApi(): ChartApi {
    return {
      setVisibleRange: (range) => {
        if (this.removed) return;
        if (!Number.isFinite(range?.from) || !Number.isFinite(range?.to)) {
          return console.warn('ChartWidget: visible range needs two numbers of seconds', range);
        }
        this.range = { from: range.from, to: range.to };
        this.rangeApplied = false;
        this.applyRange();
      },
      setResolution: (resolution, callback) => this.changeResolution(String(resolution), callback),
      setChartType: (type) => {
        if (this.removed) return;
        if (type !== CHART_STYLE_CANDLES && type !== CHART_STYLE_LINE) {
          return console.warn('ChartWidget: unsupported chart type', type);
        }
        this.style = type;
        this.render();
      },
      createShape: (point, options, callback) => this.createShape(point, options, callback),
      removeEntity: (id) => this.removeEntity(id),
      createStudy: (name, _forceOverlay, _lock, inputs, callback, overrides) =>
        this.createStudy(name, inputs, callback, overrides),
      resolution: () => this.currentResolution,
    };
  }

  private changeResolution(resolution: Resolution, callback?: () => void): void {
    if (this.removed) return;
    if (resolution === this.currentResolution && !this.loading && this.settledOnce) {
      if (callback) later(() => !this.removed && safely(callback));
      return;
    }
    this.resolutionCallback = callback ?? null;
    if (resolution === this.currentResolution) return;
    this.currentResolution = resolution;
    // A range asked for the old bars means nothing for the new ones.
    this.range = null;
    if (this.symbolInfo) this.load();
    else if (this.configured && !this.resolving) this.resolve();
  }

  private createShape(point: ShapePoint, options: ShapeOptions, callback?: (id: EntityId) => void): EntityId | null {
    if (this.removed) return null;
    if (options?.shape !== 'horizontal_line') {
      console.warn('ChartWidget: unsupported shape', options?.shape);
      return null;
    }
    const price = typeof point?.price === 'string' ? Number(point.price.trim() || NaN) : Number(point?.price);
    const id = this.addEntity({
      kind: 'line',
      price,
      color: options.overrides?.linecolor ?? SHAPE_LINE_COLOR,
      width: lineWidth(options.overrides?.linewidth ?? 1),
      drawn: null,
    });
    // Without a price the id is still given, so that removing it later works; nothing is drawn.
    if (Number.isFinite(price)) this.render();
    else console.warn('ChartWidget: horizontal line without a numeric price is not drawn', point?.price);
    if (callback) safely(() => callback(id));
    return id;
  }

  private createStudy(
    name: string,
    inputs: readonly number[] | undefined,
    callback: ((id: EntityId) => void) | undefined,
    overrides: Overrides | undefined,
  ): EntityId | null {
    if (this.removed) return null;
    let id: EntityId;
    if (name === 'Moving Average') {
      const length = Number(inputs?.[0] ?? MOVING_AVERAGE_LENGTH);
      const color = overrides?.['Plot.color'];
      const width = overrides?.['Plot.linewidth'];
      id = this.addEntity({
        kind: 'average',
        length: Number.isInteger(length) && length > 0 ? length : MOVING_AVERAGE_LENGTH,
        color: typeof color === 'string' ? color : '#2196f3',
        width: lineWidth(typeof width === 'number' ? width : 1),
        series: null,
        data: null,
      });
    } else if (name === 'Volume') {
      id = this.volumeId;
      this.entities.set(id, { kind: 'volume' });
    } else {
      console.warn('ChartWidget: unsupported study', name);
      return null;
    }
    this.render();
    if (callback) safely(() => callback(id));
    return id;
  }

  private removeEntity(id: EntityId | null | undefined): void {
    if (this.removed || id === null || id === undefined) return;
    const entity = this.entities.get(id);
    if (!entity) return console.warn('ChartWidget: no entity', id);
    this.entities.delete(id);
    const surface = this.surface;
    if (!surface) return;
    if (entity.kind === 'line' && entity.drawn) surface.main?.removePriceLine(entity.drawn);
    if (entity.kind === 'average' && entity.series) surface.chart.removeSeries(entity.series as never);
    if (entity.kind === 'volume') this.render();
  }
}

function drawable(series: unknown): Drawable {
  return series as Drawable;
}

/** Runs a call into the data client; a throw is logged and reported as false. */
function attempt(operation: string, call: () => void): boolean {
  try {
    call();
    return true;
  } catch (error) {
    console.error(`ChartWidget: ${operation} failed`, error);
    return false;
  }
}

/** Runs a caller's callback; its failure is logged and does not break the chart. */
function safely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('ChartWidget: a callback failed', error);
  }
}

/** On a later turn of the event loop's microtask queue, which fake timers leave alone. */
function later(callback: () => void): void {
  void Promise.resolve().then(callback);
}

function usableLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? 'zh';
  } catch {
    console.warn('ChartWidget: unknown locale, zh used', locale);
    return 'zh';
  }
}

function cssWidth(width: string | number | undefined): string {
  return typeof width === 'string' && /^\d+(\.\d+)?(%|px)$/.test(width.trim()) ? width.trim() : '100%';
}

/** The line under the plot that names the drawing library's maker and links to them. */
function attribution(document: Document): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'chart-attribution';
  link.href = ATTRIBUTION.href;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = ATTRIBUTION.text;
  Object.assign(link.style, {
    position: 'absolute',
    right: '4px',
    bottom: '0',
    height: `${ATTRIBUTION.height}px`,
    lineHeight: `${ATTRIBUTION.height}px`,
    fontSize: '10px',
    color: '#777',
    textDecoration: 'none',
  });
  return link;
}
