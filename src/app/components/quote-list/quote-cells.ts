import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  effect,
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
import { ROW_PAINTER, type PaintedRow } from './row-painter';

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
 * while its list is shown: a quote redraws the cells of its record and nothing else, in the
 * next frame (see RowPainter).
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
export class QuoteCellsComponent implements OnInit, AfterViewInit, OnDestroy, PaintedRow {
  readonly item = input.required<QuoteItem>();

  private readonly priceSvc = inject(PriceSvc);
  private readonly list = inject(QUOTE_ROW_HOST);
  private readonly painter = inject(ROW_PAINTER);
  private readonly view = inject(ChangeDetectorRef);
  private readonly layer = viewChild.required<ElementRef<HTMLElement>>('flashLayer');
  private ticker: string | undefined;
  private gone = false;

  /**
   * The record; a list shown again draws its rows anew, for a hidden list draws nothing. The
   * record changes in place: the painter redraws the row then.
   */
  protected readonly quote = computed(
    () => {
      this.list.shown();
      return this.item();
    },
    { equal: () => false },
  );

  protected readonly listValue = listValue;
  protected readonly trendClass = trendClass;

  constructor() {
    effect((onCleanup) => {
      const stop = this.priceSvc.follow(this.item(), () => {
        if (this.list.shown()) this.painter.draw(this);
      });
      onCleanup(stop);
    });
  }

  ngOnInit(): void {
    this.ticker = this.item().ticker;
    this.list.rowShown(this.ticker, this);
  }

  ngAfterViewInit(): void {
    this.painter.drawn(this);
  }

  ngOnDestroy(): void {
    this.gone = true;
    if (this.ticker !== undefined) this.list.rowGone(this.ticker, this);
    this.painter.forget(this);
  }

  /** A short blue flash of the last-price cell, in the next frame. */
  flash(): void {
    this.painter.flash(this);
  }

  draw(): void {
    if (!this.gone) this.view.detectChanges();
  }

  flashLayer(): Element {
    return this.layer().nativeElement;
  }
}
