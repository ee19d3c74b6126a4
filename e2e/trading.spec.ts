/*
 * Runs the app's trading screens against the simulated exchange and checks both what they show and
 * what the servers received. One market snapshot, taken before the tests, supplies the symbols;
 * each test then gets a fresh page with the session clock already installed. Tests that look at
 * traffic note a log's length, act in the app, and read the entries from there on. Those that
 * depend on a price standing still hold the random walk meanwhile, and those that need to act
 * beside the app open a server session of their own.
 */
import { expect, test } from '@playwright/test';
import { chooseTab, row } from './support/app';
import { useSessionClock } from './support/clock';
import { serviceLog, sim, TRADING_SERVER, withTicksHeld, type SnapshotSymbol } from './support/sim';
import {
  DEMO_USER,
  demoHoldings,
  doubleTap,
  logIn,
  loginInputs,
  notice,
  order,
  searchOrder,
  serverSession,
  tradeRequests,
  waitForLoading,
} from './support/trading';

/** The fields each request carries, in the order the trading server expects them. */
const FIELD_ORDER: Record<string, string[]> = {
  logon: ['USER_ID', 'PASSWORD', 'REGISTER_WORD', 'VERSIONINFO', 'LOGONTYPE'],
  logoff: ['USER_ID', 'SESSION_ID'],
  commodity_query: ['USER_ID', 'COMMODITY_ID', 'SESSION_ID'],
  firm_info: ['USER_ID', 'SESSION_ID'],
  holding_query: ['USER_ID', 'SESSION_ID', 'COMMODITY_ID', 'STARTNUM', 'RECCNT', 'MARKET_ID'],
  order: [
    'USER_ID',
    'SESSION_ID',
    'COMMODITY_ID',
    'PRICE',
    'QTY',
    'CUSTOMER_ID',
    'BUY_SELL',
    'BILLTYPE',
    'SETTLE_BASIS',
    'CLOSEMODE',
    'TIMEFLAG',
    'L_PRICE',
  ],
  my_weekorder_query: [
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
};

/**
 * Sorted by code, and picked from by index. Its prices age as the market moves, so a test that
 * needs a current one takes a new snapshot.
 */
let market: SnapshotSymbol[];

test.beforeAll(async () => {
  market = await sim.snapshot();
});

test.beforeEach(async ({ page }) => {
  // Must come before the page loads, so that the app's scripts see the session time from their
  // first line.
  await useSessionClock(page);
  await page.goto('/');
});

test('a wrong password shows the server message and leaves both inputs', async ({ page }) => {
  await logIn(page, 'wrong');
  // Waiting for the message first makes sure the server has answered; before that, the inputs
  // would still be filled in any case.
  await expect(notice(page, '用户名或密码错误')).toBeVisible();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(loginInputs(page).user).toHaveValue(DEMO_USER);
  await expect(loginInputs(page).password).toHaveValue('wrong');
});

test('a logon opens the order screen, and the account id is filled in again after a reload', async ({
  page,
}) => {
  await logIn(page);
  await expect(order(page).locator('ion-title')).toHaveText('交易下单');
  await waitForLoading(page);
  await page.reload();
  await chooseTab(page, 'order');
  await expect(loginInputs(page).user).toHaveValue(DEMO_USER);
  // Checked after the user id has come back, so an empty password field is not just a form that
  // has yet to be filled in.
  await expect(loginInputs(page).password).toHaveValue('');
});

test('a buy at the counter price is accepted; its deal notice shows over the symbol screen of another tab', async ({
  page,
}) => {
  const symbol = market[5];
  // An index into the log, taken before the logon, so that requests of earlier tests stay out of
  // the check at the end.
  const since = (await serviceLog(TRADING_SERVER)).length;
  await logIn(page);
  await waitForLoading(page);
  await searchOrder(page, symbol.code);
  await expect(order(page).locator('.code-box')).toHaveJSProperty('value', symbol.code);
  // The book held still between reading the best ask and taking it.
  await withTicksHeld(async () => {
    const ask = order(page).locator('.book-row', { hasText: '卖一' }).locator('.price');
    // The row shows `--` until the book has arrived; taking the price earlier would leave nothing
    // to compare.
    await expect(ask).not.toHaveText('--');
    await order(page).locator('ion-button', { hasText: '对手价' }).click();
    await expect(order(page).locator('.price-field input')).toHaveValue(
      (await ask.textContent()) ?? '',
    );
    // The quantity limit has to be there before the step button is used. The last step button then
    // takes the empty quantity to 1.
    await expect(order(page).locator('.only-qty input')).not.toHaveValue('');
    await order(page).locator('.step-button').last().click();
    await expect(order(page).locator('.qty-field input')).toHaveValue('1');
    await order(page).locator('ion-button', { hasText: '下单' }).click();
  });
  await expect(notice(page, '委托成功！')).toBeVisible();
  await expect(order(page).locator('.qty-field input')).toHaveValue('');

  await chooseTab(page, 'list');
  // Opens `market[0]`, not the ordered `market[5]`, so the notice has to appear over a screen that
  // has nothing to do with the order.
  await row(page, 'list', market[0].code).locator('ion-item').click();
  await expect(page.locator('page-home')).toBeVisible();
  // The deal is found by the app's poll of its orders, not by the order's own reply, hence the
  // longer wait.
  await expect(notice(page, `委托(${symbol.code})成交1`)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('page-home')).toBeVisible();

  const orders = (await tradeRequests(since)).filter((r) => r.request === 'order');
  // The one-element array also proves that a single order was sent. The price is left out of the
  // comparison, having been checked on the screen.
  expect(orders.map((r) => Object.fromEntries(r.fields))).toEqual([
    expect.objectContaining({
      USER_ID: DEMO_USER,
      COMMODITY_ID: `99${symbol.code}`,
      QTY: '1',
      CUSTOMER_ID: `${DEMO_USER}00`,
      BUY_SELL: '1',
      SETTLE_BASIS: '1',
      CLOSEMODE: '0',
    }),
  ]);
});

test('a double tap on 下单 sends one order', async ({ page }) => {
  const symbol = market[7];
  // Well below the bids, so that it rests and can be cancelled afterwards.
  const price = (Math.ceil(Number(symbol.pc) * 0.92 * 100) / 100).toFixed(2);
  await logIn(page);
  await waitForLoading(page);
  await searchOrder(page, symbol.code);
  await expect(order(page).locator('.code-box')).toHaveJSProperty('value', symbol.code);
  // A `pc` of 12.34 gives 12.34 × 0.92 = 11.3528, rounded up to 11.36, so the price never falls
  // below 92% of `pc`. The two fixed decimals matter, because the same text is compared with the
  // log and with the server's order rows below.
  await order(page).locator('.price-field input').fill(price);
  await order(page).locator('.qty-field input').fill('1');
  // Taken just before the tap, so that only its requests are counted.
  const since = (await serviceLog(TRADING_SERVER)).length;
  try {
    await doubleTap(order(page).locator('ion-button', { hasText: '下单' }));
    // Two orders would bring two notices, and a locator matching both would fail here; `first()`
    // lets the test get to the count of orders, which says more.
    await expect(notice(page, '委托成功！').first()).toBeVisible();
    await waitForLoading(page);
    const orders = (await tradeRequests(since)).filter((r) => r.request === 'order');
    expect(orders.map((r) => Object.fromEntries(r.fields))).toEqual([
      expect.objectContaining({ COMMODITY_ID: `99${symbol.code}`, PRICE: price, QTY: '1' }),
    ]);
  } finally {
    // Runs even when a check above fails, since a resting order left in the shared demo account
    // would reach into later tests.
    const server = await serverSession();
    // Only orders with this code, once the prefix is dropped, and this exact price text are
    // cancelled; column 0 is the order number.
    for (const row of await server.orders())
      if (row[2] === '1' && row[8].slice(2) === symbol.code && row[9] === price)
        await server.request('order_wd', [['ORDER_NO', row[0]]]);
    await server.logoff();
  }
});

test('the sell side lists only holdings with an available quantity', async ({ page }) => {
  const holdings = await demoHoldings();
  const sellable = holdings.filter((h) => Number(h.available) !== 0).map((h) => h.code);
  // Without at least one holding of zero available quantity, the test would pass even if the
  // screen filtered nothing.
  expect(holdings.length).toBeGreaterThan(sellable.length);
  await logIn(page);
  await waitForLoading(page);
  await order(page).locator('ion-segment-button[value=sell]').click();
  await waitForLoading(page);
  // This check retries until the list is filled, while `evaluateAll` below reads once without
  // waiting.
  await expect(order(page).locator('.code-box ion-select-option')).toHaveCount(sellable.length);
  const offered = await order(page)
    .locator('.code-box ion-select-option')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement & { value: string }).value));
  // Compares the order as well: the screen must offer the codes as the server lists them.
  expect(offered).toEqual(sellable);
});

