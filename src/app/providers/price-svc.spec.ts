/*
 * Drives a PriceSvc through fakes for HTTP, the quote channel and the document store, then checks
 * the lists, records, events, log lines and sent messages that result. The usual path is to seed
 * favourites, build and start the service, receive a snapshot on the channel, send updates, and
 * compare the records in items and subItems. The fakes and the console.log spy are made anew
 * before each test, while svc is set by whichever helper builds the service, so that helper has to
 * run before anything reads svc. Microtasks are flushed where the service waits on promises, a
 * whole task where last-price events are due. One group swaps the fake channel for a Socket.IO
 * connection to a test server.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeHttp } from '../../testing/fake-http';
import { FakeQuoteChannels, type FakeQuoteChannel } from '../../testing/fake-quote-channel';
import { flushMicrotasks, flushTask } from '../../testing/flush';
import { MemoryStore, StoreError } from '../../testing/memory-store';
import { quoteServer } from '../../testing/quote-server';
import { unhandledRejectionsDuring } from '../../testing/unhandled-rejections';
import {
  pouchStore,
  STORE_CALL_LIMIT_MS,
  StoreTimeout,
  StoreUnavailable,
  type DocumentStoreOpener,
} from '../platform/document-store';
import { socketIoChannel, type SocketIoChannel } from '../platform/quote-channel';
import { PriceSvc, type LatestMessage } from './price-svc';
import type { QuoteItem } from './quote-item';
import { snapshotSymbol as symbol } from '../../testing/quote-records';

const APP_SERVER = 'http://app.test:3001';
const DEFAULT_HOST = '10.0.0.1';
/**
 * The start test compares these names with arrayContaining, so their order does not matter and a
 * further handler would not fail it, but a missing one would.
 */
const HANDLED_EVENTS = [
  'connect',
  'disconnect',
  'error',
  'receiveAllSymbols',
  'updateLatest',
  'update3Levels',
  'updateDelta',
];

/**
 * Pairs a promise with the function that fulfils it, which lets a test hold platform readiness
 * back, look at the state before it, and then release it.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so resolve is assigned before the return;
  // the exclamation mark tells the compiler what it cannot work out itself.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Membership and sharing as the list screens rely on them. */
function expectConsistent(svc: PriceSvc): void {
  // Tickers must be unique first, because the lookup below takes the first match and a duplicate
  // would make its identity check meaningless.
  const tickers = svc.items.map((item) => item.ticker);
  expect(new Set(tickers).size).toBe(tickers.length);
  // toBe compares identity, not content: a favourite has to be the very object held in items, so
  // that one write to a price shows in both lists. An equal copy fails here.
  for (const favourite of svc.subItems) {
    expect(svc.items.find((item) => item.ticker === favourite.ticker)).toBe(favourite);
  }
  // isHide is the exact opposite of membership in subItems. With items A and B and subItems
  // holding B, A must have isHide true and B false, so code that changes one side has to change
  // the other.
  for (const item of svc.items) expect(item.isHide).toBe(!svc.subItems.includes(item));
  expect(new Set(svc.subItems).size).toBe(svc.subItems.length);
}

const tickersOf = (list: readonly QuoteItem[]) => list.map((item) => item.ticker);
/**
 * An unknown ticker yields undefined in spite of the assertion, and the test then fails at the
 * first property it reads. The comparison is strict, so a code sent as the number 600 has to be
 * asked for as '600'.
 */
const item = (svc: PriceSvc, ticker: string) =>
  svc.items.find((record) => record.ticker === ticker)!;

