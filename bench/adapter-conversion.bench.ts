// What the chart-data adapter's bars path costs on a large /history reply, next to parsing it.
// npx tsx bench/adapter-conversion.bench.ts [--bars N] [--repeats N]
import { performance } from 'node:perf_hooks';
import type { Bar, SymbolInfo } from '../src/app/platform/chart/datafeed-api';
import type { ChartDataGet } from '../src/app/datafeed/udf/chart-data-request';
import { UDFCompatibleDatafeed } from '../src/app/datafeed/udf/udf-compatible-datafeed';
import { CannotRun, reportFailure } from './support/repo';
import { goalLine, grouped, median, round, writeResult } from './support/results';

function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs a whole number from ${min} to ${max}`);
  return value;
}

const BARS = option('bars', 100_000, 1, 5_000_000);
const REPEATS = option('repeats', 25, 1, 1_000);
const WARM_UPS = 3;
const URL = 'http://127.0.0.1:1/chart';
const SYMBOL: SymbolInfo = { name: 'BENCH', ticker: '600000', pricescale: 100, minmov: 1 };

/** mulberry32: a fixed seed makes every run convert the same reply. */
function createRng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One-minute bars as the chart server sends them: Unix seconds, prices of two decimals, whole volumes. */
function historyText(count: number): string {
  const rng = createRng(20261228);
  const t: number[] = [];
  const o: number[] = [];
  const h: number[] = [];
  const l: number[] = [];
  const c: number[] = [];
  const v: number[] = [];
  let cents = 1_234_56;
  const start = Date.UTC(2026, 0, 5, 1, 0) / 1000;
  for (let i = 0; i < count; i++) {
    const open = cents;
    cents = Math.max(100, cents + Math.round((rng() - 0.5) * 40));
    const high = Math.max(open, cents) + Math.floor(rng() * 10);
    const low = Math.min(open, cents) - Math.floor(rng() * 10);
    t.push(start + i * 60);
    o.push(open / 100);
    h.push(high / 100);
    l.push(low / 100);
    c.push(cents / 100);
    v.push(1 + Math.floor(rng() * 50_000));
  }
  return JSON.stringify({ s: 'ok', t, o, h, l, c, v });
}

let sink = 0;

/** One adapter from getBars to its onData: the request, its JSON.parse and the conversion to bars. */
function convertOnce(text: string): Promise<number> {
  const config = JSON.stringify({ supports_search: true, supports_group_request: false });
  // Answers at once, so that the time is the adapter's own.
  const httpGet: ChartDataGet = (url) =>
    Promise.resolve({ status: 200, text: url.includes('/history') ? text : config });
  const adapter = new UDFCompatibleDatafeed(URL, undefined, undefined, httpGet);
  return new Promise<number>((resolve, reject) => {
    const start = performance.now();
    const done = (bars: Bar[]) => {
      const ms = performance.now() - start;
      adapter.stop();
      if (bars.length !== BARS) return reject(new Error(`got ${bars.length} bars, not ${BARS}`));
      sink += bars[bars.length - 1].close;
      resolve(ms);
    };
    const failed = (reason: string) => {
      adapter.stop();
      reject(new Error(`getBars failed: ${reason}`));
    };
    try {
      adapter.getBars(SYMBOL, '1', 1_767_000_000, 1_800_000_000, done, failed);
    } catch (error) {
      adapter.stop();
      reject(error);
    }
  });
}

function parseOnce(text: string): number {
  const start = performance.now();
  const reply = JSON.parse(text) as { c: number[] };
  const ms = performance.now() - start;
  sink += reply.c.length;
  return ms;
}

// Each timing starts on a fresh turn, after the previous run's garbage had a chance to go.
const macrotask = () => new Promise<void>((done) => setImmediate(done));

async function main(): Promise<void> {
  const text = historyText(BARS);
  console.log(
    `adapter conversion: a /history reply of ${grouped(BARS)} bars (${(text.length / 1e6).toFixed(1)} MB of JSON), ` +
      `median and best of ${REPEATS} after ${WARM_UPS} warm-ups`,
  );

  for (let i = 0; i < WARM_UPS; i++) {
    parseOnce(text);
    await macrotask();
    await convertOnce(text);
    await macrotask();
  }
  const parseMs: number[] = [];
  const convertMs: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    // Alternating keeps a drift of the machine from falling on one side only.
    parseMs.push(parseOnce(text));
    await macrotask();
    convertMs.push(await convertOnce(text));
    await macrotask();
  }

  const parse = median(parseMs);
  const convert = median(convertMs);
  const bestParse = Math.min(...parseMs);
  const bestConvert = Math.min(...convertMs);
  // The adapter parses the reply itself, so its time holds one JSON.parse.
  // Taken run by run: a parse and a conversion measured side by side share the machine's state.
  const beyondMs = convertMs.map((ms, i) => ms - parseMs[i]);
  const beyond = Math.max(0, median(beyondMs));
  const bestBeyond = Math.max(0, Math.min(...beyondMs));
  const ratio = convert / parse;
  const beyondRatio = beyond / parse;
  const met = beyond <= parse;

  const line = (label: string, ms: number, best: number) =>
    `  ${label.padEnd(36)} ${ms.toFixed(1).padStart(7)} ms   (best ${best.toFixed(1)} ms)`;
  console.log(line('JSON.parse alone', parse, bestParse));
  console.log(line('getBars to onData (with its parse)', convert, bestConvert));
  console.log(line('conversion beyond parse (run by run)', beyond, bestBeyond));
  console.log(
    `  getBars / parse ${ratio.toFixed(2)}; beyond parse / parse ${beyondRatio.toFixed(2)} ` +
      `(best ${(bestBeyond / bestParse).toFixed(2)}); ${grouped((BARS * 1000) / convert)} bars/s through getBars`,
  );
  console.log(`  ${goalLine(met, 'conversion beyond parse at most the parse time')}`);

  const file = writeResult('adapter-conversion', {
    bars: BARS,
    jsonBytes: text.length,
    repeats: REPEATS,
    parseMs: parseMs.map((v) => round(v)),
    getBarsMs: convertMs.map((v) => round(v)),
    beyondParseMs: beyondMs.map((v) => round(v)),
    median: {
      parseMs: round(parse),
      getBarsMs: round(convert),
      beyondParseMs: round(beyond),
      ratio: round(ratio, 3),
      beyondRatio: round(beyondRatio, 3),
    },
    best: {
      parseMs: round(bestParse),
      getBarsMs: round(bestConvert),
      beyondParseMs: round(bestBeyond),
    },
    goal: { beyondParseAtMostParse: true, met },
    sink,
  });
  console.log(`  written to ${file}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('adapter conversion', error),
);
