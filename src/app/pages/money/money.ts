import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Opened from the trading menu; its content comes with its own screen. */
@Component({
  selector: 'page-money',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  templateUrl: './money.html',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MoneyPage {
  readonly user = input('');
  readonly session = input('');
}
