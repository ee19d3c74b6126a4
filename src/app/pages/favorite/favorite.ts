import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import { openSymbol } from '../home/open-symbol';
import { QuoteListComponent, RowAction } from '../../components/quote-list/quote-list';
import { removeFavourite } from '../list/favourites';

/** The favourites, shown live from the quote service's own list. */
@Component({
  selector: 'page-favorite',
  imports: [IonHeader, IonToolbar, IonTitle, QuoteListComponent],
  templateUrl: './favorite.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritePage {
  private readonly priceSvc = inject(PriceSvc);
  private readonly subscribeSvc = inject(SubscribeSvc);
  private readonly nav = inject(IonNav);
  readonly items: QuoteItem[] = this.priceSvc.subItems;

  itemSelected(item: QuoteItem): void {
    void openSymbol(this.nav, item, '我的自选');
  }

  unsubscribe({ item, slidingItem }: RowAction): void {
    removeFavourite(this.priceSvc, this.subscribeSvc, item, slidingItem);
  }
}
