import { namedRecords, nth, type PageElement } from '../../providers/bank-front-svc';
import { dayText, monthsBackText } from '../../platform/dates';

/** One movement of funds as the bank front's fund-flow table lists it, every field as delivered. */
export interface FundFlowRecord {
  recordNo: string;
  marketNo: string;
  ptNo: string;
  bank: string;
  bankNo: string;
  transferType: string;
  tradeSys: string;
  pNo: string;
  tradeNo: string;
  amount: string;
  state: string;
  date: string;
  desc: string;
}

/** The record's fields in the order of the table's cells. */
const CELLS: readonly (keyof FundFlowRecord)[] = [
  'recordNo',
  'marketNo',
  'ptNo',
  'bank',
  'bankNo',
  'transferType',
  'tradeSys',
  'pNo',
  'tradeNo',
  'amount',
  'state',
  'date',
  'desc',
];

/** The labelled lines of a card, between its title line and its description. */
export const FUND_FLOW_LINES: readonly { label: string; field: keyof FundFlowRecord }[] = [
  { label: '记录流水号', field: 'recordNo' },
  { label: '市场流水号', field: 'marketNo' },
  { label: '平台流水号', field: 'ptNo' },
  { label: '转账银行', field: 'bank' },
  { label: '银行代码', field: 'bankNo' },
  { label: '交易系统', field: 'tradeSys' },
  { label: '平台号', field: 'pNo' },
  { label: '交易商代码', field: 'tradeNo' },
  { label: '交易金额', field: 'amount' },
  { label: '状态', field: 'state' },
];

export type Period = 'today' | '1month' | '3month';

export const PERIODS: readonly { value: Period; label: string }[] = [
  { value: 'today', label: '当天' },
  { value: '1month', label: '当月' },
  { value: '3month', label: '三个月' },
];

const MONTHS: Record<Period, number> = { today: 0, '1month': 1, '3month': 3 };

/** The first and last day of a period ending today, "YYYY-MM-DD" on the phone's clock. */
export function periodDays(period: Period, nowMs: number): { start: string; end: string } {
  const months = MONTHS[period];
  return { start: months ? monthsBackText(nowMs, months) : dayText(nowMs), end: dayText(nowMs) };
}

/**
 * The records of a fund-flow page: the page's second table, its first table, the rows after
 * the header. A row of fewer than 13 cells is left out and counted.
 */
export function fundFlowRecords(page: PageElement | undefined): {
  records: FundFlowRecord[];
  short: number;
} {
  const table = nth(nth(page, 'table', 2), 'table', 1);
  return namedRecords(table, CELLS);
}

export const PAGE_OF_RECORDS = 10;
