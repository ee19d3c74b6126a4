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
import { LoginPage } from '../login/login';
import { SettingsPage } from './settings';

function setUp(android = false) {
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
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  page.ngOnInit();
  return { page, http, nav, transactions, bridge };
}

describe('SettingsPage', () => {
  it('offers the version update only on Android, with the version once the bridge gives it', async () => {
    expect(setUp(false).page.isAndroid).toBe(false);
    TestBed.resetTestingModule();
    const { page, bridge } = setUp(true);
    expect(page.isAndroid).toBe(true);
    await flushMicrotasks();
    expect(page.version()).toBe('1.2.3');
    page.checkUpdate();
    await flushMicrotasks();
    expect(bridge.openInAppBrowser).toHaveBeenCalledWith('market://store');
  });

  it('hands each screen the session values its entry names', () => {
    const { page, nav } = setUp();
    for (const entry of page.entries) page.open(entry);
    const given = nav.push.mock.calls.map((call) => Object.keys((call as unknown[])[1] as object));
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
    expect(given).toEqual([
      ['user', 'session', 'module'],
      ['user', 'session', 'items'],
      ['user', 'session', 'items'],
      ['user', 'session', 'items'],
      ['user', 'session'],
      ['user', 'session', 'module'],
      ['user', 'session', 'module'],
      ['user', 'session'],
    ]);
  });

  it.each([
    ['status 200 ends the session whatever the result code', 200, true],
    ['an error status changes nothing', 500, false],
    ['no response changes nothing', 0, false],
  ])('logoff: %s', async (_name, status, ends) => {
    const { page, http, nav, transactions } = setUp();
    const done = page.logout();
    await flushMicrotasks();
    expect(http.requests[0].url).toBe('http://10.0.0.5:16915/issue_tradeweb/httpXmlServlet');
    http.requests[0].respond(status, '<x><RETCODE>-2</RETCODE></x>', 'text/xml');
    await done;
    expect(transactions.stop).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(nav.setRoot).toHaveBeenCalledTimes(ends ? 1 : 0);
    if (ends) expect(nav.setRoot).toHaveBeenCalledWith(LoginPage, { user: '' });
  });
});
