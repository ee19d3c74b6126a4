/*
 * Checks how stored records become a lookup result, using plain objects in place of a database.
 * The distinction throughout is between an empty list, a definite "no such document", and
 * undefined, which leaves the answer to the library.
 */
import { describe, expect, it } from 'vitest';
import { documentOf, readPouchDocument } from './pouch-direct-read';

/**
 * `documentOf` finds a body by this joined key, such as `subscribed::3-c`, and strips it from the
 * result.
 */
const body = (rev: string, members: Record<string, unknown>) => ({
  ...members,
  _doc_id_rev: `subscribed::${rev}`,
});
/**
 * The flag is a string, as `documentOf` compares it with '1'; a boolean would not count as
 * deleted.
 */
const meta = (rev: string, deletedOrLocal = '0') => ({
  id: 'subscribed',
  winningRev: rev,
  deletedOrLocal,
  seq: 3,
  data: '{}',
});

describe("documentOf, from the adapter's metadata and bodies", () => {
  it.each<[string, Parameters<typeof documentOf>[1], unknown[], unknown]>([
    ['no metadata: no such document', undefined, [], []],
    ['a deleted winner: none', meta('3-c', '1'), [body('3-c', { _deleted: true })], []],
    [
      'the winning revision among older ones',
      meta('3-c'),
      [body('2-b', { list: ['A'] }), body('3-c', { list: ['A', 'B'] })],
      [{ _id: 'subscribed', _rev: '3-c', list: ['A', 'B'] }],
    ],
    ["the winner's body missing: the library must tell", meta('3-c'), [body('2-b', {})], undefined],
    ['metadata of another id', { ...meta('3-c'), id: 'history' }, [body('3-c', {})], undefined],
    ['metadata without a revision', { id: 'subscribed' }, [], undefined],
    [
      'a body with attachments',
      meta('3-c'),
      [body('3-c', { _attachments: { a: {} }, list: [] })],
      undefined,
    ],
  ])('%s', (_case, metadata, bodies, expected) => {
    expect(documentOf('subscribed', metadata, bodies)).toEqual(expected);
  });
});

describe('readPouchDocument', () => {
  it('leaves it to the library where the web view has no IndexedDB', async () => {
    // Without a factory the promise resolves before the name or id is used.
    await expect(readPouchDocument(undefined, 'pelnor', 'subscribed')).resolves.toBeUndefined();
  });
});
