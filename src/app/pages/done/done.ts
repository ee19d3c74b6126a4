import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  DEAL_SUM_FIELD,
  type DealSumRow,
  type SessionKeys,
  type TradeReply,
  type TradeRow,
} from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { cardTitle } from '../../providers/commodity';
import { CommodityStatementScreen } from '../../components/statement/statement-screen';
import { DEAL_SUM_LINES, dealSumRows } from './done-logic';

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
  ],
  templateUrl: './done.html',
  styleUrl: './done.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DonePage extends CommodityStatementScreen {
  readonly items = signal<DealSumRow[]>([]);

  protected readonly what = 'deals summary';
  protected readonly lines = DEAL_SUM_LINES;
  protected readonly cardTitle = (row: DealSumRow) =>
    cardTitle(row, DEAL_SUM_FIELD.name, DEAL_SUM_FIELD.commodityId);

  protected request(keys: SessionKeys): Promise<TradeReply> {
    return this.trade.tradeSumQuery(keys);
  }

  protected show(rows: TradeRow[]): void {
    this.items.set(dealSumRows(rows, this.docs()));
  }
}
