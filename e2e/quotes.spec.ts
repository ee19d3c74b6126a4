/*
 * Drives the quote screens in a browser and compares what they draw with the simulator's own data.
 * The snapshot in `market` supplies the tickers, names and sessions to expect, and each test
 * begins with the app freshly opened at its root. Tests about prices read the current price from
 * the drawn cell, change it through `sim` inside `withTicksHeld`, and wait for the cell to follow.
 * The reconnect tests also read the simulator's log, so that a new connection is proved and not
 * assumed from the screen.
 */
import { expect, test } from '@playwright/test';
import {
  chooseTab,
  drawnTickers,
  flashes,
  holdStore,
  recordFlashes,
  row,
  rows,
  slideAndTap,
} from './support/app';
import { sim, withTicksHeld, type SnapshotSymbol } from './support/sim';

/**
 * Read before the tests and not refreshed, so its prices go stale as soon as one moves. The tests
 * here take only ticker, name, session and position from it.
 */
let market: SnapshotSymbol[];

test.beforeAll(async () => {
  market = await sim.snapshot();
});

test.beforeEach(async ({ page }) => {
  await page.goto('/');
});

test('the favourites tab shows first, and the market list fills from the channel', async ({
  page,
}) => {
  await expect(page.locator('ion-tab[tab=favorite] ion-title')).toHaveText('我的自选');
  await expect(page.locator('ion-tab-button[tab=favorite]')).toHaveClass(/tab-selected/);
  // Nothing is a favourite in a fresh browser.
  await expect(rows(page, 'favorite')).toHaveCount(0);

  await chooseTab(page, 'list');
  await expect(rows(page, 'list').first()).toBeVisible();
  // How many rows are drawn depends on the space there is, so the comparison uses a prefix of the
  // same length: 12 drawn rows are compared with the first 12 symbols. An empty list would match
  // too, which is why a visible first row is awaited before.
  const drawn = await drawnTickers(page, 'list');
  expect(drawn).toEqual(market.slice(0, drawn.length).map((s) => s.code));
  // Only the visible rows are drawn.
  expect(drawn.length).toBeLessThan(market.length);
  const first = row(page, 'list', market[0].code);
  await expect(first.locator('.name')).toHaveText(market[0].cname);
});

test('a changed last price shows its new text and flashes its own cell', async ({ page }) => {
  await recordFlashes(page);
  await page.goto('/');
  await chooseTab(page, 'list');
  const { code } = market[1];
  const cell = row(page, 'list', code).locator('.cell-latest');
  // An empty cell would read as the number 0 below and give a meaningless next price.
  await expect(cell).not.toHaveText('');
  await withTicksHeld(async () => {
    const before = Number(await cell.textContent());
    // About one percent up, rounded to cents, plus one cent: 50.00 gives 50.50 and then 50.51. The
    // extra cent keeps the text different even where one percent rounds away, as 0.20 gives 0.21.
    const next = Math.round(before * 101) / 100 + 0.01;
    await sim.setLatest(code, next);
    await expect(cell).toHaveText(next.toFixed(2));
  });
  await expect
    .poll(async () =>
      (await flashes(page)).some((f) => f.ticker === code && f.to === 'rgb(0, 0, 139)'),
    )
    .toBe(true);
  // The change cell never flashes.
  expect((await flashes(page)).every((f) => f.ticker !== null)).toBe(true);
});

