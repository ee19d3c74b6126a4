import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { cardTitle } from '../../providers/commodity';
import type { TradeRow } from '../../providers/trade-xml-svc';

/** One line of a statement card: its label, the row position of its value, what follows it. */
export interface StatementCardLine {
  label: string;
  at: number;
  suffix?: string;
}

/** What a statement's cards show of each row. */
export interface StatementCardLayout {
  /** The card's class beside `card`, by which the screen's cards are told apart. */
  kind: string;
  /** Where the screen put the row's title, and where the row's commodity id stands. */
  titleAt: number;
  commodityIdAt: number;
  lines: readonly StatementCardLine[];
}

/**
 * A statement's rows as cards, one per row in order: the title, then a label and a value on
 * each line. Nothing for no rows.
 */
@Component({
  selector: 'app-statement-cards',
  template: `
    <div class="cards">
      @for (row of rows(); track $index) {
        <div class="card" [class]="layout().kind">
          <div class="card-head">
            <span class="card-title">{{ title(row) }}</span>
          </div>
          @for (line of layout().lines; track line.label) {
            <div class="line">
              <span class="label">{{ line.label }}</span>
              <span class="value">{{ row[line.at] }}{{ line.suffix }}</span>
            </div>
          }
        </div>
      }
    </div>
  `,
  styleUrl: './statement-cards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatementCardsComponent {
  readonly rows = input.required<readonly TradeRow[]>();
  readonly layout = input.required<StatementCardLayout>();

  protected title(row: TradeRow): string {
    const { titleAt, commodityIdAt } = this.layout();
    return cardTitle(row, titleAt, commodityIdAt);
  }
}
