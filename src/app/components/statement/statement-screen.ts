import { Directive, inject, input, type OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import type { CommodityEntry } from '../../providers/commodity-entry';
import {
  outcomeNotice,
  readOutcome,
  readRows,
  TradeXmlSvc,
  XmlParseError,
  type SessionKeys,
  type TradeReply,
  type TradeRow,
} from '../../providers/trade-xml-svc';
import { iconAssets } from '../../shared/icon-assets';
import { openLoading } from '../../shared/loading';
import { showNotice, SYSTEM_ERROR_REFRESH } from '../../shared/notice';

export interface StatementOverlays {
  loadingCtrl: LoadingController;
  toast: ToastController;
}

/**
 * One load of a statement under the loading indicator, which is off the screen before any
 * notice shows. Resolves to the reply's rows, none for a reply that can't be read, or
 * undefined when the rows shown stay: the server refused (its message shows) or no usable
 * reply came ("系统错误，请刷新重试！").
 */
export async function loadStatement(
  overlays: StatementOverlays,
  what: string,
  post: () => Promise<TradeReply>,
): Promise<TradeRow[] | undefined> {
  const loading = openLoading(overlays.loadingCtrl);
  const reply = await post();
  await loading.close();
  const outcome = readOutcome(reply);
  if (outcome.kind !== 'ok') {
    if (outcome.kind === 'failed') console.log(`${what}: ${outcome.reason}`);
    await showNotice(overlays.toast, outcomeNotice(outcome, SYSTEM_ERROR_REFRESH));
    return undefined;
  }
  const rows = readRows(reply.text);
  if (rows instanceof XmlParseError) {
    console.log(`${what} unreadable`, rows.reason);
    return [];
  }
  return rows;
}

/**
 * What the statement screens share: the session they were opened with, one load when first
 * loaded and one at each tap of the title bar's refresh button, of which only the latest
 * may set the rows.
 */
@Directive()
export abstract class StatementScreen implements OnInit {
  readonly user = input('');
  readonly session = input('');

  protected readonly trade = inject(TradeXmlSvc);
  protected readonly toast = inject(ToastController);
  protected readonly loadingCtrl = inject(LoadingController);
  private loads = 0;

  /** The statement's name in the log. */
  protected abstract readonly what: string;
  protected abstract request(keys: SessionKeys): Promise<TradeReply>;
  /** Takes the rows of a successful load. */
  protected abstract show(rows: TradeRow[]): void;

  constructor() {
    addIcons(iconAssets(['refresh']));
  }

  ngOnInit(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const load = ++this.loads;
    const rows = await loadStatement(
      { loadingCtrl: this.loadingCtrl, toast: this.toast },
      this.what,
      () => this.request(this.sessionKeys()),
    );
    if (rows !== undefined && load === this.loads) this.show(rows);
  }

  protected sessionKeys(): SessionKeys {
    return { user: this.user(), session: this.session() };
  }
}

/** A statement whose rows are named by the order screen's commodity list. */
@Directive()
export abstract class CommodityStatementScreen extends StatementScreen {
  /**
   * The order screen's commodity list, by reference: it may still fill in. The menu hands it
   * on as `items`, the name the screens keep for their own rows.
   */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly docs = input<CommodityEntry[]>([], { alias: 'items' });
}
