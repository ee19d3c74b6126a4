/*
 * Pins the revision, status and failure rules of the document store. The same tests run over
 * PouchDB in memory and over the test store, through an opener made inside each test. The
 * pouchStore group swaps the database for handles that fail, which separates a failed opening
 * (StoreUnavailable) from a failed call on an open store (passed on as it is). The withinLimit
 * group runs on a fake clock, so its 100 ms bound can be approached to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../testing/flush';
import { MemoryStore } from '../../testing/memory-store';
import { pouchMemoryOpener } from '../../testing/pouch-memory';
import { unhandledRejectionsDuring } from '../../testing/unhandled-rejections';
import {
  isNotFound,
  isUnavailable,
  pouchStore,
  StoreTimeout,
  StoreUnavailable,
  withinLimit,
  type DocumentStoreOpener,
  type PouchLike,
} from './document-store';

// The fake is held to the same revision rule as the real store, so tests built on it stand.
describe.each([
  ['pouchStore over PouchDB in memory', pouchMemoryOpener],
  ['the in-memory test store', () => new MemoryStore().open],
] as [string, () => DocumentStoreOpener][])('%s', (_name, makeOpener) => {
  it('finds nothing and fails a direct read with 404 before the first write', async () => {
    const store = makeOpener()('pelnor');
    // A missing document is an ordinary answer for find, an empty list, but a failure for get.
    await expect(store.find('subscribed')).resolves.toEqual([]);
    await expect(store.get('subscribed')).rejects.toMatchObject({ status: 404 });
  });

  it('creates without a revision, then replaces only the current revision', async () => {
    const store = makeOpener()('pelnor');
    const created = await store.put({ _id: 'subscribed', list: ['A'] });
    expect(created).toMatchObject({ ok: true, id: 'subscribed' });

    const [found] = await store.find('subscribed');
    // toEqual allows no further members: what was written comes back with its `_rev` and nothing
    // else.
    expect(found).toEqual({ _id: 'subscribed', _rev: created.rev, list: ['A'] });

    const replaced = await store.put({ _id: 'subscribed', _rev: created.rev, list: ['A', 'B'] });
    expect(replaced.rev).not.toBe(created.rev);
    await expect(store.get('subscribed')).resolves.toMatchObject({
      _rev: replaced.rev,
      list: ['A', 'B'],
    });
  });

  it.each([
    ['no revision for a document that exists', () => ({ _id: 'doc', list: [] })],
    ['a stale revision', (rev: string) => ({ _id: 'doc', _rev: rev, list: [] })],
    [
      'a revision for a document that does not exist',
      (rev: string) => ({ _id: 'other', _rev: rev, list: [] }),
    ],
  ])('refuses a write with %s (409) and leaves the store as it was', async (_case, write) => {
    const store = makeOpener()('pelnor');
    const first = await store.put({ _id: 'doc', list: ['kept'] });
    // This write makes `first.rev` stale. The first row leaves it out, the second sends it
    // outdated, and the third sends it with an id that was never written; all three must get 409.
    await store.put({ _id: 'doc', _rev: first.rev, list: ['kept', 'too'] });
    await expect(store.put(write(first.rev))).rejects.toMatchObject({ status: 409 });
    await expect(store.get('doc')).resolves.toMatchObject({ list: ['kept', 'too'] });
    // Matters for the third row: a refused write must not create the document it named.
    await expect(store.find('other')).resolves.toEqual([]);
  });

  it('reaches the same data from every opening of a name, and none from another name', async () => {
    const open = makeOpener();
    await open('pelnor').put({ _id: 'history', list: ['x'] });
    await expect(open('pelnor').get('history')).resolves.toMatchObject({ list: ['x'] });
    await expect(open('elsewhere').find('history')).resolves.toEqual([]);
  });
});

describe('pouchStore', () => {
  const failing = (error: unknown): PouchLike => ({
    get: () => Promise.reject(error),
    put: () => Promise.reject(error),
  });

  it('passes on a lookup failure other than a missing document', async () => {
    const broken = { status: 500, name: 'unknown_error' };
    // find turns only a 404 into an empty list. toBe asks for the very same object, so a 500 is
    // neither swallowed nor wrapped in StoreUnavailable.
    await expect(pouchStore(Promise.resolve(failing(broken))).find('subscribed')).rejects.toBe(
      broken,
    );
  });

  it('fails every operation when the store cannot be opened', async () => {
    const cause = new Error('no database');
    // A promise, unlike a function, cannot be opened anew, so later calls meet the same rejection.
    const opening = Promise.reject(cause);
    const store = pouchStore(opening);
    await expect(store.find('a')).rejects.toThrow('no database');
    await expect(store.get('a')).rejects.toThrow('no database');
    await expect(store.put({ _id: 'a' })).rejects.toThrow('no database');
    const failure = await store.find('a').catch((error: unknown) => error);
    expect(isUnavailable(failure)).toBe(true);
    expect((failure as StoreUnavailable).cause).toBe(cause);
  });

  it('opens again at the next call after a failed opening, and then no more', async () => {
    const open = vi
      .fn<() => Promise<PouchLike>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockImplementation(async () => failing({ status: 404 }));
    const store = pouchStore(open);
    const failure = await store.get('a').catch((error: unknown) => error);
    expect(isUnavailable(failure)).toBe(true);
    // The handle's 404 becomes an empty list, which shows that the lookup reached an opened
    // handle.
    await expect(store.find('a')).resolves.toEqual([]);
    await expect(store.find('a')).resolves.toEqual([]);
    // Two openings for three calls: pouchStore starts the first itself and the get, called before
    // it fails, shares it; the first find starts the second, which the last find reuses.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('leaves no unhandled rejection when the opening fails before any call', async () => {
    const unhandled = await unhandledRejectionsDuring(async () => {
      // No operation is called, so only the catch inside pouchStore can take up this rejection.
      pouchStore(Promise.reject(new Error('Invalid Adapter: idb')));
      await flushMicrotasks();
    });
    expect(unhandled).toEqual([]);
  });

  it.each([
    [new StoreUnavailable(new Error('x')), true],
    [{ status: 500 }, false],
    [null, false],
  ])('isUnavailable(%s) is %s', (error, result) => {
    expect(isUnavailable(error)).toBe(result);
  });

  it.each([
    [{ status: 404 }, true],
    [{ status: 409 }, false],
    [null, false],
    [undefined, false],
  ])('isNotFound(%j) is %s', (error, result) => {
    expect(isNotFound(error)).toBe(result);
  });
});

describe('withinLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes on an outcome that comes in time', async () => {
    await expect(withinLimit(Promise.resolve(3), 100, 'call')).resolves.toBe(3);
    const failure = new Error('refused');
    await expect(withinLimit(Promise.reject(failure), 100, 'call')).rejects.toBe(failure);
    // Both outcomes must clear their timer; one left behind would stay pending for the full limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with StoreTimeout at its bound, and drops a late outcome, a late failure too', async () => {
    let fail!: (error: unknown) => void;
    const never = new Promise<never>((_resolve, reject) => (fail = reject));
    const bounded = withinLimit(never, 100, 'subscribed: lookup');
    // The catch is attached before the clock moves, so the rejection at 100 ms is already handled
    // when it comes.
    const outcome = bounded.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    // At 99 ms the limit is still running; the next millisecond reaches the bound of 100.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const timeout = await outcome;
    expect(timeout).toBeInstanceOf(StoreTimeout);
    expect((timeout as Error).message).toContain('subscribed: lookup');
    vi.useRealTimers();
    const unhandled = await unhandledRejectionsDuring(async () => {
      // The bounded promise is settled already, so this rejection still reaches withinLimit's
      // handler but changes nothing and is not reported as unhandled.
      fail(new Error('late'));
      await flushMicrotasks();
    });
    expect(unhandled).toEqual([]);
  });
});
