/*
 * Checks how typed or delivered values become numbers and how a row's commodity id becomes a
 * title, using small lists and no services. The title cases rest on the id being a 2-character
 * prefix followed by the code.
 */
import { describe, expect, it } from 'vitest';
import { cardTitle, entryNumber, rowTitle, type EntryValue } from './commodity';

describe('entryNumber', () => {
  it.each<[EntryValue | undefined, number]>([
    ['', 0],
    [undefined, 0],
    ['5', 5],
    [' 5 ', 5],
    ['2.50', 2.5],
    [7, 7],
    ['abc', NaN],
    ['5abc', NaN],
    ['NaN', NaN],
  ])('%j reads as %d', (value, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(entryNumber(value)).toBe(expected);
  });
});

describe('rowTitle', () => {
  // The code 600001 stands twice to show that the first entry wins, and 60000 is a prefix of it to
  // show that codes must match in full.
  const commodities = [
    { code: '600001', name: '熊猫金币' },
    { code: '60000', name: '短代码' },
    { code: '600001', name: '重复的代码' },
  ];

  it.each([
    [
      'the id less any 2-character prefix names the first entry of the code',
      '99600001',
      '600001  熊猫金币',
    ],
    ['whatever the prefix is', 'xx600001', '600001  熊猫金币'],
    ['an entry whose code is only part of the rest does not match', '996000011', undefined],
    ['nor one the rest is only part of', '9960000', '60000  短代码'],
    ['an id of the bare code has its first two digits dropped', '600001', undefined],
    ['an absent id names nothing', undefined, undefined],
  ])('%s', (_case, id, title) => {
    expect(rowTitle(id, commodities)).toBe(title);
  });

  it('names nothing while the commodity list is still empty', () => {
    expect(rowTitle('99600001', [])).toBeUndefined();
  });
});

describe('cardTitle', () => {
  it('shows the title given, else the bare code of the commodity id', () => {
    expect(cardTitle(['99600001', 'x', '600001  熊猫金币'], 2, 0)).toBe('600001  熊猫金币');
    expect(cardTitle(['99600007', 'x'], 2, 0)).toBe('600007');
    expect(cardTitle([], 2, 0)).toBe('');
  });
});
