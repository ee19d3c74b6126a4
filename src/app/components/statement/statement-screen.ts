import { Directive, inject, input, type OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import type { CommodityEntry } from '../../providers/commodity-entry';
import {
  readRows,
  settleOutcome,
  TradeXmlSvc,
  XmlParseError,
  type SessionKeys,
  type TradeReply,
  type TradeRow,
} from '../../providers/trade-xml-svc';
import { iconAssets } from '../../shared/icon-assets';
import { SYSTEM_ERROR_REFRESH } from '../../shared/notice';
import { RequestRunner } from '../../shared/request-runner';

/** Every statement shows both a failure and a refusal, and keeps its rows. */
const STATEMENT_TELLING = {
  onFailed: 'notice',
  onRefused: 'notice',
  fixed: SYSTEM_ERROR_REFRESH,
} as const;

/**
 * What the statement screens share: the session they were opened with, one load when first
 * loaded and one at each tap of the title bar's refresh button, of which only the latest
 * may set the rows. A load that did not succeed shows its notice and leaves the rows shown.
 */
@Directive()
export abstract class StatementScreen implements OnInit {
  readonly user = input('');
  readonly session = input('');

  protected readonly trade = inject(TradeXmlSvc);
  protected readonly toast = inject(ToastController);
  protected readonly loadingCtrl = inject(LoadingController);
  private readonly loads = new RequestRunner(
    { loadingCtrl: this.loadingCtrl, toast: this.toast },
    'latest-wins',
  );

  /** The statement's name in the log. */
  protected abstract readonly statementName: string;
  protected abstract request(keys: SessionKeys): Promise<TradeReply>;
  /** Takes the rows of a successful load; none for a reply that can't be read. */
  protected abstract show(rows: TradeRow[]): void;

  constructor() {
    addIcons(iconAssets(['refresh']));
  }

  ngOnInit(): void {
    void this.refresh();
  }

  refresh(): Promise<void> {
    const rule = { name: this.statementName, ...STATEMENT_TELLING };
    return this.loads.run({
      send: () => this.request(this.sessionKeys()),
      settle: (reply) => settleOutcome(reply, rule, () => this.show(this.rowsOf(reply))),
    });
  }

  protected sessionKeys(): SessionKeys {
    return { user: this.user(), session: this.session() };
  }

  private rowsOf(reply: TradeReply): TradeRow[] {
    const rows = readRows(reply.text);
    if (!(rows instanceof XmlParseError)) return rows;
    console.log(`${this.statementName} unreadable`, rows.reason);
    return [];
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
