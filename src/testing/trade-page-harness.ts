import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { BankFrontSvc } from '../app/providers/bank-front-svc';
import { TradeXmlSvc } from '../app/providers/trade-xml-svc';
import { FakeHttp } from './fake-http';
import { FakeOverlays } from './fake-overlays';
import { flushMicrotasks } from './flush';
import { TradeRequests } from './trade-replies';

export const SESSION = { user: '0100000001', session: '3711' };
export const BANK_SESSION = { ...SESSION, module: '2' };

/**
 * A trading screen rendered with the real trading and bank-front clients over fakes of the
 * network, the overlays and the navigation, its inputs set as the trading menu sets them.
 */
export async function tradePageHarness<T>(page: Type<T>, inputs: Record<string, unknown> = {}) {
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
    ],
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(page);
  for (const [name, value] of Object.entries({ ...SESSION, ...inputs })) {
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
    /** Lets replies and overlays settle, then redraws. */
    async settle(): Promise<void> {
      await flushMicrotasks();
      await fixture.whenStable();
    },
  };
}
