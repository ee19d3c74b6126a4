/*
 * Drives the symbol table through a real adapter in group mode, with a fake server standing in for
 * `/config` and `/symbol_info`. Each test puts column-wise replies on the server, builds the
 * adapter, lets the promise callbacks run, and then resolves names or looks into the stored list.
 * Timers are fake, so a resolution is answered when a test advances the clock, even if by zero.
 * The adapter and console spies are shared variables that are set up again around each test. Tests
 * that care about the order of arrival leave the group requests open and answer them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CHART_DATA_URL, FakeChartData, json, jsonOf } from '../../../testing/fake-chart-data';
import { flushMicrotasks } from '../../../testing/flush';
import type { SymbolInfo } from '../../platform/chart/datafeed-api';
import { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/**
 * With this record the adapter loads the groups from `/symbol_info`. It names no resolutions, so
 * the ones expected below can't come from it.
 */
const GROUP_MODE = { supports_search: false, supports_group_request: true };
/**
 * Expected for a row without `supported-resolutions`. The storage takes this list from the
 * adapter's `defaultConfiguration()`, not from the configuration the server sent.
 */
const EIGHT_RESOLUTIONS = ['1', '5', '15', '30', '60', '1D', '1W', '1M'];

/** A group of rows with the two exchange columns every row needs. */
function table(symbols: unknown[], columns: Record<string, unknown> = {}): Record<string, unknown> {
  // The given columns are spread last, so a test can replace an exchange column, for instance with
  // `['X', null]` to leave the second row without one.
  return { symbol: symbols, 'exchange-listed': 'L', 'exchange-traded': 'X', ...columns };
}

