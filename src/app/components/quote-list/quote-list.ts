import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  signal,
  untracked,
  afterNextRender,
} from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import { whenIdle } from '../../platform/when-idle';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineOnce } from '../../shared/load-once';
import { addIcons } from 'ionicons';
import { remove, star } from 'ionicons/icons';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { MeasuredViewportDirective } from './measured-viewport';
import { QUOTE_ROW_HOST, QuoteCellsComponent, type QuoteRowHost } from './quote-cells';

defineContent();
defineItem();
defineItemSliding();

/** A row's sliding frame, which the screens close once an option was taken. */
export interface SlidingRow {
  close(): Promise<unknown>;
}

export interface RowAction {
  item: QuoteItem;
  slidingItem: SlidingRow;
}

export const ROW_HEIGHT = 56;

/**
 * The longest a list that draws its first rows without their options (`optionsLater`) waits
 * for an idle moment to add them: well before a hand can slide a row.
 */
export const ROW_OPTIONS_LIMIT_MS = 300;

/** The options' elements, which no row of the first screen draws at start. */
const defineRowOptions = defineOnce(() => import('../../platform/ionic/item-options'));

/**
 * The rows of a quote list, drawn only while visible, with the sliding favourite options
 * and the flash of a changed last price. The screens own the list shown and the actions.
 */
@Component({
  selector: 'app-quote-list',
  imports: [
    IonIcon,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    MeasuredViewportDirective,
    QuoteCellsComponent,
  ],
  templateUrl: './quote-list.html',
  styleUrl: './quote-list.scss',
  // A row's item and its sliding frame, and the content around the rows, are the framework's
  // elements themselves, without the wrapper components: a list draws a dozen rows or more at
  // once, each wrapper a component.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: QUOTE_ROW_HOST, useExisting: QuoteListComponent }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuoteListComponent implements QuoteRowHost {
  /** The list shown, by reference; it may change in place. */
  readonly items = input.required<QuoteItem[]>();
  /** Favourites screens only offer removal. */
  readonly favouritesOnly = input(false);
  /**
   * The sliding options lie hidden behind a row until it slides: the first screen of the start
   * draws its first rows without them (a third of a row's elements), and adds them at the
   * first idle moment after they are drawn.
   */
  readonly optionsLater = input(false);
  readonly selected = output<QuoteItem>();
  readonly subscribe = output<RowAction>();
  readonly unsubscribe = output<RowAction>();

  protected readonly priceSvc = inject(PriceSvc);
  protected readonly rowHeight = ROW_HEIGHT;
  private readonly firstRowsDrawn = signal(false);
  /** Set once the options' elements are defined: an undefined one would show as bare text. */
  private readonly optionsDefined = signal(false);
  private readonly optionsWanted = computed(() => !this.optionsLater() || this.firstRowsDrawn());
  protected readonly rowOptions = computed(() => this.optionsWanted() && this.optionsDefined());
  /** False while the list has no size: its tab is hidden or a screen is pushed over it. */
  readonly shown = signal(true);
  /** The rows drawn now, by ticker. */
  private readonly drawn = new Map<string, QuoteCellsComponent>();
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
      // Only a drawn row of a shown list flashes; a row out of view has no cells.
      if (message.n === undefined || message.n === null || !this.shown()) return;
      this.drawn.get(String(message.code))?.flash();
    });
    destroyRef.onDestroy(unsubscribe);
    this.watchFirstRows();
    effect(() => {
      if (this.optionsWanted()) untracked(() => this.defineOptions());
    });
    afterNextRender(() => {
      // A root made in a hidden tab has no size at first; the viewport takes its own.
      const observer = new ResizeObserver(([entry]) => {
        const { width, height } = entry.contentRect;
        this.shown.set(width > 0 && height > 0);
      });
      observer.observe(this.host.nativeElement);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  private watchFirstRows(): void {
    const injector = inject(Injector);
    const watch = effect(() => {
      if (this.rows().length === 0) return;
      watch.destroy();
      afterNextRender(() => whenIdle(() => this.firstRowsDrawn.set(true), ROW_OPTIONS_LIMIT_MS), {
        injector,
      });
    });
  }

  private defineOptions(): void {
    defineRowOptions().then(
      () => this.optionsDefined.set(true),
      (error: unknown) => {
        // The rows stay without options until another list asks for them.
        console.log('row options not loaded', error);
      },
    );
  }

  protected byTicker(_index: number, item: QuoteItem): string {
    return item.ticker;
  }

  rowShown(ticker: string, cells: QuoteCellsComponent): void {
    this.drawn.set(ticker, cells);
  }

  rowGone(ticker: string, cells: QuoteCellsComponent): void {
    if (this.drawn.get(ticker) === cells) this.drawn.delete(ticker);
  }
}
