/*
 * Drives the signed-accounts page through a harness that records its HTTP requests and overlays.
 * The tests answer or fail the list request, which the page sends on init, let the page settle,
 * and then check the entries, the order of indicator and notice, and whether a closed form causes
 * a second load.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signingsPage } from '../../../testing/bank-pages';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { SignBankAddPage } from '../signBankAdd/sign-bank-add';
import { SignBankPage } from './sign-bank';

/**
 * Nine cells in the order in which the page logic names them. Cutting the row to eight drops the
 * state cell and makes it a short row.
 */
const ENTRY = [
  '01',
  'S1',
  '中国银行',
  '张 三',
  '6222000011112222',
  'IN01',
  '身份证',
  '110101199001011234',
  '已签约',
];

// The page logs short rows and failed loads, which would otherwise clutter the test output.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('SignBankPage', () => {
  async function listed(page = signingsPage([ENTRY, ENTRY.slice(0, 8)])) {
    const h = await tradePageHarness(SignBankPage, { module: '2' });
    // Request 0 is the load started by ngOnInit; the default page holds one full row and one short
    // one.
    h.http.requests[0].respond(200, page, 'text/html');
    await h.settle();
    return h;
  }

  it("lists the first table's first nested table, header and short rows left out, under the indicator", async () => {
    const h = await listed();
    expect(h.http.requests[0].url).toContain('/bank_front/bank/firmInfo/gotoFirmInfoPage.action');
    expect(h.http.requests[0].body).toHaveLength(5);
    expect(h.page.items()).toEqual([
      {
        pNo: '01',
        signNo: 'S1',
        signBank: '中国银行',
        account: '张 三',
        bankAccount: '6222000011112222',
        bankInnerAccount: 'IN01',
        cardType: '身份证',
        cardNo: '110101199001011234',
        signState: '已签约',
      },
    ]);
    expect(h.overlays.events).toEqual(['loading open', 'loading close']);
  });

  it('tells of a failed list after its indicator closed', async () => {
    const h = await tradePageHarness(SignBankPage, { module: '2' });
    h.http.requests[0].fail();
    await h.settle();
    expect(h.overlays.events).toEqual([
      'loading open',
      'loading close',
      'notice 系统错误，请刷重试！',
    ]);
  });

  // The last column counts the requests: the first load is one, and a reload after "ok" makes two.
  it.each([
    ['"ok" reloads the list', 'ok', 2],
    ['"no" leaves it', 'no', 1],
    ['nothing handed back leaves it', undefined, 1],
  ])('opens the form as a modal with the session; %s', async (_case, data, loads) => {
    const h = await listed();
    // A backdrop dismissal has a role but no data, which the page reads as undefined.
    h.overlays.modalResult = data === undefined ? { role: 'backdrop' } : { data };
    // Not awaited, since in the "ok" case the reload's request is left unanswered here.
    void h.page.createSign();
    // The form's code loads first.
    await vi.waitFor(() => expect(h.overlays.modals).toHaveLength(1));
    await h.settle();
    expect(h.overlays.modals[0]).toMatchObject({
      component: SignBankAddPage,
      componentProps: { user: '0100000001', session: '3711', module: '2' },
    });
    expect(h.http.requests).toHaveLength(loads);
  });
});
