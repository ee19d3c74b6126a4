/*
 * Drives the list page through its rendered elements: search and segment events go in, and the
 * visible tickers come out. The first two tests show that search and session filter each start
 * from the whole list and so replace one another. The last one holds a navigation push open to
 * show that further taps are ignored until it finishes.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { listScreen } from '../../../testing/list-screen';
import { quoteRecord } from '../../../testing/quote-records';
import { HomePage } from '../home/home';
import { ListPage } from './list';

/**
 * The night session appears both as the number 1 and as the text '1', and both must be found.
 */
const RECORDS = [
  quoteRecord('600001', { name: '黄金', type: 0 }),
  quoteRecord('600002', { name: '白银', type: 1 }),
  quoteRecord('600003', { name: '黄金币', type: '1' }),
  quoteRecord('600004', { name: '铜', type: 0 }),
];

describe('ListPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Each test gets copies of the records, so a change made to one cannot leak into the next test.
  async function shown() {
    const screen = await listScreen(
      ListPage,
      RECORDS.map((record) => ({ ...record })),
    );
    // The tick runs change detection for the changed signals; the rows are read only once the
    // fixture is stable.
    const redrawn = async () => {
      TestBed.tick();
      await screen.fixture.whenStable();
    };
    /** What the search bar and the segmented control emit on input. */
    const search = async (value: string) => {
      screen.element
        .querySelector('ion-searchbar')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await redrawn();
    };
    const segment = async (value: string) => {
      screen.element
        .querySelector('ion-segment')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await redrawn();
    };
    return { ...screen, search, segment };
  }

  it('filters the whole list by session, not the list that a search left', async () => {
    const { page, rows, search, segment, priceSvc } = await shown();
    expect(rows()).toEqual(['600001', '600002', '600003', '600004']);
    await search('黄金');
    expect(rows()).toEqual(['600001', '600003']);
    expect(page.items()).not.toBe(priceSvc.items);

    // 600004 is not among the search results, so it can appear only if the filter went back to the
    // full list.
    await segment('day');
    expect(rows()).toEqual(['600001', '600004']);
    // The query text stays although it no longer narrows the rows.
    expect(page.searchQuery).toBe('黄金');
    await segment('tonight');
    expect(rows()).toEqual(['600002', '600003']);
    await segment('all');
    // 'all' gives back the service's own array, not a copy.
    expect(page.items()).toBe(priceSvc.items);
    expect(rows()).toEqual(['600001', '600002', '600003', '600004']);
  });

  it('searches the whole list, whatever the segment shows', async () => {
    const { rows, search, segment } = await shown();
    await segment('day');
    // 600003 is a night record, yet it shows while the segment is on 'day'.
    await search('黄金');
    expect(rows()).toEqual(['600001', '600003']);
  });

  it('pushes one symbol screen for a double tap, and opens one again once that push is done', async () => {
    const { nav, tap } = await shown();
    tap('600003');
    tap('600003');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    // The first push is still pending here. The flush gives a wrongly accepted tap time to reach
    // `push`, so the count of 1 means something.
    tap('600001');
    await flushMicrotasks();
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.pushes[0].page).toBe(HomePage);
    expect(nav.pushes[0].params).toEqual({
      symbol: '黄金币',
      title: '市场行情',
      type: '1',
      code: '600003',
    });

    // Settles the first push, after which a tap must work again.
    nav.pushes[0].done();
    await flushMicrotasks();
    tap('600001');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(2));
    expect(nav.pushes[1].params).toMatchObject({ code: '600001' });
  });
});
