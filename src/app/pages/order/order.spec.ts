/*
 * Drives the order screen through a harness that stands in for its trade requests, quote
 * registrations and overlays, and checks the state it ends up in. Most tests start from `shown`,
 * which answers the commodity list and the free funds and then empties the harness records, so
 * what a test reads afterwards comes from its own steps. The small helpers set a signal and call
 * the matching page handler, as the template would. Requests stay open until a test answers or
 * fails them, which lets replies arrive late, out of order or not at all. `settle` has to run
 * between an action and its reply, so that the request is out before it is answered.
 */
import type { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { MemoryStore } from '../../../testing/memory-store';
import {
  commodityRows,
  firmRow,
  holdingRow,
  orderHarness,
  SOCKET_ID,
  type OrderHarness,
} from '../../../testing/order-page-harness';
import { quoteRecord } from '../../../testing/quote-records';
import { requestFields, requestField, tradeReply } from '../../../testing/trade-replies';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import { TradeXmlSvc } from '../../providers/trade-xml-svc';
import type { OrderPage } from './order';

/**
 * All three codes begin with "6000" while each name starts differently, so the search tests can
 * leave the whole list with "6000" or a single entry with a piece of a name.
 */
const COMMODITIES = commodityRows([
  ['600001', '熊猫金币'],
  ['600002', '生肖邮票'],
  ['600003', '长城纪念币'],
]);

/** The quote records of the commodities above, previous closes 2.00, 1.15 and 9.50. */
function records() {
  // Built afresh on each call, because the page writes the limits into these objects and several
  // tests change their fields in place. A shared array would carry such changes into the next
  // test.
  return [
    quoteRecord('600001', { pc: '2.00', sp1: '2.50', bp1: '2.40' }),
    quoteRecord('600002', { pc: '1.15', sp1: '1.20', bp1: '1.10' }),
    quoteRecord('600003', { pc: '9.50' }),
  ];
}

/**
 * One element per `console.log` call, holding that call's arguments. Tests search it for the code
 * or message that the page reports in the log and not on the screen.
 */
let logs: unknown[][];

// The array is replaced before each test and the spy closes over the variable, so lines logged by
// one test are not found by the next.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});

// Also undoes the spies that single tests put on the trade service and the history, besides the
// one on `console.log`.
afterEach(() => vi.restoreAllMocks());

/** The screen made and shown once, its commodity list and free funds loaded. */
async function shown(
  options: Parameters<typeof orderHarness>[0] & { money?: string } = {},
): Promise<OrderHarness> {
  // The caller's options are spread last, so a test can replace the default records, for example
  // with an empty list to get a code without a quote.
  const h = await orderHarness({ records: records(), ...options });
  // The page asks for this list when it is created, so it can be answered before the first
  // showing. The free funds are requested by `ionViewWillEnter` and can be answered only after
  // that call has settled.
  h.trade.answer('commodity_query', { rows: COMMODITIES });
  h.page.ionViewWillEnter();
  await h.settle();
  h.trade.answer('firm_info', { rows: [firmRow(options.money ?? '9.00')] });
  await h.settle();
  // The arrays are emptied in place, so the harness goes on writing into the same ones. The list
  // of trade requests is not cleared: the first `firm_info` still counts in later tests, which is
  // why they expect one request, or two after a second showing.
  h.channel.length = 0;
  h.overlays.events.length = 0;
  h.overlays.notices.length = 0;
  return h;
}

/**
 * The handler takes no argument and reads the choice from the signal, so the signal has to be set
 * first. No waiting is needed: the registration and the entry have changed by the time the call
 * returns.
 */
function chooseCode(page: OrderPage, code: string): void {
  page.code.set(code);
  page.onCodeChanged();
}

function chooseName(page: OrderPage, name: string): void {
  page.name.set(name);
  page.onNameChanged();
}

/**
 * Without rows the holdings request is left open, so that the caller can fail it, answer it late
 * or overtake it with a second one. An empty array would be different: a reply that lists no
 * holdings.
 */
async function toSell(h: OrderHarness, rows: string[][] | undefined): Promise<void> {
  h.page.type.set('sell');
  h.page.onOrderSegmentChanged();
  await h.settle();
  if (rows) h.trade.answer('holding_query', { rows });
  await h.settle();
}

/**
 * Nothing is awaited here, as the buy list comes from the commodities already loaded. Tests read
 * the list straight after the call.
 */
function toBuy(h: OrderHarness): void {
  h.page.type.set('buy');
  h.page.onOrderSegmentChanged();
}

const codes = (page: OrderPage) => page.searchItems().map((entry) => entry.code);

describe('OrderPage at creation and first showing', () => {
  it('asks for the commodity list at once, without an indicator, and offers it on the buy side', async () => {
    const h = await orderHarness({ records: records(), user: 'u7', session: 's9' });
    const query = h.trade.next('commodity_query');
    // Comparing name and value pairs as an array fixes the order of the fields in the request as
    // well as their values.
    expect(requestFields(query)).toEqual([
      ['USER_ID', 'u7'],
      ['COMMODITY_ID', ''],
      ['SESSION_ID', 's9'],
    ]);
    // Kept to show below that the reply fills this very array and does not replace it. The trading
    // menu is handed the same array, so its identity matters beyond this screen.
    const items = h.page.items;
    // The rows are out of code order and one comes twice, so a page that sorted the list or
    // dropped duplicates would fail here. The code and name are the second and third cells of a
    // row, after the commodity id.
    query.respond(
      200,
      '<?xml version="1.0"?><GNNT><REP><RESULT><RETCODE>0</RETCODE></RESULT><RESULTLIST>' +
        '<REC><F>10600002</F><F>600002</F><F>生肖邮票</F></REC>' +
        '<REC><F>10600001</F><F>600001</F><F>熊猫金币</F></REC>' +
        '<REC><F>10600001</F><F>600001</F><F>熊猫金币</F></REC>' +
        '</RESULTLIST></REP></GNNT>',
    );
    await h.settle();
    expect(h.overlays.loadingCtrl.create).not.toHaveBeenCalled();
    expect(h.page.items).toBe(items);
    expect(h.page.items.map((entry) => entry.code)).toEqual(['600002', '600001', '600001']);
    expect(codes(h.page)).toEqual(['600002', '600001', '600001']);
    // The options are read from the DOM, which follows the new list only after a render.
    h.fixture.detectChanges();
    const options = [...h.element.querySelectorAll('.name-box ion-select-option')].map(
      (o) => o.textContent,
    );
    expect(options).toEqual(['生肖邮票', '熊猫金币', '熊猫金币']);
  });

  it('loads the free funds under the indicator and registers without a code before any choice', async () => {
    const h = await orderHarness({ records: records() });
    h.page.ionViewWillEnter();
    await h.settle();
    // "-" in the channel log goes with a code that is still undefined. It differs from the empty
    // code after a reset, which is logged as "register " with nothing behind it.
    expect(h.channel).toEqual(['unRegister -', 'register -']);
    expect([...h.sockets]).toEqual([SOCKET_ID]);
    expect(h.overlays.openIndicators()).toBe(1);
    expect(h.trade.all('firm_info')).toHaveLength(1);
    expect(h.book().every((row) => row.price === '--' && row.classes.length === 0)).toBe(true);
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '' });
    expect(h.page.code()).toBeUndefined();
    h.trade.answer('firm_info', { rows: [firmRow('9.00')] });
    await h.settle();
    expect(h.overlays.openIndicators()).toBe(0);
    expect(h.page.currentMoney).toBe('9.00');
  });

  // Of these failures only the refusal brings a notice, with the message of the reply. The others
  // leave the list empty without a word to the user.
  it.each<[string, (h: OrderHarness) => void, string[]]>([
    ['no response', (h) => h.trade.next('commodity_query').fail(), []],
    ['HTTP 500', (h) => h.trade.next('commodity_query').respond(500, 'oops'), []],
    [
      'a refusal',
      (h) => h.trade.answer('commodity_query', { code: '-2', message: '会话已失效' }),
      ['会话已失效'],
    ],
    ['an unreadable list', (h) => h.trade.answer('commodity_query', {}), []],
  ])('a commodity list that fails by %s stays empty', async (_case, fail, notices) => {
    const h = await orderHarness({ records: records() });
    fail(h);
    await h.settle();
    expect(h.page.items).toEqual([]);
    expect(h.page.searchItems()).toEqual([]);
    expect(h.overlays.notices).toEqual(notices);
  });
});

