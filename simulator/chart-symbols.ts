import type { MarketSymbol, Session } from './market.ts';

/** The chart service's symbols: its groups, and the tables and records a client reads them from. */

export const CHART_GROUPS = ['NYSE', 'FOREX', 'AMEX'] as const;
export type ChartGroup = (typeof CHART_GROUPS)[number];

export const CHART_RESOLUTIONS = ['1', '5', '15', '30', '60', 'D', 'W', 'M'] as const;
export const CHART_TIMEZONE = 'Asia/Shanghai';
export const SYMBOL_TYPE = 'collectible';

const SESSION_TEXT: Record<Session, string> = { 0: '0900-1530', 1: '1900-2100' };

export interface Listing {
  sym: MarketSymbol;
  group: ChartGroup;
}

/** Columns with one value for every symbol. */
const CONSTANT_COLUMNS: Readonly<Record<string, unknown>> = {
  minmov: 1,
  minmov2: 0,
  pricescale: 100,
  pointvalue: 1,
  'has-intraday': true,
  'has-no-volume': false,
  type: SYMBOL_TYPE,
  timezone: CHART_TIMEZONE,
  'has-weekly-and-monthly': false,
  'volume-precision': 0,
};

/** Constant columns that a group sends as one list per row rather than one value: clients must read both. */
const LISTED_CONSTANTS: Record<ChartGroup, ReadonlySet<string>> = {
  NYSE: new Set(),
  FOREX: new Set(['minmov', 'pricescale', 'has-no-volume', 'timezone']),
  AMEX: new Set(['exchange-listed', 'pointvalue', 'has-intraday', 'type', 'volume-precision']),
};
/** The tick-size column goes by either name. */
const MINMOV_COLUMN: Record<ChartGroup, string> = { NYSE: 'minmovement', FOREX: 'minmov', AMEX: 'minmov' };

/** The columns that vary by row; list-valued ones must travel as one list per row, or they would read as columns. */
export function rowColumns({ sym, group }: Listing): Record<string, unknown> {
  return {
    symbol: sym.cname,
    description: `${sym.cname} ${sym.code}`,
    // The client upper-cases tickers before it asks for bars: a numeric code survives that.
    ticker: sym.code,
    'session-regular': SESSION_TEXT[sym.mtype],
    'supported-resolutions': [...CHART_RESOLUTIONS],
    'intraday-multipliers': ['1'],
    'exchange-listed': group,
    'exchange-traded': group,
  };
}

const rowOf = (listing: Listing): Record<string, unknown> => ({ ...rowColumns(listing), ...CONSTANT_COLUMNS });

export function groupTable(group: ChartGroup, listings: readonly Listing[]): Record<string, unknown> {
  const rows = listings.filter((l) => l.group === group).map(rowColumns);
  const table: Record<string, unknown> = { symbol: rows.map((r) => r['symbol']) };
  for (const key of ['description', 'ticker', 'session-regular', 'supported-resolutions', 'intraday-multipliers']) {
    table[key] = rows.map((r) => r[key]);
  }
  // The exchanges are the group's own, so they can go as one value.
  const constants: Record<string, unknown> = {
    'exchange-listed': group,
    'exchange-traded': group,
    ...CONSTANT_COLUMNS,
  };
  for (const [key, value] of Object.entries(constants)) {
    table[key === 'minmov' ? MINMOV_COLUMN[group] : key] = LISTED_CONSTANTS[group].has(key)
      ? rows.map(() => value)
      : value;
  }
  return table;
}

/** The record a client builds from the symbol's row of its group table. */
export function symbolRecord(listing: Listing): Record<string, unknown> {
  const row = rowOf(listing);
  const name = listing.sym.cname;
  const fullName = `${listing.group}:${name}`;
  return {
    name,
    base_name: [`${listing.group}:${name}`],
    description: row['description'],
    full_name: fullName,
    legs: [fullName],
    has_intraday: row['has-intraday'],
    has_no_volume: row['has-no-volume'],
    listed_exchange: row['exchange-listed'],
    exchange: row['exchange-traded'],
    minmov: row['minmov'],
    minmove2: row['minmov2'],
    pointvalue: row['pointvalue'],
    pricescale: row['pricescale'],
    type: row['type'],
    session: row['session-regular'],
    ticker: row['ticker'],
    timezone: row['timezone'],
    supported_resolutions: row['supported-resolutions'],
    force_session_rebuild: false,
    has_daily: true,
    intraday_multipliers: row['intraday-multipliers'],
    has_fractional_volume: false,
    has_weekly_and_monthly: row['has-weekly-and-monthly'],
    has_empty_bars: false,
    volume_precision: row['volume-precision'],
  };
}
