/*
 * Tests the search-history popover together with a real order screen, since choosing a name acts
 * on that screen's state. `orderScreen` sets up the order page with three commodities over a
 * memory store, `openHistory` creates the popover bound to that page, and `choose` acts as the
 * user picking a name. The tests then look at both sides: what the popover lists, and what the
 * order screen's symbol, entries and quote registrations become. The order screen has to be
 * settled before the popover is opened, because a choice is looked up in its current list.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore, StoreError } from '../../../testing/memory-store';
import {
  commodityRows,
  holdingRow,
  orderHarness,
  type OrderHarness,
} from '../../../testing/order-page-harness';
import { quoteRecord } from '../../../testing/quote-records';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import { HistoryPage } from './history';

const COMMODITIES = commodityRows([
  ['600001', '熊猫金币'],
  ['600002', '生肖邮票'],
  ['600003', '长城纪念币'],
]);

let logs: unknown[][];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Answers the commodity query before returning, so the order page already has its names to search
 * and pick from. Pass a seeded store to start with a recorded history.
 */
async function orderScreen(store = new MemoryStore()): Promise<OrderHarness> {
  const h = await orderHarness({
    store,
    records: ['600001', '600002', '600003'].map((code) => quoteRecord(code)),
  });
  h.trade.answer('commodity_query', { rows: COMMODITIES });
  await h.settle();
  return h;
}

/**
 * The first wait runs `ngOnInit`, which starts reading the store; settling lets the answer arrive,
 * and the second wait renders the names from it.
 */
async function openHistory(h: OrderHarness) {
  const fixture = TestBed.createComponent(HistoryPage);
  fixture.componentRef.setInput('orderPage', h.page);
  await fixture.whenStable();
  await h.settle();
  await fixture.whenStable();
  const popover = fixture.componentInstance;
  return {
    fixture,
    popover,
    names: () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-radio')].map((r) =>
        r.textContent?.trim(),
      ),
    // Sets the signal and calls `changeSelect` directly, bypassing the radio list; the event path
    // has its own test at the end.
    choose(name: string) {
      popover.checkedText.set(name);
      popover.changeSelect();
    },
  };
}

/**
 * Puts the history document in place directly, so a test can start with recorded names without
 * running searches first.
 */
function seeded(list: string[]): MemoryStore {
  const store = new MemoryStore();
  store.seed('pelnor', { _id: 'history', list });
  return store;
}

describe('HistoryPage list', () => {
  it('lists the names that searches settled on, in the order first recorded', async () => {
    const store = new MemoryStore();
    const h = await orderScreen(store);
    // '生肖' and '生肖邮' both settle on 生肖邮票, so three searches leave two names, and the repeat does
    // not move the first one.
    for (const query of ['生肖', '熊猫', '生肖邮']) {
      h.page.searchQuery = query;
      h.page.getItems();
    }
    // Recording is asynchronous; opening the popover earlier could read a history that is still
    // incomplete.
    await vi.waitFor(() => expect(store.read('pelnor', 'history')?.['list']).toHaveLength(2));
    const { names, popover } = await openHistory(h);
    expect(popover.items()).toEqual(['生肖邮票', '熊猫金币']);
    expect(names()).toEqual(['生肖邮票', '熊猫金币']);
  });

  it.each<[string, (store: MemoryStore) => void]>([
    ['nothing was searched yet', () => undefined],
    ['the store fails', (store) => (store.readFailure = new StoreError(500, 'unknown_error'))],
  ])('opens with an empty list when %s, and logs it', async (_case, prepare) => {
    const store = new MemoryStore();
    prepare(store);
    const h = await orderScreen(store);
    const { names, popover } = await openHistory(h);
    expect(names()).toEqual([]);
    // `items` stays undefined rather than becoming an empty array, because a rejected read only
    // logs and never sets the signal.
    expect(popover.items()).toBeUndefined();
    expect(logs.some((line) => line[0] === 'search history unavailable')).toBe(true);
  });
});

