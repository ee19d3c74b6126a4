import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, describe, expect, it } from 'vitest';
import { CHART_WIDGET_FACTORY, CHART_STYLE_CANDLES } from '../../platform/chart';
import { HTTP_EXCHANGE } from '../../platform/http/http-exchange';
import { PriceSvc } from '../../providers/price-svc';
import { APP_SETTINGS, type AppSettings } from '../../settings';
import { FakeChartWidget } from '../../../testing/fake-chart-widget';
import { FakeHttp } from '../../../testing/fake-http';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { flushMicrotasks } from '../../../testing/flush';
import { quoteRecord } from '../../../testing/quote-records';
import { previousCloseTime, visibleRange } from './chart-range';
import { HomePage } from './home';

async function setUp(itemType: unknown = 0) {
  const overlays = new FakeOverlays();
  const charts: FakeChartWidget[] = [];
  const channel: string[] = [];
  const priceSvc = {
    items: [quoteRecord('600001', { name: '熊猫金币', pc: '12.13' })],
    socketId: 'sock-1',
    revision: () => 0,
    register: (_id: string | undefined, code: string) => channel.push(`register ${code}`),
    unRegister: (_id: string | undefined, code: string) => channel.push(`unRegister ${code}`),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PriceSvc, useValue: priceSvc },
      { provide: LoadingController, useValue: overlays.loadingCtrl },
      { provide: HTTP_EXCHANGE, useValue: new FakeHttp() },
      {
        provide: APP_SETTINGS,
        useValue: { chartDataUrl: 'http://chart.test:3000' } as AppSettings,
      },
      {
        provide: CHART_WIDGET_FACTORY,
        useValue: (options: ConstructorParameters<typeof FakeChartWidget>[0]) => {
          charts.push(new FakeChartWidget(options));
          return charts[charts.length - 1];
        },
      },
    ],
  });
  const fixture: ComponentFixture<HomePage> = TestBed.createComponent(HomePage);
  fixture.componentRef.setInput('symbol', '熊猫金币');
  fixture.componentRef.setInput('title', '市场行情');
  fixture.componentRef.setInput('type', itemType);
  fixture.componentRef.setInput('code', '600001');
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, charts, channel, overlays };
}

/** Charts made by a test; their adapters are real and are stopped after it. */
const created: FakeChartWidget[] = [];

afterEach(() => {
  for (const chart of created) chart.options.datafeed.stop();
  created.length = 0;
});

describe('HomePage chart', () => {
  it('draws with the name, lays the indicator, and on ready shows the scale, the range and the close line, then closes it', async () => {
    const { page, charts, overlays, channel } = await setUp(1);
    expect(channel).toEqual(['register 600001']);
    page.ionViewDidEnter();
    created.push(...charts);
    expect(charts).toHaveLength(1);
    expect(charts[0].options).toEqual(
      expect.objectContaining({ symbol: '熊猫金币', interval: '1', width: '100%', locale: 'zh' }),
    );
    await flushMicrotasks();
    expect(overlays.events).toEqual(['loading open']);
    charts[0].becomeReady();
    await flushMicrotasks();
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
    page.ionViewDidEnter();
    created.push(...charts);
    charts[0].becomeReady();
    charts[0].operations.length = 0;
    page.segmentChanged('day');
    expect(charts[0].names()).toEqual(['setResolution']);
    charts[0].finishResolution();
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
    expect(charts[0].names()).toEqual(['onChartReady']);
    charts[0].becomeReady();
    expect(charts[0].names()).toContain('setResolution');

    page.segmentChanged('real');
    page.ionViewDidEnter();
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
    charts[0].becomeReady();
    expect(charts[0].names()).toEqual(['onChartReady', 'remove']);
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
