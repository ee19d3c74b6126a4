import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const RESULTS_DIR = resolve(__dirname, '..', 'results');

/** Writes bench/results/<name>.json, stamped so runs on different days can be told apart. */
export function writeResult(name: string, figures: object): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = join(RESULTS_DIR, `${name}.json`);
  const record = { bench: name, at: new Date().toISOString(), node: process.version, ...figures };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** A count with thousands separators, fixed to the C locale so output reads the same everywhere. */
export function grouped(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function goalLine(met: boolean, goal: string): string {
  return `goal ${goal}: ${met ? 'met' : 'MISSED'}`;
}
