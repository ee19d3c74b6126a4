import { InjectionToken } from '@angular/core';
import { pouchStore, type DocumentStoreOpener, type PouchLike } from './document-store';

type PouchConstructor = new (
  name: string,
  options?: object,
) => PouchLike & {
  info(): Promise<unknown>;
};
let pouchModule: Promise<PouchConstructor> | undefined;

/**
 * Every opening of a name reaches the same IndexedDB database of the web view. Without
 * IndexedDB, or when the web view refuses it, the opening fails and so does every call.
 */
export const browserDocumentStore: DocumentStoreOpener = (name) => {
  pouchModule ??= import('pouchdb-browser').then(
    (m) => (m.default ?? m) as unknown as PouchConstructor,
  );
  return pouchStore(
    pouchModule.then(async (Pouch) => {
      const db = new Pouch(name, { auto_compaction: true });
      // PouchDB opens the database in the background: a refused one shows at the first call.
      await db.info();
      return db;
    }),
  );
};

export const DOCUMENT_STORE = new InjectionToken<DocumentStoreOpener>('DOCUMENT_STORE', {
  providedIn: 'root',
  factory: () => browserDocumentStore,
});
