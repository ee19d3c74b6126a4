import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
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

  protected readonly bookRows = BOOK_ROWS;
  protected readonly priceRows = PRICE_ROWS;
  protected readonly trendClass = trendClass;

  ngOnInit(): void {
    this.item = this.priceSvc.items.find((record) => record.ticker === this.code());
    this.priceSvc.register(this.priceSvc.socketId, this.code());
  }

  /** Every showing draws a fresh intraday chart; the control returns to "分时" with it. */
  ionViewDidEnter(): void {
    this.type = 'real';
    this.drawChart();
  }

  segmentChanged(value: unknown): void {
    this.type = value === 'day' ? 'day' : 'real';
    this.onHomeSegmentChanged();
  }

  ngOnDestroy(): void {
    this.removeChart();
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
        datafeed: new UDFCompatibleDatafeed(
          this.settings.chartDataUrl,
          undefined,
          undefined,
          (url, headers) => this.http.get(url, headers),
        ),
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
