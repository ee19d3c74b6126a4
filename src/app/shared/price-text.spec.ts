import { describe, expect, it } from 'vitest';
import { differs, priceText } from './price-text';

describe('priceText', () => {
  it.each([
    [12.5, '12.50'],
    ['12.5kg', '12.50'],
    ['  8.456', '8.46'],
    [2.125, '2.13'],
    [-2.125, '-2.13'],
    [1.005, '1.00'],
    [-0.004, '-0.00'],
    ['-0.004', '-0.00'],
    [0, '0.00'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['1e2', '100.00'],
    ['+3', '3.00'],
    [undefined, 'NaN'],
    [null, 'NaN'],
    ['', 'NaN'],
    ['abc', 'NaN'],
    ['Infinity', 'NaN'],
  ])('%j is written %s', (value, text) => {
    expect(priceText(value)).toBe(text);
  });
});

describe('differs', () => {
  it.each([
    [8.5, '8.50', false],
    ['8.5', '8.50', true],
    ['8.50', '8.50', false],
    [8.5, 8.5, false],
    [8.5, 'NaN', true],
    [0, '', true],
    ['300', 300, false],
    ['300x', 300, true],
  ])('%j against stored %j: %s', (sent, stored, result) => {
    expect(differs(sent, stored)).toBe(result);
  });
});
