import { describe, expect, it } from 'vitest';
import { asNumber, differs, priceText, readLeadingNumber } from './price-text';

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

describe('priceText at the edges of the reading', () => {
  it.each([
    ['\t\n 3', '3.00'],
    ['-.5x', '-0.50'],
    ['1.2.3', '1.20'],
    ['1e', '1.00'],
    ['2e-2', '0.02'],
    ['e5', 'NaN'],
    ['-', 'NaN'],
    ['.', 'NaN'],
    ['x12', 'NaN'],
    [-1e-7, '-0.00'],
    // Minus nought keeps its sign like every negative value that comes to zero.
    [-0, '-0.00'],
    ['-0', '-0.00'],
    ['-0.00', '-0.00'],
    [' -0kg', '-0.00'],
    ['-1e-400', '-0.00'],
    ['-.0', '-0.00'],
    ['0', '0.00'],
    ['+0', '0.00'],
    ['1e-400', '0.00'],
    [1e21, '1000000000000000000000.00'],
    [-1.5e21, '-1500000000000000000000.00'],
    [NaN, 'NaN'],
  ])('%j is written %s', (value, text) => {
    expect(priceText(value)).toBe(text);
  });
});

describe('readLeadingNumber', () => {
  it.each([
    ['12.5 元', 12.5],
    [' -3e2abc', -300],
    [7, 7],
    ['', NaN],
    [undefined, NaN],
  ])('%j reads %d', (value, number) => {
    expect(readLeadingNumber(value)).toBe(number);
  });
});

describe('asNumber', () => {
  it.each([
    [3, 3],
    ['1', 1],
    [' 1 ', 1],
    ['-0.00', -0],
    ['1x', NaN],
    ['NaN', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%j reads %d', (value, number) => {
    expect(asNumber(value)).toBe(number);
  });
});

describe('differs, more', () => {
  it.each([
    [NaN, 'NaN', true],
    [-0, '0.00', false],
    [0, '-0.00', false],
    [30, undefined, true],
  ])('%j against stored %j: %s', (sent, stored, result) => {
    expect(differs(sent, stored)).toBe(result);
  });
});