describe('OrderPage free funds', () => {
  // A failed request and a refusal both end in a notice, and the fixed text steps in where a
  // refusal has no message. The last three cases are accepted replies without a readable funds
  // cell: they give no notice and leave the earlier funds in place.
  it.each<[string, (h: OrderHarness) => void, string[]]>([
    ['no response', (h) => h.trade.next('firm_info').fail(), ['系统错误，请刷新重试！']],
    ['HTTP 502', (h) => h.trade.next('firm_info').respond(502), ['系统错误，请刷新重试！']],
    [
      'a refusal',
      (h) => h.trade.answer('firm_info', { code: '-1', message: '未登录' }),
      ['未登录'],
    ],
    [
      'a refusal without a message',
      (h) => h.trade.answer('firm_info', { code: '-1' }),
      ['系统错误，请刷新重试！'],
    ],
    ['no first row', (h) => h.trade.answer('firm_info', { rows: [] }), []],
    ['a short first row', (h) => h.trade.answer('firm_info', { rows: [['a', 'b']] }), []],
    ['no row list', (h) => h.trade.answer('firm_info', {}), []],
  ])(
    'after %s the indicator closes first, then the notice; the funds stay',
    async (_case, fail, notices) => {
      // 9.00 at 2.50 is 3.6, cut down to 3. Having a quantity before the failure lets the test
      // tell kept funds from funds that were emptied.
      const h = await shown({ money: '9.00' });
      chooseCode(h.page, '600001');
      h.page.price.set('2.50');
      h.page.priceChange();
      expect(h.page.onlyQty()).toBe(3);
      h.page.ionViewWillEnter();
      await h.settle();
      fail(h);
      await h.settle();
      // The comparison covers the whole sequence, so a notice shown before the indicator has
      // closed fails, and so does an extra notice in the cases that expect none.
      expect(h.overlays.events).toEqual([
        'loading open',
        'loading close',
        ...notices.map((n) => `notice ${n}`),
      ]);
      expect(h.page.currentMoney).toBe('9.00');
      expect(h.page.onlyQty()).toBe(3);
    },
  );

  it('works the buyable quantity out anew on the buy side and leaves the sell side as it is', async () => {
    const h = await shown({ money: '9.00' });
    chooseCode(h.page, '600001');
    // The price is set without calling `priceChange`, so the quantity of 8 further down can come
    // only from the arrival of the funds: 20.00 / 2.50.
    h.page.price.set('2.50');
    h.page.ionViewWillEnter();
    await h.settle();
    h.trade.answer('firm_info', { rows: [firmRow('20.00')] });
    await h.settle();
    expect(h.entry()).toEqual({ price: '2.50', qty: '', onlyQty: 8 });

    await toSell(h, [holdingRow('10600001', '40')]);
    h.page.price.set('2.50');
    h.page.ionViewWillEnter();
    await h.settle();
    // These funds are chosen so that 100.00 / 2.50 is also 40. A page that recalculated on the
    // sell side would hold the number 40, while the strict check below wants the text "40" from
    // the holdings reply.
    h.trade.answer('firm_info', { rows: [firmRow('100.00')] });
    await h.settle();
    expect(h.page.currentMoney).toBe('100.00');
    expect(h.page.onlyQty()).toBe('40');
  });

  it('keeps the funds of the latest showing when an earlier reply comes last', async () => {
    const h = await shown({ money: '9.00' });
    chooseCode(h.page, '600001');
    h.page.price.set('2.50');
    h.page.ionViewWillEnter();
    h.page.ionViewWillEnter();
    await h.settle();
    // `next` hands out the open requests in the order they were sent, so the first belongs to the
    // earlier showing and the second to the latest.
    const [earlier, latest] = [h.trade.next('firm_info'), h.trade.next('firm_info')];
    latest.respond(200, tradeReply({ rows: [firmRow('20.00')] }), 'text/xml');
    await h.settle();
    // Were this late reply used, the funds would be 5.00 and the quantity 2. It still has to close
    // its own indicator, which the last expectation of the test checks.
    earlier.respond(200, tradeReply({ rows: [firmRow('5.00')] }), 'text/xml');
    await h.settle();
    expect(h.page.currentMoney).toBe('20.00');
    expect(h.page.onlyQty()).toBe(8);
    expect(h.overlays.openIndicators()).toBe(0);
  });

  it('shows the notices for 3000 ms with the message as a plain text', async () => {
    const h = await shown();
    h.page.ionViewWillEnter();
    await h.settle();
    // The reply is written by hand because its message holds markup. The notice has to carry the
    // tags as plain characters and not as elements.
    h.trade
      .next('firm_info')
      .respond(200, '<X><RETCODE>-3</RETCODE><MESSAGE><b>余额</b></MESSAGE></X>');
    await h.settle();
    expect(h.overlays.noticeOptions).toEqual([{ message: '<b>余额</b>', duration: 3000 }]);
  });
});

