// Whether opening and leaving the symbol screen many times leaves memory or polls behind, and
// how soon after the push transition its chart shows bars.
// npx tsx bench/symbol-memory.bench.ts [--visits N] [--cpu N] [--js-flags "<V8 flags>"]
// --js-flags "--no-opt --no-maglev" keeps V8's optimizing compilers out: what then still grows
// is the app's, not the code those compilers make as functions warm up over the visits.
import type { BarePage } from './support/bare-chromium';
import { cpuOption, cpuLabel, resultName } from './support/cpu';
import { CannotRun, reportFailure, within } from './support/repo';
import { deadline, openBareLiveApp, SESSION_CLOCK, type BareLiveApp } from './support/live-app';
import { goalLine, percentile, round, writeResult } from './support/results';

function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

const VISITS = option('visits', 200, 20, 500);
const CPU = cpuOption();
const JS_FLAGS = (() => {
  const at = process.argv.indexOf('--js-flags');
  if (at < 0) return undefined;
  const flags = process.argv[at + 1];
  if (!flags?.startsWith('--')) throw new CannotRun('--js-flags needs V8 flags, e.g. "--no-opt"');
  return flags;
})();
/** JS objects from the settled visit to the last. */
const GOAL_GROWTH = 0.05;
/** The heap's least-squares slope from the settled visit on, as a share of the heap per 100 visits. */
const GOAL_TREND = 0.01;
/** Bars shown at most one frame after the transition's end. */
const FRAME_MS = 1000 / 60;
// Longer than the chart's bars poll period, so a poll left running would show.
const QUIET_MS = 11_000;
const LOOP_LIMIT_MS = 20 * 60_000;
const SAMPLE_EVERY = 10;
/** The first visits fill caches and compile code once; growth is counted from here. */
const SETTLED = 10;
/** Heap snapshots whose class counts are compared, to point at what grows. */
const CLASSES_FROM = 20;
const CLASSES_TO = 120;
const VISIT_MS = 30_000;

const ROW = 'ion-tab[tab=list] ion-item-sliding[data-ticker]';
const ROW_ITEM = `${ROW} ion-item`;

// Sent as text: a function passed to evaluate would carry the transpiler's helpers with it.
// Arms a watch for the next visit: the tap on the row, the symbol screen's enter events, the
// nav's change at the end of the push, and the bars going into the chart and the first frame
// that paints them.
const ARM_VISIT = `(() => {
  const now = () => performance.now();
  const seen = { tap: 0, willEnter: 0, didEnter: 0, navDidChange: 0, barsSet: 0, barsShown: 0 };
  const onScreen = (event) => event.target instanceof Element && event.target.localName === 'page-home';
  const listeners = {
    click: (event) => {
      if (!seen.tap && event.target instanceof Element && event.target.closest(${JSON.stringify(ROW)})) seen.tap = now();
    },
    ionViewWillEnter: (event) => { if (onScreen(event) && !seen.willEnter) seen.willEnter = now(); },
    ionViewDidEnter: (event) => { if (onScreen(event) && !seen.didEnter) { seen.didEnter = now(); done(); } },
    ionNavDidChange: () => { if (seen.tap && !seen.navDidChange) { seen.navDidChange = now(); done(); } },
  };
  // Capture, since the enter events do not bubble.
  for (const [name, listener] of Object.entries(listeners)) document.addEventListener(name, listener, true);
  let finish;
  const done = () => { if (seen.barsShown && seen.didEnter && seen.navDidChange) finish(false); };
  const hasBars = () => {
    const chart = document.querySelector('page-home .chart-widget');
    return !!chart && Number(chart.getAttribute('data-bars')) > 0;
  };
  const observer = new MutationObserver(() => {
    if (seen.barsSet || !hasBars()) return;
    seen.barsSet = now();
    observer.disconnect();
    // The drawing library paints in the next animation frame, asked for as the bars went in:
    // a frame callback asked for now runs after its own, in the frame that shows the paint.
    requestAnimationFrame(() => { seen.barsShown = now(); done(); });
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-bars'] });
  window.__symbolVisit = new Promise((resolve) => {
    const timer = setTimeout(() => finish(true), ${VISIT_MS});
    finish = (timedOut) => {
      clearTimeout(timer);
      observer.disconnect();
      for (const [name, listener] of Object.entries(listeners)) document.removeEventListener(name, listener, true);
      resolve({ ...seen, timedOut });
    };
  });
})()`;

