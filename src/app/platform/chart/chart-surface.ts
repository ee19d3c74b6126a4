import type { AutoscaleInfo, IChartApi, MouseEventParams } from 'lightweight-charts';
import type { BarsSource } from './bars-loader';
import {
  averagePoint,
  averagePoints,
  candlePoint,
  hasVolume,
  linePoint,
  volumePoint,
} from './chart-data';
import type { ChartEntities, Entity } from './chart-entities';
import { ChartLegend, attributionLink } from './chart-legend';
import type { ChartLibrary, Drawable, Stamp } from './chart-library';
import {
  ATTRIBUTION,
  CHART_STYLE_LINE,
  CREATION_TIME_SCALE,
  VOLUME_PANE_MARGINS,
  VOLUME_PANE_SHARE,
  candleSeriesOptions,
  chartOptions,
  horizontalLineOptions,
  linePriceFormat,
  lineSeriesOptions,
  priceDecimals,
  studyLineOptions,
  volumeSeriesOptions,
} from './chart-look';
import type { ChartModel } from './chart-model';
import { withLeftMargin, withPrices } from './chart-scale';
import { barSeconds, indexOfTime, isIntraday, logicalPosition, toZoneSeconds } from './chart-time';

export interface ChartSurfaceDeps {
  /** The element the chart is drawn into; emptied when the surface is taken down. */
  container: HTMLElement;
  /** "100%" (the default) follows the container's width; a number is pixels. */
  width: string | number | undefined;
  /** Pixels. */
  height: number;
  locale: string;
  /** The legend's title. */
  symbolName: string;
  /** Volume on the price pane, on a scale of its own, rather than in a pane of its own. */
  volumeOverlay: boolean;
  model: ChartModel;
  entities: ChartEntities;
  source: BarsSource;
}

/** What stands of the drawing once the library is there. */
interface Mounted {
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

/**
 * The chart's element and its drawing with the library: it lays out the panes and series and
 * brings them in line with the model and the entities, follows the container's width, and
 * keeps the legend. Until the library is mounted, and after the surface is taken down, it
 * draws nothing.
 */
export class ChartSurface {
  private readonly container: HTMLElement;
  private readonly root: HTMLDivElement;
  private readonly legend: ChartLegend;
  private readonly fixedWidth: number | null;
  private readonly height: number;
  private readonly locale: string;
  private readonly symbolName: string;
  private readonly volumeOverlay: boolean;
  private readonly model: ChartModel;
  private readonly entities: ChartEntities;
  private readonly source: BarsSource;

  private mounted: Mounted | null = null;
  private takenDown = false;
  private resizeObserver: ResizeObserver | null = null;
  private stopResizeListener: (() => void) | null = null;

  constructor(deps: ChartSurfaceDeps) {
    this.container = deps.container;
    this.locale = usableLocale(deps.locale);
    this.fixedWidth = typeof deps.width === 'number' ? Math.max(0, deps.width) : null;
    this.height = Number.isFinite(deps.height) && deps.height > 0 ? Math.floor(deps.height) : 0;
    if (this.height === 0)
      console.warn('ChartWidget: height is not a positive number of pixels', deps.height);
    this.symbolName = deps.symbolName;
    this.volumeOverlay = deps.volumeOverlay;
    this.model = deps.model;
    this.entities = deps.entities;
    this.source = deps.source;

    const document = this.container.ownerDocument;
    this.root = document.createElement('div');
    this.root.className = 'chart-widget';
    Object.assign(this.root.style, {
      position: 'relative',
      width: this.fixedWidth === null ? cssWidth(deps.width) : `${this.fixedWidth}px`,
      maxWidth: '100%',
      height: `${this.height}px`,
      overflow: 'hidden',
    });
    this.legend = new ChartLegend(document);
    this.root.appendChild(this.legend.element);
    this.root.appendChild(attributionLink(document));
    this.container.appendChild(this.root);
  }

  /** Whether the library has drawn the chart. */
  get drawn(): boolean {
    return this.mounted !== null;
  }

