import type { PriceSvc } from '../../providers/price-svc';
import { byTicker, type QuoteItem } from '../../providers/quote-item';
import type { SubscribeSvc } from '../../providers/subscribe-svc';

interface ClosableRow {
  close(): Promise<unknown>;
}

/** Adds a favourite in memory at once; the store write completes later. */
export function addFavourite(
  priceSvc: PriceSvc,
  store: SubscribeSvc,
  item: QuoteItem,
  slidingItem: ClosableRow,
): void {
  store.subscribe(item);
  slidingItem.close().catch((error: unknown) => console.log(error));
  item.isHide = false;
  priceSvc.subItems.push(item);
  priceSvc.subItems.sort(byTicker);
  priceSvc.listsChanged();
}

/** Removes a favourite from memory at once, on either list screen. */
export function removeFavourite(
  priceSvc: PriceSvc,
  store: SubscribeSvc,
  item: QuoteItem,
  slidingItem: ClosableRow,
): void {
  store.unsubscribe(item, slidingItem);
  slidingItem.close().catch((error: unknown) => console.log(error));
  item.isHide = true;
  const list = priceSvc.subItems;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].ticker === item.ticker) list.splice(i, 1);
  }
  priceSvc.listsChanged();
}
