// The built app in headless Chromium against the simulator on its fixed ports of TEST_HOST, for
// the benchmarks that go through the app's screens.
import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { launchBareChromium, type BareChromium, type BarePage } from './bare-chromium';
import { launchChromium, throttle } from './browser';
import { TRADING_SERVER } from '../../e2e/support/addresses';
import { SESSION_CLOCK } from '../../e2e/support/clock';
import { DEFAULT_PORTS, startSimulator, type RunningSimulator } from '../../simulator/index.ts';
import {
  BUILT_APP,
  CannotRun,
  closeServer,
  findChromium,
  requireBuiltApp,
  serveStatic,
  TEST_HOST,
} from './repo';

export { SESSION_CLOCK, TRADING_SERVER };

/**
 * The page's clock is faked at whole milliseconds, event stamps included, and so are its
 * animation frames (timers 16 ms apart). A script added before the clock runs before it is
 * faked, and keeps the real performance object for timings and the real frames for paints.
 */
const KEEP_REAL_CLOCK = `window.__benchPerformance = performance;
window.__benchNow = performance.now.bind(performance);
window.__benchFrame = requestAnimationFrame.bind(window);`;

export interface LiveApp {
  sim: RunningSimulator;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

/** The simulator's ports that the built app connects to. */
const FIXED_PORTS = Object.values(DEFAULT_PORTS);

/** Ports of TEST_HOST in use, also by a listener on every address. */
function listening(ports: readonly number[]): number[] {
  const hosts = [TEST_HOST, '0.0.0.0', '*', '[::]'].map((h) => h.replace(/[.*[\]]/g, '\\$&'));
  let table = '';
  try {
    table = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' });
  } catch {
    // Without ss the start of the simulator says whether a port is taken.
    return [];
  }
  return ports.filter((port) => new RegExp(`(${hosts.join('|')}):${port}\\s`).test(table));
}

/**
 * Waits, within `limitMs`, until no one listens on the simulator's ports: another run of the
 * browser tests may hold them for a while, and it is not ours to stop.
 */
export async function waitForFreePorts(limitMs: number, everyMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const taken = listening(FIXED_PORTS);
    if (taken.length === 0) return;
    if (Date.now() + everyMs > until) {
      throw new CannotRun(
        `ports ${taken.join(', ')} on ${TEST_HOST} stayed taken for ${limitMs / 60_000} min ` +
          '(the browser tests or another benchmark still running?)',
      );
    }
    console.log(`  waiting: ports ${taken.join(', ')} are taken; next look in ${everyMs / 1000} s`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/**
 * Starts the simulator with its clocks at a weekday morning in the day session, serves the built
 * app and opens it at phone size with the page's clock at the same moment. Everything started
 * here stops in `close()`, also when a later step fails.
 */
async function startSessionSimulator(clock: number): Promise<RunningSimulator> {
  try {
    return await startSimulator({
      seed: 7,
      updatesPerSecond: 4,
      clockStart: clock,
      host: TEST_HOST,
      ports: { ...DEFAULT_PORTS },
    });
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE')
      throw new CannotRun(`a port of the simulator was taken: ${(error as Error).message}`);
    throw error;
  }
}

async function startSession(portWaitMs: number | undefined) {
  requireBuiltApp();
  const executablePath = await findChromium();
  if (!executablePath) throw new CannotRun('no Chromium found: install it or set CHROMIUM_PATH');
  await waitForFreePorts(portWaitMs ?? 15 * 60_000);
  return { executablePath, clock: Date.parse(SESSION_CLOCK) };
}

/**
 * Starts the simulator with its clocks at a weekday morning in the day session, serves the built
 * app and opens it at phone size with the page's clock at the same moment. Everything started
 * here stops in `close()`, also when a later step fails. `cpu` slows the page's CPU that many
 * times.
 */
export async function openLiveApp(
  options: { portWaitMs?: number; cpu?: number; jsFlags?: string } = {},
): Promise<LiveApp> {
  const { executablePath, clock } = await startSession(options.portWaitMs);
  let sim: RunningSimulator | undefined;
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    if (server) await closeServer(server);
    await sim?.close();
  };
  try {
    sim = await startSessionSimulator(clock);
    server = await serveStatic(BUILT_APP, 0);
    const base = `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    browser = await launchChromium(executablePath);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await throttle(context, page, options.cpu ?? 1);
    await page.addInitScript(KEEP_REAL_CLOCK);
    await page.clock.install({ time: new Date(clock) });
    await page.goto(base);
    return { sim, browser, context, page, pageErrors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Shifts the page's wall clock to `at` and lets it run on from there; timers, animation frames
 * and performance.now stay the browser's own. A fake clock (a test driver's) runs frames and
 * timers as scripts of its own, which is load and memory the app does not make.
 */
export const shiftedClock = (at: number) => `(() => {
  const RealDate = Date;
  const offset = ${at} - RealDate.now();
  function ShiftedDate(...args) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return args.length ? new RealDate(...args) : new RealDate(RealDate.now() + offset);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  Object.defineProperty(RealDate.prototype, 'constructor', { value: ShiftedDate, writable: true, configurable: true });
  window.Date = ShiftedDate;
})();`;

export interface BareLiveApp {
  sim: RunningSimulator;
  browser: BareChromium;
  page: BarePage;
  close(): Promise<void>;
}

/**
 * As openLiveApp, on the bare driver: no test driver's scripts in the page, and the page's
 * clock only shifted to the simulator's moment.
 */
export async function openBareLiveApp(
  options: { portWaitMs?: number; cpu?: number; jsFlags?: string } = {},
): Promise<BareLiveApp> {
  const { executablePath, clock } = await startSession(options.portWaitMs);
  let sim: RunningSimulator | undefined;
  let server: Server | undefined;
  let browser: BareChromium | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    if (server) await closeServer(server);
    await sim?.close();
  };
  try {
    sim = await startSessionSimulator(clock);
    server = await serveStatic(BUILT_APP, 0);
    const base = `http://${TEST_HOST}:${(server.address() as AddressInfo).port}/`;
    browser = await launchBareChromium(executablePath, { jsFlags: options.jsFlags });
    const page = await browser.newPage({
      width: 390,
      height: 844,
      scale: 2,
      cpu: options.cpu ?? 1,
      timezone: 'Asia/Shanghai',
      initScript: shiftedClock(clock),
    });
    await page.goto(base);
    return { sim, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Taps a tab and waits until it shows. */
export async function chooseTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await page.locator(`ion-tab[tab=${tab}]:not(.tab-hidden)`).waitFor({ state: 'attached' });
}

/** Ends a loop that outlives its time, so that a stuck screen cannot hold the run for good. */
export function deadline(ms: number): () => boolean {
  const until = Date.now() + ms;
  return () => Date.now() > until;
}
