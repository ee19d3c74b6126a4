import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import { openSymbol } from '../home/open-symbol';
import { QuoteListComponent, RowAction } from '../../components/quote-list/quote-list';
import { removeFavourite } from '../list/favourites';

defineHeader();
defineToolbar();
defineTitle();

/** The favourites, shown live from the quote service's own list. */
@Component({
  selector: 'page-favorite',
  imports: [QuoteListComponent],
  templateUrl: './favorite.html',
  // The title bar is the framework's elements themselves, without their wrapper components:
  // this screen is made at start, and its bar takes no input.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritePage {
  private readonly priceSvc = inject(PriceSvc);
  private readonly subscribeSvc = inject(SubscribeSvc);
  private readonly nav = inject(IonNav);
  /**
   * This is the service's own array, not a copy, and the reference is taken once. Changes made
   * inside the array reach this page, but replacing `subItems` with a new array would leave it
   * showing the old one.
   */
  readonly items: QuoteItem[] = this.priceSvc.subItems;

  itemSelected(item: QuoteItem): void {
    void openSymbol(this.nav, item, '我的自选');
  }

  /**
   * Passes the sliding row along with the item, as the helper takes both together with the two
   * services.
   */
  unsubscribe({ item, slidingItem }: RowAction): void {
    removeFavourite(this.priceSvc, this.subscribeSvc, item, slidingItem);
  }
}
