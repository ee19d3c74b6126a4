// How soon a price that comes in is on the screen, and how busy the main thread is meanwhile,
// on the market tab, against a floor page that writes each price into a text node at once.
// npx tsx bench/tick-to-screen.bench.ts [--seconds N] [--busy-seconds N] [--rounds N] [--cpu N]
//   [--floor-flash]: the floor flashes each changed price as the app does, to tell what the
//   flash's own frames cost from what the app adds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBareChromium, type BareChromium, type BarePage } from './support/bare-chromium';
import { cpuLabel, cpuRates, DEFAULT_RATES, resultName } from './support/cpu';
import { waitForFreePorts } from './support/live-app';
import { clickTab, rendererMetrics, ROWS, waitDrawn } from './support/quote-tabs';
import {
  BUILT_APP,
  CannotRun,
  closeServer,
  findChromium,
  reportFailure,
  requireBuiltApp,
  serveStatic,
  TEST_HOST,
  within,
} from './support/repo';
import { goalLine, grouped, percentile, round, writeResult } from './support/results';
import {
  FLOOR_CLIENT,
  FLOOR_PAGE,
  MATCH_TICKS,
  SHOWN_TICKERS,
  START_TICKS,
  TICK_WATCH,
  type TickWindow,
} from './support/tick-to-screen-page';
import { startSimulator, type RunningSimulator } from '../simulator/index.ts';

/**
 * A flag that is absent takes the fallback, which goes through the same check. A flag given last,
 * with no value after it, becomes Number(undefined), which is NaN and is refused like 2.5 or a
 * number out of range.
 */
function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

/** The tick window of each page; the busy window is its own, with nothing watching. */
const SECONDS = option('seconds', 20, 2, 600);
const BUSY_SECONDS = option('busy-seconds', 10, 2, 600);
/** Pages per side and case, app and floor by turns (app, floor, floor, app, …). */
const ROUNDS = option('rounds', 2, 1, 20);
const RATES = cpuRates(DEFAULT_RATES);
const FLOOR_FLASH = process.argv.includes('--floor-flash');
/**
 * The one port fixed here. The two static servers ask for port 0 and get whatever is free, so
 * their addresses are read back from the running servers.
 */
const APP_PORT = 3001;
/** Paints still owed when the arrivals stop are waited for this long. */
const DRAIN_MS = 5_000;
/**
 * Waited before each page's busy window and, on the app's page, also between the first drawn rows
 * and the reading of the tickers.
 */
const SETTLE_MS = 2_000;

interface FeedCase {
  symbols: number;
  rate: number;
  cpu: number;
  /** The most the app's p95 and busy share may exceed the floor's; none: printed only. */
  goal?: { tickMs: number; busyPoints: number };
}

/** The cases of the goals, and the others at the other rate for comparison. */
function cases(): FeedCase[] {
  // Keyed by symbols and CPU rate: '40@4' allows the app 8 ms and 10 points over the floor. A pair
  // with no entry gets an undefined goal, so its figures are printed and stored but not judged.
  const goals: Record<string, FeedCase['goal']> = {
    '40@4': { tickMs: 8, busyPoints: 10 },
    '2000@1': { tickMs: 4, busyPoints: 8 },
  };
  // Each symbol count is crossed with each CPU rate. With rates 1 and 4 that gives 40@1, 40@4,
  // 2000@1 and 2000@4, and only the second and third carry a goal.
  return [40, 2_000].flatMap((symbols) =>
    RATES.map((cpu) => ({
      symbols,
      rate: symbols === 40 ? 20 : 2_000,
      cpu,
      goal: goals[`${symbols}@${cpu}`],
    })),
  );
}

/**
 * The running totals of one side over all rounds of a case: measureSide appends to the lists and
 * adds to the counters, while shownRows just holds the latest round's number.
 */
interface SideFigures {
  tickMs: number[];
  busy: number[];
  updatesPerSecond: number[];
  unchanged: number;
  notShown: number;
  writes: number;
  inFrameWrites: number;
  shownRows: number;
  pageErrors: string[];
}

/**
 * A new object with new lists on each call, so that the app and the floor of a case, and one case
 * and the next, don't add to the same figures.
 */
