import type { CommodityEntry } from '../../providers/commodity-entry';
import { HOLDING_FIELD, type HoldingRow, type TradeRow } from '../../providers/trade-xml-svc';
import { rowTitle } from '../../providers/commodity';
import { priceText, readLeadingNumber } from '../../shared/price-text';
import type { StatementCardLayout } from '../../components/statement/statement-cards';

/** The rows of a `holding_query` reply as the cards show them, titled and with two decimals. */
export function holdingRows(
  rows: readonly TradeRow[],
  commodities: readonly CommodityEntry[],
): HoldingRow[] {
  return rows.map((fields) => {
    const row: HoldingRow = [...fields];
    const title = rowTitle(row[HOLDING_FIELD.commodityId], commodities);
    if (title !== undefined) row[HOLDING_FIELD.name] = title;
    // A field without content reads as the empty text, which begins with no number: "NaN".
    for (const at of [HOLDING_FIELD.loan, HOLDING_FIELD.marketValue, HOLDING_FIELD.averagePrice]) {
      row[at] = priceText(row[at] ?? '');
    }
    row[HOLDING_FIELD.profitRatio] = priceText(
      readLeadingNumber(row[HOLDING_FIELD.profitRatio] ?? '') * 100,
    );
    return row;
  });
}

/** The seven lines of a card: label, position, and what follows the value. */
const HOLDING_LINES = [
  { label: '总持有量', at: HOLDING_FIELD.total, suffix: '' },
  { label: '持有均价', at: HOLDING_FIELD.averagePrice, suffix: '' },
  { label: '贷款', at: HOLDING_FIELD.loan, suffix: '' },
  { label: '可用数量', at: HOLDING_FIELD.available, suffix: '' },
  { label: '持有盈亏', at: HOLDING_FIELD.profit, suffix: '' },
  { label: '盈亏比例', at: HOLDING_FIELD.profitRatio, suffix: '%' },
  { label: '市值', at: HOLDING_FIELD.marketValue, suffix: '' },
] as const;

/** A holding's card: titled by the commodity list, else by its code. */
export const HOLDING_CARD: StatementCardLayout = {
  kind: 'holding-card',
  titleAt: HOLDING_FIELD.name,
  commodityIdAt: HOLDING_FIELD.commodityId,
  lines: HOLDING_LINES,
};
