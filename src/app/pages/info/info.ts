import { ChangeDetectionStrategy, Component, inject, input, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ModalController } from '../../platform/ionic/overlay-controllers';
import { addIcons } from 'ionicons';
import { LazyIconComponent } from '../../platform/ionic/lazy-icon';
import {
  AccountOpeningSvc,
  wholeAddress,
  type AccountApplication,
} from '../../providers/account-opening-svc';
import { APP_SETTINGS } from '../../settings';
import { iconAssets } from '../../shared/icon-assets';
import { RequestRunner } from '../../shared/request-runner';

/** The result of an online application: the new account beside the firm's own data. */
@Component({
  selector: 'page-info',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    LazyIconComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
  templateUrl: './info.html',
  styleUrl: './info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoPage implements OnInit {
  /**
   * A required input throws if it is read before Angular has bound it, so nothing in the
   * constructor or the field initialisers may call it.
   */
  readonly params = input.required<AccountApplication>();

  protected readonly settings = inject(APP_SETTINGS);
  protected readonly address = wholeAddress(this.settings.firmAddress);
  private readonly opening = inject(AccountOpeningSvc);
  private readonly modalCtrl = inject(ModalController);
  /** The record goes once, unseen: no indicator and no notice, only a log line. */
  private readonly record = new RequestRunner({
    toast: inject(ToastController),
    loadingCtrl: inject(LoadingController),
  });

  constructor() {
    addIcons(iconAssets(['close']));
  }

  ngOnInit(): void {
    // The input is bound by now, so addData can read it. The promise is deliberately left
    // unawaited.
    void this.addData();
  }

  /** The record of the new account; the reply is not read, only its outcome logged. */
  async addData(): Promise<void> {
    const account = this.params();
    await this.record.run({
      indicator: false,
      send: () => this.opening.recordOpening(account),
      settle: (taken) => void console.log(taken ? 'ok' : 'no'),
    });
  }

  /** Closes the result without handing back a value. */
  async close(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
