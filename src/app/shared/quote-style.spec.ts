/*
 * Tables of price texts run through trendClass and listValue, chiefly signed zeros and texts that
 * hold no number.
 */
import { describe, expect, it } from 'vitest';
import { listValue, trendClass } from './quote-style';

describe('trendClass', () => {
  it.each([
    ['-1.20', undefined, 'negative'],
    ['0.01', undefined, 'positive'],
    ['0.00', undefined, 'zero'],
    ['-0.00', undefined, 'zero'],
    ['NaN', undefined, ''],
    ['', undefined, ''],
    // A price against the previous close, both read as numbers.
    ['10.50', '10.60', 'negative'],
    ['10.60', 10.5, 'positive'],
    ['10.50', '10.5', 'zero'],
    ['10.50', 'NaN', ''],
  ])('%j against %j takes %j', (value, reference, style) => {
    // An undefined reference takes the default 0, so those rows test the sign alone.
    expect(trendClass(value, reference)).toBe(style);
  });
});

describe('listValue', () => {
  // Zero wins over the suffix: "0.00" with "%" gives "--", not "--%".
  it.each([
    ['0.00', '%', '--'],
    ['-0.00', '%', '--'],
    ['0.00', '', '--'],
    ['-1.25', '%', '-1.25%'],
    ['NaN', '%', 'NaN%'],
    ['NaN', '', 'NaN'],
    ['12.30', '', '12.30'],
  ])('%j with %j shows %j', (text, suffix, shown) => {
    expect(listValue(text, suffix)).toBe(shown);
  });
});
