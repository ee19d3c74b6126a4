/**
 * The data-client contract the chart widget drives; the chart-data adapter implements it.
 * Times on the wire are Unix seconds.
 */

export type Resolution = string;

/** The configuration record: the `/config` reply or the fallback, kept whole. */
export interface DatafeedConfiguration {
  supports_search?: boolean;
  supports_group_request?: boolean;
  supported_resolutions?: Resolution[];
  supportedResolutions?: Resolution[];
  symbols_types?: unknown[];
  symbolsTypes?: unknown[];
  exchanges?: unknown[];
  supports_marks?: boolean;
  supports_timescale_marks?: boolean;
  supports_time?: boolean;
  [key: string]: unknown;
}

/** The widget's description of one symbol. */
export interface SymbolInfo {
  name: string;
  ticker?: string;
  full_name?: string;
  description?: string;
  exchange?: string;
  listed_exchange?: string;
  type?: string;
  session?: string;
  timezone?: string;
  minmov?: number;
  minmove2?: number;
  pricescale?: number;
  pointvalue?: number;
  fractional?: boolean;
  has_intraday?: boolean;
  has_no_volume?: boolean;
  has_daily?: boolean;
  has_weekly_and_monthly?: boolean;
  supported_resolutions?: Resolution[];
  intraday_multipliers?: Resolution[];
  [key: string]: unknown;
}

/** One bar as delivered to the widget: `time` in epoch milliseconds. */
export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

export interface BarsMeta {
  version: number;
  noData: boolean;
  /** Unix seconds, as the server gave it. */
  nextTime?: number;
}

export interface SearchResult {
  symbol: string;
  full_name: string;
  description: string;
  exchange: string;
  ticker: string;
  type: string;
  params?: unknown[];
}

export interface QuoteEntry {
  s: string;
  n: string;
  v: Record<string, unknown>;
}

/** The data-client operations a charting widget calls. */
export interface ChartDataClient {
  onReady(callback: (configuration: DatafeedConfiguration) => void): void;
  resolveSymbol(
    symbolName: string,
    onSymbolResolvedCallback: (symbolInfo: SymbolInfo) => void,
    onResolveErrorCallback: (reason: string) => void,
  ): void;
  searchSymbols(
    searchString: string,
    exchange: string,
    type: string,
    onResultReadyCallback: (results: SearchResult[]) => void,
  ): void;
  getBars(
    symbolInfo: SymbolInfo,
    resolution: Resolution,
    rangeStartDate: number,
    rangeEndDate: number,
    onDataCallback: (bars: Bar[], meta: BarsMeta) => void,
    onErrorCallback?: (reason: string) => void,
  ): void;
  getMarks(
    symbolInfo: SymbolInfo,
    rangeStart: number,
    rangeEnd: number,
    onDataCallback: (marks: unknown) => void,
    resolution: Resolution,
  ): void;
  getTimescaleMarks(
    symbolInfo: SymbolInfo,
    rangeStart: number,
    rangeEnd: number,
    onDataCallback: (marks: unknown) => void,
    resolution: Resolution,
  ): void;
  getServerTime(callback: (unixTime: number) => void): void;
  getQuotes(
    symbols: string[],
    onDataCallback: (data: QuoteEntry[]) => void,
    onErrorCallback?: (reason: string) => void,
  ): void;
  subscribeBars(
    symbolInfo: SymbolInfo,
    resolution: Resolution,
    onRealtimeCallback: (bar: Bar) => void,
    listenerGUID: string,
  ): void;
  unsubscribeBars(listenerGUID: string): void;
  subscribeQuotes(
    symbols: string[],
    fastSymbols: string[],
    onRealtimeCallback: (data: QuoteEntry[]) => void,
    listenerGUID: string,
  ): void;
  unsubscribeQuotes(listenerGUID: string): void;
  calculateHistoryDepth(period: Resolution, resolutionBack: unknown, intervalBack: unknown): void;
  /** Stops the adapter's poll timers for good; the widget calls it when the chart is removed. */
  stop(): void;
}
