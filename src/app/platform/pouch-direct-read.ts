import type { StoredDocument } from './document-store';

/**
 * How the store library's IndexedDB adapter keeps a database: `_pouch_<name>`, at its schema
 * version 5, a metadata record per document id in `document-store` (the winning revision and
 * whether it is deleted), and each revision's body in `by-sequence` under `<id>::<rev>`.
 */
const PREFIX = '_pouch_';
const SCHEMA_VERSION = 5;
const DOC_STORE = 'document-store';
const BY_SEQ_STORE = 'by-sequence';
const BY_ID_REV = '_doc_id_rev';

interface StoredMetadata {
  id?: unknown;
  winningRev?: unknown;
  deletedOrLocal?: unknown;
}

/**
 * Looks a document up by reading the library's database itself, without the library: the
 * matching documents (none or one, as the store's lookup gives them), or undefined where the
 * database is not laid out as this reading knows it or cannot be read, so that the library
 * must answer. A database that does not exist yet is not made: it holds no document.
 */
export function readPouchDocument(
  factory: IDBFactory | undefined,
  name: string,
  id: string,
): Promise<StoredDocument[] | undefined> {
  return new Promise((resolve) => {
    if (!factory) return resolve(undefined);
    let missing = false;
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(PREFIX + name);
    } catch {
      return resolve(undefined);
    }
    opening.onupgradeneeded = () => {
      // Only a database that does not exist is upgraded by an opening without a version.
      missing = true;
      opening.transaction?.abort();
    };
    opening.onerror = (event) => {
      event.preventDefault();
      resolve(missing ? [] : undefined);
    };
    opening.onblocked = () => resolve(undefined);
    opening.onsuccess = () => {
      const db = opening.result;
      db.onversionchange = () => db.close();
      try {
        read(db, id, (found) => {
          db.close();
          resolve(found);
        });
      } catch {
        db.close();
        resolve(undefined);
      }
    };
  });
}

function read(db: IDBDatabase, id: string, done: (found: StoredDocument[] | undefined) => void) {
  const stores = db.objectStoreNames;
  if (
    db.version !== SCHEMA_VERSION ||
    !stores.contains(DOC_STORE) ||
    !stores.contains(BY_SEQ_STORE)
  )
    return done(undefined);
  const transaction = db.transaction([DOC_STORE, BY_SEQ_STORE], 'readonly');
  const bySeq = transaction.objectStore(BY_SEQ_STORE);
  if (!bySeq.indexNames.contains(BY_ID_REV)) return done(undefined);
  // Both at once, in one transaction: the metadata names the revision, the bodies are few.
  const metadata = transaction.objectStore(DOC_STORE).get(id);
  const bodies = bySeq.index(BY_ID_REV).getAll(IDBKeyRange.bound(`${id}::`, `${id}::\uffff`));
  transaction.onerror = (event) => {
    event.preventDefault();
    done(undefined);
  };
  transaction.onabort = () => done(undefined);
  transaction.oncomplete = () =>
    done(documentOf(id, metadata.result as StoredMetadata | undefined, bodies.result));
}

/** The document as the library's lookup yields it, from its metadata and its bodies. */
export function documentOf(
  id: string,
  metadata: StoredMetadata | undefined,
  bodies: unknown[],
): StoredDocument[] | undefined {
  if (metadata === undefined || metadata === null) return [];
  const rev = metadata.winningRev;
  if (typeof rev !== 'string' || metadata.id !== id) return undefined;
  if (metadata.deletedOrLocal === '1') return [];
  const key = `${id}::${rev}`;
  const body = bodies.find(
    (candidate): candidate is Record<string, unknown> =>
      typeof candidate === 'object' &&
      candidate !== null &&
      (candidate as Record<string, unknown>)[BY_ID_REV] === key,
  );
  if (!body) return undefined;
  const members: Record<string, unknown> = { ...body };
  delete members[BY_ID_REV];
  // Written by the library's own rules: a body with attachments or a deletion is its to read.
  if ('_attachments' in members || members['_deleted'] === true) return undefined;
  return [{ ...members, _id: id, _rev: rev }];
}
