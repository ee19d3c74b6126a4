import {
  nth,
  optionLabel,
  optionValue,
  namedRecords,
  type PageElement,
} from '../../providers/bank-front-svc';

/** The fixed notice of the signing screens' failures, as the bank front's screens word it. */
export const SIGNING_SYSTEM_ERROR = '系统错误，请刷重试！';

/** One signed bank account as the bank front lists it, every field as delivered. */
export interface SigningEntry {
  pNo: string;
  signNo: string;
  signBank: string;
  account: string;
  bankAccount: string;
  bankInnerAccount: string;
  cardType: string;
  cardNo: string;
  signState: string;
}

const CELLS: readonly (keyof SigningEntry)[] = [
  'pNo',
  'signNo',
  'signBank',
  'account',
  'bankAccount',
  'bankInnerAccount',
  'cardType',
  'cardNo',
  'signState',
];

/** The labelled lines of a card under its title line "签约银行". */
export const SIGNING_LINES: readonly { label: string; field: keyof SigningEntry }[] = [
  { label: '平台号', field: 'pNo' },
  { label: '签约号', field: 'signNo' },
  { label: '账户名', field: 'account' },
  { label: '银行账号', field: 'bankAccount' },
  { label: '银行内部账号', field: 'bankInnerAccount' },
  { label: '证件类型', field: 'cardType' },
  { label: '证件号码', field: 'cardNo' },
  { label: '签约状态', field: 'signState' },
];

/**
 * The signings of the list page: its first table, that one's first table, the rows after the
 * header. A row of fewer than 9 cells is left out and counted.
 */
export function signingEntries(page: PageElement | undefined): {
  entries: SigningEntry[];
  short: number;
} {
  const { records, short } = namedRecords(nth(nth(page, 'table', 1), 'table', 1), CELLS);
  return { entries: records, short };
}

/** A bank of the new signing form's select. */
export interface BankOption {
  val: string;
  name: string;
}

export const NO_BANK: BankOption = { val: '', name: '请选择' };

/**
 * The banks one may sign with: the first table's first row, its second cell, the first select
 * there, every option after the first (the page's own placeholder), whatever its text.
 */
export function signingBanks(page: PageElement | undefined): BankOption[] {
  const select = nth(nth(nth(nth(page, 'table', 1), 'tr', 1), 'td', 2), 'select', 1);
  return (select?.all('option') ?? [])
    .slice(1)
    .map((option) => ({ val: optionValue(option), name: optionLabel(option) }));
}