describe('OrderPage side switch and sell list', () => {
  it('clears the entry and lists the sellable holdings of known codes once they arrive', async () => {
    const h = await shown();
    chooseCode(h.page, '600002');
    h.page.price.set('1.20');
    h.page.qty.set('5');
    h.channel.length = 0;
    h.page.type.set('sell');
    h.page.onOrderSegmentChanged();
    await h.settle();
    // Checked before the holdings reply: the entry and the list are emptied by the switch itself,
    // so no buy-side choice stays on offer while the request is out.
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '' });
    expect(h.page.searchItems()).toEqual([]);
    expect(h.page.salesCodeList).toEqual([]);
    expect([h.page.priceCapt(), h.page.qtyCapt(), h.page.onlyQtyCapt()]).toEqual([
      '卖出价格',
      '卖出数量',
      '可卖数量',
    ]);
    expect(h.overlays.openIndicators()).toBe(1);
    expect(requestFields(h.trade.all('holding_query')[0])).toEqual([
      ['USER_ID', '0100000001'],
      ['SESSION_ID', '3711'],
      ['COMMODITY_ID', ''],
      ['STARTNUM', '0'],
      ['RECCNT', '0'],
      ['MARKET_ID', ''],
    ]);
    // A holding is matched by its id without the first two characters, whatever these are:
    // 99600003, 10600001 and AB600002 all find their commodity. 10999999 has no match and is
    // logged. The two rows of 600001 match but drop out for a quantity of 0 or an empty one.
    h.trade.answer('holding_query', {
      rows: [
        holdingRow('99600003', '7'),
        holdingRow('10999999', '50'),
        holdingRow('10600001', '0'),
        holdingRow('10600001', ''),
        holdingRow('AB600002', '100'),
      ],
    });
    await h.settle();
    expect(h.overlays.openIndicators()).toBe(0);
    expect(h.page.salesCodeList).toEqual([
      { name: '长城纪念币', code: '600003', onlyQty: '7' },
      { name: '生肖邮票', code: '600002', onlyQty: '100' },
    ]);
    expect(codes(h.page)).toEqual(['600003', '600002']);
    // 600002 was chosen before the switch and is still chosen, so the arriving list fills in its
    // sellable quantity without a new choice.
    expect(h.page.onlyQty()).toBe('100');
    expect(logs.some((line) => String(line[0]).includes('10999999'))).toBe(true);
    // The symbol, its registration and the book stay as they were.
    expect(h.page.code()).toBe('600002');
    expect(h.channel).toEqual([]);
  });

  it('keeps a chosen symbol that is not held, with no sellable quantity', async () => {
    const h = await shown();
    chooseCode(h.page, '600001');
    // The reply holds only 600003, so there is no entry to take a quantity from for the chosen
    // 600001. The symbol and its book stay on the screen all the same.
    await toSell(h, [holdingRow('10600003', '7')]);
    expect(h.page.code()).toBe('600001');
    expect(h.page.onlyQty()).toBe('');
    expect(h.book()[6]).toMatchObject({ label: '最新', price: '10.00' });
  });

  it('leaves the choice list empty when no holding has a quantity to sell', async () => {
    const h = await shown();
    await toSell(h, [holdingRow('10600001', '0'), holdingRow('10600002', '')]);
    expect(h.page.searchItems()).toEqual([]);
  });

  // Unlike the free funds, a refused holdings request shows no notice although the reply has a
  // message. That message goes to the log, as the next test checks.
  it.each<[string, (h: OrderHarness) => void, string[]]>([
    ['no response', (h) => h.trade.next('holding_query').fail(), ['系统错误，请刷新重试！']],
    ['HTTP 500', (h) => h.trade.next('holding_query').respond(500), ['系统错误，请刷新重试！']],
    ['a refusal', (h) => h.trade.answer('holding_query', { code: '-5', message: '无持仓' }), []],
  ])('after %s the sell list stays empty', async (_case, fail, notices) => {
    const h = await shown();
    await toSell(h, undefined);
    fail(h);
    await h.settle();
    expect(h.overlays.events).toEqual([
      'loading open',
      'loading close',
      ...notices.map((n) => `notice ${n}`),
    ]);
    expect(h.page.salesCodeList).toEqual([]);
    expect(h.page.searchItems()).toEqual([]);
  });

  it('logs a refused holdings request', async () => {
    const h = await shown();
    await toSell(h, undefined);
    h.trade.answer('holding_query', { code: '-5', message: '无持仓' });
    await h.settle();
    expect(logs.some((line) => line.join(' ').includes('无持仓'))).toBe(true);
  });

  it('ignores a holdings reply that comes after the switch back to buy', async () => {
    const h = await shown();
    chooseCode(h.page, '600001');
    await toSell(h, undefined);
    // Switching back while the request is open makes its reply stale. The 9 it brings must reach
    // neither the list nor the quantity, yet the indicator still has to close.
    toBuy(h);
    h.trade.answer('holding_query', { rows: [holdingRow('10600001', '9')] });
    await h.settle();
    expect(codes(h.page)).toEqual(['600001', '600002', '600003']);
    expect(h.page.onlyQty()).toBe('');
    expect(h.overlays.openIndicators()).toBe(0);
  });

  it('builds the sell list from the latest request only, never adding two replies up', async () => {
    const h = await shown();
    await toSell(h, undefined);
    toBuy(h);
    await toSell(h, undefined);
    // The oldest open request is answered first, and it belongs to the first switch to sell. Its
    // row is ignored although the page is on the sell side again, so the current side alone does
    // not make a reply valid.
    h.trade.answer('holding_query', { rows: [holdingRow('10600002', '3')] });
    await h.settle();
    expect(codes(h.page)).toEqual([]);
    h.trade.answer('holding_query', { rows: [holdingRow('10600001', '9')] });
    await h.settle();
    expect(h.page.salesCodeList).toEqual([{ name: '熊猫金币', code: '600001', onlyQty: '9' }]);
    expect(h.overlays.openIndicators()).toBe(0);
  });

  it('gives the whole commodity list back on the buy side, though a search text narrowed it', async () => {
    const h = await shown();
    await toSell(h, [holdingRow('10600001', '9'), holdingRow('10600002', '1')]);
    // This text leaves one of the two holdings. After the switch it still stands in the search
    // field but is not applied to the buy list, which comes back with all three commodities.
    h.page.searchQuery = '熊猫';
    h.page.getItems();
    h.page.qty.set('1');
    toBuy(h);
    expect(codes(h.page)).toEqual(['600001', '600002', '600003']);
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '' });
    expect([h.page.priceCapt(), h.page.qtyCapt(), h.page.onlyQtyCapt()]).toEqual([
      '买入价格',
      '买入数量',
      '可买数量',
    ]);
    expect(h.page.searchQuery).toBe('熊猫');
  });
});

