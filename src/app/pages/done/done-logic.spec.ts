/*
 * Pins how a deals-summary row becomes the texts of a card: totals, fees, change of position,
 * averages and title, then the two number helpers beneath them. Rows are built by `sum` and
 * reduced by `card` to the three computed fields, so each table entry states one input and its
 * totals. The edge cases matter most here, since blank, malformed and very large texts each take a
 * different path.
 */
import { describe, expect, it } from 'vitest';
import { DEAL_SUM_FIELD as F } from '../../providers/trade-xml-svc';
import { amount, dealSumRows, plainNumber } from './done-logic';

/**
 * Its code matches the row id 99600001 without the leading 99, which is how the title is found.
 */
const COMMODITIES = [{ code: '600001', name: '熊猫金币' }];

/** A deals-summary row: id, bought, buy fees, sold, sell fees, average buy, average sell. */
function sum(
  bought: string,
  buyFees: string,
  sold: string,
  sellFees: string,
  avgBuy = '1.5',
  avgSell = '1.6',
) {
  return ['99600001', bought, buyFees, sold, sellFees, avgBuy, avgSell];
}

function card(row: string[]) {
  const [shown] = dealSumRows([row], COMMODITIES);
  return { all: shown[F.all], allComm: shown[F.allComm], delta: shown[F.delta] };
}

describe('dealSumRows', () => {
  // Quantities and fees fail separately: '10x' turns total and change into NaN but leaves the fees
  // at 2.00, while the fee '1,5' spoils the fees alone. Quantities keep the raw double, hence 0.1
  // + 0.2 giving 0.30000000000000004, whereas fees are cut to two decimals.
  it.each([
    ['bought only', sum('10', '1.5', '0', '0'), { all: '10', allComm: '1.50', delta: '10' }],
    ['sold only', sum('0', '0', '15', '2.25'), { all: '15', allComm: '2.25', delta: '-15' }],
    ['both', sum('10', '1.5', '15', '2.25'), { all: '25', allComm: '3.75', delta: '-5' }],
    ['fees 3 and 0', sum('1', '3', '1', '0'), { all: '2', allComm: '3.00', delta: '0' }],
    [
      'fractional quantities',
      sum('0.1', '0', '0.2', '0'),
      { all: '0.30000000000000004', allComm: '0.00', delta: '-0.1' },
    ],
    [
      'blanks around numbers',
      sum(' 10 ', ' 1 ', '5 ', '0'),
      { all: '15', allComm: '1.00', delta: '5' },
    ],
    [
      'empty and blank texts count 0',
      sum('', ' ', '4', ''),
      { all: '4', allComm: '0.00', delta: '-4' },
    ],
    [
      'a quantity that is not wholly a number',
      sum('10x', '1', '5', '1'),
      { all: 'NaN', allComm: '2.00', delta: 'NaN' },
    ],
    [
      'a fee that is not wholly a number',
      sum('10', '1,5', '5', '1'),
      { all: '15', allComm: 'NaN', delta: '5' },
    ],
    [
      'a large total without exponent',
      sum('1e21', '0', '1e21', '0'),
      { all: '2000000000000000000000', allComm: '0.00', delta: '0' },
    ],
  ])('%s', (_case, row, totals) => {
    expect(card(row)).toEqual(totals);
  });

  it('shows positions 1 to 4 as delivered and the averages with two decimals', () => {
    const [row] = dealSumRows([sum('010', '1.5', '3', '0.450', '7', '')], COMMODITIES);
    expect(row.slice(1, 5)).toEqual(['010', '1.5', '3', '0.450']);
    // An empty average gives NaN, not 0.00, because averages go to `priceText` directly and skip
    // `amount`, which would count an empty text as 0.
    expect([row[F.averageBuy], row[F.averageSell]]).toEqual(['7.00', 'NaN']);
    expect(row[F.name]).toBe('600001  熊猫金币');
  });

  it('totals a row the commodity list lacks as well, leaving it without a title', () => {
    // No entry has the code 600009, so the name stays unset, yet 2 + 1 and 2 - 1 are still
    // computed.
    const [row] = dealSumRows([['99600009', '2', '0', '1', '0', '1', '1']], COMMODITIES);
    expect(row[F.name]).toBeUndefined();
    expect([row[F.all], row[F.delta]]).toEqual(['3', '1']);
  });
});

describe('amount and plainNumber', () => {
  // Blanks are dropped at the ends only, so '1 2' keeps its inner blank and is no number.
  it.each([
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    ['1.5', 1.5],
    ['-2', -2],
    ['1 2', NaN],
  ])('%j reads as %d', (text, value) => {
    expect(amount(text)).toBe(value);
  });

  // Plain string conversion would write 1e-7 with an exponent; here it must come out in full
  // digits.
  it.each([
    [25, '25'],
    [-5, '-5'],
    [2.5, '2.5'],
    [1e-7, '0.0000001'],
    [NaN, 'NaN'],
  ])('%d is written %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });
});
