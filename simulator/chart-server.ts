import { createServer, type Server as HttpServer } from 'node:http';
import type { Market, MarketChange, MarketSymbol, Session } from './market.ts';
import { createRng, deriveSeed, randomInt } from './rng.ts';
import {
  createRequestHandler,
  gracefulClose,
  listenOn,
  logControlRoutes,
  sendJson,
  toCents,
  toYuan,
  type HttpRequestRecord,
  type Route,
  type RouteTable,
  type ServiceHandle,
  type ServiceLog,
} from './service.ts';

export interface ChartServerOptions {
  /** Search mode: `/config` offers `/search` and `/symbols` instead of group tables. Default false. */
  searchMode?: boolean;
  /** The clock, in milliseconds since the epoch. Default `Date.now`; tests freeze it. */
  now?: () => number;
  /** Seed of the bar history. Default: the market's seed. */
  seed?: number;
  /** Log to append to, e.g. one shared by all services. Default: a new one. */
  log?: ServiceLog;
}

export interface ChartServer extends ServiceHandle {
  readonly httpServer: HttpServer;
}

/** What the log holds for a chart request: also the raw query, whose keys keep the order they were sent in. */
export interface ChartRequestRecord extends HttpRequestRecord {
  /** The query exactly as it came, without the "?"; "" when there was none. */
  search: string;
}

export const CHART_GROUPS = ['NYSE', 'FOREX', 'AMEX'] as const;
export type ChartGroup = (typeof CHART_GROUPS)[number];

export const CHART_RESOLUTIONS = ['1', '5', '15', '30', '60', 'D', 'W', 'M'] as const;
export const CHART_TIMEZONE = 'Asia/Shanghai';
export const SYMBOL_TYPE = 'collectible';

const SESSION_TEXT: Record<Session, string> = { 0: '0900-1530', 1: '1900-2100' };

/** Trading minutes as [first, end) minutes of the local day; the day session pauses for lunch. */
const SESSIONS: Record<Session, readonly (readonly [number, number])[]> = {
  0: [
    [9 * 60, 11 * 60 + 30],
    [13 * 60, 15 * 60 + 30],
  ],
  1: [[19 * 60, 21 * 60]],
};
const SESSION_STARTS: Record<Session, readonly number[]> = {
  0: sessionStarts(0),
  1: sessionStarts(1),
};

const DAY_S = 86_400;
/** Asia/Shanghai keeps +08:00 all year, so local days are plain arithmetic. */
const LOCAL_OFFSET_S = 8 * 3600;

const localDay = (tSec: number): number => Math.floor((tSec + LOCAL_OFFSET_S) / DAY_S);
const dayStart = (day: number): number => day * DAY_S - LOCAL_OFFSET_S;
const minuteOfDay = (tSec: number): number => Math.floor((tSec - dayStart(localDay(tSec))) / 60);
/** 0 is Sunday; day 0 (1970-01-01) was a Thursday. */
const weekday = (day: number): number => (((day + 4) % 7) + 7) % 7;
const isTradingDay = (day: number): boolean => weekday(day) !== 0 && weekday(day) !== 6;

/** The same date a year earlier, as a local day; 29 February becomes the 28th. */
function yearBefore(day: number): number {
  const d = new Date(day * DAY_S * 1000);
  const y = d.getUTCFullYear() - 1;
  const m = d.getUTCMonth();
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Date.UTC(y, m, Math.min(d.getUTCDate(), last)) / (DAY_S * 1000);
}

function sessionStarts(type: Session): number[] {
  const out: number[] = [];
  for (const [a, b] of SESSIONS[type]) for (let m = a; m < b; m++) out.push(m);
  return out;
}

/** How many session minutes start at or before `minute` of the day. */
function minutesUpTo(type: Session, minute: number): number {
  let n = 0;
  for (const [a, b] of SESSIONS[type]) n += Math.min(Math.max(minute - a + 1, 0), b - a);
  return n;
}

/** One bar: time in Unix seconds, prices in yuan. */
export interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

type Resolution = { unit: 'minute'; count: number } | { unit: 'day' | 'week' | 'month' };

