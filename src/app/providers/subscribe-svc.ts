import { inject, Injectable } from '@angular/core';
import {
  isUnavailable,
  STORE_CALL_LIMIT_MS,
  StoreTimeout,
  withinLimit,
  type DocumentStore,
  type DocumentStoreOpener,
  type StoredDocument,
} from '../platform/document-store';
import { PLATFORM_READY, type PlatformReady } from '../platform/platform-ready';
import { DOCUMENT_STORE } from '../platform/pouch-store';
import type { QuoteItem } from './quote-item';

export const STORE_NAME = 'pelnor';

export interface ListDocument extends StoredDocument {
  list: string[];
}

export interface SubscribeSvcDeps {
  platformReady: PlatformReady;
  openStore: DocumentStoreOpener;
}

/**
 * Changes of one document through one store run one after another, across every instance of
 * the service, so that two quick changes both land instead of the later being refused as
 * stale. Another copy of the app (another tab) has queues of its own; its writes are the ones
 * that a refused write then meets.
 */
const documentQueues = new WeakMap<DocumentStoreOpener, Map<string, Promise<void>>>();

function inTurn(
  store: DocumentStoreOpener,
  id: string,
  change: () => Promise<void>,
): Promise<void> {
  let queues = documentQueues.get(store);
  if (!queues) documentQueues.set(store, (queues = new Map()));
  const previous = queues.get(id) ?? Promise.resolve();
  const next = previous.then(change, change);
  queues.set(id, next);
  void next.finally(() => {
    if (queues.get(id) === next) queues.delete(id);
  });
  return next;
}

/** Resolves once every change made through this store so far has landed or been given up. */
export async function changesSettled(store: DocumentStoreOpener): Promise<void> {
  for (;;) {
    const pending = [...(documentQueues.get(store)?.values() ?? [])];
    if (pending.length === 0) return;
    await Promise.allSettled(pending);
  }
}

function isConflict(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 409;
}

/** The wait before reading again after a refused write, doubling up to the last. */
export const RETRY_FIRST_MS = 50;
export const RETRY_LAST_MS = 2_000;

/** The wait after the `attempt`-th refusal: doubling, each drawn from its upper half. */
export function retryDelay(attempt: number): number {
  const ceiling = Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt - 1, 16));
  return Math.round(ceiling * (0.5 + Math.random() / 2));
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The favourites (`subscribed`) and the search history (`history`) kept on the device. It
 * keeps no state between calls, so every screen shares the one instance.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new SubscribeSvc({ platformReady: inject(PLATFORM_READY), openStore: inject(DOCUMENT_STORE) }),
})
export class SubscribeSvc {
  /** The store handle of the latest call; every call opens the store anew. */
  db: DocumentStore | undefined;

  constructor(private readonly deps: SubscribeSvcDeps) {}

  /** The whole `history` document; fails when there is none yet. */
  async getHistory(): Promise<ListDocument> {
    const db = await this.open();
    return (await withinLimit(
      db.get('history'),
      STORE_CALL_LIMIT_MS,
      'history: read',
    )) as ListDocument;
  }

  add2History(name: string): void {
    void this.change('history', (list) => (list.includes(name) ? undefined : [...list, name]));
  }

  subscribe(item: QuoteItem): void {
    void this.change('subscribed', (list) =>
      list.includes(item.ticker) ? undefined : [...list, item.ticker],
    );
  }

  /** The sliding row is the caller's to close. */
  unsubscribe(item: QuoteItem, _slidingItem?: unknown): void {
    void this.change('subscribed', (list) => list.filter((ticker) => ticker !== item.ticker), {
      createWhenMissing: false,
      logAnswer: true,
    });
  }

  private async open(): Promise<DocumentStore> {
    await this.deps.platformReady();
    this.db = this.deps.openStore(STORE_NAME);
    return this.db;
  }

  /**
   * Reads the document, asks `next` for its new list (undefined: write nothing) and writes it
   * with the revision just read. A write refused because another writer came first is kept:
   * after a wait the document is read again and the change applied to what is stored. Other
   * failures, and a call that does not answer in time, give the change up; they only reach
   * the console.
   */
  private change(
    id: string,
    next: (list: string[]) => string[] | undefined,
    options: { createWhenMissing?: boolean; logAnswer?: boolean } = {},
  ): Promise<void> {
    const { createWhenMissing = true, logAnswer = false } = options;
    // Each lookup and write gets a bound; then the change is given up and the queue moves on.
    const call = <T>(promise: Promise<T>, what: string) =>
      withinLimit(promise, STORE_CALL_LIMIT_MS, `${id}: ${what}`);
    return inTurn(this.deps.openStore, id, async () => {
      let db: DocumentStore;
      try {
        db = await this.open();
      } catch (error) {
        console.log(`${id}: store failed to open`, error);
        return;
      }
      for (let refused = 0; ; refused++) {
        if (refused > 0) await wait(retryDelay(refused));
        let found: StoredDocument | undefined;
        try {
          [found] = await call(db.find(id), 'lookup');
        } catch (error) {
          // A store that cannot open fails every change with a log line, removals too.
          if (createWhenMissing || isUnavailable(error) || error instanceof StoreTimeout) {
            console.log(`${id}: lookup failed`, error);
          }
          return;
        }
        if (!found && !createWhenMissing) return;
        const current = Array.isArray(found?.['list']) ? (found['list'] as string[]) : [];
        const list = found ? next(current) : next([]);
        if (!list) return;
        const doc: StoredDocument = found ? { _id: id, _rev: found._rev, list } : { _id: id, list };
        try {
          const answer = await call(db.put(doc), 'write');
          if (logAnswer) console.log(answer);
          return;
        } catch (error) {
          if (logAnswer) console.log(error);
          if (isConflict(error)) continue;
          console.log(`${id}: write failed`, error);
          return;
        }
      }
    });
  }
}