test('a search that leaves one entry picks it; the history lists it and picks it again', async ({
  page,
}) => {
  const [first, second] = [market[2], market[3]];
  await logIn(page);
  await waitForLoading(page);
  await searchOrder(page, first.code);
  // The first pick has to be finished before the next search, or it might never enter the history
  // checked below.
  await expect(order(page).locator('.name-box')).toHaveJSProperty('value', first.cname);
  await searchOrder(page, second.code);
  await expect(order(page).locator('.name-box')).toHaveJSProperty('value', second.cname);
  // A text that leaves several entries picks nothing.
  await searchOrder(page, '');
  await expect(order(page).locator('.name-box')).toHaveJSProperty('value', second.cname);

  await order(page).locator('ion-button', { hasText: '查询历史' }).click();
  const names = page.locator('ion-popover ion-radio');
  // The list must hold exactly these two names, in the order they were picked; the empty search
  // adds none.
  await expect(names).toHaveText([first.cname, second.cname]);
  await names.filter({ hasText: first.cname }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(order(page).locator('.code-box')).toHaveJSProperty('value', first.code);
});

test('logoff returns to the logon screen with the id filled in, and the deal poll stops', async ({
  page,
}) => {
  // The wait for a poll may take 15 seconds and the silence after the logoff takes another 11.
  test.setTimeout(90_000);
  const since = (await serviceLog(TRADING_SERVER)).length;
  await logIn(page);
  await waitForLoading(page);
  // One poll at least, before the logoff.
  await expect
    .poll(
      async () => (await tradeRequests(since)).some((r) => r.request === 'my_weekorder_query'),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
  await order(page).locator('.settings-button').click();
  await expect(page.locator('page-settings ion-title')).toHaveText('我的设置');
  await page.locator('page-settings ion-button', { hasText: '退出' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(loginInputs(page).user).toHaveValue(DEMO_USER);
  await expect(loginInputs(page).password).toHaveValue('');
  await expect(page.locator('page-order')).toHaveCount(0);
  // Taken once the logon screen is back, so that the logoff request itself lies before the index.
  const after = (await serviceLog(TRADING_SERVER)).length;
  // Must stay longer than the app's poll interval, otherwise an empty log proves nothing.
  await page.waitForTimeout(11_000);
  expect((await tradeRequests(after)).map((r) => r.request)).toEqual([]);

  // Every request of the session carried its fields in order.
  for (const { request, fields } of await tradeRequests(since)) {
    // Requests without an entry in `FIELD_ORDER` are passed over, so a new request type is checked
    // only once it is added there.
    const expected = FIELD_ORDER[request ?? ''];
    if (expected)
      expect(
        fields.map(([name]) => name),
        request ?? '',
      ).toEqual(expected);
  }
});

test('a code the order screen shows keeps its book when the symbol screen of that code is left', async ({
  page,
}) => {
  const symbol = market[6];
  await logIn(page);
  await waitForLoading(page);
  // Taken before the search, so that the register sent for the order screen falls within the range
  // read below.
  const since = await sim.logLength();
  await searchOrder(page, symbol.code);
  await expect(order(page).locator('.code-box')).toHaveJSProperty('value', symbol.code);
  await chooseTab(page, 'list');
  await row(page, 'list', symbol.code).locator('ion-item').click();
  await expect(page.locator('page-home')).toBeVisible();
  await page.locator('page-home ion-back-button').click();
  await expect(page.locator('page-home')).toHaveCount(0);
  await chooseTab(page, 'order');

  const ask = order(page).locator('.book-row', { hasText: '卖一' }).locator('.price');
  // With the walk running, a random tick could change the ask, or fail to, regardless of the price
  // set here.
  await withTicksHeld(async () => {
    const before = await ask.textContent();
    const next = Number(before) + 1.37;
    await sim.setLatest(symbol.code, next);
    // The book reaches this screen only while the code stays registered for it.
    await expect(ask).not.toHaveText(before ?? '');
  });
  // Keeps the messages for this code in sequence. `unRegister, register` is cut to `register` and
  // passes; `register, unRegister` stays whole and fails, as leaving the symbol screen would then
  // have released the code. With no register at all, `slice(-1)` leaves at most an `unRegister`,
  // which fails too.
  const messages = (await sim.log(since))
    .filter((e) => e.name === 'register' || e.name === 'unRegister')
    .filter((e) => (e.payload as { code?: string }).code === symbol.code)
    .map((e) => e.name);
  // The order screen's pick may release the code before it takes it; after that, one register only.
  expect(messages.slice(messages.indexOf('register'))).toEqual(['register']);
});

test('two deals found by one poll show as one notice of two lines', async ({ page }) => {
  test.setTimeout(60_000);
  await logIn(page);
  await waitForLoading(page);
  // Opened after the app's logon, so the app has to learn of these orders by polling, not from
  // replies of its own.
  const server = await serverSession();
  const numbers: string[] = [];
  await withTicksHeld(async () => {
    // Read with the walk already held, so each `sp1` is still the current ask when its order
    // arrives and the order can deal at once.
    const fresh = await sim.snapshot();
    for (const symbol of [fresh[10], fresh[11]]) {
      const placed = await server.order(symbol.code, 'buy', String(symbol['sp1']), 1);
      // Kept in the order placed, since the notice is expected to start with the first number and
      // carry the second below it.
      numbers.push(/<ORDER_NO>(\d+)<\/ORDER_NO>/.exec(placed)?.[1] ?? '');
    }
  });
  await server.logoff();
  const toast = notice(page, `${numbers[0]}号委托`);
  await expect(toast).toBeVisible({ timeout: 15_000 });
  await expect(toast).toContainText(`${numbers[1]}号委托`);
  // The second deal starts a line of its own: its first character sits under the first one's.
  const second = await toast.evaluate((el, no) => {
    // The text lies in the toast's shadow root, and its nodes are measured rather than its markup,
    // so the check holds however the line break is made.
    const message = el.shadowRoot?.querySelector('.toast-message') as HTMLElement;
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
    // The box of a single character, as a range over the whole text would span several lines and
    // hide where each begins.
    const charRect = (node: Text, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect();
    };
    let first: DOMRect | undefined;
    for (
      let node = walker.nextNode() as Text | null;
      node;
      node = walker.nextNode() as Text | null
    ) {
      const text = node.data;
      const start = text.search(/\S/);
      // Skips leading white space, which has no reliable place on the screen, and keeps the first
      // visible character as the reference.
      if (!first && start >= 0) first = charRect(node, start);
      const at = text.indexOf(`${no}号委托`);
      if (first && at >= 0) {
        const rect = charRect(node, at);
        return { dx: Math.abs(rect.left - first.left), below: rect.top > first.top };
      }
    }
    // Reached when the second number is not found within one text node; the comparison below then
    // fails.
    return undefined;
  }, numbers[1]);
  // Lines starting at left 24 with tops 100 and 120 give `dx` 0 and `below` true. Both deals on
  // one line would give `below` false; an indented second line would exceed the 2 pixels allowed
  // for rounding.
  expect(second).toEqual({ dx: expect.any(Number), below: true });
  expect(second?.dx).toBeLessThan(2);
});
