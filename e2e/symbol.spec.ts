/*
 * Checks the symbol screen from opening to leaving: its navigation, live price and chart, and what
 * stays active once it is closed. A market snapshot read once supplies the codes and names, and
 * each test starts from a freshly loaded app on the session clock. The tests compare what the page
 * shows with what the simulator's services logged. Where a log position is taken first, only
 * entries after it count.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseTab, row, slideAndTap } from './support/app';
import { useSessionClock } from './support/clock';
import { CHART_SERVER, serviceLog, sim, withTicksHeld, type SnapshotSymbol } from './support/sim';

/**
 * Sorted by code and read once for all tests. Prices move on after that, so the tests take only
 * codes and names from it.
 */
let market: SnapshotSymbol[];

test.beforeAll(async () => {
  market = await sim.snapshot();
});

test.beforeEach(async ({ page }) => {
  // The clock has to be installed before the page loads, or the app's scripts would start on the
  // machine's real time.
  await useSessionClock(page);
  await page.goto('/');
});

const home = (page: Page) => page.locator('page-home');
const chart = (page: Page) => home(page).locator('.chart-block .chart-widget');

async function openFromList(page: Page, ticker: string): Promise<void> {
  await chooseTab(page, 'list');
  await row(page, 'list', ticker).locator('ion-item').click();
  await expect(home(page)).toBeVisible();
}

/**
 * Waits for at least one bar: a missing attribute or "0" keeps it waiting, while "12" passes.
 */
