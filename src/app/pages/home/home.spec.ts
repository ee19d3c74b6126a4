/*
 * Drives HomePage through its Ionic lifecycle hooks and segment changes with fake chart, HTTP and
 * overlay services. It checks the order of chart calls, how many charts are made and how the quote
 * figures are styled. setUp() only loads the page; each test calls the hooks it needs, in its own
 * order. The fake chart becomes ready or finishes a resolution change only when told to, so a test
 * can look at the state in between. Tests that draw put their charts in one shared list, which is
 * emptied after each test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, describe, expect, it } from 'vitest';
import { CHART_WIDGET_FACTORY, CHART_STYLE_CANDLES } from '../../platform/chart';
import { HTTP_EXCHANGE } from '../../platform/http/http-exchange';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { APP_SETTINGS, type AppSettings } from '../../settings';
import { FakeChartWidget } from '../../../testing/fake-chart-widget';
import { FakeHttp } from '../../../testing/fake-http';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { flushMicrotasks } from '../../../testing/flush';
import { quoteRecord } from '../../../testing/quote-records';
import { previousCloseTime, visibleRange } from './chart-range';
import { HomePage } from './home';

/**
 * Loads the page with one record for 600001; values is spread last, so it wins over the name and
 * pc set here. On return ngOnInit has run: the code is registered and the first data client has
 * sent its request, but no chart exists.
 */
async function setUp(itemType: unknown = 0, values: Partial<QuoteItem> = {}) {
  const overlays = new FakeOverlays();
  const http = new FakeHttp();
  const charts: FakeChartWidget[] = [];
  const channel: string[] = [];
  const priceSvc = {
    items: [quoteRecord('600001', { name: '熊猫金币', pc: '12.13', ...values })],
    socketId: 'sock-1',
    // The version stays 0, as the tests settle the quote before the page is made and do not change
    // it afterwards.
    versionOf: () => () => 0,
    // Both calls write to one list, so their order relative to each other can be checked.
    register: (_id: string | undefined, code: string) => channel.push(`register ${code}`),
    unRegister: (_id: string | undefined, code: string) => channel.push(`unRegister ${code}`),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PriceSvc, useValue: priceSvc },
      { provide: LoadingController, useValue: overlays.loadingCtrl },
      { provide: HTTP_EXCHANGE, useValue: http },
      {
        provide: APP_SETTINGS,
        useValue: { chartDataUrl: 'http://chart.test:3000' } as AppSettings,
      },
      {
        provide: CHART_WIDGET_FACTORY,
        useValue: (options: ConstructorParameters<typeof FakeChartWidget>[0]) => {
          // Widgets are kept in the order they are made: charts[0] is the first drawn, and the
          // length counts the drawings.
          charts.push(new FakeChartWidget(options));
          return charts[charts.length - 1];
        },
      },
    ],
  });
  const fixture: ComponentFixture<HomePage> = TestBed.createComponent(HomePage);
  // Required inputs must be set before the first change detection, because ngOnInit already reads
  // code() to find the record and register it.
  fixture.componentRef.setInput('symbol', '熊猫金币');
  fixture.componentRef.setInput('title', '市场行情');
  // setInput() takes the public alias. The class also has a member called type, which is the
  // segmented control's value and not this input.
  fixture.componentRef.setInput('type', itemType);
  fixture.componentRef.setInput('code', '600001');
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, charts, channel, overlays, http };
}

/** Charts made by a test; their adapters are real and are stopped after it. */
const created: FakeChartWidget[] = [];

afterEach(() => {
  for (const chart of created) chart.options.datafeed.stop();
  // The list is shared by all tests, so it is emptied in place; otherwise the next test would stop
  // these clients again.
  created.length = 0;
});

