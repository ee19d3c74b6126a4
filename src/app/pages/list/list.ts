/*
 * Shows the quote list with a search box and a session filter, and passes row actions on to the
 * shared favourite functions. A search and a segment change each compute their result from the
 * service's full list and write it to the same signal, so the two do not combine: the one used
 * last decides what is shown. Adding or removing a favourite leaves that signal alone and changes
 * the shared record instead.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import { openSymbol } from '../home/open-symbol';
import { QuoteListComponent, RowAction } from '../../components/quote-list/quote-list';
import { addFavourite, removeFavourite } from './favourites';
import { bySession, bySearch, SessionFilter } from './list-filter';

/** All listed symbols, with a search and a filter by trading session. */
@Component({
  selector: 'page-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    QuoteListComponent,
  ],
  templateUrl: './list.html',
  styleUrl: './list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPage {
  private readonly priceSvc = inject(PriceSvc);
  private readonly subscribeSvc = inject(SubscribeSvc);
  private readonly nav = inject(IonNav);

  /** The quote service's own list, or a list made by the last search or segment change. */
  readonly items = signal<QuoteItem[]>(this.priceSvc.items);
  searchQuery = '';
  type: SessionFilter = 'all';

  initializeItems(): void {
    this.items.set(this.priceSvc.items);
  }

  getItems(): void {
    // Starts from the full list, so a blank query, for which `bySearch` gives undefined, ends up
    // showing every record.
    this.initializeItems();
    const found = bySearch(this.priceSvc.items, this.searchQuery);
    if (found) this.items.set(found);
  }

  onSegmentChanged(): void {
    // Only undefined falls back to the full list; a session without records gives an empty array,
    // which is shown as an empty list.
    this.items.set(bySession(this.priceSvc.items, this.type) ?? this.priceSvc.items);
  }

  searchInput(value: string | null | undefined): void {
    // A null or undefined value becomes an empty query, which brings the full list back.
    this.searchQuery = value ?? '';
    this.getItems();
  }

  segmentChange(value: unknown): void {
    // The cast checks nothing at run time; a value other than 'day' or 'tonight' makes `bySession`
    // return undefined, which shows the full list.
    this.type = value as SessionFilter;
    this.onSegmentChanged();
  }

  itemSelected(item: QuoteItem): void {
    void openSymbol(this.nav, item, '市场行情');
  }

  subscribe({ item, slidingItem }: RowAction): void {
    addFavourite(this.priceSvc, this.subscribeSvc, item, slidingItem);
  }

  unsubscribe({ item, slidingItem }: RowAction): void {
    removeFavourite(this.priceSvc, this.subscribeSvc, item, slidingItem);
  }
}
