// Frame times of the market list while the simulator streams quotes at a high rate.
// npx tsx bench/list-frames.bench.ts [--seconds N] [--rate N]   (--rate 0: an idle baseline)
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from '@playwright/test';
import { launchChromium } from './support/browser';
import { io, type Socket } from 'socket.io-client';
import { startSimulator, type RunningSimulator } from '../simulator/index.ts';
import {
  BUILT_APP,
  CannotRun,
  closeServer,
  findChromium,
  reportFailure,
  requireBuiltApp,
  serveStatic,
  TEST_HOST,
} from './support/repo';
import { goalLine, grouped, percentile, round, writeResult } from './support/results';

const APP_PORT = 3001;
const SYMBOLS = 2_000;
const FRAME_BUDGET_MS = 16.7;
const LONG_TASK_MS = 50;

function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(value >= min && value <= max))
    throw new CannotRun(`--${name} needs a number from ${min} to ${max}`);
  return value;
}

const SECONDS = option('seconds', 20, 1, 300);
const UPDATES_PER_SECOND = option('rate', 2_000, 0, 100_000);

interface Recording {
  start: number;
  end: number;
  frames: number[];
  longTasks: { start: number; duration: number }[];
  observed: boolean;
  timedOut: boolean;
  loaf: {
    count: number;
    totalMs: number;
    blockingMs: number;
    scriptMs: number;
    renderMs: number;
    invokers: Record<string, { count: number; ms: number }>;
  } | null;
}

// Sent as text: a function passed to evaluate would carry the transpiler's helpers with it.
const RECORD_FRAMES = `(durationMs) => new Promise((resolve) => {
  const frames = [];
  const longTasks = [];
  const take = (entries) => {
    for (const e of entries) longTasks.push({ start: e.startTime, duration: e.duration });
  };
  let observer = null;
  try {
    observer = new PerformanceObserver((list) => take(list.getEntries()));
    observer.observe({ type: 'longtask', buffered: true });
  } catch {
    observer = null;
  }
  // Long animation frames say where a slow frame's time went when no single task was long.
  const loaf = { count: 0, totalMs: 0, blockingMs: 0, scriptMs: 0, renderMs: 0, invokers: {} };
  let loafObserver = null;
  try {
    loafObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        loaf.count++;
        loaf.totalMs += e.duration;
        loaf.blockingMs += e.blockingDuration;
        if (e.renderStart > 0) loaf.renderMs += e.startTime + e.duration - e.renderStart;
        for (const s of e.scripts) {
          loaf.scriptMs += s.duration;
          const key = s.invokerType + ' ' + s.invoker;
          const k = loaf.invokers[key] || (loaf.invokers[key] = { count: 0, ms: 0 });
          k.count++;
          k.ms += s.duration;
        }
      }
    });
    loafObserver.observe({ type: 'long-animation-frame' });
  } catch {
    loafObserver = null;
  }
  const start = performance.now();
  let last = -1;
  let done = false;
  const finish = (end, timedOut) => {
    if (done) return;
    done = true;
    if (observer) {
      take(observer.takeRecords());
      observer.disconnect();
    }
    loafObserver?.disconnect();
    resolve({ start, end, frames, longTasks, observed: observer !== null, timedOut, loaf: loafObserver ? loaf : null });
  };
  // A page whose frames stop (hidden, hung) still answers once the time is up.
  setTimeout(() => finish(performance.now(), true), durationMs + 5000);
  const step = (now) => {
    if (done) return;
    if (last >= 0) frames.push(now - last);
    last = now;
    if (now - start < durationMs) requestAnimationFrame(step);
    else finish(now, false);
  };
  requestAnimationFrame(step);
})`;

async function startMarket(): Promise<RunningSimulator> {
  try {
    return await startSimulator({
      seed: 1,
      symbolCount: SYMBOLS,
      updatesPerSecond: UPDATES_PER_SECOND,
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
    throw error;
  }
}

/** Counts updateLatest on a connection of its own, to show the rate the page was sent. */
function countLatest(
  url: string,
): Promise<{ socket: Socket; count: () => number; reset: () => void }> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { reconnection: false, timeout: 10_000, transports: ['websocket'] });
    let count = 0;
    socket.on('updateLatest', () => count++);
    socket.once('connect', () => resolve({ socket, count: () => count, reset: () => (count = 0) }));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(new CannotRun(`no quote channel at ${url}: ${error.message}`));
    });
  });
}

type CdpSession = Awaited<ReturnType<import('@playwright/test').BrowserContext['newCDPSession']>>;

