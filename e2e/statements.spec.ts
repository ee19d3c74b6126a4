/*
 * Checks the trading menu's statement screens and the password change against the trading server
 * itself. A test usually opens a second session with `serverSession`, places orders or fetches
 * figures there, then brings the app to the same data with `openEntry` and compares the two. Where
 * the number of requests matters, the length of the server log is noted just before the action and
 * only later entries are counted. Orders and passwords live on the server and outlast a test's
 * page, so the password tests put the demo password back in `finally`.
 */
import { expect, test, type Page } from '@playwright/test';
import { useSessionClock } from './support/clock';
import { serviceLog, sim, TRADING_SERVER, withTicksHeld, type SnapshotSymbol } from './support/sim';
import {
  DEMO_PASSWORD,
  doubleTap,
  logIn,
  loginInputs,
  notice,
  order,
  serverSession,
  tradeRequests,
  waitForLoading,
} from './support/trading';

let market: SnapshotSymbol[];

test.beforeAll(async () => {
  market = await sim.snapshot();
});

test.beforeEach(async ({ page }) => {
  // Comes before `goto`, so the clock is already set up when the app starts.
  await useSessionClock(page);
  await page.goto('/');
});

/**
 * Gives a server figure the two decimals the screens show: "12.5" becomes "12.50".
 */
const two = (text: string) => Number(text).toFixed(2);
/**
 * The server's ids carry two characters in front of the ticker used by the quote snapshot; without
 * removing them no symbol would be found.
 */
const codeOf = (id: string) => id.slice(2);

/**
 * Builds the title expected on a card. The two blanks matter, because `cards` compares raw text,
 * and a symbol that the snapshot lacks is shown by its bare ticker.
 */
function titleOf(id: string): string {
  const symbol = market.find((s) => s.code === codeOf(id));
  return symbol ? `${symbol.code}  ${symbol.cname}` : codeOf(id);
}

/** Logs on and opens an entry of the trading menu, its first load done. */
async function openEntry(page: Page, entry: string): Promise<void> {
  await logIn(page);
  await waitForLoading(page);
  await order(page).locator('.settings-button').click();
  await page.locator('page-settings ion-item', { hasText: entry }).click();
  // `cards` reads the screen once and does not retry, so the figures have to be in place when this
  // returns.
  await waitForLoading(page);
}

async function back(page: Page): Promise<void> {
  // Pages lower in the stack stay in the document with `ion-page-hidden`. Leaving those out and
  // taking the last match picks the button of the page on top.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
}

/** The cards of a statement screen: title, then each line's label and value. */
async function cards(page: Page, screen: string) {
  // Runs once inside the page without waiting. A missing title, label or value becomes an empty
  // string, so it shows up as a difference in the comparison instead of an exception. Only the
  // title is trimmed.
  return page.locator(`${screen} .card`).evaluateAll((els) =>
    els.map((card) => ({
      title: card.querySelector('.card-title')?.textContent?.trim() ?? '',
      lines: Array.from(card.querySelectorAll('.line')).map((line) => [
        line.querySelector('.label')?.textContent ?? '',
        line.querySelector('.value')?.textContent ?? '',
      ]),
    })),
  );
}

