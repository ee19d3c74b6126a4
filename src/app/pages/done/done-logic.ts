import type { CommodityEntry } from '../../providers/commodity-entry';
import { DEAL_SUM_FIELD, type DealSumRow, type TradeRow } from '../../providers/trade-xml-svc';
import { entryNumber, rowTitle } from '../../providers/commodity';
import { plainDecimal, priceText } from '../../shared/price-text';
import type { StatementCardLayout } from '../../components/statement/statement-cards';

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
  const at = DEAL_SUM_FIELD;
  return rows.map((fields) => {
    const row: DealSumRow = [...fields];
    const bought = amount(row[at.bought]);
    const sold = amount(row[at.sold]);
    row[at.all] = plainNumber(bought + sold);
    row[at.allComm] = priceText(amount(row[at.buyFees]) + amount(row[at.sellFees]));
    row[at.delta] = plainNumber(bought - sold);
    row[at.averageBuy] = priceText(row[at.averageBuy] ?? '');
    row[at.averageSell] = priceText(row[at.averageSell] ?? '');
    const title = rowTitle(row[at.commodityId], commodities);
    if (title !== undefined) row[at.name] = title;
    return row;
  });
}

/** The nine lines of a card, in order. */
const DEAL_SUM_LINES = [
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

/** A commodity's card of the day's deals: titled by the commodity list, else by its code. */
export const DEAL_SUM_CARD: StatementCardLayout = {
  kind: 'deal-card',
  titleAt: DEAL_SUM_FIELD.name,
  commodityIdAt: DEAL_SUM_FIELD.commodityId,
  lines: DEAL_SUM_LINES,
};
