/*
 * Checks how favourites enter and leave the in-memory list of the price service. Each test starts
 * from four fresh records, a stub store and a stub row; both stubs write into one shared log, so
 * the order of store call and row closing can be compared as a single array. Records are looked up
 * by ticker in `items` and compared with what `subItems` holds, because both lists must share the
 * same object and its `isHide` flag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quoteRecord } from '../../../testing/quote-records';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import type { SubscribeSvc } from '../../providers/subscribe-svc';
import { addFavourite, removeFavourite } from './favourites';
import { offlineQuoteSvc } from '../../../testing/offline-quote-svc';

describe('favourites in memory', () => {
  let priceSvc: PriceSvc;
  let calls: string[];
  let store: SubscribeSvc;
  let row: { close: () => Promise<void> };

  beforeEach(() => {
    priceSvc = offlineQuoteSvc();
    // With these tickers text order and number order differ: as texts they sort 10, 100, 9, as
    // numbers 9, 10, 100.
    priceSvc.items.push(...['10', '100', '9', 'A'].map((ticker) => quoteRecord(ticker)));
    calls = [];
    store = {
      subscribe: vi.fn((item: QuoteItem) => calls.push(`subscribe ${item.ticker}`)),
      unsubscribe: vi.fn((item: QuoteItem) => calls.push(`unsubscribe ${item.ticker}`)),
    } as unknown as SubscribeSvc;
    row = {
      close: vi.fn(() => {
        calls.push('close');
        return Promise.resolve();
      }),
    };
  });

  const item = (ticker: string) => priceSvc.items.find((record) => record.ticker === ticker)!;
  const favourites = () => priceSvc.subItems.map((record) => record.ticker);

  it('adds the shared record at its ticker place, after asking the store and closing the row', () => {
    const subItems = priceSvc.subItems;
    addFavourite(priceSvc, store, item('9'), row);
    addFavourite(priceSvc, store, item('10'), row);
    // Read after two adds, so the later check proves that one add raises the revision exactly
    // once.
    const listRevision = priceSvc.listRevision();
    addFavourite(priceSvc, store, item('100'), row);

    expect(calls).toEqual([
      'subscribe 9',
      'close',
      'subscribe 10',
      'close',
      'subscribe 100',
      'close',
    ]);
    expect(store.subscribe).toHaveBeenLastCalledWith(item('100'));
    expect(priceSvc.subItems).toBe(subItems);
    expect(favourites()).toEqual(['10', '100', '9']);
    // `toBe` compares identity: a copy with equal fields would fail here.
    expect(priceSvc.subItems[1]).toBe(item('100'));
    expect(item('100').isHide).toBe(false);
    expect(priceSvc.listRevision()).toBe(listRevision + 1);
  });

  it('removes every record of the ticker in place, keeping the order of the others', () => {
    for (const ticker of ['10', '100', '9']) addFavourite(priceSvc, store, item(ticker), row);
    // Makes the list 10, 100, 9, 100, so a removal that stopped at the first match would leave one
    // behind.
    priceSvc.subItems.push(item('100'));
    // The stubs look up this variable at each call, so a new array drops the entries of the three
    // adds.
    calls = [];
    const subItems = priceSvc.subItems;
    const listRevision = priceSvc.listRevision();

    removeFavourite(priceSvc, store, item('100'), row);

    expect(calls).toEqual(['unsubscribe 100', 'close']);
    expect(store.unsubscribe).toHaveBeenCalledWith(item('100'), row);
    expect(priceSvc.subItems).toBe(subItems);
    expect(favourites()).toEqual(['10', '9']);
    expect(item('100').isHide).toBe(true);
    expect(priceSvc.listRevision()).toBe(listRevision + 1);
  });

  it('shows a favourite removed on one screen as addable on the other, the record being shared', () => {
    addFavourite(priceSvc, store, item('A'), row);
    const [shownOnFavourites] = priceSvc.subItems;
    removeFavourite(priceSvc, store, shownOnFavourites, row);
    expect(item('A').isHide).toBe(true);
    expect(priceSvc.subItems).toEqual([]);
  });
});
