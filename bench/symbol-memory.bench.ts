// Whether opening and leaving the symbol screen many times leaves memory or polls behind.
// npx tsx bench/symbol-memory.bench.ts [--visits N]
import type { CDPSession, Page } from '@playwright/test';
import { CannotRun, reportFailure } from './support/repo';
import { chooseTab, deadline, openLiveApp, SESSION_CLOCK, type LiveApp } from './support/live-app';
import { goalLine, median, percentile, round, writeResult } from './support/results';

function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

const VISITS = option('visits', 50, 2, 500);
const GOAL_GROWTH = 0.05;
// Longer than the chart's bars poll period, so a poll left running would show.
const QUIET_MS = 11_000;
const LOOP_LIMIT_MS = 8 * 60_000;
const SNAPSHOT_EVERY = 10;

const ROW_ITEM = 'ion-tab[tab=list] ion-item-sliding[data-ticker] ion-item';
// Sent as text: a function passed to evaluate would carry the transpiler's helpers with it.
const CHART_HAS_BARS = `(() => {
  const chart = document.querySelector('page-home .chart-widget');
  return !!chart && Number(chart.getAttribute('data-bars')) > 0;
})()`;

const NONE_LEFT = (selector: string) =>
  `document.querySelectorAll(${JSON.stringify(selector)}).length === 0`;

interface Heap {
  usedBytes: number;
  totalBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
}

/** The heap after forced collections; twice, since the first may only queue finalisers. */
async function heapAfterCollection(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    usedBytes: usage.usedSize,
    totalBytes: usage.totalSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
  };
}

interface Breakdown {
  /** Objects, closures, arrays, strings and their shapes: what the app's code holds on to. */
  jsBytes: number;
  /** Compiled code, which grows while the engine optimises and is no leak. */
  codeBytes: number;
}

/**
 * Sizes from a heap snapshot by kind: the heap usage above also counts compiled code, which
 * keeps growing while the engine optimises the code that each visit runs.
 */
async function heapBreakdown(cdp: CDPSession): Promise<Breakdown> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const breakdown: Breakdown = { jsBytes: 0, codeBytes: 0 };
  const nodes = snapshot.nodes;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    if (type === 'code') breakdown.codeBytes += size;
    // Other native entries are the browser's own objects (DOM, style, network records).
    else if (type !== 'native' || snapshot.strings[nodes[i + nameAt]].startsWith('system /'))
      breakdown.jsBytes += size;
  }
  return breakdown;
}

