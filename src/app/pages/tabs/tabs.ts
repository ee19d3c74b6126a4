import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  effect,
  inject,
  InjectionToken,
  Injector,
  signal,
  Type,
} from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { replaceAppShell } from '../../platform/app-shell';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import { whenIdle } from '../../platform/when-idle';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { menu, personAdd, star, statsChart } from 'ionicons/icons';
import { PriceSvc } from '../../providers/price-svc';
import { DEAL_NOTICES } from '../../providers/deal-notices';
import { FavoritePage } from '../favorite/favorite';
import { firstFrameDrawn } from './first-frame';

defineTabs();
defineTab();
defineTabBar();
defineTabButton();
defineLabel();

/** After the first screen's own requests have gone out, and not before its quotes are drawn. */
const PRELOAD_DELAY_MS = 500;
const IDLE_LIMIT_MS = 2000;

export type TabName = 'favorite' | 'list' | 'account' | 'order';

/** The tabs whose root screen is a chunk of its own, loaded with the tab's first choice. */
export type LazyTab = Exclude<TabName, 'favorite'>;

export const TAB_ROOTS = new InjectionToken<Record<LazyTab, () => Promise<Type<unknown>>>>(
  'TAB_ROOTS',
  {
    providedIn: 'root',
    factory: () => ({
      list: async () => (await import('../list/list')).ListPage,
      account: async () => (await import('../account/account')).AccountPage,
      order: async () => (await import('../login/login')).LoginPage,
    }),
  },
);

@Component({
  selector: 'page-tabs',
  imports: [IonNav, IonIcon],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  // The tabs element itself, without the router-based wrapper: each tab keeps its own nav stack.
  // Its tabs and bar are the elements themselves too: the start builds every one of them.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  readonly favorite = FavoritePage;
  /** The roots of tabs 2 to 4 are loaded with their tab's first choice. */
  list: Type<unknown> | undefined;
  account: Type<unknown> | undefined;
  order: Type<unknown> | undefined;
  private readonly injector = inject(Injector);
  private readonly priceSvc = inject(PriceSvc);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Tabs whose root screen has been made: a root is made when its tab is first chosen, the
   * market's also ahead, hidden, once the quotes are in.
   */
  readonly opened = signal<ReadonlySet<TabName>>(new Set<TabName>(['favorite']));

  private readonly roots = inject(TAB_ROOTS);
  /** Root chunks under way: a second choice of the tab waits for the same one. */
  private readonly loading = new Map<LazyTab, Promise<void>>();

  constructor() {
    addIcons({ star, statsChart, personAdd, menu });
    const unsubscribe = inject(DEAL_NOTICES).subscribe(
      (notice) => void this.showDeal(notice.message),
    );
    // The channel outlives the page: a page made again must not leave one listener behind.
    this.destroyRef.onDestroy(unsubscribe);
    const document = inject(DOCUMENT);
    // The market tab is the next one most users open: once the first screen has drawn its
    // quotes and the page is idle, load its code, and make its screen, hidden, at the next idle
    // moment, so that its first choice only shows it. A hidden list follows no quote.
    afterNextRender(() => {
      // The start page's picture of this frame stays until the frame is drawn here.
      replaceAppShell(document, () => firstFrameDrawn(document));
      const timer = setTimeout(() => void this.prepareMarketTab(), PRELOAD_DELAY_MS);
      this.destroyRef.onDestroy(() => clearTimeout(timer));
    });
  }

  private async prepareMarketTab(): Promise<void> {
    // Not in the way of the first screen's own work: its quotes come, are drawn, and then
    // this code is fetched and compiled.
    await this.quotesIn();
    await new Promise<void>((drawn) =>
      afterNextRender(() => whenIdle(drawn, IDLE_LIMIT_MS), { injector: this.injector }),
    );
    if (this.destroyRef.destroyed) return;
    try {
      await this.loadRoot('list');
    } catch (error) {
      // Its choice loads it again.
      console.log('tab list: root screen not loaded ahead', error);
      return;
    }
    // A page gone while its chunk came makes nothing.
    if (this.destroyRef.destroyed) return;
    whenIdle(() => {
      if (this.destroyRef.destroyed || this.opened().has('list')) return;
      this.opened.update((set) => new Set(set).add('list'));
    }, IDLE_LIMIT_MS);
  }

  /** Resolves once the first snapshot has filled the quote list. */
  private quotesIn(): Promise<void> {
    return new Promise((resolve) => {
      const watch = effect(
        () => {
          if (this.priceSvc.listRevision() > 0) {
            watch.destroy();
            resolve();
          }
        },
        { injector: this.injector },
      );
    });
  }

  protected tabsWillChange(event: CustomEvent<{ tab: string }>): Promise<void> {
    return this.tabWillChange(event.detail.tab);
  }

  async tabWillChange(tab: string): Promise<void> {
    const name = tab as TabName;
    if (name !== 'favorite' && !this[name]) {
      try {
        await this.loadRoot(name);
      } catch (error) {
        // The tab stays empty; its next choice loads again.
        console.log(`tab ${name}: root screen not loaded`, error);
        return;
      }
    }
    // Only after the root is there: this change of the signal is what draws it.
    if (!this.opened().has(name)) this.opened.update((set) => new Set(set).add(name));
  }

  private loadRoot(name: LazyTab): Promise<void> {
    let load = this.loading.get(name);
    if (!load) {
      load = this.roots[name]()
        .then((root) => {
          this[name] = root;
        })
        .finally(() => this.loading.delete(name));
      this.loading.set(name, load);
    }
    return load;
  }

  /** The notice controller loads with the first deal: none can come before a logon. */
  private async showDeal(message: string): Promise<void> {
    try {
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const notice = await this.injector
        .get(ToastController)
        .create({ message, duration: 3000, cssClass: 'deal-notice' });
      await notice.present();
    } catch (error) {
      console.log(error);
    }
  }
}
