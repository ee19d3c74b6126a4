/*
 * Loads the signed bank accounts from the bank front when the page opens and shows them as a list.
 * Each load posts the session fields, has the reply read into a page tree and lets signingEntries
 * pick the rows out of it. The add button's way leads through a modal form, and the list is loaded
 * again only when that form hands back "ok". Loads may overlap, so each takes a number and
 * compares it with the shared counter before it touches the screen.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../../platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { BANK_FRONT_PAGES, BankFrontSvc } from '../../providers/bank-front-svc';
import { BackButton } from '../../shared/back-button';
import { iconAssets } from '../../shared/icon-assets';
import { openLoading } from '../../shared/loading';
import { showNotice } from '../../shared/notice';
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
    IonIcon,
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

  readonly items = signal<SigningEntry[]>([]);

  protected readonly lines = SIGNING_LINES;

  private readonly bankFront = inject(BankFrontSvc);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  /** Only the latest load may fill the list. */
  private loads = 0;

  constructor() {
    addIcons(iconAssets(['add']));
  }

  ngOnInit(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    // If load 2 starts while load 1 is still waiting, load 1 later finds 1 against 2: it neither
    // fills the list nor shows a notice, but still closes its own indicator.
    const load = ++this.loads;
    // Emptied before the request, so after a failure the list is blank instead of showing earlier
    // rows.
    this.items.set([]);
    const loading = openLoading(this.loadingCtrl);
    const reply = await this.bankFront.postForm(
      BANK_FRONT_PAGES.firmInfoPage,
      this.bankFront.sessionFields(this.sessionValues()),
    );
    if (reply.kind === 'failed') {
      console.log(`signings: ${reply.reason}`);
      await loading.close();
      if (load === this.loads) await showNotice(this.toast, SIGNING_SYSTEM_ERROR);
      return;
    }
    const page = await this.bankFront.readPage(reply.text);
    if (load === this.loads) this.parse(page);
    await loading.close();
  }

  parse(page: Parameters<typeof signingEntries>[0]): void {
    const { entries, short } = signingEntries(page);
    if (short) console.log(`signings: ${short} rows with fewer than 9 cells left out`);
    this.items.set(entries);
  }

  async createSign(): Promise<void> {
    // Imported on demand, so opening the list does not need the form's code.
    const { SignBankAddPage } = await import('../signBankAdd/sign-bank-add');
    const modal = await this.modalCtrl.create({
      component: SignBankAddPage,
      componentProps: this.sessionValues(),
    });
    await modal.present();
    // A backdrop tap or the hardware back button hands back nothing.
    const { data } = await modal.onWillDismiss<string>();
    if (data === 'ok') await this.getData();
  }

  /**
   * Read anew at each call. The keys must match the form's input names, since createSign() passes
   * this object as its componentProps.
   */
  private sessionValues() {
    return { user: this.user(), session: this.session(), module: this.module() };
  }
}
