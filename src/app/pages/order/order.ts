import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '../../platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { iconAssets } from '../../shared/icon-assets';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import type { CommodityEntry, SellableEntry } from '../../providers/commodity-entry';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import {
  FIRM_FIELD,
  readFirstRow,
  readRows,
  settleOutcome,
  TradeXmlSvc,
  XmlParseError,
  type OrderSide,
  type OutcomeRule,
  type TradeReply,
} from '../../providers/trade-xml-svc';
import { noticeAhead, SYSTEM_ERROR, SYSTEM_ERROR_REFRESH } from '../../shared/notice';
import { RequestRunner, type RunNotice } from '../../shared/request-runner';
import { HistoryPage } from '../history/history';
import {
  bookRows,
  buyableQty,
  commodityEntries,
  entryByName,
  priceLimits,
  qtyText,
  searchEntries,
  sellableEntries,
  stepDown,
  stepUp,
  type ChoiceEntry,
} from './order-logic';
import { entryByCode, entryNumber, type EntryValue } from '../../providers/commodity';

export const ORDER_ACCEPTED = '委托成功！';

/**
 * How each request of the screen tells a reply that did not succeed. The commodity list and
 * the sell list differ on purpose: a failed list only logs and a refused one shows the
 * server's message, while a failed sell list shows the fixed text and a refused one only logs.
 */
const OUTCOME_RULES = {
  commodities: {
    name: 'commodity list',
    onFailed: 'log',
    onRefused: 'notice',
    fixed: SYSTEM_ERROR_REFRESH,
  },
  freeFunds: {
    name: 'free funds',
    onFailed: 'notice',
    onRefused: 'notice',
    fixed: SYSTEM_ERROR_REFRESH,
  },
  holdings: { name: 'holdings', onFailed: 'notice', onRefused: 'log', fixed: SYSTEM_ERROR_REFRESH },
  order: { name: 'order', onFailed: 'notice', onRefused: 'notice', fixed: SYSTEM_ERROR },
} as const satisfies Record<string, OutcomeRule>;

/**
 * The quote channel's registration as this screen sends it: before the first choice, and after
 * "重置", its code is unset, and the message goes without one (the channel leaves out unset
 * members).
 */
interface CodeRegistration {
  register(id: string | undefined, code: string | undefined): void;
  unRegister(id: string | undefined, code: string | undefined): void;
}

const CAPTIONS = {
  buy: { price: '买入价格', qty: '买入数量', onlyQty: '可买数量' },
  sell: { price: '卖出价格', qty: '卖出数量', onlyQty: '可卖数量' },
} as const;

/**
 * The trading tab's root after logon: the side, the symbol and its book, and the order entry.
 * It keeps the code it shows registered on the quote channel while it is loaded.
 */