test.describe('orders', () => {
  test('a resting order is listed under "已委托" and cancelled there; then it is gone from the screen and the server', async ({
    page,
  }) => {
    const server = await serverSession();
    const symbol = market[8];
    // Well below the bids, so that it rests.
    const price = (Math.ceil(Number(symbol.pc) * 0.92 * 100) / 100).toFixed(2);
    // The order number exists only in the server's reply. A refused order has no match and leaves
    // `no` undefined, which the next check catches before it ends up in a selector.
    const no = /<ORDER_NO>(\d+)<\/ORDER_NO>/.exec(
      await server.order(symbol.code, 'buy', price, 1),
    )?.[1];
    expect(no).toBeDefined();

    await openEntry(page, '委托');
    const screen = page.locator('page-transaction');
    await expect(screen.locator('ion-title')).toHaveText('当日委托');
    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('已成交');
    // The screen opens on the dealt orders, so a resting order's card is not there until this
    // segment is chosen.
    await screen.locator('ion-segment-button', { hasText: '已委托' }).click();
    const card = screen.locator(`.order-card[data-order="${no}"]`);
    await expect(card.locator('.card-title')).toHaveText(`${symbol.code}  ${symbol.cname}`);
    await expect(card.locator('.side-badge')).toHaveText('买');
    await expect(card.locator('.side-badge')).toHaveClass(/positive/);
    await expect(card.locator('.pair').first()).toContainText(no as string);
    await expect(card.locator('.pair').first().locator('.end .value')).toHaveText(
      /^\d{2}:\d{2}:\d{2}$/,
    );
    await expect(card.locator('.pair').nth(1)).toContainText(price);
    await expect(card.locator('.pair').nth(1)).toContainText('1/1');

    await card.locator('ion-button', { hasText: '撤单' }).click();
    await expect(notice(page, '撤单成功！')).toBeVisible();
    await expect(card).toHaveCount(0);
    // The app's notice alone would not prove the cancel, so the server is asked too. Column 0 is
    // the order number and column 2 its state: "4" after this cancel, and in the partly dealt test
    // "2" for partly dealt and "3" for dealt.
    const cancelled = (await server.orders()).find((row) => row[0] === no);
    expect(cancelled?.[2]).toBe('4');
    await server.logoff();
  });

  test('a double tap on "撤单" sends one cancel', async ({ page }) => {
    const server = await serverSession();
    const symbol = market[8];
    // 92% of `pc`, rounded up to a whole cent so that it does not fall below that share: 50.03
    // gives 46.0276 and then 46.03.
    const price = (Math.ceil(Number(symbol.pc) * 0.92 * 100) / 100).toFixed(2);
    const no = /<ORDER_NO>(\d+)<\/ORDER_NO>/.exec(
      await server.order(symbol.code, 'buy', price, 1),
    )?.[1];
    expect(no).toBeDefined();

    await openEntry(page, '委托');
    const screen = page.locator('page-transaction');
    await screen.locator('ion-segment-button', { hasText: '已委托' }).click();
    const card = screen.locator(`.order-card[data-order="${no}"]`);
    await expect(card).toHaveCount(1);
    // Noted only once the card is on screen, so the logon and the loading of the list are not
    // among the requests examined.
    const since = (await serviceLog(TRADING_SERVER)).length;
    await doubleTap(card.locator('ion-button', { hasText: '撤单' }));
    await expect(notice(page, '撤单成功！')).toBeVisible();
    await expect(card).toHaveCount(0);
    // A second cancel would need time to reach the log; reading it before loading ends could miss
    // one.
    await waitForLoading(page);
    const cancels = (await tradeRequests(since)).filter((r) => r.request === 'order_wd');
    // Comparing with a one-element list checks two things at once: that a single cancel was sent,
    // and that it named this order.
    expect(cancels.map((r) => Object.fromEntries(r.fields)['ORDER_NO'])).toEqual([no]);
    await server.logoff();
  });

  test('a partly dealt order is listed under "部分成交"; the dealt ones under "已成交" carry no cancel', async ({
    page,
  }) => {
    const server = await serverSession();
    await withTicksHeld(async () => {
      // A new snapshot and not `market`, because the quantity and price on offer must be those of
      // this moment, and the held ticks keep them so until the order is placed.
      const fresh = await sim.snapshot();
      // Past the first ten rows, whose prices the quote journeys move.
      const symbol = fresh[12];
      // More than the best ask offers, at its price: the rest waits.
      const qty = Number(symbol['sv1']) + 5;
      const placed = await server.order(symbol.code, 'buy', String(symbol['sp1']), qty);
      const no = /<ORDER_NO>(\d+)<\/ORDER_NO>/.exec(placed)?.[1];
      const orders = await server.orders();
      expect(orders.find((row) => row[0] === no)?.[2]).toBe('2');

      await openEntry(page, '委托');
      const screen = page.locator('page-transaction');
      // The server's list was fetched before the app logged on, and serves as the reference for
      // what the segment shows.
      const dealt = orders.filter((row) => row[2] === '3').map((row) => row[0]);
      const shown = await screen
        .locator('.order-card')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-order')));
      // `arrayContaining` accepts an empty list, so without this line a blank screen would pass
      // the next check. That check goes one way: each order shown must be dealt on the server, but
      // not every dealt order has to be shown.
      expect(shown.length).toBeGreaterThan(0);
      expect(dealt).toEqual(expect.arrayContaining(shown));
      await expect(screen.locator('.order-card ion-button')).toHaveCount(0);

      await screen.locator('ion-segment-button', { hasText: '部分成交' }).click();
      const card = screen.locator(`.order-card[data-order="${no}"]`);
      await expect(card.locator('.card-title')).toHaveText(`${symbol.code}  ${symbol.cname}`);
      // Ordered quantity, then the part still waiting. If `sv1` is 20, `qty` is 25; 20 are dealt
      // and 5 wait, which reads "25/5".
      await expect(card.locator('.pair').nth(1)).toContainText(`${qty}/5`);
      await expect(card.locator('ion-button', { hasText: '撤单' })).toBeVisible();
    });
    await server.logoff();
  });
});

