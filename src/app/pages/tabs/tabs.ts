import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menu, personAdd, star, statsChart } from 'ionicons/icons';
import { TransactionSvc } from '../../providers/transaction-svc';
import { AccountPage } from '../account/account';
import { FavoritePage } from '../favorite/favorite';
import { ListPage } from '../list/list';
import { LoginPage } from '../login/login';

export type TabName = 'favorite' | 'list' | 'account' | 'order';

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  readonly favorite = FavoritePage;
  readonly list = ListPage;
  readonly account = AccountPage;
  readonly order = LoginPage;
  readonly toast = inject(ToastController);

  /** Tabs whose root screen has been made: a root is made when its tab is first chosen. */
  readonly opened = signal<ReadonlySet<TabName>>(new Set<TabName>(['favorite']));

  constructor() {
    addIcons({ star, statsChart, personAdd, menu });
    inject(TransactionSvc).onDeal.subscribe((notice) => void this.showDeal(notice.message));
  }

  tabWillChange(tab: string): void {
    const name = tab as TabName;
    if (!this.opened().has(name)) this.opened.update((set) => new Set(set).add(name));
  }

  private async showDeal(message: string): Promise<void> {
    const notice = await this.toast.create({ message, duration: 3000, cssClass: 'deal-notice' });
    await notice.present();
  }
}