describe('OrderPage choice of a symbol', () => {
  it('moves the registration from the code shown to the code chosen', async () => {
    const h = await shown();
    chooseCode(h.page, '600001');
    chooseName(h.page, '生肖邮票');
    chooseCode(h.page, '600002');
    // Each choice releases the code registered before and registers the new one. The first choice
    // has no earlier code, so it releases its own. Choosing the same code again, as the last step
    // does, renews the registration with one more pair.
    expect(h.channel).toEqual([
      'unRegister 600001',
      'register 600001',
      'unRegister 600001',
      'register 600002',
      'unRegister 600002',
      'register 600002',
    ]);
    expect(h.page.oldCode).toBe('600002');
  });

  // From 2.00 the limits are 2.20 and 1.80. From 1.15 they are 1.265 and 1.035, which come out as
  // 1.26 and 1.03, so rounding these products half up to 1.27 and 1.04 would fail the second case.
  it.each([
    ['600001', '2.20', '1.80'],
    ['600002', '1.26', '1.03'],
  ])(
    'writes the limits of %s into the shared record and shows them',
    async (code, ceiling, flooring) => {
      const h = await shown();
      chooseCode(h.page, code);
      const record = h.priceSvc.items.find((item) => item.ticker === code);
      // `toBe` compares identity: the page works on the object in the quote service's list, so the
      // limits it writes are seen by whatever else reads that record.
      expect(h.page.record()).toBe(record);
      expect([record?.ceiling, record?.flooring]).toEqual([ceiling, flooring]);
      const book = h.book();
      expect(book[8]).toMatchObject({ label: '涨停', price: ceiling, classes: ['data-positive'] });
      expect(book[9]).toMatchObject({ label: '跌停', price: flooring, classes: ['data-negative'] });
    },
  );

  it('draws the book with its classes, and no class on a volume', async () => {
    const h = await shown();
    const record = h.priceSvc.items[2];
    // Against the previous close of 9.50, an equal ask is "data-zero", a bid of "NaN" has no class
    // and a latest price of 9.60 is positive. A change of 0.00 gets no class at all, unlike an
    // equal price.
    Object.assign(record, { sp1: '9.50', bp1: 'NaN', delta: '0.00', latest: '9.60' });
    chooseCode(h.page, '600003');
    const book = h.book();
    expect(book.map((row) => row.label)).toEqual([
      '卖三',
      '卖二',
      '卖一',
      '买一',
      '买二',
      '买三',
      '最新',
      '涨幅',
      '涨停',
      '跌停',
    ]);
    expect(book[2]).toMatchObject({
      price: '9.50',
      classes: ['data-zero'],
      volume: '4',
      volumeClasses: [],
    });
    expect(book[3]).toMatchObject({ price: 'NaN', classes: [] });
    expect(book[6]).toMatchObject({ price: '9.60', classes: ['data-positive'] });
    expect(book[7]).toMatchObject({ price: '0.00%', classes: [] });
    expect(book[8]).toMatchObject({ price: '10.45', classes: ['data-positive'] });
    expect(book[9]).toMatchObject({ price: '8.55', classes: ['data-negative'] });
  });

  it('follows the quote service changing the record in place', async () => {
    const h = await shown();
    chooseCode(h.page, '600001');
    expect(h.book()[2].price).toBe('2.50');
    // Writing to a plain field notifies no signal. The screen learns of the new ask from the
    // version signal raised below, so a change to the record without that step need not show up.
    h.priceSvc.items[0].sp1 = '2.60';
    // As the service does for a book message of that code.
    (h.priceSvc.versionOf(h.priceSvc.items[0]) as WritableSignal<number>).update((n) => n + 1);
    await h.settle();
    expect(h.book()[2].price).toBe('2.60');
  });

  it('still registers a code without a quote record, and shows "--"', async () => {
    const h = await shown({ records: [] });
    // Registration does not depend on a quote record being present, so quotes can be requested for
    // a code the service has no record of yet.
    chooseCode(h.page, '600001');
    expect(h.page.record()).toBeUndefined();
    expect(h.channel).toEqual(['unRegister 600001', 'register 600001']);
    expect(h.book().every((row) => row.price === '--')).toBe(true);
  });

  it('takes the first code of a name that two commodities share', async () => {
    // `shown` is not used because it would answer the commodity query with the standard list. The
    // two rows share a name and the higher code comes first, so 700009 proves that list order
    // decides and not the code.
    const h = await orderHarness({ records: records() });
    h.trade.answer('commodity_query', {
      rows: commodityRows([
        ['700009', '金币'],
        ['700001', '金币'],
      ]),
    });
    await h.settle();
    chooseName(h.page, '金币');
    expect(h.page.code()).toBe('700009');
  });

  it("shows the chosen entry's sellable quantity on the sell side", async () => {
    const h = await shown();
    await toSell(h, [holdingRow('10600001', '9'), holdingRow('10600002', '100')]);
    h.page.price.set('1.00');
    // The name box leads to the code, and the quantity comes from the entry of the sell list. It
    // stays the text "100" of the reply. The price typed for the earlier symbol is cleared.
    chooseName(h.page, '生肖邮票');
    expect(h.page.code()).toBe('600002');
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '100' });
  });
});

