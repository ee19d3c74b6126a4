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
import { outcomeNotice, TradeXmlSvc } from '../../providers/trade-xml-svc';
import { BackButton } from '../../shared/back-button';
import { openLoading } from '../../shared/loading';
import { showNotice, SYSTEM_ERROR } from '../../shared/notice';
import { OneInFlight } from '../../shared/one-in-flight';
import { passwordCheck } from './change-password-logic';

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

  readonly password = signal('');
  readonly password1 = signal('');
  readonly password2 = signal('');

  private readonly trade = inject(TradeXmlSvc);
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  /** One change out at a time: a second one would be refused, as the first changed the password. */
  private readonly changing = new OneInFlight();

  /**
   * A tap while a change is out, or the screen is leaving after it, does nothing; the next may
   * go once a notice has started showing.
   */
  async submit(): Promise<void> {
    const handled = await this.changing.run(() => this.change());
    await handled?.notice;
  }

  private async change(): Promise<{ notice?: Promise<void> }> {
    const inputs = {
      password: this.password().trim(),
      password1: this.password1().trim(),
      password2: this.password2().trim(),
    };
    this.password.set(inputs.password);
    this.password1.set(inputs.password1);
    this.password2.set(inputs.password2);
    const invalid = passwordCheck(inputs);
    if (invalid !== undefined) return { notice: showNotice(this.toast, invalid) };
    const loading = openLoading(this.loadingCtrl);
    const reply = await this.trade.changePassword(
      { user: this.user(), session: this.session() },
      inputs.password,
      inputs.password1,
    );
    await loading.close();
    const outcome = this.trade.readOutcome(reply);
    if (outcome.kind === 'ok') {
      // Held until the screen is gone: a tap on the way out would be refused by the old password.
      await this.nav.pop();
      return {};
    }
    // The reason names the exchange's failure only; the reply text is never logged.
    if (outcome.kind === 'failed') console.log(`password change: ${outcome.reason}`);
    return { notice: showNotice(this.toast, outcomeNotice(outcome, SYSTEM_ERROR)) };
  }
}
