import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BANK_FRONT_PAGES, BankFrontSvc } from '../../providers/bank-front-svc';
import { BackButton } from '../../shared/back-button';
import { openLoading } from '../../shared/loading';
import { showNotice, SYSTEM_ERROR_REFRESH } from '../../shared/notice';
import {
  FUND_FLOW_LINES,
  fundFlowRecords,
  PAGE_OF_RECORDS,
  periodDays,
  PERIODS,
  type FundFlowRecord,
  type Period,
} from './cash-report-logic';

/** How long after the list was scrolled near its end the next records come into view. */
export const LOAD_MORE_MS = 300;

interface LoadMoreControl {
  complete(): Promise<void> | void;
}

/** The fund flow of a period, fetched whole and drawn ten records at a time. */
@Component({
  selector: 'page-cash-report',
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
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './cash-report.html',
  styleUrl: './cash-report.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashReportPage implements OnInit {
  readonly user = input('');
  readonly session = input('');
  readonly module = input('');

  readonly time = signal<Period>('today');
  /** Records read and not yet shown, in page order. */
  items: FundFlowRecord[] = [];
  /** Records shown, in page order. */
  readonly itemsData = signal<FundFlowRecord[]>([]);

  protected readonly periods = PERIODS;
  protected readonly lines = FUND_FLOW_LINES;

  private readonly bankFront = inject(BankFrontSvc);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);
  /** Only the latest fetch may fill the lists. */
  private fetches = 0;

  ngOnInit(): void {
    const { end } = periodDays('today', Date.now());
    void this.getData(end, end);
  }

  onTimeSegmentChanged(): void {
    const { start, end } = periodDays(this.time(), Date.now());
    void this.getData(start, end);
  }

  async getData(start: string, end: string): Promise<void> {
    const fetch = ++this.fetches;
    this.items = [];
    this.itemsData.set([]);
    const loading = openLoading(this.loadingCtrl);
    const reply = await this.bankFront.postForm(BANK_FRONT_PAGES.capitalInfoList, [
      ...this.bankFront.sessionFields({
        user: this.user(),
        session: this.session(),
        module: this.module(),
      }),
      ['beginTime', start],
      ['endTime', end],
      ['pageSize', '5000'],
    ]);
    if (reply.kind === 'failed') {
      console.log(`fund flow: ${reply.reason}`);
      await loading.close();
      if (fetch === this.fetches) await showNotice(this.toast, SYSTEM_ERROR_REFRESH);
      return;
    }
    if (fetch === this.fetches) this.parse(await this.bankFront.readPage(reply.text));
    if (fetch === this.fetches) this.getTopDatas();
    await loading.close();
  }

  parse(page: Parameters<typeof fundFlowRecords>[0]): void {
    const { records, short } = fundFlowRecords(page);
    if (short) console.log(`fund flow: ${short} rows with fewer than 13 cells left out`);
    this.items.push(...records);
  }

  getTopDatas(): void {
    if (!this.items.length) return;
    const next = this.items.splice(0, PAGE_OF_RECORDS);
    this.itemsData.update((shown) => [...shown, ...next]);
  }

  /** A step still waiting when the screen is left is dropped with the screen. */
  doInfinite(control: LoadMoreControl): void {
    if (this.destroyRef.destroyed) return;
    const timer = setTimeout(() => {
      forget();
      this.getTopDatas();
      void control.complete();
    }, LOAD_MORE_MS);
    const forget = this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  protected segmentChange(value: unknown): void {
    const period = PERIODS.find((p) => p.value === value);
    if (!period || period.value === this.time()) return;
    this.time.set(period.value);
    this.onTimeSegmentChanged();
  }
}
