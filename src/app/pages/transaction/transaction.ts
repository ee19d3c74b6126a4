import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { timeOfDay } from '../../platform/dates';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import {
  ORDER_FIELD,
  settleOutcome,
  type OrderRow,
  type OutcomeRule,
  type SessionKeys,
  type TradeReply,
  type TradeRow,
} from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { cardTitle } from '../../providers/commodity';
import { SYSTEM_ERROR } from '../../shared/notice';
import { RequestRunner } from '../../shared/request-runner';
import { CommodityStatementScreen } from '../../components/statement/statement-screen';
import {
  DEALT,
  ORDER_SEGMENTS,
  orderRows,
  removeOrder,
  rowsOfStatus,
  type OrderStatus,
} from './transaction-logic';

export const CANCELLED = '撤单成功！';
/** The height of one card with its gap; the virtual list lays cards out by it. */
export const ORDER_CARD_HEIGHT = 150;

/** A cancel shows both a failure and a refusal. */
const CANCEL_RULE: OutcomeRule = {
  name: 'cancel',
  onFailed: 'notice',
  onRefused: 'notice',
  fixed: SYSTEM_ERROR,
};

/** The day's orders by status, each not fully dealt one with its cancel. */
@Component({
  selector: 'page-transaction',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  templateUrl: './transaction.html',
  styleUrl: './transaction.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TransactionPage extends CommodityStatementScreen {
  readonly type = signal<OrderStatus>('3');
  /** The rows of the chosen status, in reply order. */
  readonly items = signal<OrderRow[]>([]);
  /** Every row of the last successful reply; undefined until then. */
  all: OrderRow[] | undefined;

  protected readonly segments = ORDER_SEGMENTS;
  protected readonly field = ORDER_FIELD;
  protected readonly dealt = DEALT;
  protected readonly cardHeight = ORDER_CARD_HEIGHT;
  /**
   * The inner call is the imported function of the same name; the class field is reachable only
   * through `this`, so this does not call itself.
   */
  protected readonly cardTitle = (row: OrderRow) =>
    cardTitle(row, ORDER_FIELD.name, ORDER_FIELD.commodityId);

  protected readonly statementName = 'orders';
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** One cancel out at a time, of any card: a second tap must not cancel again. */
  private readonly cancelling = new RequestRunner({
    loadingCtrl: this.loadingCtrl,
    toast: this.toast,
  });

  constructor() {
    super();
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      // The viewport measures itself once; a push transition may still be sizing the screen.
      const observer = new ResizeObserver(() => this.viewport()?.checkViewportSize());
      observer.observe(host);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  protected request(keys: SessionKeys): Promise<TradeReply> {
    return this.trade.myWeekorderQuery(keys);
  }

  protected show(rows: TradeRow[]): void {
    const read = orderRows(rows, this.docs(), timeOfDay);
    if (read.unreadTimes.length)
      console.log(`orders: times shown as delivered: ${read.unreadTimes.join(', ')}`);
    // Must come before the filter call, which reads `all`. The chosen segment is left as it is, so
    // a refresh stays on it.
    this.all = read.rows;
    this.onTransactionSegmentChanged();
  }

  /**
   * `items` is a plain signal, not a computed one, so this has to run after each change of `type`
   * and each new reply. With no reply yet it yields an empty list.
   */
  onTransactionSegmentChanged(): void {
    this.items.set(rowsOfStatus(this.all ?? [], this.type()));
  }

  /**
   * Cancels at once, with no question. A tap while a cancel is out does nothing; the next may
   * go once this one's notice has started showing.
   */
  undo(order: string): Promise<void> {
    return this.cancelling.run({
      send: () => this.trade.orderWd(this.sessionKeys(), order),
      settle: (reply) => settleOutcome(reply, CANCEL_RULE, () => this.cancelled(order)),
    });
  }

  /** Takes the cancelled order out of the rows held, without a new load. */
  private cancelled(order: string): string {
    const shown = [...this.items()];
    removeOrder(shown, order);
    if (this.all) removeOrder(this.all, order);
    this.items.set(shown);
    return CANCELLED;
  }

  protected segmentChange(value: unknown): void {
    const segment = ORDER_SEGMENTS.find((candidate) => candidate.value === value);
    if (!segment || segment.value === this.type()) return;
    this.type.set(segment.value);
    this.onTransactionSegmentChanged();
  }

  /**
   * Any side other than '1', a missing one included, counts as not a buy.
   */
  protected isBuy(row: OrderRow): boolean {
    return row[ORDER_FIELD.side] === '1';
  }
}
