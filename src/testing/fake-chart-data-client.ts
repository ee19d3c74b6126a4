import type {
  Bar,
  BarsMeta,
  ChartDataClient,
  DatafeedConfiguration,
  Resolution,
  SearchResult,
  SymbolInfo,
} from '../app/platform/chart/datafeed-api';
import { flushMicrotasks } from './flush';

export interface DataClientCall {
  name: keyof ChartDataClient;
  args: unknown[];
}

/**
 * A data client that records every call and holds its answers until the test lets them go,
 * each on a turn of its own, as a client over the network answers. Live bars are pushed by
 * the test to whoever is subscribed.
 */
export class FakeChartDataClient implements ChartDataClient {
  readonly calls: DataClientCall[] = [];
  configuration: DatafeedConfiguration = { supports_search: false, supports_group_request: true };
  readonly symbols = new Map<string, SymbolInfo>();
  /** Bars by resolution (times in ms), or the reason of a failure; a missing entry gives no data. */
  readonly bars = new Map<Resolution, Bar[] | string>();
  readonly listeners = new Map<string, (bar: Bar) => void>();
  private readonly held: (() => void)[] = [];

  /** The names of the calls, in order. */
  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /** The calls of one operation, in order. */
  callsOf(name: keyof ChartDataClient): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  get heldAnswers(): number {
    return this.held.length;
  }

  /** Lets the oldest held answer go. */
  async answerNext(): Promise<void> {
    await flushMicrotasks();
    this.held.shift()?.();
    await flushMicrotasks();
  }

  /** Lets every held answer go, and the answers of the calls they lead to. */
  async answerAll(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await flushMicrotasks();
      const next = this.held.shift();
      if (!next) return;
      next();
    }
    throw new Error('the chart keeps calling: more than 100 answers');
  }

  /** Delivers a live bar to every current subscriber, as the bars poll does. */
  push(bar: Bar): void {
    for (const listener of [...this.listeners.values()]) listener({ ...bar });
  }

  private record(name: keyof ChartDataClient, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  onReady(callback: (configuration: DatafeedConfiguration) => void): void {
    this.record('onReady', [callback]);
    this.held.push(() => callback(this.configuration));
  }

  resolveSymbol(
    symbolName: string,
    onResolved: (symbolInfo: SymbolInfo) => void,
    onError: (reason: string) => void,
  ): void {
    this.record('resolveSymbol', [symbolName, onResolved, onError]);
    this.held.push(() => {
      const info = this.symbols.get(symbolName);
      if (info) onResolved({ ...info });
      else onError('unknown_symbol');
    });
  }

  searchSymbols(searchString: string, exchange: string, type: string, onResult: (results: SearchResult[]) => void): void {
    this.record('searchSymbols', [searchString, exchange, type, onResult]);
    onResult([]);
  }

  getBars(
    symbolInfo: SymbolInfo,
    resolution: Resolution,
    from: number,
    to: number,
    onData: (bars: Bar[], meta: BarsMeta) => void,
    onError?: (reason: string) => void,
  ): void {
    this.record('getBars', [symbolInfo, resolution, from, to, onData, onError]);
    this.held.push(() => {
      const bars = this.bars.get(resolution) ?? [];
      if (typeof bars === 'string') onError?.(bars);
      else onData(bars.map((bar) => ({ ...bar })), { version: 2, noData: bars.length === 0 });
    });
  }

  getMarks(...args: unknown[]): void {
    this.record('getMarks', args);
  }

  getTimescaleMarks(...args: unknown[]): void {
    this.record('getTimescaleMarks', args);
  }

  getServerTime(callback: (unixTime: number) => void): void {
    this.record('getServerTime', [callback]);
  }

  getQuotes(...args: unknown[]): void {
    this.record('getQuotes', args);
  }

  subscribeBars(symbolInfo: SymbolInfo, resolution: Resolution, onRealtime: (bar: Bar) => void, guid: string): void {
    this.record('subscribeBars', [symbolInfo, resolution, onRealtime, guid]);
    this.listeners.set(guid, onRealtime);
  }

  unsubscribeBars(guid: string): void {
    this.record('unsubscribeBars', [guid]);
    this.listeners.delete(guid);
  }

  subscribeQuotes(...args: unknown[]): void {
    this.record('subscribeQuotes', args);
  }

  unsubscribeQuotes(guid: string): void {
    this.record('unsubscribeQuotes', [guid]);
  }

  calculateHistoryDepth(...args: unknown[]): void {
    this.record('calculateHistoryDepth', args);
  }

  stop(): void {
    this.record('stop', []);
  }
}
