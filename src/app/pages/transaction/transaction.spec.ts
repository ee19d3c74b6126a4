/*
 * Checks the order screen from its first reply to the cancelling of an order, with the trade
 * server's answers given by the tests. A harness makes the page, holds its requests until a test
 * answers them by name, and records the loading indicator and notices as a list of events. Most
 * tests start from one shared reply whose rows cover the three segments and the odd cases, then
 * choose a segment and read the rows held by the page. The order of calls matters: act, settle so
 * that the request goes out, answer it, and settle again before checking.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { describeStatementScreen } from '../../../testing/statement-screen-cases';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { requestFields, tradeReply } from '../../../testing/trade-replies';
import { ORDER_FIELD as F } from '../../providers/trade-xml-svc';
import { TransactionPage } from './transaction';

/**
 * The expected titles pair a row with the code its id ends in: 99600001 gives 600001 and 10600002
 * gives 600002.
 */
const COMMODITIES = [
  { code: '600001', name: '熊猫金币' },
  { code: '600002', name: '生肖邮票' },
];

/** An order row: number, time, status, side, commodity id, price, quantity, not yet dealt. */
function order(
  no: string,
  status: string,
  side = '1',
  id = '99600001',
  time = '2026-12-28 10:31:05',
) {
  // Seventeen fields, as many as the sample row further down. The title's position must lie beyond
  // them, because a row without a title is expected to read undefined there.
  const row = Array.from({ length: 17 }, () => '0');
  Object.assign(row, { [F.orderNo]: no, [F.time]: time, [F.status]: status, [F.side]: side });
  // The open quantity follows the status: 0 of 10 for a fully dealt order, 4 of 10 for the others.
  Object.assign(row, {
    [F.commodityId]: id,
    [F.price]: '1.50',
    [F.qty]: '10',
    [F.openQty]: status === '3' ? '0' : '4',
  });
  return row;
}

/**
 * Orders 1001 to 1003 fill one segment each. 1004 has a status that no segment shows; 1005 has a
 * commodity missing from the list and a time without a date.
 */
const REPLY = [
  order('1001', '3'),
  order('1002', '2', '2', '10600002'),
  order('1003', '1'),
  order('1004', '4'),
  order('1005', '1', '1', '99600009', '10:31'),
];

describeStatementScreen({
  title: 'orders',
  page: TransactionPage,
  named: true,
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
  row: [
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
  ],
  // Reads every row held, not the chosen segment's, so the shared cases don't depend on a row's
  // status. Before the first reply `all` is undefined, which counts as no rows.
  shown: (page) => (page as TransactionPage).all ?? [],
});

/**
 * One entry per console.log call, holding that call's arguments.
 */
let logs: unknown[][];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * Opens the page with the shared reply already shown. The events of that first load are dropped,
 * so a test's list begins with its own action.
 */
async function opened() {
  const h = await tradePageHarness(TransactionPage, { items: COMMODITIES });
  h.trade.answer('my_weekorder_query', { rows: REPLY });
  await h.settle();
  h.overlays.events.length = 0;
  return h;
}

type Opened = Awaited<ReturnType<typeof opened>>;

const numbers = (rows: string[][]) => rows.map((row) => row[F.orderNo]);

/**
 * Takes the same two steps as the page's segmentChange, which is protected and can't be called
 * from here.
 */
function choose(page: TransactionPage, status: '1' | '2' | '3') {
  page.type.set(status);
  page.onTransactionSegmentChanged();
}

