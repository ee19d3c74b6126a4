import type { QuoteEntry } from '../../platform/chart/datafeed-api';
import { once } from './data-pulse-updater';
import type { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

export interface QuotesSubscription {
  symbols: string[];
  fastSymbols: string[];
  listeners: ((data: QuoteEntry[]) => void)[];
}

/** What the quotes poll asks of the adapter it belongs to. */
export type QuotesPollAdapter = Pick<UDFCompatibleDatafeed, 'getQuotes'>;

/** Polls the quotes of every subscription: all symbols slowly, the fast ones more often. */
export class QuotesPulseUpdater {
  _datafeed: QuotesPollAdapter;
  _subscribers: Map<string, QuotesSubscription>;
  _updateInterval: number;
  _fastUpdateInterval: number;
  /** Counted over both periods: a request of either makes the ticks of both skip. */
  _requestsPending: number;
  private _timers: ReturnType<typeof setInterval>[];

  constructor(datafeed: QuotesPollAdapter) {
    this._datafeed = datafeed;
    this._subscribers = new Map();
    this._updateInterval = 60 * 1000;
    this._fastUpdateInterval = 10 * 1000;
    this._requestsPending = 0;
    this._timers = [
      setInterval(
        () => this._updateQuotes((subscription) => subscription.symbols),
        this._updateInterval,
      ),
      setInterval(
        () =>
          this._updateQuotes((subscription) =>
            subscription.fastSymbols.length > 0 ? subscription.fastSymbols : subscription.symbols,
          ),
        this._fastUpdateInterval,
      ),
    ];
  }

  subscribeDataListener(
    symbols: string[],
    fastSymbols: string[] | undefined,
    newDataCallback: (data: QuoteEntry[]) => void,
    listenerGUID: string,
  ): void {
    // Under an id already in use only the listener is added, and the new symbol lists are ignored.
    // A missing fast list becomes empty, which makes the fast timer ask for all symbols.
    let subscription = this._subscribers.get(listenerGUID);
    if (!subscription) {
      subscription = { symbols, fastSymbols: fastSymbols ?? [], listeners: [] };
      this._subscribers.set(listenerGUID, subscription);
    }
    subscription.listeners.push(newDataCallback);
  }

  unsubscribeDataListener(listenerGUID: string): void {
    this._subscribers.delete(listenerGUID);
  }

  _updateQuotes(symbolsGetter: (subscription: QuotesSubscription) => string[]): void {
    if (this._requestsPending > 0) return;
    for (const [listenerGUID, subscription] of this._subscribers) {
      // Raised before the call, because `getQuotes` may answer or throw before it returns.
      this._requestsPending += 1;
      const settled = once(() => (this._requestsPending -= 1));
      try {
        this._datafeed.getQuotes(
          symbolsGetter(subscription),
          (data) => {
            settled();
            // Ended while the request was out, or ended and made anew under the same id.
            if (this._subscribers.get(listenerGUID) !== subscription) return;
            // Iterates over a copy, so a listener added during delivery waits for the next reply.
            for (const listener of [...subscription.listeners]) listener(data);
          },
          () => settled(),
        );
      } catch (error) {
        // Has no further effect if a reply inside the call already settled the request and a
        // listener then threw.
        settled();
        console.error(error);
      }
    }
  }

  /** Ends both periods and the subscriptions; idempotent. */
  stop(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
    this._subscribers.clear();
  }
}
