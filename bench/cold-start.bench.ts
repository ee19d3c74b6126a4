// The app's cold start to its first favourites rows showing prices, and its first contentful
// paint, against a floor page of Ionic's core elements drawing one static list, started
// alternately in the same run; at 1x and 4x CPU unless --cpu names one rate.
// npx tsx bench/cold-start.bench.ts [--starts N] [--cpu N] [--symbols N]
import { mkdtempSync, rmSync, symlinkSync, copyFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBareChromium, type BareChromium } from './support/bare-chromium';
import { cpuLabel, cpuRates, DEFAULT_RATES, resultName } from './support/cpu';
import { waitForFreePorts } from './support/live-app';
import { addFavourites, ROWS } from './support/quote-tabs';
import {
  BUILT_APP,
  CannotRun,
  closeServer,
  findChromium,
  reportFailure,
  requireBuiltApp,
  ROOT,
  serveStatic,
  TEST_HOST,
  within,
} from './support/repo';
import { goalLine, percentile, round, writeResult } from './support/results';
import { startSimulator, type RunningSimulator } from '../simulator/index.ts';

function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

const STARTS = option('starts', 30, 3, 500);
/** The simulator's own default market: what `npm start` shows. */
const SYMBOLS = option('symbols', 40, 12, 20_000);
const RATES = cpuRates(DEFAULT_RATES);
const FAVOURITES = 12;
/** Start over floor, by CPU slowdown; a rate without one is printed, with no goal. */
const START_GOALS_MS: Record<number, number> = { 1: 100, 4: 500 };
const FCP_GOALS_MS: Record<number, number> = { 4: 400 };
const START_LIMIT_MS = 60_000;

/**
 * Stamps, from the document's start, the first frame in which every row of the selector that
 * lies in the viewport shows a text in its cell (at least one row, none showing "--"), its item
 * and the content around it drawn by Ionic (hydrated: before that the bare text may show for a
 * moment, unstyled, until Ionic's loader hides it). Each frame's look forces the layout the
 * frame would make anyway; the stamp is taken in a task posted from that frame, which runs once
 * the frame has painted.
 */
const WATCH_FIRST_ROWS = (rows: string, cell: string) => `(() => {
  window.__firstRows = new Promise((resolve) => {
    const shown = () => {
      let count = 0;
      for (const row of document.querySelectorAll(${JSON.stringify(rows)})) {
        const box = row.getBoundingClientRect();
        if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
        const item = row.matches('ion-item') ? row : row.querySelector('ion-item');
        const content = row.closest('ion-content');
        if (!item || !item.classList.contains('hydrated') || !content || !content.classList.contains('hydrated')) return false;
        const text = row.querySelector(${JSON.stringify(cell)});
        const value = text ? text.textContent.trim() : '';
        if (!value || value === '--' || !text.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
        count++;
      }
      return count > 0;
    };
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    const look = () => {
      if (shown()) channel.port2.postMessage(0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
})();`;

const APP_WATCH = WATCH_FIRST_ROWS(ROWS('favorite'), '.cell-latest .cell-text');
const FLOOR_WATCH = WATCH_FIRST_ROWS('ion-list ion-item', 'ion-note');

/** The first contentful paint, which the browser reports a little after the frame. */
const FIRST_PAINT = `new Promise((resolve) => {
  const take = (list) => {
    const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (entry) resolve(entry.startTime);
  };
  new PerformanceObserver(take).observe({ type: 'paint', buffered: true });
  setTimeout(() => resolve(NaN), 5000);
})`;

interface Start {
  firstRowsMs: number;
  fcpMs: number;
}

interface Side {
  url: string;
  watch: string;
  contextId: string;
}

/**
 * One cold start: a new page (so a new renderer, with no script or memory cache) in the side's
 * context, which keeps the stored favourites, after the browser's disk cache was emptied.
 */
