import { nth, optionLabel, optionValue, type PageElement } from '../../providers/bank-front-svc';
import { entryNumber } from '../../shared/commodity';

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