describe('OrderPage search and history', () => {
  it('picks the one entry a text leaves, registers it and records its name', async () => {
    const store = new MemoryStore();
    const h = await shown({ store });
    chooseCode(h.page, '600001');
    h.page.price.set('2.50');
    h.page.priceChange();
    h.page.qty.set('2');
    // Drops the registrations of the first choice, so that the expectation below sees just the
    // pair caused by the search.
    h.channel.length = 0;
    h.page.searchQuery = '长城';
    h.page.getItems();
    expect(codes(h.page)).toEqual(['600003']);
    expect([h.page.code(), h.page.name(), h.page.oldCode]).toEqual([
      '600003',
      '长城纪念币',
      '600003',
    ]);
    expect(h.channel).toEqual(['unRegister 600001', 'register 600003']);
    // The buy side keeps its buyable quantity on a pick by the search.
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: 3 });
    // The name reaches the store asynchronously, after `getItems` has returned, so the test polls
    // for it.
    await vi.waitFor(() =>
      expect(store.read('pelnor', 'history')?.['list']).toEqual(['长城纪念币']),
    );
  });

  it('picks nothing while two or more entries are left, or for a blank text', async () => {
    const h = await shown();
    // Taken from the component's own injector, so the spy sits on the instance the page uses, even
    // if that is not the root one.
    const history = vi.spyOn(h.fixture.debugElement.injector.get(SubscribeSvc), 'add2History');
    chooseCode(h.page, '600002');
    // "6000" matches all three codes, so there is no single entry to pick. The blank texts bring
    // the whole list back. In each case 600002 stays chosen and nothing enters the history.
    for (const query of ['6000', '  ', '']) {
      h.page.searchQuery = query;
      h.page.getItems();
    }
    expect(codes(h.page)).toEqual(['600001', '600002', '600003']);
    expect(h.page.code()).toBe('600002');
    expect(history).not.toHaveBeenCalled();
  });

  it('takes the sellable quantity of the entry picked on the sell side', async () => {
    const h = await shown();
    await toSell(h, [holdingRow('10600001', '9'), holdingRow('10600002', '100')]);
    h.page.searchQuery = '600002';
    h.page.getItems();
    expect(h.page.code()).toBe('600002');
    expect(h.page.onlyQty()).toBe('100');
  });

  it('opens the history at the tapped button, handing itself on', async () => {
    const h = await shown();
    const { HistoryPage } = await import('../history/history');
    const event = new MouseEvent('click');
    // The page passes itself to the popover, which gives the history a way to call back into it,
    // for instance to pick an entry.
    await h.page.showHistory(event);
    expect(h.overlays.popovers).toEqual([
      { component: HistoryPage, event, componentProps: { orderPage: h.page } },
    ]);
  });
});