async function coldStart(browser: BareChromium, side: Side, cpu: number): Promise<Start> {
  const page = await browser.newPage({
    width: 390,
    height: 844,
    scale: 2,
    cpu,
    initScript: side.watch,
    contextId: side.contextId,
  });
  try {
    await page.send('Network.clearBrowserCache');
    await within(page.goto(side.url), START_LIMIT_MS, 'the page load');
    const firstRowsMs = await within(
      page.evaluate<number>('window.__firstRows'),
      START_LIMIT_MS,
      'the first rows',
    );
    const fcpMs = await within(page.evaluate<number>(FIRST_PAINT), 10_000, 'the first paint');
    if (page.errors.length) throw new CannotRun(`page error at start: ${page.errors[0]}`);
    return { firstRowsMs, fcpMs };
  } finally {
    await page.close();
  }
}

/** Ionic's core from the installed package beside the floor page, served as the app is. */
function floorFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'bench-cold-floor-'));
  copyFileSync(
    resolve(ROOT, 'bench', 'support', 'cold-start-floor.html'),
    join(folder, 'index.html'),
  );
  symlinkSync(resolve(ROOT, 'node_modules', '@ionic', 'core'), join(folder, 'ionic'));
  return folder;
}

const stats = (values: readonly number[]) => ({
  p50: round(percentile(values, 50), 1),
  p95: round(percentile(values, 95), 1),
});

interface RateFigures {
  cpu: number;
  starts: number;
  app: { firstRowsMs: ReturnType<typeof stats>; fcpMs: ReturnType<typeof stats> };
  floor: { firstRowsMs: ReturnType<typeof stats>; fcpMs: ReturnType<typeof stats> };
  all: { app: Start[]; floor: Start[] };
  goals: Record<string, { atMostMs: number; met: boolean }>;
}

async function runRate(
  browser: BareChromium,
  app: Side,
  floor: Side,
  cpu: number,
): Promise<RateFigures> {
  // Once each, unrecorded: the first start after the seeding also fills the system's file cache.
  await coldStart(browser, app, cpu);
  await coldStart(browser, floor, cpu);
  const appStarts: Start[] = [];
  const floorStarts: Start[] = [];
  for (let i = 0; i < STARTS; i++) {
    // Floor and app by turns, each first every other time, so a drift of the machine's load
    // falls on both.
    const order = i % 2 === 0 ? ([floor, app] as const) : ([app, floor] as const);
    for (const side of order) {
      const start = await coldStart(browser, side, cpu);
      (side === app ? appStarts : floorStarts).push(start);
    }
  }
  const figures = (starts: Start[]) => ({
    firstRowsMs: stats(starts.map((s) => s.firstRowsMs)),
    fcpMs: stats(starts.map((s) => s.fcpMs)),
  });
  const a = figures(appStarts);
  const f = figures(floorStarts);
  const goals: RateFigures['goals'] = {};
  const startGoal = START_GOALS_MS[cpu];
  if (startGoal !== undefined) {
    goals['firstRowsOverFloor'] = {
      atMostMs: startGoal,
      met:
        a.firstRowsMs.p50 - f.firstRowsMs.p50 <= startGoal &&
        a.firstRowsMs.p95 - f.firstRowsMs.p95 <= startGoal,
    };
  }
  const fcpGoal = FCP_GOALS_MS[cpu];
  if (fcpGoal !== undefined) {
    goals['firstContentfulPaint'] = {
      atMostMs: fcpGoal,
      met: a.fcpMs.p50 <= fcpGoal && a.fcpMs.p95 <= fcpGoal,
    };
  }
  return {
    cpu,
    starts: STARTS,
    app: a,
    floor: f,
    all: { app: appStarts, floor: floorStarts },
    goals,
  };
}

