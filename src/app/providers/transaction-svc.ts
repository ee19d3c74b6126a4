import { inject, Injectable } from '@angular/core';
import { EventChannel } from '../shared/event-channel';
import { DEAL_NOTICES, type DealNotice } from './deal-notices';
import {
  codeOfId,
  ORDER_FIELD,
  readHeaderField,
  readRetCode,
  readRows,
  XmlParseError,
  type OrderRow,
  TradeXmlSvc,
  type TradeReply,
} from './trade-xml-svc';

export type { DealNotice };

export interface TransactionSvcDeps {
  trade: Pick<TradeXmlSvc, 'myWeekorderQuery'>;
  /** Where the notices go; a channel of its own when not given. */
  onDeal?: EventChannel<DealNotice>;
}

export const DEAL_POLL_MS = 10_000;

/** Position of the update stamp among the header's children. */
const STAMP = 3;
/** Ordered, nothing dealt: passed over without a word. */
const ORDERED = '1';
/** Partly dealt and dealt: the statuses that are announced. */
const DEALT: ReadonlySet<string> = new Set(['2', '3']);

/** The line of one dealt or partly dealt order; the quantity is the one ordered. */
function dealLine(row: OrderRow): string {
  const no = row[ORDER_FIELD.orderNo];
  const code = codeOfId(row[ORDER_FIELD.commodityId]);
  return `${no}号委托(${code})成交${row[ORDER_FIELD.qty]}\n`;
}

/**
 * The deal poll of a trading session: every 10 s it asks for the orders changed since the
 * latest update stamp and tells of new deals through `onDeal`. Every failure is silent. A tick
 * is skipped while the last poll is out, so polls that hang cannot pile up against the
 * browser's few connections to the trading host.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new TransactionSvc({ trade: inject(TradeXmlSvc), onDeal: inject(DEAL_NOTICES) }),
})
export class TransactionSvc {
  readonly onDeal: EventChannel<DealNotice>;

  private stopped = true;
  private stamp = '';
  private user = '';
  private session = '';
  private found: OrderRow[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Counts the starts and stops: a reply counts only while the logon whose poll it answers is
   * still on, so no deal is told after its logoff.
   */
  private logons = 0;
  /** Whether a poll of the current start is out. */
  private polling = false;

  constructor(private readonly deps: TransactionSvcDeps) {
    this.onDeal = deps.onDeal ?? new EventChannel<DealNotice>();
  }

  get isStop(): boolean {
    return this.stopped;
  }

  /** The update stamp the next poll sends as UT. */
  get last(): string {
    return this.stamp;
  }

  /** The dealt or partly dealt rows found by the latest successful poll. */
  get all(): readonly OrderRow[] {
    return this.found;
  }

  start(user: string, session: string): void {
    this.stopped = false;
    this.stamp = String(Date.now());
    this.user = user;
    this.session = session;
    this.logons++;
    // A poll of the session before is no reason to hold back this one's.
    this.polling = false;
    // Every successful logon starts again; there is never a second timer.
    this.cancelTimer();
    this.timer = setInterval(() => this.run(), DEAL_POLL_MS);
  }

  /** Replies still under way are dropped when they come. */
  stop(): void {
    this.stopped = true;
    this.logons++;
    this.polling = false;
    this.cancelTimer();
  }

  run(): void {
    if (this.stopped || this.polling) return;
    this.polling = true;
    const logon = this.logons;
    void this.deps.trade
      .myWeekorderQuery({ user: this.user, session: this.session }, this.stamp)
      .then((reply) => {
        // The poll of a logon that has ended, maybe of another account: its deals and stamp
        // are not ours.
        if (logon !== this.logons) return;
        this.polling = false;
        this.handle(reply);
      });
  }

  private handle(reply: TradeReply): void {
    if (reply.status !== 200 || readRetCode(reply.text) !== '0') return;
    this.found = [];
    const rows = readRows(reply.text);
    if (rows instanceof XmlParseError) {
      console.log(`deal poll: ${rows}`);
      return;
    }
    const stamp = readHeaderField(reply.text, STAMP);
    if (stamp === undefined || stamp === this.stamp) return;
    this.stamp = stamp;
    for (const row of rows) {
      const status = row[ORDER_FIELD.status];
      if (status === ORDERED) continue;
      // The reply holds every order changed since the stamp, a cancelled one as well.
      if (!DEALT.has(status)) {
        console.log(`deal poll: order ${row[ORDER_FIELD.orderNo]} of status ${status} passed over`);
        continue;
      }
      if (row.length <= ORDER_FIELD.qty) {
        console.log(`deal poll: an order row of ${row.length} fields`);
        continue;
      }
      this.found.push(row);
    }
    if (this.found.length > 0) this.onDeal.emit({ message: this.found.map(dealLine).join('') });
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
