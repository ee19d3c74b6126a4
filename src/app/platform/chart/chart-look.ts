import type {
  CandlestickSeriesPartialOptions,
  ChartOptions,
  ColorType,
  DeepPartial,
  HistogramSeriesPartialOptions,
  LineSeriesPartialOptions,
  LineStyle,
  LineWidth,
  PriceFormat,
  TickMarkType,
} from 'lightweight-charts';
import { formatCrosshairTime, formatTick, isKnownTimeZone, type TickKind } from './chart-time';

/** A value of a style or study override. */
export type OverrideValue = string | number | boolean;
export type Overrides = Readonly<Record<string, OverrideValue>>;

/** Values of "mainSeriesProperties.style" that the chart draws. */
export const CHART_STYLE_CANDLES = 1;
export const CHART_STYLE_LINE = 2;
const DRAWN_STYLES: readonly number[] = [CHART_STYLE_CANDLES, CHART_STYLE_LINE];

export type VolumePaneSize = 'large' | 'medium' | 'small' | 'tiny';

/** Share of the chart's height that the volume pane takes. */
export const VOLUME_PANE_SHARE: Readonly<Record<VolumePaneSize, number>> = {
  large: 0.4,
  medium: 0.25,
  small: 0.15,
  tiny: 0.1,
};

/** The volume pane's scale margins: bars stand on the pane's floor, clear of the top label. */
export const VOLUME_PANE_MARGINS = { top: 0.2, bottom: 0 } as const;

/**
 * The drawing library's licence asks for its maker's notice and a link to them. The library's
 * own logo would lie over the volume bars, so the chart shows this line under the plot instead.
 */
export const ATTRIBUTION = {
  text: 'TradingView Lightweight Charts™',
  href: 'https://www.tradingview.com/',
  /** Pixels of the chart's height the line takes. */
  height: 14,
} as const;

/** The chart's look, read from the style overrides; rise is red and fall green unless overridden. */
export interface ChartLook {
  background: string;
  vertGridColor: string;
  horzGridColor: string;
  textColor: string;
  candle: {
    upColor: string;
    downColor: string;
    borderUpColor: string;
    borderDownColor: string;
    wickUpColor: string;
    wickDownColor: string;
  };
  lineColor: string;
  lineWidth: LineWidth;
  style: number;
  showPriceLine: boolean;
  showRightScale: boolean;
  timezone: string;
  volumePaneSize: VolumePaneSize;
  legend: { seriesOHLC: boolean; seriesTitle: boolean };
}

/** How the built-in volume study looks, read from the study overrides. */
export interface VolumeLook {
  /** For bars whose open is above their close. */
  fallColor: string;
  /** For all other bars. */
  riseColor: string;
  showMa: boolean;
  maLength: number;
  maColor: string;
  maLineWidth: LineWidth;
}

const RISE = '#d75442';
const FALL = '#6ba583';
const VOLUME_MA_LENGTH = 20;

function read<T extends OverrideValue>(overrides: Overrides, key: string, fallback: T): T {
  const value = overrides[key];
  if (value === undefined) return fallback;
  if (typeof value !== typeof fallback) {
    console.warn(`chart: override ${key} ignored, ${typeof fallback} expected`, value);
    return fallback;
  }
  return value as T;
}

/** A line width the library draws: a whole number from 1 to 4. */
export function lineWidth(value: number): LineWidth {
  return Math.min(4, Math.max(1, Math.round(Number.isFinite(value) ? value : 1))) as LineWidth;
}

