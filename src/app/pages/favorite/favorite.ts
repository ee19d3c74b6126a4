import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonHeader, IonNav, IonTitle, IonToolbar } from '@ionic/angular';
import { provideSubscribeSvc } from '../../providers';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import { QuoteListComponent, RowAction } from '../../shared/quote-list/quote-list';
import { HomePage } from '../home/home';
import { removeFavourite } from '../list/favourites';

/** The favourites, shown live from the quote service's own list. */
@Component({
  selector: 'page-favorite',
  imports: [IonHeader, IonToolbar, IonTitle, QuoteListComponent],
  templateUrl: './favorite.html',
  providers: [provideSubscribeSvc()],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritePage {
  private readonly priceSvc = inject(PriceSvc);
  private readonly subscribeSvc = inject(SubscribeSvc);
  private readonly nav = inject(IonNav);
  readonly items: QuoteItem[] = this.priceSvc.subItems;

  itemSelected(item: QuoteItem): void {
    void this.nav.push(HomePage, {
      symbol: item.name,
      title: '我的自选',
      type: item.type,
      code: item.ticker,
    });
  }

  unsubscribe({ item, slidingItem }: RowAction): void {
    removeFavourite(this.priceSvc, this.subscribeSvc, item, slidingItem);
  }
}
