import type { CommodityEntry } from '../../providers/commodity-entry';
import { DEAL_SUM_FIELD, type DealSumRow, type TradeRow } from '../../providers/trade-xml-svc';
import { entryNumber, rowTitle } from '../../providers/commodity';
import { plainDecimal, priceText } from '../../shared/price-text';

/** A reply text as a number: blanks around it ignored, an empty or blank text 0, else it must be one whole. */
export function amount(text: string | undefined): number {
  return entryNumber((text ?? '').trim());
}

/** A whole number without point, else the shortest decimal of the double; "NaN" for no number. */
export function plainNumber(value: number): string {
  return Number.isNaN(value) ? 'NaN' : plainDecimal(value);
}

/**
 * The rows of a `trade_sum_query` reply as the cards show them: titled, the two averages
 * with two decimals, and the day's total quantity, total fees and change of position.
 */
export function dealSumRows(
  rows: readonly TradeRow[],
  commodities: readonly CommodityEntry[],
): DealSumRow[] {
  const F = DEAL_SUM_FIELD;
  return rows.map((fields) => {
    const row: DealSumRow = [...fields];
    const bought = amount(row[F.bought]);
    const sold = amount(row[F.sold]);
    row[F.all] = plainNumber(bought + sold);
    row[F.allComm] = priceText(amount(row[F.buyFees]) + amount(row[F.sellFees]));
    row[F.delta] = plainNumber(bought - sold);
    row[F.averageBuy] = priceText(row[F.averageBuy] ?? '');
    row[F.averageSell] = priceText(row[F.averageSell] ?? '');
    const title = rowTitle(row[F.commodityId], commodities);
    if (title !== undefined) row[F.name] = title;
    return row;
  });
}

/** The nine lines of a card, in order. */
export const DEAL_SUM_LINES = [
  { label: '买入量', at: DEAL_SUM_FIELD.bought },
  { label: '买入手续费', at: DEAL_SUM_FIELD.buyFees },
  { label: '买入均价', at: DEAL_SUM_FIELD.averageBuy },
  { label: '卖出量', at: DEAL_SUM_FIELD.sold },
  { label: '卖出手续费', at: DEAL_SUM_FIELD.sellFees },
  { label: '卖出均价', at: DEAL_SUM_FIELD.averageSell },
  { label: '总量', at: DEAL_SUM_FIELD.all },
  { label: '总手续费', at: DEAL_SUM_FIELD.allComm },
  { label: '增减仓', at: DEAL_SUM_FIELD.delta },
] as const;
