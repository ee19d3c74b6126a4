/*
 * Answers a chart client's requests for settings, symbols, bars and quotes, using the symbols of a
 * running market. At creation each symbol is given a group and indexed under several keys; the
 * handlers resolve names through that index, read prices directly from the symbol objects and take
 * bars from a history that follows the market until the service closes. Bad parameters are
 * reported in the JSON body with status 200. Each protocol route is wrapped to complete its log
 * entry, which depends on the shared handler logging a request before running its route.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { createBarHistory, parseResolution, type Bar } from './chart-bars.ts';
import {
  CHART_GROUPS,
  CHART_RESOLUTIONS,
  groupTable,
  rowColumns,
  symbolRecord,
  SYMBOL_TYPE,
  type ChartGroup,
  type Listing,
} from './chart-symbols.ts';
import type { Market } from './market.ts';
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

export type { Bar } from './chart-bars.ts';
export { CHART_GROUPS, CHART_RESOLUTIONS, CHART_TIMEZONE, SYMBOL_TYPE, type ChartGroup } from './chart-symbols.ts';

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

/**
 * Blank text is ruled out first because Number('') is 0, which would pass for a real time, the
 * epoch. "abc" and "Infinity" also give undefined.
 */
function parseTime(text: string | null): number | undefined {
  if (text === null || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Going through cents removes the noise of floating-point subtraction: 0.3 - 0.1 gives
 * 0.19999999999999998, not 0.2.
 */
const roundYuan = (yuan: number): number => toYuan(toCents(yuan));

export function createChartServer(market: Market, options: ChartServerOptions = {}): ChartServer {
  const log: ServiceLog = options.log ?? [];
  const now = options.now ?? Date.now;
  const seed = options.seed ?? market.seed;
  const searchMode = options.searchMode === true;
  const nowSec = () => now() / 1000;
  // The history takes its snapshot of the market and starts listening at this call, so bars for
  // earlier minutes are made up and later ones come from trades. It shares the clock with nowSec,
  // so freezing that clock holds both still.
  const { series, dailyBars, dispose } = createBarHistory(market, { seed, now });

  // Splits the symbols into consecutive runs of nearly equal size. With 10 symbols and 3 groups,
  // indexes 0 to 3 get the first group, 4 to 6 the second and 7 to 9 the third; the result stays
  // below the group count because i is below the symbol count.
  const listings: Listing[] = market.symbols.map((sym, i) => ({
    sym,
    group: CHART_GROUPS[Math.floor((i * CHART_GROUPS.length) / market.symbols.length)] as ChartGroup,
  }));
  const byKey = new Map<string, Listing>();
  for (const l of listings) {
    // Keys are stored in upper case and find() raises its text likewise. If two symbols share a
    // key, the later one wins.
    for (const key of [l.sym.code, l.sym.cname, `${l.group}:${l.sym.cname}`]) byKey.set(key.toUpperCase(), l);
  }
  /** By code, display name or full name, in any case. */
  const find = (text: string | null): Listing | undefined =>
    text === null ? undefined : byKey.get(text.toUpperCase());

  function quoteValues({ sym, group }: Listing): Record<string, unknown> {
    // dailyBars() ends with a bar for the current trading day, so there is always a last element.
    // Only its volume is used; the prices come from the symbol itself.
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

  // The mode changes only what is announced here. The search, symbol and group routes all answer
  // in either mode.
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
      // The group must match exactly, including case, unlike symbol names.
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
      // Anything but a positive whole number without a leading zero, such as "0" or "-5", gives
      // 30.
      const limit = /^[1-9]\d*$/.test(limitText) ? Number(limitText) : 30;
      const query = (q.get('query') ?? '').toUpperCase();
      const type = q.get('type') ?? '';
      const exchange = q.get('exchange') ?? '';
      const hits: { listing: Listing; weight: number }[] = [];
      for (const listing of listings) {
        if (type !== '' && type !== SYMBOL_TYPE) continue;
        if (exchange !== '' && exchange !== listing.group) continue;
        // An empty query is found at position 0 in every name, so it lists all symbols that pass
        // the two filters.
        const inName = listing.sym.cname.toUpperCase().indexOf(query);
        const inCode = listing.sym.code.indexOf(query);
        if (inName < 0 && inCode < 0) continue;
        // Name matches first, earlier ones before later ones; then matches in the code alone.
        hits.push({ listing, weight: inName >= 0 ? inName : 1000 + inCode });
      }
      // A name match at position 3 weighs 3 and a match at the start of the code alone weighs
      // 1000, so the name comes first. The sort is stable, so equal weights keep the market's
      // order.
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
      // Both ends are inclusive and are compared with a bar's start time. A merged bar carries the
      // time of its first member, so one that began before `from` is left out even if it reaches
      // into the range.
      const inRange = bars.filter((b) => b.t >= from && b.t <= to);
      if (inRange.length === 0) {
        // Bars run in ascending time, so this finds the latest one before the range. For daily
        // bars asked over a weekend, nextTime points to Friday; with nothing earlier the field is
        // left out.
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
      // Answers keep the requested order and repeat each name as sent. One unknown name fails only
      // its own entry, and the reply as a whole stays "ok".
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
      // The log may be shared by several services, so the last entry is changed only if it is this
      // service's HTTP record for the same path.
      if (entry?.service === 'chart' && entry.kind === 'http' && entry.name === ctx.url.pathname) {
        (entry.payload as ChartRequestRecord).search = ctx.url.search.replace(/^\?/, '');
      }
      return route(ctx);
    };
  const routes: RouteTable = { ...logControlRoutes(log) };
  // Only the protocol routes are wrapped; the log control routes stay as they are.
  for (const [key, route] of Object.entries(protocol)) routes[key] = withRawQuery(route);

  const httpServer = createServer(createRequestHandler('chart', log, routes));

  // Closing also disposes of the bar history, which would otherwise keep its listener on the
  // market.
  return {
    httpServer,
    log,
    listen: (port, host = '127.0.0.1') => listenOn(httpServer, port, host),
    close: gracefulClose(httpServer, { stop: dispose }),
  };
}
