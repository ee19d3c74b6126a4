import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CommodityEntry } from '../../providers/commodity-entry';

/** Opened from the trading menu; its content comes with its own screen. */
@Component({
  selector: 'page-holding',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  templateUrl: './holding.html',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HoldingPage {
  readonly user = input('');
  readonly session = input('');
  readonly items = input<CommodityEntry[]>([]);
}
