import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  HOLDING_FIELD,
  type HoldingRow,
  type SessionKeys,
  type TradeReply,
  type TradeRow,
} from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { cardTitle } from '../../providers/commodity';
import { CommodityStatementScreen } from '../../components/statement/statement-screen';
import { HOLDING_LINES, holdingRows } from './holding-logic';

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
  ],
  templateUrl: './holding.html',
  styleUrl: './holding.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HoldingPage extends CommodityStatementScreen {
  readonly items = signal<HoldingRow[]>([]);

  protected readonly what = 'holdings';
  protected readonly lines = HOLDING_LINES;
  protected readonly cardTitle = (row: HoldingRow) =>
    cardTitle(row, HOLDING_FIELD.name, HOLDING_FIELD.commodityId);

  protected request(keys: SessionKeys): Promise<TradeReply> {
    return this.trade.holdingQuery(keys);
  }

  protected show(rows: TradeRow[]): void {
    this.items.set(holdingRows(rows, this.docs()));
  }
}
