/*
 * Exercises the store openers over in-memory databases: opening again after a failure, lookups
 * answered without the library, and readings made before anyone asks. The library reaches the
 * openers through a load function, so a test can count fetches apart from openings. Each test
 * builds its own opener, because what has been loaded, opened or looked up is remembered in the
 * closures behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { pouchMemory } from '../../testing/pouch-memory';
import { isUnavailable, type StoredDocument } from './document-store';
import { lookupsFirst, pouchOpener, readingAhead, type PouchConstructor } from './pouch-store';

let serial = 0;

/** A library whose databases live in memory, under a prefix of this test's own. */
function memoryLibrary(refusals = 0): PouchConstructor {
  const prefix = `opener${++serial}-`;
  // It has to be a plain function, since the opener calls it with `new`, which an arrow function
  // does not allow; the object it returns becomes the result of `new`.
  return function (name: string) {
    const db = pouchMemory(prefix + name) as ReturnType<typeof pouchMemory> & {
      info(): Promise<unknown>;
    };
    // The count is shared by all databases of this library: with 1, the first opening is refused
    // and the next one, under the same name, goes through.
    if (refusals > 0) {
      refusals--;
      return { ...db, info: () => Promise.reject(new Error('refused')) };
    }
    return db;
  } as unknown as PouchConstructor;
}

describe('pouchOpener', () => {
  // The last column is the number of fetches expected. A load that failed has to be repeated,
  // giving 2; a library that came is kept while only its database is opened again, giving 1.
  it.each([
    [
      'the library did not come',
      () =>
        vi
          .fn<() => Promise<PouchConstructor>>()
          .mockRejectedValueOnce(new Error('chunk not loaded'))
          .mockResolvedValue(memoryLibrary()),
      2,
    ],
    [
      'the database was refused',
      () => vi.fn<() => Promise<PouchConstructor>>().mockResolvedValue(memoryLibrary(1)),
      1,
    ],
  ])('opens a kept store again at the next call after %s', async (_case, library, fetches) => {
    const loadPouch = library();
    const store = pouchOpener(loadPouch)('pelnor');
    const failure = await store.find('subscribed').catch((error: unknown) => error);
    expect(isUnavailable(failure)).toBe(true);

    await store.put({ _id: 'subscribed', list: ['A'] });
    await expect(store.find('subscribed')).resolves.toMatchObject([{ list: ['A'] }]);
    expect(loadPouch).toHaveBeenCalledTimes(fetches);
  });

  it('fetches the library once for every store and every call once it has come', async () => {
    // Every fetch would build a library with a new prefix, so a second one would also show as a
    // missing document in the `get` below.
    const loadPouch = vi.fn(async () => memoryLibrary());
    const open = pouchOpener(loadPouch);
    await open('pelnor').put({ _id: 'history', list: ['x'] });
    await expect(open('pelnor').get('history')).resolves.toMatchObject({ list: ['x'] });
    await expect(open('elsewhere').find('history')).resolves.toEqual([]);
    expect(loadPouch).toHaveBeenCalledTimes(1);
  });
});

describe('lookupsFirst', () => {
  function setUp(direct: (name: string, id: string) => Promise<StoredDocument[] | undefined>) {
    const library = memoryLibrary();
    const loadPouch = vi.fn(async () => library);
    const opened: string[] = [];
    const libraryOpener = pouchOpener(loadPouch);
    // Openings offered for later are collected here instead of being put on a timer, so the test
    // chooses when one runs.
    const ahead: (() => void)[] = [];
    const open = lookupsFirst(
      (name) => {
        opened.push(name);
        return libraryOpener(name);
      },
      direct,
      (run) => ahead.push(run),
    );
    return { open, opened, loadPouch, ahead };
  }

  it('answers a lookup from the direct reading, without the library, until its time comes', async () => {
    const direct = vi.fn(async () => [{ _id: 'subscribed', _rev: '1-a', list: ['A'] }]);
    const { open, opened, loadPouch, ahead } = setUp(direct);

    const store = open('pelnor');
    await expect(store.find('subscribed')).resolves.toEqual([
      { _id: 'subscribed', _rev: '1-a', list: ['A'] },
    ]);
    // A second store of the same opener: the note that a lookup has happened is shared between its
    // stores, so this one offers no further opening.
    await open('pelnor').find('subscribed');
    expect(direct).toHaveBeenCalledWith('pelnor', 'subscribed');
    expect(opened).toEqual([]);
    expect(loadPouch).not.toHaveBeenCalled();

    // Offered once, after the first lookup: running it opens the library.
    expect(ahead).toHaveLength(1);
    ahead[0]();
    expect(opened).toEqual(['pelnor']);
    // Its later writes use that opening, not one more.
    await store.put({ _id: 'history', list: ['x'] });
    expect(opened).toEqual(['pelnor']);
    expect(loadPouch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cannot tell', () => Promise.resolve(undefined)],
    ['fails', () => Promise.reject(new Error('no IndexedDB'))],
  ])('asks the library when the direct reading %s', async (_case, direct) => {
    const { open, loadPouch } = setUp(direct);
    const store = open('pelnor');
    await store.put({ _id: 'subscribed', list: ['B'] });
    await expect(store.find('subscribed')).resolves.toMatchObject([{ list: ['B'] }]);
    await expect(store.find('history')).resolves.toEqual([]);
    expect(loadPouch).toHaveBeenCalledTimes(1);
  });

  it('looks up through the library once it is open, not the direct reading', async () => {
    // An empty list is a definite answer, unlike undefined, so a direct reading asked by mistake
    // would give [] instead of the written document.
    const direct = vi.fn(async () => []);
    const { open } = setUp(direct);
    const store = open('pelnor');
    await store.put({ _id: 'subscribed', list: ['C'] });
    await expect(store.find('subscribed')).resolves.toMatchObject([{ list: ['C'] }]);
    expect(direct).not.toHaveBeenCalled();
  });

  it('writes and reads by id through the library, a store opening it once', async () => {
    const direct = vi.fn(async () => []);
    const { open, opened } = setUp(direct);
    const store = open('pelnor');
    await store.put({ _id: 'history', list: ['x'] });
    await expect(store.get('history')).resolves.toMatchObject({ list: ['x'] });
    expect(opened).toEqual(['pelnor']);
    expect(direct).not.toHaveBeenCalled();
  });
});

describe('readingAhead', () => {
  it('answers the first lookup of a document with the reading made ahead, later ones afresh', async () => {
    // Numbers the readings in the order they start: the one made ahead is 1, 'history' is 2 and
    // the second lookup of 'subscribed' is 3.
    let version = 0;
    const direct = vi.fn(async (name: string, id: string) => [
      { _id: id, name, version: ++version },
    ]);
    const reading = readingAhead(direct);
    const early = reading.ahead('pelnor', 'subscribed');

    await expect(reading.read('pelnor', 'history')).resolves.toMatchObject([{ version: 2 }]);
    await expect(reading.read('pelnor', 'subscribed')).resolves.toBe(await early);
    await expect(reading.read('pelnor', 'subscribed')).resolves.toMatchObject([{ version: 3 }]);
    expect(direct).toHaveBeenCalledTimes(3);
  });

  it('leaves a lookup made ahead that failed to the library', async () => {
    const reading = readingAhead(() => Promise.reject(new Error('refused')));
    // The rejection is turned into undefined inside `ahead`, the value that sends a lookup on to
    // the library, so the promise left unawaited here raises no unhandled rejection.
    reading.ahead('pelnor', 'subscribed');
    await expect(reading.read('pelnor', 'subscribed')).resolves.toBeUndefined();
  });
});
