import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import type { DealSumRow, SessionKeys, TradeReply, TradeRow } from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { StatementCardsComponent } from '../../components/statement/statement-cards';
import { CommodityStatementScreen } from '../../components/statement/statement-screen';
import { DEAL_SUM_CARD, dealSumRows } from './done-logic';

/** The day's deals summed per commodity. */
@Component({
  selector: 'page-done',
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
  templateUrl: './done.html',
  styleUrl: './done.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DonePage extends CommodityStatementScreen {
  readonly items = signal<DealSumRow[]>([]);

  protected readonly statementName = 'deals summary';
  protected readonly card = DEAL_SUM_CARD;

  protected request(keys: SessionKeys): Promise<TradeReply> {
    return this.trade.tradeSumQuery(keys);
  }

  protected show(rows: TradeRow[]): void {
    // The commodity list is read at this moment and titles are fixed then; a list that arrives
    // later does not retitle rows already set.
    this.items.set(dealSumRows(rows, this.docs()));
  }
}
