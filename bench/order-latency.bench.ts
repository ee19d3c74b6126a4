// How long an order takes from the tap to its notice, next to the bare HTTP round trip beneath it.
// npx tsx bench/order-latency.bench.ts [--orders N] [--cpu N]
import type { Page, Request } from '@playwright/test';
import { cpuLabel, cpuOption, resultName } from './support/cpu';
import { CannotRun, reportFailure, within } from './support/repo';
import { chooseTab, deadline, openLiveApp, TRADING_SERVER, type LiveApp } from './support/live-app';
import { goalLine, percentile, round, writeResult } from './support/results';

/**
 * A flag without a value gives Number(undefined), which is NaN and is refused like any value out
 * of range.
 */
function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

const ORDERS = option('orders', 50, 1, 500);
const CPU = cpuOption();
const DEMO_USER = '8800000001';
const DEMO_PASSWORD = '123456';
/**
 * The watch compares a notice's message with this text for exact equality; a notice with any other
 * wording is filed under the other notices and does not end the wait.
 */
const ACCEPTED = '委托成功！';
/** One frame at 60 Hz: the most the screen may add to the round trip before the notice starts. */
const GOAL_MS = 16.7;
const SERVLET = `${TRADING_SERVER}/issue_tradeweb/httpXmlServlet`;
/**
 * Looked at only between orders, so an order already under way is finished and the loop can run
 * somewhat past this.
 */
const LOOP_LIMIT_MS = 6 * 60_000;
/**
 * Counted in the page from the moment the watch is armed, not from the tap.
 */
const WATCH_MS = 15_000;
// Any single step in the page; page.evaluate has no time-out of its own.
const STEP_MS = 30_000;

// Sent as text: a function passed to evaluate would carry the transpiler's helpers with it.
// Arms a watch for the next order, on the real clock that the page kept before its own was
// faked: the tap on 下单, each overlay element joining the document, the overlays' own events,
// the order request's resource timing (sent, reply in from the network), and, through a thin
// wrapper of fetch for that one request, when its reply reaches the page's script and when its
// body is read. The app itself is not changed.
const ARM_WATCH = `(() => {
  const now = window.__benchNow;
  const timings = window.__benchPerformance;
  timings.clearResourceTimings();
  const seen = { tap: 0, loadingAdded: 0, loadingWillPresent: 0, loadingWillDismiss: 0,
    loadingDidDismiss: 0, replyInPage: 0, replyRead: 0, noticeAdded: 0, willPresent: 0,
    didPresent: 0, other: [] };
  const button = document.querySelector('page-order ion-button.submit-button');
  const onClick = (event) => {
    if (button && button.contains(event.target) && !seen.tap) seen.tap = now();
  };
  const accepted = (el) => !!el && el.message === ${JSON.stringify(ACCEPTED)};
  // Fires at the microtask checkpoint after the append, so within the same task.
  const added = new MutationObserver((records) => {
    const t = now();
    if (!seen.tap) return;
    for (const record of records)
      for (const node of record.addedNodes) {
        if (node.tagName === 'ION-LOADING' && !seen.loadingAdded) seen.loadingAdded = t;
        if (node.tagName === 'ION-TOAST' && accepted(node) && !seen.noticeAdded) seen.noticeAdded = t;
      }
  });
  added.observe(document.body, { childList: true, subtree: true });
  const once = (key) => (event) => {
    if (seen.tap && !seen[key] && event.target && event.target.tagName === 'ION-LOADING') seen[key] = now();
  };
  const loadingEvents = {
    ionLoadingWillPresent: once('loadingWillPresent'),
    ionLoadingWillDismiss: once('loadingWillDismiss'),
    ionLoadingDidDismiss: once('loadingDidDismiss'),
  };
  document.addEventListener('click', onClick, true);
  // The HTTP client reads the body chunk by chunk, so the read that reports the end is timed.
  const realFetch = window.fetch;
  const wrapped = function (...args) {
    const init = args[1];
    const isOrder = seen.tap && init && typeof init.body === 'string' && init.body.includes('name="order"');
    if (!isOrder) return realFetch.apply(this, args);
    window.fetch = realFetch;
    const reply = realFetch.apply(this, args);
    reply.then((response) => {
      seen.replyInPage = now();
      const body = response.body;
      if (!body) return;
      const getReader = body.getReader.bind(body);
      body.getReader = (...options) => {
        const reader = getReader(...options);
        const read = reader.read.bind(reader);
        reader.read = () => read().then((chunk) => {
          if (chunk.done && !seen.replyRead) seen.replyRead = now();
          return chunk;
        });
        return reader;
      };
    }, () => undefined);
    return reply;
  };
  window.fetch = wrapped;
  for (const [name, handler] of Object.entries(loadingEvents)) document.addEventListener(name, handler, true);
  window.__orderWatch = new Promise((resolve) => {
    let finished = false;
    const finish = (timedOut) => {
      // Once only: a watch's time-out must not undo the next order's watch.
      if (finished) return;
      finished = true;
      clearTimeout(timeout);
      if (window.fetch === wrapped) window.fetch = realFetch;
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('ionToastWillPresent', onWill, true);
      document.removeEventListener('ionToastDidPresent', onDid, true);
      for (const [name, handler] of Object.entries(loadingEvents)) document.removeEventListener(name, handler, true);
      added.disconnect();
      const requests = timings
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('httpXmlServlet') && e.startTime >= seen.tap);
      const first = requests[0];
      resolve({
        ...seen,
        timedOut,
        requestSent: first ? first.startTime : 0,
        replyIn: first ? first.responseEnd : 0,
        requestMs: first ? first.duration : null,
        requests: requests.length,
      });
    };
    const onWill = (event) => {
      if (accepted(event.target)) seen.willPresent = now();
      else seen.other.push(String(event.target && event.target.message));
    };
    const onDid = (event) => {
      if (!accepted(event.target)) return;
      seen.didPresent = now();
      // The indicator may still be leaving: wait for it, so its end is timed too.
      const done = () => finish(false);
      if (seen.loadingDidDismiss || !document.querySelector('ion-loading')) done();
      else {
        const poll = setInterval(() => {
          if (seen.loadingDidDismiss || !document.querySelector('ion-loading')) {
            clearInterval(poll);
            done();
          }
        }, 20);
      }
    };
    document.addEventListener('ionToastWillPresent', onWill, true);
    document.addEventListener('ionToastDidPresent', onDid, true);
    const timeout = setTimeout(() => finish(true), ${WATCH_MS});
  });
})()`;

