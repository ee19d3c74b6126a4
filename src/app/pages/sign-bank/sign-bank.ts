/*
 * Lists the signed bank accounts found in a page of the bank front and opens a modal form to add
 * one. Each load empties the list, sends the request through a latest-wins runner, and either
 * parses the page into the items signal or returns a failure notice. The form receives the same
 * session values as the list request, and only its answer "ok" starts another load.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../../platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { LazyIconComponent } from '../../platform/ionic/lazy-icon';
import { BankFrontSvc, failureNotice, type PageElement } from '../../providers/bank-front-svc';
import { BackButton } from '../../shared/back-button';
import { iconAssets } from '../../shared/icon-assets';
import { RequestRunner } from '../../shared/request-runner';
import {
  SIGNING_LINES,
  SIGNING_SYSTEM_ERROR,
  signingEntries,
  type SigningEntry,
} from './sign-bank-logic';

/** The signed bank accounts, and the way to sign another. */
@Component({
  selector: 'page-sign-bank',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    LazyIconComponent,
    IonContent,
  ],
  templateUrl: './sign-bank.html',
  styleUrl: './sign-bank.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignBankPage implements OnInit {
  readonly user = input('');
  readonly session = input('');
  readonly module = input('');

  /**
   * Written by getData(), which empties it, and by parse(), which fills it.
   */
  readonly items = signal<SigningEntry[]>([]);

  protected readonly lines = SIGNING_LINES;

  private readonly bankFront = inject(BankFrontSvc);
  private readonly modalCtrl = inject(ModalController);
  /** The list loads again after a signing; only the latest load may fill it. */
  private readonly loads = new RequestRunner(
    { toast: inject(ToastController), loadingCtrl: inject(LoadingController) },
    'latest-wins',
  );

  constructor() {
    addIcons(iconAssets(['add']));
  }

  ngOnInit(): void {
    void this.getData();
  }

  /** Loads the list anew, under the indicator; the entries show before it goes. */
  async getData(): Promise<void> {
    // Emptied before the request goes out, so a failed load leaves an empty list rather than
    // entries from the load before.
    this.items.set([]);
    // Read once per load, before the runner is called, so the request carries the values that held
    // when the load began.
    const session = this.sessionValues();
    await this.loads.run({
      send: () => this.bankFront.load('firmInfoPage', { session }),
      receive: (reply) => {
        // A failed reply has no page to read; it passes through here untouched and becomes a
        // notice in settle.
        if (reply.kind === 'page') this.parse(reply.page);
      },
      // A failure is logged as well as shown.
      settle: (reply) =>
        reply.kind === 'failed'
          ? failureNotice(reply, { log: 'signings', notice: SIGNING_SYSTEM_ERROR })
          : undefined,
    });
  }

  /** Reads the page's signings into the list. */
  parse(page: PageElement | undefined): void {
    const { entries, short } = signingEntries(page);
    // Short rows do not fail the load: with one full row and one of eight cells, the list shows
    // one entry and the log reports 1.
    if (short) console.log(`signings: ${short} rows with fewer than 9 cells left out`);
    // Replaces the list rather than adding to it, so parsing the same page twice gives no
    // duplicates.
    this.items.set(entries);
  }

  async createSign(): Promise<void> {
    // Loaded at the tap, so the form's code stays out of this page's own imports. The modal can be
    // created only once this import has resolved.
    const { SignBankAddPage } = await import('../signBankAdd/sign-bank-add');
    const modal = await this.modalCtrl.create({
      component: SignBankAddPage,
      componentProps: this.sessionValues(),
    });
    await modal.present();
    // A backdrop tap or the hardware back button hands back nothing.
    const { data } = await modal.onWillDismiss<string>();
    // The form hands back "ok" only after an accepted signing. With "no" or nothing the list
    // cannot have changed through the form, so no request is spent.
    if (data === 'ok') await this.getData();
  }

  /**
   * The keys serve twice, as session values of the bank request and as the form's props. They must
   * keep matching the names of the form's inputs.
   */
  private sessionValues() {
    return { user: this.user(), session: this.session(), module: this.module() };
  }
}
