import type { Provider, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../app/platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { HTTP_EXCHANGE } from '../app/platform/http/http-exchange';
import { BankFrontSvc } from '../app/providers/bank-front-svc';
import { APP_SETTINGS, type AppSettings } from '../app/settings';
import { TradeXmlSvc } from '../app/providers/trade-xml-svc';
import { FakeHttp } from './fake-http';
import { FakeOverlays } from './fake-overlays';
import { TradeRequests } from './trade-replies';

export const SESSION = { user: '0100000001', session: '3711' };
export const BANK_SESSION = { ...SESSION, module: '2' };

/**
 * A trading screen rendered with the real trading and bank-front clients over fakes of the
 * network, the overlays and the navigation, its inputs set as the trading menu sets them.
 */
export const TEST_SETTINGS: AppSettings = {
  appServerUrl: 'http://app.test:3001',
  chartDataUrl: 'http://chart.test:3000',
  accountOpeningUrl: 'https://open.test:16919',
  defaultServerIP: '10.0.0.1',
  firmMemberNo: '00042',
  firmName: '测试会员',
  firmPhone: '010-12345678',
  firmAddress: { city: '北京市', district: '朝阳区', street: '建国路1号' },
  appStoreUrl: 'market://test',
};

/** A trading screen, opened with the session's `user` and `session` besides `inputs`. */
export function tradePageHarness<T>(
  page: Type<T>,
  inputs: Record<string, unknown> = {},
  providers: Provider[] = [],
) {
  // Caller inputs are spread last and win: `{ user: 'x' }` replaces the user but keeps session
  // '3711', while BANK_SESSION adds module '2'.
  return pageHarness(page, { ...SESSION, ...inputs }, providers);
}

/** A screen over the same fakes, with its inputs as given. */
export async function pageHarness<T>(
  page: Type<T>,
  inputs: Record<string, unknown> = {},
  providers: Provider[] = [],
) {
  const http = new FakeHttp();
  const overlays = new FakeOverlays();
  const nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: TradeXmlSvc, useValue: new TradeXmlSvc({ http, serverIP: () => '10.0.0.1' }) },
      { provide: BankFrontSvc, useValue: new BankFrontSvc({ http, serverIP: () => '10.0.0.1' }) },
      { provide: ToastController, useValue: overlays.toastCtrl },
      { provide: ModalController, useValue: overlays.modalCtrl },
      { provide: LoadingController, useValue: overlays.loadingCtrl },
      { provide: IonNav, useValue: nav },
      { provide: HTTP_EXCHANGE, useValue: http },
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...providers,
    ],
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(inputs)) {
    fixture.componentRef.setInput(name, value);
  }
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    http,
    trade: new TradeRequests(http),
    overlays,
    nav,
    element: fixture.nativeElement as HTMLElement,
    /** Lets replies and overlays settle, indicators leave, then redraws. */
    async settle(): Promise<void> {
      await overlays.settled();
      await fixture.whenStable();
    },
  };
}
