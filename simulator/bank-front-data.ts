import { MESSAGES } from './accounts.ts';

/** What the bank front knows: its paths, banks and messages, the records it keeps, and its clock. */

export const BANK_FRONT_PATH = '/bank_front/bank/';
export const LOGO_PATH = '/bank_front/images/logo.gif';
export const SESSION_COOKIE = 'JSESSIONID';
export const DEFAULT_FUND_PASSWORD = '888888';
export const PAGES = {
  money: 'money/gotoMoneyPage.action',
  transfer: 'money/moneyTransfer.action',
  flow: 'capital/getCapitalInfoList.action',
  signings: 'firmInfo/gotoFirmInfoPage.action',
  signForm: 'firmInfo/gotoInputInfo.action',
  sign: 'firmInfo/PreRgsAccPage.action',
} as const;

export interface Bank {
  code: string;
  name: string;
}

export const BANKS: readonly Bank[] = [
  { code: '001', name: '中国工商银行' },
  { code: '002', name: '中国农业银行' },
  { code: '003', name: '中国银行' },
  { code: '004', name: '中国建设银行' },
];
/** Written without a value on the transfer page, so its choice comes back as its name. */
export const NAMED_ONLY_BANK = '004';

export const TRADING_SYSTEMS: readonly Bank[] = [{ code: '01', name: '现货交易系统' }];

/** The exchange's number at the bank front, in every record and signing. */
export const PLATFORM_NO = '9001';

/** Yuan of one transfer at most. */
export const TRANSFER_LIMIT = 5_000_000;

/** An idle web session ends after this, as a servlet container's default has it. */
export const WEB_SESSION_IDLE_MS = 30 * 60_000;

export const BANK_MESSAGES = {
  session: MESSAGES.session,
  direction: '转账类型错误',
  password: '资金密码错误',
  bank: '银行不存在',
  system: '交易系统不存在',
  amount: MESSAGES.amount,
  limit: '超出单笔转账限额',
  date: '查询日期格式错误',
  signBank: '签约银行不存在',
  cardType: '证件类型无效',
  signed: '该银行账号已签约',
  /** The bank front's code for a missing value, before "传入参数中". */
  missingCode: 'E1001：',
} as const;

export type TransferState = '成功' | '失败';

export interface FlowRecord {
  id: number;
  marketNo: string;
  ptNo: string;
  bank: Bank;
  deposit: boolean;
  system: Bank;
  accountId: string;
  amount: string;
  state: TransferState;
  at: number;
  desc: string;
}

export interface Signing {
  signNo: string;
  bank: Bank;
  holder: string;
  bankAccount: string;
  innerAccount: string;
  cardType: string;
  cardNo: string;
  state: string;
}

export const CARD_TYPES: Readonly<Record<string, string>> = { '1': '身份证' };

// ---- times, in the exchange's zone (Shanghai keeps +08:00 all year) ----

export const DAY_MS = 86_400_000;
const ZONE_MS = 8 * 3_600_000;
const local = (ms: number) => new Date(ms + ZONE_MS).toISOString();
export const dayStart = (ms: number) => Math.floor((ms + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS;
export const formatTime = (ms: number) => local(ms).slice(0, 19).replace('T', ' ');
export const compactDate = (ms: number) => local(ms).slice(0, 10).replace(/-/g, '');

/** The first instant of a "YYYY-MM-DD" day, or undefined for anything else, impossible dates too. */
export function parseDay(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(utc).toISOString().slice(0, 10) === text ? utc - ZONE_MS : undefined;
}
