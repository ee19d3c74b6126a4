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
import { BankFrontSvc, failureNotice, type PageElement } from '../../providers/bank-front-svc';
import { BackButton } from '../../shared/back-button';
import { SYSTEM_ERROR_REFRESH } from '../../shared/notice';
import { RequestRunner } from '../../shared/request-runner';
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

/**
 * Just the one method needed of the scroll control, so a plain object with complete() will do as
 * well.
 */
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
  /**
   * These three go into the session fields of each request.
   */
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
  private readonly destroyRef = inject(DestroyRef);
  /** Each period asks anew; only the latest fetch may fill the lists. */
  private readonly fetches = new RequestRunner(
    { toast: inject(ToastController), loadingCtrl: inject(LoadingController) },
    'latest-wins',
  );

  ngOnInit(): void {
    // For today the first and last day are the same, so the end serves as both.
    const { end } = periodDays('today', Date.now());
    void this.getData(end, end);
  }

  onTimeSegmentChanged(): void {
    const { start, end } = periodDays(this.time(), Date.now());
    void this.getData(start, end);
  }

  /** The records of the days from `start` to `end`, the first ten shown before the indicator goes. */
  async getData(start: string, end: string): Promise<void> {
    this.items = [];
    this.itemsData.set([]);
    const session = { user: this.user(), session: this.session(), module: this.module() };
    await this.fetches.run({
      send: () =>
        this.bankFront.load('capitalInfoList', { session, beginTime: start, endTime: end }),
      receive: (reply) => {
        if (reply.kind === 'failed') return;
        this.parse(reply.page);
        this.getTopDatas();
      },
      // A failure is logged as well as shown.
      settle: (reply) =>
        reply.kind === 'failed'
          ? failureNotice(reply, { log: 'fund flow', notice: SYSTEM_ERROR_REFRESH })
          : undefined,
    });
  }

  /** Reads the page's records into the pending list. */
  parse(page: PageElement | undefined): void {
    const { records, short } = fundFlowRecords(page);
    if (short) console.log(`fund flow: ${short} rows with fewer than 13 cells left out`);
    this.items.push(...records);
  }

  /** Moves the next ten pending records, or all that remain, to the end of the shown list. */
  getTopDatas(): void {
    if (!this.items.length) return;
    // Removes what it takes from the queue, so no record is shown twice: 25 records come as 10, 10
    // and 5.
    const next = this.items.splice(0, PAGE_OF_RECORDS);
    // Builds a new array because a signal set to the same array would not notify the view.
    this.itemsData.update((shown) => [...shown, ...next]);
  }

  /**
   * One load-more step: the next records 300 ms after the list reached its end. A step still
   * waiting when the screen is left is dropped with the screen.
   */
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
    const period = PERIODS.find((choice) => choice.value === value);
    if (!period || period.value === this.time()) return;
    this.time.set(period.value);
    this.onTimeSegmentChanged();
  }
}