/**
 * What the page's watch resolves to. The times are readings of the page's clock, so only the
 * difference between two of them means anything, and 0 stands for a moment that was not seen. A
 * time-out also resolves, with whatever was noted up to then.
 */
interface Watched {
  tap: number;
  loadingAdded: number;
  loadingWillPresent: number;
  /**
   * This and replyIn come from the resource timing of the first servlet request that started at or
   * after the tap. The other moments are clock readings taken in event handlers, observers and the
   * fetch wrapper.
   */
  requestSent: number;
  replyIn: number;
  /**
   * Taken when the promise of fetch resolves, which is once the headers are in; the body may still
   * be arriving.
   */
  replyInPage: number;
  /**
   * Set by the read that reports the end of the body. It stays 0 if the reply has no body, or if
   * the body is read by some way other than getReader.
   */
  replyRead: number;
  loadingWillDismiss: number;
  loadingDidDismiss: number;
  noticeAdded: number;
  willPresent: number;
  didPresent: number;
  /**
   * Messages of notices that began to show while the watch was armed, other than the accepted one.
   * They are gathered from the arming on, so one from just before the tap is included.
   */
  other: string[];
  /**
   * Also true when the accepted notice was shown in full but the loading indicator stayed past the
   * limit, because the watch waits for both.
   */
  timedOut: boolean;
  /**
   * Null when the page has no resource timing for the order request, which keeps a missing value
   * apart from a quick one.
   */
  requestMs: number | null;
}

/** The steps of the breakdown, each timed from the tap; 0 means the step was not seen. */
const STEPS = [
  ['loadingAdded', 'indicator element added'],
  ['loadingWillPresent', 'indicator present starts'],
  ['requestSent', 'order request sent'],
  ['replyIn', 'reply in (network)'],
  ['replyInPage', 'reply handed to the page'],
  ['replyRead', 'reply body read'],
  ['noticeAdded', 'notice element added'],
  ['willPresent', 'notice present starts'],
  ['loadingWillDismiss', 'indicator dismiss starts'],
  ['loadingDidDismiss', 'indicator dismissed'],
  ['didPresent', 'notice fully shown'],
] as const satisfies readonly (readonly [keyof Watched, string])[];

/**
 * Settles once the dismissals have settled, and at once when there is no notice. Callers still
 * wait for NO_NOTICE, which looks at the elements in the document themselves.
 */
const DISMISS_NOTICES = `Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()))`;
const NO_NOTICE = `document.querySelectorAll('ion-toast').length === 0`;
const NO_LOADING = `document.querySelectorAll('ion-loading').length === 0`;

