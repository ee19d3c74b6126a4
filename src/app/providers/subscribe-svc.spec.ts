/*
 * Drives SubscribeSvc against document stores held in memory and checks which documents are
 * written, what reaches the console and in what order changes land. The service's change methods
 * return nothing, so a test calls them, waits for the tracked stores to go idle (or flushes
 * microtasks or advances fake timers) and then reads the store behind the tracking. The service
 * keeps its queues per opener function: instances given the same opener take turns, while two
 * different openers over one memory store behave like two tabs racing each other. A fresh store,
 * opener and console spy are set up for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  pouchStore,
  STORE_CALL_LIMIT_MS,
  StoreTimeout,
  StoreUnavailable,
  type DocumentStoreOpener,
  type StoredDocument,
} from '../platform/document-store';
import { flushMicrotasks } from '../../testing/flush';
import { MemoryStore, StoreError, TrackedStores } from '../../testing/memory-store';
import { pouchMemoryOpener } from '../../testing/pouch-memory';
import { unhandledRejectionsDuring } from '../../testing/unhandled-rejections';
import type { QuoteItem } from './quote-item';
import { RETRY_FIRST_MS, SubscribeSvc } from './subscribe-svc';

/**
 * The service reads nothing but the ticker of an item, so the cast stands in for the other fields.
 */
const record = (ticker: string) => ({ ticker }) as QuoteItem;

/** An opener whose lookups let an outside writer change the document before they answer. */
function withOutsideWriter(inner: DocumentStoreOpener, times: number): DocumentStoreOpener {
  // This handle comes straight from the inner opener, so its writes are not seen by a tracker
  // wrapped around the returned opener and do not trigger further outside writes.
  const outside = inner('pelnor');
  // The count belongs to the opener, not to one handle. The service opens the store anew for each
  // change, so a count per handle would start again with each of them.
  let left = times;
  return (name) => {
    const store = inner(name);
    return {
      ...store,
      find: async (id) => {
        // The answer is taken before the outside write. The caller is therefore left with an
        // outdated revision, or with none for a document that has just been created, and its own
        // write is refused.
        const found = await store.find(id);
        if (left > 0) {
          left--;
          const [doc] = await outside.find(id);
          const list = (doc?.['list'] as string[] | undefined) ?? [];
          // Spreading the document carries its current revision along, so this write is accepted;
          // with no document yet it creates one. As the count was lowered first, the entries run
          // from X1 up: with 6 times, left is 5 at the first write and 0 at X6.
          await outside.put({ ...doc, _id: id, list: [...list, `X${times - left}`] });
        }
        return found;
      },
    };
  };
}

