import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  BankFrontSvc,
  failureNotice,
  type BankFrontFailure,
  type PageElement,
} from '../../providers/bank-front-svc';
import { BackButton } from '../../shared/back-button';
import { choiceText } from '../../shared/choice-text';
import { RequestRunner } from '../../shared/request-runner';
import {
  selectChoices,
  TRANSFER_FAILED,
  transferCheck,
  transferNotice,
  type BankOption,
} from './cash-logic';

/**
 * How this screen's two requests differ: the page loads quietly and only logs its failure; the
 * transfer's failure is shown and never logged, as its form holds the fund password.
 */
const ON_FAILED = {
  page: { log: 'deposit and withdrawal page' },
  transfer: { notice: TRANSFER_FAILED },
} as const satisfies Record<string, BankFrontFailure>;

/** Deposits into and withdrawals from the trading account through the bank front. */
@Component({
  selector: 'page-cash',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
  ],
  templateUrl: './cash.html',
  styleUrl: './cash.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashPage implements OnInit {
  /**
   * Used for the session fields of the page load; the transfer does not send them.
   */
  readonly user = input('');
  readonly session = input('');
  readonly module = input('');

  /** "0" deposit, "1" withdrawal. */
  readonly type = signal<'0' | '1'>('0');
  readonly bank = signal('');
  readonly system = signal('');
  readonly banks = signal<BankOption[]>([]);
  readonly systems = signal<BankOption[]>([]);
  /**
   * Holds text or a number, as the input may deliver either; the starting 0 fails the check, so an
   * amount has to be entered.
   */
  readonly cashAmount = signal<string | number>(0);
  readonly cashPwd = signal('');

  protected readonly choiceText = choiceText;

  private readonly bankFront = inject(BankFrontSvc);
  private readonly overlays = {
    toast: inject(ToastController),
    loadingCtrl: inject(LoadingController),
  };
  private readonly pageLoad = new RequestRunner(this.overlays, 'latest-wins');
  private readonly transfer = new RequestRunner(this.overlays, 'one-at-a-time');

  ngOnInit(): void {
    void this.loadPage();
  }

  /** The banks and trading systems, without an indicator: the form may be filled in meanwhile. */
  private async loadPage(): Promise<void> {
    const session = { user: this.user(), session: this.session(), module: this.module() };
    await this.pageLoad.run({
      indicator: false,
      send: () => this.bankFront.load('moneyPage', { session }),
      settle: (reply) => {
        if (reply.kind === 'failed') return failureNotice(reply, ON_FAILED.page);
        this.loadBank(reply.page);
        this.loadSystem(reply.page);
        return undefined;
      },
    });
  }

  /** Adds the page's banks: its second select, "请选择" left out. */
  loadBank(page: PageElement | undefined): void {
    // The banks are in the page's second select and the systems in its third. Choices are appended
    // to those present, so reading the same page twice would list each one twice.
    this.banks.update((banks) => [...banks, ...selectChoices(page, 2)]);
  }

  /** Adds the page's trading systems: its third select, "请选择" left out. */
  loadSystem(page: PageElement | undefined): void {
    this.systems.update((systems) => [...systems, ...selectChoices(page, 3)]);
  }

  /**
   * Checks the form and sends the transfer (the name is the screen's "确定" action); one at a
   * time: a tap while one is out, its checks included, does nothing.
   */
  async do(): Promise<void> {
    await this.transfer.run({
      check: () =>
        transferCheck({
          bank: this.bank(),
          system: this.system(),
          cashAmount: this.cashAmount(),
          cashPwd: this.cashPwd(),
        }),
      // The bank front knows the customer here by the cookie of the page loaded before.
      send: () =>
        this.bankFront.send('moneyTransfer', {
          inoutMoney: this.type(),
          bankID: this.bank(),
          collectionSys: this.system(),
          money: String(this.cashAmount()),
          password: this.cashPwd(),
        }),
      settle: (reply) => {
        this.reset();
        return reply.kind === 'page'
          ? transferNotice(reply.text)
          : failureNotice(reply, ON_FAILED.transfer);
      },
    });
  }

  /** Empties the form after a transfer; the direction and the choices stay. */
  reset(): void {
    this.bank.set('');
    this.system.set('');
    this.cashAmount.set(0);
    this.cashPwd.set('');
  }

  protected segmentChange(value: unknown): void {
    // Narrows the untyped event value to the two directions; anything else leaves the current one
    // in place.
    if (value === '0' || value === '1') this.type.set(value);
  }
}
