/*
 * Connects a charting widget to an HTTP data server: it asks for symbols, searches, bars, marks,
 * quotes and server time, and turns JSON replies into the shapes the widget's callbacks take.
 * Construction starts a request for the server configuration, whose flags decide whether symbols
 * are resolved and searched remotely or through local helpers. Calls that come too early wait in a
 * one-shot event list, released by "configuration_ready" or "initialized". Requests share one GET
 * path that rejects on bad status, bad JSON or a stopped adapter, and each caller maps that
 * rejection to its own error callback or an empty result.
 */
import type {
  Bar,
  BarsMeta,
  ChartDataClient,
  DatafeedConfiguration,
  QuoteEntry,
  Resolution,
  SearchResult,
  SymbolInfo,
} from '../../platform/chart/datafeed-api';
import {
  failureOf,
  fetchGet,
  isRecord,
  requestUrl,
  settle,
  type ChartDataGet,
  type ChartDataReply,
  type QueryParams,
  type RequestFailure,
} from './chart-data-request';
import { plainDecimal } from '../../shared/price-text';
import { DataPulseUpdater } from './data-pulse-updater';
import { QuotesPulseUpdater } from './quotes-pulse-updater';
import { SymbolSearchComponent } from './symbol-search-component';
import { SymbolsStorage } from './symbols-storage';

/**
 * Caps both kinds of search: it is sent as the limit to a searching server and passed to the local
 * search component otherwise.
 */
export const MAX_SEARCH_RESULTS = 30;

const DEFAULT_UPDATE_FREQUENCY = 10000;
const DEFAULT_PROTOCOL_VERSION = 2;
const REQUEST_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'text/plain' };

type Callback = (argument?: unknown) => void;

export class UDFCompatibleDatafeed implements ChartDataClient {
  readonly _symbolResolveURL = '/symbols';
  readonly _historyURL = '/history';

  /**
   * Endpoint paths are appended with their own leading slash, so a base that already ends in a
   * slash would give a double one.
   */
  _datafeedURL: string;
  /**
   * Stays null until the configuration request is settled, and methods read it as "not ready yet".
   * The flags in it are checked again on each call.
   */
  _configuration: DatafeedConfiguration | null;
  _symbolSearch: SymbolSearchComponent | null;
  _symbolsStorage: SymbolsStorage | null;
  _barsPulseUpdater: DataPulseUpdater;
  _quotesPulseUpdater: QuotesPulseUpdater;
  _protocolVersion: number;
  _enableLogging: boolean;
  /**
   * Gates symbol resolving and local search. It is separate from having a configuration, because a
   * server with group requests can be configured before its symbols are ready.
   */
  _initializationFinished: boolean;
  /**
   * Waiters by event name. A firing empties the list, so a registration is good for one firing.
   */
  _callbacks: Map<string, Callback[]>;
  /** Set on an adapter to rework every resolved record before the widget gets it. */
  postProcessSymbolInfo?: (symbolInfo: SymbolInfo) => SymbolInfo;

  private readonly _httpGet: ChartDataGet;
  /**
   * Goes from false to true once and is not reset, so a stopped adapter cannot be restarted.
   */
  private _stopped = false;

  constructor(
    datafeedURL: string,
    updateFrequency?: number,
    protocolVersion?: number,
    httpGet: ChartDataGet = fetchGet,
  ) {
    this._datafeedURL = datafeedURL;
    this._configuration = null;
    this._symbolSearch = null;
    this._symbolsStorage = null;
    // The updaters receive the adapter while it is half built: _callbacks and _httpGet are still
    // unset here, so their constructors must not send a request through it.
    this._barsPulseUpdater = new DataPulseUpdater(
      this,
      updateFrequency || DEFAULT_UPDATE_FREQUENCY,
    );
    this._quotesPulseUpdater = new QuotesPulseUpdater(this);
    this._protocolVersion = protocolVersion || DEFAULT_PROTOCOL_VERSION;
    this._enableLogging = false;
    this._initializationFinished = false;
    this._callbacks = new Map();
    this._httpGet = httpGet;
    // Must stay last: it sends a request before the constructor returns, and that reads the URL,
    // the logging flag and _httpGet set above.
    this._initialize();
  }

