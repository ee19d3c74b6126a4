/*
 * Gives the tests two ways to the simulated trading server: direct requests as a second client of
 * the demo account, and the app's own logon and order screens. Direct requests are built by
 * `trade`, and their replies are taken apart as text, with records read by column position. A
 * session starts with a logon, whose reply carries the id that later requests must send, and ends
 * with a logoff. The server's log closes the loop: a test notes its length, acts, and reads what
 * was logged from that index on.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { chooseTab } from './app';
import { serviceLog, TRADING_SERVER } from './sim';

export const DEMO_USER = '8800000001';
export const DEMO_PASSWORD = '123456';

/** Posts one request to the simulated trading server, as another client of the same account. */
export async function trade(name: string, fields: [string, string][]): Promise<string> {
  // Values go in unescaped, so they must hold no `<` or `&`. Keep them ASCII too: fetch sends a
  // string body as UTF-8, which agrees with the declared gb2312 only there.
  const body =
    `<?xml version = "1.0" encoding="gb2312"?><QVRD><REQ name="${name}">` +
    fields.map(([k, v]) => `<${k}>${v}</${k}>`).join('') +
    '</REQ></QVRD>';
  const response = await fetch(`${TRADING_SERVER}/issue_tradeweb/httpXmlServlet`, {
    method: 'POST',
    body,
  });
  // `response.text()` would decode as UTF-8 and garble the Chinese messages. The HTTP status is
  // not looked at, so an error page comes back as text as well.
  return new TextDecoder('gbk').decode(await response.arrayBuffer());
}

/**
 * Drops the tag names and keeps the values by position: `<REC><A>1</A><B></B></REC>` gives `['1',
 * '']`, the empty field holding its column. A reply without a result list gives no rows.
 */
export function rowsOf(reply: string): string[][] {
  const list = /<RESULTLIST>(.*)<\/RESULTLIST>/s.exec(reply)?.[1] ?? '';
  return [...list.matchAll(/<REC>(.*?)<\/REC>/gs)].map((rec) =>
    [...rec[1].matchAll(/<(\w+)>(.*?)<\/\1>/gs)].map((field) => field[2]),
  );
}

/** The demo account's holdings: commodity code (prefix dropped) and available quantity. */
export async function demoHoldings(): Promise<{ code: string; available: string }[]> {
  const logon = await trade('logon', [
    ['USER_ID', DEMO_USER],
    ['PASSWORD', DEMO_PASSWORD],
    ['REGISTER_WORD', ''],
    ['VERSIONINFO', ''],
    ['LOGONTYPE', 'pc'],
  ]);
  // The logon reply returns the session id in RETCODE, the same field that holds something other
  // than digits when the logon fails.
  const session = /<RETCODE>(.*?)<\/RETCODE>/.exec(logon)?.[1] ?? '';
  const reply = await trade('holding_query', [
    ['USER_ID', DEMO_USER],
    ['SESSION_ID', session],
    ['COMMODITY_ID', ''],
    ['STARTNUM', '0'],
    ['RECCNT', '0'],
    ['MARKET_ID', ''],
  ]);
  await trade('logoff', [
    ['USER_ID', DEMO_USER],
    ['SESSION_ID', session],
  ]);
  // Column 0 is the code behind a two-character prefix, so `99100001` becomes `100001`; column 4
  // is the available quantity, still as text.
  return rowsOf(reply).map((row) => ({ code: row[0].slice(2), available: row[4] }));
}

/** A session of the demo account of its own, beside the app's, for reading and changing the server's state. */
export async function serverSession(password = DEMO_PASSWORD) {
  const logon = await trade('logon', [
    ['USER_ID', DEMO_USER],
    ['PASSWORD', password],
    ['REGISTER_WORD', ''],
    ['VERSIONINFO', ''],
    ['LOGONTYPE', 'pc'],
  ]);
  const session = /<RETCODE>(.*?)<\/RETCODE>/.exec(logon)?.[1] ?? '';
  // Throws here with the whole reply, so a refused logon does not surface later as an odd result
  // of some other request.
  if (!/^\d+$/.test(session)) throw new Error(`no demo session: ${logon}`);
  const module = /<MODULE_ID>(.*?)<\/MODULE_ID>/.exec(logon)?.[1] ?? '';
  // These two lead every request of the session, so callers pass only the fields that follow them,
  // in the order the server expects.
  const keys: [string, string][] = [
    ['USER_ID', DEMO_USER],
    ['SESSION_ID', session],
  ];
  const request = (name: string, fields: [string, string][] = []) =>
    trade(name, [...keys, ...fields]);
  return {
    session,
    module,
    request,
    rows: async (name: string, fields: [string, string][] = []) =>
      rowsOf(await request(name, fields)),
    orders: () =>
      request('my_weekorder_query', [
        ['BUY_SELL', '0'],
        ['ORDER_NO', '0'],
        ['COMMODITY_ID', ''],
        ['STARTNUM', '0'],
        ['RECCNT', '0'],
        ['UT', '0'],
        ['MARKET_ID', ''],
      ]).then(rowsOf),
    // Gives the raw reply, from which a caller can take the order number. The price is text so
    // that it is sent exactly as written. A buy sends BUY_SELL 1, SETTLE_BASIS 1 and CLOSEMODE 0;
    // a sell sends 2, 2 and 1.
    order: (code: string, side: 'buy' | 'sell', price: string, qty: number) =>
      request('order', [
        ['COMMODITY_ID', `99${code}`],
        ['PRICE', price],
        ['QTY', String(qty)],
        ['CUSTOMER_ID', `${DEMO_USER}00`],
        ['BUY_SELL', side === 'buy' ? '1' : '2'],
        ['BILLTYPE', '0'],
        ['SETTLE_BASIS', side === 'buy' ? '1' : '2'],
        ['CLOSEMODE', side === 'buy' ? '0' : '1'],
        ['TIMEFLAG', '0'],
        ['L_PRICE', '0'],
      ]),
    logoff: () => request('logoff'),
  };
}

export function loginInputs(page: Page) {
  const inputs = page.locator('page-login ion-input input');
  return { user: inputs.nth(0), password: inputs.nth(1) };
}

/**
 * Returns right after the click without waiting for the outcome, so it serves refused logons too;
 * the caller waits for what it expects.
 */
export async function logIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await chooseTab(page, 'order');
  const { user, password: secret } = loginInputs(page);
  await user.fill(DEMO_USER);
  await secret.fill(password);
  await page.locator('page-login ion-button', { hasText: '确定' }).click();
}

export function notice(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

export const order = (page: Page) => page.locator('page-order');

/** Types into the order screen's search bar. */
export async function searchOrder(page: Page, text: string): Promise<void> {
  await order(page).locator('ion-searchbar input').fill(text);
}

/**
 * Passes at once when no overlay is up, so it waits out one already shown, not one still to come.
 */
export async function waitForLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A request the trading server logged: its name and its fields in the order sent. */
export interface TradeLogged {
  request: string | null;
  fields: [string, string][];
}

/** The trading server's requests since an index of its log. */
export async function tradeRequests(since = 0): Promise<TradeLogged[]> {
  return (await serviceLog(TRADING_SERVER, since))
    .filter((e) => e.kind === 'http')
    .map((e) => e.payload as TradeLogged);
}

/** Two clicks in one task, as a quick double tap on a slow phone lands before any overlay. */
export async function doubleTap(target: Locator): Promise<void> {
  // Playwright's own `click` waits for the target to be ready each time, so a second one could
  // meet an overlay. Here nothing else on the page runs between the two.
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}
