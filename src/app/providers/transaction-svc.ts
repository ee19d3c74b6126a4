import { EventChannel } from '../shared/event-channel';

/** One notice of newly dealt orders, a line per order. */
export interface DealNotice {
  message: string;
}

/** The deal poll of a trading session; it tells of new deals through `onDeal`. */
export class TransactionSvc {
  readonly onDeal = new EventChannel<DealNotice>();
}
