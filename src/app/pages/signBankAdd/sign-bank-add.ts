/*
 * Collects the fields of a new signing in signals and sends them to the bank front. On init it
 * loads the banks on offer and appends them to a list that starts with the placeholder. A signing
 * that comes back as "ok" dismisses the modal with that word, which makes the list page reload. A
 * refusal or failure is returned to the runner as a notice, and the form stays open with its
 * values.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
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
import { LazyIconComponent } from '../../platform/ionic/lazy-icon';
import {
  BankFrontSvc,
  failureNotice,
  parseData,
  type BankFrontFailure,
  type PageElement,
} from '../../providers/bank-front-svc';
import { choiceText } from '../../shared/choice-text';
import { iconAssets } from '../../shared/icon-assets';
import { RequestRunner } from '../../shared/request-runner';
import {
  NO_BANK,
  SIGNING_SYSTEM_ERROR,
  signingBanks,
  type BankOption,
} from '../sign-bank/sign-bank-logic';

/** Both requests of the form show their failure and log it; only the signing has an indicator. */
const ON_FAILED = {
  banks: { log: 'signing banks', notice: SIGNING_SYSTEM_ERROR },
  signing: { log: 'signing', notice: SIGNING_SYSTEM_ERROR },
} as const satisfies Record<string, BankFrontFailure>;

/** The form of a new signing, a modal over the list; it hands back "ok" or "no" when it closes. */
@Component({
  selector: 'page-sign-bank-add',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    LazyIconComponent,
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

  /**
   * Starts with the placeholder, whose val is '' like the initial bank code below, so the list has
   * a matching option before the banks arrive and also when they fail.
   */
  readonly items = signal<BankOption[]>([NO_BANK]);
  readonly recommendBankCode = signal('');
  /**
   * Goes out as account, while the account signal below goes out as accountName. Swapping the two
   * would still compile, as both are strings.
   */
  readonly bankAccount = signal('');
  readonly account = signal('');
  readonly cardNo = signal('');
  readonly moneyPwd = signal('');

  protected readonly choiceText = choiceText;

  private readonly bankFront = inject(BankFrontSvc);
  private readonly modalCtrl = inject(ModalController);
  private readonly overlays = {
    toast: inject(ToastController),
    loadingCtrl: inject(LoadingController),
  };
  /**
   * Two runners, because the requests follow different rules: a newer bank load replaces an older
   * one, while a signing under way must not be joined by a second.
   */
  private readonly bankLoad = new RequestRunner(this.overlays, 'latest-wins');
  private readonly signing = new RequestRunner(this.overlays, 'one-at-a-time');

  constructor() {
    addIcons(iconAssets(['close']));
  }

  ngOnInit(): void {
    void this.getData();
  }

  /** The banks, without an indicator: the form may be filled in meanwhile. */
  async getData(): Promise<void> {
    const session = this.sessionValues();
    await this.bankLoad.run({
      indicator: false,
      send: () => this.bankFront.load('inputInfo', { session }),
      settle: (reply) => {
        // What settle returns is shown as the notice, and undefined shows none. Returning here
        // also skips the parsing, so the placeholder stays the only option.
        if (reply.kind === 'failed') return failureNotice(reply, ON_FAILED.banks);
        this.parse(reply.page);
        return undefined;
      },
    });
  }

  /** Adds the page's banks after the form's own "请选择". */
  parse(page: PageElement | undefined): void {
    // Appends to what is there: the placeholder and two banks make three options. Running it twice
    // on one page would list its banks twice.
    this.items.update((items) => [...items, ...signingBanks(page)]);
  }

  /** Sends what the inputs hold: the bank front judges them. A tap while one is out does nothing. */
  async sub(): Promise<void> {
    await this.signing.run({
      // The signals are read when the request is built, so it carries what the inputs hold at that
      // point. Empty inputs are sent as empty strings.
      send: () =>
        this.bankFront.send('registerAccount', {
          session: this.sessionValues(),
          bankID: this.recommendBankCode(),
          account: this.bankAccount(),
          accountName: this.account(),
          card: this.cardNo(),
          pwd: this.moneyPwd(),
        }),
      settle: async (reply) => {
        // The transport failed, so there is no reply text to read, and the fixed notice is used.
        if (reply.kind === 'failed') return failureNotice(reply, ON_FAILED.signing);
        // A reply that arrived can still be a refusal. The result is then the bank front's own
        // message, such as "资金密码错误", and is handed on as the notice.
        const result = parseData(reply.text);
        if (result !== 'ok') return result;
        // Reached only for an accepted signing. The list page compares the data with this exact
        // word before it loads again.
        await this.modalCtrl.dismiss('ok');
        return undefined;
      },
    });
  }

  /** Closes the form without signing, handing back "no". */
  async backPage(): Promise<void> {
    // Any word but "ok" would leave the list as it is.
    await this.modalCtrl.dismiss('no');
  }

  private sessionValues() {
    return { user: this.user(), session: this.session(), module: this.module() };
  }
}
