/*
 * Runs the chart server on a local port and checks its HTTP replies against the market it was
 * built from. `start` joins a seeded market, a clock the tests can move and a server, and returns
 * helpers that fetch and parse replies. A test then changes the market or the clock and asks
 * again, or compares one reply with another, such as hourly bars with the minute bars they should
 * add up to. Servers gather in a shared list that is emptied and closed after each test. The last
 * group checks the command line options for the chart server without starting one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createChartServer,
  type ChartRequestRecord,
  type ChartServer,
  type ChartServerOptions,
} from './chart-server.ts';
import { parseCliArgs } from './cli.ts';
import { createMarket, type Market, type MarketSymbol } from './market.ts';

/** Unix seconds of a wall-clock time in Asia/Shanghai (+08:00). */
const sh = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000;
/** Wednesday 13 March 2024, 14:00:30 in Shanghai: mid-afternoon of a trading day. */
const WED = sh(2024, 3, 13, 14, 0, 30);
/**
 * Gives whole minutes on the day of WED. WED itself is 30 seconds into its minute, so the bar
 * starting at wed(14, 0) is the one still in progress.
 */
const wed = (h: number, mi: number) => sh(2024, 3, 13, h, mi);
const HOUR = 3600;

/** Every bar start from `from` to `to` (inclusive, local times on the day of WED), one a minute. */
function minutes(from: [number, number], to: [number, number]): number[] {
  const out: number[] = [];
  // Both ends count: [9, 0] to [9, 4] gives five starts. An end before the start gives an empty
  // list.
  for (let t = wed(...from); t <= wed(...to); t += 60) out.push(t);
  return out;
}

/**
 * A reply to /history, stored by column: index i across t, o, h, l, c and v is one bar. The lists
 * are there when `s` is "ok"; a "no_data" reply carries at most `nextTime` beside `s`, and an
 * "error" reply carries `errmsg`, so those are compared as whole objects.
 */
interface Bars {
  s: string;
  t: number[];
  o: number[];
  h: number[];
  l: number[];
  c: number[];
  v: number[];
  nextTime?: number;
  errmsg?: string;
}

/**
 * What a test works with. The server reads the same `market` object, so a price set on it shows in
 * the next reply without a restart.
 */
interface Sim {
  market: Market;
  server: ChartServer;
  url: string;
  /** The server's clock, in Unix seconds; tests move it. */
  clock: { now: number };
  get<T = unknown>(path: string): Promise<T>;
  bars(symbol: string, resolution: string, from: number, to: number): Promise<Bars>;
}

const servers: ChartServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the next test starts with none
  // and does not close these again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(
  options: ChartServerOptions & { seed?: number; symbolCount?: number; at?: number } = {},
): Promise<Sim> {
  // The market gets no clock; time reaches the bars through the server alone. An omitted
  // `symbolCount` is passed as undefined, which leaves the number to the market.
  const market = createMarket({ seed: options.seed ?? 5, symbolCount: options.symbolCount });
  const clock = { now: options.at ?? WED };
  // The server's clock is in milliseconds, the tests' in seconds. The function reads `clock.now`
  // at each call, so moving the clock takes effect at once. `options` is spread last, so a `now`
  // given there would replace this one.
  const server = createChartServer(market, { now: () => clock.now * 1000, ...options });
  servers.push(server);
  // Port 0 lets the system pick a free port, and `listen` resolves to the one chosen, so test
  // files running side by side do not collide.
  const url = `http://127.0.0.1:${await server.listen(0)}`;
  // Insists on status 200 even for bad requests, because the server reports those in the body as
  // `s: 'error'`. Tests that need headers, raw text or an unknown path call `fetch` themselves.
  // The type parameter is a claim by the caller and is not checked.
  const get = async <T>(path: string): Promise<T> => {
    const res = await fetch(url + path, { headers: { 'Content-Type': 'text/plain' } });
    expect(res.status, path).toBe(200);
    return (await res.json()) as T;
  };
  const bars = (symbol: string, resolution: string, from: number, to: number) =>
    get<Bars>(`/history?symbol=${encodeURIComponent(symbol)}&resolution=${resolution}&from=${from}&to=${to}`);
  return { market, server, url, clock, get, bars };
}

/**
 * The first symbol with the day session, whose minute bars run from 9:00 to 11:29 and from 13:00
 * to 15:29; mtype 1 below trades from 19:00 to 20:59. The casts hide a possible undefined, so the
 * market must hold one of each kind when these are used.
 */
const daySymbol = (m: Market) => m.symbols.find((s) => s.mtype === 0) as MarketSymbol;
const nightSymbol = (m: Market) => m.symbols.find((s) => s.mtype === 1) as MarketSymbol;
/**
 * A from and to wide enough for all bars: the upper end lies in the year 2096, far past the clocks
 * set here.
 */
const ALL = [0, 4_000_000_000] as const;

