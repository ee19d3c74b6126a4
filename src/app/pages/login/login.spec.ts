/*
 * Drives the logon page without rendering it, over a fake HTTP client, a map in place of secure
 * storage and stubs for navigation, toast and deal poll. Each test sets the fields, calls
 * `login()`, flushes microtasks until the request is out, answers it by hand and only then awaits
 * the returned promise. Awaiting earlier would hang, since nothing else answers the request.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { SECURE_STORAGE, type SecureStorage } from '../../platform/secure-storage';
import { TradeXmlSvc } from '../../providers/trade-xml-svc';
import { TransactionSvc } from '../../providers/transaction-svc';
import { FakeHttp } from '../../../testing/fake-http';
import { flushMicrotasks } from '../../../testing/flush';
import { LoginPage } from './login';

/**
 * Wraps a result code in the reply envelope; `rest` goes beside the code inside RESULT, where the
 * message and the module id are placed.
 */
const reply = (code: string, rest = '') =>
  `<?xml version="1.0" encoding="GB2312"?><GNNT><REP><RESULT><RETCODE>${code}</RETCODE>${rest}</RESULT></REP></GNNT>`;

/**
 * Without an argument the storage starts empty; with one, the account id is already stored under
 * `pelnor/user`. The map joins service and key, so a change to either name in the page makes these
 * tests fail.
 */
function setUp(stored?: string) {
  const http = new FakeHttp();
  const data = new Map<string, string>(stored === undefined ? [] : [['pelnor/user', stored]]);
  const storage = (service: string): SecureStorage => ({
    get: async (key) => data.get(`${service}/${key}`),
    set: async (key, value) => void data.set(`${service}/${key}`, value),
  });
  const notices: string[] = [];
  const nav = { setRoot: vi.fn(async () => true) };
  const transactions = { start: vi.fn(), stop: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: TradeXmlSvc, useValue: new TradeXmlSvc({ http, serverIP: () => '127.0.0.1' }) },
      { provide: TransactionSvc, useValue: transactions },
      { provide: IonNav, useValue: nav },
      {
        provide: ToastController,
        useValue: {
          // A message counts as a notice only once the toast is presented, not when it is created.
          create: async ({ message }: { message: string }) => ({
            present: async () => void notices.push(message),
          }),
        },
      },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: SECURE_STORAGE, useValue: async (service: string) => storage(service) },
    ],
  });
  // The constructor calls `inject()` and `input()`, which need an injection context. No component
  // is created, so `ngOnInit` has to be called by hand; its storage read is still pending when
  // `setUp` returns.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  page.ngOnInit();
  return { page, http, data, notices, nav, transactions };
}

describe('LoginPage', () => {
  it('fills in the stored account id, even over what was typed', async () => {
    const { page } = setUp('8800000001');
    // Typed while the storage read is pending; the flush then lets the stored id replace it.
    page.user.set('88');
    await flushMicrotasks();
    expect(page.user()).toBe('8800000001');
  });

  it('trims, stores the account id at every attempt and never the password', async () => {
    const { page, http, data } = setUp();
    page.user.set('  8800000001 ');
    // The blanks test the trimming, and the `<` shows that the password is escaped as `&lt;` in
    // the XML body.
    page.password.set(' se<cret ');
    const done = page.login();
    await flushMicrotasks();
    expect(page.user()).toBe('8800000001');
    expect(page.password()).toBe('se<cret');
    expect(http.requests[0].body).toContain(
      '<USER_ID>8800000001</USER_ID><PASSWORD>se&lt;cret</PASSWORD><REGISTER_WORD></REGISTER_WORD><VERSIONINFO></VERSIONINFO><LOGONTYPE>pc</LOGONTYPE>',
    );
    // Checked before the reply is given, so the id is stored whether or not the logon succeeds;
    // the single entry shows that nothing else was written.
    expect([...data.entries()]).toEqual([['pelnor/user', '8800000001']]);
    http.requests[0].respond(200, reply('-1', '<MESSAGE>用户名或密码错误</MESSAGE>'), 'text/xml');
    await done;
    expect([...data.values()].join()).not.toContain('se<cret');
  });

  // Each case must give exactly one notice and leave the user on the page with the account id
  // still filled in. An empty MESSAGE counts like a missing one and gives the general text.
  it.each([
    [
      'a refusal shows the server message',
      200,
      reply('-1', '<MESSAGE>用户名或密码错误</MESSAGE>'),
      '用户名或密码错误',
    ],
    ['a refusal without a message', 200, reply('-1'), '系统错误，请重试！'],
    [
      'a refusal with an empty message',
      200,
      reply('-1', '<MESSAGE></MESSAGE>'),
      '系统错误，请重试！',
    ],
    ['an error status', 500, '', '系统错误，请重试！'],
    ['no response', 0, '', '系统错误，请重试！'],
    ['a reply without a result code', 200, '<x></x>', '系统错误，请重试！'],
  ])('%s', async (_name, status, text, notice) => {
    const { page, http, notices, nav, transactions } = setUp();
    page.user.set('8800000001');
    const done = page.login();
    await flushMicrotasks();
    http.requests[0].respond(status, text, 'text/xml');
    await done;
    expect(notices).toEqual([notice]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(transactions.start).not.toHaveBeenCalled();
    expect(page.user()).toBe('8800000001');
  });

  // The second request is answered first, with a refusal. The first still succeeds afterwards: one
  // notice, one start of the poll and one change of root.
  it('logs on again at every tap, and every reply counts in the order they come', async () => {
    const { page, http, nav, transactions, notices } = setUp();
    page.user.set('8800000001');
    const first = page.login();
    const second = page.login();
    await flushMicrotasks();
    expect(http.requests).toHaveLength(2);
    http.requests[1].respond(200, reply('-1', '<MESSAGE>用户名或密码错误</MESSAGE>'), 'text/xml');
    http.requests[0].respond(200, reply('41', '<MODULE_ID>7</MODULE_ID>'), 'text/xml');
    await Promise.all([first, second]);
    expect(notices).toEqual(['用户名或密码错误']);
    expect(transactions.start).toHaveBeenCalledWith('8800000001', '41');
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });

  it('takes any result code but "-1" as the session, starts the poll and opens the order screen', async () => {
    const { page, http, nav, transactions, notices } = setUp();
    page.user.set('8800000001');
    page.password.set('123456');
    const done = page.login();
    await flushMicrotasks();
    // The code '0' is passed on as the session id itself, and the empty MESSAGE beside it does not
    // turn the reply into a refusal.
    http.requests[0].respond(
      200,
      reply('0', '<MESSAGE></MESSAGE><MODULE_ID>7</MODULE_ID>'),
      'text/xml',
    );
    await done;
    expect(transactions.start).toHaveBeenCalledWith('8800000001', '0');
    // The stub is declared without parameters, so its recorded arguments have to be cast to the
    // page class and the parameter object.
    const [page2, params] = nav.setRoot.mock.calls[0] as unknown as [{ name: string }, object];
    expect(page2.name).toContain('OrderPage');
    expect(params).toEqual({ session: '0', user: '8800000001', module: '7' });
    expect(notices).toEqual([]);
  });
});
