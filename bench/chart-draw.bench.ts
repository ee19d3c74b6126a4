// What the chart widget adds on top of the drawing library when bars arrive, and the daily switch.
// Each widget figure is set against the library doing the same drawing bare, in the same run.
// npx tsx bench/chart-draw.bench.ts [--runs N] [--cpu N]
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { launchChromium, throttle } from './support/browser';
import { cpuLabel, cpuOption, resultName } from './support/cpu';
import { build } from 'esbuild';
import type { ChartDrawPage, Measured } from './support/chart-draw-page';
import { CannotRun, ROOT, findChromium, reportFailure, within } from './support/repo';
import { goalLine, grouped, median, round, writeResult } from './support/results';

/**
 * A flag given last, with no value after it, reads undefined, which Number turns into NaN, so it
 * is refused instead of falling back to the default. The fallback applies only when the flag is
 * absent. With the bounds used below, `--runs 0` and `--runs 2.5` both throw.
 */
function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

/**
 * Read while the module loads, so a bad value stops the script before anything is bundled or a
 * browser starts.
 */
const RUNS = option('runs', 20, 1, 200);
const CPU = cpuOption();
const WARM_UPS = 3;
/**
 * Each round runs all six variants once per count, and the worst of the two counts decides the
 * goal lines.
 */
const COUNTS = [390, 5_000];
const DAILY_BARS = 250;
/** The line-only hand-over's overhead over setData, printed as before. */
const LINE_OVERHEAD = 0.5;
/** Goal: the hand-over with volume costs at most this many times the bare line + histogram setData. */
const GOAL_VOLUME_RATIO = 1.5;