describe('OrderPage order entry', () => {
  it('works the buyable quantity out when the price is left, and keeps it for no price', async () => {
    const h = await shown({ money: '9.00' });
    chooseCode(h.page, '600001');
    h.page.price.set('2.50');
    h.page.priceChange();
    expect(h.page.onlyQty()).toBe(3);
    // Neither value is a usable price: dividing by 0 would give infinity, and an empty field has
    // nothing to divide by. The last quantity stays on the screen in both cases.
    for (const price of ['0', '']) {
      h.page.price.set(price);
      h.page.priceChange();
      expect(h.page.onlyQty()).toBe(3);
    }
  });

  it('leaves the buyable quantity empty while no free funds are read', async () => {
    const h = await orderHarness({ records: records() });
    h.trade.answer('commodity_query', { rows: COMMODITIES });
    await h.settle();
    chooseCode(h.page, '600001');
    // The counter price is filled in from the quote even though no funds were loaded. Only the
    // quantity depends on them, so it stays empty rather than becoming 0.
    h.page.opposite();
    expect(h.entry()).toEqual({ price: '2.50', qty: '', onlyQty: '' });
  });

  // To buy, the ask of 2.50 gives 9.00 / 2.50 = 3.6, so 3. Where the quote has no usable price,
  // the typed 1.00 stays and with it the quantity of 9. On the sell side the quantity is the text
  // "9" of the holding, independent of the price.
  it.each<[string, 'buy' | 'sell', Partial<{ sp1: string; bp1: string }>, string, string | number]>(
    [
      ['the best ask to buy', 'buy', {}, '2.50', 3],
      ['the best bid to sell', 'sell', {}, '2.40', '9'],
      ['nothing for an ask of "NaN"', 'buy', { sp1: 'NaN' }, '1.00', 9],
      ['nothing for an ask of 0.00', 'buy', { sp1: '0.00' }, '1.00', 9],
      ['nothing for a bid of "NaN"', 'sell', { bp1: 'NaN' }, '1.00', '9'],
    ],
  )('the counter price takes %s', async (_case, side, book, price, onlyQty) => {
    const h = await shown({ money: '9.00' });
    if (side === 'sell') await toSell(h, [holdingRow('10600001', '9')]);
    chooseCode(h.page, '600001');
    // The quote is changed after the symbol was chosen, so the counter price has to be read from
    // the record at the moment of the tap.
    Object.assign(h.priceSvc.items[0], book);
    h.page.price.set('1.00');
    h.page.priceChange();
    h.page.opposite();
    expect(h.page.price()).toBe(price);
    expect(h.page.onlyQty()).toBe(onlyQty);
  });

  it('does nothing on the counter price before a symbol is chosen', async () => {
    const h = await shown();
    h.page.price.set('3.00');
    h.page.opposite();
    expect(h.entry()).toEqual({ price: '3.00', qty: '', onlyQty: '' });
  });

  it('steps the quantity as numbers within the sellable quantity', async () => {
    const h = await shown();
    await toSell(h, [holdingRow('10600001', '100')]);
    chooseCode(h.page, '600001');
    // The field holds text, as typed. Joined as strings, "5" plus 1 would be "51", and compared as
    // strings "5" is not below "100". The expected 6, and then 4 after two steps down, need both
    // values read as numbers.
    h.page.qty.set('5');
    h.page.add();
    expect(h.page.qty()).toBe(6);
    h.page.remove();
    h.page.remove();
    expect(h.page.qty()).toBe(4);
    h.page.price.set('2.00');
    h.page.priceChange();
    expect(h.page.onlyQty()).toBe('100');
  });

  // The customer id is the first ten characters of the user id followed by "00": the ten of
  // 0100000001 and the eight of 88000001 are kept whole, while 123456789012 is cut to 1234567890
  // first. The settle basis and close mode change with the side, like the buy or sell mark.
  it.each<[string, 'buy' | 'sell', string, [string, string][]]>([
    [
      'buy',
      'buy',
      '0100000001',
      [
        ['CUSTOMER_ID', '010000000100'],
        ['BUY_SELL', '1'],
        ['BILLTYPE', '0'],
        ['SETTLE_BASIS', '1'],
        ['CLOSEMODE', '0'],
      ],
    ],
    [
      'sell',
      'sell',
      '88000001',
      [
        ['CUSTOMER_ID', '8800000100'],
        ['BUY_SELL', '2'],
        ['BILLTYPE', '0'],
        ['SETTLE_BASIS', '2'],
        ['CLOSEMODE', '1'],
      ],
    ],
    [
      'buy for a long account id',
      'buy',
      '123456789012',
      [
        ['CUSTOMER_ID', '123456789000'],
        ['BUY_SELL', '1'],
        ['BILLTYPE', '0'],
        ['SETTLE_BASIS', '1'],
        ['CLOSEMODE', '0'],
      ],
    ],
  ])('sends the order to %s with every field in order', async (_case, side, user, sideFields) => {
    const h = await shown({ user });
    if (side === 'sell') await toSell(h, [holdingRow('10600002', '100')]);
    chooseCode(h.page, '600002');
    h.page.price.set('1.20');
    h.page.qty.set('5');
    // On the sell side 100 are available, so 5 becomes 6. On the buy side no quantity was worked
    // out, as `priceChange` was not called, so there is no room to step up and the order goes out
    // with 5.
    h.page.add();
    // Not awaited, because the promise waits for a reply that this test does not give.
    void h.page.submit();
    await h.settle();
    expect(h.overlays.openIndicators()).toBe(1);
    // The commodity id is "99" and the code on both sides, even for a holding that was listed
    // under 10600002.
    expect(requestFields(h.trade.next('order'))).toEqual([
      ['USER_ID', user],
      ['SESSION_ID', '3711'],
      ['COMMODITY_ID', '99600002'],
      ['PRICE', '1.20'],
      ['QTY', side === 'sell' ? '6' : '5'],
      ...sideFields,
      ['TIMEFLAG', '0'],
      ['L_PRICE', '0'],
    ]);
  });

  it('sends an order with nothing entered as empty fields, without a check', async () => {
    const h = await shown();
    void h.page.submit();
    await h.settle();
    const order = h.trade.next('order');
    // With no code chosen the id is the bare prefix. The empty fields are still sent as an opening
    // and a closing tag, which the check on the body text fixes.
    expect(requestField(order, 'COMMODITY_ID')).toBe('99');
    expect(requestField(order, 'PRICE')).toBe('');
    expect(requestField(order, 'QTY')).toBe('');
    expect(String(order.body)).toContain('<PRICE></PRICE><QTY></QTY>');
  });

  it('takes the accepted quantity off the available one, empties the quantity and says so', async () => {
    const h = await shown({ money: '25.00' });
    chooseCode(h.page, '600001');
    h.page.price.set('2.50');
    h.page.priceChange();
    expect(h.page.onlyQty()).toBe(10);
    // The order carries 4, so 10 - 4 leaves 6. Using the 7 typed while it is under way would leave
    // 3.
    h.page.qty.set('4');
    const done = h.page.submit();
    await h.settle();
    // The reply counts for the quantity the request carried, whatever the field holds meanwhile.
    h.page.qty.set('7');
    h.trade.answer('order');
    await done;
    await h.settle();
    expect(h.entry()).toEqual({ price: '2.50', qty: '', onlyQty: 6 });
    expect(h.overlays.events).toEqual(['loading open', 'loading close', 'notice 委托成功！']);
    // The page does the subtraction itself: the one funds request dates from the first showing,
    // and the accepted order triggers no reload of funds or holdings.
    expect(h.trade.all('firm_info')).toHaveLength(1);
    expect(h.trade.all('holding_query')).toHaveLength(0);
  });

  it('leaves an empty available quantity empty after an accepted order', async () => {
    const h = await shown();
    h.page.qty.set('4');
    const done = h.page.submit();
    await h.settle();
    h.trade.answer('order');
    await done;
    // An empty quantity means that nothing is known yet. Subtracting 4 from it as if it were 0
    // would show -4.
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '' });
  });

  it('takes nothing off the quantity of another symbol chosen while the order was under way', async () => {
    const h = await shown();
    await toSell(h, [holdingRow('10600001', '10'), holdingRow('10600002', '50')]);
    chooseCode(h.page, '600001');
    h.page.qty.set('4');
    const done = h.page.submit();
    await h.settle();
    // The order of 4 belongs to 600001, but the quantity on the screen is by now that of 600002.
    // It must stay at 50 and not drop to 46.
    chooseCode(h.page, '600002');
    h.trade.answer('order');
    await done;
    expect(h.page.onlyQty()).toBe('50');
  });

  // A readable reply without a result code counts as a failure too, with the same text as no
  // response. Only a refusal shows the message it came with.
  it.each<[string, (h: OrderHarness) => void, string]>([
    ['no response', (h) => h.trade.next('order').fail(), '系统错误，请重试！'],
    ['HTTP 500', (h) => h.trade.next('order').respond(500), '系统错误，请重试！'],
    [
      'a reply without a result code',
      (h) => h.trade.next('order').respond(200, '<GNNT></GNNT>'),
      '系统错误，请重试！',
    ],
    ['a refusal', (h) => h.trade.answer('order', { code: '-10', message: '资金不足' }), '资金不足'],
  ])(
    'after %s it closes the indicator, shows the notice and changes no field',
    async (_case, fail, notice) => {
      const h = await shown({ money: '25.00' });
      chooseCode(h.page, '600001');
      h.page.price.set('2.50');
      h.page.priceChange();
      h.page.qty.set('4');
      const done = h.page.submit();
      await h.settle();
      fail(h);
      await done;
      await h.settle();
      expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
      expect(h.entry()).toEqual({ price: '2.50', qty: '4', onlyQty: 10 });
      expect(h.page.code()).toBe('600001');
    },
  );

  it.each<[string, (h: OrderHarness) => void, string]>([
    ['an accepted order', (h) => h.trade.answer('order'), '委托成功！'],
    ['no response', (h) => h.trade.next('order').fail(), '系统错误，请重试！'],
    ['a refusal', (h) => h.trade.answer('order', { code: '-10', message: '资金不足' }), '资金不足'],
  ])(
    'after %s it shows the notice made ahead once the indicator has gone, not while it leaves',
    async (_case, reply, notice) => {
      const h = await shown();
      // The mock below stores the resolver of the pending dismissal here, so the test decides when
      // the indicator has gone. The empty function is just a starting value until `dismiss` is
      // called.
      let gone: (closed: boolean) => void = () => undefined;
      const dismiss = vi.fn(() => new Promise<boolean>((resolve) => (gone = resolve)));
      // Replaced only now, after `shown` has opened and closed its own indicator with the normal
      // controller.
      h.overlays.loadingCtrl.create.mockImplementation(async () => ({
        present: async () => undefined,
        dismiss,
        remove: vi.fn(),
      }));
      // The page creates this toast before any order is sent. It is not in the document yet, so it
      // can be shown later without waiting for a creation.
      const [ahead] = h.toasts.made;
      expect(ahead.isConnected).toBe(false);
      h.page.qty.set('1');
      const done = h.page.submit();
      await h.settle();
      reply(h);
      await h.settle();
      // The dismissal has begun but not ended, and the notice is still held back. It may appear
      // only after `gone` resolves the promise.
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(h.overlays.notices).toEqual([]);
      gone(true);
      await done;
      expect(h.overlays.notices).toEqual([notice]);
      expect(ahead.isConnected).toBe(true);
      // The reply's text was put on the toast made ahead. A creation call with that text would
      // mean that a new one was built after the reply.
      expect(h.toasts.create).not.toHaveBeenCalledWith(
        expect.objectContaining({ message: notice }),
      );
    },
  );

  it('removes an indicator made after a reply came first, without presenting it', async () => {
    const h = await shown();
    let make: () => void = () => undefined;
    const overlay = { present: vi.fn(), dismiss: vi.fn(), remove: vi.fn() };
    // Creation hangs until `make` is called, so the order can finish while there is no overlay to
    // dismiss yet. The notice must not wait for it.
    h.overlays.loadingCtrl.create.mockImplementation(
      () => new Promise((resolve) => (make = () => resolve(overlay))),
    );
    const done = h.page.submit();
    await h.settle();
    h.trade.answer('order');
    await done;
    expect(h.overlays.notices).toEqual(['委托成功！']);
    // The overlay arrives after its work is over. Presenting it now would leave an indicator on
    // the screen with nothing left to close it.
    make();
    await h.settle();
    expect(overlay.remove).toHaveBeenCalled();
    expect(overlay.present).not.toHaveBeenCalled();
  });

  it('ends the indicator even when the order request fails outright', async () => {
    const h = await shown();
    const trade = TestBed.inject(TradeXmlSvc);
    vi.spyOn(trade, 'order').mockRejectedValue(new Error('gone'));
    // The error passes through to the caller of `submit`, so closing the indicator has to happen
    // on the failure path as well. No notice is shown in this case.
    await expect(h.page.submit()).rejects.toThrow('gone');
    await h.settle();
    expect(h.overlays.events).toEqual(['loading open', 'loading close']);
  });

  describe('a second tap while an order is out', () => {
    it('sends nothing and shows nothing, from the same task until the notice has started', async () => {
      const h = await shown();
      h.page.qty.set('1');
      const first = h.page.submit();
      // Called in the same task, before anything awaited by the first call can continue, so the
      // block has to be set synchronously at the start of `submit`.
      void h.page.submit();
      await h.settle();
      expect(h.trade.all('order')).toHaveLength(1);
      expect(h.overlays.openIndicators()).toBe(1);
      // The reply is in and the indicator is leaving: still nothing.
      h.trade.answer('order');
      // Runs just the pending microtasks, where `settle` would let the indicator finish closing.
      // The reply has been taken in by then, but "loading close" is not recorded yet, and a tap in
      // this gap must still be ignored.
      await flushMicrotasks();
      expect(h.overlays.events).toEqual(['loading open']);
      void h.page.submit();
      await first;
      await h.settle();
      expect(h.trade.all('order')).toHaveLength(1);
      expect(h.overlays.events).toEqual(['loading open', 'loading close', 'notice 委托成功！']);
    });

    it.each<[string, (h: OrderHarness) => Promise<void>]>([
      ['accepted', async (h) => void h.trade.answer('order')],
      ['refused', async (h) => void h.trade.answer('order', { code: '-10', message: '资金不足' })],
      ['left without a response', async (h) => h.trade.next('order').fail()],
    ])('lets the next order go once the notice of one %s has started', async (_case, reply) => {
      const h = await shown();
      // A notice still coming in: a tap after its start is a new order.
      const [ahead] = h.toasts.made;
      // This `present` does not resolve, so a block that waited for the notice to finish appearing
      // would stay for good. It also bypasses the harness record, which is why the notices are
      // expected to be empty below.
      Object.assign(ahead, { present: () => new Promise<void>(() => undefined) });
      h.page.qty.set('1');
      void h.page.submit();
      await h.settle();
      await reply(h);
      await h.settle();
      expect(h.overlays.notices).toEqual([]);
      void h.page.submit();
      await h.settle();
      expect(h.trade.all('order')).toHaveLength(2);
      expect(h.overlays.openIndicators()).toBe(1);
    });

    it('lets the next order go after one whose request failed outright', async () => {
      const h = await shown();
      const trade = TestBed.inject(TradeXmlSvc);
      // Rejects just the first call. The second goes through to the real method, so the one
      // request found at the end belongs to the second tap.
      vi.spyOn(trade, 'order').mockRejectedValueOnce(new Error('gone'));
      await expect(h.page.submit()).rejects.toThrow('gone');
      void h.page.submit();
      await h.settle();
      expect(h.trade.all('order')).toHaveLength(1);
    });
  });

  it('empties the entry and both boxes on reset, while the book keeps the last symbol', async () => {
    const h = await shown();
    chooseCode(h.page, '600001');
    h.page.price.set('2.50');
    h.page.priceChange();
    h.page.qty.set('1');
    h.page.reset();
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '' });
    // `oldCode` keeps the registered code while both boxes are emptied. The next showing or the
    // unloading needs it to release the right registration.
    expect([h.page.code(), h.page.name(), h.page.oldCode]).toEqual(['', '', '600001']);
    expect(h.book()[6]).toMatchObject({ label: '最新', price: '10.00' });
    expect(h.channel).toEqual(['unRegister 600001', 'register 600001']);
    h.fixture.detectChanges();
    const boxes = [...h.element.querySelectorAll('ion-select')] as unknown as { value: unknown }[];
    // The value is the empty string and not undefined as before the first choice, and it has to
    // reach both select boxes for them to show nothing chosen.
    expect(boxes.map((box) => box.value)).toEqual(['', '']);
  });
});

