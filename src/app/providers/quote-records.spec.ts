/*
 * Exercises the in-place quote updates without a channel, store or screen. Snapshot symbols are
 * turned into records, messages are applied to them, and both the returned change flag and the
 * resulting fields are checked, since a caller announces a change on that flag alone. The list
 * tests run a merge first and then work on the records it returned or indexed. Object identity is
 * checked beside values, because holders keep the same arrays and records across snapshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuoteItem } from './quote-item';
import { applyDelta, applyLatest, applyLevels, QuoteRecords, recordOf } from './quote-records';
import { snapshotSymbol } from '../../testing/quote-records';

/** A snapshot symbol object, every member present unless overridden. */
const symbol = (code: unknown, values: Record<string, unknown> = {}) =>
  snapshotSymbol(code, { latest: 8.5, ...values });

const tickers = (list: readonly QuoteItem[]) => list.map((record) => record.ticker);

describe('quote records', () => {
  // Merging logs each entry it skips; the spy keeps that out of the test output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('applyLatest and applyDelta', () => {
    // Stored 8.50; the change test compares as sent, then the price text is written.
    it.each([
      ['the number 8.5', 8.5, false, '8.50'],
      ['the text 8.5', '8.5', true, '8.50'],
      ['the text 8.50', '8.50', false, '8.50'],
      ['a new number', 8.51, true, '8.51'],
      ['a tie, away from zero', 2.125, true, '2.13'],
      ['a negative that comes to nought', -0.004, true, '-0.00'],
      ['a text with a unit', '9 元', true, '9.00'],
      ['letters', 'abc', true, 'NaN'],
      ['null', null, false, '8.50'],
      ['nothing', undefined, false, '8.50'],
    ])('%s: changed %s, field %s', (_case, sent, changed, text) => {
      const latest = recordOf(symbol('A'));
      expect(applyLatest(latest, sent)).toBe(changed);
      expect(latest.latest).toBe(text);
      // The delta starts at 8.5 as well, so one table of expected texts serves both functions.
      const delta = recordOf(symbol('A', { delta: 8.5 }));
      expect(applyDelta(delta, sent)).toBe(changed);
      expect(delta.delta).toBe(text);
      // Each writes its own field only.
      expect(latest.delta).toBe('0.50');
      expect(delta.latest).toBe('8.50');
    });
  });

  describe('applyLevels', () => {
    it('writes the book members present, h and l to high and low, and nothing else', () => {
      const record = recordOf(symbol('A'));
      // The record is changed in place, so a copy is needed to compare against.
      const before = { ...record };
      const message = {
        code: 'B',
        sp2: '10.205',
        bv1: '30',
        sv3: 6,
        h: 11,
        l: null,
        // Members of other messages and of the record must not reach it.
        latest: 1,
        delta: 2,
        n: 3,
        ticker: 'Z',
        high: 99,
      };
      // Here sp2 goes from 10.205 to 10.21, bv1 stays the text 30, and h lands in high as 11.00.
      // The null l is skipped, sv3 matches the stored volume, and high has no case of its own, so
      // 99 is ignored.
      expect(applyLevels(record, message)).toBe(true);
      expect(record).toEqual({ ...before, sp2: '10.21', bv1: '30', high: '11.00' });
    });

    it.each([
      ['the same values as numbers', { bp1: 9.9, bv1: 1, h: 10.5 }],
      ['the same prices as price texts', { sp1: '10.10', l: '9.50' }],
      ['only nulls and members it does not know', { bp2: null, pcp: 5 }],
      ['no member at all', {}],
    ])('reports no change for %s', (_case, members) => {
      const record = recordOf(symbol('A'));
      const before = { ...record };
      expect(applyLevels(record, { code: 'A', ...members })).toBe(false);
      expect(record).toEqual(before);
    });

    it('tells a volume sent as text from the same number, and keeps it as sent', () => {
      const record = recordOf(symbol('A'));
      expect(applyLevels(record, { code: 'A', sv1: '4' })).toBe(false);
      expect(applyLevels(record, { code: 'A', sv1: '4.0' })).toBe(false);
      // An equal volume is not written, so the stored number is not replaced by its text form.
      expect(record.sv1).toBe(4);
      expect(applyLevels(record, { code: 'A', sv1: '4 手' })).toBe(true);
      expect(record.sv1).toBe('4 手');
    });
  });

  describe('QuoteRecords', () => {
    it('appends new symbols, refreshes known ones in place and sorts by code unit', () => {
      const records = new QuoteRecords();
      const { items } = records;
      const added = records.merge([symbol('9'), symbol(100), symbol('10')]);
      expect(tickers(items)).toEqual(['10', '100', '9']);
      // The added records come back in snapshot order; only the lists are sorted.
      expect(tickers(added)).toEqual(['9', '100', '10']);
      const nine = records.find('9')!;
      // Both steps are needed: a merge recomputes isHide from membership in subItems, so a cleared
      // flag alone would be set again.
      nine.isHide = false;
      records.subItems.push(nine);
      const again = records.merge([
        symbol('9', { mtype: 1, latest: '7', cname: '新名', bv2: '20' }),
        symbol('11'),
      ]);
      expect(records.items).toBe(items);
      expect(tickers(again)).toEqual(['11']);
      expect(records.find('9')).toBe(nine);
      // Prices, volumes and the name follow the snapshot; type and the favourite state stay.
      expect(nine).toMatchObject({
        type: 0,
        isHide: false,
        latest: '7.00',
        name: '新名',
        bv2: '20',
      });
      expect(tickers(items)).toEqual(['10', '100', '11', '9']);
    });

    it('finds a record by a code sent as a number, and none for an unknown code', () => {
      const records = new QuoteRecords();
      records.merge([symbol('600')]);
      expect(records.find(600)).toBe(records.find('600'));
      expect(records.find(600)?.ticker).toBe('600');
      expect(records.find('601')).toBeUndefined();
      // The lookup turns undefined into the text "undefined", which matches nothing because
      // merging never indexes an entry without a code.
      expect(records.find(undefined)).toBeUndefined();
    });

    it('skips entries that are no object or carry no code, keeping the others', () => {
      const records = new QuoteRecords();
      const added = records.merge([null, 'A', symbol(null), symbol(undefined), symbol('B')]);
      expect(tickers(added)).toEqual(['B']);
      expect(tickers(records.items)).toEqual(['B']);
    });

    it('marks the stored favourites among the records added, in place of a stray record of their ticker', () => {
      const records = new QuoteRecords();
      const added = records.merge([symbol('C'), symbol('A'), symbol('B')]);
      // Same ticker as the merged B but a separate object, so later updates to the indexed record
      // would not reach it.
      const stray = recordOf(symbol('B'));
      records.subItems.push(stray);
      // A record the lists already made a favourite is not added again.
      records.find('C')!.isHide = false;
      records.subItems.push(records.find('C')!);
      // C is passed over because its isHide is already false, and Q because no added record has
      // that ticker.
      const marked = records.markFavourites(added, new Set(['A', 'B', 'C', 'Q']));
      expect(tickers(marked)).toEqual(['A', 'B']);
      expect(records.subItems).toEqual([records.find('A'), records.find('B'), records.find('C')]);
      // The comparison above goes by value, which an equal stray would also pass; this one proves
      // the slot holds the indexed record.
      expect(records.subItems[1]).toBe(records.find('B'));
      expect(records.items.filter((record) => !record.isHide)).toHaveLength(3);
    });
  });
});