/** The page's script: the widget, its data client and the library, bundled as the app would. */
async function pageScript(): Promise<string> {
  // With `write: false` the bundle stays in memory and comes back through outputFiles. No
  // globalName is set, so the iife exposes nothing by itself: the entry module has to put
  // chartDrawBench on the global object, which main checks before measuring.
  const result = await build({
    entryPoints: [resolve(ROOT, 'bench', 'support', 'chart-draw-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // As in a production build, where Angular's development checks are compiled out.
    define: { ngDevMode: 'false' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Ties the names passed to measure to the page's own interface, so renaming a page function
 * without changing its callers is a type error here rather than a failure in the browser.
 */
type Variant = keyof ChartDrawPage;

/**
 * The arguments are pasted into source text, which works because numbers and booleans print as
 * valid literals: measure(page, 'widgetHandOver', 390, true) evaluates
 * `chartDrawBench.widgetHandOver(390, true)`. A string argument would need quoting first. The 30 s
 * limit is set here because page.evaluate has no timeout of its own.
 */
async function measure(
  page: Page,
  variant: Variant,
  ...args: (number | boolean)[]
): Promise<Measured> {
  // Sent as text: a function passed to evaluate would carry the transpiler's helpers with it.
  return (await within(
    page.evaluate(`chartDrawBench.${variant}(${args.join(', ')})`),
    30_000,
    variant,
  )) as Measured;
}

/**
 * Parallel arrays: the same index in both belongs to the same run, so they must be pushed to
 * together.
 */
interface Series {
  frameMs: number[];
  workMs: number[];
}

const newSeries = (): Series => ({ frameMs: [], workMs: [] });

interface Figures {
  frameMs: number;
  workMs: number;
}

/**
 * The two medians are taken separately, so they may come from different runs.
 */
function summary(series: Series): Figures {
  return { frameMs: median(series.frameMs), workMs: median(series.workMs) };
}

/**
 * A share, not a ratio: 15 ms against 10 ms gives 0.5, and a result below zero means the first was
 * faster.
 */
const overhead = (ours: number, theirs: number) => ours / theirs - 1;
/**
 * Prints 0.5 as "+50%" and -0.12 as "-12%". A tiny negative such as -0.004 rounds to negative
 * zero, which passes the `>= 0` test and prints as "+0%".
 */
const percent = (share: number) => {
  const whole = Math.round(share * 100);
  return `${whole >= 0 ? '+' : ''}${whole === 0 ? 0 : whole}%`;
};

async function main(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) throw new CannotRun('no Chromium found: install it or set CHROMIUM_PATH');
  // Bundled before the browser starts, so a build error leaves no process to close.
  const script = await pageScript();

  // Declared outside the try so that finally can see it; it is still undefined if the launch
  // itself fails.
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(executablePath);
    // Size, scale, locale and time zone are pinned so that the drawn pixels and any date or number
    // labels do not vary with the machine's settings.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await throttle(context, page, CPU);
    // Both listeners are attached before the script is added, so an error thrown while it starts
    // is already in pageErrors when the check below quotes it.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') warnings.push(message.text());
    });
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#222}</style></head><body></body></html>',
    );
    await page.addScriptTag({ content: script });
    // addScriptTag can succeed although the script threw while running, so the global is looked
    // for explicitly. Without this, the first measurement would fail with a less telling reference
    // error.
    if (!(await page.evaluate('typeof chartDrawBench === "object"')))
      throw new CannotRun(`the page script did not start: ${pageErrors[0] ?? 'no error shown'}`);

    // The keys here must match the names in the runs list inside round_, which looks its series up
    // by them.
    const byCount = new Map<number, Record<string, Series>>();
    for (const count of COUNTS) {
      byCount.set(count, {
        libraryHandOver: newSeries(),
        libraryHandOverVolume: newSeries(),
        widgetHandOver: newSeries(),
        widgetHandOverVolume: newSeries(),
        libraryFromNew: newSeries(),
        widgetFromNew: newSeries(),
      });
    }
    const daily = newSeries();

    // One round measures every variant at every count, then the daily switch. With keep false the
    // same work is done and the figures are dropped, so warm-ups exercise the very paths that are
    // recorded later.
    const round_ = async (keep: boolean, index: number) => {
      for (const count of COUNTS) {
        // Functions rather than promises, so that nothing starts until its turn. Two started
        // together would share the page's main thread and spoil both timings. The flag passed to
        // the hand-over functions separates the plain series from the volume one.
        const runs: [string, () => Promise<Measured>][] = [
          ['libraryHandOver', () => measure(page, 'libraryHandOver', count, false)],
          ['libraryHandOverVolume', () => measure(page, 'libraryHandOver', count, true)],
          ['widgetHandOver', () => measure(page, 'widgetHandOver', count, false)],
          ['widgetHandOverVolume', () => measure(page, 'widgetHandOver', count, true)],
          ['libraryFromNew', () => measure(page, 'libraryFromNew', count)],
          ['widgetFromNew', () => measure(page, 'widgetFromNew', count)],
        ];
        // A different first variant each round, so that no variant always follows the same one.
        for (let k = 0; k < runs.length; k++) {
          // Rotates the starting point: round 0 begins with entry 0, round 1 with entry 1, and
          // round 7 with entry 1 again, since 7 % 6 is 1. All six still run in each round.
          const [name, run] = runs[(k + index) % runs.length];
          const measured = await run();
          // Placed after the await on purpose: a warm-up has to run the variant before its result
          // is discarded.
          if (!keep) continue;
          const series = byCount.get(count)![name];
          series.frameMs.push(measured.frameMs);
          series.workMs.push(measured.workMs);
        }
      }
      // Runs once per round, outside the loop over counts, so it collects as many samples as each
      // of the other series.
      const measured = await measure(page, 'dailySwitch', DAILY_BARS);
      if (keep) {
        daily.frameMs.push(measured.frameMs);
        daily.workMs.push(measured.workMs);
      }
    };
    // Rounds are awaited one by one, and the recorded ones restart the rotation at 0. With the
    // default 20, the first two variants lead four rounds each and the other four lead three.
    for (let i = 0; i < WARM_UPS; i++) await round_(false, i);
    for (let i = 0; i < RUNS; i++) await round_(true, i);

    console.log(
      `chart draw: a ${390}x300 chart at 2x in headless Chromium ${browser.version()}, CPU ${cpuLabel(CPU)}, median of ${RUNS} runs after ${WARM_UPS} warm-ups; ` +
        'frame = until two animation frames after the data went in, work = script of the hand-over + the paint after it',
    );
    const results: Record<string, unknown> = {};
    // Starting from -Infinity lets the first count always replace the value, even when the
    // overhead is negative. A NaN would carry through Math.max and then fail the `<=` tests, so a
    // missing figure cannot pass as met.
    let worstFrame = -Infinity;
    let worstWork = -Infinity;
    let worstVolumeRatio = -Infinity;
    for (const count of COUNTS) {
      const s = byCount.get(count)!;
      const lib = summary(s['libraryHandOver']);
      const libVolume = summary(s['libraryHandOverVolume']);
      const ours = summary(s['widgetHandOver']);
      const withVolume = summary(s['widgetHandOverVolume']);
      const libNew = summary(s['libraryFromNew']);
      const oursNew = summary(s['widgetFromNew']);
      // Overheads compare the medians of the two series; they are not medians of run-by-run
      // overheads.
      const frameShare = overhead(ours.frameMs, lib.frameMs);
      const workShare = overhead(ours.workMs, lib.workMs);
      worstFrame = Math.max(worstFrame, frameShare);
      worstWork = Math.max(worstWork, workShare);
      // Work alone is used, because the frame figure moves in whole display frames and would hide
      // smaller differences. A hand-over of 6 ms against 4 ms gives 1.5, which just meets the
      // goal.
      const volumeRatio = withVolume.workMs / libVolume.workMs;
      worstVolumeRatio = Math.max(worstVolumeRatio, volumeRatio);
      // The comparison columns appear only when a baseline is passed, so the library rows print
      // bare figures.
      const row = (label: string, m: Figures, against?: Figures) => {
        // A NaN work median marks a variant without a work figure. Seventeen blanks take its
        // place, the width of "   work " plus six digits and " ms", so the columns after it stay
        // aligned.
        const hasWork = !Number.isNaN(m.workMs);
        let text = `    ${label.padEnd(55)} frame ${m.frameMs.toFixed(1).padStart(6)} ms`;
        text += hasWork ? `   work ${m.workMs.toFixed(1).padStart(6)} ms` : ' '.repeat(17);
        if (against) {
          text += `   ${percent(overhead(m.frameMs, against.frameMs)).padStart(5)} frame`;
          if (hasWork) text += `, ${percent(overhead(m.workMs, against.workMs))} work`;
        }
        // Drops those blanks again when no comparison follows them.
        return text.trimEnd();
      };
      console.log(`  ${grouped(count)} one-minute bars`);
      console.log(row('library: setData on a drawn line series', lib));
      console.log(row('widget: bars handed over, line only', ours, lib));
      console.log(row('library: setData on line + histogram in its own pane', libVolume));
      console.log(
        `${row('widget: bars handed over, with volume (symbol screen)', withVolume, libVolume)}   ` +
          `work ${volumeRatio.toFixed(2)}x`,
      );
      console.log(row('library: createChart + addSeries(LineSeries) + setData', libNew));
      console.log(row('widget: new ChartWidget to its first frame, line only', oursNew, libNew));
      // The medians are stored beside the rounded single runs, so the spread can be examined
      // later. The two from-new variants keep their frame times only.
      results[String(count)] = {
        libraryHandOver: { ...roundAll(lib), runs: roundList(s['libraryHandOver']) },
        libraryHandOverWithVolume: {
          ...roundAll(libVolume),
          runs: roundList(s['libraryHandOverVolume']),
        },
        widgetHandOver: { ...roundAll(ours), runs: roundList(s['widgetHandOver']) },
        widgetHandOverWithVolume: {
          ...roundAll(withVolume),
          runs: roundList(s['widgetHandOverVolume']),
        },
        libraryFromNew: {
          frameMs: round(libNew.frameMs),
          runs: roundList(s['libraryFromNew']).frameMs,
        },
        widgetFromNew: {
          frameMs: round(oursNew.frameMs),
          runs: roundList(s['widgetFromNew']).frameMs,
        },
        overheadOverSetData: { frame: round(frameShare, 3), work: round(workShare, 3) },
        volumeWorkRatio: round(volumeRatio, 3),
      };
    }
    const dailySummary = summary(daily);
    console.log(
      `  daily switch: setResolution('D') with ${DAILY_BARS} bars, then candles and a 26-bar average: ` +
        `frame ${dailySummary.frameMs.toFixed(1)} ms, work ${dailySummary.workMs.toFixed(1)} ms`,
    );
    // These two answers are printed and stored for information; the goal itself rests on the
    // volume ratio below.
    const lineMet = worstFrame <= LINE_OVERHEAD;
    const lineWorkMet = worstWork <= LINE_OVERHEAD;
    console.log(
      `  line only: the hand-over adds at most ${LINE_OVERHEAD * 100}% over setData to the first frame: ` +
        `${lineMet ? 'yes' : 'no'} (worst ${percent(worstFrame)}); in work: ${lineWorkMet ? 'yes' : 'no'} (worst ${percent(worstWork)})`,
    );
    // Judged on the worse of the two bar counts, so a good result at one cannot make up for a bad
    // one at the other.
    const met = worstVolumeRatio <= GOAL_VOLUME_RATIO;
    console.log(
      `  ${goalLine(met, `the hand-over with volume works at most ${GOAL_VOLUME_RATIO}x the library's line + histogram setData`)} ` +
        `(worst ${worstVolumeRatio.toFixed(2)}x)`,
    );
    console.log(
      '  note: headless frames come at about 60 Hz, so the frame figure moves in steps of 16.7 ms; work shows the cost below that step',
    );
    // Page errors and warnings are reported and saved but do not fail the run, so they should be
    // read together with the figures.
    if (pageErrors.length)
      console.log(`  page errors: ${pageErrors.length}, first: ${pageErrors[0]}`);
    if (warnings.length)
      console.log(`  console warnings: ${warnings.length}, first: ${warnings[0]}`);

    const file = writeResult(resultName('chart-draw', CPU), {
      cpu: CPU,
      runs: RUNS,
      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
      chart: { width: 390, height: 300 },
      chromium: browser.version(),
      byBars: results,
      dailySwitch: { bars: DAILY_BARS, ...roundAll(dailySummary), runs: roundList(daily) },
      pageErrors,
      warnings: warnings.slice(0, 20),
      lineOnly: {
        overheadAtMost: LINE_OVERHEAD,
        worstFrameOverhead: round(worstFrame, 3),
        worstWorkOverhead: round(worstWork, 3),
        met: lineMet,
        workMet: lineWorkMet,
      },
      goal: {
        volumeWorkRatioAtMost: GOAL_VOLUME_RATIO,
        worstVolumeWorkRatio: round(worstVolumeRatio, 3),
        met,
      },
    });
    console.log(`  written to ${file}`);
  } finally {
    // Swallows a failure to close, since an error thrown inside finally would replace the one that
    // ended the measurement.
    await browser?.close().catch(() => undefined);
  }
}

function roundAll(m: { frameMs: number; workMs: number }): { frameMs: number; workMs: number } {
  return { frameMs: round(m.frameMs), workMs: round(m.workMs) };
}

function roundList(s: Series): { frameMs: number[]; workMs: number[] } {
  // The arrow functions matter: passing round straight to map would hand it the index as its
  // second argument, which other calls here use for the number of decimals.
  return { frameMs: s.frameMs.map((v) => round(v)), workMs: s.workMs.map((v) => round(v)) };
}

// Exits explicitly, so that a handle left open cannot keep the process alive after the results are
// written.
main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('chart draw', error),
);
