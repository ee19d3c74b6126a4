import {
  nth,
  optionLabel,
  optionValue,
  parseData,
  type PageElement,
} from '../../providers/bank-front-svc';
import { entryNumber } from '../../providers/commodity';

export const TRANSFER_ACCEPTED = '请求已受理，请在资金流水中查看！';
export const TRANSFER_FAILED = '请求失败，请重试！';

/** A choice of a select on the deposit and withdrawal page. */
export interface BankOption {
  id: string;
  name: string;
}

const PLACEHOLDER = '请选择';

/** The choices of the page's n-th select, its "请选择" placeholders left out wherever they stand. */
export function selectChoices(page: PageElement | undefined, n: number): BankOption[] {
  return (nth(page, 'select', n)?.all('option') ?? [])
    .map((option) => ({ id: optionValue(option), name: optionLabel(option) }))
    .filter((option) => option.name !== PLACEHOLDER);
}

export interface TransferForm {
  bank: string;
  system: string;
  cashAmount: string | number;
  cashPwd: string;
}

/** The notice of the first check that fails, in the screen's order; undefined when all pass. */
export function transferCheck(form: TransferForm): string | undefined {
  if (form.bank === '') return '银行不能为空！';
  if (form.system === '') return '交易系统不能为空！';
  // An amount that is no number is no amount above 0 either.
  if (!(entryNumber(form.cashAmount) > 0)) return '申请金额必须大于0！';
  if (form.cashPwd === '') return '资金密码不能为空！';
  return undefined;
}

/**
 * The notice of a transfer's reply page: the bank front's own message when it refused the
 * transfer, else that the request was accepted. A refusal without a message is still no
 * accepted request.
 */
export function transferNotice(page: string): string {
  const result = parseData(page);
  if (result === 'ok') return TRANSFER_ACCEPTED;
  return result || TRANSFER_FAILED;
}
