import type {
  DocumentStore,
  DocumentStoreOpener,
  StoredDocument,
} from '../platform/document-store';
import type { PlatformReady } from '../platform/platform-ready';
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
 * Changes of one document run one after another, across every instance of the service,
 * so that two quick changes both land instead of the later being refused as stale.
 */
const documentQueues = new Map<string, Promise<void>>();

function inTurn(id: string, change: () => Promise<void>): Promise<void> {
  const previous = documentQueues.get(id) ?? Promise.resolve();
  const next = previous.then(change, change);
  documentQueues.set(id, next);
  void next.finally(() => {
    if (documentQueues.get(id) === next) documentQueues.delete(id);
  });
  return next;
}

function isConflict(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 409;
}

/** Another app instance may write the same document; a refused write is tried again this often. */
const WRITE_ATTEMPTS = 3;

/** The favourites (`subscribed`) and the search history (`history`) kept on the device. */
export class SubscribeSvc {
  /** The store handle of the latest call; every call opens the store anew. */
  db: DocumentStore | undefined;

  constructor(private readonly deps: SubscribeSvcDeps) {}

  /** The whole `history` document; fails when there is none yet. */
  async getHistory(): Promise<ListDocument> {
    const db = await this.open();
    return (await db.get('history')) as ListDocument;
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
   * with the revision just read. Failures only reach the console.
   */
  private change(
    id: string,
    next: (list: string[]) => string[] | undefined,
    options: { createWhenMissing?: boolean; logAnswer?: boolean } = {},
  ): Promise<void> {
    const { createWhenMissing = true, logAnswer = false } = options;
    return inTurn(id, async () => {
      let db: DocumentStore;
      try {
        db = await this.open();
      } catch (error) {
        console.log(`${id}: store failed to open`, error);
        return;
      }
      for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt++) {
        let found: StoredDocument | undefined;
        try {
          [found] = await db.find(id);
        } catch (error) {
          if (createWhenMissing) console.log(`${id}: lookup failed`, error);
          return;
        }
        if (!found && !createWhenMissing) return;
        const current = Array.isArray(found?.['list']) ? (found['list'] as string[]) : [];
        const list = found ? next(current) : next([]);
        if (!list) return;
        const doc: StoredDocument = found ? { _id: id, _rev: found._rev, list } : { _id: id, list };
        try {
          const answer = await db.put(doc);
          if (logAnswer) console.log(answer);
          return;
        } catch (error) {
          if (logAnswer) console.log(error);
          if (isConflict(error) && attempt < WRITE_ATTEMPTS) continue;
          console.log(`${id}: write refused`, error);
          return;
        }
      }
    });
  }
}
