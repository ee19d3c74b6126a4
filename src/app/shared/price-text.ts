/** Optional sign, digits with at most one point (a point may stand first or last), optional exponent. */
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const WHOLE_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value's leading decimal number, or NaN when it begins with none. */
export function readLeadingNumber(value: unknown): number {
  if (value === null || value === undefined) return NaN;
  const text = typeof value === 'string' ? value : String(value);
  const plain = plainNumber(text);
  if (plain !== undefined) return plain;
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[1]) : NaN;
}

/**
 * The value of a text that starts with a digit and that Number() reads whole, which is then
 * the same as its leading number; undefined for any other text (0x and 0b prefixes included).
 */
function plainNumber(text: string): number | undefined {
  const first = text.charCodeAt(0) - 48;
  if (!(first >= 0 && first <= 9)) return undefined;
  if (first === 0 && text.length > 1) {
    const second = text.charCodeAt(1) | 32;
    if (second === 120 || second === 98 || second === 111) return undefined;
  }
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** A whole text read as a decimal number, NaN unless all of it is one. */
export function readWholeNumber(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number(text) : NaN;
}

/**
 * Two decimals: the multiple of 0.01 nearest the double's exact value, a tie away from
 * zero, a negative value that comes to zero keeping its sign (minus nought too); "NaN" for
 * no number.
 */
export function priceText(value: unknown): string {
  // A number's shortest decimal text reads back as the same number: skip the text round trip.
  const number = typeof value === 'number' ? value : readLeadingNumber(value);
  if (!Number.isFinite(number)) return 'NaN';
  // toFixed drops the sign of minus nought ("-0", "-0.00", "-1e-400" all read as it).
  if (Object.is(number, -0)) return '-0.00';
  const magnitude = Math.abs(number);
  if (magnitude < FAST_LIMIT) {
    // Whole cents, unless the value lies within a hair of half a cent, where only the exact
    // binary value decides: the product's rounding moves it far less than that.
    const scaled = magnitude * 100;
    const cents = Math.round(scaled);
    if (Math.abs(scaled - cents) < 0.49) {
      const fraction = cents % 100;
      const text = String((cents - fraction) / 100) + CENT_TEXTS[fraction];
      return number < 0 ? `-${text}` : text;
    }
  }
  // toFixed works on the exact binary value and picks the larger magnitude on a tie.
  if (magnitude < 1e21) return number.toFixed(2);
  return `${BigInt(number).toString()}.00`;
}

/** ".00" to ".99". */
const CENT_TEXTS = Array.from({ length: 100 }, (_, cents) => `.${String(cents).padStart(2, '0')}`);

/** Below this, a value's cents are exact in a double and the whole part prints without exponent. */
const FAST_LIMIT = 2 ** 40;

/**
 * Whether a value sent by the channel differs from a stored field: texts by character,
 * numbers by value, a number against a text by the text's whole numeric value.
 */
export function differs(sent: unknown, stored: unknown): boolean {
  // Number() agrees with the whole-text reading wherever that reading yields a number, so
  // the pattern test is needed only to confirm an equal value.
  if (typeof sent === 'number' && typeof stored === 'string') {
    return Number(stored) !== sent || !WHOLE_NUMBER.test(stored);
  }
  if (typeof sent === 'string' && typeof stored === 'number') {
    return Number(sent) !== stored || !WHOLE_NUMBER.test(sent);
  }
  return sent !== stored;
}

/**
 * The text to store when a sent value `differs` from a stored price text, else undefined. The
 * stored text is one `priceText` wrote, so equal texts differ only when the value sent is not
 * exactly the text's, and other texts differ unless both read as the same value (-0 and 0):
 * a price that did not move costs no reading of the stored text.
 */
export function changedPriceText(sent: unknown, stored: string): string | undefined {
  if (typeof sent !== 'number') return differs(sent, stored) ? priceText(sent) : undefined;
  const text = priceText(sent);
  if (text === stored) return readsBackExactly(sent) ? undefined : text;
  // Two price texts of one value differ only in the sign of nought: no reading of the stored
  // text is needed for any other value.
  return sent === 0 && Number(stored) === 0 ? undefined : text;
}

/** Whether the number is the very double its price text reads as. */
function readsBackExactly(value: number): boolean {
  const magnitude = Math.abs(value);
  if (magnitude < FAST_LIMIT) return Math.round(magnitude * 100) / 100 === magnitude;
  return Number(priceText(value)) === value;
}

/** A value read as a number for the rise/fall tests; a text with no number gives NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readWholeNumber(value);
  return NaN;
}

/** The shortest decimal that reads back as the same double, written without exponent. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
