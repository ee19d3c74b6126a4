/*
 * Checks the favourites screen through the shared list harness: which records appear, and that two
 * quick taps on a row open a single symbol screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { listScreen } from '../../../testing/list-screen';
import { quoteRecord } from '../../../testing/quote-records';
import { FavoritePage } from './favorite';

describe('FavoritePage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the favourites and pushes one symbol screen for a double tap', async () => {
    // 600002 is given without `isHide: false` and must not appear among the rows.
    const { nav, rows, tap } = await listScreen(FavoritePage, [
      quoteRecord('600001', { isHide: false }),
      quoteRecord('600002'),
      quoteRecord('600003', { isHide: false }),
    ]);
    expect(rows()).toEqual(['600001', '600003']);
    tap('600001');
    tap('600001');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    // Waiting for the first push alone would miss a late second one; flushing gives it time to
    // show before the count.
    await flushMicrotasks();
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.pushes[0].params).toEqual({
      symbol: '藏品600001',
      title: '我的自选',
      type: 0,
      code: '600001',
    });
  });
});
