import type { WireValue } from '../shared/quote-protocol';

/** Volumes and the session type are kept as the channel sent them. */
export type SentValue = WireValue;

/** One listed collectible's live quote; one shared object per symbol. */
export interface QuoteItem {
  ticker: string;
  name: string;
  /** True while the symbol is not a favourite. */
  isHide: boolean;
  latest: string;
  /** Change against the previous close, in percent. */
  delta: string;
  /** 0 the day session, 1 the night session. */
  type: SentValue;
  pc: string;
  bp1: string;
  bp2: string;
  bp3: string;
  sp1: string;
  sp2: string;
  sp3: string;
  bv1: SentValue;
  bv2: SentValue;
  bv3: SentValue;
  sv1: SentValue;
  sv2: SentValue;
  sv3: SentValue;
  open: string;
  high: string;
  low: string;
  /** The day's price limits, written by the order screen. */
  ceiling?: string;
  flooring?: string;
}

/** Ascending by ticker, code unit by code unit (10 before 100 before 9). */
export function byTicker(a: QuoteItem, b: QuoteItem): number {
  return a.ticker < b.ticker ? -1 : a.ticker > b.ticker ? 1 : 0;
}
