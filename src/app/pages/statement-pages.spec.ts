/*
 * Runs one set of tests against four statement screens: orders, holdings, deals summary and
 * equity. Each case names the screen's request, the fields it must send, a sample row and a way to
 * read the rows it holds, so the tests need no knowledge of a particular page. The harness keeps
 * requests open until a test answers them, which lets the tests check the loading indicator in
 * between and answer in any order. Together they fix when rows are kept, when they are emptied and
 * which of two overlapping loads counts.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION, tradePageHarness } from '../../testing/trade-page-harness';
import { requestFields, tradeReply } from '../../testing/trade-replies';
import { DonePage } from './done/done';
import { HoldingPage } from './holding/holding';
import { MoneyPage } from './money/money';
import { TransactionPage } from './transaction/transaction';

/**
 * A further screen joins the suite by one more case, provided it has a refresh() method and loads
 * by itself when opened.
 */
interface StatementCase {
  title: string;
  page: Type<unknown>;
  request: string;
  /**
   * In the order of sending, which the first test compares too.
   */
  fields: string[];
  row: string[];
  /** The rows the screen holds: what it would show in all its segments. */
  shown(page: unknown): unknown[];
}

const COMMODITIES = [{ code: '600001', name: '熊猫金币' }];
const ORDER = [
  '1001',
  '2026-12-28 10:31:05',
  '3',
  '1',
  '1',
  '0',
  '10',
  '1.50',
  '99600001',
  '1.50',
  '10',
  '0',
  '0.00',
  '0.03',
  '0',
  '010000000100',
  '1',
];
const HOLDING = [
  '99600001',
  '熊猫金币',
  '1000',
  '0',
  '800',
  '0',
  '1.23',
  '1.30',
  '1.25',
  '0',
  '1230',
  '70',
  '1300',
  '0.0569',
];
const SUM = ['99600001', '10', '0.03', '0', '0.00', '1.50', '0.00'];
/**
 * 26 different cells, from '0.00' to '25.00'.
 */
const FIRM = Array.from({ length: 26 }, (_, i) => `${i}.00`);

const CASES: StatementCase[] = [
  {
    title: 'orders',
    page: TransactionPage,
    request: 'my_weekorder_query',
    fields: [
      'USER_ID',
      'SESSION_ID',
      'BUY_SELL',
      'ORDER_NO',
      'COMMODITY_ID',
      'STARTNUM',
      'RECCNT',
      'UT',
      'MARKET_ID',
    ],
    row: ORDER,
    // A page without rows set yet counts as showing none, so the tests can compare plain arrays.
    shown: (page) => (page as TransactionPage).all ?? [],
  },
  {
    title: 'holdings',
    page: HoldingPage,
    request: 'holding_query',
    fields: ['USER_ID', 'SESSION_ID', 'COMMODITY_ID', 'STARTNUM', 'RECCNT', 'MARKET_ID'],
    row: HOLDING,
    shown: (page) => (page as HoldingPage).items(),
  },
  {
    title: 'deals summary',
    page: DonePage,
    request: 'trade_sum_query',
    fields: ['USER_ID', 'SESSION_ID'],
    row: SUM,
    shown: (page) => (page as DonePage).items(),
  },
  {
    title: 'equity statement',
    page: MoneyPage,
    request: 'firm_info',
    fields: ['USER_ID', 'SESSION_ID'],
    row: FIRM,
    shown: (page) => (page as MoneyPage).items() ?? [],
  },
];

/**
 * Cutting off the last 40 characters leaves a reply that breaks off before its end, for the case
 * where it arrives with status 200 but cannot be read.
 */
const TRUNCATED = tradeReply({ rows: [['1', '2']] }).slice(0, -40);

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

