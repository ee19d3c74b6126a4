/*
 * Pins down the order screen's calculations as plain functions, without a page or Angular's test
 * bed: price limits, quantities, the two commodity lists, the search and the order book rows.
 * Inputs are mostly texts, as fields and replies deliver them, so many cases concern empty or
 * non-numeric text. Where a function returns undefined, it means that the current value or list
 * stays, which differs from a result of 0 or an empty list.
 */
import { describe, expect, it } from 'vitest';
import { quoteRecord } from '../../../testing/quote-records';
import type { CommodityEntry } from '../../providers/commodity-entry';
import {
  bookRows,
  buyableQty,
  commodityEntries,
  priceLimits,
  qtyText,
  searchEntries,
  sellableEntries,
  stepDown,
  stepUp,
} from './order-logic';
import type { EntryValue } from '../../providers/commodity';

describe('priceLimits', () => {
  // The limits lie 10 % above and below the previous close, as texts with two decimals: 2.00 gives
  // 2.20 and 1.80. An empty close gives 'NaN', not a limit of zero.
  it.each([
    ['2.00', '2.20', '1.80'],
    // The double products lie just below 1.265 and 1.035.
    ['1.15', '1.26', '1.03'],
    ['9.50', '10.45', '8.55'],
    ['0.00', '0.00', '0.00'],
    ['NaN', 'NaN', 'NaN'],
    ['', 'NaN', 'NaN'],
  ])('a previous close of %j gives %s and %s', (pc, ceiling, flooring) => {
    expect(priceLimits(pc)).toEqual({ ceiling, flooring });
  });
});

describe('buyableQty', () => {
  // The quotient is rounded down to whole units: 9.00 / 2.50 = 3.6 buys 3. Funds of 0.00 are a
  // real answer of 0, while a price of 0 gives undefined instead of a division by zero.
  it.each<[string | undefined, EntryValue, number | undefined]>([
    ['9.00', '2.50', 3],
    ['9.00', '3', 3],
    ['10.00', '2.50', 4],
    ['0.00', '2.50', 0],
    // No price, or no free funds read yet: the shown quantity stays.
    ['9.00', '0', undefined],
    ['9.00', '', undefined],
    ['9.00', 'abc', undefined],
    [undefined, '2.50', undefined],
    ['', '2.50', undefined],
    ['--', '2.50', undefined],
  ])('free funds %j at price %j buy %j', (money, price, expected) => {
    expect(buyableQty(money, price)).toBe(expected);
  });
});

describe('quantity steps', () => {
  // An empty quantity counts as 0, so plus makes it 1 when 3 are available. At or above the
  // available quantity the result is undefined and nothing changes.
  it.each<[EntryValue, EntryValue, number | undefined]>([
    // Compared as numbers: "5" < "100" although not as texts.
    ['5', '100', 6],
    ['', 3, 1],
    [2, 3, 3],
    [3, 3, undefined],
    ['3', '3', undefined],
    ['4', 3, undefined],
    ['', '', undefined],
    ['1', '', undefined],
    ['abc', 3, undefined],
  ])('plus on %j with %j available gives %j', (qty, available, expected) => {
    expect(stepUp(qty, available)).toBe(expected);
  });

  // Goes down as far as 0 and no further: 1 gives 0, while 0, empty or non-numeric text gives
  // undefined.
  it.each<[EntryValue, number | undefined]>([
    ['5', 4],
    [1, 0],
    ['0', undefined],
    [0, undefined],
    ['', undefined],
    ['abc', undefined],
  ])('minus on %j gives %j', (qty, expected) => {
    expect(stepDown(qty)).toBe(expected);
  });

  // Text is passed on exactly as typed, leading zeros included; only numbers are converted.
  it.each<[EntryValue, string]>([
    [6, '6'],
    [0.5, '0.5'],
    ['007', '007'],
    ['', ''],
  ])('the order carries %j as %j', (qty, expected) => {
    expect(qtyText(qty)).toBe(expected);
  });
});

describe('searchEntries', () => {
  const list: CommodityEntry[] = [
    { code: '10', name: '熊猫金币' },
    { code: '21', name: '生肖1号' },
    { code: '31', name: '长城' },
    { code: '110', name: 'Abc' },
  ];
  // The optional call keeps undefined, the result for a blank query, apart from an empty list of
  // matches.
  const codes = (query: string) => searchEntries(list, query)?.map((entry) => entry.code);

  // For '1', code 21 is found through the digit in its name 生肖1号, while 31 is left out because its
  // code only ends in 1. The query is not trimmed and case matters, so ' 1' and 'abc' find
  // nothing.
  it.each([
    // Only a code that begins with the text matches by code; names match anywhere.
    ['1', ['10', '21', '110']],
    ['10', ['10']],
    ['熊猫', ['10']],
    ['号', ['21']],
    [' 1', []],
    ['abc', []],
    ['Abc', ['110']],
    ['9', []],
  ])('%j leaves %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  it.each(['', ' ', '\t '])('a blank text %j keeps the whole list', (query) => {
    expect(searchEntries(list, query)).toBeUndefined();
  });
});

describe('commodityEntries', () => {
  // The code is read from position 1 and the name from position 2. The row that ends after its
  // code and the empty row are the two counted as unreadable.
  it('keeps reply order and duplicates, and skips rows without code or name', () => {
    const { entries, unreadable } = commodityEntries([
      ['1020', '20', '乙'],
      ['1010', '10', '甲'],
      ['1010', '10', '甲'],
      ['1030', '30'],
      [],
    ]);
    expect(entries).toEqual([
      { code: '20', name: '乙' },
      { code: '10', name: '甲' },
      { code: '10', name: '甲' },
    ]);
    expect(unreadable).toBe(2);
  });
});

