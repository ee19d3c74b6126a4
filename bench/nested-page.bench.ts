// What reading a bank-front page costs next to parsing it, for pages of deeply nested tables.
// npx tsx bench/nested-page.bench.ts [--depths 4000,8000] [--flat-rows N] [--repeats N]
import './support/production-mode';
import './support/angular-compiler';
import { performance } from 'node:perf_hooks';
import { selectChoices } from '../src/app/pages/cash/cash-logic';
import { fundFlowRecords } from '../src/app/pages/cash-report/cash-report-logic';
import { signingBanks, signingEntries } from '../src/app/pages/sign-bank/sign-bank-logic';
import { parseHtmlTree } from '../src/app/platform/html-tree-parser';
import type { PageElement } from '../src/app/platform/html-tree';
import { CannotRun, reportFailure } from './support/repo';
import { goalLine, grouped, median, round, writeResult } from './support/results';

/**
 * Gives back the argument that follows the flag. A flag with nothing after it yields an empty
 * string, which Number reads as 0, so whole() then refuses it because each minimum here is 1.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? '') : fallback;
}

/**
 * Number.isInteger is false for NaN, so text that is no number fails the same test as 2.5 does.
 */
function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new CannotRun(`--${name} needs whole numbers from ${min} to ${max}`);
  return value;
}

/**
 * "4000,8000" becomes [4000, 8000], one nested page for each. A trailing comma leaves an empty
 * last piece, which counts as 0 and is refused.
 */
const DEPTHS = option('depths', '4000,8000')
  .split(',')
  .map((d) => whole('depths', d, 1, 100_000));
const FLAT_ROWS = whole('flat-rows', option('flat-rows', '5000'), 1, 1_000_000);
const REPEATS = whole('repeats', option('repeats', '5'), 1, 100);
const WARM_UPS = 1;

/**
 * Tables each in the last cell of the one before, as a bank front's layout tables nest, with a
 * select in the innermost: the rows of every table hold all the rows and cells below them.
 */
function nestedPage(depth: number): string {
  // Depth 2 opens table 0 and, inside its second cell, table 1; the select follows, and the
  // closing text repeated twice ends both. The cell numbers thus run from 0 to depth - 1.
  const open: string[] = [];
  for (let i = 0; i < depth; i++) open.push(`<table><tr><td>${i}</td><td>`);
  return (
    '<!DOCTYPE html><html><head><meta charset="UTF-8"></head><body>' +
    open.join('') +
    '<select><option value="">请选择</option><option value="001">中国银行</option></select>' +
    '</td></tr></table>'.repeat(depth) +
    '</body></html>'
  );
}

/** A fund-flow page as the bank front writes it, with many rows and no nesting in them. */
function flatPage(rows: number): string {
  // Row 7 holds the cells 7-0 to 7-12, thirteen of them to match the thirteen header cells.
  const row = (n: number) =>
    `<tr>${Array.from({ length: 13 }, (_, i) => `<td>${n}-${i}</td>`).join('')}</tr>`;
  return (
    '<!DOCTYPE html><html><body><table><tr><td>资金流水</td></tr></table>' +
    `<table><tr><td><table><tr>${'<th>H</th>'.repeat(13)}</tr>` +
    Array.from({ length: rows }, (_, n) => row(n)).join('') +
    '</table></td></tr></table></body></html>'
  );
}

/**
 * Takes in lengths from each reading and ends up in the result file, so the engine cannot drop the
 * readings as unused work.
 */
let sink = 0;

/** Every reading a screen makes of a page, as the funds screens make them. */
function readAll(page: PageElement): number {
  const flow = fundFlowRecords(page);
  const signings = signingEntries(page);
  const banks = signingBanks(page);
  const choices = [1, 2, 3].map((n) => selectChoices(page, n).length);
  for (const record of flow.records) sink += record.desc.length + record.bank.length;
  for (const entry of signings.entries) sink += entry.signState.length;
  sink += banks.length + choices.reduce((a, b) => a + b, 0);
  // Only the fund-flow and signing figures make up the row count; banks and choices go into sink
  // alone.
  return flow.records.length + flow.short + signings.entries.length + signings.short;
}