/** Each event of the entry, from a buy-side entry of price 2.50, quantity 5 and 10 buyable. */
describe('OrderPage entry state by event', () => {
  // 25.00 / 2.50 gives the 10 buyable. The quantity is set last and as text, so a case in which it
  // survives can be told from one in which it was rewritten.
  async function entered(): Promise<OrderHarness> {
    const h = await shown({ money: '25.00' });
    chooseCode(h.page, '600001');
    h.page.price.set('2.50');
    h.page.priceChange();
    h.page.qty.set('5');
    return h;
  }

  // The table sets the events apart by what they clear. A choice in either box empties all three
  // fields, while a pick by the search or the history on the buy side keeps the 10 buyable.
  // Arriving funds change just the available quantity, and an accepted order keeps the price.
  it.each<
    [
      string,
      (h: OrderHarness) => Promise<void>,
      { price: string; qty: string | number; onlyQty: string | number },
    ]
  >([
    [
      'switch to sell, the chosen symbol held',
      (h) => toSell(h, [holdingRow('10600001', '30')]),
      { price: '', qty: '', onlyQty: '30' },
    ],
    [
      'switch to sell and back to buy',
      async (h) => {
        await toSell(h, [holdingRow('10600001', '30')]);
        toBuy(h);
      },
      { price: '', qty: '', onlyQty: '' },
    ],
    [
      'a choice in the code box',
      async (h) => chooseCode(h.page, '600002'),
      { price: '', qty: '', onlyQty: '' },
    ],
    [
      'a choice in the name box',
      async (h) => chooseName(h.page, '长城纪念币'),
      { price: '', qty: '', onlyQty: '' },
    ],
    [
      'a pick by the search',
      async (h) => {
        h.page.searchQuery = '生肖';
        h.page.getItems();
      },
      { price: '', qty: '', onlyQty: 10 },
    ],
    [
      'a pick from the history',
      async (h) => h.page.pick(h.page.searchItems()[2]),
      { price: '', qty: '', onlyQty: 10 },
    ],
    [
      'free funds arriving',
      async (h) => {
        h.page.ionViewWillEnter();
        await h.settle();
        // 12.60 / 2.50 is 5.04, so 5. Funds cut to 12 before the division would give 4.8 and so 4,
        // which makes this amount a check that the cents count.
        h.trade.answer('firm_info', { rows: [firmRow('12.60')] });
        await h.settle();
      },
      { price: '2.50', qty: '5', onlyQty: 5 },
    ],
    [
      'an accepted order',
      async (h) => {
        // The submit promise is kept and awaited only after the reply, since it cannot finish
        // before. The order of 5 takes the available 10 down to 5.
        const done = h.page.submit();
        await h.settle();
        h.trade.answer('order');
        await done;
      },
      { price: '2.50', qty: '', onlyQty: 5 },
    ],
    ['"重置"', async (h) => h.page.reset(), { price: '', qty: '', onlyQty: '' }],
  ])('%s', async (_event, act, expected) => {
    const h = await entered();
    // Confirms the common starting point, so a failure further down can be put down to the event
    // and not to the setup.
    expect(h.entry()).toEqual({ price: '2.50', qty: '5', onlyQty: 10 });
    await act(h);
    await h.settle();
    expect(h.entry()).toEqual(expected);
  });

  it("a sell-side pick by the search takes the entry's sellable quantity", async () => {
    const h = await entered();
    await toSell(h, [holdingRow('10600001', '30'), holdingRow('10600003', '8')]);
    h.page.price.set('9.00');
    h.page.qty.set('2');
    h.page.searchQuery = '长城';
    h.page.getItems();
    // On the sell side the pick brings the holding's own 8, unlike the buy-side search above that
    // leaves the quantity alone.
    expect(h.entry()).toEqual({ price: '', qty: '', onlyQty: '8' });
  });
});

