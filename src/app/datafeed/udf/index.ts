import { DataPulseUpdater } from './data-pulse-updater';
import { QuotesPulseUpdater } from './quotes-pulse-updater';
import { SymbolSearchComponent } from './symbol-search-component';
import { SymbolsStorage } from './symbols-storage';
import { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

export type * from '../../platform/chart/datafeed-api';
export { fetchGet } from './chart-data-request';
export type { ChartDataGet, ChartDataReply, RequestFailure } from './chart-data-request';
export type { SymbolSearchArgument } from './symbol-search-component';
export type { BarsSubscription } from './data-pulse-updater';
export type { QuotesSubscription } from './quotes-pulse-updater';
export {
  DataPulseUpdater,
  QuotesPulseUpdater,
  SymbolSearchComponent,
  SymbolsStorage,
  UDFCompatibleDatafeed,
};

/** The adapter and its companions under one name, as the charting widget looks them up. */
export const Datafeeds = {
  UDFCompatibleDatafeed,
  SymbolsStorage,
  SymbolSearchComponent,
  DataPulseUpdater,
  QuotesPulseUpdater,
} as const;
