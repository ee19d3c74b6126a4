import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../../platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { BANK_FRONT_PAGES, BankFrontSvc, parseData } from '../../providers/bank-front-svc';
import { iconAssets } from '../../shared/icon-assets';
import { openLoading } from '../../shared/loading';
import { showNotice } from '../../shared/notice';
import { OneInFlight } from '../../shared/one-in-flight';
import {
  NO_BANK,
  SIGNING_SYSTEM_ERROR,
  signingBanks,
  type BankOption,
} from '../sign-bank/sign-bank-logic';

/** The form of a new signing, a modal over the list; it hands back "ok" or "no" when it closes. */
@Component({
  selector: 'page-sign-bank-add',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
  ],
  templateUrl: './sign-bank-add.html',
  styleUrl: './sign-bank-add.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignBankAddPage implements OnInit {
  readonly user = input('');
  readonly session = input('');
  readonly module = input('');

  readonly items = signal<BankOption[]>([NO_BANK]);
  readonly recommendBankCode = signal('');
  readonly bankAccount = signal('');
  readonly account = signal('');
  readonly cardNo = signal('');
  readonly moneyPwd = signal('');

  private readonly bankFront = inject(BankFrontSvc);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly signing = new OneInFlight();

  constructor() {
    addIcons(iconAssets(['close']));
  }

  ngOnInit(): void {
    void this.getData();
  }

  /** The banks; the form may be filled in meanwhile. */
  async getData(): Promise<void> {
    const [sessionID, userID, fromModule, ...logonTypes] = this.bankFront.sessionFields(
      this.sessionValues(),
    );
    const reply = await this.bankFront.postForm(BANK_FRONT_PAGES.inputInfo, [
      sessionID,
      userID,
      fromModule,
      ['bankID', ''],
      ...logonTypes,
    ]);
    if (reply.kind === 'failed') {
      console.log(`signing banks: ${reply.reason}`);
      await showNotice(this.toast, SIGNING_SYSTEM_ERROR);
      return;
    }
    this.parse(await this.bankFront.readPage(reply.text));
  }

  parse(page: Parameters<typeof signingBanks>[0]): void {
    this.items.update((items) => [...items, ...signingBanks(page)]);
  }

  /** Sends what the inputs hold: the bank front judges them. A tap while one is out does nothing. */
  async sub(): Promise<void> {
    // The guard goes back once the notice has started: a tap after it is a new attempt.
    const sent = await this.signing.run(() => this.send());
    await sent?.notice;
  }

  private async send(): Promise<{ notice?: Promise<void> }> {
    const loading = openLoading(this.loadingCtrl);
    const reply = await this.bankFront.postForm(BANK_FRONT_PAGES.registerAccount, [
      ...this.bankFront.sessionFields(this.sessionValues()),
      ['bankID', this.recommendBankCode()],
      ['account', this.bankAccount()],
      ['accountName', this.account()],
      ['cardType', '1'],
      ['card', this.cardNo()],
      ['pwd', this.moneyPwd()],
    ]);
    if (reply.kind === 'failed') {
      console.log(`signing: ${reply.reason}`);
      await loading.close();
      return { notice: showNotice(this.toast, SIGNING_SYSTEM_ERROR) };
    }
    const result = parseData(reply.text);
    await loading.close();
    if (result === 'ok') await this.modalCtrl.dismiss('ok');
    else return { notice: showNotice(this.toast, result) };
    return {};
  }

  async backPage(): Promise<void> {
    await this.modalCtrl.dismiss('no');
  }

  private sessionValues() {
    return { user: this.user(), session: this.session(), module: this.module() };
  }
}
