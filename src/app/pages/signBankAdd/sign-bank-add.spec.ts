/*
 * Tests the form of a new signing against recorded requests and overlays. Request 0 is the bank
 * list that the form asks for on init, so signings start at request 1. The tests follow a signing
 * through success, refusal and failure, and check what is sent, what is shown, whether the modal
 * closes, and that the fund password stays out of logs and notices.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inputInfoPage, refusalPage } from '../../../testing/bank-pages';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { SignBankAddPage } from './sign-bank-add';

/**
 * A distinctive text, so that a search through the logs and notices can tell whether it turned up
 * there.
 */
const FUND_PASSWORD = 'fund-7310';

let logs: unknown[][];
beforeEach(() => {
  // A fresh array for each test. The spy reads the variable at each call, so it writes to the
  // current array.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('SignBankAddPage', () => {
  // Opens the form with its bank list answered. The second name has outer spaces and a line break
  // inside, to show that the label comes out as "工商 银行".
  async function form() {
    const h = await tradePageHarness(SignBankAddPage, { module: '2' });
    h.http.requests[0].respond(
      200,
      inputInfoPage([
        ['001', '中国银行'],
        ['002', ' 工商\n银行 '],
      ]),
      'text/html',
    );
    await h.settle();
    return h;
  }

  function fill(page: SignBankAddPage) {
    page.recommendBankCode.set('001');
    page.bankAccount.set('6222000011112222');
    // A space and characters with a special meaning in form encoding, so a value altered on its
    // way into the request body would show.
    page.account.set('张 三&=+%');
    page.cardNo.set('110101199001011234');
    page.moneyPwd.set(FUND_PASSWORD);
  }

  it('asks for the banks with an empty bankID in its place and offers them after its own "请选择"', async () => {
    const h = await form();
    expect(h.http.requests[0].body).toEqual([
      ['sessionID', '3711'],
      ['userID', '0100000001'],
      ['FromModuleID', '2'],
      ['bankID', ''],
      ['FromLogonType', 'pc'],
      ['LogonType', 'pc'],
    ]);
    // No loading event at all: the bank list loads without an indicator.
    expect(h.overlays.events).toEqual([]);
    expect(h.page.items()).toEqual([
      { val: '', name: '请选择' },
      { val: '001', name: '中国银行' },
      { val: '002', name: '工商 银行' },
    ]);
  });

  it('offers only "请选择" when the banks fail, and says so', async () => {
    const h = await tradePageHarness(SignBankAddPage, { module: '2' });
    h.http.requests[0].respond(404, '', null);
    await h.settle();
    expect(h.page.items()).toEqual([{ val: '', name: '请选择' }]);
    expect(h.overlays.notices).toEqual(['系统错误，请刷重试！']);
  });

  it('sends the signing with the session fields and its six fields as typed, and closes with "ok"', async () => {
    const h = await form();
    fill(h.page);
    void h.page.sub();
    await h.settle();
    const request = h.http.requests[1];
    expect(request.url).toContain('/bank_front/bank/firmInfo/PreRgsAccPage.action');
    // The first five pairs are the session fields, so slice(5) leaves those of the signing. The
    // page passes no cardType; the '1' is added behind the send call. Here bankID follows the
    // session fields, while the bank list request has it in fourth place.
    expect((request.body as readonly (readonly string[])[]).slice(5)).toEqual([
      ['bankID', '001'],
      ['account', '6222000011112222'],
      ['accountName', '张 三&=+%'],
      ['cardType', '1'],
      ['card', '110101199001011234'],
      ['pwd', FUND_PASSWORD],
    ]);
    request.respond(200, '<html><body>签约成功</body></html>', 'text/html');
    await h.settle();
    // The order matters: the indicator closes before the modal does, and no notice appears.
    expect(h.overlays.events).toEqual(['loading open', 'loading close', 'modal close ok']);
  });

  it.each([
    [
      'a refusal shows the message and keeps the values',
      (r: { respond: (s: number, t: string, c: string) => void }) =>
        r.respond(200, refusalPage('资金密码错误'), 'text/html'),
      '资金密码错误',
    ],
    [
      'a failure shows the fixed text and keeps the values',
      (r: { respond: (s: number, t: string, c: string) => void }) =>
        r.respond(500, '', 'text/html'),
      '系统错误，请刷重试！',
    ],
  ])('%s', async (_case, answer, notice) => {
    const h = await form();
    fill(h.page);
    void h.page.sub();
    await h.settle();
    answer(h.http.requests[1]);
    await h.settle();
    // No modal event in this list means the form stayed open.
    expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
    expect([h.page.recommendBankCode(), h.page.account(), h.page.moneyPwd()]).toEqual([
      '001',
      '张 三&=+%',
      FUND_PASSWORD,
    ]);
    // The whole of the logs and notice options is turned into text, so the password would be found
    // at any depth.
    expect(JSON.stringify([logs, h.overlays.noticeOptions])).not.toContain(FUND_PASSWORD);
  });

  it('sends one signing for a second tap while one is out, and again once it was answered', async () => {
    const h = await form();
    fill(h.page);
    void h.page.sub();
    // The second tap comes in the same turn as the first, before its request has had time to
    // settle.
    void h.page.sub();
    await h.settle();
    // The third tap comes after the request has gone out but before its answer.
    void h.page.sub();
    await h.settle();
    // One bank list and one signing: the three taps gave a single request.
    expect(h.http.requests).toHaveLength(2);
    h.http.requests[1].respond(200, refusalPage('资金密码错误'), 'text/html');
    await h.settle();
    expect(h.overlays.events).toEqual(['loading open', 'loading close', 'notice 资金密码错误']);
    // A refusal frees the runner again, so this tap brings the count from 2 to 3.
    void h.page.sub();
    await h.settle();
    expect(h.http.requests).toHaveLength(3);
  });

  it('sends even when every input is empty: the bank front judges', async () => {
    const h = await form();
    void h.page.sub();
    await h.settle();
    // Keeps only the values of the six pairs. The fixed card type is the one that is not empty, as
    // no input feeds it.
    expect(
      (h.http.requests[1].body as readonly (readonly string[])[]).slice(5).map(([, v]) => v),
    ).toEqual(['', '', '', '1', '', '']);
  });

  it('closes with "no" by its close button, without a request', async () => {
    const h = await form();
    await h.page.backPage();
    expect(h.overlays.events).toEqual(['modal close no']);
    // The one request is the bank list from the opening of the form.
    expect(h.http.requests).toHaveLength(1);
  });
});
