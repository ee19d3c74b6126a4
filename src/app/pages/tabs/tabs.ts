import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Injector,
  signal,
  Type,
} from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { menu, personAdd, star, statsChart } from 'ionicons/icons';
import { TransactionSvc } from '../../providers/transaction-svc';
import { FavoritePage } from '../favorite/favorite';

defineTabs();

export type TabName = 'favorite' | 'list' | 'account' | 'order';

@Component({
  selector: 'page-tabs',
  imports: [IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  // The tabs element itself, without the router-based wrapper: each tab keeps its own nav stack.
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

  /** Tabs whose root screen has been made: a root is made when its tab is first chosen. */
  readonly opened = signal<ReadonlySet<TabName>>(new Set<TabName>(['favorite']));

  private readonly loaders: Partial<Record<TabName, () => Promise<void>>> = {
    list: async () => {
      this.list = (await import('../list/list')).ListPage;
    },
    account: async () => {
      this.account = (await import('../account/account')).AccountPage;
    },
    order: async () => {
      this.order = (await import('../login/login')).LoginPage;
    },
  };

  constructor() {
    addIcons({ star, statsChart, personAdd, menu });
    inject(TransactionSvc).onDeal.subscribe((notice) => void this.showDeal(notice.message));
  }

  async tabWillChange(tab: string): Promise<void> {
    const name = tab as TabName;
    const load = this.loaders[name];
    if (load) {
      delete this.loaders[name];
      await load();
    }
    if (!this.opened().has(name)) this.opened.update((set) => new Set(set).add(name));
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