  /**
   * Used when the configuration request fails or its reply is not an object. Group requests are on
   * and search is off, which passes the check in _setupWithConfiguration and selects local search
   * over the symbol storage.
   */
  defaultConfiguration(): DatafeedConfiguration {
    return {
      supports_search: false,
      supports_group_request: true,
      supported_resolutions: ['1', '5', '15', '30', '60', '1D', '1W', '1M'],
      supports_marks: false,
      supports_timescale_marks: false,
    };
  }

  /**
   * Events are not remembered: a callback added after a firing waits for the next one. Callers
   * therefore check _configuration or _initializationFinished before they register.
   */
  on(event: string, callback: Callback): this {
    const list = this._callbacks.get(event);
    if (list) list.push(callback);
    else this._callbacks.set(event, [callback]);
    return this;
  }

  _fireEvent(event: string, argument?: unknown): void {
    const list = this._callbacks.get(event);
    if (!list) return;
    // The live list, not a copy: a callback added while firing is called in this firing too.
    for (const callback of list) {
      try {
        callback(argument);
      } catch (error) {
        // One faulty waiter must not leave the others waiting for good.
        console.error(error);
      }
    }
    // Dropping the finished waiters keeps a repeated event from answering the same widget request
    // twice.
    this._callbacks.set(event, []);
  }

  onInitialized(): void {
    // The flag has to be set before firing. A queued resolveSymbol runs again from the event, and
    // with the flag still false it would add itself to the live list being walked, without end.
    this._initializationFinished = true;
    this._fireEvent('initialized');
  }

  _logMessage(message: string): void {
    if (!this._enableLogging) return;
    const now = new Date();
    console.log(`${now.toLocaleTimeString()}.${now.getMilliseconds()}> ${message}`);
  }

  /** GET with a JSON reply: fails with the status and its text, or with what was wrong with the body. */
  _send(url: string, params?: QueryParams): Promise<unknown> {
    // A stopped adapter rejects instead of throwing, so callers go down their usual failure path;
    // getBars, for example, reports a network error holding this status text.
    if (this._stopped) return Promise.reject<unknown>({ status: 0, statusText: 'adapter stopped' });
    const fullUrl = requestUrl(url, params);
    this._logMessage(`New request: ${fullUrl}`);
    let reply: Promise<ChartDataReply>;
    try {
      // Each request gets its own copy of the headers, so a getter that changes them cannot affect
      // later requests. Promise.resolve also accepts a getter that returns a plain reply.
      reply = Promise.resolve(this._httpGet(fullUrl, { ...REQUEST_HEADERS }));
    } catch {
      // A getter that throws at once is treated like one whose promise rejects: both become status
      // 0, which fails the range check below.
      reply = Promise.resolve({ status: 0, text: '' });
    }
    return reply
      .catch((): ChartDataReply => ({ status: 0, text: '' }))
      .then((response) => {
        // Written as a negated range so that a missing or NaN status fails too, since comparisons
        // with those are false. Status 200 and 299 pass, 304 does not.
        if (!(response.status >= 200 && response.status < 300)) throw failureOf(response);
        try {
          return JSON.parse(response.text) as unknown;
        } catch {
          throw { ...failureOf(response), error: 'reply is not JSON' } satisfies RequestFailure;
        }
      });
  }

  _initialize(): void {
    settle(
      this._send(`${this._datafeedURL}/config`),
      (reply) =>
        this._setupSafely(
          isRecord(reply) ? (reply as DatafeedConfiguration) : this.defaultConfiguration(),
        ),
      () => this._setupSafely(this.defaultConfiguration()),
    );
  }