interface Seen {
  tap: number;
  willEnter: number;
  didEnter: number;
  navDidChange: number;
  barsSet: number;
  barsShown: number;
  timedOut: boolean;
}

const NONE_LEFT = (selector: string) =>
  `document.querySelectorAll(${JSON.stringify(selector)}).length === 0`;
const BACK = 'page-home ion-back-button';
/** Laid out and shown, so that a click at its centre lands on it. */
const BACK_SHOWN = `(() => {
  const back = document.querySelector(${JSON.stringify(BACK)});
  const box = back && back.getBoundingClientRect();
  return !!box && box.width > 0 && back.checkVisibility({ visibilityProperty: true });
})()`;

interface Heap {
  usedBytes: number;
  totalBytes: number;
  /** The browser's own collected objects (DOM, style, the debugging sessions' network records). */
  embedderBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
}

/**
 * Drops what the debugging session and the page keep by themselves, visit after visit, and is
 * not the app's: the console messages with their arguments (V8 keeps up to 1,000 for a session
 * with Runtime on), and the page's resource timing entries. Network is not enabled.
 */
async function dropRecords(page: BarePage): Promise<void> {
  await page.send('Runtime.discardConsoleEntries');
  await page.evaluate('performance.clearResourceTimings()');
}

/** The heap after forced collections; twice, since the first may only queue finalisers. */
async function heapAfterCollection(page: BarePage): Promise<Heap> {
  await dropRecords(page);
  await page.send('HeapProfiler.collectGarbage');
  await page.send('HeapProfiler.collectGarbage');
  const usage = (await page.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    totalSize: number;
    embedderHeapUsedSize: number;
  };
  const counters = (await page.send('Memory.getDOMCounters')) as {
    nodes: number;
    jsEventListeners: number;
    documents: number;
  };
  return {
    usedBytes: usage.usedSize,
    totalBytes: usage.totalSize,
    embedderBytes: usage.embedderHeapUsedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
  };
}

interface Breakdown {
  /** Objects, closures, arrays, strings and their shapes: what the app's code holds on to. */
  jsBytes: number;
  /** How many of them. */
  jsObjects: number;
  /** Compiled code, which grows while the engine optimises and is no leak. */
  codeBytes: number;
  /** Count and bytes by constructor, function or native class, "Detached" for DOM off the page. */
  classes: Map<string, { count: number; bytes: number }>;
}

/**
 * Sizes from a heap snapshot by kind: the heap usage above also counts compiled code, which
 * keeps growing while the engine optimises the code that each visit runs.
 */
async function heapBreakdown(page: BarePage): Promise<Breakdown> {
  await dropRecords(page);
  const chunks: string[] = [];
  const stop = page.on('HeapProfiler.addHeapSnapshotChunk', (event) =>
    chunks.push(event['chunk'] as string),
  );
  try {
    await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    stop();
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt, detachedAt] = ['type', 'name', 'self_size', 'detachedness'].map(
    (f) => fields.indexOf(f),
  );
  const breakdown: Breakdown = { jsBytes: 0, jsObjects: 0, codeBytes: 0, classes: new Map() };
  const nodes = snapshot.nodes;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    const name = snapshot.strings[nodes[i + nameAt]];
    if (type === 'code') {
      breakdown.codeBytes += size;
      continue;
    }
    // Other native entries are the browser's own objects (DOM, style, network records).
    const js = type !== 'native' || name.startsWith('system /');
    if (js) {
      breakdown.jsBytes += size;
      breakdown.jsObjects += 1;
    }
    const detached = detachedAt >= 0 && nodes[i + detachedAt] === 2 ? 'Detached ' : '';
    const key =
      type === 'object' || type === 'native'
        ? `${detached}${name}`
        : type === 'closure'
          ? `${name || '(anonymous)'}()`
          : `(${type})`;
    const entry = breakdown.classes.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += size;
    breakdown.classes.set(key, entry);
  }
  return breakdown;
}

/** The classes that gained the most instances between two snapshots. */
function classGrowth(from: Breakdown, to: Breakdown, top: number) {
  return [...to.classes]
    .map(([name, now]) => {
      const before = from.classes.get(name) ?? { count: 0, bytes: 0 };
      return { name, count: now.count - before.count, bytes: now.bytes - before.bytes };
    })
    .filter((c) => c.count > 0)
    .sort((a, b) => b.count - a.count || b.bytes - a.bytes)
    .slice(0, top);
}

