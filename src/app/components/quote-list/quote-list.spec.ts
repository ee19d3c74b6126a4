/*
 * Checks the quote list through the rows it puts in the DOM: the text and trend class of each
 * price and change, how channel messages reach drawn rows and their flashes, and when the sliding
 * options join the rows. Each suite hands its own PriceSvc to TestBed before a component is made,
 * since the component injects it on creation. The component gets the service's own items array by
 * reference, so a test changes the list by filling that array. New prices are painted in an
 * animation frame, which is why those tests wait for a frame and not just for the fixture to
 * settle.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeHttp } from '../../../testing/fake-http';
import { flushFrame, flushMicrotasks } from '../../../testing/flush';
import { FakeQuoteChannels } from '../../../testing/fake-quote-channel';
import { MemoryStore } from '../../../testing/memory-store';
import { quoteRecord } from '../../../testing/quote-records';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { QuoteListComponent } from './quote-list';
import { offlineQuoteSvc } from '../../../testing/offline-quote-svc';

/** The quote rows drawn, each as its cells' texts and trend classes. */
function drawnRows(host: HTMLElement) {
  // Gives every trend class the cell carries, so a cell with two of them at once fails the
  // comparison as well; a missing cell or one without a trend gives an empty list.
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

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A new service for each test, as the tests fill its items array in place.
    priceSvc = offlineQuoteSvc();
    TestBed.configureTestingModule({ providers: [{ provide: PriceSvc, useValue: priceSvc }] });
  });

  afterEach(() => vi.restoreAllMocks());

  async function rendered(records: QuoteItem[]): Promise<HTMLElement> {
    // The records go in before the component exists, so its first reading of the list finds them
    // and no listsChanged call is needed.
    priceSvc.items.push(...records);
    const fixture = TestBed.createComponent(QuoteListComponent);
    // `items` is a required input: reading it before it is set throws, so it is set ahead of the
    // first change detection.
    fixture.componentRef.setInput('items', priceSvc.items);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows "--" for a zero change and a zero price, minus nought too, both in the style zero', async () => {
    // The prices 12.00 and 9.00 lie on either side of pc 9.95, yet both rows must get the style
    // zero, because their change is zero.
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

  it('styles the last price and the change by the change alone, whatever the price against pc', async () => {
    const host = await rendered([
      // A fall whose price is above the previous close, a rise whose price is below it.
      quoteRecord('600001', { latest: '12.00', delta: '-1.20', pc: '9.95' }),
      quoteRecord('600002', { latest: '9.00', delta: '1.50', pc: '9.95' }),
      quoteRecord('600003', { latest: '9.95', delta: 'NaN', pc: '9.95' }),
    ]);
    // The change NaN is neither above, below nor equal to zero, so the third row has no trend
    // class at all while its text still reads "NaN%".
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

describe('QuoteListComponent following the quotes', () => {
  let channels: FakeQuoteChannels;
  let priceSvc: PriceSvc;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    channels = new FakeQuoteChannels();
    // A real PriceSvc over a fake channel, store and HTTP, so that a message passes through the
    // service before it reaches the list.
    priceSvc = new PriceSvc({
      platformReady: () => Promise.resolve(),
      http: new FakeHttp(),
      openChannel: channels.open,
      openStore: new MemoryStore().open,
      appServerUrl: 'http://app.test:3001',
      defaultServerIP: '10.0.0.1',
    });
    TestBed.configureTestingModule({ providers: [{ provide: PriceSvc, useValue: priceSvc }] });
  });

  afterEach(() => vi.restoreAllMocks());

  // Numbers here, not text as in the records above: 10 is drawn as "10.00" and 0.5 as "0.50%".
  const entry = (code: string, latest: number, delta: number) => ({
    code,
    cname: `品种${code}`,
    mtype: 0,
    latest,
    delta,
    pc: 10,
  });

  /** The list of every symbol, filled by a snapshot on the quote channel. */
  async function live() {
    priceSvc.start();
    // platformReady answers through a promise, so the channel is looked up only after the pending
    // microtasks have run.
    await flushMicrotasks();
    const channel = channels.last;
    channel.receive('receiveAllSymbols', {
      id: 'sock-1',
      s: [entry('600001', 10, 0.5), entry('600002', 20, -0.5)],
    });
    await flushMicrotasks();
    const fixture = TestBed.createComponent(QuoteListComponent);
    fixture.componentRef.setInput('items', priceSvc.items);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // Reads the DOM afresh at each call, so one function serves before and after an update.
    const texts = () => drawnRows(host).map((row) => [row.ticker, row.latest, row.delta]);
    return { channel, fixture, host, texts };
  }

  it('redraws a quote in its own row; a hidden list stays as it was until it is shown', async () => {
    const { channel, fixture, texts } = await live();
    expect(texts()).toEqual([
      ['600001', '10.00', '0.50%'],
      ['600002', '20.00', '-0.50%'],
    ]);

    // Both messages arrive before the frame, which then shows them together: 20.00 becomes 21.00
    // and -0.50% becomes 1.25%, while the other row keeps its texts.
    channel.receive('updateLatest', { code: '600002', n: 21 });
    channel.receive('updateDelta', { code: '600002', pcp: 1.25 });
    await flushFrame();
    expect(texts()).toEqual([
      ['600001', '10.00', '0.50%'],
      ['600002', '21.00', '1.25%'],
    ]);

    // Sets by hand what the component otherwise derives from its measured size.
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    channel.receive('updateLatest', { code: '600001', n: 11 });
    await flushFrame();
    expect(texts()[0]).toEqual(['600001', '10.00', '0.50%']);

    // No message follows the one sent while hidden, so the 11.00 drawn now shows that the record
    // kept up although its row did not.
    fixture.componentInstance.shown.set(true);
    await fixture.whenStable();
    expect(texts()[0]).toEqual(['600001', '11.00', '0.50%']);
  });

  it('flashes the last price of a drawn row at each new price, and nothing while hidden', async () => {
    const { channel, fixture, host } = await live();
    // The test document has no animations of its own.
    const animate = vi.fn<(this: Element) => Animation>(
      () => ({ playState: 'running', currentTime: 0, cancel: vi.fn(), pause: vi.fn() }) as never,
    );
    // Must be configurable, or the delete below would throw and the fake would stay on every
    // element for later tests.
    Object.defineProperty(Element.prototype, 'animate', { value: animate, configurable: true });
    // Runs even when an expectation fails; restoreAllMocks would not remove a property defined by
    // hand.
    onTestFinished(() => void delete (Element.prototype as { animate?: unknown }).animate);
    // Each recorded context is the element that animate was called on, traced back to the ticker
    // of its row.
    const flashed = () =>
      animate.mock.contexts.map((element) =>
        element.closest('[data-ticker]')?.getAttribute('data-ticker'),
      );

    channel.receive('updateLatest', { code: '600001', n: 12 });
    // The same price again is no change, and an unknown code has no row.
    channel.receive('updateLatest', { code: '600001', n: '12.00' });
    channel.receive('updateLatest', { code: '699999', n: 1 });
    await flushFrame();
    // Three messages, one flash: only the step from 10 to 12 changed the price of a drawn row.
    expect(flashed()).toEqual(['600001']);
    expect(animate.mock.contexts[0]).toBe(
      host.querySelector('[data-ticker="600001"] .cell-latest .flash-layer'),
    );

    // The component checks `shown` as the message arrives, so the list must be hidden before the
    // price is sent.
    fixture.componentInstance.shown.set(false);
    channel.receive('updateLatest', { code: '600002', n: 30 });
    await fixture.whenStable();
    await flushFrame();
    // The calls add up over the test, so the unchanged list means that 600002 did not flash.
    expect(flashed()).toEqual(['600001']);
  });
});

describe('QuoteListComponent sliding options', () => {
  let priceSvc: PriceSvc;
  let idle: (() => void)[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    idle = [];
    // Collects the idle callbacks without running them, so the test decides when the page is idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    priceSvc = offlineQuoteSvc();
    TestBed.configureTestingModule({ providers: [{ provide: PriceSvc, useValue: priceSvc }] });
  });

  afterEach(() => {
    // Stubbed globals are not mocks: restoreAllMocks alone would leave the fake
    // requestIdleCallback in place.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function list(optionsLater: boolean) {
    const fixture = TestBed.createComponent(QuoteListComponent);
    fixture.componentRef.setInput('items', priceSvc.items);
    fixture.componentRef.setInput('favouritesOnly', true);
    fixture.componentRef.setInput('optionsLater', optionsLater);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // A row without an option element gives null, which tells it apart from an empty list, where
    // no row is drawn.
    const options = () =>
      [...host.querySelectorAll('[data-ticker]')].map(
        (row) => row.querySelector('ion-item-option')?.textContent?.trim() ?? null,
      );
    /** The first quotes, as a snapshot brings them. */
    const quotes = async () => {
      // Pushing changes the array in place, which no signal notices; listsChanged is what makes
      // the component copy the list again.
      priceSvc.items.push(quoteRecord('600001'), quoteRecord('600002'));
      priceSvc.listsChanged();
      await fixture.whenStable();
    };
    return { fixture, options, quotes };
  }

  it('draws the first rows without options when told to, and adds them when the page is idle', async () => {
    const { fixture, options, quotes } = await list(true);
    // Nothing to wait for before the first rows: quotes that draw no row start no wait.
    priceSvc.listsChanged();
    await fixture.whenStable();
    // The component's effect returns early for an empty list and stays alive, so it can still
    // start the wait when rows come.
    expect(idle).toEqual([]);
    await quotes();
    expect(options()).toEqual([null, null]);
    // One wait for the whole list, not one per row: the effect ends itself at the first rows.
    expect(idle).toHaveLength(1);
    // Marks the first rows as drawn; the options then show once their elements are defined too.
    idle[0]();
    await fixture.whenStable();
    expect(options()).toEqual(['取消自选', '取消自选']);
  });

  it('draws the options with the rows otherwise', async () => {
    // No idle callback is run in this test, so options that depended on one would stay missing.
    const { options, quotes } = await list(false);
    await quotes();
    expect(options()).toEqual(['取消自选', '取消自选']);
  });
});