/** The rules every bar must keep, as a list of broken ones. */
function barFaults(b: Bars): string[] {
  // Faults are collected rather than asserted one by one, so that a failed comparison with []
  // shows which bars are broken and how.
  const out: string[] = [];
  const n = b.t.length;
  if (![b.o, b.h, b.l, b.c, b.v].every((col) => col.length === n)) out.push('columns of unequal length');
  for (let i = 0; i < n; i++) {
    const [o, h, l, c, v] = [b.o[i]!, b.h[i]!, b.l[i]!, b.c[i]!, b.v[i]!];
    // Written as a negated condition so that a missing or NaN price, for which comparisons are
    // false, counts as a fault too.
    if (!(h >= Math.max(o, c) && l <= Math.min(o, c) && l > 0)) out.push(`bar ${i}: ${o} ${h} ${l} ${c}`);
    // A price in cents survives rounding to two decimals unchanged: 12.34 does, 12.345 does not.
    if (![o, h, l, c].every((x) => Math.round(x * 100) / 100 === x)) out.push(`bar ${i} not in cents`);
    if (!Number.isInteger(v) || v < 0) out.push(`bar ${i} volume ${v}`);
    // Equal times are a fault as well, so this also catches duplicate bars.
    if (i > 0 && b.t[i]! <= b.t[i - 1]!) out.push(`bar ${i} out of order`);
  }
  return out;
}

