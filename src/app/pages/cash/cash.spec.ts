/*
 * Checks the deposit and withdrawal page: which choices it offers, which entries it refuses, what
 * it sends and what it tells the user. The harness creates the page, whose first request fetches
 * the selects, so a transfer is the second request. A test fills the form signals directly, calls
 * do without waiting for it, answers the transfer by hand and then compares the overlay events in
 * order. Console output is collected instead of printed, so tests can count log entries and search
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moneyPage, refusalPage, transferTakenPage } from '../../../testing/bank-pages';
import { BANK_SESSION, tradePageHarness } from '../../../testing/trade-page-harness';
import { transferCheck } from './cash-logic';
import { CashPage } from './cash';

/**
 * A distinctive text, so that finding it in logs or notices can only mean the password leaked
 * there.
 */
const FUND_PASSWORD = 'fund-9931';

let logs: unknown[][];
beforeEach(() => {
  // A fresh array for each test, because the log counts below must not include entries of an
  // earlier one.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * The second bank has no value of its own, so its label has to serve as its id. The bank list
 * comes first and the trading systems second, matching the page's second and third selects.
 */
async function opened(
  page = moneyPage(
    [
      ['001', '中国银行'],
      [undefined, '工商银行'],
    ],
    [['01', '现货交易系统']],
  ),
) {
  const h = await tradePageHarness(CashPage, { module: BANK_SESSION.module });
  h.http.requests[0].respond(200, page, 'text/html; charset=UTF-8');
  await h.settle();
  return h;
}

/**
 * Leaves the transfer direction alone, so a test that needs a withdrawal value sets type itself.
 */
function fill(
  page: CashPage,
  bank: string,
  system: string,
  amount: string | number,
  password: string,
) {
  page.bank.set(bank);
  page.system.set(system);
  page.cashAmount.set(amount);
  page.cashPwd.set(password);
}

describe('transferCheck', () => {
  // Apart from the first case, each failing row breaks one check with the others satisfied; the
  // first breaks them all and shows that the earliest check wins. The amount appears as a number
  // and as text because the form accepts both, and "5e" must fail like 0 does, since the check
  // asks for a number above 0 rather than rejecting those below it.
  it.each([
    ['all empty: only the bank is named', ['', '', '', ''], '银行不能为空！'],
    ['no trading system', ['001', '', '5', 'p'], '交易系统不能为空！'],
    ['an amount of 0', ['001', '01', 0, 'p'], '申请金额必须大于0！'],
    ['an amount of 0.00', ['001', '01', '0.00', 'p'], '申请金额必须大于0！'],
    ['an empty amount', ['001', '01', '', 'p'], '申请金额必须大于0！'],
    ['a negative amount', ['001', '01', '-5', 'p'], '申请金额必须大于0！'],
    ['an amount that is no number', ['001', '01', '5e', 'p'], '申请金额必须大于0！'],
    ['no fund password', ['001', '01', '0.01', ''], '资金密码不能为空！'],
    ['all filled', ['001', '01', '0.01', 'p'], undefined],
  ] as const)('%s', (_case, [bank, system, cashAmount, cashPwd], notice) => {
    expect(transferCheck({ bank, system, cashAmount, cashPwd })).toBe(notice);
  });
});

describe('CashPage', () => {
  it('loads the page once, without an indicator, and offers its second and third selects without "请选择"', async () => {
    const h = await opened();
    expect(h.http.requests).toHaveLength(1);
    expect(h.http.requests[0].url).toContain('/bank_front/bank/money/gotoMoneyPage.action');
    expect(h.http.requests[0].body).toEqual([
      ['sessionID', '3711'],
      ['userID', '0100000001'],
      ['FromModuleID', '2'],
      ['FromLogonType', 'pc'],
      ['LogonType', 'pc'],
    ]);
    expect(h.overlays.events).toEqual([]);
    expect(h.page.banks()).toEqual([
      { id: '001', name: '中国银行' },
      { id: '工商银行', name: '工商银行' },
    ]);
    expect(h.page.systems()).toEqual([{ id: '01', name: '现货交易系统' }]);
    expect(h.page.type()).toBe('0');
    expect(h.page.cashAmount()).toBe(0);
  });

  // The last column is the number of log entries expected. The failed page carries usable selects
  // on purpose: its status alone must keep them out. The other two are answered normally and
  // merely lack banks, so nothing is logged.
  it.each([
    ['a failed page', 500, moneyPage([['1', 'a']], [['2', 'b']]), 1],
    ['a page without a second select', 200, '<html><select><option>x</select></html>', 0],
    ['a page whose second select holds only "请选择"', 200, moneyPage([], [['2', 'b']]), 0],
  ])(
    '%s leaves no banks, so "确定" stops at "银行不能为空！"',
    async (_case, status, page, logged) => {
      const h = await tradePageHarness(CashPage, { module: '2' });
      h.http.requests[0].respond(status, page, 'text/html');
      await h.settle();
      expect(h.page.banks()).toEqual([]);
      expect(h.overlays.notices).toEqual([]);
      expect(logs.length).toBe(logged);
      // Can be awaited here, as the bank check stops it before a request that would need an
      // answer.
      await h.page.do();
      expect(h.overlays.notices).toEqual(['银行不能为空！']);
      expect(h.http.requests).toHaveLength(1);
    },
  );

  it('sends a deposit with exactly its five fields and no session field, then resets and tells it was accepted', async () => {
    const h = await opened();
    fill(h.page, '001', '01', '0.01', FUND_PASSWORD);
    // Not awaited: the call finishes only after the transfer is answered further down, so waiting
    // here would never end.
    void h.page.do();
    await h.settle();
    const transfer = h.http.requests[1];
    expect(transfer.url).toBe('http://10.0.0.1:16932/bank_front/bank/money/moneyTransfer.action');
    // An exact comparison, so an added session field or a changed order fails too. The amount goes
    // out as the text that was typed.
    expect(transfer.body).toEqual([
      ['inoutMoney', '0'],
      ['bankID', '001'],
      ['collectionSys', '01'],
      ['money', '0.01'],
      ['password', FUND_PASSWORD],
    ]);
    expect(transfer.credentials).toBe(true);
    transfer.respond(200, transferTakenPage(), 'text/html');
    await h.settle();
    expect(h.overlays.events).toEqual([
      'loading open',
      'loading close',
      'notice 请求已受理，请在资金流水中查看！',
    ]);
    expect([h.page.bank(), h.page.system(), h.page.cashAmount(), h.page.cashPwd()]).toEqual([
      '',
      '',
      0,
      '',
    ]);
    // The reset clears the entries but keeps the loaded choices, so another transfer needs no new
    // page.
    expect(h.page.banks()).toHaveLength(2);
  });

  it('keeps the chosen direction over a failed transfer, which resets the form and asks to try again', async () => {
    const h = await opened();
    h.page.type.set('1');
    fill(h.page, '001', '01', 200, FUND_PASSWORD);
    void h.page.do();
    await h.settle();
    expect(h.http.requests[1].body).toContainEqual(['inoutMoney', '1']);
    // The request itself fails here, with no reply page to read a message from.
    h.http.requests[1].fail();
    await h.settle();
    expect(h.overlays.events).toEqual([
      'loading open',
      'loading close',
      'notice 请求失败，请重试！',
    ]);
    expect(h.page.type()).toBe('1');
    expect(h.page.cashPwd()).toBe('');
    // Logs and notice options are searched as one text, which covers nested values as well.
    expect(JSON.stringify([logs, h.overlays.noticeOptions])).not.toContain(FUND_PASSWORD);
  });

  // The long message ends in a character outside the basic plane: it has 9 characters, but 10
  // UTF-16 units and 28 bytes in UTF-8, so the ways of counting disagree. An empty message falls
  // back to the retry notice, because a refusal must not read as accepted.
  it.each([
    ['a refusal shows its message', refusalPage('资金密码错误'), '资金密码错误'],
    [
      'a refusal counts characters, not bytes',
      refusalPage('超出当日出金限额𠀀'),
      '超出当日出金限额𠀀',
    ],
    ['a refusal without a message asks to try again', refusalPage(''), '请求失败，请重试！'],
    [
      'a page without a message box is accepted',
      '<html><body>ok</body></html>',
      '请求已受理，请在资金流水中查看！',
    ],
  ])('%s for 3000 ms, after the form was reset', async (_case, page, notice) => {
    const h = await opened();
    fill(h.page, '001', '01', '50', FUND_PASSWORD);
    void h.page.do();
    await h.settle();
    h.http.requests[1].respond(200, page, 'text/html; charset=GBK');
    await h.settle();
    expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
    expect(h.overlays.noticeOptions[0]).toMatchObject({ duration: 3000 });
    expect([h.page.bank(), h.page.cashAmount(), h.page.cashPwd()]).toEqual(['', 0, '']);
  });

  describe('a second tap while a transfer is out', () => {
    it('sends nothing and shows nothing; once answered, a tap sends again', async () => {
      const h = await opened();
      fill(h.page, '001', '01', '50', FUND_PASSWORD);
      void h.page.do();
      // This tap comes in the same turn as the first, and the one after settling comes while the
      // request is out. Neither may send, so the count stays at the page request plus one
      // transfer.
      void h.page.do();
      await h.settle();
      void h.page.do();
      await h.settle();
      expect(h.http.requests).toHaveLength(2);
      expect(h.overlays.events).toEqual(['loading open']);
      h.http.requests[1].respond(200, transferTakenPage(), 'text/html');
      await h.settle();
      expect(h.overlays.events).toEqual([
        'loading open',
        'loading close',
        'notice 请求已受理，请在资金流水中查看！',
      ]);
      // The answered transfer reset the form, so without filling it again the tap would stop at
      // the bank check and prove nothing.
      fill(h.page, '001', '01', '60', FUND_PASSWORD);
      void h.page.do();
      await h.settle();
      expect(h.http.requests).toHaveLength(3);
    });

    it('shows a failed check once', async () => {
      const h = await opened();
      void h.page.do();
      // The guard must cover the checks as well: two taps on an empty form give one notice, not
      // two.
      void h.page.do();
      await h.settle();
      expect(h.overlays.notices).toEqual(['银行不能为空！']);
    });
  });
});
