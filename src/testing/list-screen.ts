import type { Type } from '@angular/core';
import { MeasuredViewportDirective } from '../app/components/quote-list/measured-viewport';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonNav } from '@ionic/angular/ion-nav';
import { vi } from 'vitest';
import { PriceSvc } from '../app/providers/price-svc';
import type { QuoteItem } from '../app/providers/quote-item';
import { PLATFORM_READY } from '../app/platform/platform-ready';
import { DOCUMENT_STORE } from '../app/platform/pouch-store';
import { MemoryStore } from './memory-store';
import { offlineQuoteSvc } from './offline-quote-svc';

/** Room for ten rows. */
const PHONE_LIST_HEIGHT = 560;

/** A navigation whose pushes stay under way until the test ends them. */
export class FakeNav {
  readonly pushes: { page: unknown; params: Record<string, unknown>; done: () => void }[] = [];
  readonly push = vi.fn(
    (page: unknown, params: Record<string, unknown>) =>
      new Promise<boolean>((resolve) =>
        this.pushes.push({ page, params, done: () => resolve(true) }),
      ),
  );
}

/**
 * A list screen rendered over the real quote service holding `records`, with a fake
 * navigation and an in-memory store.
 */
export async function listScreen<T>(screen: Type<T>, records: QuoteItem[]) {
  const priceSvc = offlineQuoteSvc();
  priceSvc.items.push(...records);
  priceSvc.subItems.push(...records.filter((record) => !record.isHide));
  const nav = new FakeNav();
  const store = new MemoryStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: PriceSvc, useValue: priceSvc },
      { provide: IonNav, useValue: nav },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: DOCUMENT_STORE, useValue: store.open },
    ],
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(screen);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // jsdom lays nothing out: give the list a phone's height, as its resize observer would.
  fixture.debugElement
    .query(By.directive(MeasuredViewportDirective))
    .injector.get(MeasuredViewportDirective)
    .resized(PHONE_LIST_HEIGHT);
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    priceSvc,
    nav,
    store,
    element,
    /** The tickers of the rows drawn, in order. */
    rows: () =>
      [...element.querySelectorAll('[data-ticker]')].map((row) => row.getAttribute('data-ticker')),
    /** Taps the row of `ticker`. */
    tap: (ticker: string) =>
      element
        .querySelector<HTMLElement>(`[data-ticker="${ticker}"] ion-item`)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true })),
  };
}
