import { InjectionToken } from '@angular/core';
import { loadOnce } from '../shared/load-once';
import { pouchStore, type DocumentStoreOpener, type PouchLike } from './document-store';

export type PouchConstructor = new (
  name: string,
  options?: object,
) => PouchLike & {
  info(): Promise<unknown>;
};

/**
 * Opens stores by name with the library `loadPouch` gives, fetched with the first opening and
 * again by a later call when it did not come.
 */
export function pouchOpener(loadPouch: () => Promise<PouchConstructor>): DocumentStoreOpener {
  const library = loadOnce(loadPouch);
  return (name) =>
    pouchStore(async () => {
      const Pouch = await library();
      const db = new Pouch(name, { auto_compaction: true });
      // PouchDB opens the database in the background: a refused one shows at the first call.
      await db.info();
      return db;
    });
}

/**
 * Every opening of a name reaches the same IndexedDB database of the web view. Without
 * IndexedDB, or when the web view refuses it, the opening fails and so does every call.
 */
export const browserDocumentStore: DocumentStoreOpener = pouchOpener(() =>
  import('pouchdb-browser').then((m) => (m.default ?? m) as unknown as PouchConstructor),
);

export const DOCUMENT_STORE = new InjectionToken<DocumentStoreOpener>('DOCUMENT_STORE', {
  providedIn: 'root',
  factory: () => browserDocumentStore,
});
