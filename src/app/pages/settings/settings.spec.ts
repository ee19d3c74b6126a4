/*
 * Exercises the settings page through its component instance, with the navigation, phone bridge
 * and transaction service replaced by spies. The trade service is a real one on top of a fake HTTP
 * layer, so the logoff cases see the request as it would be sent and decide themselves when and
 * how it is answered. Each case builds its own page with `setUp`, acts on it, flushes microtasks
 * so that pending promise steps run, and then reads the recorded requests or spy calls.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { describe, expect, it, vi } from 'vitest';
import { PHONE_BRIDGE } from '../../platform/phone-bridge';
import { IS_ANDROID, PLATFORM_READY } from '../../platform/platform-ready';
import { TradeXmlSvc } from '../../providers/trade-xml-svc';
import { TransactionSvc } from '../../providers/transaction-svc';
import { APP_SETTINGS, type AppSettings } from '../../settings';
import { FakeHttp } from '../../../testing/fake-http';
import { flushMicrotasks } from '../../../testing/flush';
import { requestField, requestFields, requestName } from '../../../testing/trade-replies';
import { CashReportPage } from '../cash-report/cash-report';
import { CashPage } from '../cash/cash';
import { ChangePasswordPage } from '../change-password/change-password';
import { DonePage } from '../done/done';
import { HoldingPage } from '../holding/holding';
import { LoginPage } from '../login/login';
import { MoneyPage } from '../money/money';
import { SignBankPage } from '../sign-bank/sign-bank';
import { TransactionPage } from '../transaction/transaction';
import { SettingsPage } from './settings';

/** A session whose every value differs from the others and from the inputs' defaults. */
const SESSION = { user: '0100000042', session: '7301', module: '5' };
/**
 * One shared array, because the navigation case checks identity as well as content.
 */
const ITEMS = [
  { code: '600001', name: '熊猫金币' },
  { code: '600002', name: '生肖邮票' },
];

async function setUp(android = false) {
  const http = new FakeHttp();
  const nav = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
  const transactions = { start: vi.fn(), stop: vi.fn() };
  const bridge = {
    appVersion: vi.fn(async () => '1.2.3'),
    openInAppBrowser: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: TradeXmlSvc, useValue: new TradeXmlSvc({ http, serverIP: () => '10.0.0.5' }) },
      { provide: TransactionSvc, useValue: transactions },
      { provide: IonNav, useValue: nav },
      { provide: PHONE_BRIDGE, useValue: bridge },
      { provide: IS_ANDROID, useValue: () => android },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: APP_SETTINGS, useValue: { appStoreUrl: 'market://store' } as AppSettings },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  // The inputs are set before the wait for stability, so the page settles with the session's
  // values and not with defaults.
  for (const [name, value] of Object.entries({ ...SESSION, items: ITEMS })) {
    fixture.componentRef.setInput(name, value);
  }
  await fixture.whenStable();
  return { page: fixture.componentInstance, http, nav, transactions, bridge };
}

describe('SettingsPage', () => {
  it('offers the version update only on Android, with the version once the bridge gives it', async () => {
    expect((await setUp(false)).page.isAndroid).toBe(false);
    // The first `setUp` has already created a component, and TestBed refuses new providers after
    // that until it is reset.
    TestBed.resetTestingModule();
    const { page, bridge } = await setUp(true);
    expect(page.isAndroid).toBe(true);
    await flushMicrotasks();
    expect(page.version()).toBe('1.2.3');
    page.checkUpdate();
    await flushMicrotasks();
    expect(bridge.openInAppBrowser).toHaveBeenCalledWith('market://store');
  });

  it('hands each screen the values of the session it was given, the commodity list itself', async () => {
    const { page, nav } = await setUp();
    for (const entry of page.entries) page.open(entry);
    const { user, session, module } = SESSION;
    // The `push` spy is declared without parameters, so its calls are typed as empty tuples; the
    // cast goes through `unknown` to reach the screen and its params.
    const pushed = nav.push.mock.calls as unknown as [Type<unknown>, Record<string, unknown>][];
    expect(pushed.map(([screen, params]) => [screen, params])).toEqual([
      [SignBankPage, { user, session, module }],
      [HoldingPage, { user, session, items: ITEMS }],
      [DonePage, { user, session, items: ITEMS }],
      [TransactionPage, { user, session, items: ITEMS }],
      [MoneyPage, { user, session }],
      [CashPage, { user, session, module }],
      [CashReportPage, { user, session, module }],
      [ChangePasswordPage, { user, session }],
    ]);
    expect(page.entries.map((e) => e.text)).toEqual([
      '签约',
      '持仓汇总',
      '成交汇总',
      '委托',
      '我的权益',
      '出入金',
      '资金流水',
      '修改密码',
    ]);
    // `toEqual` above would also accept a copy. `OrderPage` appends to its list in place, so a
    // screen holding a copy would miss rows that arrive after it was opened.
    for (const [, params] of pushed.filter(([, p]) => 'items' in p)) {
      expect(params['items']).toBe(ITEMS);
    }
  });

  // Every row answers with the same body, result code -2, so only the status can make the outcomes
  // differ: 200 stops the transactions and sets the login page as root, while 500 and 0 do
  // neither.
  it.each([
    ['status 200 ends the session whatever the result code', 200, true],
    ['an error status changes nothing', 500, false],
    ['no response changes nothing', 0, false],
  ])('logoff: %s', async (_name, status, ends) => {
    const { page, http, nav, transactions } = await setUp();
    const done = page.logout();
    await flushMicrotasks();
    const [logoff] = http.requests;
    expect(logoff.url).toBe('http://10.0.0.5:16915/issue_tradeweb/httpXmlServlet');
    expect(requestName(logoff)).toBe('logoff');
    // Comparing an array of pairs fixes the order of the fields and rules out additional ones.
    expect(requestFields(logoff)).toEqual([
      ['USER_ID', SESSION.user],
      ['SESSION_ID', SESSION.session],
    ]);
    logoff.respond(status, '<x><RETCODE>-2</RETCODE></x>', 'text/xml');
    await done;
    expect(transactions.stop).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(nav.setRoot.mock.calls).toEqual(ends ? [[LoginPage, { user: SESSION.user }]] : []);
  });

  it('logs off at every tap, and a status-200 reply ends the session whichever came first', async () => {
    const { page, http, nav, transactions } = await setUp();
    // Both calls are made before the flush, so the second starts while the first is still
    // unanswered.
    const taps = [page.logout(), page.logout()];
    await flushMicrotasks();
    expect(http.requests.map(requestName)).toEqual(['logoff', 'logoff']);
    // The replies come in reverse: the second request fails first, and the first one's 200 must
    // still end the session, exactly once.
    http.requests[1].fail();
    http.requests[0].respond(200, '<x><RETCODE>0</RETCODE></x>', 'text/xml');
    await Promise.all(taps);
    expect(transactions.stop).toHaveBeenCalledTimes(1);
    expect(nav.setRoot.mock.calls).toEqual([[LoginPage, { user: SESSION.user }]]);
  });

  it('sends a second logoff after a failed one with the same session', async () => {
    const { page, http } = await setUp();
    const first = page.logout();
    await flushMicrotasks();
    http.requests[0].fail();
    await first;
    // Not awaited, since this request is never answered; the case needs only what was sent.
    void page.logout();
    await flushMicrotasks();
    expect(requestField(http.requests[1], 'SESSION_ID')).toBe(SESSION.session);
  });
});