test.describe('search and segments', () => {
  test.beforeEach(async ({ page }) => {
    await chooseTab(page, 'list');
    await expect(rows(page, 'list').first()).toBeVisible();
  });

  // `fill` replaces the whole text, so each search stands alone and does not add to the one
  // before.
  async function search(page: import('@playwright/test').Page, text: string): Promise<void> {
    const input = page.locator('ion-tab[tab=list] ion-searchbar input');
    await input.fill(text);
  }

  test('a name matches anywhere, a ticker only at its start, blanks are kept as typed', async ({
    page,
  }) => {
    // With three or more characters, `slice(1, 3)` yields two characters from after the start:
    // "ABCD" gives "BC". A match then proves that names are searched inside, not just from their
    // beginning.
    const named = market.find((s) => s.cname.length > 2)!;
    const inner = named.cname.slice(1, 3);
    await search(page, inner);
    const expected = market
      .filter((s) => s.cname.includes(inner) || s.code.startsWith(inner))
      .map((s) => s.code);
    await expect
      .poll(() => drawnTickers(page, 'list'))
      .toEqual(expected.slice(0, (await drawnTickers(page, 'list')).length));
    // An empty list equals an empty slice, so the check above is not enough alone: the sample's
    // own ticker has to be among the results.
    expect(await drawnTickers(page, 'list')).toContain(named.code);

    const tickerStart = market[0].code.slice(0, 5);
    await search(page, tickerStart);
    await expect(row(page, 'list', market[0].code)).toBeVisible();

    // A ticker's inside does not match.
    await search(page, market[0].code.slice(1));
    await expect(rows(page, 'list')).toHaveCount(0);

    // A leading blank is matched as typed, so nothing carries it.
    await search(page, ` ${inner}`);
    await expect(rows(page, 'list')).toHaveCount(0);

    // Blanks only: every symbol.
    await search(page, '   ');
    await expect(row(page, 'list', market[0].code)).toBeVisible();
  });

  test('segments filter by session; a search then searches every symbol; 全部 shows all', async ({
    page,
  }) => {
    // `Number` makes 1 and "1" count alike. Here 1 marks the night session and 0 the day session.
    const night = market.filter((s) => Number(s.mtype) === 1);
    const day = market.filter((s) => Number(s.mtype) === 0);
    expect(night.length).toBeGreaterThan(0);

    await page.locator('ion-tab[tab=list] ion-segment-button[value=tonight]').click();
    await expect(row(page, 'list', night[0].code)).toBeVisible();
    for (const ticker of await drawnTickers(page, 'list')) {
      expect(night.map((s) => s.code)).toContain(ticker);
    }

    await page.locator('ion-tab[tab=list] ion-segment-button[value=day]').click();
    await expect(row(page, 'list', day[0].code)).toBeVisible();
    await expect(row(page, 'list', night[0].code)).toHaveCount(0);

    // While 日盘 is chosen, a search still finds night-session symbols.
    await search(page, night[0].cname);
    await expect(row(page, 'list', night[0].code)).toBeVisible();
    await expect(page.locator('ion-tab[tab=list] ion-segment-button[value=day]')).toHaveClass(
      /segment-button-checked/,
    );

    // The search text stays in the box, yet the first symbol of the whole market is expected: the
    // segment chosen last decides the list.
    await page.locator('ion-tab[tab=list] ion-segment-button[value=all]').click();
    await expect(row(page, 'list', market[0].code)).toBeVisible();
    await expect(page.locator('ion-tab[tab=list] ion-searchbar input')).toHaveValue(night[0].cname);
  });
});

test('favourites: added on the market tab in ticker order, kept across a reload, removed from either tab', async ({
  page,
}) => {
  const [a, b] = [market[3], market[1]];
  await chooseTab(page, 'list');
  await expect(row(page, 'list', a.code)).toBeVisible();
  // The later ticker first: the favourites tab still lists them by ticker.
  await slideAndTap(page, 'list', a.code, '添加自选');
  await slideAndTap(page, 'list', b.code, '添加自选');

  await chooseTab(page, 'favorite');
  await expect.poll(() => drawnTickers(page, 'favorite')).toEqual([b.code, a.code]);

  // A reload discards what the page held in memory, so the same list afterwards must come from
  // storage.
  await page.reload();
  await expect.poll(() => drawnTickers(page, 'favorite')).toEqual([b.code, a.code]);

  // Removed on the favourites tab: gone at once, and the market row offers 添加自选 again.
  await slideAndTap(page, 'favorite', b.code, '取消自选');
  await expect.poll(() => drawnTickers(page, 'favorite')).toEqual([a.code]);
  await chooseTab(page, 'list');
  const sliding = row(page, 'list', b.code);
  // Opened by its own method and not through `slideAndTap`, because the option's text is only to
  // be read here; a tap would add the favourite again.
  await sliding.evaluate((el) =>
    (el as HTMLElement & { open(side: string): Promise<void> }).open('end'),
  );
  await expect(sliding.locator('ion-item-option')).toHaveText(['添加自选']);
  await sliding.evaluate((el) => (el as HTMLElement & { close(): Promise<void> }).close());

  // Removed on the market tab.
  await slideAndTap(page, 'list', a.code, '取消自选');
  await chooseTab(page, 'favorite');
  await expect(rows(page, 'favorite')).toHaveCount(0);

  // An empty favourites tab proves nothing while the symbols are still loading. The market list is
  // therefore awaited first, and only then is the favourites tab checked for rows.
  await page.reload();
  await expect(page.locator('ion-tab[tab=favorite] ion-title')).toBeVisible();
  await chooseTab(page, 'list');
  await expect(row(page, 'list', market[0].code)).toBeVisible();
  await chooseTab(page, 'favorite');
  await expect(rows(page, 'favorite')).toHaveCount(0);
});

