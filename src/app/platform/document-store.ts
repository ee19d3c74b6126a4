import { loadOnce } from '../shared/load-once';

export interface StoredDocument {
  _id: string;
  _rev?: string;
  [member: string]: unknown;
}

export interface WriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

/**
 * A local store of documents addressed by id, each with a revision. A write without
 * `_rev` creates; a write with one replaces only the current revision; anything else
 * is refused (status 409).
 */
export interface DocumentStore {
  /** Lookup that yields the matching documents: none or one. */
  find(id: string): Promise<StoredDocument[]>;
  /** Direct read; fails (status 404) when the document does not exist. */
  get(id: string): Promise<StoredDocument>;
  put(doc: StoredDocument): Promise<WriteResult>;
}

export type DocumentStoreOpener = (name: string) => DocumentStore;

/** The minimal PouchDB surface we use, so unit tests can hand in a memory-adapter PouchDB. */
export interface PouchLike {
  get(id: string): Promise<StoredDocument>;
  put(doc: StoredDocument): Promise<WriteResult>;
}

export function isNotFound(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404;
}

/** The store could not be opened at all: no IndexedDB, a refused one, or no library. */
export class StoreUnavailable extends Error {
  override readonly name = 'store_unavailable';

  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`the document store cannot be opened: ${reason}`, { cause });
  }
}

export function isUnavailable(error: unknown): error is StoreUnavailable {
  return error instanceof StoreUnavailable;
}

/** How long a store call may take: a database that the web view holds back never answers. */
export const STORE_CALL_LIMIT_MS = 5_000;

/** A store call that did not settle within its bound. */
export class StoreTimeout extends Error {
  override readonly name = 'store_timeout';
}

/**
 * The call's outcome, or a StoreTimeout once `limitMs` have passed without one; an outcome
 * that comes later is dropped, a late failure included.
 */
export function withinLimit<T>(call: Promise<T>, limitMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StoreTimeout(`${what}: no answer within ${limitMs} ms`)),
      limitMs,
    );
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Wraps a PouchDB handle, given lazily so the library loads only when first used: a handle on
 * its way, or a function that opens one. The opening starts at once; a function's opening that
 * failed (a library chunk that did not come) is tried again by the next call, since the caller
 * may keep this store for the app's whole run.
 */
export function pouchStore(handle: Promise<PouchLike> | (() => Promise<PouchLike>)): DocumentStore {
  const opened = loadOnce(() =>
    (typeof handle === 'function' ? handle() : handle).catch((error: unknown) => {
      throw new StoreUnavailable(error);
    }),
  );
  // An opening that fails before anyone asks is no unhandled rejection; the calls fail with it.
  opened().catch(() => undefined);
  return {
    async find(id) {
      const db = await opened();
      try {
        return [await db.get(id)];
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
    async get(id) {
      return (await opened()).get(id);
    },
    async put(doc) {
      return (await opened()).put(doc);
    },
  };
}
