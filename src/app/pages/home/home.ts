import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem, SentValue } from '../../providers/quote-item';
import { trendClass } from '../../shared/quote-style';
import { LoadingController } from '@ionic/angular/loading-controller';
import { UDFCompatibleDatafeed } from '../../datafeed/udf';
import { HTTP_EXCHANGE } from '../../platform/http/http-exchange';
import {
  CHART_STYLE_CANDLES,
  CHART_WIDGET_FACTORY,
  type ChartWidget,
  type EntityId,
} from '../../platform/chart';
import { APP_SETTINGS } from '../../settings';
import { openLoading, type LoadingHandle } from '../../shared/loading';
import { chartOptions } from './chart-options';
import { previousCloseTime, visibleRange, type ChartView } from './chart-range';

/** The loading indicator of a drawing closes by itself after this long. */
const CHART_READY_LIMIT_MS = 15_000;

const BOOK_ROWS = [
  ['卖三', 'sp3', 'sv3'],
  ['卖二', 'sp2', 'sv2'],
  ['卖一', 'sp1', 'sv1'],
  ['买一', 'bp1', 'bv1'],
  ['买二', 'bp2', 'bv2'],
  ['买三', 'bp3', 'bv3'],
] as const;

const PRICE_ROWS = [
  ['开盘价', 'open'],
  ['昨收盘', 'pc'],
  ['最高价', 'high'],
  ['最低价', 'low'],
] as const;

