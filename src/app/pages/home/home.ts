import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SentValue } from '../../providers/quote-item';

/** The symbol screen, pushed from the quote lists. */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './home.html',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  readonly symbol = input.required<string>();
  readonly title = input.required<string>();
  readonly type = input<SentValue>();
  readonly code = input.required<string>();
}
