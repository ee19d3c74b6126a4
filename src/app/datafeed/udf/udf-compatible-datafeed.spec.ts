/*
 * Tests the adapter between the chart widget and the data server from the outside: which requests
 * it sends, and what its callbacks receive for good, faulty and absent replies. A fake server
 * records the requests and replies as told, or leaves them open so that a test can choose the
 * moment. Timers are fake, which makes polls and delayed callbacks run when the clock is advanced.
 * Most tests first get a configured adapter and then set the answer for one path, call one
 * operation and let the promise callbacks run. Adapters are collected in a shared list and stopped
 * after each test, so that no poll outlives its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  CHART_DATA_URL,
  FakeChartData,
  json,
  noResponse,
  type ChartAnswer,
} from '../../../testing/fake-chart-data';
import { flushMicrotasks } from '../../../testing/flush';
import type {
  Bar,
  BarsMeta,
  DatafeedConfiguration,
  SymbolInfo,
} from '../../platform/chart/datafeed-api';
import { fetchGet, type ChartDataGet } from './chart-data-request';
import { Datafeeds } from './index';
import { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/**
 * Turns on the server search and all the optional requests, and turns group requests off, so no
 * `/symbol_info` request mixes into the recorded paths.
 */
const SEARCH_CONFIG: DatafeedConfiguration = {
  supports_search: true,
  supports_group_request: false,
  supported_resolutions: ['1', 'D'],
  supports_marks: true,
  supports_timescale_marks: true,
  supports_time: true,
};
/**
 * What `defaultConfiguration()` gives. It has no `exchanges` and no `supports_time` key;
 * `exchanges` is added when the record is taken as the configuration.
 */
const FALLBACK = {
  supports_search: false,
  supports_group_request: true,
  supported_resolutions: ['1', '5', '15', '30', '60', '1D', '1W', '1M'],
  supports_marks: false,
  supports_timescale_marks: false,
};
/**
 * The ticker is in lower case while the requests below expect `symbol=ABC`, so a ticker sent as it
 * stands would fail the tests.
 */
const ABC: SymbolInfo = { name: 'ABC', ticker: 'abc' };

/**
 * Replies with raw text, which allows bodies that `json` could not produce, such as `<html>` or an
 * empty one.
 */
const answerText =
  (status: number, text: string): ChartAnswer =>
  (request) =>
    request.respond(status, text);

