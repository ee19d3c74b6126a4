import { expect, test } from '@playwright/test';
import { chooseTab, row } from './support/app';
import { useSessionClock } from './support/clock';
import { serviceLog, sim, TRADING_SERVER, withTicksHeld, type SnapshotSymbol } from './support/sim';
import {
  DEMO_USER,
  demoHoldings,
  logIn,
  loginInputs,
  notice,
  order,
  searchOrder,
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

interface TradeLogged {
  request: string | null;
  fields: [string, string][];
}

async function tradeRequests(since = 0): Promise<TradeLogged[]> {
  return (await serviceLog(TRADING_SERVER, since))
    .filter((e) => e.kind === 'http')
    .map((e) => e.payload as TradeLogged);
}

let market: SnapshotSymbol[];

test.beforeAll(async () => {
  market = await sim.snapshot();
});

test.beforeEach(async ({ page }) => {
  await useSessionClock(page);
  await page.goto('/');
});

test('a wrong password shows the server message and leaves both inputs', async ({ page }) => {
  await logIn(page, 'wrong');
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
  await expect(loginInputs(page).password).toHaveValue('');
});

test('a buy at the counter price is accepted; its deal notice shows over the symbol screen of another tab', async ({
  page,
}) => {
  const symbol = market[5];
  const since = (await serviceLog(TRADING_SERVER)).length;
  await logIn(page);
  await waitForLoading(page);
  await searchOrder(page, symbol.code);
  await expect(order(page).locator('.code-box')).toHaveJSProperty('value', symbol.code);
  // The book held still between reading the best ask and taking it.
  await withTicksHeld(async () => {
    const ask = order(page).locator('.book-row', { hasText: '卖一' }).locator('.price');
    await expect(ask).not.toHaveText('--');
    await order(page).locator('ion-button', { hasText: '对手价' }).click();
    await expect(order(page).locator('.price-field input')).toHaveValue(
      (await ask.textContent()) ?? '',
    );
    await expect(order(page).locator('.only-qty input')).not.toHaveValue('');
    await order(page).locator('.step-button').last().click();
    await expect(order(page).locator('.qty-field input')).toHaveValue('1');
    await order(page).locator('ion-button', { hasText: '下单' }).click();
  });
  await expect(notice(page, '委托成功！')).toBeVisible();
  await expect(order(page).locator('.qty-field input')).toHaveValue('');

  await chooseTab(page, 'list');
  await row(page, 'list', market[0].code).locator('ion-item').click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(notice(page, `委托(${symbol.code})成交1`)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('page-home')).toBeVisible();

  const orders = (await tradeRequests(since)).filter((r) => r.request === 'order');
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

test('the sell side lists only holdings with an available quantity', async ({ page }) => {
  const holdings = await demoHoldings();
  const sellable = holdings.filter((h) => Number(h.available) !== 0).map((h) => h.code);
  expect(holdings.length).toBeGreaterThan(sellable.length);
  await logIn(page);
  await waitForLoading(page);
  await order(page).locator('ion-segment-button[value=sell]').click();
  await waitForLoading(page);
  await expect(order(page).locator('.code-box ion-select-option')).toHaveCount(sellable.length);
  const offered = await order(page)
    .locator('.code-box ion-select-option')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement & { value: string }).value));
  expect(offered).toEqual(sellable);
});

test('a search that leaves one entry picks it; the history lists it and picks it again', async ({
  page,
}) => {
  const [first, second] = [market[2], market[3]];
  await logIn(page);
  await waitForLoading(page);
  await searchOrder(page, first.code);
  await expect(order(page).locator('.name-box')).toHaveJSProperty('value', first.cname);
  await searchOrder(page, second.code);
  await expect(order(page).locator('.name-box')).toHaveJSProperty('value', second.cname);
  // A text that leaves several entries picks nothing.
  await searchOrder(page, '');
  await expect(order(page).locator('.name-box')).toHaveJSProperty('value', second.cname);

  await order(page).locator('ion-button', { hasText: '查询历史' }).click();
  const names = page.locator('ion-popover ion-radio');
  await expect(names).toHaveText([first.cname, second.cname]);
  await names.filter({ hasText: first.cname }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(order(page).locator('.code-box')).toHaveJSProperty('value', first.code);
});

test('logoff returns to the logon screen with the id filled in, and the deal poll stops', async ({
  page,
}) => {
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
  const after = (await serviceLog(TRADING_SERVER)).length;
  await page.waitForTimeout(11_000);
  expect((await tradeRequests(after)).map((r) => r.request)).toEqual([]);

  // Every request of the session carried its fields in order.
  for (const { request, fields } of await tradeRequests(since)) {
    const expected = FIELD_ORDER[request ?? ''];
    if (expected)
      expect(
        fields.map(([name]) => name),
        request ?? '',
      ).toEqual(expected);
  }
});
