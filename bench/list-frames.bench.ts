// Frame times and main-thread load of the market list while the simulator streams quotes at a
// high rate, against an idle baseline of the same run; then the first rows and a tab switch
// with 20,000 symbols.
// npx tsx bench/list-frames.bench.ts [--seconds N] [--rate N] [--large-symbols N] [--cpu N]
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBareChromium, type BareChromium, type BarePage } from './support/bare-chromium';
import { io, type Socket } from 'socket.io-client';
import { startSimulator, type RunningSimulator } from '../simulator/index.ts';
import type {
  ClientToServerEvents,
  ServerToClientEvents,
} from '../src/app/shared/quote-protocol.ts';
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
import { waitForFreePorts } from './support/live-app';
import { goalLine, grouped, median, percentile, round, writeResult } from './support/results';
import { addFavourites, rendererMetrics, ROWS } from './support/quote-tabs';
import { cpuLabel, cpuOption, resultName } from './support/cpu';
import {
  FIRST_DRAWN,
  FLOOR_CLIENT,
  RECORD_FRAMES,
  STAMP_SNAPSHOTS,
  type Recording,
} from './support/list-frames-page';

/**
 * Fixed, because the built app connects to this port. Only one simulator can run at a time for
 * that reason, and each run below must close its own before the next starts.
 */
const APP_PORT = 3001;
const SYMBOLS = 2_000;
/**
 * One frame at 60 Hz, 1000 / 60 rounded. It serves as the p95 budget and, times 1.5, as the mark
 * for a slow frame.
 */
const FRAME_BUDGET_MS = 16.7;
/**
 * Compared with a strict `>`, so a task of exactly 50 ms does not count as long.
 */
const LONG_TASK_MS = 50;
/** Far below the 16.7 ms a missed vsync adds, far above the timer's own wobble. */
const VSYNC_JITTER_MS = 0.5;

/**
 * Accepts fractions, so `--seconds 2.5` is valid. The range test is written as a negated `and` so
 * that NaN, from a missing or non-numeric value, fails both comparisons and is refused.
 */
function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(value >= min && value <= max))
    throw new CannotRun(`--${name} needs a number from ${min} to ${max}`);
  return value;
}

const SECONDS = option('seconds', 20, 1, 300);
const UPDATES_PER_SECOND = option('rate', 2_000, 1, 100_000);
const LARGE_SYMBOLS = option('large-symbols', 20_000, 2, 200_000);
const CPU = cpuOption();
/**
 * A share of the whole recording window: 0.25 allows 5 s of main-thread work in a 20 s recording.
 */
const BUSY_GOAL = 0.25;
const FIRST_ROWS_GOAL_MS = 150;
const TAB_SWITCH_GOAL_MS = 50;
/** Rows made favourites before the recording, so that the hidden favourites tab has rows too. */
const FAVOURITES = 12;
/**
 * Six alternating switches after the first one, so three go to each tab.
 */
const TAB_SWITCHES = 6;
const STARTS = 5;

/**
 * Describes the load for one simulator. A rate of 0 means the idle baseline, and main uses both
 * rate and floor to decide which runs serve as comparisons and which are judged.
 */
interface FeedCase {
  label: string;
  symbols: number;
  rate: number;
  batchMs: number;
  /** No app: a page of the same origin on a bare WebSocket that only decodes each message. */
  floor?: boolean;
}

/**
 * Waits for the ports first, with a limit of 15 minutes. Another process can still take one
 * between that wait and the simulator's own bind, which is why EADDRINUSE is handled as well. The
 * caller owns the returned simulator and has to close it.
 */
async function startMarket(feed: FeedCase): Promise<RunningSimulator> {
  await waitForFreePorts(15 * 60_000);
  try {
    return await startSimulator({
      seed: 1,
      symbolCount: feed.symbols,
      updatesPerSecond: feed.rate,
      batchIntervalMs: feed.batchMs,
      host: TEST_HOST,
      ports: { app: APP_PORT },
    });
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new CannotRun(
        `port ${APP_PORT} on ${TEST_HOST} is taken (the browser tests still running?); ` +
          'the built app connects there, so stop that first',
      );
    }
    // Anything but a taken port is passed on unchanged, so its own message and stack survive.
    throw error;
  }
}

type QuoteSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Counts updateLatest on a connection of its own, to show the rate the page was sent. */
function countLatest(
  url: string,
): Promise<{ socket: QuoteSocket; count: () => number; reset: () => void }> {
  // Settles on the first connect or connect_error. After a resolve the caller owns the socket and
  // must close it; after a failure it is closed here, before the reject.
  return new Promise((resolve, reject) => {
    // Going straight to WebSocket avoids the polling phase and the upgrade. Reconnection is off so
    // that a failed connection is reported at once instead of being retried in the background.
    const socket: QuoteSocket = io(url, {
      reconnection: false,
      timeout: 10_000,
      transports: ['websocket'],
    });
    // Shared by the three closures: the listener raises it, count reads it and reset puts it back
    // to zero when the window opens.
    let count = 0;
    socket.on('updateLatest', () => count++);
    socket.once('connect', () => resolve({ socket, count: () => count, reset: () => (count = 0) }));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(new CannotRun(`no quote channel at ${url}: ${error.message}`));
    });
  });
}

/**
 * The stamping script is passed when the page is created, ahead of the navigation, so that it is
 * in place before the app's own code runs. The key is left out entirely when it is not wanted.
 * Closing the page is up to the caller.
 */
async function openPage(browser: BareChromium, base: string, stampSnapshots = false) {
  const page = await browser.newPage({
    width: 390,
    height: 844,
    scale: 2,
    cpu: CPU,
    ...(stampSnapshots ? { initScript: STAMP_SNAPSHOTS } : {}),
  });
  await page.goto(base);
  return page;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Results for one feed shape. The shares are fractions of the measured window, and script, style
 * and layout are read from their own counters beside the total in busyShare.
 */
interface FeedFigures {
  label: string;
  rowsDrawn: number;
  frames: number;
  frameMs: { p50: number; p95: number; max: number };
  framesOver25ms: number;
  longTasks: number;
  longestTaskMs: number;
  busyShare: number;
  scriptShare: number;
  styleShare: number;
  layoutShare: number;
  stylesPerSecond: number;
  layoutsPerSecond: number;
  updateLatestPerSecond: number;
  /**
   * May be absent, so printFeed tests it before use.
   */
  longFrames: Recording['loaf'];
  /** Every renderer counter's change over the window, per second. */
  metricsPerSecond: Record<string, number>;
  pageErrors: string[];
}

/** One feed shape: the market tab shown, the favourites tab hidden behind it with rows of its own. */
async function runFeed(
  browser: BareChromium,
  feed: FeedCase,
  durationMs: number,
): Promise<FeedFigures> {
  // All three are declared outside the try so that finally can release whichever had been started
  // when something failed.
  let sim: RunningSimulator | undefined;
  let server: Server | undefined;
  let counter: Awaited<ReturnType<typeof countLatest>> | undefined;
  try {
    sim = await startMarket(feed);
    // Port 0 lets the system pick a free one, which is then read back from address(). Only the
    // quote port has to be a fixed number.
    server = await serveStatic(BUILT_APP, 0);
    const base = `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    // Connected before the page opens, so the second client is already listening when the window
    // starts.
    counter = await countLatest(`http://${TEST_HOST}:${sim.ports.app}`);
    let page: BarePage;
    let rowsDrawn = 0;
    // Loading an image from the same server gives the page the app's origin without running any of
    // its scripts. rowsDrawn stays 0 here, which tells printFeed to leave out the row and
    // favourites counts.
    if (feed.floor) {
      page = await openPage(browser, `${base}favicon.svg`);
      await page.evaluate(
        FLOOR_CLIENT(`ws://${TEST_HOST}:${sim.ports.app}/socket.io/?EIO=4&transport=websocket`),
      );
    } else {
      page = await openPage(browser, base);
      await addFavourites(page, FAVOURITES);
      // Counts row elements present in the document, which can be far fewer than the symbols in
      // the feed.
      rowsDrawn = await page.evaluate<number>(
        `document.querySelectorAll(${JSON.stringify(ROWS('list'))}).length`,
      );
    }

    // Renderer totals over the same window: how busy the main thread was, and with what.
    await page.send('Performance.enable');
    // Let the favourites' writes and the first draws settle before the window opens.
    await pause(1000);
    // The counters only grow, so the cost of the window is the difference between two readings.
    // Everything before this point, including startup and the favourites, drops out of the result.
    const metricsBefore = await rendererMetrics(page);
    // Reset right before the clock starts, so that updates received during setup are not credited
    // to the window.
    counter.reset();
    const startedAt = performance.now();
    // RECORD_FRAMES is source text of a function, called inside the page with the duration. The
    // outer limit leaves 15 s beyond the recording, so a stalled page ends the run instead of
    // hanging it.
    const recording = (await within(
      page.evaluate(`(${RECORD_FRAMES})(${durationMs})`),
      durationMs + 15_000,
      'the frame recording',
    )) as Recording;
    // The time actually elapsed, not the requested duration, is the divisor for every share and
    // rate. A recording that overruns is therefore not read as a busier one.
    const windowMs = performance.now() - startedAt;
    // Read before the next await, since messages go on arriving while the second metrics reading
    // is fetched.
    const latestReceived = counter.count();
    const metricsAfter = await rendererMetrics(page);
    const pageErrors = [...page.errors];
    await page.close();
    // The duration counters are in seconds, hence the factor 1000 to match windowMs. TaskDuration
    // going from 1.2 to 6.2 over 20,000 ms is 5,000 ms spent, a busy share of 0.25. A counter
    // missing from a reading counts as 0.
    const spent = (name: string) => ((metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0)) * 1000;
    // For counts rather than times: 1,200 more layouts over 20,000 ms comes to 60 per second.
    const perSecond = (name: string) =>
      ((metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0)) / (windowMs / 1000);

    const frames = recording.frames;
    // Tasks that ended before the recording began are dropped, while one that was running across
    // its start is kept, because it could delay the first recorded frames.
    const during = recording.longTasks.filter(
      (t) => t.start + t.duration >= recording.start && t.duration > LONG_TASK_MS,
    );
    // The slow-frame mark is 16.7 * 1.5 = 25.05 ms, halfway between one display frame and two, so
    // timer wobble stays below it and a missed frame of about 33 ms lands above. With no frames at
    // all, max is NaN instead of the -Infinity that Math.max gives for an empty list.
    return {
      label: feed.label,
      rowsDrawn,
      frames: frames.length,
      frameMs: {
        p50: percentile(frames, 50),
        p95: percentile(frames, 95),
        max: frames.length ? Math.max(...frames) : NaN,
      },
      framesOver25ms: frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length,
      longTasks: during.length,
      longestTaskMs: during.length ? Math.max(...during.map((t) => t.duration)) : 0,
      busyShare: spent('TaskDuration') / windowMs,
      scriptShare: spent('ScriptDuration') / windowMs,
      styleShare: spent('RecalcStyleDuration') / windowMs,
      layoutShare: spent('LayoutDuration') / windowMs,
      stylesPerSecond: perSecond('RecalcStyleCount'),
      layoutsPerSecond: perSecond('LayoutCount'),
      updateLatestPerSecond: (latestReceived * 1000) / windowMs,
      longFrames: recording.loaf,
      metricsPerSecond: Object.fromEntries(
        Object.keys(metricsAfter).map((name) => [name, round(perSecond(name), 4)]),
      ),
      pageErrors,
    };
  } finally {
    // The client is closed before the simulator it is connected to. Closing the simulator also
    // frees the fixed port for the next run.
    counter?.socket.close();
    if (server) await closeServer(server);
    await sim?.close();
  }
}

/**
 * Both stamps are on the page's performance.now() clock, so they can be subtracted from other
 * times taken in the page but not from times taken in Node.
 */
interface Drawn {
  laidOutAt: number;
  nextFrameAt: number;
}

/**
 * The four per-start arrays share one index: entry i in each belongs to the same start. The first
 * switch is kept apart from the later ones because the market tab has not been shown since the
 * page loaded.
 */
interface LargeFigures {
  symbols: number;
  firstRowsMs: number[];
  /** From the snapshot to the first frame callback that saw the rows, a frame or more later. */
  nextFrameMs: number[];
  /** The snapshot's arrival and the first rows, from the page's start. */
  snapshotFromStartMs: number[];
  drawnFromStartMs: number[];
  firstSwitchToMarketMs: number;
  switchesMs: number[];
  pageErrors: string[];
}

/**
 * Many symbols: the favourites are the first screen, so the time from the snapshot's arrival to
 * their first rows drawn, over a few starts; then switches between the two quote tabs.
 */
async function runLarge(browser: BareChromium, symbols: number): Promise<LargeFigures> {
  // The label is empty because startMarket does not read it and main prints its own heading for
  // this part.
  const feed = { label: '', symbols, rate: UPDATES_PER_SECOND, batchMs: 10 };
  let sim: RunningSimulator | undefined;
  let server: Server | undefined;
  try {
    sim = await startMarket(feed);
    server = await serveStatic(BUILT_APP, 0);
    const base = `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    // Stamping has to be on here: without it window.__snapshotsAt would not exist and the read
    // after each start would throw.
    const page = await openPage(browser, base, true);
    // Added once, through the one page that every start below reuses. The starts depend on the app
    // having stored them, since each waits for favourites rows after a fresh load.
    await addFavourites(page, FAVOURITES);

    const firstRowsMs: number[] = [];
    const nextFrameMs: number[] = [];
    const snapshotFromStartMs: number[] = [];
    const drawnFromStartMs: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      await page.goto(base);
      const drawn = (await within(
        page.evaluate(`(${FIRST_DRAWN})(${JSON.stringify(ROWS('favorite'))}, 30000)`),
        40_000,
        'the first favourites rows',
      )) as Drawn;
      // The first stamp is the snapshot that filled the initial screen. It is undefined if none
      // was recorded in this document.
      const snapshotAt = (await page.evaluate('window.__snapshotsAt[0]')) as number | undefined;
      // With the snapshot at 900 ms and the rows laid out at 980 ms, 80 is recorded. A missing
      // stamp is stored as NaN, not skipped, so the arrays stay aligned by start.
      firstRowsMs.push(snapshotAt === undefined ? NaN : drawn.laidOutAt - snapshotAt);
      nextFrameMs.push(snapshotAt === undefined ? NaN : drawn.nextFrameAt - snapshotAt);
      snapshotFromStartMs.push(snapshotAt ?? NaN);
      // No subtraction is needed, because performance.now() already counts from the start of the
      // page's navigation.
      drawnFromStartMs.push(drawn.laidOutAt);
      // Lets the work that follows the first rows finish before the page is loaded again.
      await pause(500);
    }

    // The click and both clock readings happen inside the page, so the round trip between Node and
    // the browser is not part of the result. The tab name goes into the selector unquoted and
    // therefore has to be a plain word.
    const switchTo = async (tab: string): Promise<number> =>
      (await within(
        page.evaluate(`(async () => {
          const startedAt = performance.now();
          document.querySelector('ion-tab-button[tab=${tab}]').click();
          const drawn = await (${FIRST_DRAWN})(${JSON.stringify(ROWS(tab))}, 30000);
          return drawn.laidOutAt - startedAt;
        })()`),
        40_000,
        `the switch to the ${tab} tab`,
      )) as number;
    await pause(1000);
    // The last start left the favourites showing, so the market is the tab to open first.
    const firstSwitchToMarketMs = await switchTo('list');
    const switchesMs: number[] = [];
    // Begins on the market tab, so even turns go to the favourites and odd ones back. Were the
    // order reversed, the first turn would click the tab already open and time a switch that never
    // happened.
    for (let i = 0; i < TAB_SWITCHES; i++) {
      // Gives the previous switch time to settle; the pause falls outside the timed part.
      await pause(300);
      switchesMs.push(await switchTo(i % 2 === 0 ? 'favorite' : 'list'));
    }
    const pageErrors = [...page.errors];
    await page.close();
    return {
      symbols,
      firstRowsMs,
      nextFrameMs,
      snapshotFromStartMs,
      drawnFromStartMs,
      firstSwitchToMarketMs,
      switchesMs,
      pageErrors,
    };
  } finally {
    if (server) await closeServer(server);
    await sim?.close();
  }
}

const pct = (share: number) => `${(share * 100).toFixed(0)}%`;

/**
 * A baseline that is undefined is simply left out of the line: the idle run prints alone, the
 * floor run is set against idle, and the app's loaded runs are set against both.
 */
function printFeed(
  f: FeedFigures,
  idle: FeedFigures | undefined,
  floor: FeedFigures | undefined,
): void {
  // A row count of 0 is falsy, so such a run prints its label alone.
  console.log(
    f.rowsDrawn
      ? `  ${f.label} (${f.rowsDrawn} rows drawn, ${FAVOURITES} favourites in the hidden tab)`
      : `  ${f.label}`,
  );
  console.log(
    `    frame time   p50 ${f.frameMs.p50.toFixed(1)} ms   p95 ${f.frameMs.p95.toFixed(1)} ms   max ${f.frameMs.max.toFixed(1)} ms   ` +
      `${grouped(f.frames)} frames (${f.framesOver25ms} over ${(FRAME_BUDGET_MS * 1.5).toFixed(0)} ms)`,
  );
  console.log(
    `    long tasks   ${f.longTasks}` +
      (f.longTasks ? ` (longest ${f.longestTaskMs.toFixed(0)} ms)` : '') +
      `; updateLatest ${grouped(f.updateLatestPerSecond)}/s as a second client counted`,
  );
  // A difference in percentage points, not a relative change: 0.31 busy against 0.06 idle prints
  // 25.
  const points = (base: FeedFigures) => (100 * (f.busyShare - base.busyShare)).toFixed(0);
  let besideIdle = idle ? `, idle ${pct(idle.busyShare)} (+${points(idle)} points)` : '';
  if (floor) besideIdle += `, floor ${pct(floor.busyShare)} (+${points(floor)} points)`;
  console.log(
    `    main thread  busy ${pct(f.busyShare)}${besideIdle}: script ${pct(f.scriptShare)}, ` +
      `style ${pct(f.styleShare)}, layout ${pct(f.layoutShare)}; ` +
      `${grouped(f.stylesPerSecond)} style recalcs/s, ${grouped(f.layoutsPerSecond)} layouts/s`,
  );
  if (f.longFrames) {
    console.log(
      `    long frames  ${f.longFrames.count} over 50 ms, ${f.longFrames.totalMs.toFixed(0)} ms in all`,
    );
  }
  if (f.pageErrors.length)
    console.log(`    page errors: ${f.pageErrors.length}, first: ${f.pageErrors[0]}`);
}

async function main(): Promise<void> {
  const duration = SECONDS * 1000;
  // The build and the browser are checked first, so a missing one is reported before any wait for
  // ports or simulator start.
  requireBuiltApp();
  const executablePath = await findChromium();
  if (!executablePath) throw new CannotRun('no Chromium found: install it or set CHROMIUM_PATH');

  // The order is part of the logic: the first entry must be the idle run and the second the floor,
  // because both are later picked out of the results by position.
  const feeds: FeedCase[] = [
    { label: 'idle: no updates', symbols: SYMBOLS, rate: 0, batchMs: 10 },
    {
      label: `floor: no app, a bare WebSocket decoding each message, ${grouped(UPDATES_PER_SECOND)} updates/s in 10 ms batches`,
      symbols: SYMBOLS,
      rate: UPDATES_PER_SECOND,
      batchMs: 10,
      floor: true,
    },
    {
      label: `${grouped(UPDATES_PER_SECOND)} updates/s in 10 ms batches`,
      symbols: SYMBOLS,
      rate: UPDATES_PER_SECOND,
      batchMs: 10,
    },
    {
      label: `${grouped(UPDATES_PER_SECOND)} updates/s in 100 ms batches`,
      symbols: SYMBOLS,
      rate: UPDATES_PER_SECOND,
      batchMs: 100,
    },
  ];

  let browser: BareChromium | undefined;
  try {
    browser = await launchBareChromium(executablePath);
    console.log(
      `list frames: ${grouped(SYMBOLS)} symbols, 390x844 @2x, CPU ${cpuLabel(CPU)}, ${SECONDS} s on the market tab per feed shape, ` +
        `headless ${browser.version}, driven with only the page and performance domains on`,
    );
    const results: FeedFigures[] = [];
    for (const feed of feeds) {
      // Strictly one after another: the runs need the same fixed port, and side by side they would
      // compete for the processor they are measuring.
      const figures = await runFeed(browser, feed, duration);
      results.push(figures);
      // Taken from the results so far, so floor is undefined while the first feed is handled and
      // idle is then that feed's own result. The conditions in the call keep a run from being
      // compared with itself.
      const [idle, floor] = results;
      printFeed(
        figures,
        feed.rate > 0 ? idle : undefined,
        feed.rate > 0 && !feed.floor ? floor : undefined,
      );
    }
    // Works by index because results were pushed in the order of feeds. What remains are the two
    // app runs under load, the only ones the goals apply to.
    const loaded = results.filter((_, i) => feeds[i].rate > 0 && !feeds[i].floor);
    // A page that draws nothing still reads a vsync step a hair long now and then, and a
    // frame that missed its vsync takes two: a p95 within timer jitter of the idle and floor
    // runs' own is within the budget.
    const frameLimit =
      Math.max(FRAME_BUDGET_MS, results[0].frameMs.p95, results[1].frameMs.p95) + VSYNC_JITTER_MS;
    // Both app runs have to pass. With an idle p95 of 16.8 ms and a floor of 16.7 ms the limit is
    // 16.8 + 0.5 = 17.3 ms. A single long task fails the goal whatever the frame times are.
    const framesMet = loaded.every((f) => f.frameMs.p95 <= frameLimit && f.longTasks === 0);
    // Judged on the full busy share; the idle and floor shares are printed beside it but not
    // subtracted.
    const busyMet = loaded.every((f) => f.busyShare <= BUSY_GOAL);
    console.log(
      `  ${goalLine(framesMet, `p95 <= ${FRAME_BUDGET_MS} ms (the idle and floor runs read ${results[0].frameMs.p95.toFixed(1)} and ${results[1].frameMs.p95.toFixed(1)}; ${VSYNC_JITTER_MS} ms allowed for timer jitter) and no long task in both feed shapes`)}`,
    );
    console.log(
      `  ${goalLine(busyMet, `main thread busy <= ${pct(BUSY_GOAL)} in both feed shapes`)}`,
    );
    console.log(
      '  note: headless rAF is vsync-throttled to about 60 Hz, so 16.7 ms is the floor, not a cost',
    );

    // Comes after the feed runs, in the same browser, once the last of them has released the quote
    // port.
    const large = await runLarge(browser, LARGE_SYMBOLS);
    const firstRows = median(large.firstRowsMs);
    const switchMedian = median(large.switchesMs);
    // Includes the first switch to the market, so the goal covers it, whereas the printed median
    // and worst describe the later switches only.
    const switchWorst = Math.max(large.firstSwitchToMarketMs, ...large.switchesMs);
    console.log(
      `  ${grouped(large.symbols)} symbols at ${grouped(UPDATES_PER_SECOND)} updates/s, ${FAVOURITES} favourites`,
    );
    console.log(
      `    first rows after the snapshot arrived: median ${firstRows.toFixed(0)} ms of ${large.firstRowsMs.length} starts ` +
        `(${large.firstRowsMs.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
    // The rows are laid out in the frame whose callbacks made them; a frame callback sees them
    // only in the frame after, which the backlog of updates that came during the snapshot delays.
    console.log(
      `    the next frame, whose callbacks first saw them: median ${median(large.nextFrameMs).toFixed(0)} ms ` +
        `(${large.nextFrameMs.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
    // A snapshot that comes while the app is still being built waits for the build: from the
    // page's start tells that apart from the drawing.
    console.log(
      `    from the page's start: snapshot arrived at median ${median(large.snapshotFromStartMs).toFixed(0)} ms, ` +
        `first rows drawn at median ${median(large.drawnFromStartMs).toFixed(0)} ms`,
    );
    console.log(
      `    tab switch to rows drawn: first to the market ${large.firstSwitchToMarketMs.toFixed(0)} ms; ` +
        `then median ${switchMedian.toFixed(0)} ms, worst ${Math.max(...large.switchesMs).toFixed(0)} ms of ${large.switchesMs.length}`,
    );
    if (large.pageErrors.length)
      console.log(`    page errors: ${large.pageErrors.length}, first: ${large.pageErrors[0]}`);
    // The first rows are judged by their median over the starts, the tab switches by their
    // slowest, so one slow switch is enough to miss that goal.
    const firstRowsMet = firstRows <= FIRST_ROWS_GOAL_MS;
    const switchMet = switchWorst <= TAB_SWITCH_GOAL_MS;
    console.log(
      `  ${goalLine(firstRowsMet, `first rows <= ${FIRST_ROWS_GOAL_MS} ms after the snapshot`)}`,
    );
    console.log(`  ${goalLine(switchMet, `every tab switch <= ${TAB_SWITCH_GOAL_MS} ms`)}`);

    // The spread copies each result whole and the keys after it replace the long fractions with
    // rounded ones, so they must stay below the spread. The limit stored for frames is the one
    // actually applied, jitter allowance included, not the bare 16.7 ms.
    const file = writeResult(resultName('list-frames', CPU), {
      cpu: CPU,
      symbols: SYMBOLS,
      updatesPerSecond: UPDATES_PER_SECOND,
      seconds: SECONDS,
      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
      chromium: browser.version,
      feeds: results.map((f) => ({
        ...f,
        frameMs: {
          p50: round(f.frameMs.p50),
          p95: round(f.frameMs.p95),
          max: round(f.frameMs.max),
        },
        busyShare: round(f.busyShare, 3),
        scriptShare: round(f.scriptShare, 3),
        styleShare: round(f.styleShare, 3),
        layoutShare: round(f.layoutShare, 3),
      })),
      large: {
        ...large,
        firstRowsMs: large.firstRowsMs.map((v) => round(v)),
        nextFrameMs: large.nextFrameMs.map((v) => round(v)),
        switchesMs: large.switchesMs.map((v) => round(v)),
        firstSwitchToMarketMs: round(large.firstSwitchToMarketMs),
      },
      goal: {
        frames: { p95AtMostMs: round(frameLimit), longTasks: 0, met: framesMet },
        busy: { atMost: BUSY_GOAL, met: busyMet },
        firstRows: { atMostMs: FIRST_ROWS_GOAL_MS, met: firstRowsMet },
        tabSwitch: { atMostMs: TAB_SWITCH_GOAL_MS, met: switchMet },
      },
    });
    console.log(`  written to ${file}`);
  } finally {
    // A failure while closing is ignored so that it cannot hide the error that led here.
    await browser?.close().catch(() => undefined);
  }
}

// The explicit exit ends the process even if a socket or timer is still open; a failure goes to
// reportFailure instead.
main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('list frames', error),
);