/** Posts the captured order text, changed to a quantity the server refuses, and reads the reply. */
const BARE_ROUND_TRIP = `(async ({ url, base64, contentType }) => {
  const body = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const now = window.__benchNow;
  const start = now();
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
  const text = new TextDecoder('gbk').decode(await response.arrayBuffer());
  const ms = now() - start;
  return { ms, status: response.status, code: (/<RETCODE>(.*?)<\\/RETCODE>/.exec(text) || [])[1] ?? null };
})`;

/**
 * Fills the two inputs by position, user first and password second. The order page can become
 * visible while the loading indicator still lies over it, so the wait for the indicator comes
 * last; without it the next steps could meet a covered screen.
 */
async function logIn(page: Page): Promise<void> {
  await chooseTab(page, 'order');
  const inputs = page.locator('page-login ion-input input');
  await inputs.nth(0).fill(DEMO_USER);
  await inputs.nth(1).fill(DEMO_PASSWORD);
  await page.locator('page-login ion-button', { hasText: '确定' }).click();
  await page.locator('page-order').waitFor({ state: 'visible' });
  await page.waitForFunction(NO_LOADING);
}

/**
 * Each step waits for the effect of the one before: the code box shows the code, the best ask
 * shows a price, and the tap on 对手价 fills the price field. Returns the ask as text, which is used
 * for the report only.
 */
async function pickSymbol(page: Page, code: string): Promise<string> {
  const order = page.locator('page-order');
  await order.locator('ion-searchbar input').fill(code);
  await page.waitForFunction(
    `document.querySelector('page-order .code-box')?.value === ${JSON.stringify(code)}`,
  );
  const ask = order.locator('.book-row', { hasText: '卖一' }).locator('.price');
  // An empty cell or "--" means there is no ask yet, so the tap below waits for a real price.
  await page.waitForFunction(
    `(() => { const t = [...document.querySelectorAll('page-order .book-row')].find((r) => r.textContent.includes('卖一'))?.querySelector('.price')?.textContent?.trim(); return !!t && t !== '--'; })()`,
  );
  await order.locator('ion-button', { hasText: '对手价' }).click();
  const price = (await ask.textContent())?.trim() ?? '';
  await page.waitForFunction(
    `document.querySelector('page-order .price-field input')?.value !== ''`,
  );
  return price;
}

interface Capture {
  body: Buffer;
  contentType: string;
}

/**
 * An empty list would give Infinity and -Infinity for min and max, so the request times and the
 * steps, which may have no entries, are checked for length before they come here.
 */
const stats = (values: readonly number[]) => ({
  p50: round(percentile(values, 50)),
  p95: round(percentile(values, 95)),
  min: round(Math.min(...values)),
  max: round(Math.max(...values)),
});

