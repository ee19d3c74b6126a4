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
import { IonIcon } from '@ionic/angular/ion-icon';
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
import type { CommodityEntry, SellableEntry } from '../../providers/commodity-entry';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import {
  outcomeNotice,
  FIRM_FIELD,
  TradeXmlSvc,
  XmlParseError,
  type OrderSide,
  type TradeReply,
} from '../../providers/trade-xml-svc';
import { openLoading } from '../../shared/loading';
import { OneInFlight } from '../../shared/one-in-flight';
import { noticeAhead, showNotice, SYSTEM_ERROR, SYSTEM_ERROR_REFRESH } from '../../shared/notice';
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
  /** Only the reply to the latest holdings request may set the sell list. */
  private holdingRequest = 0;
  /** The order's notice, made ahead so that it shows as soon as the indicator is gone. */
  private readonly orderNotice = noticeAhead(this.toast);
  /** One order out at a time: a second tap before the indicator is up must not order twice. */
  private readonly ordering = new OneInFlight();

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
    this.priceSvc.unRegister(this.priceSvc.socketId, this.registered ?? (this.code() as string));
  }

  getCurrentMoney(): Promise<void> {
    return this.refresh();
  }

  private async loadCommodities(): Promise<void> {
    const reply = await this.trade.commodityQuery(this.sessionKeys());
    const outcome = this.trade.readOutcome(reply);
    if (outcome.kind === 'failed') {
      console.log(`commodity list: ${outcome.reason}`);
      return;
    }
    if (outcome.kind === 'refused') {
      await showNotice(this.toast, outcomeNotice(outcome, SYSTEM_ERROR_REFRESH));
      return;
    }
    const rows = this.trade.readRows(reply.text);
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
  async refresh(): Promise<void> {
    const loading = openLoading(this.loadingCtrl);
    const reply = await this.trade.firmInfo(this.sessionKeys());
    await loading.close();
    const outcome = this.trade.readOutcome(reply);
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'failed') console.log(`free funds: ${outcome.reason}`);
      await showNotice(this.toast, outcomeNotice(outcome, SYSTEM_ERROR_REFRESH));
      return;
    }
    const row = this.trade.readFirstRow(reply.text);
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

  async refreshHolding(): Promise<void> {
    this.salesCodeList = [];
    const request = ++this.holdingRequest;
    const loading = openLoading(this.loadingCtrl);
    const reply = await this.trade.holdingQuery(this.sessionKeys());
    await loading.close();
    const outcome = this.trade.readOutcome(reply);
    if (outcome.kind === 'failed') {
      console.log(`holdings: ${outcome.reason}`);
      await showNotice(this.toast, SYSTEM_ERROR_REFRESH);
      return;
    }
    if (outcome.kind === 'refused') {
      console.log(`holdings refused: ${outcome.code} ${outcome.message ?? ''}`);
      return;
    }
    // A reply overtaken by a later request, or by a switch back to buy, would show a stale list.
    if (request !== this.holdingRequest || this.type() !== 'sell') return;
    const rows = this.trade.readRows(reply.text);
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
    // Without a symbol the messages go without a code: the channel leaves out unset members.
    this.priceSvc.unRegister(id, oldCode as string);
    const record = this.priceSvc.items.find((item) => item.ticker === code);
    this.priceSvc.register(id, code as string);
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
  async submit(): Promise<void> {
    const handled = await this.ordering.run(() => this.sendOrder());
    await handled?.notice;
  }

  private async sendOrder(): Promise<{ notice: Promise<void> }> {
    const side = this.type();
    const code = this.code() ?? '';
    const qty = qtyText(this.qty());
    // Both in the tap's own task; the request first, so that making the indicator can't delay it.
    const sent = this.trade.order({
      ...this.sessionKeys(),
      code,
      price: this.price(),
      qty,
      side,
    });
    const loading = openLoading(this.loadingCtrl);
    let reply: TradeReply;
    try {
      reply = await sent;
    } finally {
      await loading.close();
    }
    const outcome = this.trade.readOutcome(reply);
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'failed') console.log(`order: ${outcome.reason}`);
      return { notice: this.orderNotice.show(outcomeNotice(outcome, SYSTEM_ERROR)) };
    }
    this.orderAccepted(side, code, qty);
    this.qty.set('');
    return { notice: this.orderNotice.show(ORDER_ACCEPTED) };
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
    this.code.set(value as string);
    this.onCodeChanged();
  }

  protected nameChosen(value: unknown): void {
    this.name.set(value as string);
    this.onNameChanged();
  }

  protected priceInput(value: string | null | undefined): void {
    this.price.set(value ?? '');
  }

  protected qtyInput(value: string | null | undefined): void {
    this.qty.set(value ?? '');
  }
}