export function chartLook(overrides: Overrides): ChartLook {
  const upColor = read(overrides, 'mainSeriesProperties.candleStyle.upColor', RISE);
  const downColor = read(overrides, 'mainSeriesProperties.candleStyle.downColor', FALL);
  const style = read(overrides, 'mainSeriesProperties.style', CHART_STYLE_CANDLES);
  const timezone = read(overrides, 'timezone', 'Etc/UTC');
  const paneSize = read(overrides, 'volumePaneSize', 'medium');
  if (!DRAWN_STYLES.includes(style)) console.warn('chart: unsupported chart style, candles drawn', style);
  if (!isKnownTimeZone(timezone)) console.warn('chart: unknown time zone, UTC used', timezone);
  return {
    background: read(overrides, 'paneProperties.background', '#ffffff'),
    vertGridColor: read(overrides, 'paneProperties.vertGridProperties.color', '#e6e6e6'),
    horzGridColor: read(overrides, 'paneProperties.horzGridProperties.color', '#e6e6e6'),
    textColor: read(overrides, 'scalesProperties.textColor', '#333333'),
    candle: {
      upColor,
      downColor,
      borderUpColor: read(overrides, 'mainSeriesProperties.candleStyle.borderUpColor', upColor),
      borderDownColor: read(overrides, 'mainSeriesProperties.candleStyle.borderDownColor', downColor),
      // The library's own wick colours are the other way round (green up); follow the bodies.
      wickUpColor: read(overrides, 'mainSeriesProperties.candleStyle.wickUpColor', upColor),
      wickDownColor: read(overrides, 'mainSeriesProperties.candleStyle.wickDownColor', downColor),
    },
    lineColor: read(overrides, 'mainSeriesProperties.lineStyle.color', '#2196f3'),
    lineWidth: lineWidth(read(overrides, 'mainSeriesProperties.lineStyle.linewidth', 1)),
    style: DRAWN_STYLES.includes(style) ? style : CHART_STYLE_CANDLES,
    showPriceLine: read(overrides, 'mainSeriesProperties.showPriceLine', true),
    showRightScale: read(overrides, 'scalesProperties.showRightScale', true),
    timezone: isKnownTimeZone(timezone) ? timezone : 'Etc/UTC',
    volumePaneSize: paneSize in VOLUME_PANE_SHARE ? (paneSize as VolumePaneSize) : 'medium',
    legend: {
      seriesOHLC: read(overrides, 'paneProperties.legendProperties.showSeriesOHLC', true),
      seriesTitle: read(overrides, 'paneProperties.legendProperties.showSeriesTitle', true),
    },
  };
}

export function volumeLook(studyOverrides: Overrides, look: ChartLook): VolumeLook {
  const transparency = read(studyOverrides, 'volume.volume.transparency', 50);
  const plot = read(studyOverrides, 'volume.volume.plottype', 'histogram');
  const maPlot = read(studyOverrides, 'volume.volume ma.plottype', 'line');
  if (plot !== 'histogram') console.warn('chart: volume is drawn as a histogram only', plot);
  if (maPlot !== 'line') console.warn('chart: the volume average is drawn as a line only', maPlot);
  return {
    fallColor: withTransparency(read(studyOverrides, 'volume.volume.color.0', look.candle.downColor), transparency),
    riseColor: withTransparency(read(studyOverrides, 'volume.volume.color.1', look.candle.upColor), transparency),
    showMa: read(studyOverrides, 'volume.show ma', false),
    maLength: VOLUME_MA_LENGTH,
    maColor: withTransparency(
      read(studyOverrides, 'volume.volume ma.color', '#f2b94c'),
      read(studyOverrides, 'volume.volume ma.transparency', 0),
    ),
    maLineWidth: lineWidth(read(studyOverrides, 'volume.volume ma.linewidth', 1)),
  };
}

/**
 * A colour with a transparency in percent (0 opaque, 100 invisible). Hex colours become
 * rgba(); other colour texts are kept as they are, since they carry their own alpha.
 */
export function withTransparency(color: string, transparency: number): string {
  const percent = Math.min(100, Math.max(0, Number.isFinite(transparency) ? transparency : 0));
  if (percent === 0) return color;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) return color;
  const digits = hex[1].length === 3 ? [...hex[1]].map((digit) => digit + digit).join('') : hex[1];
  const [red, green, blue] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  return `rgba(${red}, ${green}, ${blue}, ${Number((1 - percent / 100).toFixed(3))})`;
}

/**
 * Time-scale options given only when the chart is made: the library answers any later change
 * of a bar spacing option by resetting the spacing, which undoes a visible range set just before.
 */