describe('PriceSvc', () => {
  let http: FakeHttp;
  let channels: FakeQuoteChannels;
  let store: MemoryStore;
  let svc: PriceSvc;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    // Besides silencing output, the spy counts calls. Many tests expect an exact number of log
    // lines, so an extra line on one of those paths breaks them.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    http = new FakeHttp();
    channels = new FakeQuoteChannels();
    store = new MemoryStore();
  });

  // Puts the real console.log back, so calls counted in one test do not carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  // Builds the service without starting it, so that tests can look at what construction alone
  // does, such as the host request, or call methods before a channel exists. A test that cares
  // when the platform becomes ready passes its own promise.
  function make(platformReady: () => Promise<unknown> = () => Promise.resolve()): PriceSvc {
    svc = new PriceSvc({
      platformReady,
      http,
      openChannel: channels.open,
      openStore: store.open,
      appServerUrl: APP_SERVER,
      defaultServerIP: DEFAULT_HOST,
    });
    return svc;
  }

  // start() waits for the platform promise before it opens the channel, so channels.last is
  // meaningful after the flush and not before. Favourites that the start lookup should find have
  // to be seeded before this call.
  async function started(): Promise<FakeQuoteChannel> {
    make().start();
    await flushMicrotasks();
    return channels.last;
  }

  // Each call passes the complete list for the one _id 'subscribed', not an addition to it. Called
  // without arguments it stores an empty list, which is a different case from having no document.
  function storeFavourites(...tickers: string[]): void {
    store.seed('pelnor', { _id: 'subscribed', list: tickers });
  }

  // s and id are typed unknown so that malformed payloads can be sent too. The flush gives the
  // favourites lookup time to answer; tests that need the state before that answer call
  // channel.receive directly.
  async function snapshot(
    channel: FakeQuoteChannel,
    s: unknown,
    id: unknown = 'sock-1',
  ): Promise<void> {
    channel.receive('receiveAllSymbols', { id, s });
    await flushMicrotasks();
  }

  describe('start', () => {
    it('waits for the platform, then opens channel, store and every handler within one turn', async () => {
      const ready = deferred();
      make(() => ready.promise).start();
      // Flushing while the platform is still pending shows that the service is really waiting, and
      // not merely slow to open things.
      await flushMicrotasks();
      expect(channels.opened).toEqual([]);
      expect(store.opened).toEqual([]);

      let handledOneTurnLater: string[] = [];
      // The callback runs as the channel opens and reads the handler names one microtask later. A
      // handler attached after a longer wait would be missing from the list, and an event arriving
      // in that gap would go unheard.
      channels.onOpen = (channel) => queueMicrotask(() => (handledOneTurnLater = channel.events()));
      ready.resolve();
      await flushMicrotasks();

      expect(channels.last.url).toBe(APP_SERVER);
      expect(store.opened).toEqual(['pelnor']);
      expect(handledOneTurnLater).toEqual(expect.arrayContaining(HANDLED_EVENTS));
    });

    it('looks the favourites up at start, so that the first snapshot finds them already read', async () => {
      storeFavourites('B');
      // The start lookup has read B by now. The first snapshot therefore marks B, although the
      // store holds A when it arrives. In the second one A and B are known and keep their marks,
      // while C is new and stored, so it is marked: the result is B and C, without A.
      const channel = await started();
      // A favourite stored after the lookup is not seen by the first snapshot…
      storeFavourites('A');
      await snapshot(channel, [symbol('A'), symbol('B')]);
      expect(tickersOf(svc.subItems)).toEqual(['B']);
      // …but a later snapshot looks up afresh, for the records it did not know.
      storeFavourites('A', 'C');
      await snapshot(channel, [symbol('A'), symbol('B'), symbol('C')]);
      expect(tickersOf(svc.subItems)).toEqual(['B', 'C']);
      expectConsistent(svc);
    });

    it('only logs connect, disconnect and channel errors', async () => {
      const channel = await started();
      const fault = new Error('transport');
      channel.receive('connect', undefined);
      channel.receive('disconnect', 'transport close');
      channel.receive('error', fault);
      // The whole argument list is compared, so the disconnect line is expected without the reason
      // 'transport close', and the error line with the error object itself.
      expect(log).toHaveBeenCalledWith('connect');
      expect(log).toHaveBeenCalledWith('disconnect');
      expect(log).toHaveBeenCalledWith(fault);
      expect(svc.items).toEqual([]);
    });
  });

  describe('snapshot', () => {
    it('builds each record with price texts, volumes and type as sent, and isHide true', async () => {
      const channel = await started();
      // The inputs sit at the edges of the number formatting: '12.5kg' is read up to its first
      // non-numeric character and gives '12.50', and -0.004 rounds to zero but keeps its sign as
      // '-0.00'. Volumes and type are not formatted, so bv1 stays the text '30' and sv3 stays the
      // number 0 instead of being dropped as empty.
      await snapshot(channel, [
        symbol('A', {
          latest: '12.5kg',
          delta: -0.004,
          pc: '9.955',
          bv1: '30',
          sv3: 0,
          mtype: '1',
        }),
        symbol('B', { latest: undefined, high: null, low: '' }),
      ]);
      expect(svc.items[0]).toEqual({
        ticker: 'A',
        name: '藏品A',
        isHide: true,
        latest: '12.50',
        delta: '-0.00',
        type: '1',
        pc: '9.96',
        bp1: '9.90',
        bp2: '9.80',
        bp3: '9.70',
        sp1: '10.10',
        sp2: '10.20',
        sp3: '10.30',
        bv1: '30',
        bv2: 2,
        bv3: 3,
        sv1: 4,
        sv2: 5,
        sv3: 0,
        open: '9.96',
        high: '10.50',
        low: '9.50',
      });
      // Undefined, null and an empty text all end as the text 'NaN'. The record is still built and
      // nothing is logged, so a missing price is not treated as a malformed entry.
      expect(svc.items[1]).toMatchObject({ latest: 'NaN', high: 'NaN', low: 'NaN' });
      expect(svc.subItems).toEqual([]);
      expect(log).not.toHaveBeenCalled();
    });

    it('marks the stored favourites, sharing the record of items', async () => {
      // Z is stored but no snapshot sends it, so it gets no place in subItems: a favourite needs a
      // record in items to share.
      storeFavourites('B', 'Z');
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B'), symbol('C')]);
      expect(tickersOf(svc.subItems)).toEqual(['B']);
      expect(svc.subItems[0]).toBe(item(svc, 'B'));
      expectConsistent(svc);
    });

    it.each([
      ['no stored document', undefined],
      ['a document without a list', { _id: 'subscribed' }],
    ])('marks no favourite with %s', async (_case, doc) => {
      // The undefined case seeds nothing, so the lookup finds no document at all; the other case
      // finds one whose list is absent. Both must behave like an empty list.
      if (doc) store.seed('pelnor', doc);
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B')]);
      expect(svc.subItems).toEqual([]);
      expectConsistent(svc);
    });

    it('sorts both lists by ticker code unit by code unit', async () => {
      storeFavourites('9', '100', '10');
      const channel = await started();
      // Comparison goes character by character, not by number or locale: '10' precedes '100' as
      // its prefix, '100' precedes '9' because '1' sorts before '9', and 'B' precedes 'a' because
      // capitals have lower codes. The code 9 is sent as a number, yet it becomes the ticker '9'
      // and matches the stored text.
      await snapshot(channel, [symbol(9), symbol('100'), symbol('B'), symbol('10'), symbol('a')]);
      expect(tickersOf(svc.items)).toEqual(['10', '100', '9', 'B', 'a']);
      expect(tickersOf(svc.subItems)).toEqual(['10', '100', '9']);
    });

    it('refreshes in place on a later snapshot, keeping lists, records, type and isHide', async () => {
      storeFavourites('B');
      const channel = await started();
      await snapshot(channel, [symbol('B', { mtype: 0 }), symbol('C')]);
      // Both lists and both records are captured before the second snapshot, so that the toBe
      // checks below can tell an update in place from a replacement. A arrives later and sorts to
      // the front, moving b and c one place on without changing which objects they are.
      const { items, subItems } = svc;
      const [b, c] = items;

      await snapshot(
        channel,
        [symbol('B', { mtype: 1, cname: '新名', latest: 11, bv1: '9' }), symbol('A', { mtype: 1 })],
        'sock-2',
      );

      expect(svc.items).toBe(items);
      expect(svc.subItems).toBe(subItems);
      expect(tickersOf(items)).toEqual(['A', 'B', 'C']);
      expect(items[1]).toBe(b);
      expect(items[2]).toBe(c);
      // Name, prices and volumes follow the new snapshot, but type stays at the 0 of the first one
      // although mtype 1 was sent, and isHide keeps the favourite mark.
      expect(b).toMatchObject({ name: '新名', latest: '11.00', bv1: '9', type: 0, isHide: false });
      expect(subItems).toEqual([b]);
      // A symbol the later snapshot leaves out keeps its last values.
      expect(c).toMatchObject({ latest: '10.00', isHide: true });
      expect(svc.socketId).toBe('sock-2');
      expectConsistent(svc);
    });

    it('fires no last-price event, but changes the followed records and the lists', async () => {
      const channel = await started();
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      await snapshot(channel, [symbol('A')]);
      // versionOf returns a reader, not a number. Calling the same reader before and after the
      // snapshot is what shows that the record counts as changed.
      const version = svc.versionOf(svc.items[0]);
      const before = version();
      const listRevision = svc.listRevision();
      await snapshot(channel, [symbol('A', { latest: 12 })]);
      // Last-price events arrive on a later task. Without this wait the check that none was fired
      // would pass even if one were still queued.
      await flushTask();
      expect(events).not.toHaveBeenCalled();
      expect(version()).toBeGreaterThan(before);
      expect(svc.listRevision()).toBeGreaterThan(listRevision);
    });

    it('applies every snapshot without favourites while the lookup fails, logging it once', async () => {
      storeFavourites('A');
      const channel = await started();
      await snapshot(channel, [symbol('A')], 'sock-1');
      const [a] = svc.items;
      const failure = new StoreError(500, 'unknown_error');
      // The failure is set after the first snapshot, so A is already a favourite when the store
      // stops answering. The two snapshots that follow both meet the failing lookup, yet the
      // quotes are applied and one log line is expected for the pair.
      store.readFailure = failure;

      await snapshot(channel, [symbol('A', { latest: 20 }), symbol('B')], 'sock-2');
      await snapshot(channel, [symbol('A', { latest: 21 }), symbol('C')], 'sock-3');

      expect(svc.socketId).toBe('sock-3');
      expect(tickersOf(svc.items)).toEqual(['A', 'B', 'C']);
      expect(svc.items[0]).toBe(a);
      expect(a.latest).toBe('21.00');
      // A favourite known in memory stays one; a new symbol is none.
      expect(svc.subItems).toEqual([a]);
      expectConsistent(svc);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    });

    it.each([
      ['missing', undefined],
      ['no list', { A: symbol('A') }],
    ])('sets socketId, logs and changes nothing else when s is %s', async (_case, s) => {
      const channel = await started();
      await snapshot(channel, [symbol('A')], 'sock-1');
      // The id is taken over even when the list is unusable, whereas the records stay as they
      // were. An object keyed by ticker is no list either, and is refused in the same way as a
      // missing s.
      await snapshot(channel, s, 'sock-2');
      expect(svc.socketId).toBe('sock-2');
      expect(tickersOf(svc.items)).toEqual(['A']);
      expect(log).toHaveBeenCalledTimes(1);
    });

    it('skips malformed entries with a log line and keeps the rest', async () => {
      const channel = await started();
      // Null, a text, a number and an object without a code are four bad entries, which makes four
      // log lines; B and C come after them and must still get through.
      await snapshot(channel, [null, 'A', 42, { cname: 'no code' }, symbol('B'), symbol('C')]);
      expect(tickersOf(svc.items)).toEqual(['B', 'C']);
      expect(log).toHaveBeenCalledTimes(4);
    });

    it('survives a snapshot that is no object', async () => {
      const channel = await started();
      // Sent directly, since the snapshot helper wraps its arguments in an object and could not
      // deliver a bare null.
      channel.receive('receiveAllSymbols', null);
      await flushMicrotasks();
      expect(svc.items).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
    });
  });

  describe('without a document store', () => {
    // Like started, but with a store opener of the test's choosing and without a flush, so the
    // caller decides how turns pass, on real or on fake timers.
    function startOver(openStore: DocumentStoreOpener): PriceSvc {
      svc = new PriceSvc({
        platformReady: () => Promise.resolve(),
        http,
        openChannel: channels.open,
        openStore,
        appServerUrl: APP_SERVER,
        defaultServerIP: DEFAULT_HOST,
      });
      svc.start();
      return svc;
    }

    it('shows the quotes when the store cannot be opened, logging once and rejecting nothing unhandled', async () => {
      // As the browser store opens when IndexedDB is missing: the library refuses the adapter.
      const opening = () => Promise.reject(new Error('Invalid Adapter: idb'));
      const unhandled = await unhandledRejectionsDuring(async () => {
        startOver(() => pouchStore(opening()));
        // The first snapshot comes from the network, turns after the store failed to open.
        await new Promise((done) => setTimeout(done, 0));
        await snapshot(channels.last, [symbol('A'), symbol('B')]);
        await snapshot(channels.last, [symbol('A', { latest: 11 }), symbol('C')], 'sock-2');
      });
      expect(unhandled).toEqual([]);
      expect(tickersOf(svc.items)).toEqual(['A', 'B', 'C']);
      expect(item(svc, 'A').latest).toBe('11.00');
      expect(svc.subItems).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(expect.any(String), expect.any(StoreUnavailable));
    });

    it('shows the quotes when opening the store throws', async () => {
      // Here the opener itself throws, instead of returning a store whose calls reject. Start has
      // to get past that and still leave a working channel.
      startOver(() => {
        throw new Error('no IndexedDB');
      });
      await flushMicrotasks();
      await snapshot(channels.last, [symbol('A')]);
      await snapshot(channels.last, [symbol('B')]);
      expect(tickersOf(svc.items)).toEqual(['A', 'B']);
      expect(log).toHaveBeenCalledTimes(1);
    });

    it('shows the quotes at once when the lookup never answers, logging once its bound has passed', async () => {
      // The fake clock has to be in place before the service starts; otherwise the time limit on
      // the store call would run on the real one and advancing the fake one would never reach it.
      vi.useFakeTimers();
      try {
        storeFavourites('A');
        // Takes an ordinary store and replaces find with a promise that never settles, so the time
        // limit is the only thing that can end the lookup.
        startOver(() => ({ ...store.open('pelnor'), find: () => new Promise(() => undefined) }));
        await vi.advanceTimersByTimeAsync(0);
        channels.last.receive('receiveAllSymbols', { id: 'sock-1', s: [symbol('A')] });
        expect(tickersOf(svc.items)).toEqual(['A']);
        // Stopping one millisecond short and then adding that millisecond pins the log line to the
        // limit: nothing at the limit minus 1, a StoreTimeout at the limit itself. The quote was
        // already visible before either step.
        await vi.advanceTimersByTimeAsync(STORE_CALL_LIMIT_MS - 1);
        expect(log).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(svc.subItems).toEqual([]);
        expectConsistent(svc);
        expect(log).toHaveBeenCalledWith(expect.any(String), expect.any(StoreTimeout));
      } finally {
        // Placed in finally because a failed expectation would otherwise leave the tests after
        // this one on the fake clock.
        vi.useRealTimers();
      }
    });

    it('logs a store that fails again after it worked', async () => {
      const channel = await started();
      // One run of failures earns one log line, and a success ends the run. The first two
      // snapshots fail and log once, the third succeeds, and the fourth fails and logs again,
      // which makes 2.
      store.readFailure = new StoreError(500, 'unknown_error');
      await snapshot(channel, [symbol('A')]);
      await snapshot(channel, [symbol('A')]);
      store.readFailure = undefined;
      await snapshot(channel, [symbol('A')]);
      store.readFailure = new StoreError(500, 'unknown_error');
      await snapshot(channel, [symbol('A')]);
      expect(log).toHaveBeenCalledTimes(2);
    });
  });

  describe('over a Socket.IO connection', () => {
    // Runs on real time and a real socket, so results are polled with waitFor. The waits may take
    // up to 3000 and 5000 ms, which is why the test carries its own limit of 10 seconds.
    it('connects again with the back-off after the server ended it, refilling the same records', async () => {
      // The price encodes the connection: 10 + 1 shows as '11.00' on the first and 10 + 2 as
      // '12.00' on the second, so latest alone tells which connection filled the record.
      const server = await quoteServer((connection) => [symbol('A', { latest: 10 + connection })]);
      let channel: SocketIoChannel | undefined;
      try {
        svc = new PriceSvc({
          platformReady: () => Promise.resolve(),
          http,
          // The assignment keeps a reference to the channel while also returning it to the
          // service; the cleanup below needs it.
          openChannel: (url) => (channel = socketIoChannel(url)),
          openStore: store.open,
          appServerUrl: server.url,
          defaultServerIP: DEFAULT_HOST,
        });
        svc.start();
        await vi.waitFor(() => expect(svc.items).toHaveLength(1), { timeout: 3000 });
        const { items } = svc;
        const [a] = items;
        expect(a.latest).toBe('11.00');
        // Holding A across the break is what makes the second register message appear, sent with
        // the id of the new connection.
        svc.register(svc.socketId, 'A');
        await vi.waitFor(() => expect(server.received).toHaveLength(1));

        const endedAt = Date.now();
        server.endAll();
        await vi.waitFor(() => expect(a.latest).toBe('12.00'), { timeout: 5000, interval: 10 });
        // The client's own back-off waits at least half its first delay of 1000 ms.
        expect(Date.now() - endedAt).toBeGreaterThanOrEqual(450);
        expect(svc.items).toBe(items);
        expect(items).toEqual([a]);
        expect(svc.socketId).toBe(server.ids[1]);
        await vi.waitFor(() => expect(server.received).toHaveLength(2));
        expect(server.received).toEqual([
          { connection: 1, event: 'register', payload: { id: server.ids[0], code: 'A' } },
          { connection: 2, event: 'register', payload: { id: server.ids[1], code: 'A' } },
        ]);
      } finally {
        // The client closes before the server, so that it does not begin reconnecting to a server
        // that is going away. The channel is still undefined if the test failed before the opener
        // ran.
        channel?.close();
        await server.close();
      }
    }, 10_000);
  });

  describe('a snapshot while the favourites lookup is under way', () => {
    /** A store whose lookups wait until the test lets them answer. */
    function heldLookups(): { open: DocumentStoreOpener; answer: () => Promise<void> } {
      const waiting: (() => void)[] = [];
      const open: DocumentStoreOpener = (name) => {
        const inner = store.open(name);
        return {
          ...inner,
          // The real lookup starts after the release, so it reads what the store holds when it is
          // let go, not what it held when the service asked.
          find: (id) => new Promise<void>((done) => waiting.push(done)).then(() => inner.find(id)),
        };
      };
      const answer = async () => {
        // splice(0) empties the queue and returns what was in it, so a lookup begun as a result of
        // these answers waits for the next call of answer.
        for (const done of waiting.splice(0)) done();
        await flushMicrotasks();
      };
      return { open, answer };
    }

    // The flush opens the channel as in started, but with held lookups the favourites are still
    // unanswered when this returns.
    async function startedWith(open: DocumentStoreOpener): Promise<FakeQuoteChannel> {
      svc = new PriceSvc({
        platformReady: () => Promise.resolve(),
        http,
        openChannel: channels.open,
        openStore: open,
        appServerUrl: APP_SERVER,
        defaultServerIP: DEFAULT_HOST,
      });
      svc.start();
      await flushMicrotasks();
      return channels.last;
    }

    // Each row holds a case name, the event, the ticker it concerns, the message and the fields
    // expected afterwards. The expected values differ from those in both snapshots, so an update
    // that was overwritten cannot go unnoticed.
    const UPDATES: [string, string, string, object, Partial<QuoteItem>][] = [
      ['a last price', 'updateLatest', 'A', { code: 'A', n: 12 }, { latest: '12.00' }],
      ['a change', 'updateDelta', 'A', { code: 'A', pcp: -1.5 }, { delta: '-1.50' }],
      [
        'a book',
        'update3Levels',
        'A',
        { code: 'A', bp1: 8, sv2: 40, h: 13 },
        { bp1: '8.00', sv2: 40, high: '13.00' },
      ],
      ["a favourite's last price", 'updateLatest', 'B', { code: 'B', n: 3 }, { latest: '3.00' }],
    ];

    it.each(UPDATES)(
      'keeps %s sent after a reconnect snapshot, before the store answers',
      async (_case, event, ticker, message, values) => {
        const lookups = heldLookups();
        const channel = await startedWith(lookups.open);
        // Seeded after the start but before the release, which is early enough because a held
        // lookup reads the store when it is released.
        storeFavourites('B');
        channel.receive('receiveAllSymbols', { id: 'sock-1', s: [symbol('A'), symbol('B')] });
        await lookups.answer();
        const record = item(svc, ticker);

        channel.receive('disconnect', 'transport close');
        // The order is the point here: reconnect snapshot, then update, then the store's answer.
        // If the service applied the snapshot when the lookup answered, the last price 12 just
        // received for A would be put back to 11.
        channel.receive('receiveAllSymbols', {
          id: 'sock-2',
          s: [symbol('A', { latest: 11 }), symbol('B', { latest: 11 })],
        });
        channel.receive(event, message);
        await lookups.answer();

        expect(item(svc, ticker)).toBe(record);
        expect(record).toMatchObject(values);
        expect(tickersOf(svc.subItems)).toEqual(['B']);
        expectConsistent(svc);
      },
    );

    it('shows the first snapshot at once, keeps what follows it and marks favourites when the store answers', async () => {
      storeFavourites('B');
      const lookups = heldLookups();
      const channel = await startedWith(lookups.open);
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      channel.receive('receiveAllSymbols', { id: 'sock-1', s: [symbol('B'), symbol('A')] });
      expect(tickersOf(svc.items)).toEqual(['A', 'B']);
      expect(svc.subItems).toEqual([]);
      channel.receive('updateLatest', { code: 'B', n: 12 });
      // Read after the price update, so the growth checked below comes from marking the favourites
      // once the store answers. That marking is also expected to fire no event of its own, hence
      // the single one from updateLatest.
      const listRevision = svc.listRevision();

      await lookups.answer();
      await flushTask();

      expect(item(svc, 'B').latest).toBe('12.00');
      expect(svc.subItems).toEqual([item(svc, 'B')]);
      expect(svc.listRevision()).toBeGreaterThan(listRevision);
      expect(events).toHaveBeenCalledTimes(1);
      expectConsistent(svc);
    });

    it('marks the favourites with the snapshot itself once the start lookup has answered', async () => {
      storeFavourites('B');
      const channel = await started();
      // The expectations follow without a flush: with the stored list already read, marking
      // happens inside the handling of the snapshot.
      channel.receive('receiveAllSymbols', { id: 'sock-1', s: [symbol('A'), symbol('B')] });
      expect(tickersOf(svc.subItems)).toEqual(['B']);
      expectConsistent(svc);
    });

    it('adds no second record for a symbol the lists made a favourite before the store answered', async () => {
      storeFavourites('B');
      const lookups = heldLookups();
      const channel = await startedWith(lookups.open);
      channel.receive('receiveAllSymbols', { id: 'sock-1', s: [symbol('A'), symbol('B')] });
      // The market list's 添加自选 while the lookup is out.
      const b = item(svc, 'B');
      // Both halves of adding a favourite, the flag and the list entry, are done by hand. The
      // store then answers with B as well, and a second push would leave the same record twice in
      // subItems.
      b.isHide = false;
      svc.subItems.push(b);

      await lookups.answer();

      expect(svc.subItems).toEqual([b]);
      expectConsistent(svc);
    });
  });

  describe('favourites when store and memory disagree', () => {
    it('keeps a known symbol removed in memory out, though it is still stored', async () => {
      storeFavourites('A', 'B');
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B')]);
      // The list screen's removal, whose store write has not landed.
      item(svc, 'A').isHide = true;
      // subItems is sorted, so index 0 is A. For a record that already exists, memory decides over
      // the store; otherwise the next snapshot would bring back a favourite whose removal has not
      // yet been saved.
      svc.subItems.splice(0, 1);

      await snapshot(channel, [symbol('A'), symbol('B')]);

      expect(tickersOf(svc.subItems)).toEqual(['B']);
      expectConsistent(svc);
    });

    it('keeps a known symbol added in memory in, though it is not stored', async () => {
      storeFavourites();
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B')]);
      const a = item(svc, 'A');
      // The mirror image of the removal: the stored list is empty, so a service that marked known
      // records afresh from the store would drop A here.
      a.isHide = false;
      svc.subItems.push(a);

      await snapshot(channel, [symbol('A'), symbol('B')]);

      expect(svc.subItems).toEqual([a]);
      expectConsistent(svc);
    });

    it('follows the stored list for a symbol new in a later snapshot', async () => {
      storeFavourites('A');
      const channel = await started();
      await snapshot(channel, [symbol('B')]);
      // B is known by now and stays unmarked. A and C are both new to the second snapshot and both
      // in the stored list, so both are marked, even though A was stored from the start.
      storeFavourites('A', 'C');
      await snapshot(channel, [symbol('C'), symbol('B'), symbol('A')]);
      expect(tickersOf(svc.subItems)).toEqual(['A', 'C']);
      expectConsistent(svc);
    });

    it('keeps a stored favourite sent twice in one snapshot as one favourite', async () => {
      storeFavourites('A');
      const channel = await started();
      // The second entry meets the record made by the first and refreshes it, which leaves one
      // record at '11.00' and one favourite instead of two.
      await snapshot(channel, [symbol('A'), symbol('A', { latest: 11 })]);
      expect(svc.items).toHaveLength(1);
      expect(svc.items[0]).toMatchObject({ latest: '11.00', isHide: false });
      expect(svc.subItems).toEqual([svc.items[0]]);
      expectConsistent(svc);
    });
  });

  describe('updateLatest', () => {
    // Makes A a favourite at '8.50', so that the tests can read it through items and subItems
    // alike; B stays an ordinary record.
    async function filled(values: Record<string, unknown> = {}): Promise<FakeQuoteChannel> {
      storeFavourites('A');
      const channel = await started();
      await snapshot(channel, [symbol('A', { latest: 8.5, ...values }), symbol('B')]);
      return channel;
    }

    // Columns are the case, the expected text, whether an event fires, and the n sent. The number
    // 8.5 formats to the '8.50' already shown and stays silent, while the text '8.5' differs from
    // '8.50' as sent and fires although the shown price stays the same. Null and a missing n
    // neither write nor fire.
    it.each([
      ['the number 8.5 against 8.50', '8.50', false, 8.5],
      ['the text 8.5 against 8.50', '8.50', true, '8.5'],
      ['a new number', '8.51', true, 8.51],
      ['a new text', '9.00', true, '9'],
      ['null', '8.50', false, null],
      ['a missing n', '8.50', false, undefined],
    ])('applies %s: latest %s, event fired %s', async (_case, latest, fires, n) => {
      const channel = await filled();
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      // The key is left out altogether for undefined, so the missing member is tested separately
      // from an explicit null.
      channel.receive('updateLatest', n === undefined ? { code: 'A' } : { code: 'A', n });
      await flushTask();
      expect(item(svc, 'A').latest).toBe(latest);
      expect(events).toHaveBeenCalledTimes(fires ? 1 : 0);
    });

    it('fires on a later turn with the message itself, latest already written in both lists', async () => {
      const channel = await filled();
      const seen: [LatestMessage, string][] = [];
      svc.onLatestUpdated.subscribe((message) => seen.push([message, svc.subItems[0].latest]));
      // 9.125 is exact in binary, a true tie between two decimals, and toFixed settles it upwards
      // to '9.13'. The price is written during receive, the event comes a task later, so a
      // subscriber already sees the new value in the lists.
      const message = { code: 'A', n: 9.125 };
      channel.receive('updateLatest', message);
      expect(seen).toEqual([]);
      expect(svc.subItems[0].latest).toBe('9.13');
      await flushTask();
      expect(seen).toHaveLength(1);
      expect(seen[0][0]).toBe(message);
      expect(seen[0][1]).toBe('9.13');
    });

    it('leaves delta and every other field alone', async () => {
      const channel = await filled();
      // A copy is needed because records are changed in place; a plain reference would be compared
      // with itself and pass whatever happened.
      const before = { ...item(svc, 'A') };
      channel.receive('updateLatest', { code: 'A', n: 7 });
      expect(item(svc, 'A')).toEqual({ ...before, latest: '7.00' });
    });

    it('ignores an unknown code without an event or a log line', async () => {
      const channel = await filled();
      // A deep copy, since the list and its records are the same objects before and after a
      // message.
      const before = structuredClone(svc.items);
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      channel.receive('updateLatest', { code: 'Q', n: 1 });
      channel.receive('updateLatest', { n: 1 });
      await flushTask();
      expect(svc.items).toEqual(before);
      expect(events).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
    });

    it('finds a record whose code was sent as a number', async () => {
      const channel = await started();
      await snapshot(channel, [symbol(600)]);
      channel.receive('updateLatest', { code: 600, n: 1 });
      channel.receive('updateLatest', { code: '600', n: 1 });
      expect(item(svc, '600').latest).toBe('1.00');
    });

    it('loses updates before the first snapshot', async () => {
      const channel = await started();
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      // Updates for a symbol without a record are dropped, not kept for later: after the snapshot
      // A shows the snapshot's 10.00, 0.50 and 9.90, and the 99 sent earlier never turns into an
      // event.
      channel.receive('updateLatest', { code: 'A', n: 99 });
      channel.receive('updateDelta', { code: 'A', pcp: 5 });
      channel.receive('update3Levels', { code: 'A', bp1: 1 });
      await snapshot(channel, [symbol('A')]);
      await flushTask();
      expect(item(svc, 'A')).toMatchObject({ latest: '10.00', delta: '0.50', bp1: '9.90' });
      expect(events).not.toHaveBeenCalled();
    });

    it("changes only the changed record's version, and not for a value that did not change", async () => {
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B')]);
      const [a, b] = [item(svc, 'A'), item(svc, 'B')].map((record) => svc.versionOf(record));
      const [aBefore, bBefore] = [a(), b()];
      const messages: [string, object][] = [
        ['updateLatest', { code: 'A', n: 1 }],
        ['updateDelta', { code: 'A', pcp: 7 }],
        ['update3Levels', { code: 'A', sp2: 3, bv3: 12 }],
      ];
      for (const [event, message] of messages) {
        const changed = a();
        channel.receive(event, message);
        expect(a(), event).toBeGreaterThan(changed);
        // Read once the change has been applied, this is the value the repeats must leave
        // untouched.
        const after = a();
        // The same values again, numbers or price texts alike, change nothing.
        channel.receive(event, message);
        // The replacer turns each number into a two-decimal text, so n 1 is sent again as '1.00'
        // and bv3 12 as '12.00', while the code stays 'A'. The same value in another notation must
        // not count as a change, volumes included.
        channel.receive(
          event,
          JSON.parse(
            JSON.stringify(message, (_k, v) => (typeof v === 'number' ? v.toFixed(2) : v)),
          ),
        );
        expect(a(), event).toBe(after);
      }
      expect(a()).toBeGreaterThan(aBefore);
      expect(b()).toBe(bBefore);
    });

    it("tells a record's followers within each change, only of that record, until they stop", async () => {
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B')]);
      const told: string[] = [];
      // The callback reads the record when it is told, so 'A 1.00' proves that the new price was
      // written before the followers heard of it.
      const stopA = svc.follow(item(svc, 'A'), () => told.push(`A ${item(svc, 'A').latest}`));
      svc.follow(item(svc, 'B'), () => told.push('B'));
      channel.receive('updateLatest', { code: 'A', n: 1 });
      expect(told).toEqual(['A 1.00']);
      channel.receive('updateLatest', { code: 'A', n: 1 });
      channel.receive('updateDelta', { code: 'A', pcp: 7 });
      channel.receive('update3Levels', { code: 'A', bp1: 3 });
      expect(told).toEqual(['A 1.00', 'A 1.00', 'A 1.00']);
      // A snapshot may change any record.
      await snapshot(channel, [symbol('A', { latest: 2 }), symbol('B')]);
      // Of the four messages for A three changed something, as the repeated price of 1 told
      // nobody. The snapshot then tells the followers of both records; sorting keeps the test
      // independent of who is told first.
      expect(told.slice(3).sort()).toEqual(['A 2.00', 'B']);
      stopA();
      channel.receive('updateLatest', { code: 'A', n: 3 });
      expect(told).toHaveLength(5);
    });
  });

  describe('update3Levels', () => {
    async function filled(): Promise<FakeQuoteChannel> {
      const channel = await started();
      await snapshot(channel, [symbol('A')]);
      return channel;
    }

    it('changes exactly the members present, and fires nothing', async () => {
      const channel = await filled();
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      const before = { ...item(svc, 'A') };
      // Null in sp2 counts as absent and leaves the price alone, where a snapshot would have
      // turned null into 'NaN'.
      channel.receive('update3Levels', { code: 'A', bp1: 7.1, bv1: '30', sp2: null });
      await flushTask();
      expect(item(svc, 'A')).toEqual({ ...before, bp1: '7.10', bv1: '30' });
      expect(events).not.toHaveBeenCalled();
    });

    it('writes h and l to high and low, prices as texts and volumes as sent', async () => {
      const channel = await filled();
      // '10.115' comes out as '10.12' and '8.004' as '8.00', while volumes keep the form they were
      // sent in, text or number. latest must stay at 10.00, since a book message carries no last
      // price.
      channel.receive('update3Levels', {
        code: 'A',
        sp1: '10.115',
        sp2: 10.4,
        sp3: 10.5,
        sv1: 7,
        sv2: '8',
        sv3: 0,
        bp1: 9.5,
        bp2: '9.4',
        bp3: 9.3,
        bv1: 11,
        bv2: 12,
        bv3: '13',
        h: 12,
        l: '8.004',
      });
      expect(item(svc, 'A')).toMatchObject({
        sp1: '10.12',
        sp2: '10.40',
        sp3: '10.50',
        sv1: 7,
        sv2: '8',
        sv3: 0,
        bp1: '9.50',
        bp2: '9.40',
        bp3: '9.30',
        bv1: 11,
        bv2: 12,
        bv3: '13',
        high: '12.00',
        low: '8.00',
        latest: '10.00',
      });
    });

    it('ignores an unknown code', async () => {
      const channel = await filled();
      const before = structuredClone(svc.items);
      channel.receive('update3Levels', { code: 'Q', bp1: 1 });
      expect(svc.items).toEqual(before);
    });
  });

  describe('updateDelta', () => {
    // The first four inputs all show as a zero with a minus sign; '-1e-400' is too small for a
    // double and becomes negative zero when read. Null and undefined leave the 0.50 from the
    // snapshot in place.
    it.each([
      [-0.004, '-0.00'],
      [-0, '-0.00'],
      ['-0', '-0.00'],
      ['-1e-400', '-0.00'],
      ['1.5', '1.50'],
      [null, '0.50'],
      [undefined, '0.50'],
    ])('pcp %j leaves delta %s and fires nothing', async (pcp, delta) => {
      const channel = await started();
      await snapshot(channel, [symbol('A')]);
      const events = vi.fn();
      svc.onLatestUpdated.subscribe(events);
      const before = { ...item(svc, 'A') };
      channel.receive('updateDelta', { code: 'A', pcp });
      // Sent after the real change, this message for an unknown code must not spill over onto A.
      channel.receive('updateDelta', { code: 'Q', pcp: 3 });
      await flushTask();
      expect(item(svc, 'A')).toEqual({ ...before, delta });
      expect(events).not.toHaveBeenCalled();
    });
  });

  describe('register and unRegister', () => {
    // Payloads are compared as JSON text, which leaves out members that are undefined. An unset
    // code therefore shows as {"id":"sock-1"}.
    const sent = (channel: FakeQuoteChannel) =>
      channel.sent.map(({ event, payload }) => `${event} ${JSON.stringify(payload)}`);

    it('send {id, code} on the channel', async () => {
      const channel = await started();
      svc.register('sock-1', 'A');
      svc.unRegister('sock-1', 'A');
      expect(channel.sent).toEqual([
        { event: 'register', payload: { id: 'sock-1', code: 'A' } },
        { event: 'unRegister', payload: { id: 'sock-1', code: 'A' } },
      ]);
    });

    it('hand an unset id on for the socket client to leave out', async () => {
      const channel = await started();
      svc.register(svc.socketId, 'A');
      // No snapshot has arrived, so socketId is still unset. The payload is checked in its
      // serialised form, where such an id disappears.
      const [{ payload }] = channel.sent;
      expect(JSON.stringify(payload)).toBe('{"code":"A"}');
    });

    it('send the first register of a code and the unRegister of its last holder only', async () => {
      const channel = await started();
      // The order screen shows A; the symbol screen of A opens and goes back.
      svc.register('sock-1', 'A');
      svc.register('sock-1', 'A');
      svc.unRegister('sock-1', 'A');
      expect(sent(channel)).toEqual(['register {"id":"sock-1","code":"A"}']);
      // The order screen picks B, leaving A.
      svc.unRegister('sock-1', 'A');
      svc.register('sock-1', 'B');
      expect(sent(channel).slice(1)).toEqual([
        'unRegister {"id":"sock-1","code":"A"}',
        'register {"id":"sock-1","code":"B"}',
      ]);
    });

    it('send for one holder alone what they always sent, a code nobody holds and no code too', async () => {
      const channel = await started();
      // The cast lets a test pass the missing code that a screen can hand over at run time
      // although the parameter is typed as a string.
      const none = undefined as unknown as string;
      // The order screen's first showing: no symbol left, none picked.
      svc.unRegister('sock-1', none);
      svc.register('sock-1', none);
      svc.unRegister('sock-1', none);
      svc.unRegister('sock-1', 'Q');
      svc.register('sock-1', 'A');
      svc.unRegister('sock-1', 'A');
      // A second release when nobody holds A is still sent, but must not push the count below
      // zero. At minus one the next register would not be seen as the first holder and would stay
      // silent.
      svc.unRegister('sock-1', 'A');
      svc.register('sock-1', 'A');
      expect(sent(channel)).toEqual([
        'unRegister {"id":"sock-1"}',
        'register {"id":"sock-1"}',
        'unRegister {"id":"sock-1"}',
        'unRegister {"id":"sock-1","code":"Q"}',
        'register {"id":"sock-1","code":"A"}',
        'unRegister {"id":"sock-1","code":"A"}',
        'unRegister {"id":"sock-1","code":"A"}',
        'register {"id":"sock-1","code":"A"}',
      ]);
    });

    it('send every code still held again with the snapshot of a new connection, once each', async () => {
      const channel = await started();
      await snapshot(channel, [symbol('A'), symbol('B')], 'sock-1');
      svc.register('sock-1', 'A');
      svc.register('sock-1', 'A');
      svc.register('sock-1', 'B');
      svc.register('sock-1', 'C');
      svc.unRegister('sock-1', 'C');
      // Empties the fake's record in place, so the expectations below see just what goes out from
      // the disconnect on.
      channel.sent.length = 0;

      channel.receive('disconnect', 'transport close');
      // While the connection is down the app server holds nothing: nothing goes out.
      svc.unRegister('sock-1', 'B');
      svc.register('sock-1', 'D');
      channel.receive('connect', undefined);
      expect(channel.sent).toEqual([]);
      await snapshot(channel, [symbol('A'), symbol('B')], 'sock-2');
      expect(sent(channel)).toEqual([
        'register {"id":"sock-2","code":"A"}',
        'register {"id":"sock-2","code":"D"}',
      ]);

      // Later snapshots of the same connection send nothing again; the holders stay counted.
      await snapshot(channel, [symbol('A')], 'sock-2');
      // A still has two holders after the reconnect, so this release is silent and the next one
      // sends. Had the resend reset the count to 1, the message would go out too early.
      svc.unRegister('sock-2', 'A');
      expect(sent(channel)).toHaveLength(2);
      svc.unRegister('sock-2', 'A');
      expect(sent(channel).at(-1)).toBe('unRegister {"id":"sock-2","code":"A"}');
    });

    it('log and send nothing before the channel is open', () => {
      // Built but not started, so there is no channel to send on; the call has to end in one log
      // line and not in an exception.
      make();
      expect(() => svc.register('sock-1', 'A')).not.toThrow();
      expect(channels.opened).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
    });
  });

  describe('trading host', () => {
    // The request goes out from the constructor, which is why the tests in this group can answer
    // it straight after make.
    const HOST_REQUEST = `${APP_SERVER}/getServerIP`;

    it('is asked once, at construction, and read from the reply', async () => {
      make();
      const request = http.only(HOST_REQUEST);
      expect(request.method).toBe('GET');
      expect(request.body).toBeUndefined();
      svc.start();
      await flushMicrotasks();
      // Still one request after start, so starting does not ask again. Until the reply arrives
      // serverIP holds the default and can already be read.
      expect(http.requests).toHaveLength(1);
      expect(svc.serverIP).toBe(DEFAULT_HOST);

      request.respond(200, JSON.stringify({ ip: 'trade.example.com' }));
      await flushMicrotasks();
      expect(svc.serverIP).toBe('trade.example.com');
    });

    it.each(['127.0.0.1', 'trade.example.com', 'localhost'])(
      'accepts the bare host %j',
      async (ip) => {
        make();
        http.only(HOST_REQUEST).respond(200, JSON.stringify({ ip }));
        await flushMicrotasks();
        expect(svc.serverIP).toBe(ip);
        expect(log).not.toHaveBeenCalled();
      },
    );

    // The replies all come with status 200 and valid JSON, so the check of the ip value itself has
    // to refuse them. JSON null is the case where even reading ip from the reply would throw.
    it.each([
      ['a scheme', { ip: 'http://x' }],
      ['a port', { ip: 'host:8080' }],
      ['a path', { ip: 'host/path' }],
      ['a query', { ip: 'host?q' }],
      ['a blank', { ip: ' host' }],
      ['a trailing line break', { ip: 'host\n' }],
      ['an empty text', { ip: '' }],
      ['no ip', {}],
      ['a number', { ip: 12 }],
      ['JSON null', null],
    ])('keeps the default and logs for an ip with %s', async (_case, reply) => {
      make();
      http.only(HOST_REQUEST).respond(200, JSON.stringify(reply));
      await flushMicrotasks();
      expect(svc.serverIP).toBe(DEFAULT_HOST);
      expect(log).toHaveBeenCalledTimes(1);
    });

    // The two error statuses carry a well-formed ip on purpose: the status alone must rule the
    // reply out. Status 0 means no response arrived, and the last two rows reach the parser with
    // text that is not JSON.
    it.each([
      ['an error status', 500, '{"ip":"1.2.3.4"}'],
      ['a not-found status', 404, '{"ip":"1.2.3.4"}'],
      ['no response', 0, ''],
      ['a reply that is no JSON', 200, '<html>1.2.3.4</html>'],
      ['an empty reply', 200, ''],
    ])('keeps the default and logs for %s', async (_case, status, text) => {
      make();
      http.only(HOST_REQUEST).respond(status, text);
      await flushMicrotasks();
      expect(svc.serverIP).toBe(DEFAULT_HOST);
      expect(log).toHaveBeenCalledTimes(1);
    });
  });
});