interface Timing {
  /** Tap to the push transition's end: the screen's ionViewDidEnter, and the nav's change. */
  didEnterMs: number;
  navDidChangeMs: number;
  /** Tap to the first frame painting the chart's bars. */
  barsShownMs: number;
  /** Tap to the bars going into the chart. */
  barsSetMs: number;
}

/** Opens the first row's symbol screen, waits for bars in its chart, and goes back. */
async function visit(page: BarePage, index: number): Promise<Timing> {
  await within(page.evaluate(ARM_VISIT), VISIT_MS, 'arming the watch');
  await page.click(ROW_ITEM);
  const seen = (await within(
    page.evaluate('window.__symbolVisit'),
    VISIT_MS + 5_000,
    `visit ${index}`,
  )) as Seen;
  if (seen.timedOut || !seen.tap)
    throw new CannotRun(`visit ${index}: ${JSON.stringify(seen)} after ${VISIT_MS / 1000} s`);
  // The loading indicator closes when the chart is ready; until then it covers the back button.
  await page.waitFor(NONE_LEFT('ion-loading'));
  await page.waitFor(BACK_SHOWN);
  await page.click(BACK);
  await page.waitFor(NONE_LEFT('page-home'));
  return {
    didEnterMs: seen.didEnter - seen.tap,
    navDidChangeMs: seen.navDidChange - seen.tap,
    barsShownMs: seen.barsShown - seen.tap,
    barsSetMs: seen.barsSet - seen.tap,
  };
}

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return sxx === 0 ? NaN : sxy / sxx;
}

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const signed = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)}%`;
const stats = (values: readonly number[]) => ({
  p50: round(percentile(values, 50), 1),
  p95: round(percentile(values, 95), 1),
});

async function main(): Promise<void> {
  let app: BareLiveApp | undefined;
  try {
    app = await openBareLiveApp({ cpu: CPU, jsFlags: JS_FLAGS });
    const { page, sim } = app;
    await page.waitFor(`!!document.querySelector('ion-tab-button[tab=list]')`);
    await page.click('ion-tab-button[tab=list]');
    await page.waitFor(`(() => {
      const row = document.querySelector(${JSON.stringify(ROW_ITEM)});
      const box = row && row.getBoundingClientRect();
      return !!box && box.height > 0 && row.checkVisibility({ visibilityProperty: true });
    })()`);
    const ticker = await page.evaluate<string | null>(
      `document.querySelector(${JSON.stringify(ROW)}).getAttribute('data-ticker')`,
    );

    const timings: Timing[] = [];
    const trend: ({ visits: number } & Heap)[] = [];
    const snapshots = new Map<number, Breakdown>();
    const overdue = deadline(LOOP_LIMIT_MS);
    let stoppedEarly = false;
    while (timings.length < VISITS) {
      if (overdue()) {
        stoppedEarly = true;
        break;
      }
      timings.push(await visit(page, timings.length + 1));
      const visits = timings.length;
      if (visits === 1 || visits % SAMPLE_EVERY === 0) {
        const heap = await heapAfterCollection(page);
        trend.push({ visits, ...heap });
        snapshots.set(visits, await heapBreakdown(page));
      }
    }
    const lastVisits = timings.length;
    if (trend.at(-1)?.visits !== lastVisits) {
      const heap = await heapAfterCollection(page);
      trend.push({ visits: lastVisits, ...heap });
      snapshots.set(lastVisits, await heapBreakdown(page));
    }
    const last = trend[trend.length - 1];
    const lastBreakdown = snapshots.get(lastVisits) as Breakdown;

    const logFrom = sim.log.length;
    await new Promise((done) => setTimeout(done, QUIET_MS));
    const later = sim.log.slice(logFrom).filter((entry) => entry.service === 'chart');

    const first = trend[0];
    const settled = trend.find((t) => t.visits === SETTLED);
    const settledBreakdown = snapshots.get(SETTLED);
    if (!settled || !settledBreakdown) throw new CannotRun(`fewer than ${SETTLED} visits made`);
    const growth = last.usedBytes / settled.usedBytes - 1;
    const jsGrowth = lastBreakdown.jsBytes / settledBreakdown.jsBytes - 1;
    const fitted = trend.filter((t) => t.visits >= SETTLED);
    const fit = fitted.map((t) => ({ x: t.visits, y: t.usedBytes }));
    const perVisit = slope(fit);
    const meanHeap = fit.reduce((s, p) => s + p.y, 0) / fit.length;
    const trendShare = (perVisit * 100) / meanHeap;
    // The same fit for the JS objects and for compiled code, from the snapshots at the same visits.
    const partFit = (part: (b: Breakdown) => number) => {
      const points = fitted.map((t) => ({
        x: t.visits,
        y: part(snapshots.get(t.visits) as Breakdown),
      }));
      const mean = points.reduce((s, p) => s + p.y, 0) / points.length;
      const perVisitPart = slope(points);
      return { perVisit: perVisitPart, share: (perVisitPart * 100) / mean };
    };
    const jsTrend = partFit((b) => b.jsBytes);
    const codeTrend = partFit((b) => b.codeBytes);

    const didEnter = stats(timings.map((t) => t.didEnterMs));
    const navDidChange = stats(timings.map((t) => t.navDidChangeMs));
    const barsShown = stats(timings.map((t) => t.barsShownMs));
    const barsSet = stats(timings.map((t) => t.barsSetMs));
    // Per visit, then the percentiles: how many frames the bars came after the push ended.
    const end = (t: Timing) => Math.max(t.didEnterMs, t.navDidChangeMs);
    const lagFrames = stats(timings.map((t) => (t.barsShownMs - end(t)) / FRAME_MS));
    const lateVisits = timings.filter((t) => t.barsShownMs - end(t) > FRAME_MS).length;

    const met =
      jsGrowth <= GOAL_GROWTH &&
      trendShare <= GOAL_TREND &&
      later.length === 0 &&
      lagFrames.p95 <= 1;
    const bytesPerVisit = (n: number) => `${n >= 0 ? '+' : ''}${Math.round(n)} bytes per visit`;
    console.log(
      `symbol memory: the symbol screen of ${ticker} opened and left ${lastVisits} times at 390x844, CPU ${cpuLabel(CPU)}, ` +
        `app and simulator clocks at ${SESSION_CLOCK}; bare driver, console and resource timing records dropped before each measure` +
        (JS_FLAGS ? `; V8 flags ${JS_FLAGS}` : ''),
    );
    console.log(
      `  heap after a forced collection, and by heap snapshot its JS objects and compiled code:`,
    );
    for (const t of trend) {
      const snap = snapshots.get(t.visits);
      console.log(
        `    ${String(t.visits).padStart(3)}: ${MB(t.usedBytes)}` +
          (snap
            ? `  (JS objects ${MB(snap.jsBytes)}, ${snap.jsObjects} objects; compiled code ${MB(snap.codeBytes)})`
            : '') +
          `  DOM nodes ${t.nodes}, listeners ${t.listeners}`,
      );
    }
    console.log(
      `  from visit ${SETTLED} to ${lastVisits}: heap ${MB(settled.usedBytes)} -> ${MB(last.usedBytes)} (${signed(growth)}), ` +
        `JS objects ${MB(settledBreakdown.jsBytes)} -> ${MB(lastBreakdown.jsBytes)} (${signed(jsGrowth)}), ` +
        `compiled code ${MB(settledBreakdown.codeBytes)} -> ${MB(lastBreakdown.codeBytes)}`,
    );
    console.log(
      `  heap trend over visits ${SETTLED}..${lastVisits} (least squares): ${bytesPerVisit(perVisit)}, ` +
        `${signed(trendShare)} of the heap per 100 visits; by snapshot, JS objects ${bytesPerVisit(jsTrend.perVisit)} ` +
        `(${signed(jsTrend.share)} per 100 visits), compiled code ${bytesPerVisit(codeTrend.perVisit)} (${signed(codeTrend.share)})`,
    );
    if (first)
      console.log(
        `  (from visit 1: heap ${MB(first.usedBytes)} -> ${MB(last.usedBytes)}, ${signed(last.usedBytes / first.usedBytes - 1)})`,
      );
    const from = snapshots.get(CLASSES_FROM);
    const to = snapshots.get(CLASSES_TO);
    if (from && to) {
      const grown = classGrowth(from, to, 8);
      console.log(
        `  most grown by count from visit ${CLASSES_FROM} to ${CLASSES_TO}: ` +
          (grown.length
            ? grown
                .map(
                  (c) =>
                    `${c.name} +${c.count} (${c.bytes >= 0 ? '+' : ''}${(c.bytes / 1000).toFixed(1)} kB)`,
                )
                .join(', ')
            : 'none'),
      );
    }
    console.log(
      `  outside the JS heap, the browser's collected objects (DOM, style): ` +
        `${MB(settled.embedderBytes)} -> ${MB(last.embedderBytes)} (visit ${SETTLED} -> ${lastVisits})`,
    );
    console.log(
      `  DOM nodes ${settled.nodes} -> ${last.nodes}, listeners ${settled.listeners} -> ${last.listeners}, ` +
        `documents ${last.documents} (visit ${SETTLED} -> ${lastVisits})`,
    );
    console.log(
      `  chart requests in the ${QUIET_MS / 1000} s after the last visit: ${later.length}` +
        (later.length ? ` (${[...new Set(later.map((e) => e.name))].join(', ')})` : ''),
    );
    const line = (label: string, s: { p50: number; p95: number }, unit = 'ms') =>
      `  ${label.padEnd(44)} p50 ${s.p50.toFixed(1).padStart(6)} ${unit}   p95 ${s.p95.toFixed(1).padStart(6)} ${unit}`;
    console.log(line('tap to the push transition end (ionViewDidEnter)', didEnter));
    console.log(line('tap to the push transition end (ionNavDidChange)', navDidChange));
    console.log(line('tap to bars in the chart', barsSet));
    console.log(line('tap to bars shown (first frame painting them)', barsShown));
    console.log(line('bars shown after the transition end', lagFrames, 'frames'));
    console.log(
      `  visits with bars shown over a frame after the transition end: ${lateVisits} of ${lastVisits}`,
    );
    const parts: [boolean, string][] = [
      [jsGrowth <= GOAL_GROWTH, `JS objects within ${GOAL_GROWTH * 100}% from visit ${SETTLED}`],
      [trendShare <= GOAL_TREND, `heap trend under ${GOAL_TREND * 100}% per 100 visits`],
      [later.length === 0, 'no chart request afterwards'],
      [lagFrames.p95 <= 1, 'bars shown within a frame of the transition end (p95)'],
    ];
    console.log(
      `  ${goalLine(met, parts.map(([ok, part]) => `${part} (${ok ? 'met' : 'missed'})`).join(', '))}`,
    );
    if (stoppedEarly) console.log(`  note: stopped after ${lastVisits} visits, at the time limit`);
    if (page.errors.length)
      console.log(`  page errors: ${page.errors.length}, first: ${page.errors[0]}`);

    const summary = (b: Breakdown) => ({
      jsBytes: b.jsBytes,
      jsObjects: b.jsObjects,
      codeBytes: b.codeBytes,
    });
    const file = writeResult(
      resultName(JS_FLAGS ? 'symbol-memory-js-flags' : 'symbol-memory', CPU),
      {
        cpu: CPU,
        ticker,
        visits: lastVisits,
        clock: SESSION_CLOCK,
        heapAfterLast: last,
        growthFromSettled: round(growth, 4),
        jsObjectGrowthFromSettled: round(jsGrowth, 4),
        trendBytesPerVisit: Math.round(perVisit),
        trendSharePer100Visits: round(trendShare, 4),
        jsTrend,
        codeTrend,
        trend,
        snapshots: Object.fromEntries([...snapshots].map(([visits, b]) => [visits, summary(b)])),
        classGrowth: from && to ? classGrowth(from, to, 30) : null,
        chartRequestsAfter: {
          windowMs: QUIET_MS,
          count: later.length,
          names: later.map((e) => e.name),
        },
        timings: {
          didEnter,
          navDidChange,
          barsSet,
          barsShown,
          lagFrames,
          lateVisits,
          all: timings,
        },
        stoppedEarly,
        pageErrors: page.errors,
        goal: {
          jsGrowthAtMost: GOAL_GROWTH,
          trendAtMost: GOAL_TREND,
          chartRequestsAfter: 0,
          lagFramesAtMost: 1,
          met,
        },
      },
    );
    console.log(`  written to ${file}`);
  } finally {
    await app?.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('symbol memory', error),
);