/** One symbol's quote pane and chart; it keeps the code registered on the quote channel while loaded. */
@Component({
  selector: 'page-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit, OnDestroy {
  readonly symbol = input.required<string>();
  readonly title = input.required<string>();
  /** The navigation parameter `type`: the symbol's session type, as the list received it. */
  // The lists pass it as `type`, which names the segmented control's value here.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly itemType = input<SentValue | undefined>(undefined, { alias: 'type' });
  readonly code = input.required<string>();

  protected readonly priceSvc = inject(PriceSvc);
  private readonly settings = inject(APP_SETTINGS);
  private readonly http = inject(HTTP_EXCHANGE);
  private readonly createWidget = inject(CHART_WIDGET_FACTORY);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly chartBlock = viewChild.required<ElementRef<HTMLElement>>('chartBlock');

  /** The segmented control: "分时" (`real`) or "日线" (`day`). */
  type: ChartView = 'real';
  item: QuoteItem | undefined;
  /** The chart drawn last; at most one exists. */
  widget: ChartWidget | undefined;
  pcLine: EntityId | null = null;
  ma: EntityId | null = null;
  /** Whether the current chart has reported ready; a change to "日线" waits for it. */
  private ready = false;
  private loading: LoadingHandle | undefined;
  /** The first chart's data client, made at load so that its requests go out at once. */
  private firstDatafeed: UDFCompatibleDatafeed | undefined;
  /** Whether the chart in place was drawn for the showing under way, during its transition. */
  private drawnForShowing = false;

  /** The record as it changes in place: each of its changes redraws the quote pane. */
  protected readonly quote = computed(
    () => {
      const item = this.shownItem();
      if (item) this.priceSvc.versionOf(item)();
      return item;
    },
    { equal: () => false },
  );
  private readonly shownItem = signal<QuoteItem | undefined>(undefined);

  protected readonly bookRows = BOOK_ROWS;
  protected readonly priceRows = PRICE_ROWS;
  protected readonly trendClass = trendClass;

  ngOnInit(): void {
    this.item = this.priceSvc.items.find((record) => record.ticker === this.code());
    this.shownItem.set(this.item);
    this.priceSvc.register(this.priceSvc.socketId, this.code());
    this.firstDatafeed = this.newDatafeed();
  }

  /**
   * The first showing draws its chart before the push transition starts (the page is laid out
   * by now), so that the bars come while it runs rather than after it.
   */
  ionViewWillEnter(): void {
    if (this.widget) return;
    this.type = 'real';
    this.drawChart();
    this.drawnForShowing = true;
  }

  /** Every showing has a fresh intraday chart; the control returns to "分时" with it. */
  ionViewDidEnter(): void {
    const drawn = this.drawnForShowing && this.widget !== undefined && this.type === 'real';
    this.drawnForShowing = false;
    if (drawn) return;
    this.type = 'real';
    this.drawChart();
  }

  segmentChanged(value: unknown): void {
    this.type = value === 'day' ? 'day' : 'real';
    this.onHomeSegmentChanged();
  }

  ngOnDestroy(): void {
    this.removeChart();
    this.firstDatafeed?.stop();
    this.firstDatafeed = undefined;
    this.priceSvc.unRegister(this.priceSvc.socketId, this.code());
  }

  drawChart(): void {
    this.removeChart();
    const loading = openLoading(this.loadingCtrl, CHART_READY_LIMIT_MS);
    this.loading = loading;
    const container = this.chartBlock().nativeElement;
    const widget = this.createWidget(
      chartOptions({
        container,
        height: this.chartHeight(),
        symbol: this.symbol(),
        datafeed: this.takeDatafeed(),
      }),
    );
    this.widget = widget;
    this.ready = false;
    widget.onChartReady(() => {
      if (this.widget !== widget) return;
      this.ready = true;
      widget.applyOverrides({ 'scalesProperties.showRightScale': true });
      this.setVisibleRange();
      this.pcLine = widget
        .chart()
        .createShape(
          { time: previousCloseTime(), price: Number(this.item?.pc) },
          { shape: 'horizontal_line', lock: true, disableSelection: true },
        );
      loading.close();
      // A change to "日线" made before the chart was ready takes effect now.
      if (this.type === 'day') this.showDaily(widget);
    });
  }

  onHomeSegmentChanged(): void {
    if (this.type === 'real') {
      this.drawChart();
      return;
    }
    const widget = this.widget;
    if (widget && this.ready) this.showDaily(widget);
  }

  setVisibleRange(): void {
    this.widget?.chart().setVisibleRange(visibleRange(this.type, this.itemType()));
  }

  private showDaily(widget: ChartWidget): void {
    widget.chart().setResolution('D', () => {
      if (this.widget !== widget) return;
      this.setVisibleRange();
      widget.applyOverrides({ 'paneProperties.legendProperties.showSeriesOHLC': true });
      const chart = widget.chart();
      chart.setChartType(CHART_STYLE_CANDLES);
      chart.removeEntity(this.pcLine);
      this.ma = chart.createStudy('Moving Average', false, false, [26], undefined, {
        'Plot.color': 'white',
      });
    });
  }

  /** The data client made at load for the first chart, else a new one: a removed chart stops its own. */
  private takeDatafeed(): UDFCompatibleDatafeed {
    const datafeed = this.firstDatafeed ?? this.newDatafeed();
    this.firstDatafeed = undefined;
    return datafeed;
  }

  /** A data client; it asks the server for its configuration as it is made. */
  private newDatafeed(): UDFCompatibleDatafeed {
    return new UDFCompatibleDatafeed(
      this.settings.chartDataUrl,
      undefined,
      undefined,
      (url, headers) => this.http.get(url, headers),
    );
  }

  private removeChart(): void {
    this.loading?.close();
    this.loading = undefined;
    this.widget?.remove();
    this.widget = undefined;
    this.ready = false;
  }

  /** The page body less the title bar, the segmented control and the quote pane. */
  private chartHeight(): number {
    const page = this.host.nativeElement;
    const measure = (selector: string) =>
      page.querySelector<HTMLElement>(selector)?.getBoundingClientRect().height ?? 0;
    return Math.max(
      0,
      page.getBoundingClientRect().height -
        measure('ion-toolbar:not(.home-segment)') -
        measure('.home-segment') -
        measure('.quote-pane'),
    );
  }
}