  /**
   * Setup throws on an unusable configuration. Catching it here logs the error, and
   * "configuration_ready" is then not fired.
   */
  private _setupSafely(configurationData: DatafeedConfiguration): void {
    try {
      this._setupWithConfiguration(configurationData);
    } catch (error) {
      console.error(error);
    }
  }

  _setupWithConfiguration(configurationData: DatafeedConfiguration): void {
    // The reply object itself is kept and completed in place, so onReady callers receive the same
    // object with the normalised fields.
    this._configuration = configurationData;
    if (!configurationData.exchanges) configurationData.exchanges = [];
    // Either spelling is accepted, with the underscore one winning when both are set. Later
    // readers then need to know only that one.
    const resolutions =
      configurationData.supported_resolutions || configurationData.supportedResolutions;
    if (resolutions !== undefined) configurationData.supported_resolutions = resolutions;
    const symbolsTypes = configurationData.symbols_types || configurationData.symbolsTypes;
    if (symbolsTypes !== undefined) configurationData.symbols_types = symbolsTypes;

    // One of the two is required because local search is built only when the server cannot search,
    // and it needs the symbols that group requests bring.
    if (!configurationData.supports_search && !configurationData.supports_group_request) {
      throw new Error(
        'Unsupported datafeed configuration. Must either support search, or support group request',
      );
    }
    if (!configurationData.supports_search) this._symbolSearch = new SymbolSearchComponent(this);
    if (configurationData.supports_group_request) this._symbolsStorage = new SymbolsStorage(this);
    else this.onInitialized();

    this._fireEvent('configuration_ready');
    this._logMessage(`Initialized with ${JSON.stringify(configurationData)}`);
  }

  onReady(callback: (configuration: DatafeedConfiguration) => void): void {
    const configuration = this._configuration;
    if (configuration) {
      // Deferred so that the callback runs after onReady has returned, as it also does when the
      // configuration has yet to arrive.
      setTimeout(() => callback(configuration), 0);
    } else {
      this.on('configuration_ready', () => callback(this._configuration as DatafeedConfiguration));
    }
  }

  resolveSymbol(
    symbolName: string,
    onSymbolResolvedCallback: (symbolInfo: SymbolInfo) => void,
    onResolveErrorCallback: (reason: string) => void,
  ): void {
    if (!this._initializationFinished) {
      // Queues the whole call again, so the choice between server and storage below is made only
      // once the configuration is known.
      this.on('initialized', () =>
        this.resolveSymbol(symbolName, onSymbolResolvedCallback, onResolveErrorCallback),
      );
      return;
    }
    const resolveRequestStartTime = Date.now();
    this._logMessage('Resolve requested');

    const onResultReady = (symbolInfo: SymbolInfo) => {
      const postProcessed = this.postProcessSymbolInfo
        ? this.postProcessSymbolInfo(symbolInfo)
        : symbolInfo;
      this._logMessage(`Symbol resolved: ${Date.now() - resolveRequestStartTime}`);
      onSymbolResolvedCallback(postProcessed);
    };
    // The details go to the log only; the widget gets the fixed reason "unknown_symbol" whatever
    // went wrong.
    const onFailure = (failure: RequestFailure) => {
      this._logMessage(`Error resolving symbol: ${JSON.stringify([failure])}`);
      onResolveErrorCallback('unknown_symbol');
    };

    // Without group requests, each symbol is asked from the server by its upper-case name. With
    // them, the storage receives the name as given and reports through the same result handler, so
    // post-processing applies on both paths.
    if (!this._configuration?.supports_group_request) {
      settle(
        this._send(this._datafeedURL + this._symbolResolveURL, {
          symbol: symbolName ? String(symbolName).toUpperCase() : '',
        }),
        (reply) => {
          if (!isRecord(reply)) return onFailure({ error: 'symbol reply is not an object' });
          // The status is optional: a bare symbol record without "s" is accepted, while any "s"
          // other than "ok" means the symbol was not found.
          if ('s' in reply && reply['s'] !== 'ok') return onResolveErrorCallback('unknown_symbol');
          if (typeof reply['ticker'] !== 'string')
            return onFailure({ error: 'symbol reply without ticker' });
          onResultReady(reply as SymbolInfo);
        },
        onFailure,
      );
    } else if (this._symbolsStorage) {
      this._symbolsStorage.resolveSymbol(symbolName, onResultReady, onResolveErrorCallback);
    }
  }

