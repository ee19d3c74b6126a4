/*
 * Shows the account's funds from the first row of a `firm_info` reply. The class fills in what the
 * shared statement screen leaves open: which request to send and what to do with the rows. The
 * layout comes from a constant table, and each line's value is looked up in the row by position.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import type { SessionKeys, TradeReply, TradeRow } from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { StatementScreen } from '../../components/statement/statement-screen';
import { lineValue, MONEY_BLOCKS } from './money-logic';

/** The account's funds of the day, as the trading server states them. */
@Component({
  selector: 'page-money',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
  ],
  templateUrl: './money.html',
  styleUrl: './money.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MoneyPage extends StatementScreen {
  /** The first row's fields as the only entry after a successful load; undefined until then. */
  readonly items = signal<TradeRow[] | undefined>(undefined);

  protected readonly statementName = 'equity statement';
  /**
   * The template reaches only members of the class, so the imported table and function are exposed
   * as fields.
   */
  protected readonly blocks = MONEY_BLOCKS;
  protected readonly lineValue = lineValue;

  protected request(keys: SessionKeys): Promise<TradeReply> {
    return this.trade.firmInfo(keys);
  }

  protected show(rows: TradeRow[]): void {
    // A reply without rows gives an empty array, not undefined, so an earlier statement is
    // cleared; further rows are ignored.
    const items = rows.length ? [rows[0]] : [];
    console.log(items);
    this.items.set(items);
  }
}
