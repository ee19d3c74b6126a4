/*
 * Checks how bank-front forms are built, posted and turned into results, with `FakeHttp` in place
 * of the real exchange. A test that posts starts the call, finds the request in `http.requests`,
 * and settles it with `respond`; awaiting the reply before that would hang. The page tests post
 * nothing: they feed built HTML to `readPage` and find elements by position. Form fields, failure
 * notices and `parseData` outcomes are checked by direct calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../testing/fake-http';
import { flowPage, flowRecord, moneyPage } from '../../testing/bank-pages';
import { flushMicrotasks } from '../../testing/flush';
import {
  BANK_FRONT_PAGES,
  bankFrontFields,
  BankFrontSvc,
  failureNotice,
  nth,
  optionLabel,
  optionValue,
  parseData,
  sessionFields,
  tableRecords,
} from './bank-front-svc';

/**
 * The closure reads `host.ip` on every call, so a test can change the returned `host` after the
 * client is built and see the next post go elsewhere.
 */
function service(host = { ip: '10.0.0.1' }) {
  const http = new FakeHttp();
  return { http, host, bank: new BankFrontSvc({ http, serverIP: () => host.ip }) };
}

describe('sessionFields', () => {
  it('gives the five session fields in order', () => {
    // The input's keys stand in another order than the result: the order comes from the field
    // table, not from the session object. Both `pc` values are fixed there too.
    expect(sessionFields({ user: '8800000001', session: '3711', module: '2' })).toEqual([
      ['sessionID', '3711'],
      ['userID', '8800000001'],
      ['FromModuleID', '2'],
      ['FromLogonType', 'pc'],
      ['LogonType', 'pc'],
    ]);
  });
});

describe('the bank-front requests', () => {
  const session = { user: '8800000001', session: '3711', module: '2' };
  // Written out by hand rather than taken from `sessionFields`, so that a change to the shared
  // field table shows up here instead of altering both sides alike.
  const SESSION = [
    ['sessionID', '3711'],
    ['userID', '8800000001'],
    ['FromModuleID', '2'],
    ['FromLogonType', 'pc'],
    ['LogonType', 'pc'],
  ];

  // Each case passes a function, so a `TypeError` for a value not given would fail that case
  // alone. Fixed fields such as `pageSize` are left out of the values and must still appear in the
  // result.
  it.each([
    ['moneyPage', () => bankFrontFields('moneyPage', { session }), SESSION],
    [
      'moneyTransfer, without the session',
      () =>
        bankFrontFields('moneyTransfer', {
          inoutMoney: '1',
          bankID: '001',
          collectionSys: '01',
          money: '0.01',
          password: 'p&=+ %',
        }),
      [
        ['inoutMoney', '1'],
        ['bankID', '001'],
        ['collectionSys', '01'],
        ['money', '0.01'],
        ['password', 'p&=+ %'],
      ],
    ],
    [
      'capitalInfoList, 5000 rows',
      () =>
        bankFrontFields('capitalInfoList', {
          session,
          beginTime: '2027-02-28',
          endTime: '2027-03-31',
        }),
      [...SESSION, ['beginTime', '2027-02-28'], ['endTime', '2027-03-31'], ['pageSize', '5000']],
    ],
    ['firmInfoPage', () => bankFrontFields('firmInfoPage', { session }), SESSION],
    [
      'inputInfo, an empty bankID amid the session fields',
      () => bankFrontFields('inputInfo', { session }),
      [...SESSION.slice(0, 3), ['bankID', ''], ...SESSION.slice(3)],
    ],
    [
      'registerAccount, card type 1',
      () =>
        bankFrontFields('registerAccount', {
          session,
          bankID: '',
          account: '6222',
          accountName: '张 三',
          card: '1101',
          pwd: 'p',
        }),
      [
        ...SESSION,
        ['bankID', ''],
        ['account', '6222'],
        ['accountName', '张 三'],
        ['cardType', '1'],
        ['card', '1101'],
        ['pwd', 'p'],
      ],
    ],
  ])('%s: its fields in order, values as given', (_case, build, fields) => {
    // Array equality also checks the order of the pairs. The password `p&=+ %` must come out
    // unescaped, as building the fields does no form encoding.
    expect(build()).toEqual(fields);
  });

  it('sends a request to its page and reads the reply as a tree, or hands back the failure', async () => {
    const { http, bank } = service();
    const loaded = bank.load('firmInfoPage', { session });
    const failed = bank.load('inputInfo', { session });
    await flushMicrotasks();
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([
      ['http://10.0.0.1:16932/bank_front/bank/firmInfo/gotoFirmInfoPage.action', SESSION],
      [
        'http://10.0.0.1:16932/bank_front/bank/firmInfo/gotoInputInfo.action',
        bankFrontFields('inputInfo', { session }),
      ],
    ]);
    http.requests[0].respond(200, '<table class="a"></table>', 'text/html');
    http.requests[1].respond(404, '', 'text/html');
    const page = await loaded;
    // The test on `kind` narrows the union before `page` is read; a failed reply would give
    // `false`, which is not `a`, so the check still fails properly.
    expect(page.kind === 'page' && nth(page.page, 'table', 1)?.attribute('class')).toBe('a');
    await expect(failed).resolves.toEqual({ kind: 'failed', reason: 'HTTP status 404' });
  });

  it('logs a failure only where the screen logs it, and gives its notice', () => {
    const logs: unknown[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line) => void logs.push(line));
    const failed = { kind: 'failed', reason: 'HTTP status 0' } as const;
    // No `log` name is given here, so this call adds nothing to `logs`; the three calls leave two
    // lines, in call order.
    expect(failureNotice(failed, { notice: '请求失败，请重试！' })).toBe('请求失败，请重试！');
    expect(failureNotice(failed, { log: 'signings', notice: 'x' })).toBe('x');
    expect(failureNotice(failed, { log: 'page' })).toBeUndefined();
    expect(logs).toEqual(['signings: HTTP status 0', 'page: HTTP status 0']);
    spy.mockRestore();
  });
});