describe('sellableEntries', () => {
  const commodities: CommodityEntry[] = [
    { code: '600001', name: '熊猫金币' },
    { code: '600002', name: '生肖邮票' },
    { code: '600002', name: '生肖邮票二' },
  ];

  // The commodity code is the holding's id without its first two characters: '99600002' becomes
  // '600002', which two commodities share, and the first one gives the name.
  it('lists each holding with a quantity to sell, named by the first commodity of its code', () => {
    const { entries, unmatched } = sellableEntries(
      [
        ['99600002', '', '', '', '100'],
        ['10600001', '', '', '', '0'],
        ['10600001', '', '', '', ''],
        ['XX700000', '', '', '', '5'],
        ['AB600001', '', '', '', '0.5'],
        ['10600001', '', ''],
      ],
      commodities,
    );
    // Position 4 holds the quantity. Holdings with '0', an empty text or no such field are
    // dropped, while '0.5' is enough to be listed.
    expect(entries).toEqual([
      { name: '生肖邮票', code: '600002', onlyQty: '100' },
      { name: '熊猫金币', code: '600001', onlyQty: '0.5' },
    ]);
    // Reported by its full id, prefix included. The holdings dropped for lack of a quantity do not
    // appear here.
    expect(unmatched).toEqual(['XX700000']);
  });

  it('lists nothing before the commodity list has come, and reports every holding', () => {
    const { entries, unmatched } = sellableEntries([['10600001', '', '', '', '5']], []);
    expect(entries).toEqual([]);
    expect(unmatched).toEqual(['10600001']);
  });
});

describe('bookRows', () => {
  // Display order from top to bottom: the sell side from third to first, the buy side from first
  // to third, then latest price, change and the two limits.
  const LABELS = ['卖三', '卖二', '卖一', '买一', '买二', '买三', '最新', '涨幅', '涨停', '跌停'];

  it('shows "--" without a colour in every cell when there is no record', () => {
    const rows = bookRows(undefined);
    expect(rows.map((row) => row.label)).toEqual(LABELS);
    for (const row of rows) {
      expect(row.price).toBe('--');
      expect(row.priceClass).toBe('');
    }
    // Only the six sell and buy rows have a volume; the last four leave it undefined even without
    // a record.
    expect(rows.map((row) => row.volume)).toEqual([
      '--',
      '--',
      '--',
      '--',
      '--',
      '--',
      ...Array(4).fill(undefined),
    ]);
  });

  it('colours each price against the previous close, and the change against 0', () => {
    const record = quoteRecord('600001', {
      pc: '9.50',
      sp3: '9.70',
      sp2: '9.50',
      sp1: 'NaN',
      bp1: '9.40',
      bp2: '9.49',
      bp3: '0.00',
      sv3: 30,
      sv1: '12',
      latest: '9.51',
      delta: '0.00',
      ceiling: '10.45',
      flooring: '8.55',
    });
    // Against the close of 9.50, 9.70 is positive, 9.50 itself zero and 9.40 negative, and a price
    // of 0.00 still counts as below the close. 'NaN' is shown as it is, without a colour. A change
    // of 0.00 gets no class at all, unlike a price equal to the close.
    const rows = bookRows(record);
    expect(rows.map((row) => [row.label, row.price, row.priceClass, row.volume])).toEqual([
      ['卖三', '9.70', 'data-positive', '30'],
      ['卖二', '9.50', 'data-zero', '5'],
      ['卖一', 'NaN', '', '12'],
      ['买一', '9.40', 'data-negative', '1'],
      ['买二', '9.49', 'data-negative', '2'],
      ['买三', '0.00', 'data-negative', '3'],
      ['最新', '9.51', 'data-positive', undefined],
      ['涨幅', '0.00%', '', undefined],
      ['涨停', '10.45', 'data-positive', undefined],
      ['跌停', '8.55', 'data-negative', undefined],
    ]);
  });

  // '-0.00' equals 0 as a number and so takes no colour, though the text keeps its minus sign.
  it.each([
    ['1.25', 'data-positive'],
    ['-0.75', 'data-negative'],
    ['-0.00', ''],
    ['NaN', ''],
  ])('a change of %s takes %j', (delta, expected) => {
    const change = bookRows(quoteRecord('1', { delta })).find((row) => row.label === '涨幅');
    expect(change).toEqual({ label: '涨幅', price: `${delta}%`, priceClass: expected });
  });

  it('shows "--" without a colour for limits not yet worked out, and for a previous close that is no number', () => {
    // The record is given no limits, so those two cells show '--'. The other prices lose their
    // colour because nothing compares as above, below or equal to NaN.
    const rows = bookRows(quoteRecord('1', { pc: 'NaN' }));
    const byLabel = Object.fromEntries(rows.map((row) => [row.label, row]));
    expect(byLabel['涨停']).toEqual({ label: '涨停', price: '--', priceClass: '' });
    expect(byLabel['跌停']).toEqual({ label: '跌停', price: '--', priceClass: '' });
    expect(byLabel['卖一'].priceClass).toBe('');
    expect(byLabel['最新'].priceClass).toBe('');
  });
});
