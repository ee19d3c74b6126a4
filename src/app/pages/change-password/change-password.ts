import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { settleOutcome, TradeXmlSvc, type OutcomeRule } from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { SYSTEM_ERROR } from '../../shared/notice';
import { RequestRunner } from '../../shared/request-runner';
import { passwordCheck, type PasswordInputs } from './change-password-logic';

/** A change shows both a failure and a refusal; its reason names the exchange's failure only. */
const CHANGE_RULE: OutcomeRule = {
  name: 'password change',
  onFailed: 'notice',
  onRefused: 'notice',
  fixed: SYSTEM_ERROR,
};

/** Changes the trading password; the passwords live only in the inputs, never in a log or store. */
@Component({
  selector: 'page-change-password',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  templateUrl: './change-password.html',
  styleUrl: './change-password.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangePasswordPage {
  readonly user = input('');
  readonly session = input('');

  /**
   * `submit` reads these and writes them back trimmed, so after a refusal they still hold what was
   * sent and the user can correct it.
   */
  readonly password = signal('');
  readonly password1 = signal('');
  readonly password2 = signal('');

  private readonly trade = inject(TradeXmlSvc);
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  /** One change out at a time: a second one would be refused, as the first changed the password. */
  private readonly changing = new RequestRunner({
    loadingCtrl: this.loadingCtrl,
    toast: this.toast,
  });

  /**
   * A tap while a change is out, or the screen is leaving after it, does nothing; the next may
   * go once a notice has started showing.
   */
  submit(): Promise<void> {
    return this.changing.run({
      check: () => passwordCheck(this.trimInputs()),
      // The inputs show the trimmed passwords from the check on.
      send: () =>
        this.trade.changePassword(
          { user: this.user(), session: this.session() },
          this.password(),
          this.password1(),
        ),
      // Held until the screen is gone: a tap on the way out would be refused by the old password.
      settle: (reply) =>
        settleOutcome(reply, CHANGE_RULE, () => this.nav.pop().then(() => undefined)),
    });
  }

  /** Trims the inputs at both ends; they show the trimmed texts from then on. */
  private trimInputs(): PasswordInputs {
    const inputs = {
      password: this.password().trim(),
      password1: this.password1().trim(),
      password2: this.password2().trim(),
    };
    this.password.set(inputs.password);
    this.password1.set(inputs.password1);
    this.password2.set(inputs.password2);
    return inputs;
  }
}
