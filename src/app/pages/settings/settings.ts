/*
 * Shows a menu whose entries each push another screen onto the navigation stack, handing it just
 * the session values that entry names. On init the session input is copied into a private field;
 * pushes and logoffs read that copy, so a completed logoff can empty it. Calls to the phone
 * bridge, for the app version and the store page, first wait for the platform to be ready. The
 * logoff goes through a request runner, and a reply with status 200 stops the transaction service,
 * empties the session and makes the login screen the root.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  OnInit,
  signal,
  Type,
} from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LazyIconComponent as IonIcon } from '../../platform/ionic/lazy-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { iconAssets } from '../../shared/icon-assets';
import { PHONE_BRIDGE } from '../../platform/phone-bridge';
import { IS_ANDROID, PLATFORM_READY } from '../../platform/platform-ready';
import type { CommodityEntry } from '../../providers/commodity-entry';
import { TradeXmlSvc } from '../../providers/trade-xml-svc';
import { TransactionSvc } from '../../providers/transaction-svc';
import { APP_SETTINGS } from '../../settings';
import { RequestRunner } from '../../shared/request-runner';
import { CashReportPage } from '../cash-report/cash-report';
import { CashPage } from '../cash/cash';
import { ChangePasswordPage } from '../change-password/change-password';
import { DonePage } from '../done/done';
import { HoldingPage } from '../holding/holding';
import { LoginPage } from '../login/login';
import { MoneyPage } from '../money/money';
import { SignBankPage } from '../sign-bank/sign-bank';
import { TransactionPage } from '../transaction/transaction';

/**
 * open() builds a record keyed by this union, so a name added here needs a value there before the
 * code compiles again.
 */
type Param = 'user' | 'session' | 'items' | 'module';

interface MenuEntry {
  text: string;
  icon: string;
  page: Type<unknown>;
  /**
   * These names become the keys of the pushed params, so they have to match the inputs of the
   * target screen. SignBankPage, for one, declares user, session and module, just as its entry
   * lists them.
   */
  params: readonly Param[];
}

/** The entries of the trading menu, each with the session values its screen receives. */
const ENTRIES: readonly MenuEntry[] = [
  { text: '签约', icon: 'create', page: SignBankPage, params: ['user', 'session', 'module'] },
  { text: '持仓汇总', icon: 'document', page: HoldingPage, params: ['user', 'session', 'items'] },
  {
    text: '成交汇总',
    icon: 'checkmark-circle',
    page: DonePage,
    params: ['user', 'session', 'items'],
  },
  { text: '委托', icon: 'newspaper', page: TransactionPage, params: ['user', 'session', 'items'] },
  { text: '我的权益', icon: 'cash', page: MoneyPage, params: ['user', 'session'] },
  { text: '出入金', icon: 'card', page: CashPage, params: ['user', 'session', 'module'] },
  { text: '资金流水', icon: 'list', page: CashReportPage, params: ['user', 'session', 'module'] },
  { text: '修改密码', icon: 'lock-closed', page: ChangePasswordPage, params: ['user', 'session'] },
];

/**
 * Derived from the entries, so the icon of a new entry is registered without a second edit. The
 * download icon is added by hand because no entry carries it.
 */
const ICONS = [...ENTRIES.map((entry) => entry.icon), 'cloud-download'];

/** The trading menu: the way to every trading screen, and the logoff. */
@Component({
  selector: 'page-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonButton,
  ],
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  host: { class: 'tab-subpage' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  readonly user = input('');
  readonly session = input('');
  readonly items = input<CommodityEntry[]>([]);
  readonly module = input('');

  readonly entries = ENTRIES;
  readonly isAndroid = inject(IS_ANDROID)();
  /**
   * Stays empty until the bridge answers, and keeps the empty string if that call fails.
   */
  readonly version = signal('');
  /** Emptied at logoff. */
  private currentSession = '';

  private readonly nav = inject(IonNav);
  private readonly trade = inject(TradeXmlSvc);
  private readonly transactions = inject(TransactionSvc);
  private readonly bridge = inject(PHONE_BRIDGE);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly settings = inject(APP_SETTINGS);
  /** Every tap logs off again, and every reply counts: no indicator, no notice. */
  private readonly logoffs = new RequestRunner(
    { loadingCtrl: inject(LoadingController), toast: inject(ToastController) },
    'side-by-side',
  );

  constructor() {
    addIcons(iconAssets(ICONS));
  }

  ngOnInit(): void {
    // Bound inputs have their values by ngOnInit but still hold their defaults while the fields
    // are initialised, so the copy is made here. A later change of the input does not reach it.
    this.currentSession = this.session();
    // The second handler of the last then() also receives a rejection from the platform promise,
    // so neither failure is left unhandled.
    void this.platformReady()
      .then(() => this.bridge.appVersion())
      .then(
        (version) => this.version.set(version),
        (error: unknown) => console.log('no app version', error),
      );
  }

  open(entry: MenuEntry): void {
    // The values are read at the tap. The session comes from the private copy, not from the input,
    // which would still hold the old session after a logoff.
    const values: Record<Param, unknown> = {
      user: this.user(),
      session: this.currentSession,
      items: this.items(),
      module: this.module(),
    };
    // Keeps only the values the entry asks for: params of ['user', 'session'] give an object with
    // those two keys, and items and module are absent rather than undefined.
    const params = Object.fromEntries(entry.params.map((name) => [name, values[name]]));
    void this.nav.push(entry.page, params);
  }

  checkUpdate(): void {
    // A rejection from either step ends in the log, and the user sees no notice of it.
    void this.platformReady()
      .then(() => this.bridge.openInAppBrowser(this.settings.appStoreUrl))
      .catch((error: unknown) => console.log(error));
  }

  /** A logoff that completes with status 200 ends the session, whatever the reply says. */
  logout(): Promise<void> {
    return this.logoffs.run({
      indicator: false,
      send: () => this.trade.logoff({ user: this.user(), session: this.currentSession }),
      settle: async (reply) => {
        // With another status the session and the transaction service stay as they are and the
        // menu stays open, so the logoff can be tapped again.
        if (reply.status !== 200) return;
        // Stopping the service and emptying the session come before the await, so both are done
        // before the login screen is put in place.
        this.transactions.stop();
        this.currentSession = '';
        // Setting the root replaces the stack, so no back step leads to this menu. The user is
        // handed on to the login screen.
        await this.nav.setRoot(LoginPage, { user: this.user() });
      },
    });
  }
}
