import { InjectionToken } from '@angular/core';
import { loadOnce } from '../shared/load-once';
import {
  pouchStore,
  type DocumentStore,
  type DocumentStoreOpener,
  type PouchLike,
  type StoredDocument,
} from './document-store';
import { readPouchDocument } from './pouch-direct-read';
import { whenIdle } from './when-idle';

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

/** A lookup read from the database itself; undefined where the library must answer. */
export type DirectRead = (name: string, id: string) => Promise<StoredDocument[] | undefined>;

/** After the first lookup, how soon the library may be fetched at an idle moment. */
export const LIBRARY_AHEAD_DELAY_MS = 1000;
const LIBRARY_AHEAD_IDLE_LIMIT_MS = 3000;

/** Fetches the library once the start has settled, so that the first write need not wait. */
const libraryAhead = (open: () => void) =>
  setTimeout(() => whenIdle(open, LIBRARY_AHEAD_IDLE_LIMIT_MS), LIBRARY_AHEAD_DELAY_MS);

/**
 * Stores whose lookups are read from the database directly, without the library, which the
 * start's first screen would otherwise wait for (its fetch and its own opening of the
 * database); what the direct reading cannot tell, every other call, and every lookup once the
 * library is open go to the library, opened with the first call that needs it. After the
 * first lookup `ahead` is given the library's opening to run when it suits.
 */
export function lookupsFirst(
  open: DocumentStoreOpener,
  read: DirectRead,
  ahead: (open: () => void) => void = libraryAhead,
): DocumentStoreOpener {
  let looked = false;
  return (name) => {
    let library: DocumentStore | undefined;
    const opened = () => (library ??= open(name));
    return {
      async find(id) {
        // Once the library is open, a direct reading would only open the database once more.
        if (library) return library.find(id);
        let found: StoredDocument[] | undefined;
        try {
          found = await read(name, id);
        } catch {
          found = undefined;
        }
        if (!looked) {
          looked = true;
          // The opening made ahead is the one this store's later calls use.
          ahead(() => {
            opened();
          });
        }
        return found ?? opened().find(id);
      },
      get: (id) => opened().get(id),
      put: (doc) => opened().put(doc),
    };
  };
}

/**
 * A direct reading whose lookups may be made ahead, before anyone asks: the first lookup of
 * that name and id is answered by the reading made ahead, later ones read afresh.
 */
export function readingAhead(read: DirectRead) {
  const early = new Map<string, ReturnType<DirectRead>>();
  const key = (name: string, id: string) => JSON.stringify([name, id]);
  return {
    ahead(name: string, id: string): ReturnType<DirectRead> {
      const reading = read(name, id).catch(() => undefined);
      early.set(key(name, id), reading);
      return reading;
    },
    read(name: string, id: string): ReturnType<DirectRead> {
      const reading = early.get(key(name, id));
      early.delete(key(name, id));
      return reading ?? read(name, id);
    },
  };
}

const browserReading = readingAhead((name, id) =>
  readPouchDocument(globalThis.indexedDB, name, id),
);

/** Starts a lookup now, for the store's first lookup of that document to take. */
export const lookUpAhead = browserReading.ahead;

/**
 * Every opening of a name reaches the same IndexedDB database of the web view. Without
 * IndexedDB, or when the web view refuses it, the opening fails and so does every call.
 */
export const browserDocumentStore: DocumentStoreOpener = lookupsFirst(
  pouchOpener(() =>
    import('pouchdb-browser').then((m) => (m.default ?? m) as unknown as PouchConstructor),
  ),
  browserReading.read,
);

export const DOCUMENT_STORE = new InjectionToken<DocumentStoreOpener>('DOCUMENT_STORE', {
  providedIn: 'root',
  factory: () => browserDocumentStore,
});