async function chartReady(page: Page): Promise<void> {
  await expect(chart(page)).toHaveAttribute('data-bars', /^[1-9]\d*$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function goBack(page: Page): Promise<void> {
  await home(page).locator('ion-back-button').click();
  // Asks for the page to be gone from the DOM, not just hidden, so that the next opening cannot
  // match the old page.
  await expect(home(page)).toHaveCount(0);
}

test('opened from either list: its back text, the tab bar hidden, then shown again', async ({
  page,
}) => {
  const symbol = market[0];
  await openFromList(page, symbol.code);
  await expect(home(page).locator('ion-title')).toContainText(symbol.cname);
  await expect(home(page).locator('ion-title')).toContainText(symbol.code);
  await expect(home(page).locator('ion-back-button')).toContainText('市场行情');
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await goBack(page);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  await slideAndTap(page, 'list', symbol.code, '添加自选');
  await chooseTab(page, 'favorite');
  await row(page, 'favorite', symbol.code).locator('ion-item').click();
  await expect(home(page).locator('ion-back-button')).toContainText('我的自选');
  await expect(page.locator('ion-tab-bar')).toBeHidden();
});

test('the pane follows the channel; leaving sends unRegister for the code', async ({ page }) => {
  const symbol = market[4];
  // Taken before the screen opens, so that the register message falls inside the part of the log
  // read below.
  const since = await sim.logLength();
  await openFromList(page, symbol.code);
  const last = home(page).locator('.last-block .last');
  // The price must be drawn before it is read: Number('') is 0, and the new price would come out
  // as 0.11.
  await expect(last).not.toHaveText('');
  await withTicksHeld(async () => {
    // A drawn 12.30 gives 12.41. toFixed(2) below also removes floating-point remainders, so the
    // text compared has two decimals.
    const next = Number(await last.textContent()) + 0.11;
    await sim.setLatest(symbol.code, next);
    await expect(last).toHaveText(next.toFixed(2));
  });
  await expect(
    home(page).locator('.pane-row', { hasText: '昨收盘' }).locator('.value'),
  ).toHaveClass(/zero/);

  await goBack(page);
  // The message may reach the server after the page has gone, hence the polling. The list must
  // hold the code exactly once, so a second unRegister seen here fails too.
  await expect
    .poll(async () =>
      (await sim.log(since))
        .filter((e) => e.name === 'unRegister')
        .map((e) => (e.payload as { code: string }).code),
    )
    .toEqual([symbol.code]);
  const registered = (await sim.log(since)).filter((e) => e.name === 'register');
  expect(registered.map((e) => (e.payload as { code: string }).code)).toEqual([symbol.code]);
});

test('intraday line with its previous-close line; 日线 gives candles, the average and volume; 分时 a fresh line', async ({
  page,
}) => {
  const symbol = market[0];
  await openFromList(page, symbol.code);
  await chartReady(page);
  await expect(chart(page)).toHaveAttribute('data-style', 'line');
  await expect(chart(page)).toHaveAttribute('data-lines', '1');
  await expect(chart(page)).toHaveAttribute('data-averages', '0');
  await expect(home(page).locator('canvas').first()).toBeVisible();
  const history = (await serviceLog(CHART_SERVER)).filter((e) => e.name === '/history');
  expect(history.length).toBeGreaterThan(0);

  await home(page).locator('ion-segment-button[value=day]').click();
  await expect(chart(page)).toHaveAttribute('data-resolution', 'D');
  await expect(chart(page)).toHaveAttribute('data-style', 'candles');
  await expect(chart(page)).toHaveAttribute('data-averages', '1');
  await expect(chart(page)).toHaveAttribute('data-volume', 'true');
  await expect(chart(page)).toHaveAttribute('data-lines', '0');

  // The handle holds on to this very DOM node, while the locator looks the widget up anew each
  // time. Comparing the two shows whether 分时 built a new widget or reused the daily one.
  const daily = await chart(page).elementHandle();
  await home(page).locator('ion-segment-button[value=real]').click();
  await chartReady(page);
  await expect(chart(page)).toHaveCount(1);
  expect(await chart(page).evaluate((el, old) => el === old, daily)).toBe(false);
  await expect(chart(page)).toHaveAttribute('data-style', 'line');
  await expect(chart(page)).toHaveAttribute('data-lines', '1');
  await expect(chart(page)).toHaveAttribute('data-averages', '0');
});

test('the chart is drawn while the push runs: it stands when the screen has entered, and stays', async ({
  page,
}) => {
  await chooseTab(page, 'list');
  // Capture: the enter events do not bubble.
  await page.evaluate(() => {
    const seen = window as unknown as { chartAtEnter?: Element | null };
    document.addEventListener(
      'ionViewDidEnter',
      (event) => {
        // Notes the widget standing at the moment the screen has entered. If there is none yet,
        // null is stored and the comparison with the finished chart fails.
        if ((event.target as Element).localName === 'page-home')
          seen.chartAtEnter ??= document.querySelector('page-home .chart-widget');
      },
      true,
    );
  });
  await row(page, 'list', market[0].code).locator('ion-item').click();
  await chartReady(page);
  const same = await chart(page).evaluate(
    (el) => (window as unknown as { chartAtEnter?: Element | null }).chartAtEnter === el,
  );
  expect(same).toBe(true);
  await expect(chart(page)).toHaveCount(1);
  await expect(home(page).locator('ion-segment-button[value=real]')).toHaveClass(
    /segment-button-checked/,
  );
});

test('opening and leaving twenty times leaves no poll behind', async ({ page }) => {
  test.setTimeout(120_000);
  const symbol = market[1];
  for (let i = 0; i < 20; i++) {
    await openFromList(page, symbol.code);
    // Leaving before the widget exists could end a round before any polling had begun, and the
    // test would then prove little.
    await expect(chart(page)).toHaveCount(1);
    await goBack(page);
  }
  const since = (await serviceLog(CHART_SERVER)).length;
  // Longer than the bars poll's period.
  await page.waitForTimeout(11_000);
  // The installed clock runs on with real time, so a page timer left behind would have fired
  // during the wait and its request would be listed here.
  const later = await serviceLog(CHART_SERVER, since);
  expect(later.map((e) => e.name)).toEqual([]);
});