async function main(): Promise<void> {
  let app: LiveApp | undefined;
  try {
    app = await openLiveApp({ cpu: CPU });
    const { page, sim } = app;
    // A symbol the demo account holds none of, like the browser tests' buy.
    const symbol = sim.market.symbols[5];
    await logIn(page);
    const price = await pickSymbol(page, symbol.code);

    // Holds the first order request and is not replaced afterwards, so each bare round trip sends
    // the same bytes. That works because each order buys the same quantity of the same symbol.
    let capture: Capture | undefined;
    const onRequest = (request: Request) => {
      const body = request.postDataBuffer();
      if (capture || !request.url().includes('httpXmlServlet') || !body) return;
      // latin1 can decode any bytes without failing, and the ASCII marker looked for reads the
      // same in it, whatever encoding the rest of the text has.
      if (!body.toString('latin1').includes('name="order"')) return;
      capture = { body, contentType: request.headers()['content-type'] ?? 'text/plain' };
    };
    page.on('request', onRequest);

    const order = page.locator('page-order');
    const qty = order.locator('.qty-field input');
    const submit = order.locator('ion-button', { hasText: '下单' });
    // One entry for each finished order in this list, tapToShown and bareMs. requestMs and the
    // lists in steps can be shorter, as moments that were not seen are left out.
    const tapToNotice: number[] = [];
    const tapToShown: number[] = [];
    const requestMs: number[] = [];
    const bareMs: number[] = [];
    // Each step key gets an array of its own. Object.fromEntries forgets which keys it was given,
    // hence the cast.
    const steps = Object.fromEntries(STEPS.map(([key]) => [key, [] as number[]])) as Record<
      (typeof STEPS)[number][0],
      number[]
    >;
    // Counts bare replies by status and return code. A reply with status 200 and no RETCODE is
    // counted under "200 null".
    const refusals = new Map<string, number>();
    const otherNotices: string[] = [];
    const overdue = deadline(LOOP_LIMIT_MS);
    let stoppedEarly = false;

    for (let i = 0; i < ORDERS; i++) {
      if (overdue()) {
        stoppedEarly = true;
        break;
      }
      // An accepted order empties the quantity, so each order has it typed in again.
      await qty.fill('1');
      // The tap must not come before the input holds the new quantity, or the order would go out
      // with an empty one.
      await page.waitForFunction(
        `document.querySelector('page-order .qty-field input')?.value === '1'`,
      );
      // Deal notices of earlier orders come and go by themselves; none may cover the button.
      await within(page.evaluate(DISMISS_NOTICES), STEP_MS, 'dismissing the notices');
      await page.waitForFunction(NO_NOTICE);
      // Each order starts with no indicator left from the one before.
      await page.waitForFunction(NO_LOADING);
      // Armed after the screen is clear and right before the tap, so an accepted notice left from
      // the last order cannot end this watch. The script returns nothing and leaves its promise on
      // window.__orderWatch; returning it would make this call wait for a notice before the tap
      // had been made.
      await within(page.evaluate(ARM_WATCH), STEP_MS, 'arming the watch');
      // The tap time is read inside the page when the click arrives, so the time Playwright takes
      // to find and press the button stays out of the figures.
      await submit.click();
      // The promise may already be resolved by now, which gives the same value. The limit here is
      // 20 s against 15 s in the page, so the page's own time-out answers first and brings along
      // the notices it saw.
      const watched = (await within(
        page.evaluate('window.__orderWatch'),
        WATCH_MS + 5_000,
        `order ${i + 1}`,
      )) as Watched;
      // A deal notice lists every deal since the last one, a line each; its first line says enough.
      otherNotices.push(...watched.other.map((text) => text.split('\n')[0]));
      // Ends the whole run, with no result file, instead of skipping the order. Without a tap
      // there is no zero point, and the differences below would be bare clock readings.
      if (watched.timedOut || !watched.tap) {
        throw new CannotRun(
          `order ${i + 1} showed no "${ACCEPTED}" within ${WATCH_MS / 1000} s` +
            (watched.other.length ? `; notices: ${watched.other.join(' / ')}` : ''),
        );
      }
      // With the tap at 1000 and the request sent at 1012, the step is stored as 12. A step left
      // at 0 would come out as -1000, so it is skipped, and the length of its list tells in how
      // many orders it was seen.
      for (const [key] of STEPS) if (watched[key]) steps[key].push(watched[key] - watched.tap);
      tapToNotice.push(watched.willPresent - watched.tap);
      tapToShown.push(watched.didPresent - watched.tap);
      if (watched.requestMs !== null) requestMs.push(watched.requestMs);
      // Clears the accepted notice before the bare round trip, so that the page is not busy
      // showing it while the request is timed.
      await within(page.evaluate(DISMISS_NOTICES), STEP_MS, 'dismissing the notices');
      await page.waitForFunction(NO_NOTICE);

      // Can only fail on the first order, since a captured request is kept for the rest of the
      // run.
      if (!capture) throw new CannotRun('the order request was not seen on its way out');
      // Byte for byte the same text but for one digit; latin1 maps every byte to one character.
      const refused = capture.body.toString('latin1').replace('<QTY>1</QTY>', '<QTY>0</QTY>');
      // replace returns the text unchanged when it finds no match. Posting that would place a
      // second real order in place of a refused one, so the run stops here.
      if (!refused.includes('<QTY>0</QTY>'))
        throw new CannotRun('the order text has no <QTY>1</QTY>');
      // This becomes a literal in the script text sent to the page. Base64 carries each byte of
      // the order through JSON unaltered, and the page turns it back into bytes before posting.
      const argument = JSON.stringify({
        url: SERVLET,
        base64: Buffer.from(refused, 'latin1').toString('base64'),
        contentType: capture.contentType,
      });
      // Runs after the order is done, so the two requests do not compete. The watch has put back
      // the fetch it found, so its wrapper is not timed here. The time runs until the whole reply
      // is read and decoded, not just until its headers arrive.
      const bare = (await within(
        page.evaluate(`(${BARE_ROUND_TRIP})(${argument})`),
        STEP_MS,
        'a bare round trip',
      )) as {
        ms: number;
        status: number;
        code: string | null;
      };
      bareMs.push(bare.ms);
      const key = `${bare.status} ${bare.code}`;
      refusals.set(key, (refusals.get(key) ?? 0) + 1);
    }
    page.off('request', onRequest);

    const tap = stats(tapToNotice);
    const shown = stats(tapToShown);
    const bare = stats(bareMs);
    // Null rather than figures of an empty list when no order had a resource timing; its line is
    // then left out below.
    const request = requestMs.length ? stats(requestMs) : null;
    // Counts the orders that were finished, which is fewer than were asked for when the time limit
    // stopped the loop.
    console.log(
      `order latency: ${tapToNotice.length} buys of 1 ${symbol.code} at ${price} on the order screen at 390x844, CPU ${cpuLabel(CPU)}, each until "${ACCEPTED}", ` +
        `and as many bare POSTs of the same ${capture?.body.length ?? 0}-byte order text (quantity 0, refused) from the page`,
    );
    const line = (label: string, s: { p50: number; p95: number; min: number; max: number }) =>
      `  ${label.padEnd(40)} p50 ${s.p50.toFixed(1).padStart(6)} ms   p95 ${s.p95.toFixed(1).padStart(6)} ms   ` +
      `(min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;
    console.log(line('tap to the notice starting to show', tap));
    console.log(line('tap to the notice fully shown', shown));
    if (request) console.log(line('the order request as the page timed it', request));
    console.log(line('bare fetch round trip', bare));
    // When each step was reached, from the tap; steps run side by side, so these overlap.
    console.log(`  steps, from the tap (seen in how many of ${tapToNotice.length} orders):`);
    // Holds only the steps seen at least once, so a step missing from the result file was not seen
    // in any order.
    const stepFigures: Record<string, ReturnType<typeof stats> & { seen: number }> = {};
    for (const [key, label] of STEPS) {
      const values = steps[key];
      if (!values.length) {
        console.log(`    ${label}: not seen`);
        continue;
      }
      const s = stats(values);
      stepFigures[key] = { ...s, seen: values.length };
      console.log(line(`  ${label} (${values.length})`, s));
    }
    // The difference of two percentiles, not a percentile of the differences order by order: a p95
    // of 40 ms for the notice and 25 ms for the bare trip gives 15.0 ms, even if the two come from
    // different orders.
    console.log(
      `  difference (tap to notice - bare round trip): p50 ${(tap.p50 - bare.p50).toFixed(1)} ms, ` +
        `p95 ${(tap.p95 - bare.p95).toFixed(1)} ms`,
    );
    // Only p95 decides. A difference of 15 ms meets the goal of 16.7 and one of 17 does not; p50
    // is reported but not judged.
    const goalMet = tap.p95 - bare.p95 <= GOAL_MS;
    console.log(`  ${goalLine(goalMet, `tap to notice ≤ bare round trip + ${GOAL_MS} ms at p95`)}`);
    // The first space in the key parts status from code, so three replies under "200 null" print
    // as "3x HTTP 200, code null".
    console.log(
      `  bare replies: ${[...refusals].map(([k, n]) => `${n}x HTTP ${k.replace(' ', ', code ')}`).join('; ')}`,
    );
    if (otherNotices.length)
      console.log(
        `  other notices while waiting: ${otherNotices.length} (first: ${otherNotices[0]})`,
      );
    if (stoppedEarly)
      console.log(`  note: stopped after ${tapToNotice.length} orders, at the time limit`);
    if (app.pageErrors.length)
      console.log(`  page errors: ${app.pageErrors.length}, first: ${app.pageErrors[0]}`);

    // Besides the summary, the single times are kept in the order the orders were made, so a drift
    // over the run can be seen.
    const file = writeResult(resultName('order-latency', CPU), {
      cpu: CPU,
      orders: tapToNotice.length,
      symbol: symbol.code,
      price,
      requestBytes: capture?.body.length ?? null,
      tapToNoticeMs: { ...tap, all: tapToNotice.map((v) => round(v)) },
      tapToShownMs: { ...shown, all: tapToShown.map((v) => round(v)) },
      orderRequestMs: request,
      stepsFromTapMs: stepFigures,
      bareRoundTripMs: { ...bare, all: bareMs.map((v) => round(v)) },
      differenceMs: { p50: round(tap.p50 - bare.p50), p95: round(tap.p95 - bare.p95) },
      goalMs: GOAL_MS,
      goalMet,
      bareReplies: Object.fromEntries(refusals),
      otherNotices,
      stoppedEarly,
      pageErrors: app.pageErrors,
    });
    console.log(`  written to ${file}`);
  } finally {
    // Runs after a failure too. app is still undefined if opening it threw, hence the optional
    // call. It is awaited so that closing is over before the handlers below end the process.
    await app?.close();
  }
}

// The explicit exit ends the process even if something still holds the event loop open.
main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('order latency', error),
);