describe('HomePage chart', () => {
  it('draws with the name, lays the indicator, and on ready shows the scale, the range and the close line, then closes it', async () => {
    const { page, charts, overlays, channel } = await setUp(1);
    expect(channel).toEqual(['register 600001']);
    page.ionViewWillEnter();
    created.push(...charts);
    expect(charts).toHaveLength(1);
    expect(charts[0].options).toEqual(
      expect.objectContaining({ symbol: '熊猫金币', interval: '1', width: '100%', locale: 'zh' }),
    );
    // The indicator opens asynchronously, so pending microtasks must run before its event can be
    // seen.
    await flushMicrotasks();
    expect(overlays.events).toEqual(['loading open']);
    charts[0].becomeReady();
    await overlays.settled();
    // The whole list is compared, so an extra or reordered call fails as well. Type 1 gives a
    // range from 19:00 to 21:00 today, and 12.13 is the record's text '12.13' passed through
    // Number().
    expect(charts[0].operations).toEqual([
      ['onChartReady'],
      ['applyOverrides', { 'scalesProperties.showRightScale': true }],
      ['setVisibleRange', visibleRange('real', 1)],
      [
        'createShape',
        { time: previousCloseTime(), price: 12.13 },
        { shape: 'horizontal_line', lock: true, disableSelection: true },
      ],
    ]);
    expect(overlays.events).toEqual(['loading open', 'loading close']);
  });

  it('日线: resolution D, then the range, the legend, candles, the close line removed, the average', async () => {
    const { page, charts } = await setUp();
    // Without ionViewWillEnter() before it, this hook finds no chart drawn for the showing and
    // draws one itself.
    page.ionViewDidEnter();
    created.push(...charts);
    charts[0].becomeReady();
    // Drops the calls made at ready, so that the list below holds only those of the change to the
    // daily view.
    charts[0].operations.length = 0;
    page.segmentChanged('day');
    // Everything else waits in the callback of setResolution(), so nothing more may be recorded
    // until the resolution change has finished.
    expect(charts[0].names()).toEqual(['setResolution']);
    charts[0].finishResolution();
    // 'shape1' is the id that createShape() returned at ready and the page kept in pcLine; without
    // it the close line could not be removed.
    expect(charts[0].operations).toEqual([
      ['setResolution', 'D'],
      ['setVisibleRange', visibleRange('day', 0)],
      ['applyOverrides', { 'paneProperties.legendProperties.showSeriesOHLC': true }],
      ['setChartType', CHART_STYLE_CANDLES],
      ['removeEntity', 'shape1'],
      ['createStudy', 'Moving Average', false, false, [26], { 'Plot.color': 'white' }],
    ]);
    expect(page.ma).toBe('study1');
  });

  it('分时 and every showing give one fresh chart; a change to 日线 before ready waits for it', async () => {
    const { page, charts } = await setUp();
    page.ionViewDidEnter();
    page.segmentChanged('day');
    // The chart is not ready, so the change only stored the type; the ready callback reads it and
    // then starts the daily view.
    expect(charts[0].names()).toEqual(['onChartReady']);
    charts[0].becomeReady();
    expect(charts[0].names()).toContain('setResolution');

    page.segmentChanged('real');
    page.ionViewDidEnter();
    // Spreading copies the charts present at this moment, so it has to come after the last drawing
    // for all three to be stopped.
    created.push(...charts);
    expect(charts).toHaveLength(3);
    expect(charts.slice(0, 2).every((chart) => chart.removed)).toBe(true);
    expect(charts[2].removed).toBe(false);
    expect(page.type).toBe('real');
  });

  it('a chart ready after it was replaced touches nothing', async () => {
    const { page, charts } = await setUp();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    created.push(...charts);
    // The late callback compares its own widget with the page's current one and returns, so the
    // list ends with 'remove' and has no override, range or shape.
    charts[0].becomeReady();
    expect(charts[0].names()).toEqual(['onChartReady', 'remove']);
  });

  it('the first showing: requests go out at load, the chart comes before the transition, and its end draws no other', async () => {
    const { page, charts, overlays, http } = await setUp();
    const config = 'http://chart.test:3000/config';
    // ngOnInit makes the data client, and making it sends this request, well before there is a
    // chart to use it.
    expect(http.requests.map((request) => request.url)).toEqual([config]);
    expect(charts).toHaveLength(0);

    page.ionViewWillEnter();
    created.push(...charts);
    expect(charts).toHaveLength(1);
    // The chart takes the data client whose request is already out.
    expect(http.requests).toHaveLength(1);
    await flushMicrotasks();
    expect(overlays.events).toEqual(['loading open']);

    // The chart drawn in ionViewWillEnter() is still in place and still intraday, so this call
    // only clears the flag and keeps it.
    page.ionViewDidEnter();
    expect(charts).toHaveLength(1);
    expect(charts[0].removed).toBe(false);
    expect(page.type).toBe('real');

    // Back from a screen above: this showing's chart is drawn fresh when it ends, as before.
    page.ionViewWillEnter();
    // A chart already exists, so ionViewWillEnter() returns at once and leaves the redraw to
    // ionViewDidEnter().
    expect(charts).toHaveLength(1);
    page.ionViewDidEnter();
    created.push(charts[1]);
    expect(charts).toHaveLength(2);
    expect(charts[0].removed).toBe(true);
    // The client made at load went to the first chart and is not used again; the second chart
    // needs its own, which asks for the configuration once more.
    expect(http.requests.filter((request) => request.url === config)).toHaveLength(2);
  });

  it('a change to 日线 during the first transition gives way to a fresh intraday chart at its end', async () => {
    const { page, charts } = await setUp();
    page.ionViewWillEnter();
    // The chart is not ready, so this only sets the type to 'day'. That is enough for
    // ionViewDidEnter() to reject the chart drawn for this showing and draw another.
    page.segmentChanged('day');
    page.ionViewDidEnter();
    created.push(...charts);
    expect(charts).toHaveLength(2);
    expect(charts[0].removed).toBe(true);
    expect(page.type).toBe('real');
  });

  it('unloaded before any showing, the data client made at load sends nothing more', async () => {
    const { fixture, http } = await setUp();
    fixture.destroy();
    // The reply comes after ngOnDestroy has stopped the client that no chart had taken over.
    http.only('http://chart.test:3000/config').respond(200, '{"supports_group_request":true}');
    await flushMicrotasks();
    // A running client would now ask for the symbol groups.
    expect(http.requests).toHaveLength(1);
  });

  it('on unload removes the chart first, then unregisters the code', async () => {
    const { fixture, page, charts, channel } = await setUp();
    page.ionViewDidEnter();
    created.push(...charts);
    fixture.destroy();
    expect(charts[0].removed).toBe(true);
    expect(channel).toEqual(['register 600001', 'unRegister 600001']);
  });
});