const newSide = (): SideFigures => ({
  tickMs: [],
  busy: [],
  updatesPerSecond: [],
  unchanged: 0,
  notShown: 0,
  writes: 0,
  inFrameWrites: 0,
  shownRows: 0,
  pageErrors: [],
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The renderer's busy share over a window in which nothing of the bench runs in the page. */
async function busyShare(page: BarePage): Promise<number> {
  // TaskDuration is a running total in seconds, so the share comes from two readings: 2.5 s more
  // of tasks over 10,000 ms gives 2.5 * 1000 / 10,000 = 0.25. The metrics must have been switched
  // on in the page before this is called.
  const before = await rendererMetrics(page);
  const startedAt = performance.now();
  await pause(BUSY_SECONDS * 1000);
  const after = await rendererMetrics(page);
  // The window is timed rather than taken as BUSY_SECONDS, because the timer may fire late and the
  // second reading takes time itself.
  const windowMs = performance.now() - startedAt;
  return (((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000) / windowMs;
}

/**
 * Runs one recording in the page: start it for these tickers under the given root, let prices come
 * for SECONDS, stop it, wait for the paints still owed, and only then match arrivals with paints.
 */
async function tickWindow(page: BarePage, root: string, tickers: string[]): Promise<TickWindow> {
  await page.evaluate(START_TICKS(root, tickers));
  await pause(SECONDS * 1000);
  // Ends the counting of arrivals only. Prices that came just before this may not be painted yet;
  // matching them without the drain below would report them as not shown.
  await page.evaluate('window.__tick.recording = false');
  await pause(DRAIN_MS);
  return within(page.evaluate<TickWindow>(MATCH_TICKS), 60_000, 'matching the paints');
}

async function measureSide(
  page: BarePage,
  side: SideFigures,
  root: string,
  tickers: string[],
): Promise<void> {
  // rendererMetrics reads the figures that this command turns on, so it has to come before
  // busyShare.
  await page.send('Performance.enable');
  await pause(SETTLE_MS);
  // The busy window goes first because tickWindow starts recording in the page, and that work
  // would count as task time of the app or the floor.
  side.busy.push(await busyShare(page));
  const w = await tickWindow(page, root, tickers);
  side.tickMs.push(...w.latencies);
  // An average over the recording window alone, without the drain: 400 messages in 20 s are 20 a
  // second.
  side.updatesPerSecond.push(w.messages / SECONDS);
  side.unchanged += w.unchanged;
  side.notShown += w.notShown;
  side.writes += w.writes;
  side.inFrameWrites += w.inFrameWrites;
  side.shownRows = tickers.length;
  // Each round measures a page of its own, so its errors are added once.
  side.pageErrors.push(...page.errors);
}

interface CaseFigures {
  feed: FeedCase;
  app: SideFigures;
  floor: SideFigures;
}

/**
 * Measures the app and the floor for one feed, with a simulator and two static servers that live
 * only for this case. The rounds share `tickers`: runApp fills it and runFloor shows the same
 * symbols, so that both sides draw the same rows.
 */
async function runCase(
  browser: BareChromium,
  feed: FeedCase,
  floorFolder: string,
): Promise<CaseFigures> {
  // Waits up to 15 minutes for the ports before anything is started, so a failure here leaves
  // nothing to close.
  await waitForFreePorts(15 * 60_000);
  let sim: RunningSimulator | undefined;
  let appServer: Server | undefined;
  let floorServer: Server | undefined;
  const app = newSide();
  const floor = newSide();
  try {
    // A port can still be taken between the wait above and the start. Only that error becomes
    // CannotRun, and the others pass on unchanged.
    try {
      sim = await startSimulator({
        seed: 1,
        symbolCount: feed.symbols,
        updatesPerSecond: feed.rate,
        batchIntervalMs: 10,
        host: TEST_HOST,
        ports: { app: APP_PORT },
      });
    } catch (error) {
      if ((error as { code?: string }).code === 'EADDRINUSE')
        throw new CannotRun(`a port of the simulator was taken: ${(error as Error).message}`);
      throw error;
    }
    appServer = await serveStatic(BUILT_APP, 0);
    floorServer = await serveStatic(floorFolder, 0);
    const origin = (server: Server) =>
      `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    // The floor speaks to the simulator's socket directly, and transport=websocket makes it begin
    // there, without the polling that the app's channel starts with.
    const socketUrl = `ws://${TEST_HOST}:${sim.ports.app}/socket.io/?EIO=4&transport=websocket`;
    // Both sides get the same viewport, CPU rate and watching script, so that a difference in the
    // figures comes from the pages themselves.
    const open = () =>
      browser.newPage({ width: 390, height: 844, scale: 2, cpu: feed.cpu, initScript: TICK_WATCH });
    let tickers: string[] = [];

    const runApp = async () => {
      const page = await open();
      try {
        await page.goto(origin(appServer as Server));
        await clickTab(page, 'list');
        await waitDrawn(page, ROWS('list'));
        // The channel's move from polling to its WebSocket, and the first draws, are over.
        await pause(SETTLE_MS);
        tickers = await page.evaluate<string[]>(SHOWN_TICKERS(ROWS('list')));
        // With no tickers the floor would have no rows and the recording nothing to match, so the
        // run ends here instead of giving empty figures.
        if (!tickers.length) throw new CannotRun('no market rows shown');
        await measureSide(page, app, 'ion-tab[tab=list]', tickers);
      } finally {
        await page.close();
      }
    };
    const runFloor = async () => {
      const page = await open();
      try {
        await page.goto(origin(floorServer as Server));
        await page.evaluate(FLOOR_CLIENT(socketUrl, tickers, FLOOR_FLASH));
        await measureSide(page, floor, '#rows', tickers);
      } finally {
        await page.close();
      }
    };
    // The app first, which names the rows; then by turns, each first every other round.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await runApp();
        await runFloor();
      } else {
        await runFloor();
        await runApp();
      }
    }
    return { feed, app, floor };
  } finally {
    // Reached after a failed start too, hence the checks for what was really started. Closing the
    // simulator gives its port back for the next case.
    if (appServer) await closeServer(appServer);
    if (floorServer) await closeServer(floorServer);
    await sim?.close();
  }
}

/**
 * An empty list would give 0 / 0, which is NaN; the lists passed here hold one value per round,
 * and there is at least one round.
 */
const mean = (values: readonly number[]) => values.reduce((s, v) => s + v, 0) / values.length;
const pct = (share: number) => `${(share * 100).toFixed(1)}%`;

/**
 * The percentiles are taken over the prices of all rounds together, while the busy share is the
 * mean of one share per round.
 */
function summarise(c: CaseFigures) {
  const side = (s: SideFigures) => ({
    tickMs: {
      p50: round(percentile(s.tickMs, 50), 1),
      p95: round(percentile(s.tickMs, 95), 1),
      count: s.tickMs.length,
    },
    busyShare: round(mean(s.busy), 4),
    busyShares: s.busy.map((b) => round(b, 4)),
    updatesPerSecond: round(mean(s.updatesPerSecond), 1),
    unchanged: s.unchanged,
    notShown: s.notShown,
    writes: s.writes,
    inFrameWrites: s.inFrameWrites,
    shownRows: s.shownRows,
    pageErrors: s.pageErrors.slice(0, 5),
  });
  const app = side(c.app);
  const floor = side(c.floor);
  // Built from p95s already rounded to 0.1 ms: 21.3 for the app and 14.1 for the floor give 7.2,
  // which meets a goal of 8.
  const tickOver = app.tickMs.p95 - floor.tickMs.p95;
  // Shares become percentage points: 0.3125 against 0.25 is 6.25 points. The goal is judged on
  // this value, not on the 6.3 that is stored.
  const busyPoints = (app.busyShare - floor.busyShare) * 100;
  const goal = c.feed.goal
    ? {
        tickP95OverFloorAtMostMs: c.feed.goal.tickMs,
        busyPointsOverFloorAtMost: c.feed.goal.busyPoints,
        tickMet: tickOver <= c.feed.goal.tickMs,
        busyMet: busyPoints <= c.feed.goal.busyPoints,
      }
    : null;
  // The feed is spread first so that the judged goal, or null, replaces the feed's own `goal` of
  // the same name.
  return {
    ...c.feed,
    app,
    floor,
    tickP95OverFloorMs: round(tickOver, 1),
    busyPointsOverFloor: round(busyPoints, 1),
    goal,
  };
}

function printCase(s: ReturnType<typeof summarise>): void {
  const label = `${grouped(s.symbols)} symbols x ${grouped(s.rate)} updates/s, CPU ${cpuLabel(s.cpu)}`;
  console.log(`  ${label}${s.goal ? '' : ' (no goal)'}`);
  const line = (name: string, side: typeof s.app) =>
    `    ${name.padEnd(6)} tick p50 ${side.tickMs.p50.toFixed(1).padStart(6)} ms  p95 ${side.tickMs.p95.toFixed(1).padStart(6)} ms ` +
    `(${side.tickMs.count} prices${side.notShown ? `, ${side.notShown} not shown within ${DRAIN_MS / 1000} s` : ''})   ` +
    `busy ${pct(side.busyShare)}   ${grouped(side.updatesPerSecond)} updateLatest/s in the page`;
  console.log(line('app', s.app));
  console.log(line('floor', s.floor));
  // The divisor is at least 1, so an app that wrote nothing shows 0.0% rather than NaN. The plus
  // sign is added by hand, as toFixed gives only the minus.
  console.log(
    `    app over floor: tick p95 ${s.tickP95OverFloorMs >= 0 ? '+' : ''}${s.tickP95OverFloorMs.toFixed(1)} ms, ` +
      `busy ${s.busyPointsOverFloor >= 0 ? '+' : ''}${s.busyPointsOverFloor.toFixed(1)} points; ${s.app.shownRows} rows shown; ` +
      `the app wrote ${grouped(s.app.writes)} prices, ${pct(s.app.inFrameWrites / Math.max(1, s.app.writes))} of them in frame callbacks`,
  );
  for (const [name, side] of [
    ['app', s.app],
    ['floor', s.floor],
  ] as const)
    if (side.pageErrors.length) console.log(`    ${name} page errors: ${side.pageErrors[0]}`);
  if (s.goal) {
    console.log(
      `    ${goalLine(s.goal.tickMet, `tick p95 <= floor + ${s.goal.tickP95OverFloorAtMostMs} ms`)}`,
    );
    console.log(
      `    ${goalLine(s.goal.busyMet, `main thread busy <= floor + ${s.goal.busyPointsOverFloorAtMost} points`)}`,
    );
  }
}

async function main(): Promise<void> {
  requireBuiltApp();
  const executablePath = await findChromium();
  if (!executablePath) throw new CannotRun('no Chromium found: install it or set CHROMIUM_PATH');
  const floorFolder = mkdtempSync(join(tmpdir(), 'bench-tick-floor-'));
  writeFileSync(join(floorFolder, 'index.html'), FLOOR_PAGE);
  let browser: BareChromium | undefined;
  try {
    browser = await launchBareChromium(executablePath);
    console.log(
      `tick to screen: the market tab at 390x844 @2x in headless ${browser.version}, against a floor page that writes ` +
        `each price into a text node as its message comes${FLOOR_FLASH ? ' and flashes it for 400 ms' : ''}; ${ROUNDS} pages of each per case, by turns, each with ` +
        `${BUSY_SECONDS} s of renderer busy time (nothing of the bench in the page) and then ${SECONDS} s of prices ` +
        'from their message event to the end of the frame that painted them',
    );
    const results: ReturnType<typeof summarise>[] = [];
    // One case at a time, since they use the same simulator port and would compete for the
    // processor. Each is printed when it is done, but the result file is written only after the
    // last.
    for (const feed of cases()) {
      const s = summarise(await runCase(browser, feed, floorFolder));
      results.push(s);
      printCase(s);
    }
    const name = FLOOR_FLASH ? 'tick-to-screen-floor-flash' : 'tick-to-screen';
    const file = writeResult(resultName(name, RATES.length === 1 ? RATES[0] : 1), {
      seconds: SECONDS,
      busySeconds: BUSY_SECONDS,
      rounds: ROUNDS,
      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
      chromium: browser.version,
      cases: results,
    });
    console.log(`  written to ${file}`);
  } finally {
    // An error while closing is dropped so that it neither hides the one that ended the run nor
    // keeps the folder below from being removed.
    await browser?.close().catch(() => undefined);
    rmSync(floorFolder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('tick to screen', error),
);
