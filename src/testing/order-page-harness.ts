import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '../app/platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { OrderPage } from '../app/pages/order/order';
import { DOCUMENT_STORE } from '../app/platform/pouch-store';
import { PLATFORM_READY } from '../app/platform/platform-ready';
import { PriceSvc } from '../app/providers/price-svc';
import type { QuoteItem } from '../app/providers/quote-item';
import { TradeXmlSvc } from '../app/providers/trade-xml-svc';
import { FakeHttp } from './fake-http';
import { FakeOverlays } from './fake-overlays';
import { MemoryStore } from './memory-store';
import { TradeRequests } from './trade-replies';
import { offlineQuoteSvc } from './offline-quote-svc';

export const SOCKET_ID = 'sock-1';

export interface OrderHarnessOptions {
  user?: string;
  session?: string;
  module?: string;
  /** The quote service's records. */
  records?: QuoteItem[];
  store?: MemoryStore;
}

/**
 * The order screen rendered with the real trading client and quote service over fakes of the
 * network, the overlays and the navigation. `channel` lists the quote-channel messages sent,
 * as "register CODE" and "unRegister CODE" ("-" for a message without a code).
 */
export async function orderHarness(options: OrderHarnessOptions = {}) {
  const http = new FakeHttp();
  const overlays = new FakeOverlays();
  const toasts = toastElements(overlays);
  const store = options.store ?? new MemoryStore();
  const priceSvc = offlineQuoteSvc();
  priceSvc.items.push(...(options.records ?? []));
  priceSvc.socketId = SOCKET_ID;
  const channel: string[] = [];
  const sockets = new Set<string | undefined>();
  const note = (event: string) => (id: string | undefined, code: string | undefined) => {
    sockets.add(id);
    channel.push(`${event} ${code ?? '-'}`);
  };
  // Set on the instance, not spied: the screen's unload after the test must not reach a channel.
  priceSvc.register = note('register');
  priceSvc.unRegister = note('unRegister');
  const nav = { push: vi.fn(async () => true) };

  TestBed.configureTestingModule({
    providers: [
      { provide: PriceSvc, useValue: priceSvc },
      { provide: TradeXmlSvc, useValue: new TradeXmlSvc({ http, serverIP: () => '10.0.0.1' }) },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: overlays.loadingCtrl },
      { provide: PopoverController, useValue: overlays.popoverCtrl },
      { provide: IonNav, useValue: nav },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: DOCUMENT_STORE, useValue: store.open },
    ],
  });
  const fixture: ComponentFixture<OrderPage> = TestBed.createComponent(OrderPage);
  fixture.componentRef.setInput('user', options.user ?? '0100000001');
  fixture.componentRef.setInput('session', options.session ?? '3711');
  fixture.componentRef.setInput('module', options.module ?? '99');
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const trade = new TradeRequests(http);
  const element = fixture.nativeElement as HTMLElement;

  return {
    fixture,
    page,
    http,
    trade,
    overlays,
    toasts,
    priceSvc,
    store,
    nav,
    channel,
    sockets,
    element,
    /** Lets replies and overlays settle, indicators leave, then redraws. */
    async settle(): Promise<void> {
      await overlays.settled();
      await fixture.whenStable();
    },
    /** The price, quantity and available quantity fields as the screen holds them. */
    entry() {
      return { price: page.price(), qty: page.qty(), onlyQty: page.onlyQty() };
    },
    /** The book as drawn: label, price text, price cell classes and volume text of each row. */
    book() {
      fixture.detectChanges();
      return [...element.querySelectorAll('.book-row')].map((row) => ({
        label: row.querySelector('.label')?.textContent?.trim(),
        price: row.querySelector('.price')?.textContent?.trim(),
        classes: [...(row.querySelector('.price')?.classList ?? [])].filter((c) => c !== 'price'),
        volume: row.querySelector('.volume')?.textContent?.trim(),
        volumeClasses: [...(row.querySelector('.volume')?.classList ?? [])].filter(
          (c) => c !== 'volume',
        ),
      }));
    },
  };
}

export type OrderHarness = Awaited<ReturnType<typeof orderHarness>>;

/**
 * A toast controller whose notices are elements in the document, as the framework's are: the
 * screen makes its order notice ahead, takes it out and puts it back. A notice is logged to
 * `overlays` when presented, with the message it has then; `made` lists every one created.
 */
function toastElements(overlays: FakeOverlays) {
  const made: HTMLElement[] = [];
  const create = vi.fn(async (options: { message?: string; duration?: number }) => {
    const notice = Object.assign(document.createElement('fake-toast'), options, {
      present: async () => {
        overlays.noticeOptions.push({ message: notice.message, duration: notice.duration });
        overlays.notices.push(String(notice.message));
        overlays.events.push(`notice ${String(notice.message)}`);
      },
    });
    made.push(notice);
    document.body.append(notice);
    return notice;
  });
  return { create, made };
}

/** The commodity rows of a `commodity_query` reply: id, code, name. */
export function commodityRows(
  entries: readonly (readonly [code: string, name: string])[],
): string[][] {
  return entries.map(([code, name]) => [`10${code}`, code, name]);
}

/** A `holding_query` row: the commodity id and the available quantity at position 4. */
export function holdingRow(commodityId: string, available: string): string[] {
  return [commodityId, '', '100', '', available, '', '10.00', '', '', '', '0', '0', '0', '0'];
}

/** A `firm_info` first row with the free funds at position 22. */
export function firmRow(available: string): string[] {
  const row = Array.from({ length: 25 }, () => '0.00');
  row[22] = available;
  return row;
}