describe('SubscribeSvc', () => {
  let inner: DocumentStoreOpener;
  let stores: TrackedStores;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    // The spy also silences the console; tests judge failures by what it recorded.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    inner = pouchMemoryOpener();
    stores = new TrackedStores(inner);
  });

  afterEach(() => vi.restoreAllMocks());

  // Defaults are evaluated at each call, so they pick up the tracker of the running test. Repeated
  // calls give separate instances that share one opener, and with it one set of queues.
  const service = (
    openStore: DocumentStoreOpener = stores.open,
    platformReady = () => Promise.resolve(),
  ) => new SubscribeSvc({ platformReady, openStore });

  async function stored(id: string): Promise<StoredDocument | undefined> {
    // Reads past the tracker, so checking the result does not add to what the tracker recorded.
    const [doc] = await inner('pelnor').find(id);
    return doc;
  }

  describe('favourites', () => {
    it('creates subscribed with the first favourite, without a revision', async () => {
      service().subscribe(record('A'));
      await stores.idle();
      expect(stores.opened).toEqual(['pelnor']);
      expect(stores.writes.map((write) => write.doc)).toEqual([{ _id: 'subscribed', list: ['A'] }]);
      expect(await stored('subscribed')).toMatchObject({ list: ['A'] });
      expect(log).not.toHaveBeenCalled();
    });

    it('waits for the platform, and even when it is ready goes on at a later turn', async () => {
      let ready!: () => void;
      const platformReady = new Promise<void>((resolve) => (ready = resolve));
      service(stores.open, () => platformReady).subscribe(record('A'));
      await flushMicrotasks();
      // The queued change has run as far as the platform wait by now; the opener must not be
      // called before that wait ends.
      expect(stores.opened).toEqual([]);
      ready();
      await stores.idle();
      expect(await stored('subscribed')).toMatchObject({ list: ['A'] });

      service().subscribe(record('B'));
      // The one entry is from the first change. A change starts in a promise callback and then
      // awaits the platform, so the opener is not reached within the call itself, even when the
      // platform is ready.
      expect(stores.opened).toHaveLength(1);
      await stores.idle();
    });

    it('appends a new favourite with the revision just read, and writes nothing for a stored one', async () => {
      const svc = service();
      svc.subscribe(record('B'));
      await stores.idle();
      // The revision is picked up between the two changes, because the second write replaces it.
      const created = (await stored('subscribed'))!;
      svc.subscribe(record('A'));
      await stores.idle();
      // B is in the list already, so the change yields no new list and ends after the lookup. That
      // leaves two writes for three calls.
      svc.subscribe(record('B'));
      await stores.idle();
      expect(stores.writes.map((write) => write.doc)).toEqual([
        { _id: 'subscribed', list: ['B'] },
        { _id: 'subscribed', _rev: created._rev, list: ['B', 'A'] },
      ]);
    });

    it('leaves an empty list when the only favourite goes, and logs the answer', async () => {
      const svc = service();
      svc.subscribe(record('A'));
      await stores.idle();
      // The service accepts the second argument but never reads it; closing the row is left to the
      // caller.
      svc.unsubscribe(record('A'), { close: () => Promise.resolve() });
      await stores.idle();
      // An empty array still counts as a new list, unlike undefined, so it is written and the
      // document remains.
      expect(await stored('subscribed')).toMatchObject({ list: [] });
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ ok: true, id: 'subscribed' }));
    });

    it('writes the same list back with a new revision when the ticker is not stored', async () => {
      const svc = service();
      svc.subscribe(record('A'));
      await stores.idle();
      const before = (await stored('subscribed'))!;
      // Filtering gives a list even when nothing matched, so a removal writes whenever a document
      // exists. Adding a stored ticker, in contrast, writes nothing.
      svc.unsubscribe(record('Q'));
      await stores.idle();
      const after = (await stored('subscribed'))!;
      expect(after['list']).toEqual(['A']);
      expect(after._rev).not.toBe(before._rev);
    });

    it('removes every entry of the ticker and keeps the order of the others', async () => {
      // Written directly, because the service itself would not add A a second time.
      await inner('pelnor').put({ _id: 'subscribed', list: ['A', 'B', 'A', 'C'] });
      service().unsubscribe(record('A'));
      await stores.idle();
      expect((await stored('subscribed'))?.['list']).toEqual(['B', 'C']);
    });

    // A lookup of a missing document answers with no entries instead of failing, and a removal
    // then stops before writing, so no empty document appears.
    it('does nothing at all when removing with no document stored', async () => {
      service().unsubscribe(record('A'));
      await stores.idle();
      expect(stores.writes).toEqual([]);
      expect(await stored('subscribed')).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
    });

    it('puts a favourite removed and added again at the end', async () => {
      const svc = service();
      svc.subscribe(record('A'));
      svc.subscribe(record('B'));
      await stores.idle();
      svc.unsubscribe(record('A'));
      await stores.idle();
      svc.subscribe(record('A'));
      await stores.idle();
      expect((await stored('subscribed'))?.['list']).toEqual(['B', 'A']);
    });
  });

  describe('search history', () => {
    // Reading the history asks for the document by id, which rejects when it is missing, and the
    // rejection goes to the caller. The changes use a lookup that can answer with nothing.
    it('fails getHistory before any search, with the store error and no log line', async () => {
      await expect(service().getHistory()).rejects.toMatchObject({ status: 404 });
      expect(log).not.toHaveBeenCalled();
    });

    it('keeps each name once, at its first place', async () => {
      const svc = service();
      svc.add2History('B');
      svc.add2History('A');
      svc.add2History('B');
      // Reading the history does not wait in the queue, so without this it could run before the
      // additions have landed.
      await stores.idle();
      const history = await svc.getHistory();
      expect(history).toMatchObject({ _id: 'history', list: ['B', 'A'] });
      expect(history._rev).toEqual(expect.any(String));
    });

    it('matches names whole and exactly', async () => {
      const svc = service();
      const names = ['黄金', '黄金 ', ' 黄金', '黄金1', 'Gold', 'gold', '黄金'];
      for (const name of names) svc.add2History(name);
      await stores.idle();
      // The seventh name repeats the first and is dropped. The other six differ in spaces, a digit
      // or letter case and stay separate entries, in the order they were added.
      expect((await svc.getHistory()).list).toEqual(names.slice(0, 6));
    });
  });

  describe('overlapping changes', () => {
    it('lands two favourites added in quick succession on one instance, none refused', async () => {
      const svc = service();
      svc.subscribe(record('A'));
      svc.subscribe(record('B'));
      await stores.idle();
      expect((await stored('subscribed'))?.['list']).toEqual(['A', 'B']);
      // No refusal shows that the second change read the document after the first had written it,
      // rather than colliding and trying again.
      expect(stores.refused()).toEqual([]);
    });

    it('lands favourites added at once from two instances', async () => {
      // Each call has its own instance, yet all four share one opener. The two favourites wait for
      // each other in one queue and the two names in another, since queues are also kept per
      // document.
      service().subscribe(record('A'));
      service().subscribe(record('B'));
      service().add2History('金');
      service().add2History('银');
      await stores.idle();
      expect((await stored('subscribed'))?.['list']).toEqual(['A', 'B']);
      expect((await stored('history'))?.['list']).toEqual(['金', '银']);
    });

    // Run side by side, the removal could find no document, do nothing and leave A stored.
    it('runs a removal right after an addition in that order', async () => {
      service().subscribe(record('A'));
      service().unsubscribe(record('A'));
      await stores.idle();
      expect((await stored('subscribed'))?.['list']).toEqual([]);
    });

    it('reads again and repeats a write refused because another writer came first', async () => {
      const tracked = new TrackedStores(withOutsideWriter(inner, 1));
      service(tracked.open).subscribe(record('A'));
      // Real timers run here, so this takes one retry wait of 25 to 50 ms.
      await tracked.idle();
      expect(tracked.refused()).toHaveLength(1);
      // The first lookup finds nothing, the outside writer creates the document with X1, and the
      // write without a revision is refused. The second lookup finds X1 and A is appended to it.
      expect((await stored('subscribed'))?.['list']).toEqual(['X1', 'A']);
    });

    describe('with another copy of the app writing too', () => {
      let memory: MemoryStore;

      beforeEach(() => {
        // The fake clock also drives Date.now, so waits can be measured exactly and do not slow
        // the tests down.
        vi.useFakeTimers();
        memory = new MemoryStore();
      });

      afterEach(() => vi.useRealTimers());

      /** Runs the waits between attempts until every change has landed or been given up. */
      async function settled(tracked: TrackedStores): Promise<void> {
        // The timers must run first: a change waiting to retry is held by a fake timer, and
        // waiting for idle alone would never end.
        await vi.runAllTimersAsync();
        await tracked.idle();
      }

      it('keeps a refused change, reading again after a growing wait, until it lands', async () => {
        const outside = withOutsideWriter(memory.open, 6);
        const lookups: number[] = [];
        const tracked = new TrackedStores((name) => {
          const store = outside(name);
          // Notes the time of each lookup, then passes it on. The gaps between these times are the
          // retry waits, as the memory store itself takes no fake time.
          return { ...store, find: (id) => (lookups.push(Date.now()), store.find(id)) };
        });
        const svc = service(tracked.open);
        svc.subscribe(record('A'));
        svc.subscribe(record('B'));
        // X2 exists only because of the outside writer, so this removal has something to remove
        // only if it runs after the retries of A.
        svc.unsubscribe(record('X2'));
        await settled(tracked);

        // All six refusals fall on A: its first six lookups are each followed by an outside write,
        // and the seventh meets none. B and the removal then look up once each, nine lookups in
        // all.
        expect(tracked.refused()).toHaveLength(6);
        expect(memory.read('pelnor', 'subscribed')?.['list']).toEqual([
          'X1',
          'X3',
          'X4',
          'X5',
          'X6',
          'A',
          'B',
        ]);
        // Failures are logged as a label and an error. The removal logs its answer as a single
        // argument, so the check is for the two-argument form and not for silence.
        expect(log).not.toHaveBeenCalledWith(expect.any(String), expect.anything());
        // After each refusal of A, a wait of between half and all of a doubling bound.
        const waits = lookups.slice(1, 7).map((at, i) => at - lookups[i]);
        // The bounds run 50, 100, 200, 400, 800 and 1600 ms, all below the 2000 ms cap, so plain
        // doubling holds for all six.
        waits.forEach((wait, i) => {
          const bound = RETRY_FIRST_MS * 2 ** i;
          expect(wait).toBeGreaterThanOrEqual(bound / 2);
          expect(wait).toBeLessThanOrEqual(bound);
        });
        // B and the removal, never refused, wait for nothing.
        expect(lookups.slice(7).map((at) => at - lookups[6])).toEqual([0, 0]);
      });

      it('lands every favourite that two copies add at once', async () => {
        // Two trackers mean two openers and two queues over the same memory. Changes within a copy
        // take turns, but the copies collide.
        const first = new TrackedStores(memory.open);
        const second = new TrackedStores(memory.open);
        const mine = ['A1', 'A2', 'A3', 'A4', 'A5'];
        const theirs = ['B1', 'B2', 'B3', 'B4', 'B5'];
        mine.forEach((ticker) => service(first.open).subscribe(record(ticker)));
        theirs.forEach((ticker) => service(second.open).subscribe(record(ticker)));
        await settled(first);
        await settled(second);

        // Without a refusal the copies would not have met, and the test would prove nothing about
        // retrying.
        expect(first.refused().length + second.refused().length).toBeGreaterThan(0);
        const list = memory.read('pelnor', 'subscribed')?.['list'] as string[];
        // Retry waits are random, so the order between the copies is not fixed. Sorting still
        // reveals a lost or doubled ticker.
        expect([...list].sort()).toEqual([...mine, ...theirs]);
        expect(log).not.toHaveBeenCalled();
      });

      it('gives up a change whose store call never answers, logging it, and goes on', async () => {
        let hang = true;
        const stalling: DocumentStoreOpener = (name) => {
          const store = memory.open(name);
          return {
            ...store,
            // The first lookup gets a promise that never settles; later ones go through to the
            // store.
            find: (id) => (hang ? ((hang = false), new Promise(() => undefined)) : store.find(id)),
          };
        };
        const tracked = new TrackedStores(stalling);
        const svc = service(tracked.open);
        svc.subscribe(record('A'));
        svc.subscribe(record('B'));
        await vi.advanceTimersByTimeAsync(STORE_CALL_LIMIT_MS - 1);
        // B shares the queue with A, so it has not started either while A's lookup is still within
        // its limit.
        expect(memory.read('pelnor', 'subscribed')).toBeUndefined();
        expect(log).not.toHaveBeenCalled();

        await vi.advanceTimersByTimeAsync(1);
        // The last millisecond ends A's lookup. A is not tried again, and B runs at once without a
        // wait of its own.
        expect(memory.read('pelnor', 'subscribed')?.['list']).toEqual(['B']);
        expect(log).toHaveBeenCalledTimes(1);
        expect(log).toHaveBeenCalledWith(expect.any(String), expect.any(StoreTimeout));
      });

      it('gives up a write that never answers the same way', async () => {
        let hang = true;
        const stalling: DocumentStoreOpener = (name) => {
          const store = memory.open(name);
          return {
            ...store,
            put: (doc) => (hang ? ((hang = false), new Promise(() => undefined)) : store.put(doc)),
          };
        };
        memory.seed('pelnor', { _id: 'subscribed', list: ['A', 'B'] });
        const svc = service(stalling);
        svc.unsubscribe(record('A'));
        svc.unsubscribe(record('B'));
        await vi.advanceTimersByTimeAsync(STORE_CALL_LIMIT_MS);
        // The removal of A is lost with its write. The removal of B then reads both tickers and
        // leaves A.
        expect(memory.read('pelnor', 'subscribed')?.['list']).toEqual(['A']);
        // A removal logs a write error on its own and then again with a label, so this looks for
        // the labelled call and does not count calls.
        expect(log).toHaveBeenCalledWith(expect.any(String), expect.any(StoreTimeout));
      });
    });
  });

  describe('failures', () => {
    let memory: MemoryStore;
    let tracked: TrackedStores;

    beforeEach(() => {
      memory = new MemoryStore();
      memory.seed('pelnor', { _id: 'subscribed', list: ['A'] });
      tracked = new TrackedStores(memory.open);
    });

    it('logs a failed lookup of subscribe and add2History, and drops it silently for unsubscribe', async () => {
      const failure = new StoreError(500, 'unknown_error');
      memory.readFailure = failure;
      const svc = service(tracked.open);
      svc.subscribe(record('B'));
      svc.add2History('金');
      await tracked.idle();
      // One line for each of the two documents. This error is neither a timeout nor an unavailable
      // store, and that is why the removal below stays silent.
      expect(log).toHaveBeenCalledTimes(2);
      expect(log).toHaveBeenCalledWith(expect.any(String), failure);

      // Clears the recorded calls but keeps the console silenced.
      log.mockClear();
      svc.unsubscribe(record('A'));
      await tracked.idle();
      expect(log).not.toHaveBeenCalled();
      expect(tracked.writes).toEqual([]);
    });

    it('logs a failed write once, without repeating it, and leaves the store as it was', async () => {
      const failure = new StoreError(500, 'unknown_error');
      memory.writeFailure = failure;
      service(tracked.open).subscribe(record('B'));
      await tracked.idle();
      // Only a conflict leads to another attempt; any other write error ends the change after the
      // first.
      expect(tracked.writes).toHaveLength(1);
      expect(log).toHaveBeenCalledWith(expect.any(String), failure);
      expect(memory.read('pelnor', 'subscribed')?.['list']).toEqual(['A']);
    });

    it('logs a store that cannot be opened', async () => {
      const svc = service(() => {
        throw new Error('no store');
      });
      // The opener throws inside the queued change, after the platform wait, so the error ends up
      // in the log and not with the caller.
      expect(() => svc.subscribe(record('B'))).not.toThrow();
      await flushMicrotasks();
      expect(log).toHaveBeenCalledWith(
        expect.any(String),
        expect.objectContaining({ message: 'no store' }),
      );
    });

    it('logs every change, removals too, when the store cannot be opened, leaving nothing unhandled', async () => {
      // As the browser store opens when IndexedDB is missing: the library refuses the adapter.
      const missing: DocumentStoreOpener = () =>
        pouchStore(Promise.reject(new Error('Invalid Adapter: idb')));
      // The opener itself succeeds here and the store fails at its first use. The removal
      // therefore fails at its lookup, where an unavailable store is logged although other errors
      // are dropped.
      const unhandled = await unhandledRejectionsDuring(async () => {
        const svc = service(missing);
        svc.subscribe(record('A'));
        svc.unsubscribe(record('B'));
        svc.add2History('金');
        await flushMicrotasks();
      });
      expect(unhandled).toEqual([]);
      expect(log).toHaveBeenCalledTimes(3);
      // The first argument is the label, the second the error.
      for (const call of log.mock.calls) expect(call[1]).toBeInstanceOf(StoreUnavailable);
      await expect(service(missing).getHistory()).rejects.toBeInstanceOf(StoreUnavailable);
    });

    it('hands a failed read of getHistory to the caller', async () => {
      const failure = new StoreError(500, 'unknown_error');
      memory.readFailure = failure;
      // Compares identity: the caller gets the very error of the store, not a wrapped one.
      await expect(service(tracked.open).getHistory()).rejects.toBe(failure);
    });
  });
});
