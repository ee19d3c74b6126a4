/*
 * Checks the fund-flow page and its period arithmetic against faked HTTP requests and overlays.
 * Creating the page sends its first request; a test answers it by hand, lets the page settle, then
 * reads the shown list and the recorded overlay events. Because the test sends the replies itself,
 * it also decides their order, which the overlapping-period cases rely on. Where the days sent
 * matter just the date is faked, and where load-more steps are timed the timers are faked too.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flowPage, flowRecord } from '../../../testing/bank-pages';
import { flushMicrotasks } from '../../../testing/flush';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { periodDays } from './cash-report-logic';
import { CashReportPage, LOAD_MORE_MS } from './cash-report';

/**
 * Numbering starts at 1, so a lost or reordered row shows up by its record number.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => flowRecord(i + 1));

// Vitest runs a function returned from beforeEach as a cleanup, and a spy is itself a function, so
// void keeps it from being returned.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * A date-time text without an offset is read as local time, so the expected days hold in whatever
 * zone the tests run.
 */
const at = (text: string) => new Date(text).getTime();

describe('periodDays', () => {
  // A day that the earlier month lacks becomes that month's last day: 31 March less one month is
  // 28 February, or 29 February in 2028. January steps back into December of the year before, and
  // one second past midnight catches a day taken from UTC in zones east of it.
  it.each([
    ['today', '2027-03-31T10:00:00', '2027-03-31'],
    ['1month', '2027-03-31T10:00:00', '2027-02-28'],
    ['1month', '2028-03-31T10:00:00', '2028-02-29'],
    ['3month', '2027-05-31T10:00:00', '2027-02-28'],
    ['1month', '2027-01-15T00:00:01', '2026-12-15'],
  ] as const)('%s on %s starts on %s', (period, now, start) => {
    expect(periodDays(period, at(now))).toEqual({ start, end: now.slice(0, 10) });
  });
});

/**
 * Returns the page with its first request already answered, so a further request in a test is
 * found at index 1.
 */
async function opened(count: number) {
  const h = await tradePageHarness(CashReportPage, { module: '2' });
  const [request] = h.http.requests;
  request.respond(200, flowPage(records(count)), 'text/html; charset=GBK');
  await h.settle();
  return { ...h, request };
}

