import type {
  DocumentStore,
  DocumentStoreOpener,
  StoredDocument,
  WriteResult,
} from '../app/platform/document-store';
import { changesSettled } from '../app/providers/subscribe-svc';
import { flushMicrotasks } from './flush';

/** An error as the device store gives it: a status and a name. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    override readonly name: string,
  ) {
    super(name);
  }
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The device store's revision rule in memory: a write without `_rev` creates and is refused
 * (409) when the document exists; one with `_rev` replaces only the current revision, else 409;
 * a direct read of a missing document fails with 404. Every opening of a name reaches the same
 * documents. It settles on microtasks only, so a test flushes it without timers.
 */
export class MemoryStore {
  /** The names opened, in order. */
  readonly opened: string[] = [];
  /** When set, every lookup and direct read fails with it. */
  readFailure: unknown;
  /** When set, every write fails with it. */
  writeFailure: unknown;
  private readonly databases = new Map<string, Map<string, StoredDocument>>();
  private serial = 0;

  readonly open: DocumentStoreOpener = (name) => {
    this.opened.push(name);
    return this.handle(name);
  };

  /** A document as stored, or undefined. */
  read(name: string, id: string): StoredDocument | undefined {
    const doc = this.database(name).get(id);
    return doc && copy(doc);
  }

  /** Writes a document past the revision rule, as an earlier run of the app left it. */
  seed(name: string, doc: StoredDocument): void {
    this.database(name).set(doc._id, { ...copy(doc), _rev: this.nextRev(0) });
  }

  private handle(name: string): DocumentStore {
    const docs = this.database(name);
    return {
      find: async (id) => {
        if (this.readFailure !== undefined) throw this.readFailure;
        const doc = docs.get(id);
        return doc ? [copy(doc)] : [];
      },
      get: async (id) => {
        if (this.readFailure !== undefined) throw this.readFailure;
        const doc = docs.get(id);
        if (!doc) throw new StoreError(404, 'not_found');
        return copy(doc);
      },
      put: async (doc): Promise<WriteResult> => {
        if (this.writeFailure !== undefined) throw this.writeFailure;
        const current = docs.get(doc._id);
        if (doc._rev === undefined ? current : current?._rev !== doc._rev) {
          throw new StoreError(409, 'conflict');
        }
        const rev = this.nextRev(current ? Number.parseInt(current._rev ?? '0', 10) : 0);
        docs.set(doc._id, { ...copy(doc), _rev: rev });
        return { ok: true, id: doc._id, rev };
      },
    };
  }

  private database(name: string): Map<string, StoredDocument> {
    let docs = this.databases.get(name);
    if (!docs) this.databases.set(name, (docs = new Map()));
    return docs;
  }

  private nextRev(previous: number): string {
    return `${previous + 1}-${(++this.serial).toString(16).padStart(8, '0')}`;
  }
}

export interface WriteRecord {
  doc: StoredDocument;
  /** The store's answer, or the error it refused the write with. */
  outcome: WriteResult | { status?: number };
}

/**
 * Wraps an opener and follows every call made through it, so that a test can wait until the
 * store has answered everything, whatever the store settles on, and see each write's outcome.
 */
export class TrackedStores {
  readonly opened: string[] = [];
  readonly writes: WriteRecord[] = [];
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly inner: DocumentStoreOpener) {}

  readonly open: DocumentStoreOpener = (name) => {
    this.opened.push(name);
    const store = this.inner(name);
    return {
      find: (id) => this.track(store.find(id)),
      get: (id) => this.track(store.get(id)),
      put: (doc) => {
        const record: WriteRecord = { doc: copy(doc), outcome: {} };
        this.writes.push(record);
        return this.track(
          store.put(doc).then(
            (answer) => {
              record.outcome = answer;
              return answer;
            },
            (error: unknown) => {
              record.outcome = error as { status?: number };
              throw error;
            },
          ),
        );
      },
    };
  };

  /** The writes that the store refused. */
  refused(): WriteRecord[] {
    return this.writes.filter((write) => !(write.outcome as WriteResult).ok);
  }

  /**
   * Resolves once no call is outstanding, no change made through this opener waits to be
   * tried again, and the callers' follow-up microtasks have run. With fake timers, run the
   * timers first: a change waiting to try again waits on one.
   */
  async idle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await flushMicrotasks();
      await changesSettled(this.open);
      if (this.pending.size === 0) return;
      await Promise.allSettled([...this.pending]);
    }
    throw new Error('the store never went idle');
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const forget = () => this.pending.delete(promise);
    promise.then(forget, forget);
    return promise;
  }
}
