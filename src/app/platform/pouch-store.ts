import { InjectionToken } from '@angular/core';
import { pouchStore, type DocumentStoreOpener, type PouchLike } from './document-store';

type PouchConstructor = new (name: string, options?: object) => PouchLike;
let pouchModule: Promise<PouchConstructor> | undefined;

/** Every opening of a name reaches the same IndexedDB database of the web view. */
export const browserDocumentStore: DocumentStoreOpener = (name) => {
  pouchModule ??= import('pouchdb-browser').then(
    (m) => (m.default ?? m) as unknown as PouchConstructor,
  );
  return pouchStore(pouchModule.then((Pouch) => new Pouch(name, { auto_compaction: true })));
};

export const DOCUMENT_STORE = new InjectionToken<DocumentStoreOpener>('DOCUMENT_STORE', {
  providedIn: 'root',
  factory: () => browserDocumentStore,
});
