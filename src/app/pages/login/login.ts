/*
 * Logs the user on to trading and, on success, starts the deal poll and makes the order page the
 * root of the navigation. The account id field is filled first from the navigation parameter and
 * then, once secure storage answers, from the stored id. `login()` hands the runner a function
 * that sends the request and one that turns the reply into a notice text, or undefined for no
 * notice. Storage errors are only logged, so they neither block the page nor fail a logon.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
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
import { PLATFORM_READY } from '../../platform/platform-ready';
import { SECURE_STORAGE } from '../../platform/secure-storage';
import { readLogon, TradeXmlSvc } from '../../providers/trade-xml-svc';
import { TransactionSvc } from '../../providers/transaction-svc';
import { SYSTEM_ERROR } from '../../shared/notice';
import { RequestRunner, type RunNotice } from '../../shared/request-runner';

/**
 * Together with `USER_KEY` this addresses the stored account id; after a change to either, an id
 * stored earlier is no longer found.
 */
export const SECURE_SERVICE = 'pelnor';
const USER_KEY = 'user';

/** The trading logon; the account id of the last attempt is kept in secure storage, never the password. */
@Component({
  selector: 'page-login',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  /** The navigation parameter `user`, given at logoff. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly userParam = input<string | null | undefined>(undefined, { alias: 'user' });

  readonly user = signal('');
  readonly password = signal('');

  private readonly trade = inject(TradeXmlSvc);
  private readonly transactions = inject(TransactionSvc);
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastController);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly openSecureStorage = inject(SECURE_STORAGE);
  /**
   * Every tap logs on again, without an indicator, and every reply counts: each successful one
   * starts the deal poll and sets the tab's root again, so the last to arrive wins.
   */
  private readonly logons = new RequestRunner(
    { loadingCtrl: inject(LoadingController), toast: this.toast },
    'side-by-side',
  );

  ngOnInit(): void {
    this.user.set(this.userParam() ?? '');
    this.password.set('');
    // Not awaited, so the page can be used meanwhile; a stored id that arrives later replaces what
    // was typed until then.
    void this.readStoredUser();
  }

  login(): Promise<void> {
    // Both values are fixed here for the whole attempt: edits made while the reply is pending
    // reach neither the request nor the user given to the poll and the order page.
    const user = this.user().trim();
    const password = this.password().trim();
    this.user.set(user);
    this.password.set(password);
    return this.logons.run({
      indicator: false,
      send: () => {
        // The request is started first and the id is stored alongside it, so slow or failing
        // storage does not delay the logon.
        const reply = this.trade.logon(user, password);
        void this.storeUser(user);
        return reply;
      },
      settle: async (reply): Promise<RunNotice> => {
        const outcome = readLogon(reply);
        switch (outcome.kind) {
          case 'session': {
            // Started before the order page's module is loaded, so the poll does not wait for that
            // import.
            this.transactions.start(user, outcome.session);
            const { OrderPage } = await import('../order/order');
            await this.nav.setRoot(OrderPage, {
              session: outcome.session,
              user,
              module: outcome.module,
            });
            return undefined;
          }
          case 'refused':
            // A refusal without a message still says something went wrong.
            return outcome.message || SYSTEM_ERROR;
          default:
            return SYSTEM_ERROR;
        }
      },
    });
  }

  private async readStoredUser(): Promise<void> {
    try {
      await this.platformReady();
      const storage = await this.openSecureStorage(SECURE_SERVICE);
      const stored = await storage.get(USER_KEY);
      // When nothing is stored, the value from the navigation parameter stays.
      if (stored !== undefined) this.user.set(stored);
    } catch (error) {
      console.log('stored account id could not be read', error);
    }
  }

  /**
   * Catches its own errors because `login()` discards the promise; a failure would otherwise
   * surface as an unhandled rejection.
   */
  private async storeUser(user: string): Promise<void> {
    try {
      await this.platformReady();
      const storage = await this.openSecureStorage(SECURE_SERVICE);
      await storage.set(USER_KEY, user);
    } catch (error) {
      console.log('account id could not be stored', error);
    }
  }
}