export const CREATION_TIME_SCALE = {
  // A whole trading day of minute bars has to fit a phone's width.
  minBarSpacing: 0.1,
} as const;

const TICK_KINDS: readonly TickKind[] = ['year', 'month', 'day', 'time', 'timeWithSeconds'];

/** The whole chart's options for the look; `intraday` shows times of day on the axis. */
export function chartOptions(look: ChartLook, locale: string, intraday: boolean): DeepPartial<ChartOptions> {
  return {
    layout: {
      background: { type: 'solid' as ColorType.Solid, color: look.background },
      textColor: look.textColor,
      // The attribution stands under the plot (ATTRIBUTION), not over the data.
      attributionLogo: false,
      panes: { separatorColor: look.horzGridColor },
    },
    grid: {
      vertLines: { color: look.vertGridColor },
      horzLines: { color: look.horzGridColor },
    },
    // A label at a pane's top or bottom edge that would be cut in half is left out.
    rightPriceScale: { visible: look.showRightScale, borderColor: look.horzGridColor, entireTextOnly: true },
    leftPriceScale: { visible: false },
    timeScale: {
      timeVisible: intraday,
      secondsVisible: false,
      borderColor: look.horzGridColor,
      tickMarkFormatter: (time: unknown, type: TickMarkType) =>
        typeof time === 'number' ? formatTick(time, TICK_KINDS[type] ?? 'time', locale) : null,
    },
    localization: {
      locale,
      timeFormatter: (time: unknown) =>
        typeof time === 'number' ? formatCrosshairTime(time, intraday, locale) : String(time),
    },
  };
}

export function linePriceFormat(pricescale: number | undefined, minmov: number | undefined): PriceFormat {
  const scale = pricescale !== undefined && Number.isFinite(pricescale) && pricescale > 0 ? pricescale : 100;
  const move = minmov !== undefined && Number.isFinite(minmov) && minmov > 0 ? minmov : 1;
  return { type: 'price', precision: priceDecimals(scale), minMove: move / scale };
}

/** Decimals of a price scale such as 100 (two decimals); at least 0, at most 8. */
export function priceDecimals(pricescale: number): number {
  const decimals = Math.round(Math.log10(pricescale));
  return Number.isFinite(decimals) ? Math.min(8, Math.max(0, decimals)) : 2;
}

export function lineSeriesOptions(look: ChartLook, priceFormat: PriceFormat): LineSeriesPartialOptions {
  return {
    color: look.lineColor,
    lineWidth: look.lineWidth,
    priceLineVisible: look.showPriceLine,
    priceFormat,
  };
}

export function candleSeriesOptions(look: ChartLook, priceFormat: PriceFormat): CandlestickSeriesPartialOptions {
  return {
    ...look.candle,
    borderVisible: true,
    wickVisible: true,
    priceLineVisible: look.showPriceLine,
    priceFormat,
  };
}

export function volumeSeriesOptions(overlay: boolean): HistogramSeriesPartialOptions {
  return {
    priceFormat: { type: 'volume' },
    priceLineVisible: false,
    lastValueVisible: false,
    // Forced onto the price pane, volume keeps to the lowest fifth on a scale of its own.
    ...(overlay ? { priceScaleId: 'volume' } : {}),
  };
}

export function studyLineOptions(color: string, width: LineWidth, overlayScaleId?: string): LineSeriesPartialOptions {
  return {
    color,
    lineWidth: width,
    priceLineVisible: false,
    lastValueVisible: false,
    crosshairMarkerVisible: false,
    ...(overlayScaleId ? { priceScaleId: overlayScaleId, priceFormat: { type: 'volume' } } : {}),
  };
}

/** The look of a locked horizontal line; dashed, so it is not taken for the price series. */
export function horizontalLineOptions(price: number, color: string, width: LineWidth) {
  return {
    price,
    color,
    lineWidth: width,
    lineStyle: 2 as LineStyle,
    lineVisible: true,
    axisLabelVisible: true,
    title: '',
  };
}
