/*
 * Shows a newly opened account next to the firm's own settings and, when the page initialises,
 * posts that account to the app server. The application arrives through the required `params`
 * input and the firm's data through the injected settings; openRecord joins the two into name and
 * value pairs for the form post. Drawing the page does not wait for the post. Closing dismisses
 * the modal.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../platform/ionic/overlay-controllers';
import { addIcons } from 'ionicons';
import { HTTP_EXCHANGE, isSuccess } from '../../platform/http/http-exchange';
import { APP_SETTINGS } from '../../settings';
import { iconAssets } from '../../shared/icon-assets';
import type { AccountApplication } from '../account/account-logic';

/** The firm's office address whole: city, district and street with nothing between them. */
export function wholeAddress(address: { city: string; district: string; street: string }): string {
  // Plain joining: 'A市', 'B区' and 'C路1号' give 'A市B区C路1号', and an empty part leaves no gap.
  return address.city + address.district + address.street;
}

/** The new account's record for the app server, fields in order. */
export function openRecord(
  account: AccountApplication,
  firm: {
    firmName: string;
    firmMemberNo: string;
    firmPhone: string;
    firmAddress: Parameters<typeof wholeAddress>[0];
  },
): [string, string][] {
  // Pairs in an array keep the order explicit. The left side is the form's own spelling, which
  // differs from the property names, so renaming a property must not change it.
  return [
    ['name', account.name],
    ['phone', account.registeredPhoneNo],
    ['cardno', account.cardNumber],
    ['bank', account.recommendBankCode],
    ['bankno', account.bankAccount],
    ['broker', account.brokerageid],
    ['tradeno', account.tradeNo],
    ['deptname', firm.firmName],
    ['deptno', firm.firmMemberNo],
    ['contact', firm.firmPhone],
    ['address', wholeAddress(firm.firmAddress)],
  ];
}

/** The result of an online application: the new account beside the firm's own data. */
@Component({
  selector: 'page-info',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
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
  /**
   * Field initialisers run from top to bottom, so this must stay below `settings`.
   */
  protected readonly address = wholeAddress(this.settings.firmAddress);
  private readonly http = inject(HTTP_EXCHANGE);
  private readonly modalCtrl = inject(ModalController);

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
    const reply = await this.http.postForm(
      `${this.settings.appServerUrl}/open`,
      openRecord(this.params(), this.settings),
    );
    console.log(isSuccess(reply) ? 'ok' : 'no');
  }

  async close(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
