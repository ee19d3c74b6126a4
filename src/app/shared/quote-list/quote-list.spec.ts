/*
 * Renders `QuoteListComponent` with a real `PriceSvc` on fake connections and storage, then reads
 * the rows back from the DOM. Each test puts records into the service's own list, draws them, and
 * compares texts and trend classes cell by cell. The cases pin down that the sign of the change
 * alone picks the style of both cells.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../../testing/fake-http';
import { FakeQuoteChannels } from '../../../testing/fake-quote-channel';
import { MemoryStore } from '../../../testing/memory-store';
import { quoteRecord } from '../../../testing/quote-records';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { QuoteListComponent } from './quote-list';

/** The quote rows drawn, each as its cells' texts and trend classes. */
function drawnRows(host: HTMLElement) {
  // Returns each trend class found on the cell, so a cell wrongly given two styles fails the
  // comparison; a missing cell or one without a trend gives an empty array.
  const trend = (cell: Element | null) =>
    ['positive', 'negative', 'zero'].filter((style) => cell?.classList.contains(style));
  return [...host.querySelectorAll('[data-ticker]')].map((row) => {
    const latest = row.querySelector('.cell-latest');
    const delta = row.querySelector('.cell-delta');
    return {
      ticker: row.getAttribute('data-ticker'),
      latest: latest?.textContent?.trim(),
      delta: delta?.textContent?.trim(),
      latestStyle: trend(latest),
      deltaStyle: trend(delta),
    };
  });
}

describe('QuoteListComponent rows', () => {
  let priceSvc: PriceSvc;

  // A new service for each test keeps the records of one test out of the rows of the next.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    priceSvc = new PriceSvc({
      platformReady: () => Promise.resolve(),
      http: new FakeHttp(),
      openChannel: new FakeQuoteChannels().open,
      openStore: new MemoryStore().open,
      appServerUrl: 'http://app.test:3001',
      defaultServerIP: '10.0.0.1',
    });
    TestBed.configureTestingModule({ providers: [{ provide: PriceSvc, useValue: priceSvc }] });
  });

  afterEach(() => vi.restoreAllMocks());

  async function rendered(records: QuoteItem[]): Promise<HTMLElement> {
    // Pushed before the component exists, so its first computation of the rows already sees them;
    // the input then gets this same array by reference.
    priceSvc.items.push(...records);
    const fixture = TestBed.createComponent(QuoteListComponent);
    fixture.componentRef.setInput('items', priceSvc.items);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // With pc at 9.95, 12.00 would be a rise and 9.00 a fall, yet both get the style zero because
  // their change is nought. Only 600001 also shows "--" for the price, its last price being 0.00.
  it('shows "--" for a zero change and a zero price, minus nought too, both in the style zero', async () => {
    const host = await rendered([
      quoteRecord('600001', { latest: '0.00', delta: '0.00', pc: '9.95' }),
      quoteRecord('600002', { latest: '12.00', delta: '-0.00', pc: '9.95' }),
      quoteRecord('600003', { latest: '9.00', delta: '0.00', pc: '9.95' }),
    ]);
    expect(drawnRows(host)).toEqual([
      { ticker: '600001', latest: '--', delta: '--', latestStyle: ['zero'], deltaStyle: ['zero'] },
      {
        ticker: '600002',
        latest: '12.00',
        delta: '--',
        latestStyle: ['zero'],
        deltaStyle: ['zero'],
      },
      {
        ticker: '600003',
        latest: '9.00',
        delta: '--',
        latestStyle: ['zero'],
        deltaStyle: ['zero'],
      },
    ]);
  });

  // For 600001, 12.00 lies above 9.95 but the change of -1.20 makes both cells negative; 600002 is
  // the reverse. A change of "NaN" is neither above, below nor equal to zero, so 600003 gets no
  // trend class, while its text still takes the percent sign.
  it('styles the last price and the change by the change alone, whatever the price against pc', async () => {
    const host = await rendered([
      // A fall whose price is above the previous close, a rise whose price is below it.
      quoteRecord('600001', { latest: '12.00', delta: '-1.20', pc: '9.95' }),
      quoteRecord('600002', { latest: '9.00', delta: '1.50', pc: '9.95' }),
      quoteRecord('600003', { latest: '9.95', delta: 'NaN', pc: '9.95' }),
    ]);
    expect(drawnRows(host)).toEqual([
      {
        ticker: '600001',
        latest: '12.00',
        delta: '-1.20%',
        latestStyle: ['negative'],
        deltaStyle: ['negative'],
      },
      {
        ticker: '600002',
        latest: '9.00',
        delta: '1.50%',
        latestStyle: ['positive'],
        deltaStyle: ['positive'],
      },
      { ticker: '600003', latest: '9.95', delta: 'NaN%', latestStyle: [], deltaStyle: [] },
    ]);
  });
});