test('tabs 3 and 4 make their root screen when first chosen', async ({ page }) => {
  // These counts include hidden elements, so 0 means that a screen has not been built, not merely
  // that it is out of sight.
  await expect(page.locator('page-favorite')).toHaveCount(1);
  await expect(page.locator('page-account')).toHaveCount(0);
  await expect(page.locator('page-login')).toHaveCount(0);
  await chooseTab(page, 'account');
  await expect(page.locator('page-account')).toHaveCount(1);
  await expect(page.locator('page-login')).toHaveCount(0);
  await chooseTab(page, 'order');
  await expect(page.locator('page-login')).toHaveCount(1);
  // Coming back makes nothing again.
  await chooseTab(page, 'account');
  await chooseTab(page, 'favorite');
  await expect(page.locator('page-account')).toHaveCount(1);
  await expect(page.locator('page-favorite')).toHaveCount(1);
});

test('after the connection drops, the lists fill again from the new snapshot', async ({ page }) => {
  await chooseTab(page, 'list');
  const { code } = market[2];
  const cell = row(page, 'list', code).locator('.cell-latest');
  await expect(cell).not.toHaveText('');
  // The count rises only with a new connection, which ties the price seen later to a reconnect.
  const connectionsBefore = (await sim.log()).filter((e) => e.name === 'connect').length;

  await withTicksHeld(async () => {
    await sim.drop();
    // Changed without a broadcast: only the snapshot of the new connection carries it.
    const next = Number(await cell.textContent()) + 0.37;
    await sim.setLatest(code, next, true);
    // The wait spans the reconnect as well as the new snapshot, hence a timeout of its own.
    await expect(cell).toHaveText(next.toFixed(2), { timeout: 15_000 });
  });
  const connectionsAfter = (await sim.log()).filter((e) => e.name === 'connect').length;
  expect(connectionsAfter).toBeGreaterThan(connectionsBefore);
});

test('prices sent right after a reconnect win over the new snapshot', async ({ page }) => {
  await chooseTab(page, 'list');
  await expect(rows(page, 'list').first()).toBeVisible();
  const codes = (await drawnTickers(page, 'list')).slice(0, 10);
  expect(codes.length).toBeGreaterThanOrEqual(5);
  const cells = codes.map((code) => row(page, 'list', code).locator('.cell-latest'));

  await withTicksHeld(async () => {
    const before = await Promise.all(cells.map(async (cell) => Number(await cell.textContent())));
    // Empty text becomes 0 and other text NaN; both fail here, before a new price is derived from
    // them.
    expect(before.every((price) => price > 0)).toBe(true);
    // Rounding to cents removes floating-point remainders: 50.00 becomes 51.37.
    const prices = before.map((price) => Math.round((price + 1.37) * 100) / 100);
    // The favourites store answers late, as on a slow phone; the new snapshot is on its way then.
    const release = await holdStore(page, 'pelnor');
    // Tells the `finally` block whether the store is still held, so a failed check does not leave
    // it blocked and a normal run does not release it twice.
    let released = false;
    try {
      // Taken before the drop, so that the connect entry from the page's first load cannot end the
      // poll below.
      const since = await sim.logLength();
      await sim.drop();
      // The new connection's snapshot goes out right after its connect is logged.
      await expect
        .poll(async () => (await sim.log(since)).some((entry) => entry.name === 'connect'), {
          intervals: [20],
        })
        .toBe(true);
      // A price may meet a resting order and move on: the market's answer is what must show.
      const shown = (await Promise.all(codes.map((code, i) => sim.setLatest(code, prices[i])))).map(
        (answer) => (answer as { latest: number }).latest.toFixed(2),
      );
      for (const [i, cell] of cells.entries()) await expect(cell).toHaveText(shown[i]);
      await release();
      released = true;
      // The store has answered by now, and the snapshot it held back must not undo them.
      await page.waitForTimeout(500);
      // The texts are already right before the release, so this check would pass at once without
      // the pause: there is no event to await when nothing should change.
      for (const [i, cell] of cells.entries()) await expect(cell).toHaveText(shown[i]);
    } finally {
      if (!released) await release();
    }
  });
});