test('the holdings and deals cards show the server figures, amounts with two decimals and the rate with "%"', async ({
  page,
}) => {
  const server = await serverSession();
  // The server's figures and the app's screens are read under one hold, since a price moving in
  // between would change market value and profit on one side only.
  await withTicksHeld(async () => {
    const holdings = await server.rows('holding_query', [
      ['COMMODITY_ID', ''],
      ['STARTNUM', '0'],
      ['RECCNT', '0'],
      ['MARKET_ID', ''],
    ]);
    const sums = await server.rows('trade_sum_query');
    expect(holdings.length).toBeGreaterThan(0);
    expect(sums.length).toBeGreaterThan(0);

    await openEntry(page, '持仓汇总');
    await expect(page.locator('page-holding ion-title')).toHaveText('持仓汇总');
    // Compares the whole list, so number and order of cards and lines count as well. The rate
    // arrives as a fraction, 0.05 becoming "5.00%", while the fields without `two` must appear
    // exactly as sent.
    expect(await cards(page, 'page-holding')).toEqual(
      holdings.map((r) => ({
        title: titleOf(r[0]),
        lines: [
          ['总持有量', r[2]],
          ['持有均价', two(r[6])],
          ['贷款', two(r[10])],
          ['可用数量', r[4]],
          ['持有盈亏', r[11]],
          ['盈亏比例', `${(Number(r[13]) * 100).toFixed(2)}%`],
          ['市值', two(r[12])],
        ],
      })),
    );

    await back(page);
    await page.locator('page-settings ion-item', { hasText: '成交汇总' }).click();
    await waitForLoading(page);
    await expect(page.locator('page-done ion-title')).toHaveText('当日成交');
    // The last three lines are not sent by the server but derived from its columns: 3 bought and 1
    // sold give a total of "4" and a change of "2", and fees of 1.50 and 0.75 give "2.25".
    expect(await cards(page, 'page-done')).toEqual(
      sums.map((r) => ({
        title: titleOf(r[0]),
        lines: [
          ['买入量', r[1]],
          ['买入手续费', r[2]],
          ['买入均价', two(r[5])],
          ['卖出量', r[3]],
          ['卖出手续费', r[4]],
          ['卖出均价', two(r[6])],
          ['总量', String(Number(r[1]) + Number(r[3]))],
          ['总手续费', (Number(r[2]) + Number(r[4])).toFixed(2)],
          ['增减仓', String(Number(r[1]) - Number(r[3]))],
        ],
      })),
    );
  });
  await server.logoff();
});

test('the equity statement shows its three blocks with the server figures as delivered', async ({
  page,
}) => {
  const server = await serverSession();
  await withTicksHeld(async () => {
    const [firm] = await server.rows('firm_info');
    await openEntry(page, '我的权益');
    await expect(page.locator('page-money ion-title')).toHaveText('资金');
    const [statement] = await cards(page, 'page-money');
    // Lines without a value are left out here and covered by the line count below: 13 of the 27
    // carry a figure, the other 14 do not.
    const valued = statement.lines.filter(([, value]) => value !== '');
    // Non-breaking spaces, because the comparison is exact and ordinary blanks would not equal
    // them.
    const pad = '\u00a0'.repeat(4);
    expect(valued).toEqual([
      ['上日资金余额', firm[3]],
      [`${pad}+入金`, firm[4]],
      [`${pad}-出金`, firm[5]],
      [`${pad}+卖出货款`, firm[6]],
      [`${pad}-买入货款`, firm[7]],
      [`${pad}-交易手续费`, firm[14]],
      ['当日可用资金', firm[22]],
      ['当日可用资金', firm[22]],
      [`${pad}-卖出货款`, firm[6]],
      ['当日可取资金', firm[23]],
      ['当日可用资金', firm[22]],
      [`${pad}+持有市值`, firm[21]],
      ['当日权益', firm[24]],
    ]);
    expect(statement.lines).toHaveLength(27);
    await expect(page.locator('page-money hr.divider')).toHaveCount(2);
  });
  await server.logoff();
});