describe('UDFCompatibleDatafeed', () => {
  let server: FakeChartData;
  let log: MockInstance<typeof console.log>;
  let warn: MockInstance<typeof console.warn>;
  let error: MockInstance<typeof console.error>;
  // Shared by all tests of this block; `afterEach` empties it.
  const adapters: UDFCompatibleDatafeed[] = [];

  /** An adapter on the fake server; `/config` is answered as given, or left open. */
  function adapter(config?: ChartAnswer, protocolVersion?: number): UDFCompatibleDatafeed {
    // Set before the adapter is built, because the constructor sends the `/config` request itself.
    server.answer('/config', config);
    const made = new UDFCompatibleDatafeed(CHART_DATA_URL, undefined, protocolVersion, server.get);
    adapters.push(made);
    return made;
  }

  async function configured(
    config: DatafeedConfiguration = SEARCH_CONFIG,
  ): Promise<UDFCompatibleDatafeed> {
    // The flush lets the configuration arrive, so the caller gets an adapter that is past its
    // setup.
    const made = adapter(json(config));
    await flushMicrotasks();
    return made;
  }

  // The query strings sent to one path, in the order they were sent.
  const queries = (path: string) => server.to(path).map((request) => FakeChartData.query(request));

  beforeEach(() => {
    // Comes before any adapter exists, so that polls and delayed answers run on the fake clock.
    vi.useFakeTimers();
    server = new FakeChartData();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // `splice(0)` hands out the adapters and empties the list in one step, so the next test
    // doesn't stop them again. This happens while the clock is still fake.
    for (const made of adapters.splice(0)) made.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // `restoreAllMocks` undoes the spies but not a stubbed global, so the `fetch` stub needs its
    // own removal.
    vi.unstubAllGlobals();
  });

  it('is offered with its companions under Datafeeds', () => {
    expect(Datafeeds.UDFCompatibleDatafeed).toBe(UDFCompatibleDatafeed);
    // Compares the whole list of keys, so an extra, missing or reordered member fails the test.
    expect(Object.keys(Datafeeds)).toEqual([
      'UDFCompatibleDatafeed',
      'SymbolsStorage',
      'SymbolSearchComponent',
      'DataPulseUpdater',
      'QuotesPulseUpdater',
    ]);
  });

  describe('requests', () => {
    // Nothing is flushed between construction and check: the request has to go out inside the
    // constructor.
    it('asks /config at once, as text/plain and without a query', () => {
      adapter();
      expect(
        server.requests.map((request) => [request.method, request.url, request.headers]),
      ).toEqual([['GET', `${CHART_DATA_URL}/config`, { 'Content-Type': 'text/plain' }]]);
    });

    // Each case gives the parameters and the exact query text. A list is joined first and then
    // escaped, so `['A', 'B']` becomes `A%2CB`. Some cases go beyond the plain language functions:
    // `encodeURIComponent` throws on a lone surrogate, and `String(1e21)` gives `1e+21` instead of
    // plain digits.
    it.each([
      ['the nine marks unescaped', { v: "-_.!~*'()" }, "v=-_.!~*'()"],
      [
        'reserved marks, comma included',
        { v: 'a,b;c/d?e:f@g&h=i+j$k#l' },
        'v=a%2Cb%3Bc%2Fd%3Fe%3Af%40g%26h%3Di%2Bj%24k%23l',
      ],
      [
        'blank, quotes, percent',
        { v: ' "%<>[]{}|\\^`' },
        'v=%20%22%25%3C%3E%5B%5D%7B%7D%7C%5C%5E%60',
      ],
      ['a Chinese name as UTF-8 bytes', { symbol: '藏品' }, 'symbol=%E8%97%8F%E5%93%81'],
      ['a lone surrogate as U+FFFD', { v: 'a\uD800b' }, 'v=a%EF%BF%BDb'],
      ['a list comma-joined', { symbols: ['A', 'B'] }, 'symbols=A%2CB'],
      ['bools', { b: true, c: false }, 'b=true&c=false'],
      [
        'numbers in plain decimals',
        { a: 1e21, b: 1.5e-7, c: -2e-7, d: 1399939200, e: 0.5 },
        'a=1000000000000000000000&b=0.00000015&c=-0.0000002&d=1399939200&e=0.5',
      ],
      [
        'keys in the order given',
        { symbol: 'X', resolution: 'D', from: 1, to: 2 },
        'symbol=X&resolution=D&from=1&to=2',
      ],
      ['missing values as empty texts', { type: undefined, exchange: null }, 'type=&exchange='],
    ])('encodes %s', (_, params, query) => {
      const made = adapter();
      // The URL is checked right after the call, while the reply is still open. The empty `catch`
      // keeps a later rejection from surfacing as unhandled.
      void made._send(`${CHART_DATA_URL}/x`, params).catch(() => undefined);
      // Request 0 is the `/config` one from the constructor, so index 1 is the request under test.
      expect(server.requests[1].url).toBe(`${CHART_DATA_URL}/x?${query}`);
    });

    it('escapes every printable ASCII character but letters, digits and the nine marks, in upper-case hex', () => {
      const made = adapter();
      let all = '';
      let expected = '';
      // Runs from the blank (0x20) to `~` (0x7e). The code 0x7f is a control character and stays
      // out.
      for (let code = 0x20; code < 0x7f; code++) {
        const char = String.fromCharCode(code);
        all += char;
        // Builds the expectation character by character: `A` and `~` stay as they are, the blank
        // becomes `%20` and `/` (0x2f) becomes `%2F`.
        expected += /[A-Za-z0-9\-_.!~*'()]/.test(char)
          ? char
          : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      }
      void made._send(`${CHART_DATA_URL}/x`, { v: all }).catch(() => undefined);
      expect(server.requests[1].url).toBe(`${CHART_DATA_URL}/x?v=${expected}`);
    });

    // An empty parameter object has to act like none at all; a bare `?` at the end would make a
    // different URL.
    it.each([[undefined], [{}]])('puts no "?" after a path without params (%j)', (params) => {
      const made = adapter();
      void made._send(`${CHART_DATA_URL}/time`, params).catch(() => undefined);
      expect(server.requests[1].url).toBe(`${CHART_DATA_URL}/time`);
    });

    // The `/config` request went out before logging was switched on and leaves no line, so exactly
    // one is expected. The pattern also pins the prefix, which ends in a dot, one to three digits
    // and `>`.
    it('logs "New request: " with the whole URL only while logging is on', () => {
      const made = adapter();
      expect(log).not.toHaveBeenCalled();
      made._enableLogging = true;
      void made._send(`${CHART_DATA_URL}/quotes`, { symbols: ['A'] }).catch(() => undefined);
      expect(log).toHaveBeenCalledExactlyOnceWith(
        expect.stringMatching(
          /^.+\.\d{1,3}> New request: http:\/\/chart\.test:3000\/quotes\?symbols=A$/,
        ),
      );
    });

    // The error text is a fixed prefix followed by the failure as JSON. Status 0 stands for a
    // request that got no response. The `error` key appears when the status was a success but the
    // body could not be parsed, which includes the empty body of a 204.
    it.each([
      ['no response', noResponse, '{"status":0,"statusText":"no response"}'],
      ['a 404', answerText(404, '{"s":"ok"}'), '{"status":404,"statusText":"Not Found"}'],
      ['a status without a known text', answerText(302, ''), '{"status":302,"statusText":""}'],
      [
        'a body that is no JSON',
        answerText(200, '<html>'),
        '{"status":200,"statusText":"OK","error":"reply is not JSON"}',
      ],
      [
        'an empty body',
        answerText(204, ''),
        '{"status":204,"statusText":"No Content","error":"reply is not JSON"}',
      ],
    ])('fails on %s, describing status and status text', async (_, answer, failure) => {
      // The adapter is configured first and the faulty answer set for `/quotes` alone, so the
      // failure can't come from the setup.
      const made = await configured();
      server.answer('/quotes', answer);
      const onError = vi.fn();
      made.getQuotes(['A'], vi.fn(), onError);
      await flushMicrotasks();
      expect(onError).toHaveBeenCalledExactlyOnceWith(`network error: ${failure}`);
    });

    // These cases replace the whole GET function instead of the fake server's answers, to show how
    // the adapter treats what that function returns, rejects with or throws.
    it.each<[string, ChartDataGet, string]>([
      [
        'the status text the HTTP layer gives',
        () => Promise.resolve({ status: 418, statusText: 'Teapot', text: '' }),
        '{"status":418,"statusText":"Teapot"}',
      ],
      [
        'a GET that rejects',
        () => Promise.reject(new Error('boom')),
        '{"status":0,"statusText":"no response"}',
      ],
      [
        'a GET that throws',
        () => {
          // Thrown inside the call, not through a promise. The adapter has to treat it like a
          // rejection, and the message `boom` doesn't reach the caller.
          throw new Error('boom');
        },
        '{"status":0,"statusText":"no response"}',
      ],
    ])('takes %s', async (_, get, failure) => {
      const made = new UDFCompatibleDatafeed(CHART_DATA_URL, undefined, undefined, get);
      // Built without the `adapter` helper, so it has to be listed by hand to be stopped after the
      // test.
      adapters.push(made);
      await flushMicrotasks();
      // The same GET served `/config` and failed there too, so a working configuration is put in
      // directly.
      made._configuration = { ...SEARCH_CONFIG };
      const onError = vi.fn();
      made.getQuotes(['A'], vi.fn(), onError);
      await flushMicrotasks();
      expect(onError).toHaveBeenCalledExactlyOnceWith(`network error: ${failure}`);
    });
  });

  describe('configuration', () => {
    // Both waiters get the very object the adapter keeps, not a copy, so a change made by one
    // would be seen by the other and by the adapter.
    it('answers two onReady calls made before /config with the same record, in call order', async () => {
      const made = adapter();
      const order: [string, DatafeedConfiguration][] = [];
      made.onReady((configuration) => order.push(['first', configuration]));
      made.onReady((configuration) => order.push(['second', configuration]));
      await flushMicrotasks();
      // The flush before this shows that the waiters are held by the open request, not merely by a
      // pending promise turn.
      expect(order).toEqual([]);

      server.to('/config')[0].respond(200, JSON.stringify(SEARCH_CONFIG));
      await flushMicrotasks();
      expect(order.map(([name]) => name)).toEqual(['first', 'second']);
      expect(order[0][1]).toBe(order[1][1]);
      expect(order[0][1]).toBe(made._configuration);
    });

    // Once the configuration is there, `onReady` answers through a timer. A caller can therefore
    // finish its own setup after the call, whichever state the adapter is in.
    it('answers onReady after setup on a later turn, never inside the call', async () => {
      const made = await configured();
      const first = vi.fn();
      const second = vi.fn();
      made.onReady(first);
      made.onReady(second);
      expect(first).not.toHaveBeenCalled();
      expect(second).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      expect(first).toHaveBeenCalledExactlyOnceWith(made._configuration);
      expect(second).toHaveBeenCalledExactlyOnceWith(made._configuration);
    });

    // A body can be valid JSON and still be no configuration: `null`, a list and a number are
    // refused just like a failed request.
    it.each([
      ['no response', noResponse],
      ['status 500', answerText(500, '{}')],
      ['a body that is no JSON', answerText(200, 'nope')],
      ['JSON null', json(null)],
      ['a JSON list', json([SEARCH_CONFIG])],
      ['a JSON number', json(42)],
    ])('falls back to group mode with local search on %s', async (_, answer) => {
      const made = adapter(answer);
      const onReady = vi.fn<(configuration: DatafeedConfiguration) => void>();
      made.onReady(onReady);
      await flushMicrotasks();

      expect(onReady).toHaveBeenCalledOnce();
      const configuration = onReady.mock.calls[0][0];
      // The empty `exchanges` list comes from normalising the fallback record. A strict comparison
      // and the `in` check below make sure that no `symbols_types` key was added, not even with
      // the value `undefined`.
      expect(configuration).toStrictEqual({ ...FALLBACK, exchanges: [] });
      expect('symbols_types' in configuration).toBe(false);
      expect(queries('/symbol_info')).toEqual(['group=NYSE', 'group=FOREX', 'group=AMEX']);

      // The fallback record switches marks off and doesn't mention server time, so these three
      // calls must add nothing to the recorded paths.
      const callback = vi.fn();
      made.getServerTime(callback);
      made.getMarks(ABC, 1, 2, callback, 'D');
      made.getTimescaleMarks(ABC, 1, 2, callback, 'D');
      expect(server.paths()).toEqual(['/config', '/symbol_info', '/symbol_info', '/symbol_info']);
    });

    // Pushes into the list of the first record and asks again. With a shared list, the second
    // record would contain `2D`.
    it('gives a fresh fallback record at each call', () => {
      const made = adapter();
      const first = made.defaultConfiguration();
      first.supported_resolutions?.push('2D');
      expect(made.defaultConfiguration()).toStrictEqual(FALLBACK);
    });

    // Some servers spell two of the keys in camel case. The alias fills in the missing key,
    // doesn't override a key that is present, and itself stays in the record. A false `exchanges`
    // becomes an empty list.
    it.each([
      [
        'supported_resolutions from supportedResolutions',
        { supportedResolutions: ['1', 'D'] },
        { supportedResolutions: ['1', 'D'], supported_resolutions: ['1', 'D'] },
      ],
      [
        'symbols_types from symbolsTypes',
        { symbolsTypes: [{ name: 'All', value: '' }] },
        { symbols_types: [{ name: 'All', value: '' }] },
      ],
      [
        'the own key before the alias',
        { supported_resolutions: ['D'], supportedResolutions: ['1'] },
        { supported_resolutions: ['D'] },
      ],
      ['exchanges as given', { exchanges: [{ value: 'X' }] }, { exchanges: [{ value: 'X' }] }],
      ['exchanges false as an empty list', { exchanges: false }, { exchanges: [] }],
    ])('normalises %s', async (_, given, expected) => {
      // `supports_search` is added to each case because a configuration with neither search nor
      // group requests would be rejected.
      const made = await configured({ supports_search: true, ...given } as DatafeedConfiguration);
      const onReady = vi.fn();
      made.onReady(onReady);
      vi.advanceTimersByTime(0);
      expect(onReady.mock.calls[0][0]).toMatchObject(expected);
    });

    // The logged record shows the keys the normalising added after the given ones: `exchanges`,
    // then `supported_resolutions`. The alias is still there.
    it('logs "Initialized with " and the normalised record', async () => {
      const made = adapter();
      made._enableLogging = true;
      server
        .to('/config')[0]
        .respond(200, JSON.stringify({ supports_search: true, supportedResolutions: ['D'] }));
      await flushMicrotasks();
      expect(log).toHaveBeenLastCalledWith(
        expect.stringMatching(
          /> Initialized with \{"supports_search":true,"supportedResolutions":\["D"\],"exchanges":\[\],"supported_resolutions":\["D"\]\}$/,
        ),
      );
    });

    // Without groups there is nothing more to load, so `initialized` fires as part of the setup,
    // ahead of `configuration_ready`. The listeners are added while `/config` is still open; later
    // they would miss both events.
    it('outside group mode fires initialized before configuration_ready', async () => {
      const made = adapter();
      const order: string[] = [];
      made.on('configuration_ready', () => order.push('configuration_ready'));
      made.on('initialized', () => order.push('initialized'));
      server.to('/config')[0].respond(200, JSON.stringify(SEARCH_CONFIG));
      await flushMicrotasks();
      expect(order).toEqual(['initialized', 'configuration_ready']);
      expect(made._initializationFinished).toBe(true);
    });

    // The first firing runs the first callback, which adds a third and then throws; the second and
    // the added one still run, giving `a`, `b`, `added`. The second firing adds nothing to the
    // list, because callbacks are dropped once they have been called.
    it('calls a callback added while its event fires in the same firing, and every other despite a throw', () => {
      const made = adapter();
      const order: string[] = [];
      made.on('x', () => {
        order.push('a');
        made.on('x', () => order.push('added'));
        throw new Error('faulty waiter');
      });
      made.on('x', () => order.push('b'));
      made._fireEvent('x');
      made._fireEvent('x');
      expect(order).toEqual(['a', 'b', 'added']);
      // The error thrown by a waiter ends up in the console instead of reaching whoever fired the
      // event.
      expect(error).toHaveBeenCalledWith(new Error('faulty waiter'));
    });

    it('rejects a configuration with neither search nor group requests', async () => {
      const made = adapter(json({ supports_search: false, supports_group_request: false }));
      const fired = vi.fn();
      // `on` returns the adapter, so listeners can be chained; one spy watches both events.
      made.on('configuration_ready', fired).on('initialized', fired);
      await flushMicrotasks();

      expect(error).toHaveBeenCalledWith(
        new Error(
          'Unsupported datafeed configuration. Must either support search, or support group request',
        ),
      );
      // The setup ends with the error: neither event fires, so whoever waits for them stays
      // waiting. The refused configuration is stored all the same, which is why the search below
      // throws instead of answering an empty list.
      expect(fired).not.toHaveBeenCalled();
      expect(made._configuration).toMatchObject({ supports_group_request: false });
      expect(server.paths()).toEqual(['/config']);
      expect(() => made.searchSymbols('A', '', '', vi.fn())).toThrow(
        'Datafeed error: inconsistent configuration (symbol search)',
      );
    });
  });

  describe('resolveSymbol outside group mode', () => {
    // A resolution asked for too early is held, not refused. The upper-casing is visible because
    // the name is given as `abc`.
    it('waits for the configuration, then asks /symbols with the name upper-cased', async () => {
      const made = adapter();
      const resolved = vi.fn();
      made.resolveSymbol('abc', resolved, vi.fn());
      await flushMicrotasks();
      expect(server.to('/symbols')).toEqual([]);

      // The `/symbols` answer has to be in place before the configuration is sent, because its
      // arrival releases the waiting resolution and the request follows at once.
      server.answer('/symbols', json({ name: 'ABC', ticker: 'ABC' }));
      server.to('/config')[0].respond(200, JSON.stringify(SEARCH_CONFIG));
      await flushMicrotasks();
      expect(queries('/symbols')).toEqual(['symbol=ABC']);
      expect(resolved).toHaveBeenCalledExactlyOnceWith({ name: 'ABC', ticker: 'ABC' });
    });

    // A reply counts as a symbol if it is an object with a text `ticker` and its `s` is either
    // absent or `ok`. A null `s` is not the same as an absent one and is refused. The refusals all
    // give the widget the same reason, so the server's `errmsg` doesn't reach it.
    it.each([
      ['a record without s', { name: 'ABC', ticker: 'ABC' }, 'resolved'],
      ['a record with s "ok"', { s: 'ok', name: 'ABC', ticker: 'ABC' }, 'resolved'],
      ['s "error"', { s: 'error', errmsg: 'unknown' }, 'unknown_symbol'],
      ['s null', { s: null, ticker: 'ABC' }, 'unknown_symbol'],
      ['a record without ticker', { name: 'ABC' }, 'unknown_symbol'],
      ['a ticker that is no text', { name: 'ABC', ticker: 7 }, 'unknown_symbol'],
      ['no object', ['ABC'], 'unknown_symbol'],
    ])('takes %s as %s', async (_, reply, outcome) => {
      const made = await configured();
      server.answer('/symbols', json(reply));
      const resolved = vi.fn();
      const failed = vi.fn();
      made.resolveSymbol('ABC', resolved, failed);
      await flushMicrotasks();
      if (outcome === 'resolved') {
        expect(resolved).toHaveBeenCalledExactlyOnceWith(reply);
        expect(failed).not.toHaveBeenCalled();
      } else {
        expect(failed).toHaveBeenCalledExactlyOnceWith(outcome);
        expect(resolved).not.toHaveBeenCalled();
      }
    });

    // The widget gets the same plain reason as for an unknown symbol. The cause is found in the
    // log alone, as a JSON list holding the failure.
    it('gives "unknown_symbol" on a failed request and logs the failure', async () => {
      const made = await configured();
      made._enableLogging = true;
      server.answer('/symbols', noResponse);
      const failed = vi.fn();
      made.resolveSymbol('ABC', vi.fn(), failed);
      await flushMicrotasks();
      expect(failed).toHaveBeenCalledExactlyOnceWith('unknown_symbol');
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(
          /> Error resolving symbol: \[\{"status":0,"statusText":"no response"\}\]$/,
        ),
      );
    });

    it('passes the record through postProcessSymbolInfo and logs the resolution', async () => {
      const made = await configured();
      made._enableLogging = true;
      // `postProcessSymbolInfo` is a hook that can be replaced on one adapter. Its return value,
      // not the server's record, is what the callback gets.
      made.postProcessSymbolInfo = (symbolInfo) => ({ ...symbolInfo, description: 'reworked' });
      server.answer('/symbols', json({ name: 'ABC', ticker: 'ABC' }));
      const resolved = vi.fn();
      made.resolveSymbol('ABC', resolved, vi.fn());
      await flushMicrotasks();
      expect(resolved).toHaveBeenCalledExactlyOnceWith({
        name: 'ABC',
        ticker: 'ABC',
        description: 'reworked',
      });
      // Cuts each line up to its first `> `, which removes the time prefix and leaves the message
      // to compare.
      const lines = log.mock.calls.map(([line]) => String(line).replace(/^.*?> /, ''));
      expect(lines).toEqual([
        'Resolve requested',
        'New request: http://chart.test:3000/symbols?symbol=ABC',
        'Symbol resolved: 0',
      ]);
    });

    // The type forbids a missing name, hence the cast. Upper-casing it must neither throw nor send
    // the text `UNDEFINED`.
    it('sends an empty symbol for a missing name', async () => {
      const made = await configured();
      made.resolveSymbol(undefined as unknown as string, vi.fn(), vi.fn());
      expect(queries('/symbols')).toEqual(['symbol=']);
    });
  });

  describe('searchSymbols with the server search', () => {
    // Without a configuration the adapter can't tell server search from local search, so it
    // answers at once with nothing and sends no request. The check runs without a flush.
    it('answers an empty list inside the call while there is no configuration', () => {
      const made = adapter();
      const onResult = vi.fn();
      made.searchSymbols('A', '', '', onResult);
      expect(onResult).toHaveBeenCalledExactlyOnceWith([]);
      expect(server.paths()).toEqual(['/config']);
    });

    // The search text is upper-cased while type and exchange go out as given. Missing arguments
    // still send their keys, with empty values, and the order of the keys is fixed.
    it.each([
      [['ab', 'NYSE', 'stock'], 'limit=30&query=AB&type=stock&exchange=NYSE'],
      [[undefined, undefined, undefined], 'limit=30&query=&type=&exchange='],
    ])('sends %j as %s', async (args, query) => {
      const made = await configured();
      const [searchString, exchange, type] = args as string[];
      made.searchSymbols(searchString, exchange, type, vi.fn());
      expect(queries('/search')).toEqual([query]);
    });

    // A result that has its own `params` passes unchanged, while the one without gets an empty
    // list.
    it('hands the results on, giving an empty params list to those without', async () => {
      const made = await configured();
      const first = {
        symbol: 'A',
        full_name: 'X:A',
        description: '',
        exchange: 'X',
        ticker: 'A',
        type: 's',
        params: ['p'],
      };
      const second = {
        symbol: 'B',
        full_name: 'X:B',
        description: '',
        exchange: 'X',
        ticker: 'B',
        type: 's',
      };
      server.answer('/search', json([first, second]));
      const onResult = vi.fn();
      made.searchSymbols('A', '', '', onResult);
      await flushMicrotasks();
      expect(onResult).toHaveBeenCalledExactlyOnceWith([first, { ...second, params: [] }]);
    });

    // Search has no error callback, so the faults end in an empty list. An object is refused even
    // with `s` `ok`, since a good reply is a bare list.
    it.each([
      ['s "error"', json({ s: 'error', errmsg: 'x' })],
      ['a failed request', noResponse],
      ['an object', json({ s: 'ok' })],
      ['a list of non-records', json([1, 2])],
    ])('answers an empty list on %s', async (_, answer) => {
      const made = await configured();
      server.answer('/search', answer);
      const onResult = vi.fn();
      made.searchSymbols('A', '', '', onResult);
      await flushMicrotasks();
      expect(onResult).toHaveBeenCalledExactlyOnceWith([]);
    });
  });

  describe('getBars', () => {
    // Runs one `getBars` call against the given `/history` reply and returns both callbacks, so
    // that a test can check the one that fired and the one that must not have.
    async function bars(reply: unknown, protocolVersion?: number) {
      const made = adapter(json(SEARCH_CONFIG), protocolVersion);
      await flushMicrotasks();
      server.answer('/history', json(reply));
      const onData = vi.fn<(bars: Bar[], meta: BarsMeta) => void>();
      const onError = vi.fn();
      made.getBars(ABC, 'D', 1399939200, 1399942800, onData, onError);
      await flushMicrotasks();
      return { onData, onError };
    }

    // The start is in milliseconds, a thousand times the expected value. The mistake is thrown
    // inside the call instead of going to an error callback, and nothing is sent.
    it('raises on a start time in milliseconds and sends nothing', async () => {
      const made = await configured();
      expect(() => made.getBars(ABC, '1', 1399939200000, 1399942800000, vi.fn())).toThrow(
        'Got a JS time instead of Unix one. 1399939200000 1399942800000',
      );
      expect(server.to('/history')).toEqual([]);
    });

    // Zero, a negative start and the largest ten-digit number all count as seconds, so the check
    // for milliseconds must not reach down to them.
    it.each([[0], [-5], [9999999999]])('passes the start %s', async (start) => {
      const made = await configured();
      made.getBars(ABC, '1', start, 1399942800, vi.fn());
      expect(server.to('/history')).toHaveLength(1);
    });

    // The order matters as much as the values: symbol, resolution, from, to.
    it('asks the upper-cased ticker, with from as the third pair', async () => {
      const made = await configured();
      made.getBars(ABC, 'D', 1399939200, 1399942800, vi.fn());
      expect(queries('/history')).toEqual([
        'symbol=ABC&resolution=D&from=1399939200&to=1399942800',
      ]);
    });

    // Bar times are turned from seconds into milliseconds, so 1399939200 becomes 1399939200000,
    // while `nextTime` stays in seconds. For `nextTime`, `nb` comes before the reply's own
    // `nextTime` unless it is 0: with `nb` 1399930000 that value is taken, with `nb` 0 it is
    // 1399939200. An empty `ok` reply is not the same as `no_data` and leaves `noData` false.
    it.each([
      [
        't and c only: open, high and low equal the close, no volume',
        { s: 'ok', t: [1399939200, 1399939260], c: [10, 11] },
        [
          { time: 1399939200000, open: 10, high: 10, low: 10, close: 10 },
          { time: 1399939260000, open: 11, high: 11, low: 11, close: 11 },
        ],
        { version: 2, noData: false },
      ],
      [
        'all columns',
        { s: 'ok', t: [1399939200], o: [1], h: [3], l: [0.5], c: [2], v: [100] },
        [{ time: 1399939200000, open: 1, high: 3, low: 0.5, close: 2, volume: 100 }],
        { version: 2, noData: false },
      ],
      ['an empty ok reply', { s: 'ok', t: [], c: [] }, [], { version: 2, noData: false }],
      [
        'no_data with nb 0: nextTime in seconds',
        { s: 'no_data', nb: 0, nextTime: 1399939200 },
        [],
        { version: 2, noData: true, nextTime: 1399939200 },
      ],
      [
        'no_data with nb before nextTime',
        { s: 'no_data', nb: 1399930000, nextTime: 1399939200 },
        [],
        { version: 2, noData: true, nextTime: 1399930000 },
      ],
      ['no_data alone: no nextTime', { s: 'no_data' }, [], { version: 2, noData: true }],
    ])('delivers %s', async (_, reply, expectedBars, meta) => {
      const { onData, onError } = await bars(reply);
      expect(onData).toHaveBeenCalledOnce();
      // The strict comparison makes sure that a bar without volume has no `volume` key, and that
      // the meta record has no `nextTime` key when there is none to give.
      expect(onData.mock.calls[0][0]).toStrictEqual(expectedBars);
      expect(onData.mock.calls[0][1]).toStrictEqual(meta);
      expect(onError).not.toHaveBeenCalled();
    });

    // The version in the meta record is the constructor's third argument. The cases above leave it
    // out and see 2.
    it('reports the protocol version given at construction', async () => {
      const { onData } = await bars({ s: 'no_data' }, 3);
      expect(onData.mock.calls[0][1].version).toBe(3);
    });

    // The callback gets the value of `s`, not the server's `errmsg`.
    it('gives the status text of an error reply', async () => {
      const { onData, onError } = await bars({ s: 'error', errmsg: 'x' });
      expect(onError).toHaveBeenCalledExactlyOnceWith('error');
      expect(onData).not.toHaveBeenCalled();
    });

    it('warns and reports a failed request', async () => {
      const made = await configured();
      server.answer('/history', answerText(500, ''));
      const onError = vi.fn();
      made.getBars(ABC, 'D', 1, 2, vi.fn(), onError);
      await flushMicrotasks();
      // The warning carries the failure as an object, whereas the widget gets it as text.
      expect(warn).toHaveBeenCalledExactlyOnceWith('getBars(): HTTP error', {
        status: 500,
        statusText: 'Internal Server Error',
      });
      expect(onError).toHaveBeenCalledExactlyOnceWith(
        'network error: {"status":500,"statusText":"Internal Server Error"}',
      );
    });

    // A reply that can't be read completely delivers no bars at all, not even the readable ones:
    // `c` shorter than `t` loses the first bar too. Open, high and low are accepted together or
    // not at all. The exact wording is left open by the pattern, but the failure has to carry an
    // `error` text.
    it.each([
      ['no status', { t: [1], c: [1] }],
      ['no object', [1]],
      ['ok without t', { s: 'ok', c: [1] }],
      ['ok without c', { s: 'ok', t: [1] }],
      ['c shorter than t', { s: 'ok', t: [1, 2], c: [1] }],
      ['o without h and l', { s: 'ok', t: [1], c: [1], o: [1] }],
      ['v shorter than t', { s: 'ok', t: [1], c: [1], v: [] }],
    ])('takes a reply with %s as a failed request', async (_, reply) => {
      const { onData, onError } = await bars(reply);
      expect(onData).not.toHaveBeenCalled();
      expect(onError).toHaveBeenCalledExactlyOnceWith(
        expect.stringMatching(/^network error: \{"error":".+"\}$/),
      );
      expect(warn).toHaveBeenCalledOnce();
    });

    // The error callback is optional for `getBars`. Leaving it out must cause no further error,
    // and the warning is still written for whoever reads the console.
    it('stays silent towards the widget without an error callback', async () => {
      const made = await configured();
      server.answer('/history', noResponse);
      made.getBars(ABC, 'D', 1, 2, vi.fn());
      await flushMicrotasks();
      expect(warn).toHaveBeenCalledOnce();
      expect(error).not.toHaveBeenCalled();
    });
  });

  describe('marks and server time', () => {
    // Both operations share one contract and differ in the path. The resolution is the last
    // argument and also the last pair of the query, unlike in `/history`, where it is the second.
    it.each([
      ['getMarks', '/marks'],
      ['getTimescaleMarks', '/timescale_marks'],
    ] as const)(
      '%s asks %s and hands the reply on unread, or [] on failure',
      async (operation, path) => {
        const made = await configured();
        const marks = { id: [1], time: [100], text: ['x'] };
        server.answer(path, json(marks));
        const onData = vi.fn();
        made[operation](ABC, 100, 200, onData, 'D');
        await flushMicrotasks();
        expect(queries(path)).toEqual(['symbol=ABC&from=100&to=200&resolution=D']);
        expect(onData).toHaveBeenCalledExactlyOnceWith(marks);

        // Replaces the answer for the same path, so the second call fails and the widget gets an
        // empty list instead of silence.
        server.answer(path, noResponse);
        made[operation](ABC, 100, 200, onData, 'D');
        await flushMicrotasks();
        expect(onData).toHaveBeenLastCalledWith([]);
      },
    );

    // The configuration leaves the flags out instead of setting them to false; absent has to mean
    // off. The callbacks aren't called either, so a caller can't count on an answer here.
    it('sends no marks, time-scale marks or time request without their flags', async () => {
      const made = await configured({ supports_search: true });
      const callback = vi.fn();
      made.getMarks(ABC, 1, 2, callback, 'D');
      made.getTimescaleMarks(ABC, 1, 2, callback, 'D');
      made.getServerTime(callback);
      await flushMicrotasks();
      expect(server.paths()).toEqual(['/config']);
      expect(callback).not.toHaveBeenCalled();
    });

    // `expected` is the argument list of the first call, and `undefined` means that there was no
    // call at all. A numeric text reaches the callback as a number; a failed request or any other
    // value leaves it uncalled.
    it.each([
      ['a number', json(1399939200), [1399939200]],
      ['a numeric text', json('1399939200'), [1399939200]],
      ['a failed request', noResponse, undefined],
      ['an object', json({ time: 1 }), undefined],
    ])('getServerTime takes %s', async (_, answer, expected) => {
      const made = await configured();
      server.answer('/time', answer);
      const callback = vi.fn();
      made.getServerTime(callback);
      await flushMicrotasks();
      expect(server.to('/time').map((request) => request.url)).toEqual([`${CHART_DATA_URL}/time`]);
      expect(callback.mock.calls[0]).toEqual(expected);
    });
  });

  describe('getQuotes', () => {
    // Handed on as it stands: the data callback gets the list under `d` without the envelope
    // around it.
    const entries = [{ s: 'ok', n: 'A', v: { lp: 1 } }];

    it('sends the symbols comma-joined', async () => {
      const made = await configured();
      made.getQuotes(['A', 'B'], vi.fn());
      expect(queries('/quotes')).toEqual(['symbols=A%2CB']);
    });

    // An `ok` reply needs `d`, and any other status needs `errmsg`. If the needed part is absent,
    // the reply is reported in the form of a failed request. Each case also checks that the other
    // callback stayed silent.
    it.each([
      ['s "ok"', { s: 'ok', d: entries }, ['data', entries]],
      ['another status', { s: 'error', errmsg: 'unknown symbols' }, ['error', 'unknown symbols']],
      ['ok without d', { s: 'ok' }, ['error', 'network error: {"error":"quotes reply without d"}']],
      [
        'an error without errmsg',
        { s: 'error' },
        ['error', 'network error: {"error":"quotes reply without errmsg"}'],
      ],
    ])('delivers a reply with %s', async (_, reply, [kind, value]) => {
      const made = await configured();
      server.answer('/quotes', json(reply));
      const onData = vi.fn();
      const onError = vi.fn();
      made.getQuotes(['A'], onData, onError);
      await flushMicrotasks();
      expect(kind === 'data' ? onData : onError).toHaveBeenCalledExactlyOnceWith(value);
      expect(kind === 'data' ? onError : onData).not.toHaveBeenCalled();
    });

    // Runs each of the three outcomes with no callback at all. Calling an absent one would raise
    // an error inside the reply handling.
    it.each([
      ['ok', json({ s: 'ok', d: entries })],
      ['error', json({ s: 'error', errmsg: 'x' })],
      ['failure', noResponse],
    ])('skips absent callbacks (%s)', async (_, answer) => {
      const made = await configured();
      server.answer('/quotes', answer);
      made.getQuotes(['A']);
      await flushMicrotasks();
      expect(error).not.toHaveBeenCalled();
    });
  });

  describe('polls through the adapter', () => {
    it('starts with no request and asks the one-minute window at the first tick', async () => {
      // Set 750 ms past a whole second, to show that the window is cut down to whole seconds.
      vi.setSystemTime(1_700_000_000_750);
      const made = await configured();
      server.answer('/history', json({ s: 'ok', t: [1_700_000_000, 1_700_000_060], c: [1, 2] }));
      const onBar = vi.fn();
      made.subscribeBars(ABC, '1', onBar, 'ABC_1');
      // One millisecond short of the first tick: subscribing by itself sends nothing.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(server.to('/history')).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      // 600 s before the current whole second, up to it.
      expect(queries('/history')).toEqual([
        'symbol=ABC&resolution=1&from=1699999410&to=1700000010',
      ]);
      // The first reply holds two bars, and the subscriber gets the newest alone. Its open, high
      // and low equal the close because the reply has no such columns.
      expect(onBar).toHaveBeenCalledExactlyOnceWith({
        time: 1_700_000_060_000,
        open: 2,
        high: 2,
        low: 2,
        close: 2,
      });
    });

    // Neither reply is readable: the bars lack `c` and the quotes lack `d`. If such a reply left
    // its request marked as pending, the count would stay at one instead of reaching three after
    // the ticks at 10, 20 and 30 s.
    it('is not blocked by replies it cannot read', async () => {
      const made = await configured();
      server.answer('/history', json({ s: 'ok', t: [1] }));
      server.answer('/quotes', json({ s: 'ok' }));
      made.subscribeBars(ABC, 'D', vi.fn(), 'ABC_D');
      made.subscribeQuotes(['A'], [], vi.fn(), 'quotes');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(server.to('/history')).toHaveLength(3);
      expect(server.to('/quotes')).toHaveLength(3);
    });

    // `A` is asked alone at 10, 20, 30, 40 and 50 s. At 60 s both polls are due, and the request
    // for all symbols goes out before the one for the fast ones, which makes seven.
    it('polls quotes of the fast symbols every 10 s and of all every 60 s', async () => {
      const made = await configured();
      server.answer('/quotes', json({ s: 'ok', d: [] }));
      made.subscribeQuotes(['A', 'B', 'C'], ['A'], vi.fn(), 'quotes');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(queries('/quotes')).toEqual([
        'symbols=A',
        'symbols=A',
        'symbols=A',
        'symbols=A',
        'symbols=A',
        'symbols=A%2CB%2CC',
        'symbols=A',
      ]);
    });
  });

  describe('stop', () => {
    // The first tick proves that both polls were running before `stop`. The second `stop` shows
    // that repeating it does no harm.
    it('ends every poll: no request follows, however long the adapter lives', async () => {
      const made = await configured();
      server.answer('/history', json({ s: 'no_data' }));
      server.answer('/quotes', json({ s: 'ok', d: [] }));
      made.subscribeBars(ABC, '1', vi.fn(), 'ABC_1');
      made.subscribeQuotes(['A'], ['A'], vi.fn(), 'quotes');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(server.paths()).toEqual(['/config', '/history', '/quotes']);

      made.stop();
      made.stop();
      // Advances a full hour, 360 ticks of the 10 s poll. The timer count afterwards shows that
      // the timers were removed, not just left running without effect.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(server.requests).toHaveLength(3);
      expect(vi.getTimerCount()).toBe(0);
    });

    // The configuration asks for groups but arrives after `stop`, so its three `/symbol_info`
    // requests must not follow. A later `getBars` reports the stop through its error callback as a
    // failure with status 0, without reaching the server.
    it('sends nothing after it, not even the groups of a configuration that comes in late', async () => {
      const made = adapter();
      made.stop();
      server.to('/config')[0].respond(200, JSON.stringify({ supports_group_request: true }));
      await flushMicrotasks();
      const onError = vi.fn();
      made.getBars(ABC, 'D', 1, 2, vi.fn(), onError);
      await flushMicrotasks();
      expect(server.paths()).toEqual(['/config']);
      expect(onError).toHaveBeenCalledExactlyOnceWith(
        'network error: {"status":0,"statusText":"adapter stopped"}',
      );
    });
  });

  // The widget may call this method, but the adapter leaves the history depth to it by returning
  // `undefined`.
  it('does nothing for calculateHistoryDepth', async () => {
    const made = await configured();
    expect(made.calculateHistoryDepth('D', 1, 2)).toBeUndefined();
    expect(server.paths()).toEqual(['/config']);
  });

  // `fetchGet` doesn't reject in these cases: a failure resolves with status 0 and an empty text,
  // the form the adapter reads as no response. An HTTP error such as 404 is an ordinary reply and
  // keeps its status and body.
  describe('the default GET over fetch', () => {
    it.each([
      [
        'a network failure',
        () => Promise.reject(new TypeError('Failed to fetch')),
        { status: 0, text: '' },
      ],
      [
        'a body that cannot be read',
        () =>
          Promise.resolve({
            status: 200,
            statusText: 'OK',
            // The status line arrived, but the body broke off. The 200 is dropped, so that half a
            // reply doesn't pass for a good one.
            text: () => Promise.reject(new Error('reset')),
          }),
        { status: 0, text: '' },
      ],
      [
        'a reply',
        () =>
          Promise.resolve({
            status: 404,
            statusText: 'Not Found',
            text: () => Promise.resolve('gone'),
          }),
        { status: 404, statusText: 'Not Found', text: 'gone' },
      ],
    ])('completes on %s', async (_, fetchImpl, expected) => {
      // The stub records its arguments, so the test can also check that the headers are handed to
      // `fetch` and that it is called once.
      const fetchMock = vi.fn(fetchImpl);
      vi.stubGlobal('fetch', fetchMock);
      await expect(
        fetchGet('http://chart.test:3000/config', { 'Content-Type': 'text/plain' }),
      ).resolves.toEqual(expected);
      expect(fetchMock).toHaveBeenCalledExactlyOnceWith('http://chart.test:3000/config', {
        headers: { 'Content-Type': 'text/plain' },
      });
    });

    it('is used when no GET is given', async () => {
      const fetchMock = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
      // Has to be stubbed before the adapter is built, since the constructor already calls the
      // default GET for `/config`.
      vi.stubGlobal('fetch', fetchMock);
      const made = new UDFCompatibleDatafeed(CHART_DATA_URL);
      adapters.push(made);
      await flushMicrotasks();
      expect(fetchMock).toHaveBeenCalledWith(`${CHART_DATA_URL}/config`, {
        headers: { 'Content-Type': 'text/plain' },
      });
      // The failed `fetch` leads to the same fallback as a failed request on the fake server. The
      // loose comparison leaves room for the `exchanges` list that the setup adds.
      expect(made._configuration).toMatchObject(FALLBACK);
    });
  });
});
