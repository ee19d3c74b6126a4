/** Optional sign, digits with at most one point (a point may stand first or last), optional exponent. */
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const WHOLE_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value's leading decimal number, or NaN when it begins with none. */
export function readLeadingNumber(value: unknown): number {
  if (value === null || value === undefined) return NaN;
  const match = LEADING_NUMBER.exec(typeof value === 'string' ? value : String(value));
  return match ? Number(match[1]) : NaN;
}

/** A whole text read as a decimal number, NaN unless all of it is one. */
export function readWholeNumber(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number(text) : NaN;
}

/**
 * Two decimals: the multiple of 0.01 nearest the double's exact value, a tie away from
 * zero, a negative value that comes to zero keeping its sign; "NaN" for no number.
 */
export function priceText(value: unknown): string {
  const number = readLeadingNumber(value);
  if (!Number.isFinite(number)) return 'NaN';
  // toFixed works on the exact binary value and picks the larger magnitude on a tie.
  if (Math.abs(number) < 1e21) return number.toFixed(2);
  return `${BigInt(number).toString()}.00`;
}

/**
 * Whether a value sent by the channel differs from a stored field: texts by character,
 * numbers by value, a number against a text by the text's whole numeric value.
 */
export function differs(sent: unknown, stored: unknown): boolean {
  if (typeof sent === 'number' && typeof stored === 'string') {
    return sent !== readWholeNumber(stored);
  }
  if (typeof sent === 'string' && typeof stored === 'number') {
    return readWholeNumber(sent) !== stored;
  }
  return sent !== stored;
}

/** A value read as a number for the rise/fall tests; a text with no number gives NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readWholeNumber(value);
  return NaN;
}