test('a password change: a wrong old password shows the server message; a right one returns to the menu and works at the next logon', async ({
  page,
}) => {
  const NEW_PASSWORD = 'n3w-Pass-8817';
  const WRONG = 'wr0ng-Pass-5521';
  // Noted before the first password is sent, so the log examined at the end also covers the direct
  // request below.
  const since = (await serviceLog(TRADING_SERVER)).length;
  const consoleText: string[] = [];
  page.on('console', (message) => consoleText.push(message.text()));
  // What the server says to a wrong old password, asked as another client would.
  const probe = await serverSession();
  const refusal = await probe.request('change_password', [
    ['OLD_PASSWORD', WRONG],
    ['NEW_PASSWORD', NEW_PASSWORD],
  ]);
  await probe.logoff();
  // The expected notice is taken from the server's own reply, so the test does not depend on its
  // wording.
  const message = /<MESSAGE>(.+?)<\/MESSAGE>/.exec(refusal)?.[1];
  expect(message).toBeTruthy();

  const screen = page.locator('page-change-password');
  const inputs = screen.locator('ion-input input');
  try {
    await openEntry(page, '修改密码');
    await inputs.nth(0).fill(WRONG);
    await inputs.nth(1).fill(NEW_PASSWORD);
    await inputs.nth(2).fill(NEW_PASSWORD);
    await screen.locator('ion-button', { hasText: '确定' }).click();
    await expect(notice(page, message as string)).toBeVisible();
    await expect(screen).toBeVisible();

    // The change has to succeed despite the blanks around the old password. The new password is
    // not typed again, so both of its fields must have survived the refusal.
    await inputs.nth(0).fill(` ${DEMO_PASSWORD} `);
    await screen.locator('ion-button', { hasText: '确定' }).click();
    await expect(screen).toHaveCount(0);
    await expect(page.locator('page-settings ion-title')).toHaveText('我的设置');
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.locator('page-settings ion-button', { hasText: '退出' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    // The old password is tried first, since its refusal shows that the change took effect. Only
    // the password is filled in, so the form must still hold the user name after leaving.
    await loginInputs(page).password.fill(DEMO_PASSWORD);
    await page.locator('page-login ion-button', { hasText: '确定' }).click();
    await expect(notice(page, '用户名或密码错误')).toBeVisible();
    await loginInputs(page).password.fill(NEW_PASSWORD);
    await page.locator('page-login ion-button', { hasText: '确定' }).click();
    await expect(order(page).locator('ion-title')).toHaveText('交易下单');

    // No password in what the app logged or stored, nor in the server's request log.
    const stored = await page.evaluate(async () => {
      // Spreading copies the stored entries into plain objects, so both keys and values end up in
      // the searched text.
      const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(JSON.stringify(all));
        }
        // A connection left open would block a later upgrade or deletion of that database.
        db.close();
      }
      return texts.join('\n');
    });
    const serverLog = JSON.stringify(await serviceLog(TRADING_SERVER, since));
    // Secure storage's web fallback keeps Base64 of the percent-encoded text.
    const forms = (secret: string) => [secret, btoa(secret), btoa(encodeURIComponent(secret))];
    for (const secret of [NEW_PASSWORD, WRONG, DEMO_PASSWORD]) {
      for (const form of forms(secret)) {
        expect(consoleText.join('\n'), 'the console holds a password').not.toContain(form);
        expect(stored, 'storage holds a password').not.toContain(form);
      }
    }
    // The demo password is a plain number that a stamp may contain by chance.
    for (const secret of [NEW_PASSWORD, WRONG])
      expect(serverLog, 'the server log holds a password').not.toContain(secret);
  } finally {
    // The other journeys log on with the demo password.
    const session = await serverSession(NEW_PASSWORD).catch(() => undefined);
    // A logon that fails with the new password gives undefined. The change is then taken not to
    // have happened, and there is nothing to put back.
    if (session) {
      await session.request('change_password', [
        ['OLD_PASSWORD', NEW_PASSWORD],
        ['NEW_PASSWORD', DEMO_PASSWORD],
      ]);
      await session.logoff();
    }
  }
});

test('a double tap on 修改密码 "确定" sends one change and returns to the menu without a notice', async ({
  page,
}) => {
  const NEW_PASSWORD = 'n3w-Pass-4093';
  const screen = page.locator('page-change-password');
  const inputs = screen.locator('ion-input input');
  try {
    await openEntry(page, '修改密码');
    await inputs.nth(0).fill(DEMO_PASSWORD);
    await inputs.nth(1).fill(NEW_PASSWORD);
    await inputs.nth(2).fill(NEW_PASSWORD);
    // Noted after the logon and the typing, just before the tap, so only what the tap causes is
    // counted.
    const since = (await serviceLog(TRADING_SERVER)).length;
    await doubleTap(screen.locator('ion-button', { hasText: '确定' }));
    await expect(screen).toHaveCount(0);
    await expect(page.locator('page-settings ion-title')).toHaveText('我的设置');
    await waitForLoading(page);
    // A second change would carry an old password that the first had just replaced, and its
    // refusal would raise a notice. Both signs are checked: one request in the log and no toast on
    // the screen.
    const changes = (await tradeRequests(since)).filter((r) => r.request === 'change_password');
    expect(changes).toHaveLength(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  } finally {
    // The other journeys log on with the demo password.
    const session = await serverSession(NEW_PASSWORD).catch(() => undefined);
    // Runs after a failed check too, because a password left changed would make the later logons
    // with the demo password fail.
    if (session) {
      await session.request('change_password', [
        ['OLD_PASSWORD', NEW_PASSWORD],
        ['NEW_PASSWORD', DEMO_PASSWORD],
      ]);
      await session.logoff();
    }
  }
});
