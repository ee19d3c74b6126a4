import type { QuoteItem } from '../app/providers/quote-item';

/** A quote record as the quote service holds it, every field set unless overridden. */
export function quoteRecord(ticker: string, values: Partial<QuoteItem> = {}): QuoteItem {
  return {
    ticker,
    name: `藏品${ticker}`,
    isHide: true,
    latest: '10.00',
    delta: '0.50',
    type: 0,
    pc: '9.95',
    bp1: '9.90',
    bp2: '9.80',
    bp3: '9.70',
    sp1: '10.10',
    sp2: '10.20',
    sp3: '10.30',
    bv1: 1,
    bv2: 2,
    bv3: 3,
    sv1: 4,
    sv2: 5,
    sv3: 6,
    open: '9.96',
    high: '10.50',
    low: '9.50',
    ...values,
  };
}

/** A symbol object of a snapshot as the channel sends it, every member present unless overridden. */
export function snapshotSymbol(
  code: unknown,
  values: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    code,
    cname: `藏品${String(code)}`,
    mtype: 0,
    latest: 10,
    delta: 0.5,
    pc: 9.95,
    bp1: 9.9,
    bp2: 9.8,
    bp3: 9.7,
    sp1: 10.1,
    sp2: 10.2,
    sp3: 10.3,
    bv1: 1,
    bv2: 2,
    bv3: 3,
    sv1: 4,
    sv2: 5,
    sv3: 6,
    open: 9.96,
    high: 10.5,
    low: 9.5,
    ...values,
  };
}