  /** Draws the chart with the library; false when it could not be drawn. */
  mount(library: ChartLibrary): boolean {
    if (this.takenDown) return false;
    try {
      const options = chartOptions(
        this.model.look,
        this.locale,
        isIntraday(this.source.resolution),
      );
      const chart = library.createChart(this.root, {
        ...options,
        timeScale: { ...options.timeScale, ...CREATION_TIME_SCALE },
        width: this.fixedWidth ?? Math.floor(this.container.clientWidth),
        height: this.plotHeight(),
      });
      chart.subscribeCrosshairMove((param) => this.hover(param));
      this.mounted = {
        library,
        chart,
        optionsKey: this.optionsKey(),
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
      return false;
    }
    this.followWidth();
    this.render();
    return true;
  }

  /** Stops following the width, takes the chart down and empties the container. */
  takeDown(): void {
    this.takenDown = true;
    this.resizeObserver?.disconnect();
    this.stopResizeListener?.();
    if (this.mounted) {
      try {
        this.mounted.chart.remove();
      } catch (error) {
        console.error('ChartWidget: taking the chart down failed', error);
      }
      this.mounted = null;
    }
    this.container.replaceChildren();
  }

  /** Brings the drawing in line with the model: options, series, data, entities, legend, range. */
  render(): void {
    const mounted = this.mounted;
    if (!mounted) return;
    const { chart, library } = mounted;
    const { model } = this;
    const optionsKey = this.optionsKey();
    if (optionsKey !== mounted.optionsKey) {
      chart.applyOptions(chartOptions(model.look, this.locale, isIntraday(this.source.resolution)));
      mounted.optionsKey = optionsKey;
    }
    const { bars, times, style } = model;
    const symbolInfo = this.source.symbolInfo;
    const priceFormat = linePriceFormat(symbolInfo?.pricescale, symbolInfo?.minmov);
    const line = style === CHART_STYLE_LINE;
    const mainOptions = line
      ? lineSeriesOptions(model.look, priceFormat)
      : candleSeriesOptions(model.look, priceFormat);
    const mainOptionsStamp = JSON.stringify(mainOptions);

    // The new main series goes in before the old one leaves, so the axis keeps its bars and range.
    let replaced = false;
    if (!mounted.main || mounted.mainStyle !== style) {
      const old = mounted.main;
      const options = { ...mainOptions, autoscaleInfoProvider: this.autoscale };
      mounted.main = drawable(
        chart.addSeries(line ? library.LineSeries : library.CandlestickSeries, options, 0),
      );
      mounted.mainStyle = style;
      mounted.mainOptions = mainOptionsStamp;
      mounted.mainData = null;
      if (old) {
        chart.removeSeries(old as never);
        replaced = true;
      }
      for (const entity of this.entities.values()) if (entity.kind === 'line') entity.drawn = null;
    } else if (mounted.mainOptions !== mainOptionsStamp) {
      mounted.main.applyOptions(mainOptions);
      mounted.mainOptions = mainOptionsStamp;
    }
    const dataStamp = String(model.barsVersion);
    if (mounted.mainData !== dataStamp) {
      mounted.main.setData(
        line
          ? bars.map((bar, index) => linePoint(bar, times[index]))
          : bars.map((bar, index) => candlePoint(bar, times[index])),
      );
      mounted.mainData = dataStamp;
    }

    this.renderVolume(mounted);

    let closes: number[] | null = null;
    for (const entity of this.entities.values()) {
      if (entity.kind === 'average') {
        entity.series ??= drawable(
          chart.addSeries(library.LineSeries, studyLineOptions(entity.color, entity.width), 0),
        );
        if (entity.data === dataStamp) continue;
        closes ??= model.closes();
        entity.series.setData(averagePoints(closes, times, entity.length));
        entity.data = dataStamp;
      } else if (entity.kind === 'line' && !entity.drawn && Number.isFinite(entity.price)) {
        entity.drawn = mounted.main.createPriceLine(
          horizontalLineOptions(entity.price, entity.color, entity.width),
        );
      }
    }

    this.showLegend();
    if (model.range && (!model.rangeApplied || replaced)) this.showRange();
    this.describe();
  }

  /**
   * Lays out the volume pane while bars are on their way to an empty chart, not when they
   * come: adding a pane re-lays and redraws every canvas of the chart, several times the cost
   * of drawing the bars; done before they come, it is over by the time they do, and they go
   * into the panes they will be shown in.
   */
  layOutVolume(): void {
    if (this.mounted && this.model.bars.length === 0) this.renderVolume(this.mounted);
  }

  /** Hands the last bar, just added or replaced, to the series by update. */
  update(): void {
    const mounted = this.mounted;
    if (!mounted) return;
    const { model } = this;
    const { bars, times } = model;
    const index = bars.length - 1;
    const bar = bars[index];
    const time = times[index];
    const { fallColor, riseColor, maLength } = model.volume;
    mounted.main?.update(
      model.style === CHART_STYLE_LINE ? linePoint(bar, time) : candlePoint(bar, time),
    );
    mounted.volume?.update(volumePoint(bar, time, fallColor, riseColor));
    if (mounted.volumeAverage) {
      mounted.volumeAverage.update(averagePoint(model.volumes(), times, index, maLength));
    }
    const closes = model.closes();
    for (const entity of this.entities.values()) {
      if (entity.kind === 'average')
        entity.series?.update(averagePoint(closes, times, index, entity.length));
    }
    this.showLegend();
    if (model.range && !model.rangeApplied) this.showRange();
  }

  /** Takes down what was drawn of an entity that was removed. */
  detach(entity: Entity): void {
    const mounted = this.mounted;
    if (!mounted) return;
    if (entity.kind === 'line' && entity.drawn) mounted.main?.removePriceLine(entity.drawn);
    if (entity.kind === 'average' && entity.series)
      mounted.chart.removeSeries(entity.series as never);
    if (entity.kind === 'volume') this.render();
  }

  /** Shows the range asked for on the bars there are; with none yet it waits for them. */
  showRange(): void {
    const mounted = this.mounted;
    const { model } = this;
    const range = model.range;
    const times = model.times;
    if (!mounted || !range || times.length === 0) return;
    const zone = model.look.timezone;
    const length = barSeconds(this.source.resolution);
    mounted.chart.timeScale().setVisibleLogicalRange(
      withLeftMargin({
        from: logicalPosition(times, toZoneSeconds(range.from, zone), length),
        to: logicalPosition(times, toZoneSeconds(range.to, zone), length),
      }),
    );
    model.markRangeShown();
  }

  /** The library's drawing takes the height less the attribution line under it. */
  private plotHeight(): number {
    return Math.max(0, this.height - ATTRIBUTION.height);
  }

  private followWidth(): void {
    if (this.fixedWidth !== null) return;
    const resize = (width: number) => {
      const mounted = this.mounted;
      const whole = Math.floor(width);
      if (!mounted || whole <= 0 || whole === mounted.chart.options().width) return;
      mounted.chart.resize(whole, this.plotHeight());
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

  private optionsKey(): string {
    return JSON.stringify([this.model.look, this.locale, isIntraday(this.source.resolution)]);
  }

  /** What the chart shows, on its element, for whoever inspects the page (the browser tests). */
  private describe(): void {
    const entities = [...this.entities.values()];
    Object.assign(this.root.dataset, {
      style: this.model.style === CHART_STYLE_LINE ? 'line' : 'candles',
      resolution: this.source.resolution,
      bars: String(this.model.bars.length),
      lines: String(entities.filter((e) => e.kind === 'line' && e.drawn).length),
      averages: String(entities.filter((e) => e.kind === 'average').length),
      volume: String(this.showsVolume()),
    });
  }

  private renderVolume(mounted: Mounted): void {
    const { chart, library } = mounted;
    const { model } = this;
    if (!this.volumeLaidOut()) {
      for (const series of [mounted.volume, mounted.volumeAverage])
        if (series) chart.removeSeries(series as never);
      mounted.volume = mounted.volumeAverage = null;
      mounted.volumeData = mounted.volumeAverageData = null;
      return;
    }
    const pane = this.volumeOverlay ? 0 : 1;
    const scaleId = this.volumeOverlay ? 'volume' : undefined;
    if (!mounted.volume) {
      mounted.volumeData = null;
      mounted.volume = drawable(
        chart.addSeries(library.HistogramSeries, volumeSeriesOptions(this.volumeOverlay), pane),
      );
      if (this.volumeOverlay)
        chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
      else {
        const share = VOLUME_PANE_SHARE[model.look.volumePaneSize];
        const panes = chart.panes();
        panes[0]?.setStretchFactor(1 - share);
        panes[1]?.setStretchFactor(share);
        // Room above the tallest bar for the scale's top label.
        chart.priceScale('right', 1).applyOptions({ scaleMargins: VOLUME_PANE_MARGINS });
      }
    }
    const volume = model.volume;
    const { fallColor, riseColor, maLength } = volume;
    const volumeStamp = `${model.barsVersion}|${fallColor}|${riseColor}`;
    if (mounted.volumeData !== volumeStamp) {
      const { bars, times } = model;
      mounted.volume.setData(
        bars.map((bar, index) => volumePoint(bar, times[index], fallColor, riseColor)),
      );
      mounted.volumeData = volumeStamp;
    }

    if (volume.showMa && !mounted.volumeAverage) {
      const options = studyLineOptions(volume.maColor, volume.maLineWidth, scaleId);
      mounted.volumeAverage = drawable(chart.addSeries(library.LineSeries, options, pane));
      mounted.volumeAverageData = null;
    } else if (!volume.showMa && mounted.volumeAverage) {
      chart.removeSeries(mounted.volumeAverage as never);
      mounted.volumeAverage = null;
    }
    const averageStamp = `${model.barsVersion}|${maLength}`;
    if (mounted.volumeAverage && mounted.volumeAverageData !== averageStamp) {
      mounted.volumeAverage.setData(averagePoints(model.volumes(), model.times, maLength));
      mounted.volumeAverageData = averageStamp;
    }
  }

  private showsVolume(): boolean {
    return (
      this.entities.showsVolume &&
      this.source.symbolInfo?.has_no_volume !== true &&
      hasVolume(this.model.bars)
    );
  }

  /**
   * Whether the volume series and its pane stand: also while bars are on their way to an
   * empty chart for a symbol said to have volume (see layOutVolume).
   */
  private volumeLaidOut(): boolean {
    if (this.model.bars.length > 0 || !this.source.loading) return this.showsVolume();
    return this.entities.showsVolume && this.source.symbolInfo?.has_no_volume === false;
  }

  private hover(param: MouseEventParams): void {
    const index = typeof param.time === 'number' ? indexOfTime(this.model.times, param.time) : -1;
    this.model.hover(index >= 0 ? index : null);
    this.showLegend();
  }

  private showLegend(): void {
    const { look } = this.model;
    this.legend.show({
      title: look.legend.seriesTitle ? this.symbolName : null,
      bar: look.legend.seriesOHLC ? this.model.legendBar : null,
      decimals: priceDecimals(this.source.symbolInfo?.pricescale ?? 100),
      textColor: look.textColor,
      riseColor: look.candle.upColor,
      fallColor: look.candle.downColor,
    });
  }

  /** The main series' price range, taking in the locked lines' prices. */
  private readonly autoscale = (own: () => AutoscaleInfo | null): AutoscaleInfo | null =>
    withPrices(own(), this.entities.linePrices());
}

function drawable(series: unknown): Drawable {
  return series as Drawable;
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
  return typeof width === 'string' && /^\d+(\.\d+)?(%|px)$/.test(width.trim())
    ? width.trim()
    : '100%';
}