describe('BankFrontSvc.postForm', () => {
  it('posts to port 16932 of the host of that moment, the fixed query as it stands, with cookies', async () => {
    const { http, host, bank } = service();
    void bank.postForm(BANK_FRONT_PAGES.capitalInfoList, [['beginTime', '2026-12-28']]);
    host.ip = '10.0.0.9';
    void bank.postForm(BANK_FRONT_PAGES.moneyPage, [['b', '2']]);
    expect(http.requests.map((r) => [r.url, r.body, r.credentials])).toEqual([
      [
        'http://10.0.0.1:16932/bank_front/bank/capital/getCapitalInfoList.action?sortColumns=order+by+id+desc',
        [['beginTime', '2026-12-28']],
        true,
      ],
      ['http://10.0.0.9:16932/bank_front/bank/money/gotoMoneyPage.action', [['b', '2']], true],
    ]);
  });

  // Success is wider than 200, since 204 gives a page as well, while a redirect counts as failed.
  // Status 0 is also what `postForm` reports when the exchange throws.
  it.each([
    [200, 'page'],
    [204, 'page'],
    [302, 'failed'],
    [404, 'failed'],
    [500, 'failed'],
    [0, 'failed'],
  ])('a reply of status %d is a %s', async (status, kind) => {
    const { http, bank } = service();
    const reply = bank.postForm(BANK_FRONT_PAGES.moneyPage, []);
    await flushMicrotasks();
    http.requests[0].respond(status, '<html>x</html>', 'text/html');
    // Every status is answered with the same body, yet a failure carries only its status: the text
    // is dropped.
    await expect(reply).resolves.toEqual(
      kind === 'page'
        ? { kind, text: '<html>x</html>' }
        : { kind, reason: `HTTP status ${status}` },
    );
  });
});