  searchSymbols(
    searchString: string,
    exchange: string,
    type: string,
    onResultReadyCallback: (results: SearchResult[]) => void,
  ): void {
    const configuration = this._configuration;
    if (!configuration) {
      // Before the configuration arrives a search is answered with no results rather than queued,
      // unlike symbol resolving.
      onResultReadyCallback([]);
      return;
    }
    if (configuration.supports_search) {
      settle(
        this._send(`${this._datafeedURL}/search`, {
          limit: MAX_SEARCH_RESULTS,
          query: String(searchString ?? '').toUpperCase(),
          type: type ?? '',
          exchange: exchange ?? '',
        }),
        (reply) => {
          if (isRecord(reply) && reply['s'] === 'error') return onResultReadyCallback([]);
          // One entry that fails the check empties the whole result; the good entries are not
          // passed on alone.
          if (!Array.isArray(reply) || !reply.every(isRecord)) return onResultReadyCallback([]);
          // Fills in a missing params list on the reply's own entries before they are handed over.
          for (const result of reply) if (!result['params']) result['params'] = [];
          onResultReadyCallback(reply as unknown as SearchResult[]);
        },
        () => onResultReadyCallback([]),
      );
      return;
    }
    const symbolSearch = this._symbolSearch;
    if (!symbolSearch)
      throw new Error('Datafeed error: inconsistent configuration (symbol search)');
    const searchArgument = { searchString, exchange, type, onResultReadyCallback };
    if (this._initializationFinished) {
      symbolSearch.searchSymbols(searchArgument, MAX_SEARCH_RESULTS);
    } else {
      this.on('initialized', () => symbolSearch.searchSymbols(searchArgument, MAX_SEARCH_RESULTS));
    }
  }

  getBars(
    symbolInfo: SymbolInfo,
    resolution: Resolution,
    rangeStartDate: number,
    rangeEndDate: number,
    onDataCallback: (bars: Bar[], meta: BarsMeta) => void,
    onErrorCallback?: (reason: string) => void,
  ): void {
    // A millisecond time has 13 digits; Unix seconds have 10 until the year 2286.
    if (rangeStartDate > 0 && plainDecimal(rangeStartDate).length > 10) {
      throw new Error(`Got a JS time instead of Unix one. ${rangeStartDate} ${rangeEndDate}`);
    }
    const onFailure = (failure: RequestFailure) => {
      console.warn('getBars(): HTTP error', failure);
      onErrorCallback?.(`network error: ${JSON.stringify(failure)}`);
    };
    settle(
      this._send(this._datafeedURL + this._historyURL, {
        symbol: tickerOf(symbolInfo),
        resolution,
        from: rangeStartDate,
        to: rangeEndDate,
      }),
      (reply) => {
        if (!isRecord(reply) || typeof reply['s'] !== 'string') {
          return onFailure({ error: 'bars reply without status' });
        }
        const status = reply['s'];
        // Any other status text, such as "error", is itself handed on as the reason, without the
        // "network error" prefix.
        if (status !== 'ok' && status !== 'no_data') return onErrorCallback?.(status);
        // "no_data" is a success with an empty list and noData set. An "ok" reply whose columns
        // are empty also gives no bars, but leaves noData false.
        const bars = status === 'ok' ? barsOf(reply) : [];
        if (!bars) return onFailure({ error: 'bars reply without complete t, c, o, h, l or v' });
        const meta: BarsMeta = { version: this._protocolVersion, noData: status === 'no_data' };
        // "nb" is preferred over "nextTime", and a 0 in it counts as absent. The meta field is
        // left out when neither is given.
        const nextTime = reply['nb'] || reply['nextTime'];
        if (nextTime !== undefined && nextTime !== null) meta.nextTime = nextTime as number;
        onDataCallback(bars, meta);
      },
      onFailure,
    );
  }

