/*
 * Loads the symbol tables of three exchange groups and turns their columns into one record per
 * row, filed for lookup by name. The constructor sends the group requests; each reply is stored
 * row by row, and a reply or a failure takes its group off the waiting map. When that map is
 * empty, the names are sorted and the adapter is told that it is initialised. Before that point a
 * lookup sees just the rows stored so far, so callers have to wait for the signal.
 */
import type { SymbolInfo } from '../../platform/chart/datafeed-api';
import { isRecord, settle } from './chart-data-request';
import type { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/**
 * Copied into each record that needs it, so that a change to one record's list can't reach the
 * others.
 */
const DEFAULT_INTRADAY_MULTIPLIERS = ['1', '5', '15', '30', '60'];

/** The symbols of the three groups, loaded once, so that names resolve without a request each. */
export class SymbolsStorage {
  _datafeed: UDFCompatibleDatafeed;
  readonly _exchangesList: readonly string[];
  /**
   * Groups that were asked and have neither answered nor failed. Its becoming empty is what ends
   * the loading.
   */
  _exchangesWaitingForData: Map<string, 'waiting_for_data'>;
  /**
   * Groups that were ever asked. Entries are not removed, so a failed group is not asked again.
   */
  _exchangesDataCache: Map<string, true>;
  /** Every record under its ticker, name and full name; a Map, so no name can hit an Object member. */
  _symbolsInfo: Map<string, SymbolInfo>;
  /**
   * Names in order of arrival until the last group is done, sorted from then on. A name listed by
   * two groups stands here twice.
   */
  _symbolsList: string[];

  constructor(datafeed: UDFCompatibleDatafeed) {
    this._datafeed = datafeed;
    this._exchangesList = ['NYSE', 'FOREX', 'AMEX'];
    this._exchangesWaitingForData = new Map();
    this._exchangesDataCache = new Map();
    this._symbolsInfo = new Map();
    this._symbolsList = [];
    // Has to come last: it reads the adapter and writes to the maps set up above.
    this._requestFullSymbolsList();
  }

  /** Answers on a later turn, as the widget expects of a resolution. */
  resolveSymbol(
    symbolName: string,
    onSymbolResolvedCallback: (symbolInfo: SymbolInfo) => void,
    onResolveErrorCallback: (reason: string) => void,
  ): void {
    // The lookup itself runs inside the timer, so it sees the table as it is then, not as it was
    // at the call. Case matters.
    setTimeout(() => {
      const symbolInfo = this._symbolsInfo.get(symbolName);
      if (symbolInfo) onSymbolResolvedCallback(symbolInfo);
      else onResolveErrorCallback('invalid symbol');
    }, 0);
  }

  /**
   * Sends one request for each group not asked before, so a repeated call does nothing. The loop
   * doesn't wait for replies in between.
   */
  _requestFullSymbolsList(): void {
    for (const exchange of this._exchangesList) {
      if (this._exchangesDataCache.has(exchange)) continue;
      this._exchangesDataCache.set(exchange, true);
      this._exchangesWaitingForData.set(exchange, 'waiting_for_data');
      settle(
        this._datafeed._send(`${this._datafeed._datafeedURL}/symbol_info`, { group: exchange }),
        (reply) => {
          // Storing comes before signing the group off. The other way round, the last group would
          // announce the end of loading before its own rows were in.
          this._onExchangeDataReceived(exchange, reply);
          this._onAnyExchangeResponseReceived(exchange);
        },
        () => this._onAnyExchangeResponseReceived(exchange),
      );
    }
  }

  /** Stores the rows one by one; a faulty row ends the group, keeping the rows before it. */
  _onExchangeDataReceived(exchangeName: string, data: unknown): void {
    // Declared outside the `try` so that the message can name the row that failed. It is still 0
    // when the reply as a whole is refused.
    let row = 0;
    try {
      if (!isRecord(data)) throw new Error('the reply is not an object');
      const names = data['symbol'];
      const defaultResolutions = this._datafeed.defaultConfiguration().supported_resolutions ?? [];
      if (!Array.isArray(names)) throw new Error('the reply has no symbol list');
      for (; row < names.length; row++) {
        const symbolInfo = symbolInfoOfRow(data, row, defaultResolutions);
        // Later entries replace earlier ones under the same key, across rows and groups alike. The
        // name list below keeps both.
        this._symbolsInfo.set(symbolInfo.full_name as string, symbolInfo);
        this._symbolsInfo.set(symbolInfo.name, symbolInfo);
        this._symbolsInfo.set(symbolInfo.ticker as string, symbolInfo);
        this._symbolsList.push(symbolInfo.name);
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.error(
        `API error when processing exchange \`${exchangeName}\` symbol #${row}: ${text}`,
      );
    }
  }

  /**
   * Runs after a reply and after a failure. Work goes on when the last waiting group is gone, and
   * the sort precedes `onInitialized`, so whoever that releases finds the names in order.
   */
  _onAnyExchangeResponseReceived(exchangeName: string): void {
    this._exchangesWaitingForData.delete(exchangeName);
    if (this._exchangesWaitingForData.size > 0) return;
    // The default sort compares UTF-16 code units, as the name order requires.
    this._symbolsList.sort();
    this._datafeed._logMessage('All exchanges data ready');
    this._datafeed.onInitialized();
  }
}

/** A column's value for one row: the list's element, or the one value that holds for all rows. */
function tableField(data: Record<string, unknown>, name: string, index: number): unknown {
  // With the column `['Alpha']`, row 0 gets `Alpha` and row 1 `undefined`; with the plain value
  // `'X'`, both get `X`.
  const column = data[name];
  return Array.isArray(column) ? column[index] : column;
}

/**
 * 0 and `false` count as present here, unlike in the `||` defaults of the record.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Builds the record of one row. It throws if the name or either exchange is absent, which ends the
 * group in `_onExchangeDataReceived`; other fields may lack a value.
 */
function symbolInfoOfRow(
  data: Record<string, unknown>,
  row: number,
  defaultResolutions: readonly string[],
): SymbolInfo {
  const field = (name: string) => tableField(data, name, row);
  const symbolName = field('symbol');
  if (typeof symbolName !== 'string' || symbolName === '')
    throw new Error('the row has no symbol name');
  const listedExchange = field('exchange-listed');
  const tradedExchange = field('exchange-traded');
  if (isMissing(listedExchange)) throw new Error('the row has no exchange-listed');
  if (isMissing(tradedExchange)) throw new Error('the row has no exchange-traded');

  // For exchange `X` and name `A` this gives `X:A`. `base_name` uses the listed exchange instead.
  const fullName = `${tradedExchange}:${symbolName}`;
  // A ticker cell left empty would file the record under "undefined" and ask bars for nothing.
  const ticker =
    'ticker' in data && !isMissing(field('ticker')) ? String(field('ticker')) : symbolName;
  // Defaults set by `||` replace 0, `false` and empty texts as well as absent cells. An empty list
  // is truthy and stays.
  return {
    name: symbolName,
    base_name: [`${listedExchange}:${symbolName}`],
    description: field('description') as string | undefined,
    full_name: fullName,
    legs: [fullName],
    has_intraday: field('has-intraday') as boolean | undefined,
    has_no_volume: field('has-no-volume') as boolean | undefined,
    listed_exchange: listedExchange as string,
    exchange: tradedExchange as string,
    minmov: (field('minmovement') || field('minmov')) as number | undefined,
    minmove2: (field('minmove2') || field('minmov2')) as number | undefined,
    fractional: field('fractional') as boolean | undefined,
    pointvalue: field('pointvalue') as number | undefined,
    pricescale: field('pricescale') as number | undefined,
    type: field('type') as string | undefined,
    session: field('session-regular') as string | undefined,
    ticker,
    timezone: field('timezone') as string | undefined,
    supported_resolutions: (field('supported-resolutions') || [...defaultResolutions]) as string[],
    force_session_rebuild: field('force-session-rebuild') || false,
    has_daily: true,
    intraday_multipliers: (field('intraday-multipliers') || [
      ...DEFAULT_INTRADAY_MULTIPLIERS,
    ]) as string[],
    has_fractional_volume: field('has-fractional-volume') || false,
    has_weekly_and_monthly: (field('has-weekly-and-monthly') || false) as boolean,
    has_empty_bars: field('has-empty-bars') || false,
    volume_precision: field('volume-precision') || 0,
  };
}