@Component({
  selector: 'page-order',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
  ],
  templateUrl: './order.html',
  styleUrl: './order.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage implements OnInit, OnDestroy {
  readonly session = input.required<string>();
  readonly user = input.required<string>();
  readonly module = input.required<string>();

  protected readonly priceSvc = inject(PriceSvc);
  private readonly trade = inject(TradeXmlSvc);
  private readonly subscribeSvc = inject(SubscribeSvc);
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly popoverCtrl = inject(PopoverController);

  /** The commodity list; handed on by reference, so it is only ever appended to. */
  readonly items: CommodityEntry[] = [];
  /** The holdings that can be sold; absent until the sell side is first chosen. */
  salesCodeList: SellableEntry[] | undefined;
  /** The options of both select boxes. */
  readonly searchItems = signal<ChoiceEntry[]>([]);
  readonly type = signal<OrderSide>('buy');
  readonly priceCapt = computed(() => CAPTIONS[this.type()].price);
  readonly qtyCapt = computed(() => CAPTIONS[this.type()].qty);
  readonly onlyQtyCapt = computed(() => CAPTIONS[this.type()].onlyQty);
  /** Undefined until a symbol is chosen; "重置" empties it. */
  readonly code = signal<string | undefined>(undefined);
  readonly name = signal<string | undefined>(undefined);
  oldCode: string | undefined;
  /** The shared quote record; set anew at each `setRecord`, as its limits were rewritten in place. */
  readonly record = signal<QuoteItem | undefined>(undefined, { equal: () => false });
  readonly price = signal<string>('');
  readonly qty = signal<EntryValue>('');
  readonly onlyQty = signal<EntryValue>('');
  currentMoney: string | undefined;
  searchQuery = '';

  /** The book follows the in-place changes of its own record only. */
  protected readonly book = computed(() => {
    const record = this.record();
    if (record) this.priceSvc.versionOf(record)();
    return bookRows(record);
  });

  /** The code of the last `register`, which the unload releases. */
  private registered: string | undefined;
  private readonly registration: CodeRegistration = this.priceSvc;
  /** The order's notice, made ahead so that it shows as soon as the indicator is gone. */
  private readonly orderNotice = noticeAhead(this.toast);
  private readonly overlays = { loadingCtrl: this.loadingCtrl, toast: this.toast };
  /** Sent once, when the screen is made. */
  private readonly commodityLoad = new RequestRunner(this.overlays);
  /** Each showing loads the free funds anew; only the latest reply counts. */
  private readonly freeFundsLoads = new RequestRunner(this.overlays, 'latest-wins');
  /** Each switch to sell loads the sell list anew; only the latest reply may set it. */
  private readonly holdingLoads = new RequestRunner(this.overlays, 'latest-wins');
  /** One order out at a time: a second tap before the indicator is up must not order twice. */
  private readonly ordering = new RequestRunner({
    ...this.overlays,
    notify: (message) => this.orderNotice.show(message),
  });

  constructor() {
    addIcons(iconAssets(['person', 'add-circle-outline', 'remove-circle-outline']));
  }

  ngOnInit(): void {
    void this.loadCommodities();
  }

  ionViewWillEnter(): void {
    void this.getCurrentMoney();
    this.setRecord(this.oldCode || this.code());
  }

  ngOnDestroy(): void {
    this.orderNotice.dispose();
    // After "重置" the code is empty while the last symbol is still registered: release that one.
    this.registration.unRegister(this.priceSvc.socketId, this.registered ?? this.code());
  }

  getCurrentMoney(): Promise<void> {
    return this.refresh();
  }

  /** The commodity list, without an indicator. */
  private loadCommodities(): Promise<void> {
    return this.commodityLoad.run({
      indicator: false,
      send: () => this.trade.commodityQuery(this.sessionKeys()),
      settle: (reply) =>
        settleOutcome(reply, OUTCOME_RULES.commodities, () => this.takeCommodities(reply)),
    });
  }

  private takeCommodities(reply: TradeReply): void {
    const rows = readRows(reply.text);
    if (rows instanceof XmlParseError) {
      console.log('commodity list unreadable', rows.reason);
      return;
    }
    const { entries, unreadable } = commodityEntries(rows);
    if (unreadable) console.log(`commodity list: ${unreadable} rows without code or name skipped`);
    this.items.push(...entries);
    this.initializeItems();
  }

  /** The free funds, under the loading indicator. */
  refresh(): Promise<void> {
    return this.freeFundsLoads.run({
      send: () => this.trade.firmInfo(this.sessionKeys()),
      settle: (reply) =>
        settleOutcome(reply, OUTCOME_RULES.freeFunds, () => this.takeFreeFunds(reply)),
    });
  }

  private takeFreeFunds(reply: TradeReply): void {
    const row = readFirstRow(reply.text);
    if (row instanceof XmlParseError) {
      console.log('free funds unreadable', row.reason);
      return;
    }
    const available = row?.[FIRM_FIELD.available];
    if (available === undefined) {
      console.log('free funds: no first row or no available funds in it');
      return;
    }
    this.currentMoney = available;
    this.updateBuyable();
  }

  onOrderSegmentChanged(): void {
    this.searchItems.set([]);
    this.clearEntry();
    if (this.type() === 'buy') this.searchItems.set([...this.items]);
    else void this.refreshHolding();
  }

  refreshHolding(): Promise<void> {
    this.salesCodeList = [];
    return this.holdingLoads.run({
      send: () => this.trade.holdingQuery(this.sessionKeys()),
      settle: (reply) =>
        settleOutcome(reply, OUTCOME_RULES.holdings, () => this.takeHoldings(reply)),
    });
  }

  private takeHoldings(reply: TradeReply): void {
    // A reply that comes after a switch back to buy would show a stale list.
    if (this.type() !== 'sell') return;
    const rows = readRows(reply.text);
    if (rows instanceof XmlParseError) {
      console.log('holdings unreadable', rows.reason);
      return;
    }
    const { entries, unmatched } = sellableEntries(rows, this.items);
    if (unmatched.length)
      console.log(`holdings without a commodity left out: ${unmatched.join(', ')}`);
    this.salesCodeList = entries;
    this.searchItems.set([...entries]);
    const held = entryByCode(entries, this.code());
    if (held) this.onlyQty.set(held.onlyQty);
  }

  /** The choice list: the whole list of the current side. */
  initializeItems(): void {
    this.searchItems.set(this.type() === 'buy' ? [...this.items] : [...(this.salesCodeList ?? [])]);
  }

  onCodeChanged(): void {
    this.name.set(entryByCode(this.searchItems(), this.code())?.name);
    this.boxChosen();
  }

  onNameChanged(): void {
    this.code.set(entryByName(this.searchItems(), this.name())?.code);
    this.boxChosen();
  }

  private boxChosen(): void {
    this.setRecord(this.oldCode || this.code());
    this.oldCode = this.code();
    this.clearEntry();
    if (this.type() === 'sell') {
      const entry = entryByCode(this.searchItems(), this.code());
      this.onlyQty.set(entry && 'onlyQty' in entry ? entry.onlyQty : '');
    }
  }

  /** Unregisters `oldCode`, shows the record of `code`, registers `code` and writes its limits. */
  setRecord(oldCode: string | undefined): void {
    const id = this.priceSvc.socketId;
    const code = this.code();
    this.registration.unRegister(id, oldCode);
    const record = this.priceSvc.items.find((item) => item.ticker === code);
    this.registration.register(id, code);
    this.registered = code;
    if (record) Object.assign(record, priceLimits(record.pc));
    this.record.set(record);
  }

  getItems(): void {
    this.initializeItems();
    const found = searchEntries(this.searchItems(), this.searchQuery);
    if (!found) return;
    this.searchItems.set(found);
    if (found.length !== 1) return;
    const [entry] = found;
    this.pick(entry);
    this.subscribeSvc.add2History(entry.name);
  }

  /** A pick by the search or the history: the buy side keeps its buyable quantity. */
  pick(entry: ChoiceEntry): void {
    this.name.set(entry.name);
    this.code.set(entry.code);
    if (this.type() === 'sell' && 'onlyQty' in entry) this.onlyQty.set(entry.onlyQty);
    this.setRecord(this.oldCode || this.code());
    this.oldCode = this.code();
    this.price.set('');
    this.qty.set('');
  }

  async showHistory(ev: Event): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: HistoryPage,
      event: ev,
      componentProps: { orderPage: this },
    });
    await popover.present();
  }

  async settings(): Promise<void> {
    const { SettingsPage } = await import('../settings/settings');
    await this.nav.push(SettingsPage, {
      user: this.user(),
      session: this.session(),
      items: this.items,
      module: this.module(),
    });
  }

  priceChange(): void {
    this.updateBuyable();
  }

  /** The counter price: the best ask to buy, the best bid to sell; a missing price changes nothing. */
  opposite(): void {
    const record = this.record();
    if (!record) return;
    const buy = this.type() === 'buy';
    const counter = buy ? record.sp1 : record.bp1;
    const value = entryNumber(counter);
    if (counter === undefined || value === 0 || Number.isNaN(value)) return;
    this.price.set(counter);
    if (buy) this.updateBuyable();
  }

  add(): void {
    const next = stepUp(this.qty(), this.onlyQty());
    if (next !== undefined) this.qty.set(next);
  }

  remove(): void {
    const next = stepDown(this.qty());
    if (next !== undefined) this.qty.set(next);
  }

  /**
   * Sends whatever the fields hold: the trading server judges the order. A tap while an order
   * is out sends nothing; the next may go once this one's notice has started showing.
   */
  submit(): Promise<void> {
    const side = this.type();
    const code = this.code() ?? '';
    const qty = qtyText(this.qty());
    return this.ordering.run({
      send: () => this.trade.order({ ...this.sessionKeys(), code, price: this.price(), qty, side }),
      settle: (reply) =>
        settleOutcome(reply, OUTCOME_RULES.order, (): RunNotice => {
          this.orderAccepted(side, code, qty);
          this.qty.set('');
          return ORDER_ACCEPTED;
        }),
    });
  }

  /** Takes the quantity the request carried off the available one, if that still is the same symbol's. */
  private orderAccepted(side: OrderSide, code: string, qty: string): void {
    const available = this.onlyQty();
    if (available === '' || side !== this.type() || code !== (this.code() ?? '')) return;
    const left = entryNumber(available) - entryNumber(qty);
    if (Number.isNaN(left)) {
      console.log('order accepted; the available quantity is left as shown');
      return;
    }
    this.onlyQty.set(left);
  }

  reset(): void {
    this.clearEntry();
    this.code.set('');
    this.name.set('');
  }

  private clearEntry(): void {
    this.price.set('');
    this.qty.set('');
    this.onlyQty.set('');
  }

  private updateBuyable(): void {
    if (this.type() !== 'buy') return;
    const buyable = buyableQty(this.currentMoney, this.price());
    if (buyable !== undefined) this.onlyQty.set(buyable);
  }

  private sessionKeys() {
    return { user: this.user(), session: this.session() };
  }

  // Template events.

  protected searchInput(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    this.getItems();
  }

  protected segmentChange(value: unknown): void {
    if ((value !== 'buy' && value !== 'sell') || value === this.type()) return;
    this.type.set(value);
    this.onOrderSegmentChanged();
  }

  protected codeChosen(value: unknown): void {
    this.code.set(typeof value === 'string' ? value : undefined);
    this.onCodeChanged();
  }

  protected nameChosen(value: unknown): void {
    this.name.set(typeof value === 'string' ? value : undefined);
    this.onNameChanged();
  }

  protected priceInput(value: string | null | undefined): void {
    this.price.set(value ?? '');
  }

  protected qtyInput(value: string | null | undefined): void {
    this.qty.set(value ?? '');
  }
}