function printRate(r: RateFigures): void {
  const pair = (s: { p50: number; p95: number }) =>
    `p50 ${s.p50.toFixed(0).padStart(5)} ms  p95 ${s.p95.toFixed(0).padStart(5)} ms`;
  const over = (a: { p50: number; p95: number }, f: { p50: number; p95: number }) =>
    `(+${(a.p50 - f.p50).toFixed(0)} / +${(a.p95 - f.p95).toFixed(0)} ms over the floor)`;
  console.log(`  CPU ${cpuLabel(r.cpu)}, ${r.starts} starts of each`);
  console.log(
    `    first rows  app   ${pair(r.app.firstRowsMs)}  ${over(r.app.firstRowsMs, r.floor.firstRowsMs)}`,
  );
  console.log(`                floor ${pair(r.floor.firstRowsMs)}`);
  console.log(`    first paint app   ${pair(r.app.fcpMs)}  ${over(r.app.fcpMs, r.floor.fcpMs)}`);
  console.log(`                floor ${pair(r.floor.fcpMs)}`);
  const start = r.goals['firstRowsOverFloor'];
  if (start)
    console.log(
      `    ${goalLine(start.met, `start <= floor + ${start.atMostMs} ms at ${cpuLabel(r.cpu)} (p50 and p95)`)}`,
    );
  const fcp = r.goals['firstContentfulPaint'];
  if (fcp)
    console.log(
      `    ${goalLine(fcp.met, `first contentful paint <= ${fcp.atMostMs} ms at ${cpuLabel(r.cpu)} (p50 and p95)`)}`,
    );
}

async function main(): Promise<void> {
  requireBuiltApp();
  const executablePath = await findChromium();
  if (!executablePath) throw new CannotRun('no Chromium found: install it or set CHROMIUM_PATH');
  await waitForFreePorts(15 * 60_000);

  let sim: RunningSimulator | undefined;
  let appServer: Server | undefined;
  let floorServer: Server | undefined;
  let browser: BareChromium | undefined;
  const folder = floorFolder();
  try {
    try {
      // Every service on its usual port: the app reaches them there from its start.
      sim = await startSimulator({ seed: 1, symbolCount: SYMBOLS, host: TEST_HOST });
    } catch (error) {
      if ((error as { code?: string }).code === 'EADDRINUSE')
        throw new CannotRun(`a port of the simulator was taken: ${(error as Error).message}`);
      throw error;
    }
    appServer = await serveStatic(BUILT_APP, 0);
    floorServer = await serveStatic(folder, 0);
    const origin = (server: Server) =>
      `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    browser = await launchBareChromium(executablePath);

    // The favourites are stored once, through the app's own screens, in the context every
    // app start then opens in.
    const app: Side = {
      url: origin(appServer),
      watch: APP_WATCH,
      contextId: await browser.newContext(),
    };
    const floor: Side = {
      url: origin(floorServer),
      watch: FLOOR_WATCH,
      contextId: await browser.newContext(),
    };
    const seeding = await browser.newPage({
      width: 390,
      height: 844,
      scale: 2,
      contextId: app.contextId,
    });
    await seeding.goto(app.url);
    await addFavourites(seeding, FAVOURITES);
    // The store's writes land after the rows show.
    await new Promise((done) => setTimeout(done, 1500));
    await seeding.close();

    console.log(
      `cold start: the app (${FAVOURITES} favourites stored, ${SYMBOLS} symbols in the feed) and a floor page of Ionic's ` +
        `core elements drawing one ion-list of 15 static rows, started by turns, at 390x844 @2x in headless ${browser.version}; ` +
        'each start a new page in a context that keeps the storage, after the disk cache was emptied; ' +
        'first rows = the first frame with every row in view showing its price, stamped after that frame painted',
    );
    const results: RateFigures[] = [];
    for (const cpu of RATES) {
      const r = await runRate(browser, app, floor, cpu);
      results.push(r);
      printRate(r);
    }
    const file = writeResult(resultName('cold-start', RATES.length === 1 ? RATES[0] : 1), {
      starts: STARTS,
      symbols: SYMBOLS,
      favourites: FAVOURITES,
      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
      chromium: browser.version,
      rates: results.map((r) => ({
        ...r,
        all: {
          app: r.all.app.map((s) => ({ firstRowsMs: round(s.firstRowsMs), fcpMs: round(s.fcpMs) })),
          floor: r.all.floor.map((s) => ({
            firstRowsMs: round(s.firstRowsMs),
            fcpMs: round(s.fcpMs),
          })),
        },
      })),
    });
    console.log(`  written to ${file}`);
  } finally {
    await browser?.close().catch(() => undefined);
    if (appServer) await closeServer(appServer);
    if (floorServer) await closeServer(floorServer);
    await sim?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('cold start', error),
);
