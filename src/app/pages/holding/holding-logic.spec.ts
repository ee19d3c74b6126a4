/*
 * Pins how a holdings reply row is turned into display texts: the title from the commodity list,
 * money amounts with two decimals, the profit rate as a percentage, and the remaining fields
 * untouched. `holding` builds a full row with chosen fields replaced, so each case names only what
 * it is about. The last test guards the reply itself against being changed.
 */
import { describe, expect, it } from 'vitest';
import { HOLDING_FIELD as F } from '../../providers/trade-xml-svc';
import { holdingRows } from './holding-logic';

/** A holding row with the given fields, the others as a server might send them. */
function holding(fields: Partial<Record<keyof typeof F, string>>): string[] {
  const row = [
    '99600001',
    '熊猫金币',
    '1000',
    '0',
    '800',
    '0',
    '1.23',
    '1.30',
    '1.25',
    '0',
    '1230',
    '70',
    '1300',
    '0.0569',
  ];
  // `F` maps a field name to its position, so overrides are given by name and land in the right
  // column.
  for (const [key, value] of Object.entries(fields))
    row[F[key as keyof typeof F]] = value as string;
  return row;
}

const COMMODITIES = [{ code: '600001', name: '熊猫金币' }];

describe('holdingRows', () => {
  it('titles each row and writes the amounts with two decimals, the rest as delivered', () => {
    const [row] = holdingRows(
      [holding({ total: '1000', available: '800', profit: '70.5' })],
      COMMODITIES,
    );
    expect(row[F.name]).toBe('600001  熊猫金币');
    expect([row[F.total], row[F.available], row[F.profit]]).toEqual(['1000', '800', '70.5']);
    expect([row[F.averagePrice], row[F.loan], row[F.marketValue]]).toEqual([
      '1.23',
      '1230.00',
      '1300.00',
    ]);
    // The default rate 0.0569 is a fraction; times 100 it shows as 5.69.
    expect(row[F.profitRatio]).toBe('5.69');
  });

  // The rate is read from the start of the text, so '0.1%' counts as 0.1 and shows 10.00. -0.00001
  // becomes -0.001, which rounds to zero but keeps its minus sign.
  it.each([
    ['a fraction of 0.05', '0.05', '5.00'],
    ['a negative fraction', '-0.1234', '-12.34'],
    ['a loss that comes to zero keeps its sign', '-0.00001', '-0.00'],
    ['an empty field', '', 'NaN'],
    ['a text that begins with no number', '--', 'NaN'],
    ['a number with text after it', '0.1%', '10.00'],
  ])('the rate of %s shows %s', (_case, ratio, shown) => {
    expect(holdingRows([holding({ profitRatio: ratio })], COMMODITIES)[0][F.profitRatio]).toBe(
      shown,
    );
  });

  // 1.005 has no exact double and lies slightly below, so it rounds to 1.00; 1.125 is exact and
  // its tie goes up to 1.13.
  it.each([
    ['7', '7.00'],
    [' 1.005', '1.00'],
    ['1.125', '1.13'],
    ['', 'NaN'],
    ['abc', 'NaN'],
  ])('the average price %j shows %s', (price, shown) => {
    expect(holdingRows([holding({ averagePrice: price })], COMMODITIES)[0][F.averagePrice]).toBe(
      shown,
    );
  });

  it('gives two holdings whose ids differ only in the prefix the same title, and an unknown one none', () => {
    const rows = holdingRows(
      [
        holding({ commodityId: '99600001' }),
        holding({ commodityId: '10600001' }),
        holding({ commodityId: '99600009' }),
      ],
      COMMODITIES,
    );
    expect(rows.map((row) => row[F.name])).toEqual([
      '600001  熊猫金币',
      '600001  熊猫金币',
      undefined,
    ]);
  });

  it('leaves the reply rows as they were', () => {
    const reply = [holding({})];
    // A text snapshot is needed, since comparing with the same array would succeed even after it
    // was altered.
    const before = JSON.stringify(reply);
    holdingRows(reply, COMMODITIES);
    expect(JSON.stringify(reply)).toBe(before);
  });
});