describe('HistoryPage choice', () => {
  it('picks the name on the buy side without recording it again, and closes', async () => {
    const h = await orderScreen(seeded(['长城纪念币']));
    h.page.code.set('600001');
    h.page.onCodeChanged();
    h.page.onlyQty.set(7);
    h.page.price.set('2.00');
    h.page.qty.set('3');
    // Drops the registrations made while 600001 was being set up, so that only those caused by the
    // choice are compared.
    h.channel.length = 0;
    const { choose, fixture } = await openHistory(h);
    // The popover provides its own `SubscribeSvc`, separate from the order screen's, so both
    // instances are watched to rule out recording through either.
    const record = vi.spyOn(fixture.debugElement.injector.get(SubscribeSvc), 'add2History');
    const orderRecord = vi.spyOn(h.fixture.debugElement.injector.get(SubscribeSvc), 'add2History');
    choose('长城纪念币');
    expect([h.page.code(), h.page.name(), h.page.oldCode]).toEqual([
      '600003',
      '长城纪念币',
      '600003',
    ]);
    // Picking clears price and quantity, which belonged to the former symbol, while on the buy
    // side `onlyQty` keeps its 7.
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: 7 });
    expect(h.channel).toEqual(['unRegister 600001', 'register 600003']);
    expect(h.overlays.popoverCtrl.dismiss).toHaveBeenCalledTimes(1);
    expect(record).not.toHaveBeenCalled();
    expect(orderRecord).not.toHaveBeenCalled();

    // The next change of symbol releases the code picked here.
    h.channel.length = 0;
    h.page.code.set('600002');
    h.page.onCodeChanged();
    expect(h.channel).toEqual(['unRegister 600003', 'register 600002']);
  });

  it('takes the sellable quantity of the held name on the sell side', async () => {
    const h = await orderScreen(seeded(['生肖邮票']));
    h.page.type.set('sell');
    h.page.onOrderSegmentChanged();
    await h.settle();
    // The holding id 10600002 belongs to the code 600002, so its 40 becomes the sellable quantity
    // once that name is chosen.
    h.trade.answer('holding_query', { rows: [holdingRow('10600002', '40')] });
    await h.settle();
    const { choose } = await openHistory(h);
    choose('生肖邮票');
    expect(h.page.code()).toBe('600002');
    expect(h.page.onlyQty()).toBe('40');
  });

  // Two ways for a recorded name to be absent from the order screen's choice list: on the sell
  // side that list has the holdings only, and a search for '生肖' leaves out 长城纪念币.
  it.each<[string, (h: OrderHarness) => Promise<void>]>([
    [
      'not held on the sell side',
      async (h) => {
        h.page.type.set('sell');
        h.page.onOrderSegmentChanged();
        await h.settle();
        h.trade.answer('holding_query', { rows: [holdingRow('10600002', '40')] });
        await h.settle();
      },
    ],
    [
      'narrowed away by the search text',
      async (h) => {
        h.page.searchQuery = '6000';
        h.page.getItems();
        h.page.searchQuery = '生肖';
        h.page.getItems();
        h.page.code.set('600001');
        h.page.onCodeChanged();
      },
    ],
  ])('changes nothing for a name %s, and closes', async (_case, prepare) => {
    const h = await orderScreen(seeded(['长城纪念币']));
    await prepare(h);
    // Starts from a symbol that is in the current list, with a quantity typed in, so an unwanted
    // pick would show up as a changed code or a cleared entry.
    h.page.code.set(h.page.searchItems()[0].code);
    h.page.onCodeChanged();
    h.page.qty.set('2');
    const before = {
      code: h.page.code(),
      name: h.page.name(),
      entry: h.entry(),
      oldCode: h.page.oldCode,
    };
    h.channel.length = 0;
    const { choose } = await openHistory(h);
    choose('长城纪念币');
    expect({
      code: h.page.code(),
      name: h.page.name(),
      entry: h.entry(),
      oldCode: h.page.oldCode,
    }).toEqual(before);
    // Not even a release and renewed registration of the same code may happen when the name is not
    // found.
    expect(h.channel).toEqual([]);
    expect(h.overlays.popoverCtrl.dismiss).toHaveBeenCalledTimes(1);
  });

  it('picks on a change of the radio list, and ignores an empty choice', async () => {
    const h = await orderScreen(seeded(['熊猫金币', '生肖邮票']));
    const { fixture } = await openHistory(h);
    const group = (fixture.nativeElement as HTMLElement).querySelector('ion-radio-group');
    // An empty value returns before the lookup and before closing, so the popover stays open; the
    // second event, with a real name, both picks and closes.
    group?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '' } }));
    expect(h.overlays.popoverCtrl.dismiss).not.toHaveBeenCalled();
    group?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '生肖邮票' } }));
    expect(h.page.code()).toBe('600002');
    expect(h.overlays.popoverCtrl.dismiss).toHaveBeenCalledTimes(1);
  });
});