describe('configuration and plain paths', () => {
  // The two flags are opposites: a client either loads symbols by group or searches for them, and
  // the server must announce exactly one of the two ways.
  it.each([
    [{}, { supports_search: false, supports_group_request: true }],
    [{ searchMode: true }, { supports_search: true, supports_group_request: false }],
  ])('/config with %j', async (options, mode) => {
    const { get } = await start(options);
    expect(await get('/config')).toEqual({
      ...mode,
      supported_resolutions: ['1', '5', '15', '30', '60', 'D', 'W', 'M'],
      supports_marks: false,
      supports_timescale_marks: false,
      supports_time: true,
    });
  });

  it('/time answers the clock in whole seconds as a bare number', async () => {
    // The fraction must be cut off, not rounded: at WED + 0.9 rounding would answer WED + 1, a
    // second that has not begun.
    const { url } = await start({ at: WED + 0.9 });
    const res = await fetch(`${url}/time`);
    expect(await res.text()).toBe(String(WED));
  });

  it.each(['/marks', '/timescale_marks'])('%s answers an empty list', async (path) => {
    const { get } = await start();
    expect(await get(`${path}?symbol=600001&from=${WED - 86400}&to=${WED}&resolution=D`)).toEqual([]);
  });

  it('sends CORS headers on replies and answers preflights', async () => {
    const { url } = await start();
    // Node's fetch does not enforce CORS as a browser does, so a missing header would go unnoticed
    // unless it is checked by hand here.
    const preflight = await fetch(`${url}/history`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4300', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    const reply = await fetch(`${url}/config`, { headers: { Origin: 'http://127.0.0.1:4300' } });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });
});

type Table = Record<string, unknown>;
/** A column's value for row i: the list's element, or the one value for every row. */
const field = (table: Table, key: string, i: number): unknown => {
  const v = table[key];
  return Array.isArray(v) ? v[i] : v;
};
/**
 * Behaves like `||` for the values JSON can hold: 0, '' and false count as absent. One result is
 * that a `minmove2` of 0 in a record can only come from the `minmov2` column, since a 0 in the
 * first column falls through to the second.
 */
const orElse = (v: unknown, fallback: unknown) =>
  v === undefined || v === null || v === false || v === 0 || v === '' ? fallback : v;

/** Row i as a client turns it into a symbol record. */
function recordOf(table: Table, i: number): Table {
  // Reads one cell of row i, whichever form the column has. The hyphenated column names of the
  // table become the underscored keys of the record, and some columns are looked up under two
  // names.
  const f = (key: string) => field(table, key, i);
  const name = f('symbol') as string;
  const fullName = `${f('exchange-traded') as string}:${name}`;
  const record: Table = {
    name,
    base_name: [`${f('exchange-listed') as string}:${name}`],
    description: f('description'),
    full_name: fullName,
    legs: [fullName],
    has_intraday: f('has-intraday'),
    has_no_volume: f('has-no-volume'),
    listed_exchange: f('exchange-listed'),
    exchange: f('exchange-traded'),
    minmov: orElse(f('minmovement'), f('minmov')),
    minmove2: orElse(f('minmove2'), f('minmov2')),
    pointvalue: f('pointvalue'),
    pricescale: f('pricescale'),
    type: f('type'),
    session: f('session-regular'),
    ticker: 'ticker' in table ? f('ticker') : name,
    timezone: f('timezone'),
    supported_resolutions: orElse(f('supported-resolutions'), ['1', '5', '15', '30', '60', '1D', '1W', '1M']),
    force_session_rebuild: orElse(f('force-session-rebuild'), false),
    has_daily: true,
    intraday_multipliers: orElse(f('intraday-multipliers'), ['1', '5', '15', '30', '60']),
    has_fractional_volume: orElse(f('has-fractional-volume'), false),
    has_weekly_and_monthly: orElse(f('has-weekly-and-monthly'), false),
    has_empty_bars: orElse(f('has-empty-bars'), false),
    volume_precision: orElse(f('volume-precision'), 0),
  };
  // A column missing from the table should leave no key in the record, just as it would be missing
  // from the JSON object that /symbols sends.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * The groups in the order in which their rows, put end to end, must reproduce the market's own
 * symbol order.
 */
const GROUPS = ['NYSE', 'FOREX', 'AMEX'];

describe('/symbol_info', () => {
  // With a single symbol two of the groups have no rows, and their tables must still hold `symbol`
  // as an empty list, or reading its length fails.
  it.each([1, 2, 40])(
    'lists each of %i symbols once over the three groups, by name, with its code as ticker',
    async (symbolCount) => {
      const { market, get } = await start({ symbolCount });
      const seen = new Map<string, Table>();
      for (const group of GROUPS) {
        const table = await get<Table>(`/symbol_info?group=${group}`);
        const rows = (table['symbol'] as unknown[]).length;
        for (const [key, value] of Object.entries(table)) {
          // Lists must have one element per row; a single value stands for all rows and has no
          // length to check.
          if (Array.isArray(value)) expect(value, `${group} ${key}`).toHaveLength(rows);
        }
        for (let i = 0; i < rows; i++) {
          const record = recordOf(table, i);
          expect(seen.has(record['ticker'] as string), `${record['ticker']} listed twice`).toBe(false);
          seen.set(record['ticker'] as string, record);
        }
      }
      // A Map keeps insertion order, so this compares order as well as content: no symbol may be
      // missing, extra or moved to an earlier or later group.
      expect([...seen.keys()]).toEqual(market.symbols.map((s) => s.code));
      for (const s of market.symbols) {
        const r = seen.get(s.code) as Table;
        expect(r).toMatchObject({
          name: s.cname,
          session: s.mtype === 0 ? '0900-1530' : '1900-2100',
          timezone: 'Asia/Shanghai',
          pricescale: 100,
          pointvalue: 1,
          minmov: 1,
          minmove2: 0,
          has_intraday: true,
          has_no_volume: false,
          has_weekly_and_monthly: false,
          volume_precision: 0,
          // List-valued columns must come as one list per row, or a client reads one element per row.
          supported_resolutions: ['1', '5', '15', '30', '60', 'D', 'W', 'M'],
          intraday_multipliers: ['1'],
        });
        expect(GROUPS).toContain(r['exchange']);
        expect(r['listed_exchange']).toBe(r['exchange']);
      }
    },
  );

  it('mixes single values and lists, and both names of the tick-size column', async () => {
    const { get } = await start();
    const tables = await Promise.all(GROUPS.map((g) => get<Table>(`/symbol_info?group=${g}`)));
    for (const key of ['pricescale', 'pointvalue', 'has-intraday', 'type', 'exchange-listed']) {
      // Each of these columns must come as a list from at least one group and as a single value
      // from another, so a client that handles just one form is caught.
      const forms = tables.map((t) => Array.isArray(t[key]));
      expect(forms, key).toContain(true);
      expect(forms, key).toContain(false);
    }
    // One table must carry just `minmovement` and another just `minmov`, which exercises both
    // sides of the fallback in `recordOf`.
    expect(tables.map((t) => ['minmovement' in t, 'minmov' in t])).toContainEqual([true, false]);
    expect(tables.map((t) => ['minmovement' in t, 'minmov' in t])).toContainEqual([false, true]);
  });

  it('agrees with /symbols on every record', async () => {
    const { market, get } = await start();
    for (const group of GROUPS) {
      const table = await get<Table>(`/symbol_info?group=${group}`);
      for (let i = 0; i < (table['symbol'] as unknown[]).length; i++) {
        const record = recordOf(table, i);
        // Holds the two ways of describing a symbol together: the record rebuilt from a table row
        // must equal the one served by name, with no key more or less.
        expect(await get(`/symbols?symbol=${encodeURIComponent(record['name'] as string)}`)).toEqual(record);
      }
    }
    expect(market.symbols.length).toBeGreaterThan(3);
  });

  // Group names match exactly: lower case or a trailing space makes a name unknown, and an empty
  // one does not mean "all groups".
  it.each(['nyse', 'XETRA', '', 'NYSE '])('answers the unknown group %j with an error', async (group) => {
    const { get } = await start();
    expect(await get(`/symbol_info?group=${encodeURIComponent(group)}`)).toMatchObject({ s: 'error' });
  });

  it('answers a missing group with an error', async () => {
    const { get } = await start();
    expect(await get('/symbol_info')).toMatchObject({ s: 'error' });
  });
});

describe('/symbols and /search', () => {
  it('resolves the name, the upper-cased full name and the code alike, with the code as ticker', async () => {
    // Uses search mode, while the comparison with the group tables above asks /symbols in group
    // mode, so the lookup is covered in both.
    const { market, get } = await start({ searchMode: true });
    const s = market.symbols[4] as MarketSymbol;
    const byName = await get<Table>(`/symbols?symbol=${encodeURIComponent(s.cname)}`);
    expect(byName).toMatchObject({ name: s.cname, ticker: s.code, has_daily: true });
    const fullName = (byName['full_name'] as string).toUpperCase();
    expect(await get(`/symbols?symbol=${encodeURIComponent(fullName)}`)).toEqual(byName);
    expect(await get(`/symbols?symbol=${s.code}`)).toEqual(byName);
  });

  // An unknown name, an empty one and a missing parameter must all end in the same error.
  it.each(['?symbol=%E6%97%A0%E6%AD%A4%E8%97%8F%E5%93%81', '?symbol=', ''])(
    '/symbols%s: unknown_symbol',
    async (query) => {
      const { get } = await start({ searchMode: true });
      expect(await get(`/symbols${query}`)).toEqual({ s: 'error', errmsg: 'unknown_symbol' });
    },
  );

  it('search results carry the fields a client lists, and their ticker gets bars', async () => {
    const { get } = await start({ searchMode: true });
    const [hit] = await get<Table[]>(`/search?limit=30&query=${encodeURIComponent('熊猫')}&type=&exchange=`);
    expect(hit).toEqual({
      symbol: '熊猫金币',
      full_name: 'NYSE:熊猫金币',
      description: '熊猫金币 600001',
      exchange: 'NYSE',
      ticker: '600001',
      type: 'collectible',
    });
    // Closes the loop a client goes through: the ticker of a search hit is passed on as the symbol
    // of a history request and has to be understood there.
    expect((await get<Bars>(`/history?symbol=${hit!['ticker']}&resolution=D&from=0&to=${WED}`)).s).toBe('ok');
  });

  // Hits are ordered by where the query occurs in the name. For 茶 the first two names have it at
  // index 2 and the other four at index 3. The 邮票 names all have it at index 2, so there the
  // listed order is the one kept among ties. The same 茶 query finds six names in one exchange and
  // none in the other, which shows that the exchange filters.
  const SEARCHES: [string, { query: string; limit?: string; type?: string; exchange?: string }, string[]][] = [
    [
      'by name, earlier matches first',
      { query: '邮票' },
      ['生肖邮票庚子', '生肖邮票辛丑', '生肖邮票壬寅', '生肖邮票癸卯', '生肖邮票甲辰', '牡丹邮票小全张'],
    ],
    ['capped by the limit', { query: '邮票', limit: '2' }, ['生肖邮票庚子', '生肖邮票辛丑']],
    [
      'by code',
      { query: '60003' },
      [
        '湖笔',
        '寿山石印章',
        '和田玉牌',
        '翡翠挂件',
        '琥珀手串',
        '沉香木雕',
        '苏绣屏风',
        '景泰蓝瓶',
        '剪纸长卷',
        '京剧脸谱',
      ],
    ],
    [
      'in one exchange, earlier matches first',
      { query: '茶', exchange: 'FOREX' },
      ['普洱茶饼', '六堡茶', '景德镇茶具', '大红袍茶砖', '安化黑茶', '福鼎白茶饼'],
    ],
    ['in another exchange', { query: '茶', exchange: 'NYSE' }, []],
    ['of an unknown type', { query: '', type: 'stock' }, []],
    ['of the one type', { query: '湖笔', type: 'collectible' }, ['湖笔']],
    ['matching nothing', { query: 'ZZ' }, []],
  ];
  it.each(SEARCHES)('finds %s', async (_, params, names) => {
    const { get } = await start({ searchMode: true });
    // All four parameters are sent each time; an empty type or exchange means no filter, while an
    // unknown type matches nothing even with an empty query.
    const q = new URLSearchParams({
      limit: params.limit ?? '30',
      query: params.query,
      type: params.type ?? '',
      exchange: params.exchange ?? '',
    });
    const hits = await get<Table[]>(`/search?${q.toString()}`);
    expect(hits.map((h) => h['symbol'])).toEqual(names);
  });

  it('an empty query lists up to the limit', async () => {
    const { get } = await start({ searchMode: true });
    expect(await get<unknown[]>('/search?limit=30&query=&type=&exchange=')).toHaveLength(30);
  });
});

describe('/history, one-minute bars', () => {
  // A bar exists from the first second of its minute. At 14:00:30 that makes 150 bars for the
  // morning and 61 for the afternoon, up to and including 14:00; at 20:30:59 the last one is still
  // 20:30. After the close the list stops one minute short of the session's end, as bars are named
  // by their start.
  it.each([
    ['day symbol mid-afternoon', 0, WED, [...minutes([9, 0], [11, 29]), ...minutes([13, 0], [14, 0])]],
    ['day symbol at the lunch break', 0, wed(12, 10), minutes([9, 0], [11, 29])],
    ['day symbol after the close', 0, wed(22, 0), [...minutes([9, 0], [11, 29]), ...minutes([13, 0], [15, 29])]],
    ['night symbol in its session', 1, wed(20, 30) + 59, minutes([19, 0], [20, 30])],
    ['night symbol after it', 1, wed(23, 59), minutes([19, 0], [20, 59])],
  ])('%s: every session minute of today up to now', async (_, type, at, times) => {
    const { market, bars } = await start({ at });
    const s = type === 0 ? daySymbol(market) : nightSymbol(market);
    // The range reaches two days back and one day ahead on purpose: minute bars exist for the
    // current day alone, and none may come from the future.
    const reply = await bars(s.code, '1', at - 2 * 86400, at + 86400);
    expect(reply.s).toBe('ok');
    expect(reply.t).toEqual(times);
    expect(barFaults(reply)).toEqual([]);
  });

  // Before the session and at weekends there are no minute bars, not even those of an earlier
  // trading day, and so no `nextTime` either.
  it.each([
    ['before the day session', 0, wed(8, 59)],
    ['before the night session', 1, WED],
    ['on a Saturday', 0, sh(2024, 3, 16, 14, 0)],
    ['on a Sunday night', 1, sh(2024, 3, 17, 20, 0)],
  ])('%s: no minute bars, and nothing before them', async (_, type, at) => {
    const { market, bars } = await start({ at });
    const s = type === 0 ? daySymbol(market) : nightSymbol(market);
    expect(await bars(s.code, '1', at - 86400, at)).toEqual({ s: 'no_data' });
  });

  it('tell the day from the open to the latest price, through its high and low', async () => {
    const { market, bars } = await start();
    // Night symbols are left out because at WED their session has not begun and they have no
    // minute bars.
    for (const s of market.symbols.filter((x) => x.mtype === 0)) {
      const r = await bars(s.code, '1', ...ALL);
      expect(r.o[0], s.code).toBe(s.open);
      expect(r.c.at(-1), s.code).toBe(s.latest);
      expect(Math.max(...r.h), s.code).toBe(s.high);
      expect(Math.min(...r.l), s.code).toBe(s.low);
      // Each bar opens where the one before closed.
      expect(r.o.slice(1), s.code).toEqual(r.c.slice(0, -1));
    }
  });

  // A bar belongs to the range by its start time. A `from` of 9:00:01 therefore drops the 9:00
  // bar, while a `to` of 9:04:59 keeps 9:04. The poll window starts at 13:50:30, so its first bar
  // is 13:51.
  it.each([
    ['both ends inclusive', wed(9, 0), wed(9, 4), minutes([9, 0], [9, 4])],
    ['a start between minutes', wed(9, 0) + 1, wed(9, 4) + 59, minutes([9, 1], [9, 4])],
    ['across the lunch break', wed(11, 28), wed(13, 1), [wed(11, 28), wed(11, 29), wed(13, 0), wed(13, 1)]],
    ['the poll window of ten minutes', WED - 600, WED, minutes([13, 51], [14, 0])],
  ])('keep only the bars in the range: %s', async (_, from, to, times) => {
    const { market, bars } = await start();
    expect((await bars(daySymbol(market).code, '1', from, to)).t).toEqual(times);
  });

  // `nextTime` is the last bar before `from`. The reversed range shows this: from 10:00 to 9:00 it
  // is 9:59, not something before 9:00. With no earlier bar the field is left out.
  it.each([
    ['inside the lunch break', wed(11, 30), wed(12, 59), wed(11, 29)],
    ['after now', WED + 60, WED + HOUR, wed(14, 0)],
    ['with the range reversed', wed(10, 0), wed(9, 0), wed(9, 59)],
    ['before the opening', wed(8, 0), wed(8, 59), undefined],
  ])('answer no_data %s, with the latest earlier bar as nextTime', async (_, from, to, nextTime) => {
    const { market, bars } = await start();
    const reply = await bars(daySymbol(market).code, '1', from, to);
    expect(reply).toEqual(nextTime === undefined ? { s: 'no_data' } : { s: 'no_data', nextTime });
  });

  it('follow the market: the current bar takes each change, a new minute a new bar; older bars stay', async () => {
    const { market, clock, bars } = await start();
    const s = daySymbol(market);
    const before = await bars(s.code, '1', ...ALL);

    // `s` is the market's live record, so `s.low` in the next call and the expected values further
    // down are read after the earlier changes. Going above the day's high and then below its low
    // makes the current bar hold both extremes of the day.
    market.setLatest(s.code, s.high + 0.5);
    market.setLatest(s.code, s.low - 0.3);
    const moved = await bars(s.code, '1', ...ALL);
    expect(moved.t).toEqual(before.t);
    expect(moved.c.slice(0, -1)).toEqual(before.c.slice(0, -1));
    const last = (r: Bars) => [r.o.at(-1), r.h.at(-1), r.l.at(-1), r.c.at(-1)];
    expect(last(moved)).toEqual([before.c.at(-1), s.high, s.low, s.latest]);
    expect(moved.v.at(-1)).toBeGreaterThan(before.v.at(-1)!);

    // Moves the clock to 14:01:30, which closes the 14:00 bar; from here on its close and high
    // must stay as they were.
    clock.now += 60;
    market.setLatest(s.code, s.latest + 0.1);
    const next = await bars(s.code, '1', ...ALL);
    expect(next.t.at(-1)).toBe(wed(14, 1));
    expect(next.c.slice(0, -1)).toEqual(moved.c);
    expect(next.h.slice(0, -1)).toEqual(moved.h);
    // The new bar opens at the close before it and then rises by 0.1, so its low is its open and
    // its high is its close.
    expect(last(next)).toEqual([moved.c.at(-1), s.latest, moved.c.at(-1), s.latest]);
    expect(barFaults(next)).toEqual([]);
  });

  it('a change after the session goes into its last bar, which then closes at the latest price', async () => {
    const { market, clock, bars } = await start();
    const s = daySymbol(market);
    // Three hours pass without a change, so the minutes up to 15:29 must be filled in before the
    // late price is added; no bar may appear for 17:00 itself.
    clock.now = wed(17, 0);
    market.setLatest(s.code, s.latest * 1.02);
    const reply = await bars(s.code, '1', ...ALL);
    expect(reply.t.at(-1)).toBe(wed(15, 29));
    expect(reply.c.at(-1)).toBe(s.latest);
    expect(reply.h.at(-1)).toBeGreaterThanOrEqual(s.latest);
  });

  it('changes before the opening set the opening price', async () => {
    const { market, clock, bars } = await start({ at: wed(8, 0) });
    const s = daySymbol(market);
    market.setLatest(s.code, s.latest + 0.2);
    // Kept before the clock moves: nothing changes the price after 8:00, so both bars of 9:00 and
    // 9:01 open at this value.
    const opening = s.latest;
    clock.now = wed(9, 1) + 5;
    const reply = await bars(s.code, '1', ...ALL);
    expect(reply.t).toEqual([wed(9, 0), wed(9, 1)]);
    expect(reply.o).toEqual([opening, opening]);
    expect(reply.c.at(-1)).toBe(opening);
  });
});

/** Weekday of a bar time in Shanghai, 0 Sunday. */
const localWeekday = (t: number) => new Date((t + 8 * HOUR) * 1000).getUTCDay();

describe('/history, daily bars', () => {
  // The history starts the day after the same date a year earlier: 14 March 2023 for 13 March
  // 2024, and 1 March 2023 for the leap day. On a Saturday the last bar is Friday's.
  it.each([
    ['a Wednesday', WED, sh(2023, 3, 14), sh(2024, 3, 13)],
    ['a leap day', sh(2024, 2, 29, 10), sh(2023, 3, 1), sh(2024, 2, 29)],
    ['a Saturday', sh(2024, 3, 16, 10), sh(2023, 3, 17), sh(2024, 3, 15)],
  ])('cover the year up to %s, one bar per weekday at local midnight', async (_, at, first, last) => {
    const { market, bars } = await start({ at });
    const r = await bars(daySymbol(market).code, 'D', ...ALL);
    expect(r.t[0]).toBe(first);
    expect(r.t.at(-1)).toBe(last);
    let weekdays = 0;
    // Saturday is 6 and Sunday 0, so the remainder by 6 is 0 for both. Steps of 86400 seconds stay
    // on local midnight because the offset is a fixed eight hours. The count also rules out gaps
    // for holidays.
    for (let t = first; t <= last; t += 86400) if (localWeekday(t) % 6 !== 0) weekdays++;
    expect(r.t).toHaveLength(weekdays);
    expect(r.t.filter((t) => localWeekday(t) % 6 === 0)).toEqual([]);
    expect(r.t.filter((t) => (t + 8 * HOUR) % 86400 !== 0)).toEqual([]);
    expect(barFaults(r)).toEqual([]);
  });

  it('end with the market day after a close at pc, each opening near the close before', async () => {
    const { market, bars } = await start();
    // Takes in the night symbols although their session has not begun at WED: the last daily bar
    // has the market's figures even while there are no minute bars.
    for (const s of market.symbols) {
      const r = await bars(s.code, 'D', ...ALL);
      expect([r.o.at(-1), r.h.at(-1), r.l.at(-1), r.c.at(-1)], s.code).toEqual([s.open, s.high, s.low, s.latest]);
      expect(r.c.at(-2), s.code).toBe(s.pc);
      // Pairs each open with the close of the bar before it: `slice(1)` shifts the opens, so index
      // i of the result meets `r.c[i]`.
      const gaps = r.o.slice(1).map((o, i) => Math.abs(o / r.c[i]! - 1));
      // The last gap is the market's own, from the previous close to today's open.
      expect(Math.max(...gaps.slice(0, -1)), s.code).toBeLessThan(0.01);
      expect(gaps.at(-1), s.code).toBeLessThan(0.04);
    }
  });

  it('the current day follows the market and carries the volume of its minute bars', async () => {
    const { market, bars } = await start();
    const s = daySymbol(market);
    // The new price is above the old high, so the day's high and its close must both equal it.
    market.setLatest(s.code, s.high + 1);
    const daily = await bars(s.code, '1D', ...ALL);
    const minute = await bars(s.code, '1', ...ALL);
    expect([daily.h.at(-1), daily.c.at(-1)]).toEqual([s.latest, s.latest]);
    expect(daily.v.at(-1)).toBe(minute.v.reduce((a, b) => a + b, 0));
  });
});

describe('/history, other resolutions', () => {
  // Spans without minute bars are left out, so the hourly list goes from 11:00, which holds 30
  // minute bars, straight to 13:00. The last span has just begun and holds the 14:00 minute alone.
  it.each([
    ['5', 5, [wed(9, 0), wed(9, 5)], wed(14, 0)],
    ['15', 15, [wed(9, 0), wed(9, 15)], wed(14, 0)],
    ['30', 30, [wed(9, 0), wed(9, 30)], wed(14, 0)],
    ['60', 60, [wed(9, 0), wed(10, 0), wed(11, 0), wed(13, 0), wed(14, 0)], wed(14, 0)],
  ])('%s minutes add up the minute bars of each span', async (resolution, span, head, lastTime) => {
    const { market, bars } = await start();
    const s = daySymbol(market);
    const minute = await bars(s.code, '1', ...ALL);
    const r = await bars(s.code, resolution, ...ALL);
    expect(r.t.slice(0, head.length)).toEqual(head);
    expect(r.t.at(-1)).toBe(lastTime);
    r.t.forEach((t, i) => {
      // Takes the minute bars from `t` up to, but not including, the start of the next span. The
      // tuples keep each bar's original index so that the other columns can be read with it.
      const inside = minute.t.map((mt, j) => [mt, j] as const).filter(([mt]) => mt >= t && mt < t + span * 60);
      const js = inside.map(([, j]) => j);
      expect(inside.length, `${resolution} bar ${i}`).toBeGreaterThan(0);
      expect([r.o[i], r.h[i], r.l[i], r.c[i], r.v[i]], `${resolution} bar ${i}`).toEqual([
        minute.o[js[0]!],
        Math.max(...js.map((j) => minute.h[j]!)),
        Math.min(...js.map((j) => minute.l[j]!)),
        minute.c[js.at(-1)!],
        js.reduce((a, j) => a + minute.v[j]!, 0),
      ]);
    });
    // Equal totals prove that no minute bar is lost between spans or counted in two of them.
    expect(r.v.reduce((a, b) => a + b, 0)).toBe(minute.v.reduce((a, b) => a + b, 0));
  });

  /** The local day of the week's Monday. */
  const weekOf = (t: number) => Math.floor((t + 8 * HOUR) / 86400) - ((localWeekday(t) + 6) % 7);
  // Numbers the months in one running count, so March 2024 is 2024 × 12 + 2 = 24290 and the same
  // month of another year stays apart. The shift by eight hours matters: local midnight on 1 March
  // is still February in UTC.
  const monthOf = (t: number) => {
    const d = new Date((t + 8 * HOUR) * 1000);
    return d.getUTCFullYear() * 12 + d.getUTCMonth();
  };
  it.each([
    ['W', weekOf],
    ['1W', weekOf],
    ['M', monthOf],
    ['1M', monthOf],
  ])('%s adds up the daily bars of each period', async (resolution, periodOf) => {
    const { market, bars } = await start();
    const s = daySymbol(market);
    const daily = await bars(s.code, 'D', ...ALL);
    const r = await bars(s.code, resolution, ...ALL);
    // The Set keeps first occurrences in order, which gives one entry per period, oldest first.
    const periods = [...new Set(daily.t.map(periodOf))];
    expect(r.t.map(periodOf)).toEqual(periods);
    r.t.forEach((t, i) => {
      const js = daily.t
        .map((dt, j) => [periodOf(dt), j] as const)
        .filter(([p]) => p === periodOf(t))
        .map(([, j]) => j);
      // A period's bar takes the time of its first daily bar, not of the calendar start. The
      // history at WED begins on Tuesday 14 March 2023, so the first weekly bar has that Tuesday's
      // time and not Monday's.
      expect(t).toBe(daily.t[js[0]!]);
      expect([r.o[i], r.h[i], r.l[i], r.c[i]]).toEqual([
        daily.o[js[0]!],
        Math.max(...js.map((j) => daily.h[j]!)),
        Math.min(...js.map((j) => daily.l[j]!)),
        daily.c[js.at(-1)!],
      ]);
    });
    // The current week or month is unfinished, yet its bar must already close at the latest price.
    expect(r.c.at(-1)).toBe(s.latest);
  });

  // Each row has one bad parameter, so the order of the server's checks is not fixed here. An
  // empty `from` needs a check of its own, because `Number('')` is 0 and would pass as a time.
  // 1441 is one more than the minutes in a day.
  it.each([
    ['unsupported resolution', '600001', '2D', '0', '9'],
    ['unsupported resolution', '600001', 'S', '0', '9'],
    ['unsupported resolution', '600001', '0', '0', '9'],
    ['unsupported resolution', '600001', '1441', '0', '9'],
    ['unsupported resolution', '600001', '', '0', '9'],
    ['from and to must be Unix seconds', '600001', '1', '', '9'],
    ['from and to must be Unix seconds', '600001', '1', '0', 'later'],
    ['unknown_symbol', 'NOSUCH', '1', '0', '9'],
    ['unknown_symbol', '', 'D', '0', '9'],
  ])(
    'answers the error %j for symbol %j, resolution %j, from %j, to %j',
    async (errmsg, symbol, resolution, from, to) => {
      const { get } = await start();
      const q = new URLSearchParams({ symbol, resolution, from, to });
      expect(await get(`/history?${q.toString()}`)).toEqual({ s: 'error', errmsg });
    },
  );

  it('takes the display name as well as the ticker', async () => {
    const { market, bars } = await start();
    const s = nightSymbol(market);
    const byCode = await bars(s.code, 'D', ...ALL);
    expect(await bars(s.cname, 'D', ...ALL)).toEqual(byCode);
    // Without this, two equal error replies would satisfy the comparison above.
    expect(byCode.s).toBe('ok');
  });
});

describe('/quotes', () => {
  it('answers each name of the percent-encoded list in order, from the market, unknown ones as errors', async () => {
    const { market, get, server } = await start();
    const [a, b] = [market.symbols[0] as MarketSymbol, nightSymbol(market)];
    const query = encodeURIComponent([a.cname, '无此藏品', b.cname].join(','));
    // Makes sure that the commas between the names travel encoded, so the server has to decode the
    // value before it splits the list.
    expect(query).toContain('%2C');
    const reply = await get<{ s: string; d: Table[] }>(`/quotes?symbols=${query}`);
    expect(reply.s).toBe('ok');
    // An unknown name gets its own error entry in its place; it must not fail the whole reply or
    // shift the others.
    expect(reply.d.map((e) => [e['s'], e['n']])).toEqual([
      ['ok', a.cname],
      ['error', '无此藏品'],
      ['ok', b.cname],
    ]);
    const today = await get<Bars>(`/history?symbol=${b.code}&resolution=D&from=${WED - 86400}&to=${WED}`);
    // The change is rounded to cents because subtracting two prices leaves a floating-point
    // remainder: 10.3 - 10.1 is not exactly 0.2.
    expect(reply.d[2]!['v']).toEqual({
      ch: Math.round((b.latest - b.pc) * 100) / 100,
      chp: b.delta,
      short_name: b.cname,
      exchange: 'NYSE',
      description: `${b.cname} ${b.code}`,
      lp: b.latest,
      ask: b.sp1,
      bid: b.bp1,
      open_price: b.open,
      high_price: b.high,
      low_price: b.low,
      prev_close_price: b.pc,
      volume: today.v.at(-1),
    });
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(reply.d[2]!['v'] as Table)).toEqual([
      'ch',
      'chp',
      'short_name',
      'exchange',
      'description',
      'lp',
      'ask',
      'bid',
      'open_price',
      'high_price',
      'low_price',
      'prev_close_price',
      'volume',
    ]);
    expect(reply.d[1]!['v']).toEqual({});
    // The log keeps the query twice: `search` as it was sent, without the question mark and still
    // encoded, and `query` with the values decoded.
    const logged = server.log.find((e) => e.name === '/quotes')!.payload as ChartRequestRecord;
    expect(logged.search).toBe(`symbols=${query}`);
    expect(logged.query).toEqual({ symbols: `${a.cname},无此藏品,${b.cname}` });
  });

  it('moves with the market', async () => {
    const { market, get } = await start();
    const s = market.symbols[3] as MarketSymbol;
    // One above the previous close makes the expected change a plain 1, whatever prices the seed
    // produced.
    market.setLatest(s.code, s.pc + 1);
    const reply = await get<{ d: { v: Table }[] }>(`/quotes?symbols=${s.code}`);
    expect(reply.d[0]!.v).toMatchObject({ lp: s.latest, ch: 1, high_price: s.high, bid: s.bp1 });
  });

  // A list of nothing but a comma has no names in it and must fail as a whole, not come back as
  // two unknown symbols.
  it.each(['', '?symbols=', '?symbols=%2C'])('answers /quotes%s with an error', async (query) => {
    const { get } = await start();
    expect(await get(`/quotes${query}`)).toMatchObject({ s: 'error' });
  });
});

describe('request log', () => {
  it('records every request in order with its query keys in the order sent; control requests stay out', async () => {
    const { url, get } = await start();
    await get('/config');
    await get(`/history?symbol=600001&resolution=1&from=${WED - 600}&to=${WED}`);
    await get('/marks?symbol=600001&from=1&to=2&resolution=D');
    // Goes around `get`, which would insist on status 200; a path the server does not know must be
    // logged all the same.
    await fetch(`${url}/nothing-here?x=1`);
    const entries =
      await get<{ service: string; kind: string; name: string; payload: ChartRequestRecord }[]>('/__sim/log');
    expect(entries.map((e) => [e.service, e.kind, e.name])).toEqual([
      ['chart', 'http', '/config'],
      ['chart', 'http', '/history'],
      ['chart', 'http', '/marks'],
      ['chart', 'http', '/nothing-here'],
    ]);
    // The raw text and the key order are both checked, since the order of parameters differs from
    // one request to another and the log must not sort them.
    expect(entries[1]!.payload.search).toBe(`symbol=600001&resolution=1&from=${WED - 600}&to=${WED}`);
    expect(Object.keys(entries[1]!.payload.query)).toEqual(['symbol', 'resolution', 'from', 'to']);
    expect(Object.keys(entries[2]!.payload.query)).toEqual(['symbol', 'from', 'to', 'resolution']);
    expect(entries[0]!.payload.search).toBe('');

    await fetch(`${url}/__sim/reset-log`, { method: 'POST' });
    // Also shows that neither the reset nor the earlier reading of the log was recorded.
    expect(await get('/__sim/log')).toEqual([]);
  });
});

describe('determinism', () => {
  // Builds a fresh market and server for each call, so equal replies cannot come from shared
  // state. The clock is WED each time, which leaves the seed as the one difference.
  const replies = async (seed: number) => {
    const { market, get } = await start({ seed });
    const s = daySymbol(market);
    return Promise.all(['1', 'D', 'W'].map((r) => get(`/history?symbol=${s.code}&resolution=${r}&from=0&to=${WED}`)));
  };

  it('the same seed and clock give the same bars; another seed other bars', async () => {
    const [a, b, c] = [await replies(11), await replies(11), await replies(12)];
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});

describe('closing', () => {
  it('stops listening and stops following the market', async () => {
    const { market, server, url, get } = await start();
    await get('/config');
    // The server stays in `servers`, so the hook after the test closes it once more; `close` has
    // to bear a second call.
    await server.close();
    await expect(fetch(`${url}/config`)).rejects.toThrow();
    // The market outlives its server. A listener left behind that failed on a closed server would
    // surface as an exception in this tick.
    expect(() => market.tick(50)).not.toThrow();
  });
});

describe('command line', () => {
  it('reads the chart port and search mode', () => {
    // Port 0 has to be accepted as a value of its own and not be taken for a missing one.
    expect(parseCliArgs(['--chart-port', '0', '--chart-search-mode'])).toMatchObject({
      ports: { chart: 0 },
      chartSearchMode: true,
    });
    expect(parseCliArgs([]).chartSearchMode).toBeFalsy();
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; the inner
  // array arrives whole as `argv`. 65536 is one above the highest port, and the search mode switch
  // takes no value.
  it.each([[['--chart-port', '65536']], [['--chart-port', 'x']], [['--chart-search-mode=yes']]])(
    'rejects %j',
    (argv) => {
      expect(() => parseCliArgs(argv)).toThrow();
    },
  );
});
