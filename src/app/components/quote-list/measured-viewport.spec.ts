/*
 * Checks that the quote list draws the right rows from the height a resize observer reports,
 * without asking the page for its layout. A stub observer reports only when a test calls resize,
 * and accessors on the viewport element record each layout property that is read. A test therefore
 * sets a height, fills the list, and compares the tickers drawn with the reads recorded. Heights
 * are multiples of ROW_HEIGHT, so they translate directly into rows.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { quoteRecord } from '../../../testing/quote-records';
import { PriceSvc } from '../../providers/price-svc';
import { QuoteListComponent, ROW_HEIGHT } from './quote-list';
import { offlineQuoteSvc } from '../../../testing/offline-quote-svc';

/** Layout reads of the viewport element, by name; each would lay out the page. */
function watchLayoutReads(element: HTMLElement, scrollTop: { value: number }): string[] {
  // Returned while still being filled: later reads show up in the caller's array.
  const reads: string[] = [];
  for (const name of ['clientHeight', 'clientWidth', 'scrollHeight', 'offsetHeight'] as const) {
    Object.defineProperty(element, name, {
      // Records the name, then yields 0, so a list that took its height from here would also see
      // no room for rows.
      get: () => (reads.push(name), 0),
      configurable: true,
    });
  }
  // An own property hides the one inherited from the prototype; the value is looked up at each
  // read, so a test can move the list by changing the box.
  Object.defineProperty(element, 'scrollTop', {
    get: () => (reads.push('scrollTop'), scrollTop.value),
    configurable: true,
  });
  // Bound before the method is replaced, or the replacement would call itself without end.
  const rect = element.getBoundingClientRect.bind(element);
  element.getBoundingClientRect = () => (reads.push('getBoundingClientRect'), rect());
  return reads;
}

describe('QuoteListComponent measures', () => {
  let observed: { target: Element; report(height: number): void }[];
  let priceSvc: PriceSvc;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    observed = [];
    // An observer that reports when the test says the layout gave a size.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        observe(target: Element): void {
          observed.push({
            target,
            // Arrow functions keep `this` as the observer, whose callback is called only when a
            // test reports a height.
            report: (height) =>
              this.callback(
                [{ target, contentRect: { width: 390, height } } as ResizeObserverEntry],
                this as unknown as ResizeObserver,
              ),
          });
        }
        disconnect(): void {
          // nothing held
        }
      },
    );
    priceSvc = offlineQuoteSvc();
    TestBed.configureTestingModule({ providers: [{ provide: PriceSvc, useValue: priceSvc }] });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Numbering starts at 600001 on each call, so a second fill appends tickers the list already
  // has.
  const records = (count: number) =>
    Array.from({ length: count }, (_, i) => quoteRecord(String(600001 + i)));

  async function list() {
    const fixture = TestBed.createComponent(QuoteListComponent);
    const host = fixture.nativeElement as HTMLElement;
    const viewport = host.querySelector<HTMLElement>('cdk-virtual-scroll-viewport')!;
    const scrollTop = { value: 0 };
    // Watched before the input is set, so reads made while the list is first drawn with it count
    // too.
    const reads = watchLayoutReads(viewport, scrollTop);
    fixture.componentRef.setInput('items', priceSvc.items);
    await fixture.whenStable();
    const drawn = () =>
      [...host.querySelectorAll('[data-ticker]')].map((row) => row.getAttribute('data-ticker'));
    const resize = async (height: number) => {
      // Throws if nothing observes the viewport, so a missing observer fails the test here.
      observed.find((o) => o.target === viewport)!.report(height);
      // The viewport asks for its redraw on a later turn.
      await flushMicrotasks();
      await fixture.whenStable();
    };
    const fill = async (count: number) => {
      // The array is the one given to the input, extended in place.
      priceSvc.items.push(...records(count));
      priceSvc.listsChanged();
      await fixture.whenStable();
    };
    return { fixture, viewport, reads, drawn, resize, fill, scrollTop };
  }

  it('draws the rows that fit the height the observer reports, reading no layout', async () => {
    const { reads, drawn, resize, fill } = await list();
    await resize(10 * ROW_HEIGHT);
    await fill(40);
    // The rows in view and the viewport's buffer below them.
    expect(drawn().slice(0, 10)).toEqual(records(10).map((r) => r.ticker));
    // Well under the 40 records: the list must not draw them all.
    expect(drawn().length).toBeLessThan(20);
    await fill(5);
    await resize(20 * ROW_HEIGHT);
    expect(drawn().length).toBeGreaterThanOrEqual(20);
    expect(reads).toEqual([]);
  });

  it('draws a list made while hidden once it is shown', async () => {
    const { drawn, resize, fill } = await list();
    // Hidden: the observer has reported nothing, or no height.
    await fill(40);
    // A few rows may be drawn even without a height, so later counts are compared with this one
    // and not with zero.
    const hidden = drawn().length;
    expect(hidden).toBeLessThan(10);
    await resize(0);
    expect(drawn().length).toBe(hidden);
    await resize(12 * ROW_HEIGHT);
    expect(drawn().slice(0, 12)).toEqual(records(12).map((r) => r.ticker));
  });

  it('reads the scroll offset once the list has scrolled, and follows it', async () => {
    const { viewport, reads, drawn, resize, fill, scrollTop } = await list();
    await resize(10 * ROW_HEIGHT);
    await fill(40);
    // Twenty rows down, the top row is index 20, ticker 600021.
    scrollTop.value = 20 * ROW_HEIGHT;
    // This event ends the fixed offset of 0; without it the new scrollTop would go unread.
    viewport.dispatchEvent(new Event('scroll'));
    // A data change measures where the list now stands.
    await fill(1);
    expect(reads).toContain('scrollTop');
    expect(drawn()).toContain('600021');
    // The record just added also bears ticker 600001, so its row at the end must be out of the
    // drawn range as well.
    expect(drawn()).not.toContain('600001');
  });
});
