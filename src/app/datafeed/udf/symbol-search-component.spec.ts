/*
 * Tests the local symbol search through the whole adapter: a fake server declares that it has no
 * search but serves symbol groups, and the adapter fills its symbol table from them. `withGroups`
 * has to finish before `search` is called, because `search` expects its answer inside the call.
 * The last test leaves the group replies open to cover a search made too early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHART_DATA_URL, FakeChartData, json, jsonOf } from '../../../testing/fake-chart-data';
import { flushMicrotasks } from '../../../testing/flush';
import type { SearchResult } from '../../platform/chart/datafeed-api';
import { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/** Rows of one group: name, description, type, exchange. */
function group(rows: [string, string?, string?, string?][]): Record<string, unknown> {
  // The reply holds one array per column, and the same index in each belongs to one symbol. The
  // ticker differs from the name on purpose, so a result shows which of the two it carries.
  return {
    symbol: rows.map(([name]) => name),
    description: rows.map(([, description]) => description),
    type: rows.map(([, , type]) => type ?? 'stock'),
    'exchange-listed': rows.map(([, , , exchange]) => exchange ?? 'NYSE'),
    'exchange-traded': rows.map(([, , , exchange]) => exchange ?? 'NYSE'),
    ticker: rows.map(([name]) => `T-${name}`),
  };
}

/**
 * A group without symbols adds nothing to the table.
 */
const EMPTY = { symbol: [] };

describe('SymbolSearchComponent', () => {
  let server: FakeChartData;
  let made: UDFCompatibleDatafeed;

  // The replies are registered before the adapter is made, and the flush lets it work through
  // them, so the symbol table is ready on return.
  async function withGroups(nyse: Record<string, unknown>, forex: Record<string, unknown> = EMPTY) {
    server.answer('/config', json({ supports_search: false, supports_group_request: true }));
    server.answer(
      '/symbol_info',
      jsonOf((query) => ({ NYSE: nyse, FOREX: forex, AMEX: EMPTY })[query.get('group') ?? '']),
    );
    made = new UDFCompatibleDatafeed(CHART_DATA_URL, undefined, undefined, server.get);
    await flushMicrotasks();
  }

  function search(searchString?: string, exchange?: string, type?: string): SearchResult[] {
    const onResult = vi.fn<(results: SearchResult[]) => void>();
    // The casts let a test pass undefined, which the search has to accept.
    made.searchSymbols(searchString as string, exchange as string, type as string, onResult);
    // Checked with no waiting in between, so it proves that the callback ran inside the call, and
    // only once.
    expect(onResult).toHaveBeenCalledOnce();
    return onResult.mock.calls[0][0];
  }

  const symbols = (results: SearchResult[]) => results.map((result) => result.symbol);

  beforeEach(() => {
    vi.useFakeTimers();
    server = new FakeChartData();
  });

  afterEach(() => {
    made.stop();
    vi.useRealTimers();
  });

  it('ranks a name match by its position, before matches in a description only', async () => {
    await withGroups(group([['XAB'], ['QQQ', 'an AB fund'], ['ABC'], ['NONE', 'nothing']]));
    // ABC weighs 0, XAB 1, QQQ 8000 + 3.
    expect(symbols(search('ab'))).toEqual(['ABC', 'XAB', 'QQQ']);
  });

  it('gives the name as symbol and as ticker, and an empty params list', async () => {
    await withGroups(group([['ABC', 'Alpha', 'stock', 'AMEX']]));
    // The table holds the ticker 'T-ABC', so 'ABC' here must come from the name. `toStrictEqual`
    // also rejects extra keys that are undefined.
    expect(search('ABC')).toStrictEqual([
      {
        symbol: 'ABC',
        full_name: 'AMEX:ABC',
        description: 'Alpha',
        exchange: 'AMEX',
        params: [],
        type: 'stock',
        ticker: 'ABC',
      },
    ]);
  });

  it.each([[''], [undefined]])(
    'answers the first 30 names in name order for the search text %j',
    async (text) => {
      // Runs from S34 down to S00, so the server's order is the reverse of the expected one, S00
      // to S29. With no search text every weight is 0, and the stable sort leaves the table's own
      // order.
      const names = Array.from({ length: 35 }, (_, i) => `S${String(34 - i).padStart(2, '0')}`);
      await withGroups(group(names.map((name) => [name])));
      const expected = [...names].sort().slice(0, 30);
      expect(symbols(search(text))).toEqual(expected);
    },
  );

  it('keeps the 30 of lowest weight out of 45 matches', async () => {
    // The query stands at position k in name k, so the weight is k; the name order is the reverse.
    const names = Array.from({ length: 45 }, (_, k) => `${'A'.repeat(k)}Q`);
    await withGroups(group(names.map((name) => [name])));
    // The heaviest match stands first in the table, so cutting to 30 before sorting would keep the
    // wrong ones.
    expect(made._symbolsStorage?._symbolsList[0]).toBe(names[44]);
    expect(symbols(search('q'))).toEqual(names.slice(0, 30));
  });

  // Type and exchange are compared exactly, unlike the search text, so 'STOCK' finds nothing. A
  // missing filter lets everything through.
  it.each([
    ['no filter', '', '', ['A', 'B', 'C']],
    ['type stock exactly', 'stock', '', ['A', 'C']],
    ['type in another case', 'STOCK', '', []],
    ['exchange', '', 'FOREX', ['C']],
    ['type and exchange', 'fund', 'NYSE', ['B']],
  ])('filters by %s', async (_, type, exchange, expected) => {
    // A and B get the default exchange NYSE from `group`, so only C passes the FOREX filter.
    await withGroups(
      group([
        ['A', '', 'stock'],
        ['B', '', 'fund'],
      ]),
      group([['C', '', 'stock', 'FOREX']]),
    );
    expect(symbols(search('', exchange, type))).toEqual(expected);
  });

  it('answers inside the call once initialised, and waits for the groups before', async () => {
    // No reply is registered for the groups here, so their requests stay open until the test
    // settles them.
    server.answer('/config', json({ supports_search: false, supports_group_request: true }));
    made = new UDFCompatibleDatafeed(CHART_DATA_URL, undefined, undefined, server.get);
    await flushMicrotasks();
    const onResult = vi.fn();
    made.searchSymbols('A', '', '', onResult);
    expect(onResult).not.toHaveBeenCalled();

    const [nyse, forex, amex] = server.to('/symbol_info');
    nyse.respond(200, JSON.stringify(group([['ABC']])));
    // Failed groups must not hold up the search for good: once all three have settled, it answers
    // from the one that arrived.
    forex.fail();
    amex.fail();
    await flushMicrotasks();
    expect(onResult).toHaveBeenCalledExactlyOnceWith([expect.objectContaining({ symbol: 'ABC' })]);
  });
});