/** Opens the first row's symbol screen, waits for bars in its chart, and goes back. */
async function visit(page: Page): Promise<number> {
  const start = Date.now();
  await page.locator(ROW_ITEM).first().click();
  await page.locator('page-home').waitFor({ state: 'visible' });
  await page.waitForFunction(CHART_HAS_BARS, undefined, { timeout: 30_000 });
  const shownMs = Date.now() - start;
  // The loading indicator closes when the chart is ready; until then it covers the back button.
  await page.waitForFunction(NONE_LEFT('ion-loading'));
  await page.locator('page-home ion-back-button').click();
  await page.waitForFunction(NONE_LEFT('page-home'));
  return shownMs;
}

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const signed = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  let app: LiveApp | undefined;
  try {
    app = await openLiveApp();
    const { page, sim } = app;
    await chooseTab(page, 'list');
    await page.locator(ROW_ITEM).first().waitFor({ state: 'visible' });
    const ticker = await page
      .locator('ion-tab[tab=list] ion-item-sliding[data-ticker]')
      .first()
      .getAttribute('data-ticker');
    const cdp = await app.context.newCDPSession(page);

    const shownMs: number[] = [await visit(page)];
    const first = await heapAfterCollection(cdp);
    const firstBreakdown = await heapBreakdown(cdp);
    const trend: { visits: number; usedBytes: number; nodes: number }[] = [
      { visits: 1, usedBytes: first.usedBytes, nodes: first.nodes },
    ];
    const overdue = deadline(LOOP_LIMIT_MS);
    let stoppedEarly = false;
    while (shownMs.length < VISITS) {
      if (overdue()) {
        stoppedEarly = true;
        break;
      }
      shownMs.push(await visit(page));
      if (shownMs.length % SNAPSHOT_EVERY === 0 && shownMs.length < VISITS) {
        const heap = await heapAfterCollection(cdp);
        trend.push({ visits: shownMs.length, usedBytes: heap.usedBytes, nodes: heap.nodes });
      }
    }
    const last = await heapAfterCollection(cdp);
    const lastBreakdown = await heapBreakdown(cdp);
    trend.push({ visits: shownMs.length, usedBytes: last.usedBytes, nodes: last.nodes });

    const logFrom = sim.log.length;
    await page.waitForTimeout(QUIET_MS);
    const later = sim.log.slice(logFrom).filter((entry) => entry.service === 'chart');

    const growth = last.usedBytes / first.usedBytes - 1;
    const met = growth <= GOAL_GROWTH && later.length === 0;
    console.log(
      `symbol memory: the symbol screen of ${ticker} opened and left ${shownMs.length} times at 390x844, ` +
        `app and simulator clocks at ${SESSION_CLOCK}`,
    );
    console.log(
      `  heap after a forced collection: ${MB(first.usedBytes)} after the first visit, ` +
        `${MB(last.usedBytes)} after visit ${shownMs.length}: ${signed(growth)}`,
    );
    const jsGrowth = lastBreakdown.jsBytes / firstBreakdown.jsBytes - 1;
    console.log(
      `  of which, by heap snapshot: JS objects ${MB(firstBreakdown.jsBytes)} -> ${MB(lastBreakdown.jsBytes)} ` +
        `(${signed(jsGrowth)}), compiled code ${MB(firstBreakdown.codeBytes)} -> ${MB(lastBreakdown.codeBytes)}`,
    );
    console.log(
      `  trend (visit: heap) ${trend.map((t) => `${t.visits}: ${MB(t.usedBytes)}`).join(', ')}`,
    );
    // Past the first snapshot, one-off costs (code compiled, caches filled) are mostly paid, so
    // what still grows per visit is the likelier leak.
    const settled = trend.length > 2 ? trend[1] : undefined;
    const perVisit = settled
      ? (last.usedBytes - settled.usedBytes) / (shownMs.length - settled.visits)
      : NaN;
    if (settled)
      console.log(
        `  from visit ${settled.visits} to ${shownMs.length}: ${(perVisit / 1000).toFixed(1)} kB per visit`,
      );
    console.log(
      `  DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners}, ` +
        `documents ${first.documents} -> ${last.documents}`,
    );
    console.log(
      `  chart requests in the ${QUIET_MS / 1000} s after the last visit: ${later.length}` +
        (later.length ? ` (${[...new Set(later.map((e) => e.name))].join(', ')})` : ''),
    );
    console.log(
      `  tap to bars shown: p50 ${median(shownMs).toFixed(0)} ms, p95 ${percentile(shownMs, 95).toFixed(0)} ms`,
    );
    console.log(
      `  ${goalLine(met, `heap within ${GOAL_GROWTH * 100}% of the first visit's, no chart request afterwards`)}`,
    );
    if (stoppedEarly)
      console.log(`  note: stopped after ${shownMs.length} visits, at the time limit`);
    if (app.pageErrors.length)
      console.log(`  page errors: ${app.pageErrors.length}, first: ${app.pageErrors[0]}`);

    const file = writeResult('symbol-memory', {
      ticker,
      visits: shownMs.length,
      clock: SESSION_CLOCK,
      heapAfterFirst: first,
      heapAfterLast: last,
      growth: round(growth, 4),
      snapshotAfterFirst: firstBreakdown,
      snapshotAfterLast: lastBreakdown,
      jsObjectGrowth: round(jsGrowth, 4),
      trend,
      bytesPerVisitAfterFirstSnapshot: Number.isNaN(perVisit) ? null : Math.round(perVisit),
      chartRequestsAfter: {
        windowMs: QUIET_MS,
        count: later.length,
        names: later.map((e) => e.name),
      },
      barsShownMs: {
        p50: round(median(shownMs)),
        p95: round(percentile(shownMs, 95)),
        all: shownMs,
      },
      stoppedEarly,
      pageErrors: app.pageErrors,
      goal: { growthAtMost: GOAL_GROWTH, chartRequestsAfter: 0, met },
    });
    console.log(`  written to ${file}`);
  } finally {
    await app?.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('symbol memory', error),
);