// The listed exchange is `L` and the traded one `X` throughout, so a record that mixed up the two
// would show it in `base_name` or `full_name`.
describe('SymbolsStorage', () => {
  let server: FakeChartData;
  let made: UDFCompatibleDatafeed;
  let error: MockInstance<typeof console.error>;
  let log: MockInstance<typeof console.log>;

  /** An adapter in group mode whose groups answer as given; a group left out stays open. */
  async function withGroups(groups: Record<string, unknown>): Promise<UDFCompatibleDatafeed> {
    // Both answers have to be in place before the adapter is built, because its constructor
    // already asks `/config`.
    server.answer('/config', json(GROUP_MODE));
    // One answer serves the three group requests: it picks the table by the `group` value in the
    // query.
    server.answer(
      '/symbol_info',
      jsonOf((query) => groups[query.get('group') ?? '']),
    );
    made = new UDFCompatibleDatafeed(CHART_DATA_URL, undefined, undefined, server.get);
    // Lets the configuration arrive, the group requests go out and their replies be stored. The
    // fake clock doesn't move here, so timers stay pending.
    await flushMicrotasks();
    return made;
  }

  /** Resolves on the adapter and runs the turn the answer comes on. */
  function resolve(name: string): { resolved?: SymbolInfo; failed?: string } {
    // The callbacks fill this object. Both fields stay empty if the groups are still open, since
    // the resolution is then held back.
    const outcome: { resolved?: SymbolInfo; failed?: string } = {};
    made.resolveSymbol(
      name,
      (symbolInfo) => (outcome.resolved = symbolInfo),
      (reason) => (outcome.failed = reason),
    );
    // The storage looks a name up inside a zero-delay timer. Without this step the outcome would
    // still be empty when it is returned.
    vi.advanceTimersByTime(0);
    return outcome;
  }

  beforeEach(() => {
    // The fake clock has to be in place before a test builds an adapter, or the adapter's timers
    // would run on the real one.
    vi.useFakeTimers();
    server = new FakeChartData();
    // Faulty tables are reported through `console.error`. The spy keeps the test output quiet and
    // lets tests read the message.
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Stops the adapter while the clock is still fake. The `?.` covers a first test that fails
    // before it has built one.
    made?.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // With no table given, the three requests stay open. The second call still sends nothing,
  // because a group is marked as asked when its request goes out, not when its reply arrives.
  it('asks the three groups once each, all before any answer', async () => {
    await withGroups({});
    expect(server.paths()).toEqual(['/config', '/symbol_info', '/symbol_info', '/symbol_info']);
    expect(server.to('/symbol_info').map((request) => FakeChartData.query(request))).toEqual([
      'group=NYSE',
      'group=FOREX',
      'group=AMEX',
    ]);
    made._symbolsStorage?._requestFullSymbolsList();
    expect(server.to('/symbol_info')).toHaveLength(3);
  });

  // The strict comparison also tells a key that holds `undefined` from a key that is absent, so
  // this pins the full set of keys a record has.
  it('builds a record with its defaults from a row', async () => {
    await withGroups({ NYSE: table(['A']), FOREX: {}, AMEX: {} });
    expect(resolve('A').resolved).toStrictEqual({
      name: 'A',
      base_name: ['L:A'],
      description: undefined,
      full_name: 'X:A',
      legs: ['X:A'],
      has_intraday: undefined,
      has_no_volume: undefined,
      listed_exchange: 'L',
      exchange: 'X',
      minmov: undefined,
      minmove2: undefined,
      fractional: undefined,
      pointvalue: undefined,
      pricescale: undefined,
      type: undefined,
      session: undefined,
      ticker: 'A',
      timezone: undefined,
      supported_resolutions: EIGHT_RESOLUTIONS,
      force_session_rebuild: false,
      has_daily: true,
      intraday_multipliers: ['1', '5', '15', '30', '60'],
      has_fractional_volume: false,
      has_weekly_and_monthly: false,
      has_empty_bars: false,
      volume_precision: 0,
    });
  });

  // `'X'` is not a list, so both rows read it whole; indexing into the text would leave row 1
  // without an exchange.
  it('reads a single value as the value of every row', async () => {
    await withGroups({ NYSE: table(['A', 'B'], { 'exchange-traded': 'X' }), FOREX: {}, AMEX: {} });
    expect(resolve('X:A').resolved).toMatchObject({ name: 'A', full_name: 'X:A', exchange: 'X' });
    expect(resolve('X:B').resolved).toMatchObject({ name: 'B', full_name: 'X:B', exchange: 'X' });
  });

  // Each case gives extra columns and the fields they must produce. List values are nested because
  // the outer list is the column and the inner one the cell: `[['D']]` gives row 0 the list
  // `['D']`. An empty inner list is still a value and stays, while `minmovement` 0 gives way to
  // `minmov` 5. `has-daily` has no effect on the record.
  it.each([
    ['has-daily false', { 'has-daily': false }, { has_daily: true }],
    ['volume-precision 0', { 'volume-precision': 0 }, { volume_precision: 0 }],
    ['volume-precision 2', { 'volume-precision': 2 }, { volume_precision: 2 }],
    [
      'an empty supported-resolutions list',
      { 'supported-resolutions': [[]] },
      { supported_resolutions: [] },
    ],
    [
      'supported-resolutions given',
      { 'supported-resolutions': [['D']] },
      { supported_resolutions: ['D'] },
    ],
    ['minmovement 0 before minmov', { minmovement: 0, minmov: 5 }, { minmov: 5 }],
    ['minmovement before minmov', { minmovement: 2, minmov: 5 }, { minmov: 2 }],
    ['minmov2 for a missing minmove2', { minmov2: 3 }, { minmove2: 3 }],
    ['an empty description', { description: '' }, { description: '' }],
    ['force-session-rebuild', { 'force-session-rebuild': true }, { force_session_rebuild: true }],
    [
      'intraday-multipliers',
      { 'intraday-multipliers': [['1', '60']] },
      { intraday_multipliers: ['1', '60'] },
    ],
    [
      'the other columns',
      {
        description: 'Alpha',
        'has-intraday': true,
        'has-no-volume': false,
        fractional: false,
        pointvalue: 1,
        pricescale: 100,
        type: 'stock',
        'session-regular': '0900-1530',
        timezone: 'Asia/Shanghai',
        'has-fractional-volume': true,
        'has-weekly-and-monthly': true,
        'has-empty-bars': true,
      },
      {
        description: 'Alpha',
        has_intraday: true,
        has_no_volume: false,
        fractional: false,
        pointvalue: 1,
        pricescale: 100,
        type: 'stock',
        session: '0900-1530',
        timezone: 'Asia/Shanghai',
        has_fractional_volume: true,
        has_weekly_and_monthly: true,
        has_empty_bars: true,
      },
    ],
  ])('takes %s', async (_, columns, expected) => {
    await withGroups({ NYSE: table(['A'], columns), FOREX: {}, AMEX: {} });
    expect(resolve('A').resolved).toMatchObject(expected);
  });

  // Row 1 reads past the end of a one-element list and gets `undefined`. That is no fault for a
  // description, whereas a missing exchange cell would end the group.
  it('leaves a field without value where a column list is short', async () => {
    await withGroups({ NYSE: table(['A', 'B'], { description: ['Alpha'] }), FOREX: {}, AMEX: {} });
    expect(resolve('A').resolved?.description).toBe('Alpha');
    expect(resolve('B').resolved?.description).toBeUndefined();
  });

  // `Beta` has no cell in the ticker column and `Gamma` has no ticker column at all. Both fall
  // back to the name.
  it('files a record under its ticker when the table has one, else takes the name as ticker', async () => {
    await withGroups({
      NYSE: table(['Alpha', 'Beta'], { ticker: ['A1'] }),
      FOREX: table(['Gamma']),
      AMEX: {},
    });
    expect(resolve('A1').resolved).toMatchObject({ name: 'Alpha', ticker: 'A1' });
    // A ticker cell left out would file the record under "undefined".
    expect(resolve('Beta').resolved).toMatchObject({ name: 'Beta', ticker: 'Beta' });
    // Proves that no record was filed under the text that `String(undefined)` gives.
    expect(resolve('undefined').failed).toBe('invalid symbol');
    expect(resolve('Gamma').resolved).toMatchObject({ ticker: 'Gamma' });
  });

  // The row is filed under three keys: `Alpha`, `A1` and `X:Alpha`. Lookup is exact, so another
  // case misses. The last two names would find inherited members if the table were a plain object.
  it.each([
    ['its name', 'Alpha', 'resolved'],
    ['its ticker', 'A1', 'resolved'],
    ['its full name', 'X:Alpha', 'resolved'],
    ['its name in another case', 'ALPHA', 'invalid symbol'],
    ['a name nobody lists', 'Omega', 'invalid symbol'],
    ['a name that is an Object member', 'constructor', 'invalid symbol'],
    ['__proto__', '__proto__', 'invalid symbol'],
  ])('resolves by %s', async (_, name, outcome) => {
    await withGroups({ NYSE: table(['Alpha'], { ticker: 'A1' }), FOREX: {}, AMEX: {} });
    const { resolved, failed } = resolve(name);
    if (outcome === 'resolved') expect(resolved).toMatchObject({ name: 'Alpha' });
    else expect(failed).toBe(outcome);
  });

  // Success and failure take the same delayed path, so a caller can rely on its callback not
  // running before `resolveSymbol` returns.
  it('answers a resolution on a later turn, never inside the call', async () => {
    await withGroups({ NYSE: table(['A']), FOREX: {}, AMEX: {} });
    const resolved = vi.fn();
    const failed = vi.fn();
    made.resolveSymbol('A', resolved, failed);
    made.resolveSymbol('B', resolved, failed);
    expect(resolved).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(resolved).toHaveBeenCalledOnce();
    expect(failed).toHaveBeenCalledExactlyOnceWith('invalid symbol');
  });

  it('holds resolutions until every group has answered or failed', async () => {
    await withGroups({});
    // The requests come in the order the groups are listed, which is what lets them be named by
    // position here.
    const [nyse, forex, amex] = server.to('/symbol_info');
    const resolved = vi.fn();
    made.resolveSymbol('A', resolved, vi.fn());

    nyse.respond(200, JSON.stringify(table(['A'])));
    forex.respond(200, JSON.stringify(table(['B'])));
    await flushMicrotasks();
    vi.advanceTimersByTime(0);
    // Two groups have answered and `A` is already stored, yet one group is still waiting, so the
    // resolution stays held.
    expect(made._initializationFinished).toBe(false);
    expect(resolved).not.toHaveBeenCalled();

    // A failed request counts as an answer too; otherwise one unreachable group would block
    // resolutions for good.
    amex.fail();
    await flushMicrotasks();
    vi.advanceTimersByTime(0);
    expect(made._initializationFinished).toBe(true);
    expect(resolved).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'A' }));
  });

  // No rows are stored, but the waiting resolutions are released and fail normally, and the search
  // gives an empty list.
  it('is initialised with an empty table when every group fails', async () => {
    await withGroups({});
    for (const request of server.to('/symbol_info')) request.fail();
    await flushMicrotasks();
    expect(resolve('A').failed).toBe('invalid symbol');
    const results = vi.fn();
    made.searchSymbols('', '', '', results);
    expect(results).toHaveBeenCalledExactlyOnceWith([]);
  });

  it('logs "All exchanges data ready" once, after the last group', async () => {
    await withGroups({});
    // Logging is switched on after the requests went out, so their "New request" lines don't add
    // to the count.
    made._enableLogging = true;
    const [nyse, forex, amex] = server.to('/symbol_info');
    nyse.fail();
    forex.respond(200, '{}');
    await flushMicrotasks();
    expect(log).not.toHaveBeenCalled();
    amex.respond(200, JSON.stringify(table(['A'])));
    await flushMicrotasks();
    expect(log).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/> All exchanges data ready$/),
    );
  });

  // Each case gives the NYSE reply, the names that survive and the logged message. The number
  // after `#` is the zero-based row: in `['A', 7, 'C']` the fault is at `#1`, `A` is kept and `C`
  // is never reached. Faults of the reply as a whole are reported as `#0`.
  it.each([
    [
      'a row without exchange-listed',
      table(['A', 'B', 'C'], { 'exchange-listed': ['L', 'L'] }),
      ['A', 'B'],
      'API error when processing exchange `NYSE` symbol #2: the row has no exchange-listed',
    ],
    [
      'a row without exchange-traded',
      table(['A', 'B'], { 'exchange-traded': ['X', null] }),
      ['A'],
      'API error when processing exchange `NYSE` symbol #1: the row has no exchange-traded',
    ],
    [
      'a name that is no text',
      table(['A', 7, 'C']),
      ['A'],
      'API error when processing exchange `NYSE` symbol #1: the row has no symbol name',
    ],
    [
      'a reply without symbol list',
      { description: ['x'] },
      [],
      'API error when processing exchange `NYSE` symbol #0: the reply has no symbol list',
    ],
    [
      'a reply that is no object',
      ['A'],
      [],
      'API error when processing exchange `NYSE` symbol #0: the reply is not an object',
    ],
  ])(
    'keeps the rows before %s, logs it, and still becomes initialised',
    async (_, nyse, stored, message) => {
      // `FOREX: {}` has no symbol list either and logs its own error, so the message is looked for
      // among the calls rather than as the sole one. `Z` shows that a later group is stored in
      // spite of the fault.
      await withGroups({ NYSE: nyse, FOREX: {}, AMEX: table(['Z']) });
      expect(error).toHaveBeenCalledWith(message);
      expect(made._initializationFinished).toBe(true);
      expect(made._symbolsStorage?._symbolsList).toEqual([...stored, 'Z']);
    },
  );

  it('lists a name of two groups twice and finds the later answer under it', async () => {
    await withGroups({});
    const [nyse, forex, amex] = server.to('/symbol_info');
    // FOREX is answered and processed before NYSE although it was asked after it, so the test
    // shows that arrival decides which record wins, not the order of asking.
    forex.respond(200, JSON.stringify(table(['DUP'], { description: 'from FOREX' })));
    await flushMicrotasks();
    nyse.respond(200, JSON.stringify(table(['DUP', 'ONE'], { description: 'from NYSE' })));
    amex.fail();
    await flushMicrotasks();

    expect(made._symbolsStorage?._symbolsList).toEqual(['DUP', 'DUP', 'ONE']);
    expect(resolve('DUP').resolved?.description).toBe('from NYSE');
    const results = vi.fn();
    // The name stands in the list twice, but the search returns one entry for it, with the record
    // that was stored last.
    made.searchSymbols('DUP', '', '', results);
    expect(results.mock.calls[0][0]).toEqual([
      expect.objectContaining({ symbol: 'DUP', description: 'from NYSE' }),
    ]);
  });

  // The emoji is stored as a surrogate pair that starts with 0xD83D, so it sorts after `藏`
  // (0x85CF) and before the full-width `Ａ` (0xFF21). Ordering by code point would put the emoji
  // last.
  it('sorts the names by UTF-16 code units', async () => {
    await withGroups({
      NYSE: table(['b', 'B', '藏品', 'a', 'Z', '\u{1F600}', '\uFF21']),
      FOREX: {},
      AMEX: {},
    });
    expect(made._symbolsStorage?._symbolsList).toEqual([
      'B',
      'Z',
      'a',
      'b',
      '藏品',
      '\u{1F600}',
      '\uFF21',
    ]);
  });
});
