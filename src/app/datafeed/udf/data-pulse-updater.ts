import type { Bar, Resolution, SymbolInfo } from '../../platform/chart/datafeed-api';
import type { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/** Enough periods that the window still holds the last two bars across holidays. */
const REQUIRED_PERIODS = 10;

export interface BarsSubscription {
  symbolInfo: SymbolInfo;
  resolution: Resolution;
  /** Milliseconds of the last bar delivered; unset before the first delivery. */
  lastBarTime?: number;
  listeners: ((bar: Bar) => void)[];
}

const DAYS_PER_UNIT: Readonly<Record<string, number>> = { D: 1, W: 7, M: 31 };

/**
 * Lets `run` happen once: it frees a request's pending count, whichever of its
 * answer, its error or a throw comes first.
 */
export function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}

/** What the bars poll asks of the adapter it belongs to. */
export type BarsPollAdapter = Pick<UDFCompatibleDatafeed, 'getBars' | '_logMessage'>;

/** Polls a short recent window of every bars subscription, the server having no push. */
export class DataPulseUpdater {
  _datafeed: BarsPollAdapter;
  _subscribers: Map<string, BarsSubscription>;
  _requestsPending: number;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(datafeed: BarsPollAdapter, updateFrequency?: number) {
    this._datafeed = datafeed;
    this._subscribers = new Map();
    this._requestsPending = 0;
    if (updateFrequency && updateFrequency > 0) {
      this._timer = setInterval(() => this.update(), updateFrequency);
    }
  }

  subscribeDataListener(
    symbolInfo: SymbolInfo,
    resolution: Resolution,
    newDataCallback: (bar: Bar) => void,
    listenerGUID: string,
  ): void {
    this._datafeed._logMessage(`Subscribing ${listenerGUID}`);
    let subscription = this._subscribers.get(listenerGUID);
    if (!subscription) {
      subscription = { symbolInfo, resolution, lastBarTime: undefined, listeners: [] };
      this._subscribers.set(listenerGUID, subscription);
    }
    subscription.listeners.push(newDataCallback);
  }

  unsubscribeDataListener(listenerGUID: string): void {
    this._datafeed._logMessage(`Unsubscribing ${listenerGUID}`);
    this._subscribers.delete(listenerGUID);
  }

  /**
   * Seconds spanned by `requiredPeriodsCount` periods. A count before D, W or M ("1D") is read as
   * that many days, weeks or months; a text that is no resolution at all falls back to days, so
   * the window stays long enough rather than becoming no number.
   */
  periodLengthSeconds(resolution: Resolution, requiredPeriodsCount: number): number {
    const unit = /^(\d*)([DWM])$/.exec(resolution);
    if (unit) {
      const multiplier = Number(unit[1]) || 1;
      return requiredPeriodsCount * multiplier * DAYS_PER_UNIT[unit[2]] * 86400;
    }
    const minutes = Number(resolution);
    if (!(minutes > 0) || !Number.isFinite(minutes)) return requiredPeriodsCount * 86400;
    // Minutes times 60 rather than days times 86 400: the same seconds, without rounding error.
    return requiredPeriodsCount * minutes * 60;
  }

  update(): void {
    // One batch at a time, so that a slow server gets no pile of overlapping requests.
    if (this._requestsPending > 0) return;
    for (const [listenerGUID, subscription] of this._subscribers) {
      const rangeEndTime = Math.floor(Date.now() / 1000);
      const rangeStartTime =
        rangeEndTime - this.periodLengthSeconds(subscription.resolution, REQUIRED_PERIODS);
      this._requestsPending += 1;
      const settled = once(() => (this._requestsPending -= 1));
      try {
        this._datafeed.getBars(
          subscription.symbolInfo,
          subscription.resolution,
          rangeStartTime,
          rangeEndTime,
          (bars) => {
            settled();
            this._onBars(listenerGUID, subscription, bars);
          },
          () => settled(),
        );
      } catch (error) {
        settled();
        console.error(error);
      }
    }
  }

  private _onBars(listenerGUID: string, subscription: BarsSubscription, bars: Bar[]): void {
    // Ended while the request was out, or ended and made anew under the same id.
    if (this._subscribers.get(listenerGUID) !== subscription) return;
    if (bars.length === 0) return;

    const lastBar = bars[bars.length - 1];
    const { lastBarTime } = subscription;
    if (lastBarTime !== undefined && lastBar.time < lastBarTime) return;

    const isNewBar = lastBarTime !== undefined && lastBar.time > lastBarTime;
    if (isNewBar) {
      if (bars.length < 2) {
        console.error('Not enough bars in history for proper pulse update. Need at least 2.');
        return;
      }
      // The closed bar again, with the trades of its last moments that the previous tick missed.
      const closedBar = bars[bars.length - 2];
      for (const listener of [...subscription.listeners]) listener(closedBar);
    }
    subscription.lastBarTime = lastBar.time;
    for (const listener of [...subscription.listeners]) listener(lastBar);
  }

  /** Ends the poll and its subscriptions; idempotent. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._subscribers.clear();
  }
}
