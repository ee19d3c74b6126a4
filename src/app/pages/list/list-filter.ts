import type { QuoteItem } from '../../providers/quote-item';
import { asNumber } from '../../shared/price-text';

export type SessionFilter = 'all' | 'day' | 'tonight';

/**
 * The records whose name contains the query as typed or whose ticker begins with it, in
 * list order; undefined when the query is blank, meaning every symbol.
 */
export function bySearch(items: readonly QuoteItem[], query: string): QuoteItem[] | undefined {
  if (query.trim() === '') return undefined;
  // A record sent without a name must not match the text "undefined".
  return items.filter(
    (item) => String(item.name ?? '').includes(query) || item.ticker.startsWith(query),
  );
}

/** The day (0) or night (1) session's records; undefined for every symbol. */
export function bySession(
  items: readonly QuoteItem[],
  filter: SessionFilter,
): QuoteItem[] | undefined {
  if (filter === 'tonight') return items.filter((item) => asNumber(item.type) === 1);
  if (filter === 'day') return items.filter((item) => asNumber(item.type) === 0);
  return undefined;
}