describe('OrderPage showing again and unloading', () => {
  it('renews the registration and reloads the free funds at each showing; nothing else changes', async () => {
    const h = await shown();
    chooseCode(h.page, '600002');
    h.page.price.set('1.20');
    h.page.qty.set('3');
    // A new previous close after the symbol was chosen. The limit of 2.20 expected below shows
    // that a showing works the limits out again from the current record.
    h.priceSvc.items[1].pc = '2.00';
    h.channel.length = 0;
    h.page.ionViewWillEnter();
    await h.settle();
    expect(h.channel).toEqual(['unRegister 600002', 'register 600002']);
    expect(h.overlays.openIndicators()).toBe(1);
    expect(h.trade.all('firm_info')).toHaveLength(2);
    expect(h.priceSvc.items[1].ceiling).toBe('2.20');
    // The typed price and quantity outlive a showing. The available quantity is still empty
    // because `priceChange` was not called and the new funds request has no reply yet.
    expect(h.entry()).toEqual({ price: '1.20', qty: '3', onlyQty: '' });
    expect(h.page.code()).toBe('600002');
  });

  it('after "重置" moves the registration to the empty code at the next showing', async () => {
    const h = await shown();
    chooseCode(h.page, '600002');
    h.page.reset();
    h.channel.length = 0;
    h.page.ionViewWillEnter();
    await h.settle();
    // The release names the code registered last, not the emptied box. From here on the page has
    // no record, so the book, which the reset had left standing, falls back to "--".
    expect(h.channel).toEqual(['unRegister 600002', 'register ']);
    expect(h.page.record()).toBeUndefined();
    expect(h.book().every((row) => row.price === '--')).toBe(true);
  });

  it('releases the code shown when unloaded', async () => {
    const h = await shown();
    chooseCode(h.page, '600003');
    h.channel.length = 0;
    h.fixture.destroy();
    // Destroying the fixture only releases a code. No new registration follows, or it would
    // outlive the page.
    expect(h.channel).toEqual(['unRegister 600003']);
  });

  it('releases the last registered code when unloaded after "重置"', async () => {
    const h = await shown();
    chooseCode(h.page, '600003');
    // The reset empties the chosen code, so the release on unloading has to go by the remembered
    // one. Using the box would leave 600003 registered.
    h.page.reset();
    h.channel.length = 0;
    h.fixture.destroy();
    expect(h.channel).toEqual(['unRegister 600003']);
  });

  it('opens the trading menu with the session and its own commodity list', async () => {
    const h = await shown({ user: 'u1', session: 's2', module: 'm3' });
    await h.page.settings();
    const { SettingsPage } = await import('../settings/settings');
    expect(h.nav.push).toHaveBeenCalledWith(SettingsPage, {
      user: 'u1',
      session: 's2',
      items: h.page.items,
      module: 'm3',
    });
    // The check above compares by content and would accept a copy. This one requires the same
    // array, so that commodities filled in later also reach the menu.
    const [, params] = h.nav.push.mock.calls[0] as unknown as [unknown, { items: unknown }];
    expect(params.items).toBe(h.page.items);
  });
});