/**
 * setImmediate resolves in a later turn of the event loop, so promise callbacks already queued run
 * before the clock starts.
 */
const macrotask = () => new Promise<void>((done) => setImmediate(done));

/**
 * parseMs[i] and readMs[i] come from the same pass, in the order the passes ran.
 */
interface Figures {
  page: string;
  bytes: number;
  rowsRead: number;
  parseMs: number[];
  readMs: number[];
}

async function measure(name: string, text: string): Promise<Figures> {
  const parseMs: number[] = [];
  const readMs: number[] = [];
  let rowsRead = 0;
  // With 5 repeats and 1 warm-up, r runs from 0 to 5; pass 0 is dropped and five timings stay in
  // each list.
  for (let r = 0; r < WARM_UPS + REPEATS; r++) {
    await macrotask();
    const parsedAt = performance.now();
    // Parsed afresh in each pass, so reading starts on a tree that no earlier pass has touched.
    const page = parseHtmlTree(text);
    const readAt = performance.now();
    rowsRead = readAll(page);
    const doneAt = performance.now();
    // Skipped only after both steps have run, so a warm-up exercises the reading code as well as
    // the parser.
    if (r < WARM_UPS) continue;
    parseMs.push(readAt - parsedAt);
    readMs.push(doneAt - readAt);
  }
  return { page: name, bytes: Buffer.byteLength(text), rowsRead, parseMs, readMs };
}

async function main(): Promise<void> {
  console.log(
    `nested page: parse (the HTML tree) beside read (every reading the funds screens make, ` +
      `the index of positions included), median and best of ${REPEATS} after ${WARM_UPS} warm-up`,
  );
  // The page texts are built here, ahead of the timing, so making the strings costs the figures
  // nothing.
  const pages: [string, string][] = [
    ...DEPTHS.map((d): [string, string] => [`${grouped(d)} nested tables`, nestedPage(d)]),
    [`flat, ${grouped(FLAT_ROWS)} rows`, flatPage(FLAT_ROWS)],
  ];
  const results: Figures[] = [];
  for (const [name, text] of pages) {
    const figures = await measure(name, text);
    results.push(figures);
    const parse = median(figures.parseMs);
    const read = median(figures.readMs);
    console.log(
      `  ${name.padEnd(22)} ${`${(figures.bytes / 1024).toFixed(0)} KB`.padStart(7)}  ` +
        `parse ${parse.toFixed(1).padStart(7)} ms (best ${Math.min(...figures.parseMs).toFixed(1)})  ` +
        `read ${read.toFixed(1).padStart(7)} ms (best ${Math.min(...figures.readMs).toFixed(1)})  ` +
        `read / parse ${(read / parse).toFixed(3)}  (${grouped(figures.rowsRead)} rows read)`,
    );
  }
  // Judged on medians, page by page, so one slow page fails the goal; a tie passes. The list
  // cannot be empty, since the flat page is part of it whatever the depths are.
  const met = results.every((f) => median(f.readMs) <= median(f.parseMs));
  console.log(`  ${goalLine(met, 'read no slower than parse on every page')}`);
  const file = writeResult('nested-page', {
    repeats: REPEATS,
    pages: results.map((f) => ({
      page: f.page,
      bytes: f.bytes,
      rowsRead: f.rowsRead,
      parseMs: f.parseMs.map((v) => round(v)),
      readMs: f.readMs.map((v) => round(v)),
      median: { parseMs: round(median(f.parseMs)), readMs: round(median(f.readMs)) },
    })),
    goal: { readAtMostParse: true, met },
    sink,
  });
  console.log(`  written to ${file}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => reportFailure('nested page', error),
);