describe('TransactionPage', () => {
  it('opens on the fully dealt orders, each row timed by its time of day and titled', async () => {
    const { page } = await opened();
    expect(page.type()).toBe('3');
    expect(numbers(page.items())).toEqual(['1001']);
    const [row] = page.items();
    expect(row[F.time]).toBe('10:31:05');
    expect(row[F.name]).toBe('600001  熊猫金币');
  });

  it('filters the whole reply by segment without a request, a status of none of them in no segment', async () => {
    const h = await opened();
    choose(h.page, '2');
    expect(numbers(h.page.items())).toEqual(['1002']);
    expect(h.page.items()[0][F.name]).toBe('600002  生肖邮票');
    choose(h.page, '1');
    expect(numbers(h.page.items())).toEqual(['1003', '1005']);
    // Order 1004 is in no segment but stays in `all`: filtering must not lose rows from the reply.
    expect(numbers(h.page.all ?? [])).toEqual(['1001', '1002', '1003', '1004', '1005']);
    expect(h.trade.all('my_weekorder_query')).toHaveLength(1);
  });

  it('keeps a time it cannot read as delivered, and a row of an unknown commodity untitled', async () => {
    const { page } = await opened();
    choose(page, '1');
    // Order 1005, the second row of status 1 after 1003.
    const unknown = page.items()[1];
    expect(unknown[F.time]).toBe('10:31');
    expect(unknown[F.name]).toBeUndefined();
    // show logs the times it could not read, so the odd value leaves a trace besides the card.
    expect(logs.flat().join(' ')).toContain('10:31');
  });

  it('shows an empty list when a segment is chosen before the first reply', async () => {
    const h = await tradePageHarness(TransactionPage, { items: COMMODITIES });
    choose(h.page, '2');
    expect(h.page.items()).toEqual([]);
    h.trade.answer('my_weekorder_query', { rows: REPLY });
    await h.settle();
    // The reply is filtered by the segment chosen at the time it arrives, so the early choice
    // holds.
    expect(numbers(h.page.items())).toEqual(['1002']);
  });

  it('keeps the chosen segment over a refresh, and titles rows by the list as it then is', async () => {
    const commodities: { code: string; name: string }[] = [];
    const h = await tradePageHarness(TransactionPage, { items: commodities });
    h.trade.answer('my_weekorder_query', { rows: REPLY });
    await h.settle();
    choose(h.page, '2');
    expect(h.page.items()[0][F.name]).toBeUndefined();
    // Added to the same array the harness was given: the page reads the list anew when it shows
    // the next reply.
    commodities.push(...COMMODITIES);
    // Not awaited, because the answer it waits for is given only further down.
    void h.page.refresh();
    await h.settle();
    h.trade.answer('my_weekorder_query', { rows: [...REPLY, order('1006', '2')] });
    await h.settle();
    expect(h.page.type()).toBe('2');
    expect(numbers(h.page.items())).toEqual(['1002', '1006']);
    expect(h.page.items()[0][F.name]).toBe('600002  生肖邮票');
  });

  describe('undo', () => {
    it('cancels at once and removes the order from every segment in place, without a new load', async () => {
      const h = await opened();
      choose(h.page, '1');
      void h.page.undo('1003');
      await h.settle();
      const request = h.trade.next('order_wd');
      expect(requestFields(request)).toEqual([
        ['USER_ID', '0100000001'],
        ['SESSION_ID', '3711'],
        ['ORDER_NO', '1003'],
      ]);
      request.respond(200, tradeReply(), 'text/xml');
      expect(h.trade.all('order_wd')).toHaveLength(1);
      await h.settle();
      expect(h.overlays.events).toEqual(['loading open', 'loading close', 'notice 撤单成功！']);
      // Both lists are checked, since `cancelled` removes the order from the shown rows and from
      // `all` separately; a miss in `all` would bring the card back at the next choice of segment.
      expect(numbers(h.page.items())).toEqual(['1005']);
      expect(numbers(h.page.all ?? [])).toEqual(['1001', '1002', '1004', '1005']);
      expect(h.trade.all('my_weekorder_query')).toHaveLength(1);
    });

    it.each([
      ['the same card', '1003'],
      ['another card', '1005'],
    ])(
      'sends one cancel for two taps in one turn, the second on %s, and nothing while the indicator leaves',
      async (_case, second) => {
        const h = await opened();
        choose(h.page, '1');
        const first = h.page.undo('1003');
        // In the same turn as the first tap, before any request has gone out. One runner serves
        // all cards, so it doesn't matter which card is tapped.
        void h.page.undo(second);
        await h.settle();
        expect(h.trade.all('order_wd')).toHaveLength(1);
        h.trade.answer('order_wd');
        // Only microtasks are flushed here, not a full settle, so that the third tap falls while
        // the first cancel is still finishing.
        await flushMicrotasks();
        void h.page.undo(second);
        await first;
        await h.settle();
        expect(h.trade.all('order_wd')).toHaveLength(1);
        expect(h.overlays.events).toEqual(['loading open', 'loading close', 'notice 撤单成功！']);
      },
    );

    it.each([
      ['accepted', (h: Opened) => void h.trade.answer('order_wd')],
      ['refused', (h: Opened) => void h.trade.answer('order_wd', { code: '-22' })],
      ['left without a response', (h: Opened) => h.trade.next('order_wd').fail()],
    ])('lets the next cancel go once the notice of one %s has started', async (_case, reply) => {
      const h = await opened();
      choose(h.page, '1');
      // A notice still coming in: a tap after its start is a new cancel.
      const comingIn = vi.fn(() => new Promise<void>(() => undefined));
      h.overlays.toastCtrl.create.mockImplementation(async () => ({ present: comingIn }));
      void h.page.undo('1003');
      await h.settle();
      reply(h);
      await h.settle();
      expect(comingIn).toHaveBeenCalledTimes(1);
      void h.page.undo('1005');
      await h.settle();
      // The order number is the third field of a cancel request, after the user and session ids.
      expect(h.trade.all('order_wd').map((r) => requestFields(r)[2])).toEqual([
        ['ORDER_NO', '1003'],
        ['ORDER_NO', '1005'],
      ]);
    });

    it.each([
      [
        'a refusal shows the server message',
        { code: '-22', message: '该委托已成交' },
        '该委托已成交',
      ],
      ['a refusal without a message shows the fixed text', { code: '-22' }, '系统错误，请重试！'],
    ])('%s and leaves the card', async (_case, reply, notice) => {
      const h = await opened();
      choose(h.page, '2');
      void h.page.undo('1002');
      await h.settle();
      h.trade.answer('order_wd', reply);
      await h.settle();
      expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
      // The order is removed only after an accepted cancel, so a refused one keeps its card.
      expect(numbers(h.page.items())).toEqual(['1002']);
    });

    it.each([
      ['an error status', 502],
      ['no response', 0],
    ])('%s shows "系统错误，请重试！" and leaves the card', async (_case, status) => {
      const h = await opened();
      choose(h.page, '2');
      void h.page.undo('1002');
      await h.settle();
      const request = h.trade.next('order_wd');
      // The 0 in the table is no status sent by a server: it picks the branch where the request
      // fails without a response.
      if (status) request.respond(status, '', null);
      else request.fail();
      await h.settle();
      expect(h.overlays.events).toEqual([
        'loading open',
        'loading close',
        'notice 系统错误，请重试！',
      ]);
      expect(numbers(h.page.all ?? [])).toContain('1002');
    });
  });
});
