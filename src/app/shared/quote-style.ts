import { asNumber } from './price-text';

export type TrendClass = 'positive' | 'negative' | 'zero' | '';

/** Rise, fall or unchanged of a value against a reference, both read as numbers; no number, no class. */
export function trendClass(value: unknown, reference: unknown = 0): TrendClass {
  const a = asNumber(value);
  const b = asNumber(reference);
  if (Number.isNaN(a) || Number.isNaN(b)) return '';
  return a < b ? 'negative' : a > b ? 'positive' : 'zero';
}

/** The lists show "--" for a value that reads as zero, otherwise the text unchanged. */
export function listValue(text: string, suffix = ''): string {
  return asNumber(text) === 0 ? '--' : `${text}${suffix}`;
}
