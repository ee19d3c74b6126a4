/*
 * Adapts the inherited statement screen to the holdings query. request() starts the query with the
 * session keys it is handed, and show() turns reply rows into typed rows and stores them in the
 * items signal. Both lean on inherited members: the trade service and docs().
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import type { HoldingRow, SessionKeys, TradeReply, TradeRow } from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { StatementCardsComponent } from '../../components/statement/statement-cards';
import { CommodityStatementScreen } from '../../components/statement/statement-screen';
import { HOLDING_CARD, holdingRows } from './holding-logic';

/** The holdings, a card per commodity held. */
@Component({
  selector: 'page-holding',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    StatementCardsComponent,
  ],
  templateUrl: './holding.html',
  styleUrl: './holding.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HoldingPage extends CommodityStatementScreen {
  readonly items = signal<HoldingRow[]>([]);

  protected readonly statementName = 'holdings';
  protected readonly card = HOLDING_CARD;

  protected request(keys: SessionKeys): Promise<TradeReply> {
    // The promise is returned as it is, so a rejection goes to the caller of request() and is not
    // handled here.
    return this.trade.holdingQuery(keys);
  }

  protected show(rows: TradeRow[]): void {
    // set() replaces the whole array, so no row of an earlier reply stays, and a template reading
    // the signal is redrawn under OnPush. docs() is read once for each call.
    this.items.set(holdingRows(rows, this.docs()));
  }
}
