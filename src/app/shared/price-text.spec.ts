/*
 * Pins down how values sent as numbers or texts are read, written with two decimals and compared
 * with a stored value. Tables fix the single cases. Long seeded runs compare priceText with
 * toFixed, and changedPriceText with differs and priceText taken together, so the combined
 * function cannot drift from its two parts.
 */
import { describe, expect, it } from 'vitest';
import { asNumber, changedPriceText, differs, priceText, readLeadingNumber } from './price-text';

/** A fixed sequence in [0, 1), so that a failure names a value that comes again. */
function seeded(seed: number): () => number {
  let state = seed;
  // The product stays below 2^53, so each step is exact. The seed must not be 0, which would yield
  // 0 for ever. Seed 7 gives 7 * 16807 = 117649 first, which is about 0.000055 after the division.
  return () => (state = (state * 16807) % 2147483647) / 2147483647;
}

describe('priceText', () => {
  // 2.125 is exact in binary, a true tie, and goes away from zero to 2.13. 1.005 is stored
  // slightly below its decimal value and so gives 1.00. Texts count up to the first character that
  // no longer fits a number.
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

describe('priceText against toFixed', () => {
  it('writes every value as toFixed(2) does: prices, half cents, tiny and huge values', () => {
    const next = seeded(7);
    const values: number[] = [
      0.005,
      0.015,
      1.115,
      1.125,
      2 ** 40 - 0.005,
      2 ** 40,
      1e15 + 0.5,
      9.995,
      0.0049999,
    ];
    for (let i = 0; i < 20_000; i++) {
      // With cents at 1234567 the price is 12345.67 and the half cent 12345.675. All values stay
      // below 1e21, from where toFixed changes to exponent notation.
      const cents = Math.floor(next() * 10_000_000);
      // Prices as sent, the same with a half cent or a tiny error, and values of any size.
      values.push(
        cents / 100,
        (cents + 0.5) / 100,
        cents / 100 + 1e-9,
        next() * 10 ** (next() * 16),
      );
    }
    for (const value of values) {
      for (const signed of [value, -value]) {
        // toFixed drops the sign of minus zero, though it keeps it for -0.004; priceText keeps it
        // for both.
        const expected = Object.is(signed, -0) ? '-0.00' : signed.toFixed(2);
        // Calls expect only on a mismatch, as about 160,000 comparisons would be slow as
        // assertions; the second argument names the value that failed.
        if (priceText(signed) !== expected)
          expect(priceText(signed), String(signed)).toBe(expected);
      }
    }
  });
});

describe('changedPriceText', () => {
  // undefined means that nothing changed. Two texts are compared as texts, so '8.5' differs from
  // '8.50', while the number 8.5 does not. NaN equals nothing, so it counts as a change even
  // against 'NaN'.
  it.each([
    [8.5, '8.50', undefined],
    [8.51, '8.50', '8.51'],
    // The same text, but not the value the text reads as.
    [8.504, '8.50', '8.50'],
    [0, '-0.00', undefined],
    [-0, '0.00', undefined],
    [5, 'NaN', '5.00'],
    [NaN, 'NaN', 'NaN'],
    ['8.5', '8.50', '8.50'],
    ['8.50', '8.50', undefined],
    [2 ** 53, '9007199254740992.00', undefined],
  ])('%j against the stored %j gives %j', (sent, stored, text) => {
    expect(changedPriceText(sent, stored)).toBe(text);
  });

  it('agrees with differs and priceText for stored price texts and values of every kind', () => {
    let seed = 11;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const samples: unknown[] = [0, -0, NaN, 0.005, -0.004, 1.005, 2 ** 41 + 0.5, 1e22];
    for (let i = 0; i < 5000; i++) {
      // From -500000 to 499999, so the prices run from -5000.00 to 4999.99 and both signs occur.
      const cents = Math.floor(next() * 1_000_000) - 500_000;
      samples.push(
        cents / 100,
        (cents + 0.5) / 100,
        cents / 100 + 1e-7,
        String(cents / 100),
        next() * 1e12,
      );
    }
    for (let i = 0; i < 20_000; i++) {
      const sent = samples[Math.floor(next() * samples.length)];
      // Mostly a stored text near the value sent, as a quote that moves a little.
      const near = samples[Math.floor(next() * samples.length)];
      // About half the draws store the text of the very value sent, so that unchanged pairs come
      // up as well; the others store that of a sample drawn independently.
      const stored = priceText(next() < 0.5 ? sent : near);
      const expected = differs(sent, stored) ? priceText(sent) : undefined;
      if (changedPriceText(sent, stored) !== expected) {
        expect(changedPriceText(sent, stored), `${String(sent)} against ${stored}`).toBe(expected);
      }
    }
  });
});

describe('differs', () => {
  // A number on either side makes it a comparison of numbers: '300' equals 300, and '300x' does
  // not, as the text must be a number as a whole. An empty text is no number, so it differs from
  // 0.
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
  // An exponent without digits is left out, so '1e' reads as 1. '-1e-400' is too small for a
  // number and becomes minus zero, which keeps its sign. From 1e21 on the digits are still written
  // out in full.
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
  // Unlike readLeadingNumber, a trailing character spoils the whole text. toBe tells -0 from 0, so
  // the '-0.00' row also checks the sign.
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
  // The sign of a zero makes no difference here, though priceText writes it; a value never stored
  // always differs from 30.
  it.each([
    [NaN, 'NaN', true],
    [-0, '0.00', false],
    [0, '-0.00', false],
    [30, undefined, true],
  ])('%j against stored %j: %s', (sent, stored, result) => {
    expect(differs(sent, stored)).toBe(result);
  });
});
