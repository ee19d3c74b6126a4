// The chart's public face: the options it is made with and the operations it takes at run time.
import type { Overrides } from './chart-look';
import type { ChartDataClient, Resolution } from './datafeed-api';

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
  createShape(
    point: ShapePoint,
    options: ShapeOptions,
    callback?: (id: EntityId) => void,
  ): EntityId | null;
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
