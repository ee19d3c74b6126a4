import { FIRM_FIELD, type TradeRow } from '../../providers/trade-xml-svc';

/** A term of a block's sum is indented by four no-break spaces. */
const INDENT = '\u00a0\u00a0\u00a0\u00a0';

export interface StatementLine {
  label: string;
  /** The position shown as delivered; undefined for a line with an empty right side. */
  at?: number;
}

const line = (label: string, at?: number): StatementLine => ({ label, at });
const term = (label: string, at?: number): StatementLine => ({ label: INDENT + label, at });

/** The equity statement: the day's funds, what can be withdrawn, and the equity. */
export const MONEY_BLOCKS: readonly (readonly StatementLine[])[] = [
  [
    line('上日资金余额', FIRM_FIELD.lastBalance),
    term('+入金', FIRM_FIELD.deposits),
    term('-出金', FIRM_FIELD.withdrawals),
    term('+卖出货款', FIRM_FIELD.salesProceeds),
    term('-买入货款', FIRM_FIELD.purchasePayments),
    term('-当日申购冻结资金'),
    term('+申购解冻资金'),
    term('-委托冻结资金'),
    term('-其他冻结资金'),
    term('-发行服务费'),
    term('-交易手续费', FIRM_FIELD.fees),
    term('-注册提货单费'),
    term('-注销提货单费'),
    term('-提货单过户费'),
    term('-提货单配送费'),
    term('-其他费用'),
    term('-其他变化'),
    line('当日可用资金', FIRM_FIELD.available),
  ],
  [
    line('当日可用资金', FIRM_FIELD.available),
    term('-卖出货款', FIRM_FIELD.salesProceeds),
    line('当日可取资金', FIRM_FIELD.withdrawable),
  ],
  [
    line('当日可用资金', FIRM_FIELD.available),
    term('+持有市值', FIRM_FIELD.marketValue),
    term('+委托冻结资金'),
    term('+当日申购冻结资金'),
    term('+历史申购冻结资金'),
    line('当日权益', FIRM_FIELD.equity),
  ],
];

/** The value of a line, as delivered; empty for a line without one or a field the row lacks. */
export function lineValue(row: TradeRow, statementLine: StatementLine): string {
  return statementLine.at === undefined ? '' : (row[statementLine.at] ?? '');
}