  getMarks(
    symbolInfo: SymbolInfo,
    rangeStart: number,
    rangeEnd: number,
    onDataCallback: (marks: unknown) => void,
    resolution: Resolution,
  ): void {
    // An unsupported request ends without calling onDataCallback at all, whereas a failed one
    // calls it with an empty list.
    if (!this._configuration?.supports_marks) return;
    this._sendMarks('/marks', symbolInfo, rangeStart, rangeEnd, onDataCallback, resolution);
  }

  getTimescaleMarks(
    symbolInfo: SymbolInfo,
    rangeStart: number,
    rangeEnd: number,
    onDataCallback: (marks: unknown) => void,
    resolution: Resolution,
  ): void {
    if (!this._configuration?.supports_timescale_marks) return;
    this._sendMarks(
      '/timescale_marks',
      symbolInfo,
      rangeStart,
      rangeEnd,
      onDataCallback,
      resolution,
    );
  }

  /**
   * Shared by both kinds of marks, which differ only in path. The reply is passed on unchecked, in
   * whatever shape the server sent.
   */
  private _sendMarks(
    path: string,
    symbolInfo: SymbolInfo,
    rangeStart: number,
    rangeEnd: number,
    onDataCallback: (marks: unknown) => void,
    resolution: Resolution,
  ): void {
    settle(
      this._send(this._datafeedURL + path, {
        symbol: tickerOf(symbolInfo),
        from: rangeStart,
        to: rangeEnd,
        resolution,
      }),
      (reply) => onDataCallback(reply),
      () => onDataCallback([]),
    );
  }

  getServerTime(callback: (unixTime: number) => void): void {
    // The callback may never run: unsupported time, a failed request and an unusable reply are all
    // silent, so callers must not wait on it.
    if (!this._configuration?.supports_time) return;
    settle(
      this._send(`${this._datafeedURL}/time`),
      (reply) => {
        // Accepts a JSON number or a numeric string, so 1700000000 and "1700000000" give the same
        // time. Other types become NaN and are dropped, where Number alone would turn null into 0.
        const time = typeof reply === 'number' || typeof reply === 'string' ? Number(reply) : NaN;
        // A reply that is no time is dropped like a failed request.
        if (Number.isFinite(time)) callback(time);
      },
      () => undefined,
    );
  }

  getQuotes(
    symbols: string[],
    onDataCallback?: (data: QuoteEntry[]) => void,
    onErrorCallback?: (reason: string) => void,
  ): void {
    const onFailure = (failure: RequestFailure) =>
      onErrorCallback?.(`network error: ${JSON.stringify(failure)}`);
    settle(
      this._send(`${this._datafeedURL}/quotes`, { symbols }),
      (reply) => {
        if (!isRecord(reply)) return onFailure({ error: 'quotes reply is not an object' });
        // Quotes under "d" are handed on without checking the entries. Any status other than "ok"
        // must bring "errmsg", which becomes the reason as it stands; without it the reply is
        // reported as a network error.
        if (reply['s'] === 'ok') {
          if (!Array.isArray(reply['d'])) return onFailure({ error: 'quotes reply without d' });
          return onDataCallback?.(reply['d'] as QuoteEntry[]);
        }
        if (typeof reply['errmsg'] !== 'string')
          return onFailure({ error: 'quotes reply without errmsg' });
        onErrorCallback?.(reply['errmsg']);
      },
      onFailure,
    );
  }

