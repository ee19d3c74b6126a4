import { CannotRun } from './repo';

/** The CPU slowdowns a benchmark that runs both prints by default: a desktop's, and a phone's. */
export const DEFAULT_RATES = [1, 4] as const;

/**
 * `--cpu N`: the page's CPU slowed N times (Emulation.setCPUThrottlingRate; 4 is the usual
 * mobile preset), 1 when not given.
 */
export function cpuOption(fallback = 1): number {
  return cpuRates([fallback])[0];
}

/** `--cpu N` as the one rate to run, else the fallback rates. */
export function cpuRates(fallback: readonly number[]): number[] {
  const at = process.argv.indexOf('--cpu');
  if (at < 0) return [...fallback];
  const value = Number(process.argv[at + 1]);
  if (!(value >= 1 && value <= 20)) throw new CannotRun('--cpu needs a number from 1 to 20');
  return [value];
}

export const cpuLabel = (rate: number) => `${rate}x`;

/** A run slowed down writes results of its own, beside the unslowed run's. */
export const resultName = (name: string, rate: number) =>
  rate === 1 ? name : `${name}-cpu${rate}`;
