/*
 * Checks the two pure list filters on one small table of records: the text search by name or
 * ticker, and the split by session. Expected results are tickers in list order, with undefined
 * standing for no filtering.
 */
import { describe, expect, it } from 'vitest';
import { quoteRecord } from '../../../testing/quote-records';
import type { QuoteItem } from '../../providers/quote-item';
import { bySearch, bySession, type SessionFilter } from './list-filter';

/**
 * Types mix numbers with numeric text, and 'x' and 2 belong to neither session.
 */
const ITEMS: QuoteItem[] = [
  quoteRecord('600', { name: '黄金 T+D', type: 0 }),
  quoteRecord('601', { name: '白银', type: '1' }),
  quoteRecord('A60', { name: 'Gold bar', type: 1 }),
  quoteRecord('B1', { name: ' 铜', type: '0' }),
  quoteRecord('C9', { name: 'gold coin', type: 'x' }),
  // A snapshot entry that came without its name.
  quoteRecord('D1', { name: undefined as unknown as string, type: 2 }),
];

const tickers = (list: QuoteItem[] | undefined) => list?.map((item) => item.ticker);

describe('bySearch', () => {
  // The query is not trimmed before matching, so ' 白' finds nothing, and case counts. A ticker
  // must begin with the query: '60' leaves out A60, and '1' misses 601 and B1.
  it.each([
    ['', undefined],
    ['   ', undefined],
    [' 铜', ['B1']],
    ['铜', ['B1']],
    [' 白', []],
    ['60', ['600', '601']],
    ['1', []],
    ['bar', ['A60']],
    ['gold', ['C9']],
    ['Gold', ['A60']],
    ['T+D', ['600']],
    ['o', ['A60', 'C9']],
    ['fined', []],
  ])('%j finds %j', (query, found) => {
    expect(tickers(bySearch(ITEMS, query))).toEqual(found);
  });

  it('returns the records themselves in a new list', () => {
    const found = bySearch(ITEMS, '60')!;
    expect(found).not.toBe(ITEMS);
    expect(found[0]).toBe(ITEMS[0]);
  });
});

describe('bySession', () => {
  it.each([
    ['day', ['600', 'B1']],
    ['tonight', ['601', 'A60']],
    ['all', undefined],
  ] as [SessionFilter, string[] | undefined][])('%s gives %j', (filter, found) => {
    expect(tickers(bySession(ITEMS, filter))).toEqual(found);
  });
});