describe('reading a page', () => {
  const read = (text: string) => service().bank.readPage(text);

  it('counts tables in document order, the nested ones right after the table holding them', async () => {
    const page = await read(flowPage([flowRecord(1)]));
    expect(nth(page, 'table', 1)?.attribute('class')).toBe('top');
    expect(nth(page, 'table', 2)?.attribute('class')).toBe('layout');
    expect(nth(page, 'table', 3)?.attribute('class')).toBe('list');
    // Counting starts below the element given and leaves the element itself out, so the third
    // table of the page is the first one inside the second.
    expect(nth(nth(page, 'table', 2), 'table', 1)?.attribute('class')).toBe('list');
    expect(nth(page, 'table', 9)).toBeUndefined();
    // An undefined element passes through, which lets lookups be nested without a check at each
    // step.
    expect(nth(undefined, 'table', 1)).toBeUndefined();
  });

  it('takes td cells only, keeps their text unchanged, and builds implied rows and bodies', async () => {
    // The second record is cut to 12 cells, one fewer than the width of 13 asked for below, so it
    // must be counted in `short` and not returned with a gap.
    const page = await read(flowPage([flowRecord(7), flowRecord(8).slice(0, 12)]));
    const table = nth(nth(page, 'table', 2), 'table', 1);
    expect(nth(table, 'tr', 1)?.all('td')).toEqual([]);
    const { records, short } = tableRecords(table, 13);
    expect(records).toEqual([flowRecord(7)]);
    expect(short).toBe(1);
    const text = (await read('<table><tr><td> a  <b>b</b>\n c </td></tr></table>'))
      ?.all('td')[0]
      ?.text();
    expect(text).toBe(' a  b\n c ');
  });

  it('labels options trimmed with inner runs of white space made one blank; the value falls back to it', async () => {
    const page = await read(
      moneyPage(
        [
          [undefined, ' 中国\n  银行 '],
          ['002', '工商银行'],
        ],
        [],
      ),
    );
    const options = nth(page, 'select', 2)?.all('option') ?? [];
    // The first option's empty value stays empty, because only an absent attribute falls back to
    // the label. In the second, the line break and two blanks between the words become one blank.
    expect(options.map((o) => [optionLabel(o), optionValue(o)])).toEqual([
      ['请选择', ''],
      ['中国 银行', '中国 银行'],
      ['工商银行', '002'],
    ]);
  });

  it('runs no script and fetches nothing the page names', async () => {
    // Counted before the read, so that a global left behind under any other name than the three
    // checked below shows up as well.
    const before = Object.keys(globalThis).length;
    const page = await read(moneyPage([['1', 'a']], []));
    expect(page?.all('script')).toHaveLength(1);
    expect(page?.all('img')[0]?.attribute('src')).toBe('/bank_front/images/logo.gif');
    const g = globalThis as Record<string, unknown>;
    expect([g['loaded'], g['failed'], g['shown']]).toEqual([undefined, undefined, undefined]);
    expect(Object.keys(globalThis).length).toBe(before);
  });
});

describe('parseData', () => {
  // The marker `showMsgBox(1,` has 13 characters and the quoted title with its comma and the next
  // opening quote 8 more, so the message starts 21 after the marker's start. For a parameter error
  // it is 27, which drops the six characters of `E1001：`.
  const MARK = "showMsgBox(1,'提示信息','";
  it.each([
    [
      'a page without the marker is a success',
      '<html><script>showMsgBox(2,"x")</script></html>',
      'ok',
    ],
    [
      'the message after the marker and eight characters',
      `<script>${MARK}银行账号已签约','-1');</script>`,
      '银行账号已签约',
    ],
    [
      'with "传入参数中" six more characters go',
      `<script>${MARK}E1001：传入参数中账户名为空','-1');</script>`,
      '传入参数中账户名为空',
    ],
    ['an empty message', `<script>${MARK}','-1');</script>`, ''],
    ['a message of "ok" counts as success', `<script>${MARK}ok','-1');</script>`, 'ok'],
    [
      'characters are counted, not bytes or halves of pairs',
      `<script>${MARK}资金密码错误','-1')</script>`,
      '资金密码错误',
    ],
    [
      'a missing end marker ends the message at its quote',
      `<script>${MARK}账户名为空');</script>`,
      '账户名为空',
    ],
    [
      'an end marker before the message is passed over',
      `','-1 <script>${MARK}账户名为空');</script>`,
      '账户名为空',
    ],
  ])('%s', (_case, page, result) => {
    // The result is one plain string, so a page without the marker and a message reading `ok`
    // can't be told apart.
    expect(parseData(page)).toBe(result);
  });
});
