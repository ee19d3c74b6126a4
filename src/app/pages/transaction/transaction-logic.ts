import type { CommodityEntry } from '../../providers/commodity-entry';
import { ORDER_FIELD, type OrderRow, type TradeRow } from '../../providers/trade-xml-svc';
import { rowTitle } from '../../providers/commodity';

/** The three status segments, in the order shown. */
export const ORDER_SEGMENTS = [
  { value: '3', label: '已成交' },
  { value: '2', label: '部分成交' },
  { value: '1', label: '已委托' },
] as const;

export type OrderStatus = (typeof ORDER_SEGMENTS)[number]['value'];

/** Fully dealt orders can no longer be cancelled. */
export const DEALT: OrderStatus = '3';

/**
 * The rows of a `my_weekorder_query` reply as the screen holds them: the order time
 * replaced by its time of day, the title appended. A time the date functions can't read is
 * kept as delivered, so the card still shows what the server said; `unreadTimes` counts them.
 */
export function orderRows(
  rows: readonly TradeRow[],
  commodities: readonly CommodityEntry[],
  timeOfDay: (text: string) => string | undefined,
): { rows: OrderRow[]; unreadTimes: string[] } {
  const unreadTimes: string[] = [];
  const result = rows.map((fields) => {
    const row: OrderRow = [...fields];
    const time = row[ORDER_FIELD.time];
    if (time !== undefined) {
      const shown = timeOfDay(time);
      if (shown === undefined) unreadTimes.push(time);
      else row[ORDER_FIELD.time] = shown;
    }
    const title = rowTitle(row[ORDER_FIELD.commodityId], commodities);
    if (title !== undefined) row[ORDER_FIELD.name] = title;
    return row;
  });
  return { rows: result, unreadTimes };
}

/** The rows of a status, in the order given. */
export function rowsOfStatus(rows: readonly OrderRow[], status: string): OrderRow[] {
  return rows.filter((row) => row[ORDER_FIELD.status] === status);
}

/** Removes, in place, every row of the order number. */
export function removeOrder(rows: OrderRow[], orderNo: string): void {
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i][ORDER_FIELD.orderNo] === orderNo) rows.splice(i, 1);
  }
}
