import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../../platform/ionic/overlay-controllers';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { IMAGE_FUNCTIONS } from '../../platform/image-functions';
import { LazyIconComponent } from '../../platform/ionic/lazy-icon';
import {
  AccountOpeningSvc,
  type AccountApplication,
  type AddedReply,
  type ApplicationForm,
  type ApplicationReply,
  type BrokerEntry,
} from '../../providers/account-opening-svc';
import { choiceText } from '../../shared/choice-text';
import { iconAssets } from '../../shared/icon-assets';
import { SYSTEM_ERROR } from '../../shared/notice';
import { RequestRunner } from '../../shared/request-runner';
import {
  applicationCheck,
  BANKS,
  brokerLabel,
  dataUrlParts,
  PHOTO_LIMIT,
  scaledSize,
} from './account-logic';

/**
 * How the two posts differ when they end without an account: the application's refusal or
 * failure renews the captcha, since the server will not take the one read again; the second
 * post's failure keeps it, and is logged.
 */
const ON_FAILED = {
  apply: { renewCaptcha: true, log: undefined },
  add: { renewCaptcha: false, log: 'adding the account' },
} as const;

/** How the registration ended: at its first post, or at its second with the form it sent. */
type Registration =
  | { step: 'apply'; reply: Exclude<ApplicationReply, { kind: 'accepted' }> }
  | { step: 'add'; reply: AddedReply; form: ApplicationForm };

/**
 * The application for a new trading account. What the applicant types (identity and bank
 * account numbers, the photo) is sent to the servers only, never logged.
 */