async function rendererMetrics(cdp: CdpSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CannotRun(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const duration = SECONDS * 1000;
  requireBuiltApp();
  const executablePath = await findChromium();
  if (!executablePath) throw new CannotRun('no Chromium found: install it or set CHROMIUM_PATH');

  let sim: RunningSimulator | undefined;
  let server: Server | undefined;
  let browser: Browser | undefined;
  let counter: Awaited<ReturnType<typeof countLatest>> | undefined;
  try {
    sim = await startMarket();
    server = await serveStatic(BUILT_APP, 0);
    const base = `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    counter = await countLatest(`http://${TEST_HOST}:${sim.ports.app}`);

    browser = await launchChromium(executablePath);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await page.goto(base);
    await page.locator('ion-tab-button[tab=list]').click();
    await page
      .locator('ion-tab[tab=list] ion-item-sliding[data-ticker]')
      .first()
      .waitFor({ state: 'visible' });
    const rowsDrawn = await page.locator('ion-tab[tab=list] ion-item-sliding[data-ticker]').count();

    // Renderer totals over the same window: how busy the main thread was, and with what.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metricsBefore = await rendererMetrics(cdp);
    counter.reset();
    const startedAt = performance.now();
    const recording = (await within(
      page.evaluate(`(${RECORD_FRAMES})(${duration})`),
      duration + 15_000,
      'the frame recording',
    )) as Recording;
    const windowMs = performance.now() - startedAt;
    const latestReceived = counter.count();
    const metricsAfter = await rendererMetrics(cdp);
    const busy = (name: string) => ((metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0)) * 1000;
    const perSecond = (name: string) =>
      ((metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0)) / (windowMs / 1000);
    const mainThread = {
      taskMs: round(busy('TaskDuration')),
      scriptMs: round(busy('ScriptDuration')),
      styleMs: round(busy('RecalcStyleDuration')),
      layoutMs: round(busy('LayoutDuration')),
      stylesPerSecond: round(perSecond('RecalcStyleCount'), 1),
      layoutsPerSecond: round(perSecond('LayoutCount'), 1),
    };
    const share = (ms: number) => `${((ms / windowMs) * 100).toFixed(0)}%`;

    const frames = recording.frames;
    const during = recording.longTasks.filter(
      (t) => t.start + t.duration >= recording.start && t.duration > LONG_TASK_MS,
    );
    const before = recording.longTasks.filter(
      (t) => t.start + t.duration < recording.start && t.duration > LONG_TASK_MS,
    );
    const p50 = percentile(frames, 50);
    const p95 = percentile(frames, 95);
    const max = frames.length ? Math.max(...frames) : NaN;
    const over = frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length;
    const met = p95 <= FRAME_BUDGET_MS && during.length === 0;

    console.log(
      `list frames: ${grouped(SYMBOLS)} symbols at ${grouped(UPDATES_PER_SECOND)} updates/s, ` +
        `390x844 @2x, ${round((recording.end - recording.start) / 1000, 1)} s on the market tab (${rowsDrawn} rows drawn)`,
    );
    console.log(
      `  frame time   p50 ${p50.toFixed(1)} ms   p95 ${p95.toFixed(1)} ms   max ${max.toFixed(1)} ms   ` +
        `${grouped(frames.length)} frames (${over} over ${(FRAME_BUDGET_MS * 1.5).toFixed(0)} ms)`,
    );
    console.log(
      `  long tasks   ${during.length} during the recording` +
        (during.length
          ? ` (longest ${Math.max(...during.map((t) => t.duration)).toFixed(0)} ms)`
          : '') +
        `, ${before.length} before it (start-up)` +
        (recording.observed ? '' : ' [long tasks not observable in this browser]'),
    );
    console.log(
      `  updateLatest ${grouped(latestReceived)} received by a second client in ${round(windowMs / 1000, 1)} s ` +
        `(${grouped((latestReceived * 1000) / windowMs)}/s)`,
    );
    console.log(
      `  main thread  busy ${share(mainThread.taskMs)} of the time: script ${share(mainThread.scriptMs)}, ` +
        `style ${share(mainThread.styleMs)}, layout ${share(mainThread.layoutMs)}; ` +
        `${grouped(mainThread.stylesPerSecond)} style recalcs/s, ${grouped(mainThread.layoutsPerSecond)} layouts/s`,
    );
    if (recording.loaf) {
      console.log(
        `  long frames  ${recording.loaf.count} over 50 ms, ${recording.loaf.totalMs.toFixed(0)} ms in all, of which ` +
          `${recording.loaf.scriptMs.toFixed(0)} ms in scripts over 5 ms and ${recording.loaf.renderMs.toFixed(0)} ms rendering`,
      );
    }
    console.log(`  ${goalLine(met, `p95 <= ${FRAME_BUDGET_MS} ms and no long task`)}`);
    console.log(
      '  note: headless rAF is vsync-throttled to about 60 Hz, so 16.7 ms is the floor, not a cost',
    );
    if (recording.timedOut)
      console.log(
        '  note: frames stopped before the time was up; the figures cover what was drawn',
      );
    if (pageErrors.length)
      console.log(`  page errors: ${pageErrors.length}, first: ${pageErrors[0]}`);

    const file = writeResult('list-frames', {
      symbols: SYMBOLS,
      updatesPerSecond: UPDATES_PER_SECOND,
      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
      chromium: browser.version(),
      recordingMs: round(recording.end - recording.start),
      rowsDrawn,
      frames: frames.length,
      frameMs: { p50: round(p50), p95: round(p95), max: round(max) },
      framesOver25ms: over,
      longTasks: during.map((t) => ({
        startMs: round(t.start - recording.start),
        durationMs: round(t.duration),
      })),
      longTasksBefore: before.length,
      longTasksObservable: recording.observed,
      updateLatestReceived: latestReceived,
      updateLatestPerSecond: round((latestReceived * 1000) / windowMs, 1),
      pageErrors,
      mainThread,
      longAnimationFrames: recording.loaf,
      goal: { p95AtMostMs: FRAME_BUDGET_MS, longTasks: 0, met },
    });
    console.log(`  written to ${file}`);
  } finally {
    counter?.socket.close();
    await browser?.close().catch(() => undefined);
    if (server) await closeServer(server);
    await sim?.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('list frames', error),
);
