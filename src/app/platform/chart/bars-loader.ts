import { attempt, later } from './chart-calls';
import { barsRequestRange } from './chart-time';
import type { Bar, BarsMeta, ChartDataClient, Resolution, SymbolInfo } from './datafeed-api';

/** What the drawing reads of the loading: the symbol, the resolution and whether bars are on their way. */
export interface BarsSource {
  readonly symbolInfo: SymbolInfo | null;
  readonly resolution: Resolution;
  readonly loading: boolean;
}

/** What the loader hands on, each for the current load only. */
export interface BarsLoaderEvents {
  /** A load is about to ask for its bars. */
  loading(): void;
  /** The bars of the load, as the data client gave them; none when it failed. */
  bars(bars: readonly unknown[]): void;
  /** A live bar of the load's subscription, as the data client gave it. */
  liveBar(bar: unknown): void;
  /** The load, or the resolution of the symbol, has ended, with bars or without. */
  settled(): void;
}

export interface BarsLoaderDeps {
  datafeed: ChartDataClient;
  symbolName: string;
  /** The starting resolution. */
  resolution: Resolution;
  /** Sets this chart's listener ids apart from those of other charts on the same data client. */
  chartId: number;
  events: BarsLoaderEvents;
}

/**
 * Drives the data client in the order such clients expect: onReady, resolveSymbol, getBars,
 * subscribeBars; a change of resolution unsubscribes and loads again. Answers of a load that
 * another load or the stop replaced are dropped.
 */
export class BarsLoader implements BarsSource {
  private readonly datafeed: ChartDataClient;
  private readonly symbolName: string;
  private readonly chartId: number;
  private readonly events: BarsLoaderEvents;
  private currentResolution: Resolution;

  private stopped = false;
  private configured = false;
  private symbol: SymbolInfo | null = null;
  private resolving = false;
  private resolveAttempt = 0;
  /** Bumped by every load and by the stop; answers of an older load are dropped. */
  private generation = 0;
  private loadOpen = false;
  private listenerGuid: string | null = null;
  private settledOnce = false;

  constructor(deps: BarsLoaderDeps) {
    this.datafeed = deps.datafeed;
    this.symbolName = deps.symbolName;
    this.currentResolution = deps.resolution;
    this.chartId = deps.chartId;
    this.events = deps.events;
  }

  get symbolInfo(): SymbolInfo | null {
    return this.symbol;
  }

  get resolution(): Resolution {
    return this.currentResolution;
  }

  /** Bars have been asked for and not yet answered. */
  get loading(): boolean {
    return this.loadOpen;
  }

  /** A load, or the resolution, has ended at least once. */
  get hasSettled(): boolean {
    return this.settledOnce;
  }

  start(): void {
    let inside = true;
    const configured = () => {
      if (this.stopped || this.configured) return;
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

  /** Loads the bars in the resolution, or, before the symbol is known, once it is. */
  setResolution(resolution: Resolution): void {
    this.currentResolution = resolution;
    if (this.symbol) this.load();
    else if (this.configured && !this.resolving) this.resolve();
  }

  /** Ends the subscription and stops the data client; later answers are dropped. */
  stop(): void {
    this.stopped = true;
    this.generation++;
    this.unsubscribe();
    try {
      this.datafeed.stop();
    } catch (error) {
      console.error('ChartWidget: stopping the data client failed', error);
    }
  }

  private resolve(): void {
    if (this.stopped || this.resolving) return;
    this.resolving = true;
    const attemptNo = ++this.resolveAttempt;
    let answered = false;
    const current = () => !this.stopped && attemptNo === this.resolveAttempt && !answered;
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
          this.symbol = symbolInfo;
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
    const symbolInfo = this.symbol;
    if (this.stopped || !symbolInfo) return;
    this.unsubscribe();
    const generation = ++this.generation;
    const resolution = this.currentResolution;
    this.loadOpen = true;
    this.events.loading();
    const { from, to } = barsRequestRange(resolution, new Date());
    let answered = false;
    const current = () => !this.stopped && generation === this.generation && !answered;
    const called = attempt('getBars', () =>
      this.datafeed.getBars(
        symbolInfo,
        resolution,
        from,
        to,
        (bars: Bar[], _meta: BarsMeta) => {
          if (!current()) return;
          answered = true;
          this.events.bars(Array.isArray(bars) ? bars : []);
          if (!Array.isArray(bars)) console.warn('ChartWidget: getBars delivered no list', bars);
          this.subscribe(symbolInfo, resolution, generation);
          this.settle(generation);
        },
        (reason: string) => {
          if (!current()) return;
          answered = true;
          console.warn(
            `ChartWidget: bars of ${this.symbolName} (${resolution}) not loaded:`,
            reason,
          );
          this.events.bars([]);
          this.settle(generation);
        },
      ),
    );
    if (!called) {
      this.events.bars([]);
      this.settle(generation);
    }
  }

  private subscribe(symbolInfo: SymbolInfo, resolution: Resolution, generation: number): void {
    const guid = `chart${this.chartId}_${symbolInfo.ticker ?? symbolInfo.name}_${resolution}_${generation}`;
    const called = attempt('subscribeBars', () =>
      this.datafeed.subscribeBars(
        symbolInfo,
        resolution,
        (bar) => {
          if (!this.stopped && generation === this.generation && this.listenerGuid === guid) {
            this.events.liveBar(bar);
          }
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

  private settle(generation: number): void {
    if (this.stopped || generation !== this.generation) return;
    this.loadOpen = false;
    this.settledOnce = true;
    this.events.settled();
  }
}