  subscribeBars(
    symbolInfo: SymbolInfo,
    resolution: Resolution,
    onRealtimeCallback: (bar: Bar) => void,
    listenerGUID: string,
  ): void {
    this._barsPulseUpdater.subscribeDataListener(
      symbolInfo,
      resolution,
      onRealtimeCallback,
      listenerGUID,
    );
  }

  /**
   * The GUID must be the one given to subscribeBars, as it is the only key passed to the updater.
   */
  unsubscribeBars(listenerGUID: string): void {
    this._barsPulseUpdater.unsubscribeDataListener(listenerGUID);
  }

  subscribeQuotes(
    symbols: string[],
    fastSymbols: string[],
    onRealtimeCallback: (data: QuoteEntry[]) => void,
    listenerGUID: string,
  ): void {
    this._quotesPulseUpdater.subscribeDataListener(
      symbols,
      fastSymbols,
      onRealtimeCallback,
      listenerGUID,
    );
  }

  unsubscribeQuotes(listenerGUID: string): void {
    this._quotesPulseUpdater.unsubscribeDataListener(listenerGUID);
  }

  calculateHistoryDepth(
    _period: Resolution,
    _resolutionBack: unknown,
    _intervalBack: unknown,
  ): void {
    // The widget's own history depth is right for this server.
  }

  /** Ends the polls and their subscriptions; from here on the adapter sends nothing. */
  stop(): void {
    if (this._stopped) return;
    // Set before the updaters are stopped, so a request attempted meanwhile is already refused by
    // _send. Requests under way are not cancelled, and their replies still reach the callbacks.
    this._stopped = true;
    this._barsPulseUpdater.stop();
    this._quotesPulseUpdater.stop();
  }
}

/**
 * Upper-cases the ticker for history and marks requests, matching how resolveSymbol sends names. A
 * missing record or ticker gives an empty symbol instead of throwing.
 */
function tickerOf(symbolInfo: SymbolInfo): string {
  return String(symbolInfo?.ticker ?? '').toUpperCase();
}

function isListOfLength(value: unknown, length: number): value is unknown[] {
  // A longer column is accepted; barsOf reads only as many entries as there are times.
  return Array.isArray(value) && value.length >= length;
}

/** The bars of an "ok" reply, or null when a column that is read is missing or too short. */
function barsOf(reply: Record<string, unknown>): Bar[] | null {
  const times = reply['t'];
  if (!Array.isArray(times)) return null;
  // The time column sets the number of bars, and the other columns are measured against it.
  const count = times.length;
  const { c, o, h, l, v } = reply;
  if (!isListOfLength(c, count)) return null;
  // "o" alone decides whether full prices are read. If present, "h" and "l" are required too; if
  // absent, they are ignored even when sent.
  const hasOhl = o !== undefined && o !== null;
  if (
    hasOhl &&
    !(isListOfLength(o, count) && isListOfLength(h, count) && isListOfLength(l, count))
  ) {
    return null;
  }
  const hasVolume = v !== undefined && v !== null;
  if (hasVolume && !isListOfLength(v, count)) return null;

  const bars: Bar[] = [];
  for (let i = 0; i < count; i++) {
    const close = c[i] as number;
    const bar: Bar = {
      time: (times[i] as number) * 1000,
      open: hasOhl ? ((o as unknown[])[i] as number) : close,
      high: hasOhl ? ((h as unknown[])[i] as number) : close,
      low: hasOhl ? ((l as unknown[])[i] as number) : close,
      close,
    };
    // Without a volume column the field stays unset, which keeps "not reported" distinct from a
    // volume of 0.
    if (hasVolume) bar.volume = (v as unknown[])[i] as number;
    bars.push(bar);
  }
  return bars;
}