// No chart is drawn in these tests: the pane takes its figures from the record found at load.
describe('HomePage quote pane', () => {
  /** Each figure of the pane by its label (the block's two by their meaning): text and trend classes. */
  function pane(element: HTMLElement): Record<string, [string, string[]]> {
    // A missing cell gives an empty text and no classes instead of throwing, so the comparison
    // reports it by its label.
    const text = (cell: Element | null) => cell?.textContent?.trim() ?? '';
    const trend = (cell: Element | null) =>
      ['positive', 'negative', 'zero'].filter((style) => cell?.classList.contains(style));
    // The last price and the change take the style of the block around them.
    const block = element.querySelector('.last-block');
    const shown: Record<string, [string, string[]]> = {
      最新价: [text(element.querySelector('.last-block .last')), trend(block)],
      涨跌幅: [text(element.querySelector('.last-block .change')), trend(block)],
    };
    for (const row of element.querySelectorAll('.pane-row, .book-row')) {
      const price = row.querySelector('.value, .price');
      shown[text(row.querySelector('.label'))] = [text(price), trend(price)];
    }
    return shown;
  }

  it('compares every price of the rows and the book with the previous close', async () => {
    // The comparison has to be numeric: 10.00 is above 9.98, while as text '10.00' would sort
    // below '9.98'. 'NaN' is shown as it came and takes no class.
    const { fixture } = await setUp(0, {
      latest: '10.20',
      delta: '2.20',
      pc: '9.98',
      open: '9.98',
      high: '9.99',
      low: '9.97',
      sp3: '10.30',
      sp2: '10.00',
      sp1: '9.99',
      bp1: '9.97',
      bp2: 'NaN',
      bp3: '0.50',
    });
    expect(pane(fixture.nativeElement as HTMLElement)).toEqual({
      最新价: ['10.20', ['positive']],
      涨跌幅: ['2.20%', ['positive']],
      开盘价: ['9.98', ['zero']],
      昨收盘: ['9.98', ['zero']],
      最高价: ['9.99', ['positive']],
      最低价: ['9.97', ['negative']],
      卖三: ['10.30', ['positive']],
      卖二: ['10.00', ['positive']],
      卖一: ['9.99', ['positive']],
      买一: ['9.97', ['negative']],
      买二: ['NaN', []],
      买三: ['0.50', ['negative']],
    });
  });

  it('styles the last price by the change, and shows a zero change as it is', async () => {
    // The change '-0.00' counts as zero, so the last price is 'zero' although 12.50 is above
    // 12.13. The label plays no part either: a high of 12.00 is negative and a low of 12.20
    // positive.
    const { fixture } = await setUp(0, {
      latest: '12.50',
      delta: '-0.00',
      pc: '12.13',
      high: '12.00',
      low: '12.20',
    });
    expect(pane(fixture.nativeElement as HTMLElement)).toMatchObject({
      最新价: ['12.50', ['zero']],
      涨跌幅: ['-0.00%', ['zero']],
      最高价: ['12.00', ['negative']],
      最低价: ['12.20', ['positive']],
    });
  });

  it('takes no style for any price when the previous close is no number', async () => {
    const { fixture } = await setUp(0, { pc: 'NaN', delta: '-1.00' });
    const shown = pane(fixture.nativeElement as HTMLElement);
    // The last price follows the change of -1.00, not the previous close, so it keeps its style.
    expect(shown['最新价'][1]).toEqual(['negative']);
    for (const label of ['开盘价', '昨收盘', '最高价', '最低价', '卖一', '买一']) {
      expect(shown[label][1]).toEqual([]);
    }
  });
});
