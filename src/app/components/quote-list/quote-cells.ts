import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  InjectionToken,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
  type Signal,
} from '@angular/core';
import { PriceSvc } from '../../providers/price-svc';
import type { QuoteItem } from '../../providers/quote-item';
import { listValue, trendClass } from '../../shared/quote-style';
import { FLASHES } from './flashes';

/** What a list gives its rows: whether it is shown, and where a row makes itself known. */
export interface QuoteRowHost {
  /** False while the list is out of sight (a hidden tab, a screen pushed over it). */
  readonly shown: Signal<boolean>;
  rowShown(ticker: string, cells: QuoteCellsComponent): void;
  rowGone(ticker: string, cells: QuoteCellsComponent): void;
}

export const QUOTE_ROW_HOST = new InjectionToken<QuoteRowHost>('QUOTE_ROW_HOST', {
  factory: () => ({ shown: signal(true), rowShown: () => undefined, rowGone: () => undefined }),
});

/**
 * The name, last price and change of one row. Each row follows its own record only, and only
 * while its list is shown: a quote redraws the cells of its record and nothing else.
 */
@Component({
  selector: 'app-quote-cells',
  template: `
    @let q = quote();
    <div class="cell-name">
      <div class="name">{{ q.name }}</div>
      <div class="ticker">{{ q.ticker }}</div>
    </div>
    <div class="cell-latest" [class]="trendClass(q.delta)">
      <span #flashLayer class="flash-layer"></span
      ><span class="cell-text">{{ listValue(q.latest) }}</span>
    </div>
    <div class="cell-delta" [class]="trendClass(q.delta)">
      <span class="cell-text">{{ listValue(q.delta, '%') }}</span>
    </div>
  `,
  styleUrl: './quote-cells.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuoteCellsComponent implements OnInit, OnDestroy {
  readonly item = input.required<QuoteItem>();

  private readonly priceSvc = inject(PriceSvc);
  private readonly list = inject(QUOTE_ROW_HOST);
  private readonly flashLayer = viewChild.required<ElementRef<HTMLElement>>('flashLayer');
  private readonly flashes = inject(FLASHES);
  private ticker: string | undefined;

  /** The record as it changes in place; a hidden list reads no version, so it follows none. */
  protected readonly quote = computed(
    () => {
      const item = this.item();
      if (this.list.shown()) this.priceSvc.versionOf(item)();
      return item;
    },
    { equal: () => false },
  );

  protected readonly listValue = listValue;
  protected readonly trendClass = trendClass;

  ngOnInit(): void {
    this.ticker = this.item().ticker;
    this.list.rowShown(this.ticker, this);
  }

  ngOnDestroy(): void {
    if (this.ticker !== undefined) this.list.rowGone(this.ticker, this);
    this.flashes.stop(this.flashLayer().nativeElement);
  }

  /** A short blue flash of the last-price cell. */
  flash(): void {
    this.flashes.flash(this.flashLayer().nativeElement);
  }
}
