/*
 * Works the money screens in a browser, from deposits and the fund flow to bank signings, and
 * checks them against the simulated servers. A test logs in once through openEntry and then moves
 * with back and menuEntry, which rely on the settings page lying underneath. What the app sent is
 * read from the bank front's log: its length is noted before an action, and later entries belong
 * to that action. Deposits and signings stay in the simulator, so tests compare with figures read
 * beforehand rather than with fixed totals. The waits for loading between steps keep a tap from
 * landing while the last step is still under way.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  bankPage,
  bankSessionFields,
  BANK_FRONT,
  choose,
  DEMO_FUND_PASSWORD,
  fundFlowRecordCount,
  LOGO_PATH,
} from './support/bank';
import { useSessionClock } from './support/clock';
import { serviceLog, withTicksHeld } from './support/sim';
import { logIn, notice, order, serverSession, waitForLoading } from './support/trading';

test.beforeEach(async ({ page }) => {
  await useSessionClock(page);
  await page.goto('/');
});

async function openEntry(page: Page, entry: string): Promise<void> {
  await logIn(page);
  await waitForLoading(page);
  await order(page).locator('.settings-button').click();
  await page.locator('page-settings ion-item', { hasText: entry }).click();
  await waitForLoading(page);
}

/**
 * Ionic keeps covered pages in the document and marks them hidden, so the selector leaves those
 * out and takes the last back button of what remains.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
}

/**
 * Unlike openEntry this neither logs in nor opens the settings, so the settings page must already
 * be in front, as it is after one `back` from an entry.
 */
async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('page-settings ion-item', { hasText: entry }).click();
  await waitForLoading(page);
}

const cash = (page: Page) => page.locator('page-cash');
const flowCards = (page: Page) => page.locator('page-cash-report .flow-card');

/** The texts of a fund-flow card: title, date, each line's value, the description. */
async function flowCard(page: Page, index: number) {
  // The index counts from the top, where the tests expect the newest record. The lines become an
  // object from label to value, so a check can name 状态 without knowing its place on the card.
  const card = flowCards(page).nth(index);
  return {
    type: await card.locator('.card-title').textContent(),
    lines: Object.fromEntries(
      await card
        .locator('.line')
        .evaluateAll((lines) =>
          lines.map((line) => [
            line.querySelector('.label')?.textContent,
            line.querySelector('.value')?.textContent,
          ]),
        ),
    ) as Record<string, string>,
    desc: await card.locator('.desc').textContent(),
  };
}

const ACCEPTED = '请求已受理，请在资金流水中查看！';

/** Fills in the transfer form with a bank, a trading system, an amount and the fund password. */
async function fillTransfer(page: Page, amount: string, password: string): Promise<void> {
  await choose(page, cash(page).locator('ion-select.bank-select'), '中国银行');
  await choose(page, cash(page).locator('ion-select.system-select'), '现货交易系统');
  await cash(page).locator('.amount-input input').fill(amount);
  await cash(page).locator('.password-input input').fill(password);
}

/**
 * The form is expected to be cleared whether the transfer was accepted or refused: the
 * wrong-password test passes its refusal as `told` and goes through the same two checks. A test
 * that tries again has to fill everything in once more.
 */
async function transfer(
  page: Page,
  amount: string,
  password: string,
  told = ACCEPTED,
): Promise<void> {
  await fillTransfer(page, amount, password);
  await cash(page).locator('ion-button', { hasText: '确定' }).click();
  await expect(notice(page, told)).toBeVisible();
  await expect(cash(page).locator('.amount-input input')).toHaveValue('0');
  await expect(cash(page).locator('.password-input input')).toHaveValue('');
}

