import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
  afterNextRender,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { addIcons } from 'ionicons';
import { remove, star } from 'ionicons/icons';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { listValue, trendClass } from '../quote-style';

export interface RowAction {
  item: QuoteItem;
  slidingItem: IonItemSliding;
}

export const ROW_HEIGHT = 56;
const FLASH_COLOUR = 'blue';
const LIST_BACKGROUND = '#222';

/**
 * The rows of a quote list, drawn only while visible, with the sliding favourite options
 * and the flash of a changed last price. The screens own the list shown and the actions.
 */
@Component({
  selector: 'app-quote-list',
  imports: [
    IonContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  templateUrl: './quote-list.html',
  styleUrl: './quote-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuoteListComponent {
  /** The list shown, by reference; it may change in place. */
  readonly items = input.required<QuoteItem[]>();
  /** Favourites screens only offer removal. */
  readonly favouritesOnly = input(false);
  readonly selected = output<QuoteItem>();
  readonly subscribe = output<RowAction>();
  readonly unsubscribe = output<RowAction>();

  protected readonly priceSvc = inject(PriceSvc);
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly listValue = listValue;
  protected readonly trendClass = trendClass;
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** A fresh array of the same records whenever the list's membership may have changed. */
  protected readonly rows = computed(() => {
    this.priceSvc.listRevision();
    return [...this.items()];
  });

  constructor() {
    addIcons({ star, remove });
    const destroyRef = inject(DestroyRef);
    const unsubscribe = this.priceSvc.onLatestUpdated.subscribe((message) => {
      if (message.n !== undefined && message.n !== null) this.flash(String(message.code));
    });
    destroyRef.onDestroy(unsubscribe);
    afterNextRender(() => {
      // A root made in a hidden tab measures 0 at first: measure again whenever it resizes.
      const observer = new ResizeObserver(() => this.viewport().checkViewportSize());
      observer.observe(this.host.nativeElement);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  protected byTicker(_index: number, item: QuoteItem): string {
    return item.ticker;
  }

  /** Only the drawn last-price cell of that ticker flashes; a row out of view has none. */
  private flash(ticker: string): void {
    const cell = this.host.nativeElement.querySelector<HTMLElement>(
      `[data-ticker="${CSS.escape(ticker)}"] .cell-latest`,
    );
    if (!cell || typeof cell.animate !== 'function') return;
    const toBlue = cell.animate(
      [{ backgroundColor: LIST_BACKGROUND }, { backgroundColor: FLASH_COLOUR }],
      {
        duration: 100,
      },
    );
    toBlue.onfinish = () => {
      cell.animate([{ backgroundColor: FLASH_COLOUR }, { backgroundColor: LIST_BACKGROUND }], {
        duration: 300,
      });
    };
  }
}
