import type { MultipartPart } from '../../platform/http/http-exchange';
import type { AppSettings } from '../../settings';

/** One branch of the member firm, as the app server lists it. */
export interface BrokerEntry {
  id: string | number;
  value: string;
}

/** The banks that may keep the applicant's bank account, in the order offered. */
export const BANKS = [
  { code: '10', name: '工商银行' },
  { code: '18', name: '民生银行' },
  { code: '41', name: '平安银行' },
] as const;

/** A branch as its select box shows it: the id in brackets, then the name. */
export function brokerLabel(broker: BrokerEntry): string {
  return `(${broker.id})${broker.value}`;
}

/** The branch list of a reply, in its order, and what it held that is no branch. */
export interface BrokerList {
  brokers: BrokerEntry[];
  leftOut: unknown[];
}

/** An entry the select box can show and the form can send: an id and a name, each a text. */
function isBroker(entry: unknown): entry is BrokerEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { id, value } = entry as Record<string, unknown>;
  // The app server writes ids as numbers; the form keeps them as text.
  const textId = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
  return textId && typeof value === 'string';
}

/**
 * The branches of a reply, in the order it lists them; entries without an id and a name
 * (null, a number, missing fields) are left out. Undefined when the reply is no JSON array.
 */
export function brokerList(text: string): BrokerList | undefined {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const entries: unknown[] = list;
  return {
    brokers: entries.filter(isBroker),
    leftOut: entries.filter((entry) => !isBroker(entry)),
  };
}

/** The captcha image's address: a new one each second, so that the image is fetched anew. */
export function captchaAddress(accountOpeningUrl: string, nowMs: number): string {
  return `${accountOpeningUrl}/SelfOpenAccount/image.jsp?${Math.floor(nowMs / 1000)}`;
}

/** Photos above this many bytes are scaled down and re-encoded before upload. */
export const PHOTO_LIMIT = 1024 * 500;
export const PHOTO_SIDE = 544;

/**
 * The size a photo is scaled to: its longer side at most 544 pixels, fractions dropped, and
 * never less than a pixel, since an image without pixels encodes to no bytes at all.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > h && w > PHOTO_SIDE) {
    h = h * (PHOTO_SIDE / w);
    w = PHOTO_SIDE;
  } else if (h >= w && h > PHOTO_SIDE) {
    w = w * (PHOTO_SIDE / h);
    h = PHOTO_SIDE;
  }
  return { width: Math.max(1, Math.trunc(w)), height: Math.max(1, Math.trunc(h)) };
}

/** The form's values as the registration sends them. */
export interface ApplicationForm {
  name: string;
  registeredPhoneNo: string;
  cardNumber: string;
  recommendBankCode: string;
  bankAccount: string;
  brokerageid: string;
  captcha: string;
}

/** The notice of the first check that fails, in the form's order; undefined when all pass. */
export function applicationCheck(form: ApplicationForm): string | undefined {
  if (form.name === '') return '姓名不能为空!';
  if (form.registeredPhoneNo === '') return '手机号不能为空！';
  if (form.cardNumber === '') return '省份证号不能为空！';
  if (form.bankAccount === '') return '银行账号不能为空！';
  if (form.captcha === '') return '验证码不能为空！';
  if (form.brokerageid === '') return '营业部不能为空！';
  return undefined;
}

type Firm = Pick<AppSettings, 'firmMemberNo' | 'firmAddress'>;

/** The application's parts, in the order the account-opening server reads them. */
export function applicationParts(
  form: ApplicationForm,
  firm: Firm,
  files: readonly File[],
): MultipartPart[] {
  const { city, district, street } = firm.firmAddress;
  const text = (name: string, value: string): MultipartPart => ({ name, value });
  return [
    ...files.map((file) => ({ name: 'attach', file, fileName: file.name })),
    text('name', form.name),
    text('registeredPhoneNo', form.registeredPhoneNo),
    text('fax', ''),
    text('cardType', '1'),
    text('cardNumber', form.cardNumber),
    text('email', ''),
    text('recommendBankCode', form.recommendBankCode),
    text('bankAccount', form.bankAccount),
    text('postCode', ''),
    text('selectp', city),
    text('address1', district),
    text('address', street),
    text('contactMan', form.name),
    text('brokerId1', ''),
    text('type', '3'),
    text('industryCode', ''),
    text('zoneCode', ''),
    text('organizationCode', ''),
    text('corporateRepresentative', ''),
    text('brokerId', firm.firmMemberNo),
    text('brokerageid', form.brokerageid),
    text('yanzhengma', form.captcha),
    text('ck', 'on'),
  ];
}

/** The fields that add the account, in order. */
export function addFirmFields(form: ApplicationForm, firm: Firm): [string, string][] {
  const { city, district, street } = firm.firmAddress;
  return [
    ['firmId', ''],
    ['brokerId', firm.firmMemberNo],
    ['name', form.name],
    ['registeredPhoneNo', form.registeredPhoneNo],
    ['cardNumber', form.cardNumber],
    ['postCode', ''],
    ['email', ''],
    ['recommendBankCode', form.recommendBankCode],
    ['bankAccount', form.bankAccount],
    ['selectp', city],
    ['address1', district],
    ['address', street],
    ['contactMan', form.name],
    ['ContacterPhoneNo', ''],
    ['brokerId1', form.brokerageid],
    ['ck', 'on'],
  ];
}

const AGREEMENT = '交易会员入市协议';
const ALERT_START = "alert('";
const ALERT_END = "')</script>";

/**
 * "ok" when the reply shows the market-entry agreement, else the server's message from its
 * alert; a page with no readable message, or an empty one, gives `fallback`.
 */
export function checkResult(response: string, fallback: string): string {
  if (response.includes(AGREEMENT)) return 'ok';
  const open = response.indexOf(ALERT_START);
  const close = response.indexOf(ALERT_END);
  if (open < 0 || close < open + ALERT_START.length) return fallback;
  const message = response.slice(open + ALERT_START.length, close);
  return message.trim() === '' ? fallback : message;
}

const ACCOUNT_CELL = '<td>交易账号</td>';
const PHONE_CELL = '<td>手机号码</td>';

/**
 * The new trading account number: from 10 characters after the account label cell to 11
 * before the phone label cell; "error" when the page lacks them in that order.
 */
export function parseResult(data: string): string {
  const p = data.indexOf(ACCOUNT_CELL);
  if (p < 0) return 'error';
  const q = data.indexOf(PHONE_CELL);
  const start = p + ACCOUNT_CELL.length + 10;
  const end = q - 11;
  return q < 0 || end < start ? 'error' : data.slice(start, end);
}

/** A data URL's content: the media type before ";base64,", the bytes after it. */
export function dataUrlParts(dataURL: string): { type: string; base64: string } | undefined {
  const marker = dataURL.indexOf(';base64,');
  if (!dataURL.startsWith('data:') || marker < 0) return undefined;
  return { type: dataURL.slice('data:'.length, marker), base64: dataURL.slice(marker + 8) };
}

/** The new account as the result screen receives it. */
export interface AccountApplication {
  name: string;
  registeredPhoneNo: string;
  cardNumber: string;
  tradeNo: string;
  recommendBankCode: string;
  bankAccount: string;
  brokerageid: string;
}
