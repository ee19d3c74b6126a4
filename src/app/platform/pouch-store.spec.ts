import { describe, expect, it, vi } from 'vitest';
import { pouchMemory } from '../../testing/pouch-memory';
import { isUnavailable } from './document-store';
import { pouchOpener, type PouchConstructor } from './pouch-store';

let serial = 0;

/** A library whose databases live in memory, under a prefix of this test's own. */
function memoryLibrary(refusals = 0): PouchConstructor {
  const prefix = `opener${++serial}-`;
  return function (name: string) {
    const db = pouchMemory(prefix + name) as ReturnType<typeof pouchMemory> & {
      info(): Promise<unknown>;
    };
    if (refusals > 0) {
      refusals--;
      return { ...db, info: () => Promise.reject(new Error('refused')) };
    }
    return db;
  } as unknown as PouchConstructor;
}

describe('pouchOpener', () => {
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
    const loadPouch = vi.fn(async () => memoryLibrary());
    const open = pouchOpener(loadPouch);
    await open('pelnor').put({ _id: 'history', list: ['x'] });
    await expect(open('pelnor').get('history')).resolves.toMatchObject({ list: ['x'] });
    await expect(open('elsewhere').find('history')).resolves.toEqual([]);
    expect(loadPouch).toHaveBeenCalledTimes(1);
  });
});