/** Two clicks in one task, as a quick double tap on a slow phone gives them. */
async function doubleTap(button: Locator): Promise<void> {
  // Both clicks run inside one evaluate. Two calls of Playwright's click would be separate round
  // trips, and the app could disable the button or cover it in between.
  await button.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

/** The requests to a bank-front page that the simulator logged after `since`. */
async function posted(page: string, since: number): Promise<number> {
  return (await serviceLog(BANK_FRONT, since)).filter((e) => e.name.endsWith(page)).length;
}

test('a month of records pages in as 10, 20 and then the rest, each after the list reached its end', async ({
  page,
}) => {
  const server = await serverSession();
  await openEntry(page, '资金流水');
  await expect(page.locator('page-cash-report ion-title')).toHaveText('资金流水');
  await page.locator('page-cash-report ion-segment-button', { hasText: '当月' }).click();
  await waitForLoading(page);
  // The period is taken from the app's own last request, so the direct question below covers the
  // same records whatever dates the app chose for 当月.
  const lastRequest = (await serviceLog(BANK_FRONT))
    .filter((e) => e.name.includes('getCapitalInfoList'))
    .at(-1);
  const fields = Object.fromEntries(
    (lastRequest?.payload as { fields: [string, string][] }).fields,
  );
  // The same period asked of the bank front directly: how many records it holds.
  const listed = await bankPage('capital/getCapitalInfoList.action?sortColumns=order+by+id+desc', [
    ...bankSessionFields(server),
    ['beginTime', fields['beginTime']],
    ['endTime', fields['endTime']],
    ['pageSize', '5000'],
  ]);
  const total = fundFlowRecordCount(listed);
  // With 20 or fewer records the third step would add nothing, and the test couldn't show a last
  // load.
  expect(total).toBeGreaterThan(20);
  // The count is awaited before each scroll, so a load starts only once the one before is drawn. A
  // total of 23 gives 10, 20, 23; a total of 45 gives 10, 20, 30, as the check goes no further
  // than the third load.
  for (const shown of [10, 20, Math.min(30, total)]) {
    await expect(flowCards(page)).toHaveCount(shown);
    await page
      .locator('page-cash-report ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
  }
  await server.logoff();
});

test("a deposit with a wrong fund password shows the bank front's refusal, and the fund flow shows it refused", async ({
  page,
}) => {
  await openEntry(page, '出入金');
  await expect(cash(page).locator('ion-segment-button.segment-button-checked')).toHaveText('入金');
  await transfer(page, '123.45', 'wrong-8813', '资金密码错误');
  // A refused deposit must not be announced as accepted as well.
  await expect(notice(page, ACCEPTED)).toHaveCount(0);
  await back(page);
  await menuEntry(page, '资金流水');
  const newest = await flowCard(page, 0);
  expect(newest.type).toBe('入金');
  expect(newest.lines).toMatchObject({ 交易金额: '123.45', 状态: '失败', 转账银行: '中国银行' });
  expect(newest.desc).toContain('资金密码错误');
});

test('a deposit with the right fund password shows in the fund flow and raises the free funds on the order screen', async ({
  page,
}) => {
  const server = await serverSession();
  // Asks the server each time it is called, so it serves as the figure before the deposit, as the
  // polled one after it and as the one the order screen is compared with.
  const available = async () => Number((await server.rows('firm_info'))[0][22]);
  // The comparisons hold only if the deposit is all that changes the free funds, so everything
  // from the first reading to the last happens with the ticks held.
  await withTicksHeld(async () => {
    const before = await available();
    await openEntry(page, '出入金');
    await transfer(page, '1000.00', DEMO_FUND_PASSWORD);
    // Compared to within half a hundredth, since sums of decimal fractions aren't exact. The poll
    // allows for the funds being booked after the notice.
    await expect.poll(available).toBeCloseTo(before + 1000, 2);
    await back(page);
    await menuEntry(page, '资金流水');
    const newest = await flowCard(page, 0);
    expect(newest.type).toBe('入金');
    expect(newest.lines).toMatchObject({ 交易金额: '1000.00', 状态: '成功' });
    // The first step leads from the fund flow to the settings, the second from there to the order
    // screen.
    await back(page);
    await back(page);
    await waitForLoading(page);
    // At a price of 1, the buyable quantity is the free funds, whole.
    await order(page).locator('.price-field input').fill('1');
    await order(page).locator('.price-field input').blur();
    await expect(order(page).locator('.only-qty input')).toHaveValue(
      String(Math.floor(await available())),
    );
  });
  await server.logoff();
});

test('a double tap on 确定 sends one transfer and tells of it once', async ({ page }) => {
  await openEntry(page, '出入金');
  await fillTransfer(page, '10.00', DEMO_FUND_PASSWORD);
  // Taken after the form is filled and right before the taps, so that requests made while opening
  // the page aren't counted.
  const since = (await serviceLog(BANK_FRONT)).length;
  await doubleTap(cash(page).locator('ion-button', { hasText: '确定' }));
  // `first` is needed because a second notice would make the locator ambiguous and fail here with
  // a less telling error; the last line checks that there is just one.
  await expect(notice(page, ACCEPTED).first()).toBeVisible();
  await expect(cash(page).locator('.amount-input input')).toHaveValue('0');
  expect(await posted('money/moneyTransfer.action', since)).toBe(1);
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

test("a double tap on the new signing's 确定 sends one signing", async ({ page }) => {
  await openEntry(page, '签约');
  await page.locator('page-sign-bank .add-button').click();
  const form = page.locator('page-sign-bank-add');
  await choose(page, form.locator('ion-select.bank-select'), '中国农业银行');
  // Typed with blanks, as a card shows it: the number goes as typed, not emptied.
  await form.locator('.account-input input').fill('6228 4800 1111 2222');
  await form.locator('.name-input input').fill('王 五');
  await form.locator('.card-input input').fill('110101198001015678');
  await form.locator('.password-input input').fill('wrong-5521');
  const since = (await serviceLog(BANK_FRONT)).length;
  await doubleTap(form.locator('ion-button', { hasText: '确定' }));
  await expect(notice(page, '资金密码错误').first()).toBeVisible();
  await waitForLoading(page);
  expect(await posted('firmInfo/PreRgsAccPage.action', since)).toBe(1);
  const signing = (await serviceLog(BANK_FRONT, since)).find((e) =>
    e.name.endsWith('firmInfo/PreRgsAccPage.action'),
  );
  const fields = (signing?.payload as { fields?: [string, string][] } | undefined)?.fields;
  // The log masks all but the last four characters. The number with its three blanks has 19, so 15
  // stars show that the blanks were sent; the bare 16 digits would give 12.
  expect(fields?.find(([name]) => name === 'account')?.[1]).toBe(`${'*'.repeat(15)}2222`);
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

test('a signing refused with a message keeps the form filled; a good one closes the form and lists the new signing', async ({
  page,
}) => {
  const consoleText: string[] = [];
  // Listening starts before the login, so the search for passwords at the end covers what the
  // console printed from then on.
  page.on('console', (message) => consoleText.push(message.text()));
  const WRONG = 'wr0ng-fund-2290';
  await openEntry(page, '签约');
  const list = page.locator('page-sign-bank');
  const before = await list.locator('.signing-card').count();
  expect(before).toBeGreaterThan(0);
  await list.locator('.add-button').click();
  const form = page.locator('page-sign-bank-add');
  await expect(form.locator('ion-title')).toHaveText('新增签约');
  // The clock's last digits make the number differ from run to run, so the new card can be found
  // by it. Eight fixed digits and up to eight from the clock are filled up with sevens to 19:
  // 12345678 gives 6228480012345678777.
  const account = `62284800${Date.now() % 100000000}`.padEnd(19, '7');
  await choose(page, form.locator('ion-select.bank-select'), '中国农业银行');
  await form.locator('.account-input input').fill(account);
  await form.locator('.name-input input').fill('李 四');
  await form.locator('.card-input input').fill('110101198001011234');
  await form.locator('.password-input input').fill(WRONG);
  await form.locator('ion-button', { hasText: '确定' }).click();
  await expect(notice(page, '资金密码错误')).toBeVisible();
  await expect(form.locator('.name-input input')).toHaveValue('李 四');
  await expect(form.locator('.account-input input')).toHaveValue(account);

  // Only the password is typed again; the second try relies on the other fields having been kept.
  await form.locator('.password-input input').fill(DEMO_FUND_PASSWORD);
  await form.locator('ion-button', { hasText: '确定' }).click();
  await expect(form).toHaveCount(0);
  await waitForLoading(page);
  await expect(list.locator('.signing-card')).toHaveCount(before + 1);
  const added = list.locator('.signing-card', { hasText: account });
  await expect(added.locator('.card-head')).toContainText('中国农业银行');
  await expect(added).toContainText('李 四');

  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  const bankLog = JSON.stringify(await serviceLog(BANK_FRONT));
  for (const secret of [WRONG, DEMO_FUND_PASSWORD]) {
    expect(consoleText.join('\n')).not.toContain(secret);
    expect(stored).not.toContain(secret);
    // Base64 is easily turned back, so a password stored in that form counts as stored.
    expect(stored).not.toContain(btoa(secret));
  }
  expect(bankLog).not.toContain(WRONG);
  // The simulator's log, readable by any page, shows the numbers by their last four only.
  expect(bankLog).not.toContain(account.slice(0, -4));
  // The first 14 digits of the identity number typed above, which holds 18; its last four may
  // appear.
  expect(bankLog).not.toContain('11010119800101');
  expect(bankLog).toContain(`${'*'.repeat(account.length - 4)}${account.slice(-4)}`);
});

test("the bank front's scripts, handlers and images do nothing in the app", async ({ page }) => {
  const server = await serverSession();
  const moneyPage = await bankPage('money/gotoMoneyPage.action', bankSessionFields(server));
  await server.logoff();
  // The pages do carry them.
  expect(moneyPage).toMatch(/<script/);
  expect(moneyPage).toMatch(/\son\w+=/);
  expect(moneyPage).toContain(LOGO_PATH);
  const since = (await serviceLog(BANK_FRONT)).length;
  await openEntry(page, '出入金');
  await expect(cash(page).locator('ion-select.bank-select')).toBeVisible();
  // Waits until the app has really fetched the page whose markup was checked above. Without this,
  // finding no image request would prove nothing.
  await expect
    .poll(async () =>
      (await serviceLog(BANK_FRONT, since)).some((e) => e.name.includes('gotoMoneyPage')),
    )
    .toBe(true);
  await back(page);
  await menuEntry(page, '签约');
  await back(page);
  await menuEntry(page, '资金流水');
  const requested = (await serviceLog(BANK_FRONT, since)).map((e) => e.name);
  // An image tag put into the app's document would be fetched by the browser and so appear in this
  // log.
  expect(requested.some((name) => name.includes('images'))).toBe(false);
  // Had any of the pages' scripts run, their functions would be the app's globals now.
  expect(
    await page.evaluate(() =>
      ['showMsgBox', 'checkNumber', 'init'].filter((name) => name in window),
    ),
  ).toEqual([]);
});