@Component({
  selector: 'page-account',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    LazyIconComponent,
  ],
  templateUrl: './account.html',
  styleUrl: './account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountPage implements OnInit {
  readonly name = signal('');
  readonly registeredPhoneNo = signal('');
  readonly cardNumber = signal('');
  readonly recommendBankCode = signal('10');
  readonly bankAccount = signal('');
  readonly brokerageid = signal('');
  readonly captcha = signal('');
  readonly brokers = signal<BrokerEntry[]>([]);
  readonly captchaUrl = signal('');
  /** What the captcha image shows: the bytes fetched from `captchaUrl`, by an object URL. */
  readonly captchaImage = signal('');
  readonly isUploaded = signal(false);
  filesToUpload: File[] = [];

  protected readonly banks = BANKS;
  protected readonly brokerLabel = brokerLabel;
  protected readonly choiceText = choiceText;

  private readonly opening = inject(AccountOpeningSvc);
  private readonly images = inject(IMAGE_FUNCTIONS);
  private readonly modalCtrl = inject(ModalController);
  private readonly overlays = {
    toast: inject(ToastController),
    loadingCtrl: inject(LoadingController),
  };
  /** One application at a time, from the tap on: checks, both posts and the result. */
  private readonly applying = new RequestRunner(this.overlays, 'one-at-a-time');
  /** The branch list, asked for once, without an indicator. */
  private readonly branchLoad = new RequestRunner(this.overlays, 'latest-wins');
  /** A newer captcha asked for overtakes an older one: the server checks the latest. */
  private readonly captchaLoad = new RequestRunner(this.overlays, 'latest-wins');
  private destroyed = false;
  /** The scaling of the latest choice's photos; a submit waits for it. */
  private photoReady: Promise<void> = Promise.resolve();
  /** Only the latest choice may fill `filesToUpload`. */
  private choice = 0;

  constructor() {
    addIcons(iconAssets(['checkmark-circle']));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.showCaptcha('');
    });
  }

  /** The branch list is asked for first, then the captcha of this second. */
  ngOnInit(): void {
    void this.loadBrokers();
    this.refreshCaptcha();
  }

  /** The branches; a failure leaves none, and is only logged. */
  private async loadBrokers(): Promise<void> {
    await this.branchLoad.run({
      indicator: false,
      send: () => this.opening.branches(),
      settle: (reply) => {
        if (reply.kind === 'failed') {
          console.log(`branch list: ${reply.reason}`);
          return undefined;
        }
        const { brokers, leftOut } = reply.list;
        if (leftOut.length > 0)
          console.log('branch list: entries without a text id and name left out', leftOut);
        this.brokers.set(brokers);
        return undefined;
      },
    });
  }

  /** Shows the captcha of this second, unless it is the one shown. */
  refreshCaptcha(): void {
    const url = this.opening.captchaAddress(Date.now());
    // The same second gives the same address, whose image is the one shown already.
    if (url === this.captchaUrl()) return;
    this.captchaUrl.set(url);
    void this.loadCaptcha(url);
  }

  /**
   * The captcha goes through the app's own HTTP layer, not the image control, so that its
   * session cookie lands in the store the application's post takes its cookies from (on a
   * phone the native stack's, not the web view's). A failure shows no image, and is only logged.
   */
  private async loadCaptcha(url: string): Promise<void> {
    await this.captchaLoad.run({
      indicator: false,
      send: () => this.opening.captchaImage(url),
      settle: (reply) => {
        if (this.destroyed) return undefined;
        if (reply.kind === 'failed') {
          console.log(`captcha image: ${reply.reason}`);
          this.showCaptcha('');
        } else {
          this.showCaptcha(this.images.objectUrl(reply.image));
        }
        return undefined;
      },
    });
  }

  /** Shows another image (or none), letting go of the one shown. */
  private showCaptcha(objectUrl: string): void {
    const shown = this.captchaImage();
    if (shown) this.images.revokeObjectUrl(shown);
    this.captchaImage.set(objectUrl);
  }

  fileChangeEvent(files: readonly File[]): void {
    const choice = ++this.choice;
    this.filesToUpload = [];
    const scaling: Promise<void>[] = [];
    for (const file of files) {
      // A file of no bytes is no photo: the application goes without one.
      if (file.size === 0) continue;
      if (file.size > PHOTO_LIMIT) scaling.push(this.resizeFile(file, choice));
      else this.filesToUpload.push(file);
    }
    this.markPhoto();
    this.photoReady = Promise.all(scaling).then(() => undefined);
  }

  async resizeFile(file: File, choice = this.choice): Promise<void> {
    const image = await this.images.decode(file);
    // A file that is no image adds nothing, and so shows no checkmark.
    if (!image) return;
    const size = scaledSize(image.width, image.height);
    const content = this.dataURLToBlob(this.images.jpegDataUrl(image, size.width, size.height));
    image.close();
    // An encoder that gave no bytes leaves no photo to send.
    if (choice !== this.choice || content.size === 0) return;
    this.filesToUpload.push(this.blobToFile(content, file.name));
    this.markPhoto();
  }

  /** The checkmark stands for a photo that will go with the application. */
  private markPhoto(): void {
    this.isUploaded.set(this.filesToUpload.length > 0);
  }

  /**
   * A data URL that cannot be split or decoded gives an empty Blob without a type, not an
   * exception.
   */
  dataURLToBlob(dataURL: string): Blob {
    const parts = dataUrlParts(dataURL);
    const bytes = parts && this.images.base64Decode(parts.base64);
    return parts && bytes ? new Blob([bytes], { type: parts.type }) : new Blob([]);
  }

  /**
   * The file keeps the name it was chosen under, while its type comes from the content, so after
   * scaling the two need not agree.
   */
  blobToFile(content: Blob, fileName: string): File {
    return new File([content], fileName, { type: content.type });
  }

  /** Trims and checks the fields, then registers; a tap while one is out does nothing. */
  async submit(): Promise<void> {
    await this.applying.run({
      check: () => {
        for (const field of [
          this.name,
          this.registeredPhoneNo,
          this.cardNumber,
          this.bankAccount,
          this.captcha,
        ])
          field.update((typed) => typed.trim());
        return applicationCheck(this.form());
      },
      // One indicator from the first post until the second is answered.
      send: () => this.register(),
      settle: (registration) => this.registered(registration),
    });
  }

  /** The two posts of the registration: the second only once the first was accepted. */
  private async register(): Promise<Registration> {
    // A photo still being scaled goes with the application once it is ready.
    await this.photoReady;
    const form = this.form();
    const applied = await this.makeFileRequest(this.filesToUpload, form);
    if (applied.kind !== 'accepted') return { step: 'apply', reply: applied };
    return { step: 'add', reply: await this.opening.addAccount(form), form };
  }

  /** The application with its photo (the first post), the form as it stands unless given. */
  makeFileRequest(files: readonly File[], form = this.form()): Promise<ApplicationReply> {
    return this.opening.apply(form, files);
  }

  /**
   * Reads the registration's end once the indicator has gone: a failed or refused application
   * renews the captcha, a failed second post keeps it; an added account opens the result.
   */
  private async registered(registration: Registration): Promise<string | undefined> {
    const { reply } = registration;
    if (registration.step === 'add' && registration.reply.kind === 'added') {
      const { form } = registration;
      await this.showResult({
        name: form.name,
        registeredPhoneNo: form.registeredPhoneNo,
        cardNumber: form.cardNumber,
        tradeNo: registration.reply.tradeNo,
        recommendBankCode: form.recommendBankCode,
        bankAccount: form.bankAccount,
        brokerageid: form.brokerageid,
      });
      return undefined;
    }
    const onFailed = ON_FAILED[registration.step];
    if (onFailed.log !== undefined && reply.kind === 'failed')
      console.log(`${onFailed.log}: ${reply.reason}`);
    if (onFailed.renewCaptcha) this.refreshCaptcha();
    return reply.kind === 'refused' && reply.message !== '' ? reply.message : SYSTEM_ERROR;
  }

  /**
   * The page is imported on demand, when the first result is to be shown.
   */
  private async showResult(params: AccountApplication): Promise<void> {
    const { InfoPage } = await import('../info/info');
    const modal = await this.modalCtrl.create({ component: InfoPage, componentProps: { params } });
    // Hooked up before the modal is presented, so no dismissal can be missed. The modal holds its
    // own params object, so clearing the signals does not change what it shows.
    void modal.onWillDismiss().then(() => this.clearForm());
    await modal.present();
  }

  /** After a result: an empty form for the next applicant, the branch list kept. */
  clearForm(): void {
    for (const field of [
      this.name,
      this.registeredPhoneNo,
      this.bankAccount,
      this.captcha,
      this.cardNumber,
    ])
      field.set('');
    this.recommendBankCode.set('');
    this.isUploaded.set(false);
    // Outdates scalings still running, so that a late photo of this applicant cannot land in the
    // next one's application.
    this.choice++;
    this.filesToUpload = [];
    // Without this the next submit would wait for the previous applicant's scaling.
    this.photoReady = Promise.resolve();
    this.brokerageid.set('');
    this.refreshCaptcha();
  }

  protected chosen(input: EventTarget | null): void {
    const files = (input as HTMLInputElement | null)?.files;
    // An empty selection is ignored, so the earlier photos stay chosen. Spreading makes a real
    // array of the FileList.
    if (files?.length) this.fileChangeEvent([...files]);
  }

  private form(): ApplicationForm {
    return {
      name: this.name(),
      registeredPhoneNo: this.registeredPhoneNo(),
      cardNumber: this.cardNumber(),
      recommendBankCode: this.recommendBankCode(),
      bankAccount: this.bankAccount(),
      brokerageid: this.brokerageid(),
      captcha: this.captcha(),
    };
  }
}
