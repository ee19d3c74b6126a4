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

/** Wraps a PouchDB handle, given lazily so the library loads only when first used. */
export function pouchStore(handle: Promise<PouchLike>): DocumentStore {
  return {
    async find(id) {
      const db = await handle;
      try {
        return [await db.get(id)];
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
    async get(id) {
      return (await handle).get(id);
    },
    async put(doc) {
      return (await handle).put(doc);
    },
  };
}

