import type { CommodityEntry, SellableEntry } from '../../providers/commodity-entry';
import type { QuoteItem } from '../../providers/quote-item';
import {
  codeOfId,
  HOLDING_FIELD,
  COMMODITY_FIELD,
  type TradeRow,
} from '../../providers/trade-xml-svc';
import { entryByCode, entryNumber, type EntryValue } from '../../providers/commodity';
import { asNumber, priceText, readWholeNumber } from '../../shared/price-text';
import { trendClass } from '../../shared/quote-style';

/** An option of the two select boxes: a commodity on the buy side, a holding on the sell side. */
export type ChoiceEntry = CommodityEntry | SellableEntry;

/** The limit-up and limit-down prices of a previous close, two decimals each ("NaN" for no number). */
export function priceLimits(pc: unknown): { ceiling: string; flooring: string } {
  const close = asNumber(pc);
  return { ceiling: priceText(close * 1.1), flooring: priceText(close * 0.9) };
}

/**
 * How many the free funds buy at the price; undefined when there is no price (0 or no number)
 * or no free funds read yet, so that the shown quantity stays as it is.
 */
export function buyableQty(
  currentMoney: string | undefined,
  price: EntryValue,
): number | undefined {
  const unitPrice = entryNumber(price);
  if (unitPrice === 0 || Number.isNaN(unitPrice)) return undefined;
  if (currentMoney === undefined || currentMoney === '') return undefined;
  const money = readWholeNumber(currentMoney);
  if (Number.isNaN(money)) return undefined;
  return Math.floor(money / unitPrice);
}

/** The quantity after the plus button, or undefined when it stays: only below the available one. */
export function stepUp(qty: EntryValue, available: EntryValue): number | undefined {
  const current = entryNumber(qty);
  return current < entryNumber(available) ? current + 1 : undefined;
}

/** The quantity after the minus button, or undefined when it stays: only above 0. */
export function stepDown(qty: EntryValue): number | undefined {
  const current = entryNumber(qty);
  return current > 0 ? current - 1 : undefined;
}

/** The quantity as the order request carries it: a number in its shortest decimal form. */
export function qtyText(qty: EntryValue): string {
  return typeof qty === 'number' ? String(qty) : qty;
}

/**
 * The entries a search text leaves, in list order: the name contains it or the code begins with
 * it, the text taken exactly as typed. Undefined for a blank text: the whole list stays.
 */
export function searchEntries<T extends ChoiceEntry>(
  list: readonly T[],
  query: string,
): T[] | undefined {
  if (query.trim() === '') return undefined;
  return list.filter((entry) => entry.name.includes(query) || entry.code.startsWith(query));
}

/** The first entry of a list with the name. */
export function entryByName<T extends ChoiceEntry>(
  list: readonly T[],
  name: string | undefined,
): T | undefined {
  return list.find((entry) => entry.name === name);
}

/** The commodity list of a `commodity_query` reply, and the rows that could not be read. */
export function commodityEntries(rows: readonly TradeRow[]): {
  entries: CommodityEntry[];
  unreadable: number;
} {
  const entries: CommodityEntry[] = [];
  let unreadable = 0;
  for (const row of rows) {
    const code = row[COMMODITY_FIELD.code];
    const name = row[COMMODITY_FIELD.name];
    // A row without both has nothing to offer in the boxes, and would break the search.
    if (code === undefined || name === undefined) unreadable++;
    else entries.push({ code, name });
  }
  return { entries, unreadable };
}

/**
 * The sell list of a `holding_query` reply: each holding with a quantity available to sell,
 * named by the first commodity of its code. A holding of a code the commodity list lacks
 * has no name to show or pick: it is left out and its commodity id reported.
 */
export function sellableEntries(
  rows: readonly TradeRow[],
  commodities: readonly CommodityEntry[],
): { entries: SellableEntry[]; unmatched: string[] } {
  const entries: SellableEntry[] = [];
  const unmatched: string[] = [];
  for (const row of rows) {
    const id = row[HOLDING_FIELD.commodityId] ?? '';
    const commodity = entryByCode(commodities, codeOfId(id));
    if (!commodity) {
      unmatched.push(id);
      continue;
    }
    const onlyQty = row[HOLDING_FIELD.available] ?? '';
    if (entryNumber(onlyQty) !== 0)
      entries.push({ name: commodity.name, code: commodity.code, onlyQty });
  }
  return { entries, unmatched };
}

export type BookClass = 'data-positive' | 'data-negative' | 'data-zero' | '';

export interface BookRow {
  label: string;
  price: string;
  priceClass: BookClass;
  /** Absent for the rows without a volume cell. */
  volume?: string;
}

type PriceField = 'sp3' | 'sp2' | 'sp1' | 'bp1' | 'bp2' | 'bp3' | 'latest' | 'ceiling' | 'flooring';
type VolumeField = 'sv3' | 'sv2' | 'sv1' | 'bv1' | 'bv2' | 'bv3';

const LEVELS: readonly (readonly [string, PriceField, VolumeField])[] = [
  ['卖三', 'sp3', 'sv3'],
  ['卖二', 'sp2', 'sv2'],
  ['卖一', 'sp1', 'sv1'],
  ['买一', 'bp1', 'bv1'],
  ['买二', 'bp2', 'bv2'],
  ['买三', 'bp3', 'bv3'],
];

const EMPTY = '--';

function cell(value: unknown): string {
  return value === undefined || value === null ? EMPTY : String(value);
}

const BOOK_CLASS = {
  positive: 'data-positive',
  negative: 'data-negative',
  zero: 'data-zero',
  '': '',
} as const;

function priceClass(record: QuoteItem | undefined, field: PriceField): BookClass {
  return record ? BOOK_CLASS[trendClass(record[field], record.pc)] : '';
}

/** The ten rows of the book as shown: "--" for a missing record or field, colours against `pc`. */
export function bookRows(record: QuoteItem | undefined): BookRow[] {
  const priceRow = (label: string, field: PriceField): BookRow => ({
    label,
    price: cell(record?.[field]),
    priceClass: priceClass(record, field),
  });
  const delta = record?.delta;
  const change = asNumber(delta);
  return [
    ...LEVELS.map(([label, price, volume]) => ({
      ...priceRow(label, price),
      volume: cell(record?.[volume]),
    })),
    priceRow('最新', 'latest'),
    {
      label: '涨幅',
      price: delta === undefined || delta === null ? EMPTY : `${delta}%`,
      // An unchanged price takes no colour here: only a rise or a fall does.
      priceClass: change > 0 ? 'data-positive' : change < 0 ? 'data-negative' : '',
    },
    priceRow('涨停', 'ceiling'),
    priceRow('跌停', 'flooring'),
  ];
}
