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
import { IonIcon } from '@ionic/angular/ion-icon';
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
import { HTTP_EXCHANGE, isSuccess } from '../../platform/http/http-exchange';
import { IMAGE_FUNCTIONS } from '../../platform/image-functions';
import { APP_SETTINGS } from '../../settings';
import { iconAssets } from '../../shared/icon-assets';
import { openLoading } from '../../shared/loading';
import { OneInFlight } from '../../shared/one-in-flight';
import { showNotice, SYSTEM_ERROR } from '../../shared/notice';
import {
  addFirmFields,
  applicationCheck,
  applicationParts,
  BANKS,
  brokerLabel,
  brokerList,
  captchaAddress,
  checkResult,
  dataUrlParts,
  parseResult,
  PHOTO_LIMIT,
  scaledSize,
  type AccountApplication,
  type ApplicationForm,
  type BrokerEntry,
} from './account-logic';

const CONTROLLER = '/SelfOpenAccount/firmController.fir';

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
    IonIcon,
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

  private readonly http = inject(HTTP_EXCHANGE);
  private readonly images = inject(IMAGE_FUNCTIONS);
  private readonly settings = inject(APP_SETTINGS);
  private readonly toast = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  /** One application at a time, from the tap on: checks, both posts and the result. */
  private readonly applying = new OneInFlight();
  private destroyed = false;
  /** The scaling of the latest choice's photos; a submit waits for it. */
  private photoReady: Promise<void> = Promise.resolve();
  /** Only the latest choice may fill `filesToUpload`. */
  private choice = 0;

  constructor() {
    addIcons(iconAssets(['checkmark-circle']));
    void this.loadBrokers();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.showCaptcha('');
    });
  }

  ngOnInit(): void {
    this.refreshCaptcha();
  }

  private async loadBrokers(): Promise<void> {
    const reply = await this.http.get(`${this.settings.appServerUrl}/brokers/velmora`);
    const list = isSuccess(reply) ? brokerList(reply.text) : undefined;
    if (!list) {
      console.log(`branch list: HTTP status ${reply.status}, or no list in the reply`);
      return;
    }
    if (list.leftOut.length > 0)
      console.log('branch list: entries without a text id and name left out', list.leftOut);
    this.brokers.set(list.brokers);
  }

  refreshCaptcha(): void {
    const url = captchaAddress(this.settings.accountOpeningUrl, Date.now());
    // The same second gives the same address, whose image is the one shown already.
    if (url === this.captchaUrl()) return;
    this.captchaUrl.set(url);
    void this.loadCaptcha(url);
  }

  /**
   * The captcha goes through the app's own HTTP layer, not the image control, so that its
   * session cookie lands in the store the application's post takes its cookies from (on a
   * phone the native stack's, not the web view's).
   */
  private async loadCaptcha(url: string): Promise<void> {
    const reply = await this.http.getBytes(url, { credentials: true });
    // A newer captcha was asked for meanwhile, and it is the one the server will check.
    if (this.destroyed || url !== this.captchaUrl()) return;
    if (!isSuccess(reply) || !reply.bytes?.length) {
      console.log(`captcha image: HTTP status ${reply.status}, or no image in the reply`);
      this.showCaptcha('');
      return;
    }
    const type = reply.contentType?.split(';')[0].trim() ?? '';
    this.showCaptcha(this.images.objectUrl(new Blob([reply.bytes], { type })));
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

  dataURLToBlob(dataURL: string): Blob {
    const parts = dataUrlParts(dataURL);
    const bytes = parts && this.images.base64Decode(parts.base64);
    return parts && bytes ? new Blob([bytes], { type: parts.type }) : new Blob([]);
  }

  blobToFile(content: Blob, fileName: string): File {
    return new File([content], fileName, { type: content.type });
  }

  async submit(): Promise<void> {
    // Taken in the tap's own task, before the checks: a second tap finds it taken.
    await this.applying.run(() => this.checkAndRegister());
  }

  private async checkAndRegister(): Promise<void> {
    this.name.update((v) => v.trim());
    this.registeredPhoneNo.update((v) => v.trim());
    this.cardNumber.update((v) => v.trim());
    this.bankAccount.update((v) => v.trim());
    this.captcha.update((v) => v.trim());
    const invalid = applicationCheck(this.form());
    if (invalid !== undefined) {
      await showNotice(this.toast, invalid);
      return;
    }
    await this.register();
  }

  /** The two posts of the registration, under one loading indicator. */
  private async register(): Promise<void> {
    const loading = openLoading(this.loadingCtrl);
    // A photo still being scaled goes with the application once it is ready.
    await this.photoReady;
    const form = this.form();
    const base = this.settings.accountOpeningUrl + CONTROLLER;
    const applied = await this.makeFileRequest(
      `${base}?funcflg=eidtFirm`,
      this.filesToUpload,
      form,
    );
    if (applied === undefined) {
      await loading.close();
      await showNotice(this.toast, SYSTEM_ERROR);
      this.refreshCaptcha();
      return;
    }
    const result = checkResult(applied, SYSTEM_ERROR);
    if (result !== 'ok') {
      await loading.close();
      await showNotice(this.toast, result);
      this.refreshCaptcha();
      return;
    }
    const added = await this.http.postForm(
      `${base}?funcflg=addFirm`,
      addFirmFields(form, this.settings),
    );
    const tradeNo = added.status >= 200 && added.status < 300 ? parseResult(added.text) : 'error';
    await loading.close();
    if (tradeNo === 'error') {
      console.log(
        `adding the account: HTTP status ${added.status}, or no account number in the reply`,
      );
      await showNotice(this.toast, SYSTEM_ERROR);
      return;
    }
    await this.showResult({
      name: form.name,
      registeredPhoneNo: form.registeredPhoneNo,
      cardNumber: form.cardNumber,
      tradeNo,
      recommendBankCode: form.recommendBankCode,
      bankAccount: form.bankAccount,
      brokerageid: form.brokerageid,
    });
  }

  /** The application with its photo; the reply's text, or undefined when no status 200 came. */
  async makeFileRequest(
    url: string,
    files: readonly File[],
    form = this.form(),
  ): Promise<string | undefined> {
    const reply = await this.http.postMultipart(url, applicationParts(form, this.settings, files), {
      // The captcha the applicant read is known to the server by its cookie only.
      credentials: true,
    });
    return reply.status === 200 ? reply.text : undefined;
  }

  private async showResult(params: AccountApplication): Promise<void> {
    const { InfoPage } = await import('../info/info');
    const modal = await this.modalCtrl.create({ component: InfoPage, componentProps: { params } });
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
    this.choice++;
    this.filesToUpload = [];
    this.photoReady = Promise.resolve();
    this.brokerageid.set('');
    this.refreshCaptcha();
  }

  /** The branch id as text, whatever type the list gave it. */
  protected brokerChosen(value: unknown): void {
    this.brokerageid.set(value === undefined || value === null ? '' : String(value));
  }

  protected chosen(input: EventTarget | null): void {
    const files = (input as HTMLInputElement | null)?.files;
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
