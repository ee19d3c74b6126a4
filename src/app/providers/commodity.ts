import type { CommodityEntry } from './commodity-entry';
import { codeOfId } from './trade-xml-svc';
import { readWholeNumber } from '../shared/price-text';

/** An entry field or a reply value: a text as typed or delivered, a number after a step, or empty. */
export type EntryValue = string | number;

/**
 * A value as a number: an empty text counts 0, a text must be a decimal number as a whole,
 * anything else is NaN (every comparison with it is false).
 */
export function entryNumber(value: EntryValue | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0;
  return typeof value === 'number' ? value : readWholeNumber(value);
}

/** The first entry of a list with the code. */
export function entryByCode<T extends { code: string }>(
  list: readonly T[],
  code: string | undefined,
): T | undefined {
  return list.find((entry) => entry.code === code);
}

/** How the statements title a commodity: its code, two blanks, its name. */
export function commodityTitle(entry: CommodityEntry): string {
  return `${entry.code}  ${entry.name}`;
}

/**
 * The title of a reply row's commodity id: the first commodity whose code is the id less its
 * 2-character prefix; undefined when the list has none.
 */
export function rowTitle(
  commodityId: string | undefined,
  commodities: readonly CommodityEntry[],
): string | undefined {
  const entry = entryByCode(commodities, codeOfId(commodityId ?? ''));
  return entry && commodityTitle(entry);
}

/**
 * A statement card's title: the title the screen gave the row, else the bare code of its
 * commodity id, so that a row the commodity list lacks still says what it is.
 */
export function cardTitle(row: readonly string[], titleAt: number, commodityIdAt: number): string {
  return row[titleAt] ?? codeOfId(row[commodityIdAt] ?? '');
}
