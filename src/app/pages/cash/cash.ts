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
import { BANK_FRONT_PAGES, BankFrontSvc, type PageElement } from '../../providers/bank-front-svc';
import { BackButton } from '../../shared/back-button';
import { openLoading } from '../../shared/loading';
import { showNotice } from '../../shared/notice';
import { OneInFlight } from '../../shared/one-in-flight';
import {
  selectChoices,
  TRANSFER_FAILED,
  transferCheck,
  transferNotice,
  type BankOption,
} from './cash-logic';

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
  readonly user = input('');
  readonly session = input('');
  readonly module = input('');

  /** "0" deposit, "1" withdrawal. */
  readonly type = signal<'0' | '1'>('0');
  readonly bank = signal('');
  readonly system = signal('');
  readonly banks = signal<BankOption[]>([]);
  readonly systems = signal<BankOption[]>([]);
  readonly cashAmount = signal<string | number>(0);
  readonly cashPwd = signal('');

  private readonly bankFront = inject(BankFrontSvc);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly transfer = new OneInFlight();

  ngOnInit(): void {
    void this.loadPage();
  }

  /** The banks and trading systems; the form may be filled in meanwhile. */
  private async loadPage(): Promise<void> {
    const reply = await this.bankFront.postForm(
      BANK_FRONT_PAGES.moneyPage,
      this.bankFront.sessionFields({
        user: this.user(),
        session: this.session(),
        module: this.module(),
      }),
    );
    if (reply.kind === 'failed') {
      console.log(`deposit and withdrawal page: ${reply.reason}`);
      return;
    }
    const page = await this.bankFront.readPage(reply.text);
    this.loadBank(page);
    this.loadSystem(page);
  }

  loadBank(page: PageElement | undefined): void {
    this.banks.update((banks) => [...banks, ...selectChoices(page, 2)]);
  }

  loadSystem(page: PageElement | undefined): void {
    this.systems.update((systems) => [...systems, ...selectChoices(page, 3)]);
  }

  /** One transfer at a time: a tap while one is out, its checks included, does nothing. */
  async do(): Promise<void> {
    // The guard goes back once the notice has started: a tap after it is a new attempt.
    const sent = await this.transfer.run(() => this.send());
    await sent?.notice;
  }

  private async send(): Promise<{ notice: Promise<void> }> {
    const invalid = transferCheck({
      bank: this.bank(),
      system: this.system(),
      cashAmount: this.cashAmount(),
      cashPwd: this.cashPwd(),
    });
    if (invalid !== undefined) return { notice: showNotice(this.toast, invalid) };
    const loading = openLoading(this.loadingCtrl);
    // The bank front knows the customer here by the cookie of the page loaded before.
    const reply = await this.bankFront.postForm(BANK_FRONT_PAGES.moneyTransfer, [
      ['inoutMoney', this.type()],
      ['bankID', this.bank()],
      ['collectionSys', this.system()],
      ['money', String(this.cashAmount())],
      ['password', this.cashPwd()],
    ]);
    await loading.close();
    this.reset();
    return {
      notice: showNotice(
        this.toast,
        reply.kind === 'page' ? transferNotice(reply.text) : TRANSFER_FAILED,
      ),
    };
  }

  reset(): void {
    this.bank.set('');
    this.system.set('');
    this.cashAmount.set(0);
    this.cashPwd.set('');
  }

  protected segmentChange(value: unknown): void {
    if (value === '0' || value === '1') this.type.set(value);
  }
}