// Nine tests run for each of the four cases, 36 in all.
describe.each(CASES)('the $title screen', (c) => {
  // The equity screen is opened without commodities, just as its menu entry passes none.
  const open = () => tradePageHarness(c.page, c.page === MoneyPage ? {} : { items: COMMODITIES });

  /** Opened and loaded once with one row. */
  async function loaded() {
    const h = await open();
    h.trade.answer(c.request, { rows: [c.row] });
    await h.settle();
    expect(c.shown(h.page)).toHaveLength(1);
    // Emptied in place, so the harness goes on writing to the same array and a test sees only the
    // events of its own refresh.
    h.overlays.events.length = 0;
    return h;
  }

  // Starts a second load and settles once so that its request is out, then answers it and settles
  // again. Awaiting refresh() directly would block, since it waits for that answer.
  async function refreshed(
    h: Awaited<ReturnType<typeof open>>,
    answer: (h: Awaited<ReturnType<typeof open>>) => void,
  ) {
    void (h.page as { refresh(): Promise<void> }).refresh();
    await h.settle();
    answer(h);
    await h.settle();
  }

  it('loads once when opened, under the loading indicator, with the session and the fixed fields in order', async () => {
    const h = await open();
    const [request] = h.trade.all(c.request);
    expect(h.trade.all(c.request)).toHaveLength(1);
    expect(requestFields(request).map(([name]) => name)).toEqual(c.fields);
    expect(requestFields(request).slice(0, 2)).toEqual([
      ['USER_ID', SESSION.user],
      ['SESSION_ID', SESSION.session],
    ]);
    // Still open here because the request has no answer yet; after the answer the count must fall
    // back to 0.
    expect(h.overlays.openIndicators()).toBe(1);
    h.trade.answer(c.request, { rows: [c.row] });
    await h.settle();
    expect(h.overlays.openIndicators()).toBe(0);
    expect(h.overlays.notices).toEqual([]);
  });

  it.each([
    [
      'a refusal shows the server message',
      (h: Awaited<ReturnType<typeof open>>) =>
        h.trade.answer(c.request, { code: '-2', message: '会话已失效' }),
      '会话已失效',
    ],
    [
      'a refusal without a message shows the fixed text',
      (h: Awaited<ReturnType<typeof open>>) => h.trade.answer(c.request, { code: '-2' }),
      '系统错误，请刷新重试！',
    ],
    [
      'an error status shows the fixed text',
      (h: Awaited<ReturnType<typeof open>>) =>
        h.trade.next(c.request).respond(500, 'oops', 'text/plain'),
      '系统错误，请刷新重试！',
    ],
    [
      'no response shows the fixed text',
      (h: Awaited<ReturnType<typeof open>>) => h.trade.next(c.request).fail(),
      '系统错误，请刷新重试！',
    ],
    [
      'a reply without a result code shows the fixed text',
      (h: Awaited<ReturnType<typeof open>>) =>
        h.trade.next(c.request).respond(200, '<html></html>', 'text/html'),
      '系统错误，请刷新重试！',
    ],
  ])(
    '%s after the indicator has closed, and keeps the rows shown',
    async (_case, answer, notice) => {
      const h = await loaded();
      // Taken before the refresh, so the last check shows that a failed load left the earlier row
      // in place.
      const before = c.shown(h.page);
      await refreshed(h, answer);
      expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
      expect(c.shown(h.page)).toEqual(before);
    },
  );

  it.each([
    [
      'a reply that cannot be read logs and shows none',
      (h: Awaited<ReturnType<typeof open>>) =>
        h.trade.next(c.request).respond(200, TRUNCATED, 'text/xml'),
    ],
    [
      'a reply without rows shows none',
      (h: Awaited<ReturnType<typeof open>>) => h.trade.answer(c.request, { rows: [] }),
    ],
  ])('%s, without a notice', async (_case, answer) => {
    const h = await loaded();
    await refreshed(h, answer);
    // Unlike a refusal or an error status, which keep the old rows, a reply with status 200 that
    // is unreadable or has no rows replaces them with none.
    expect(c.shown(h.page)).toEqual([]);
    expect(h.overlays.notices).toEqual([]);
    expect(h.overlays.openIndicators()).toBe(0);
  });

  it('keeps the later of two loads when their replies come in the other order', async () => {
    const h = await loaded();
    void (h.page as { refresh(): Promise<void> }).refresh();
    void (h.page as { refresh(): Promise<void> }).refresh();
    await h.settle();
    // Both refreshes are now waiting, and the test answers the second one first.
    const [older, newer] = [h.trade.next(c.request), h.trade.next(c.request)];
    newer.respond(200, tradeReply({ rows: [] }), 'text/xml');
    await h.settle();
    // Two rows, so the screen would visibly change if the late reply of the older load were still
    // applied.
    older.respond(200, tradeReply({ rows: [c.row, c.row] }), 'text/xml');
    await h.settle();
    expect(c.shown(h.page)).toEqual([]);
    // The superseded load must close its indicator as well, or the count would stay at 1.
    expect(h.overlays.openIndicators()).toBe(0);
  });
});