describe('CashReportPage', () => {
  it("asks for today's records once, under the indicator, with the session fields, the days and 5000 rows", async () => {
    // Timers stay real here, so waiting for the page to settle still works while the date stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'], now: at('2026-12-28T10:30:00') });
    const h = await tradePageHarness(CashReportPage, { module: '2' });
    const [request] = h.http.requests;
    expect(request.url).toBe(
      'http://10.0.0.1:16932/bank_front/bank/capital/getCapitalInfoList.action?sortColumns=order+by+id+desc',
    );
    expect(request.body).toEqual([
      ['sessionID', '3711'],
      ['userID', '0100000001'],
      ['FromModuleID', '2'],
      ['FromLogonType', 'pc'],
      ['LogonType', 'pc'],
      ['beginTime', '2026-12-28'],
      ['endTime', '2026-12-28'],
      ['pageSize', '5000'],
    ]);
    expect(h.overlays.openIndicators()).toBe(1);
    request.respond(200, flowPage(records(3)), 'text/html');
    await h.settle();
    expect(h.overlays.openIndicators()).toBe(0);
    expect(h.page.itemsData().map((r) => r.recordNo)).toEqual(['R1', 'R2', 'R3']);
  });

  it('reads each row after the header into its thirteen fields, as delivered, in page order', async () => {
    const h = await opened(1);
    expect(h.page.itemsData()).toEqual([
      {
        recordNo: 'R1',
        marketNo: 'M1',
        ptNo: 'P1',
        bank: '中国银行',
        bankNo: '001',
        transferType: '入金',
        tradeSys: '现货交易系统',
        pNo: '01',
        tradeNo: '8800000001',
        amount: '100.00',
        state: '成功',
        date: '2026-12-28 10:01:00',
        desc: '第1笔',
      },
    ]);
  });

  // The short row has 9 cells instead of 13, and its neighbours R1 and R3 must survive it. None of
  // these pages is a failure, so no notice may appear.
  it.each([
    ['a header row of td cells is skipped too', flowPage(records(2), 'td'), ['R1', 'R2']],
    ['a header row alone gives no records', flowPage([]), []],
    ['a page without a second table gives none', '<table><tr><td>x</td></tr></table>', []],
    [
      'a row of fewer cells is left out',
      flowPage([flowRecord(1), flowRecord(2).slice(0, 9), flowRecord(3)]),
      ['R1', 'R3'],
    ],
  ])('%s', async (_case, page, shown) => {
    const h = await tradePageHarness(CashReportPage, { module: '2' });
    h.http.requests[0].respond(200, page, 'text/html');
    await h.settle();
    expect(h.page.itemsData().map((r) => r.recordNo)).toEqual(shown);
    expect(h.overlays.notices).toEqual([]);
    expect(h.overlays.openIndicators()).toBe(0);
  });

  it('shows 25 records as 10, then 20, then 25, each step 300 ms after the list reached its end', async () => {
    const h = await opened(25);
    // Faked only after the page has opened, but before doInfinite, whose setTimeout must be
    // created on the fake clock to be driven from here.
    vi.useFakeTimers();
    const control = { complete: vi.fn() };
    const shown = () => h.page.itemsData().length;
    expect(shown()).toBe(10);
    h.page.doInfinite(control);
    vi.advanceTimersByTime(LOAD_MORE_MS - 1);
    expect(shown()).toBe(10);
    vi.advanceTimersByTime(1);
    expect([shown(), control.complete.mock.calls.length]).toEqual([20, 1]);
    h.page.doInfinite(control);
    vi.advanceTimersByTime(LOAD_MORE_MS);
    // By now all 25 records are shown. This third step finds nothing pending, yet must still call
    // complete, or the scroll control would go on waiting.
    h.page.doInfinite(control);
    vi.advanceTimersByTime(LOAD_MORE_MS);
    expect([shown(), control.complete.mock.calls.length]).toEqual([25, 3]);
    expect(h.page.itemsData().map((r) => r.recordNo)).toEqual(records(25).map((r) => r[0]));
  });

  // Of 35 records 10 are shown at first. Two overlapping steps each have a timer of their own and
  // bring 20 more, with two completions. The third step is cleared on destroy and the fourth
  // returns at once, so 30 shown and 2 completions remain.
  it('drops a step still waiting when the screen is left, and starts none after', async () => {
    const h = await opened(35);
    vi.useFakeTimers();
    const control = { complete: vi.fn() };
    h.page.doInfinite(control);
    h.page.doInfinite(control);
    vi.advanceTimersByTime(LOAD_MORE_MS);
    h.page.doInfinite(control);
    h.fixture.destroy();
    h.page.doInfinite(control);
    vi.advanceTimersByTime(LOAD_MORE_MS * 2);
    expect([h.page.itemsData().length, control.complete.mock.calls.length]).toEqual([30, 2]);
  });

  it('empties the list at once for another period and asks for its days', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: at('2027-03-31T09:00:00') });
    const h = await opened(12);
    h.page.time.set('1month');
    h.page.onTimeSegmentChanged();
    // Checked before anything is awaited: both the 10 shown records and the 2 pending ones must go
    // as soon as the period changes, not when the reply comes.
    expect(h.page.itemsData()).toEqual([]);
    expect(h.page.items).toEqual([]);
    await flushMicrotasks();
    const request = h.http.requests[1];
    // The first five pairs are the session fields, already checked above.
    expect((request.body as readonly (readonly string[])[]).slice(5)).toEqual([
      ['beginTime', '2027-02-28'],
      ['endTime', '2027-03-31'],
      ['pageSize', '5000'],
    ]);
    request.respond(200, flowPage(records(2)), 'text/html');
    await h.settle();
    expect(h.page.itemsData()).toHaveLength(2);
  });

  it('closes the indicator, then tells of a failure, and keeps both lists empty', async () => {
    const h = await tradePageHarness(CashReportPage, { module: '2' });
    h.http.requests[0].respond(503, '', null);
    await h.settle();
    expect(h.overlays.events).toEqual([
      'loading open',
      'loading close',
      'notice 系统错误，请刷新重试！',
    ]);
    // A failed reply returns before parsing, so nothing reaches the lists.
    expect(h.page.itemsData()).toEqual([]);
  });

  describe('another period chosen while one is loading', () => {
    it('shows only the latest period, and nothing of an older one answered after it', async () => {
      const h = await opened(0);
      h.page.time.set('1month');
      h.page.onTimeSegmentChanged();
      h.page.time.set('3month');
      h.page.onTimeSegmentChanged();
      await flushMicrotasks();
      const [, month, quarter] = h.http.requests;
      // The replies arrive in reverse order: the newer period is answered first, then the older
      // one fails. That late failure may neither empty the list nor raise a notice, and both
      // indicators must be closed.
      quarter.respond(200, flowPage(records(3)), 'text/html');
      await h.settle();
      month.respond(503, '', null);
      await h.settle();
      expect(h.page.itemsData().map((r) => r.recordNo)).toEqual(['R1', 'R2', 'R3']);
      expect([h.overlays.notices, h.overlays.openIndicators()]).toEqual([[], 0]);
    });

    it('shows the first ten records before its indicator closes', async () => {
      const h = await opened(0);
      const shownAtClose: number[] = [];
      // Taken before the mock is replaced, since the replacement calls it to build the real test
      // overlay and would otherwise call itself.
      const make = h.overlays.loadingCtrl.create.getMockImplementation()!;
      h.overlays.loadingCtrl.create.mockImplementation(async (options) => {
        const overlay = await make(options);
        return {
          ...overlay,
          // Notes how many records are shown at the moment of closing, then passes the call on so
          // that the indicator still counts as closed.
          dismiss: () => {
            shownAtClose.push(h.page.itemsData().length);
            return overlay.dismiss();
          },
        };
      });
      h.page.time.set('1month');
      h.page.onTimeSegmentChanged();
      await flushMicrotasks();
      h.http.requests[1].respond(200, flowPage(records(12)), 'text/html');
      await h.settle();
      // Of 12 records the first 10 are in view when the indicator closes; a 0 here would mean it
      // closed over an empty list.
      expect(shownAtClose).toEqual([10]);
    });
  });
});
