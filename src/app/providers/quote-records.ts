import { changedPriceText, differs, priceText } from '../shared/price-text';
import {
  SNAPSHOT_PRICES,
  SNAPSHOT_VOLUMES,
  type LevelsPayload,
  type SnapshotSymbol,
  type Unchecked,
} from '../shared/quote-protocol';
import { byTicker, type QuoteItem, type SentValue } from './quote-item';

// The quote records and what each channel message does to them, apart from the channel, the
// store and the screens: the service hands messages in and tells the screens what changed.

/** Whether a received value is an object; what the protocol names `Payload` it may not be yet. */
export function isObject<Payload>(value: unknown): value is Unchecked<Payload> {
  return typeof value === 'object' && value !== null;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A snapshot's symbol as a new record, prices as price texts, not a favourite. */
export function recordOf(symbol: Unchecked<SnapshotSymbol>): QuoteItem {
  return {
    ticker: String(symbol.code),
    name: symbol.cname as string,
    isHide: true,
    latest: priceText(symbol.latest),
    delta: priceText(symbol.delta),
    type: symbol.mtype as SentValue,
    pc: priceText(symbol.pc),
    bp1: priceText(symbol.bp1),
    bp2: priceText(symbol.bp2),
    bp3: priceText(symbol.bp3),
    sp1: priceText(symbol.sp1),
    sp2: priceText(symbol.sp2),
    sp3: priceText(symbol.sp3),
    bv1: symbol.bv1 as SentValue,
    bv2: symbol.bv2 as SentValue,
    bv3: symbol.bv3 as SentValue,
    sv1: symbol.sv1 as SentValue,
    sv2: symbol.sv2 as SentValue,
    sv3: symbol.sv3 as SentValue,
    open: priceText(symbol.open),
    high: priceText(symbol.high),
    low: priceText(symbol.low),
  };
}

/** A later snapshot's values; ticker, type and isHide stay. */
function refresh(record: QuoteItem, fresh: QuoteItem): void {
  record.name = fresh.name;
  for (const field of SNAPSHOT_PRICES) record[field] = fresh[field];
  for (const field of SNAPSHOT_VOLUMES) record[field] = fresh[field];
}

/** A sent last price; whether it changed `latest`. */
export function applyLatest(record: QuoteItem, n: unknown): boolean {
  if (n === undefined || n === null) return false;
  const text = changedPriceText(n, record.latest);
  if (text === undefined) return false;
  record.latest = text;
  return true;
}

/** A sent change in percent; whether it changed `delta`. */
export function applyDelta(record: QuoteItem, pcp: unknown): boolean {
  if (pcp === undefined || pcp === null) return false;
  const text = changedPriceText(pcp, record.delta);
  if (text === undefined) return false;
  record.delta = text;
  return true;
}

/**
 * A book update's members; whether any field changed. A hot path, and most books carry only
 * some members: only the members present are read, and each field is written by name, which
 * keeps the stores to the record monomorphic. Prices are stored as price texts, volumes as sent.
 */
export function applyLevels(record: QuoteItem, message: Unchecked<LevelsPayload>): boolean {
  let recordChanged = false;
  for (const key in message) {
    // Any member may come; only the members the protocol names have a case.
    const member = key as keyof LevelsPayload;
    const value = message[member];
    if (value === undefined || value === null) continue;
    switch (member) {
      case 'sp1': {
        const text = changedPriceText(value, record.sp1);
        if (text === undefined) break;
        record.sp1 = text;
        recordChanged = true;
        break;
      }
      case 'sp2': {
        const text = changedPriceText(value, record.sp2);
        if (text === undefined) break;
        record.sp2 = text;
        recordChanged = true;
        break;
      }
      case 'sp3': {
        const text = changedPriceText(value, record.sp3);
        if (text === undefined) break;
        record.sp3 = text;
        recordChanged = true;
        break;
      }
      case 'bp1': {
        const text = changedPriceText(value, record.bp1);
        if (text === undefined) break;
        record.bp1 = text;
        recordChanged = true;
        break;
      }
      case 'bp2': {
        const text = changedPriceText(value, record.bp2);
        if (text === undefined) break;
        record.bp2 = text;
        recordChanged = true;
        break;
      }
      case 'bp3': {
        const text = changedPriceText(value, record.bp3);
        if (text === undefined) break;
        record.bp3 = text;
        recordChanged = true;
        break;
      }
      case 'h': {
        const text = changedPriceText(value, record.high);
        if (text === undefined) break;
        record.high = text;
        recordChanged = true;
        break;
      }
      case 'l': {
        const text = changedPriceText(value, record.low);
        if (text === undefined) break;
        record.low = text;
        recordChanged = true;
        break;
      }
      case 'sv1':
        if (!differs(value, record.sv1)) break;
        record.sv1 = value as SentValue;
        recordChanged = true;
        break;
      case 'sv2':
        if (!differs(value, record.sv2)) break;
        record.sv2 = value as SentValue;
        recordChanged = true;
        break;
      case 'sv3':
        if (!differs(value, record.sv3)) break;
        record.sv3 = value as SentValue;
        recordChanged = true;
        break;
      case 'bv1':
        if (!differs(value, record.bv1)) break;
        record.bv1 = value as SentValue;
        recordChanged = true;
        break;
      case 'bv2':
        if (!differs(value, record.bv2)) break;
        record.bv2 = value as SentValue;
        recordChanged = true;
        break;
      case 'bv3':
        if (!differs(value, record.bv3)) break;
        record.bv3 = value as SentValue;
        recordChanged = true;
        break;
    }
  }
  return recordChanged;
}

/**
 * `items` and `subItems`, and the index that finds a record by its code. The lists are made
 * once and change only in place, for the screens keep them.
 */
export class QuoteRecords {
  /** All symbols by ticker. */
  readonly items: QuoteItem[] = [];
  /** The favourites by ticker; each is the very record of `items`. */
  readonly subItems: QuoteItem[] = [];
  private readonly byCode = new Map<string, QuoteItem>();

  /** The record of `items` for a code as sent: a number finds the record of its text. */
  find(code: unknown): QuoteItem | undefined {
    return this.byCode.get(typeof code === 'string' ? code : String(code));
  }

  /**
   * A snapshot's values, in place: known records refreshed, new ones appended, both lists
   * sorted. Returns the records it added, all marked not favourites.
   */
  merge(symbols: readonly unknown[]): QuoteItem[] {
    const favouriteRecords = new Set(this.subItems);
    const added: QuoteItem[] = [];
    for (const symbol of symbols) {
      if (!isObject<SnapshotSymbol>(symbol) || !isPresent(symbol.code)) {
        console.log('snapshot entry without a code', symbol);
        continue;
      }
      const fresh = recordOf(symbol);
      const known = this.byCode.get(fresh.ticker);
      if (known) {
        refresh(known, fresh);
        // A known symbol keeps its favourite state from memory, where the lists change it.
        known.isHide = !favouriteRecords.has(known);
        continue;
      }
      this.items.push(fresh);
      this.byCode.set(fresh.ticker, fresh);
      added.push(fresh);
    }
    this.items.sort(byTicker);
    this.subItems.sort(byTicker);
    return added;
  }

  /**
   * Makes the stored favourites among the records a snapshot added favourites, and returns
   * them. A record the lists made a favourite meanwhile is already one; it is not added twice.
   */
  markFavourites(added: readonly QuoteItem[], favourites: ReadonlySet<string>): QuoteItem[] {
    const marked: QuoteItem[] = [];
    for (const record of added) {
      if (!record.isHide || !favourites.has(record.ticker)) continue;
      record.isHide = false;
      this.putFavourite(record);
      marked.push(record);
    }
    if (marked.length > 0) this.subItems.sort(byTicker);
    return marked;
  }

  /** Adds a favourite, replacing any stray record of the same ticker so subItems only holds records of items. */
  private putFavourite(record: QuoteItem): void {
    const index = this.subItems.findIndex((item) => item.ticker === record.ticker);
    if (index < 0) this.subItems.push(record);
    else this.subItems[index] = record;
  }
}