/** Minute counts up to a day, and D, W and M alone or with the count 1 ("1D"). */
function parseResolution(text: string): Resolution | undefined {
  if (/^[1-9]\d{0,3}$/.test(text)) {
    const count = Number(text);
    return count <= 1440 ? { unit: 'minute', count } : undefined;
  }
  const m = /^1?([DWM])$/.exec(text);
  if (!m) return undefined;
  return { unit: m[1] === 'D' ? 'day' : m[1] === 'W' ? 'week' : 'month' };
}

function parseTime(text: string | null): number | undefined {
  if (text === null || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

interface Listing {
  sym: MarketSymbol;
  group: ChartGroup;
}

/** Live trades of one symbol on one local day, by session-minute index; -1 holds those before the opening. */
interface Tape {
  day: number;
  /** The price when the day's first change came. */
  startPrice: number;
  buckets: Map<number, Bar>;
}

const roundYuan = (yuan: number): number => toYuan(toCents(yuan));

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
function rowColumns({ sym, group }: Listing): Record<string, unknown> {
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

function groupTable(group: ChartGroup, listings: readonly Listing[]): Record<string, unknown> {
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
function symbolRecord(listing: Listing): Record<string, unknown> {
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

function aggregate(bars: readonly Bar[], keyOf: (bar: Bar) => number): Bar[] {
  const out: Bar[] = [];
  let key: number | undefined;
  for (const b of bars) {
    const k = keyOf(b);
    const last = out[out.length - 1];
    if (last && k === key) {
      last.h = Math.max(last.h, b.h);
      last.l = Math.min(last.l, b.l);
      last.c = b.c;
      last.v += b.v;
    } else {
      out.push({ ...b });
      key = k;
    }
  }
  return out;
}

const weekKey = (b: Bar): number => {
  const day = localDay(b.t);
  return day - ((weekday(day) + 6) % 7);
};
const monthKey = (b: Bar): number => {
  const d = new Date(localDay(b.t) * DAY_S * 1000);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};

export function createChartServer(market: Market, options: ChartServerOptions = {}): ChartServer {
  const log: ServiceLog = options.log ?? [];
  const now = options.now ?? Date.now;
  const seed = options.seed ?? market.seed;
  const searchMode = options.searchMode === true;
  const nowSec = () => now() / 1000;

  const createdSec = nowSec();
  const startDay = localDay(createdSec);
  // History before the server came up is made up; it must end where the market stood then.
  const snapshot = new Map(market.symbols.map((s) => [s.code, { latest: s.latest, high: s.high, low: s.low }]));
  const tickRng = createRng(deriveSeed(seed, 'chart', 'ticks'));

  const listings: Listing[] = market.symbols.map((sym, i) => ({
    sym,
    group: CHART_GROUPS[Math.floor((i * CHART_GROUPS.length) / market.symbols.length)] as ChartGroup,
  }));
  const byKey = new Map<string, Listing>();
  for (const l of listings) {
    for (const key of [l.sym.code, l.sym.cname, `${l.group}:${l.sym.cname}`]) byKey.set(key.toUpperCase(), l);
  }
  /** By code, display name or full name, in any case. */
  const find = (text: string | null): Listing | undefined =>
    text === null ? undefined : byKey.get(text.toUpperCase());

  const tapes = new Map<string, Tape>();
  const syntheticCache = new Map<string, Bar[]>();
  const dailyCache = new Map<string, { key: string; bars: Bar[] }>();

  function recordChanges(changes: readonly MarketChange[]): void {
    const t = nowSec();
    const day = localDay(t);
    for (const { code, before, after } of changes) {
      const sym = market.bySymbol(code);
      if (!sym) continue;
      let tape = tapes.get(code);
      if (!tape || tape.day !== day) {
        tape = { day, startPrice: before.latest, buckets: new Map() };
        tapes.set(code, tape);
      }
      // A trade after a session's end stays in that session's last bar, so the last bar always shows the
      // market's latest price; trades before the opening only set the opening price.
      const index = isTradingDay(day) ? minutesUpTo(sym.mtype, minuteOfDay(t)) - 1 : -1;
      const price = after.latest;
      const volume = randomInt(tickRng, 1, 50);
      const bucket = tape.buckets.get(index);
      if (bucket) {
        bucket.h = Math.max(bucket.h, price);
        bucket.l = Math.min(bucket.l, price);
        bucket.c = price;
        bucket.v += volume;
      } else {
        const o = before.latest;
        tape.buckets.set(index, { t: 0, o, h: Math.max(o, price), l: Math.min(o, price), c: price, v: volume });
      }
    }
  }
  const unsubscribe = market.onChange(recordChanges);

  /**
   * A path from the day's open to the price at start-up through the minutes before it, touching that
   * moment's high and low: the market's own figures for the day.
   */
  function syntheticMinutes(sym: MarketSymbol, count: number): Bar[] {
    const cacheKey = `${sym.code}/${count}`;
    const cached = syntheticCache.get(cacheKey);
    if (cached) return cached;
    const rng = createRng(deriveSeed(seed, 'chart', 'minutes', sym.code, startDay, count));
    const snap = snapshot.get(sym.code) ?? { latest: sym.latest, high: sym.high, low: sym.low };
    const from = toCents(sym.open);
    const to = toCents(snap.latest);
    const hi = toCents(snap.high);
    const lo = toCents(snap.low);
    const walk = [0];
    for (let j = 1; j <= count; j++) walk.push((walk[j - 1] as number) + rng() - 0.5);
    const end = walk[count] as number;
    const bridge = walk.map((w, j) => w - (end * j) / count);
    const reach = Math.max(1e-9, ...bridge.map(Math.abs));
    const scale = ((hi - lo) / 2 / reach) * (0.5 + rng() * 0.5);
    const path = bridge.map((b, j) =>
      Math.min(hi, Math.max(lo, Math.round(from + ((to - from) * j) / count + b * scale))),
    );
    path[0] = from;
    path[count] = to;
    const wickMax = Math.max(1, Math.round((hi - lo) / 20));
    const bars: Bar[] = [];
    for (let j = 0; j < count; j++) {
      const o = path[j] as number;
      const c = path[j + 1] as number;
      const h = Math.min(hi, Math.max(o, c) + randomInt(rng, 0, wickMax));
      const l = Math.max(lo, Math.min(o, c) - randomInt(rng, 0, wickMax));
      bars.push({ t: 0, o, h, l, c, v: randomInt(rng, 1, 500) });
    }
    // The day's high and low were reached somewhere.
    const top = bars.reduce((a, b) => (b.h > a.h ? b : a));
    top.h = hi;
    const bottom = bars.reduce((a, b) => (b.l < a.l ? b : a));
    bottom.l = lo;
    for (const b of bars) {
      b.o = toYuan(b.o);
      b.h = toYuan(b.h);
      b.l = toYuan(b.l);
      b.c = toYuan(b.c);
    }
    syntheticCache.set(cacheKey, bars);
    return bars;
  }

  /** Today's one-minute bars up to the current minute; none on a weekend. */
  function minuteBars(sym: MarketSymbol, tSec: number): Bar[] {
    const day = localDay(tSec);
    if (!isTradingDay(day)) return [];
    const starts = SESSION_STARTS[sym.mtype];
    const count = minutesUpTo(sym.mtype, minuteOfDay(tSec));
    const base = dayStart(day);
    // Minutes before the one the server started in are made up; from that one on they are the market's.
    const live = day === startDay ? Math.max(0, minutesUpTo(sym.mtype, minuteOfDay(createdSec)) - 1) : 0;
    const bars: Bar[] = [];
    if (live > 0) {
      for (const b of syntheticMinutes(sym, live).slice(0, count)) bars.push({ ...b });
    }
    const tape = tapes.get(sym.code);
    const today = tape?.day === day ? tape : undefined;
    let price = today ? (today.buckets.get(-1)?.c ?? today.startPrice) : sym.latest;
    for (let i = live; i < count; i++) {
      const b = today?.buckets.get(i);
      if (b) {
        bars.push({ ...b });
        price = b.c;
      } else {
        bars.push({ t: 0, o: price, h: price, l: price, c: price, v: 0 });
      }
    }
    bars.forEach((b, i) => (b.t = base + (starts[i] as number) * 60));
    return bars;
  }

  /** A year of daily bars, one per weekday, ending with the current trading day as the market shows it. */
  function dailyBars(sym: MarketSymbol, tSec: number): Bar[] {
    const today = localDay(tSec);
    let current = today;
    while (!isTradingDay(current)) current--;
    const first = yearBefore(today);
    const key = `${first}/${current}`;
    let past = dailyCache.get(sym.code);
    if (past?.key !== key) {
      const rng = createRng(deriveSeed(seed, 'chart', 'daily', sym.code, current));
      const bars: Bar[] = [];
      let nextOpen = toCents(sym.open);
      for (let day = current - 1; day > first; day--) {
        if (!isTradingDay(day)) continue;
        // Walking back: each close lies near the next day's open, and the last one is the previous close.
        const c = bars.length === 0 ? toCents(sym.pc) : Math.max(1, Math.round(nextOpen * (1 + (rng() - 0.5) * 0.01)));
        const o = Math.max(1, Math.round(c / (1 + (rng() - 0.5) * 0.06)));
        const h = Math.max(o, c) + Math.round(Math.max(o, c) * rng() * 0.015);
        const l = Math.max(1, Math.min(o, c) - Math.round(Math.min(o, c) * rng() * 0.015));
        bars.push({
          t: dayStart(day),
          o: toYuan(o),
          h: toYuan(h),
          l: toYuan(l),
          c: toYuan(c),
          v: randomInt(rng, 2000, 60_000),
        });
        nextOpen = o;
      }
      bars.reverse();
      past = { key, bars };
      dailyCache.set(sym.code, past);
    }
    const volume =
      current === today
        ? minuteBars(sym, tSec).reduce((sum, b) => sum + b.v, 0)
        : randomInt(createRng(deriveSeed(seed, 'chart', 'volume', sym.code, current)), 2000, 60_000);
    const last: Bar = { t: dayStart(current), o: sym.open, h: sym.high, l: sym.low, c: sym.latest, v: volume };
    return [...past.bars.map((b) => ({ ...b })), last];
  }

  function series(sym: MarketSymbol, resolution: Resolution, tSec: number): Bar[] {
    switch (resolution.unit) {
      case 'minute': {
        const bars = minuteBars(sym, tSec);
        if (resolution.count === 1) return bars;
        const span = resolution.count * 60;
        return aggregate(bars, (b) => Math.floor((b.t - dayStart(localDay(b.t))) / span));
      }
      case 'day':
        return dailyBars(sym, tSec);
      case 'week':
        return aggregate(dailyBars(sym, tSec), weekKey);
      case 'month':
        return aggregate(dailyBars(sym, tSec), monthKey);
    }
  }

  function quoteValues({ sym, group }: Listing): Record<string, unknown> {
    const today = dailyBars(sym, nowSec()).at(-1) as Bar;
    return {
      ch: roundYuan(sym.latest - sym.pc),
      chp: sym.delta,
      short_name: sym.cname,
      exchange: group,
      description: rowColumns({ sym, group })['description'],
      lp: sym.latest,
      ask: sym.sp1,
      bid: sym.bp1,
      open_price: sym.open,
      high_price: sym.high,
      low_price: sym.low,
      prev_close_price: sym.pc,
      volume: today.v,
    };
  }

  const configuration = {
    supports_search: searchMode,
    supports_group_request: !searchMode,
    supported_resolutions: [...CHART_RESOLUTIONS],
    supports_marks: false,
    supports_timescale_marks: false,
    supports_time: true,
  };

  const protocol: RouteTable = {
    'GET /config': ({ res }) => sendJson(res, 200, configuration),
    'GET /symbol_info': ({ res, url }) => {
      const group = url.searchParams.get('group');
      const known = CHART_GROUPS.find((g) => g === group);
      if (!known) return sendJson(res, 200, { s: 'error', errmsg: `unknown group ${group ?? ''}`.trim() });
      sendJson(res, 200, groupTable(known, listings));
    },
    'GET /symbols': ({ res, url }) => {
      const listing = find(url.searchParams.get('symbol'));
      if (!listing) return sendJson(res, 200, { s: 'error', errmsg: 'unknown_symbol' });
      sendJson(res, 200, symbolRecord(listing));
    },
    'GET /search': ({ res, url }) => {
      const q = url.searchParams;
      const limitText = q.get('limit') ?? '';
      const limit = /^[1-9]\d*$/.test(limitText) ? Number(limitText) : 30;
      const query = (q.get('query') ?? '').toUpperCase();
      const type = q.get('type') ?? '';
      const exchange = q.get('exchange') ?? '';
      const hits: { listing: Listing; weight: number }[] = [];
      for (const listing of listings) {
        if (type !== '' && type !== SYMBOL_TYPE) continue;
        if (exchange !== '' && exchange !== listing.group) continue;
        const inName = listing.sym.cname.toUpperCase().indexOf(query);
        const inCode = listing.sym.code.indexOf(query);
        if (inName < 0 && inCode < 0) continue;
        // Name matches first, earlier ones before later ones; then matches in the code alone.
        hits.push({ listing, weight: inName >= 0 ? inName : 1000 + inCode });
      }
      hits.sort((a, b) => a.weight - b.weight);
      sendJson(
        res,
        200,
        hits.slice(0, limit).map(({ listing }) => {
          const r = symbolRecord(listing);
          return {
            symbol: r['name'],
            full_name: r['full_name'],
            description: r['description'],
            exchange: r['exchange'],
            ticker: r['ticker'],
            type: r['type'],
          };
        }),
      );
    },
    'GET /history': ({ res, url }) => {
      const q = url.searchParams;
      const listing = find(q.get('symbol'));
      if (!listing) return sendJson(res, 200, { s: 'error', errmsg: 'unknown_symbol' });
      const resolution = parseResolution(q.get('resolution') ?? '');
      if (!resolution) return sendJson(res, 200, { s: 'error', errmsg: 'unsupported resolution' });
      const from = parseTime(q.get('from'));
      const to = parseTime(q.get('to'));
      if (from === undefined || to === undefined) {
        return sendJson(res, 200, { s: 'error', errmsg: 'from and to must be Unix seconds' });
      }
      const bars = series(listing.sym, resolution, nowSec());
      const inRange = bars.filter((b) => b.t >= from && b.t <= to);
      if (inRange.length === 0) {
        const before = bars.findLast((b) => b.t < from);
        return sendJson(res, 200, before ? { s: 'no_data', nextTime: before.t } : { s: 'no_data' });
      }
      sendJson(res, 200, {
        s: 'ok',
        t: inRange.map((b) => b.t),
        o: inRange.map((b) => b.o),
        h: inRange.map((b) => b.h),
        l: inRange.map((b) => b.l),
        c: inRange.map((b) => b.c),
        v: inRange.map((b) => b.v),
      });
    },
    'GET /quotes': ({ res, url }) => {
      const names = (url.searchParams.get('symbols') ?? '').split(',').filter((n) => n !== '');
      if (names.length === 0) return sendJson(res, 200, { s: 'error', errmsg: 'no symbols' });
      const d = names.map((n) => {
        const listing = find(n);
        // An empty `v` rather than none: a client reading values of a failed entry must not trip.
        return listing ? { s: 'ok', n, v: quoteValues(listing) } : { s: 'error', n, v: {} };
      });
      sendJson(res, 200, { s: 'ok', d });
    },
    'GET /time': ({ res }) => sendJson(res, 200, Math.floor(nowSec())),
    'GET /marks': ({ res }) => sendJson(res, 200, []),
    'GET /timescale_marks': ({ res }) => sendJson(res, 200, []),
  };

  /** Adds the raw query to the entry the shared handler logged for this request, just before the route ran. */
  const withRawQuery =
    (route: Route): Route =>
    (ctx) => {
      const entry = log[log.length - 1];
      if (entry?.service === 'chart' && entry.kind === 'http' && entry.name === ctx.url.pathname) {
        (entry.payload as ChartRequestRecord).search = ctx.url.search.replace(/^\?/, '');
      }
      return route(ctx);
    };
  const routes: RouteTable = { ...logControlRoutes(log) };
  for (const [key, route] of Object.entries(protocol)) routes[key] = withRawQuery(route);

  const httpServer = createServer(createRequestHandler('chart', log, routes));

  return {
    httpServer,
    log,
    listen: (port, host = '127.0.0.1') => listenOn(httpServer, port, host),
    close: gracefulClose(httpServer, { stop: unsubscribe }),
  };
}
