import { inject, Injectable } from '@angular/core';
import {
  HTTP_EXCHANGE,
  isSuccess,
  type HttpExchange,
  type MultipartPart,
} from '../platform/http/http-exchange';
import { APP_SETTINGS, type AppSettings } from '../settings';

/** One branch of the member firm, as the app server lists it. */
export interface BrokerEntry {
  id: string | number;
  value: string;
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
  const accountCell = data.indexOf(ACCOUNT_CELL);
  if (accountCell < 0) return 'error';
  const phoneCell = data.indexOf(PHONE_CELL);
  const start = accountCell + ACCOUNT_CELL.length + 10;
  const end = phoneCell - 11;
  return phoneCell < 0 || end < start ? 'error' : data.slice(start, end);
}

/** The firm's office address whole: city, district and street with nothing between them. */
export function wholeAddress(address: { city: string; district: string; street: string }): string {
  return address.city + address.district + address.street;
}

/** The new account's record for the app server, fields in order. */
export function openRecord(
  account: AccountApplication,
  firm: {
    firmName: string;
    firmMemberNo: string;
    firmPhone: string;
    firmAddress: Parameters<typeof wholeAddress>[0];
  },
): [string, string][] {
  return [
    ['name', account.name],
    ['phone', account.registeredPhoneNo],
    ['cardno', account.cardNumber],
    ['bank', account.recommendBankCode],
    ['bankno', account.bankAccount],
    ['broker', account.brokerageid],
    ['tradeno', account.tradeNo],
    ['deptname', firm.firmName],
    ['deptno', firm.firmMemberNo],
    ['contact', firm.firmPhone],
    ['address', wholeAddress(firm.firmAddress)],
  ];
}

const CONTROLLER = '/SelfOpenAccount/firmController.fir';

/** The branch list, or why there is none; the entries that are no branch are kept to be logged. */
export type BranchListReply =
  { kind: 'list'; list: BrokerList } | { kind: 'failed'; reason: string };

/** A captcha image's bytes under their media type, or why there are none. */
export type CaptchaReply = { kind: 'image'; image: Blob } | { kind: 'failed'; reason: string };

/**
 * The application's outcome: accepted (the agreement came back), refused with the server's
 * message ('' when the page had none to read), or failed without a page.
 */
export type ApplicationReply =
  { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'failed'; reason: string };

/** The new account's number, or why there is none. */
export type AddedReply = { kind: 'added'; tradeNo: string } | { kind: 'failed'; reason: string };

export interface AccountOpeningSvcDeps {
  http: HttpExchange;
  settings: Pick<
    AppSettings,
    'appServerUrl' | 'accountOpeningUrl' | 'firmMemberNo' | 'firmName' | 'firmPhone' | 'firmAddress'
  >;
}

/**
 * The one client of the account opening: the account-opening server's captcha, application
 * and new account, and the app server's branch list and record of new accounts. It keeps no
 * state between calls. Nothing here logs what an applicant typed: identity and bank account
 * numbers go to the servers only. Every call completes, never rejects.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new AccountOpeningSvc({ http: inject(HTTP_EXCHANGE), settings: inject(APP_SETTINGS) }),
})
export class AccountOpeningSvc {
  constructor(private readonly deps: AccountOpeningSvcDeps) {}

  /** The firm's branches, as the app server lists them. */
  async branches(): Promise<BranchListReply> {
    const reply = await this.deps.http.get(`${this.deps.settings.appServerUrl}/brokers/velmora`);
    const list = isSuccess(reply) ? brokerList(reply.text) : undefined;
    if (!list)
      return { kind: 'failed', reason: `HTTP status ${reply.status}, or no list in the reply` };
    return { kind: 'list', list };
  }

  /** The captcha's address of this moment: a new one each second. */
  captchaAddress(nowMs: number): string {
    return captchaAddress(this.deps.settings.accountOpeningUrl, nowMs);
  }

  /**
   * The captcha image, through the app's own HTTP layer with the cookies, so that its session
   * cookie lands in the store the application's post takes its cookies from.
   */
  async captchaImage(url: string): Promise<CaptchaReply> {
    const reply = await this.deps.http.getBytes(url, { credentials: true });
    if (!isSuccess(reply) || !reply.bytes?.length)
      return { kind: 'failed', reason: `HTTP status ${reply.status}, or no image in the reply` };
    const type = reply.contentType?.split(';')[0].trim() ?? '';
    return { kind: 'image', image: new Blob([reply.bytes], { type }) };
  }

  /** The application with its photos (the first post); only a status of 200 gives a page. */
  async apply(form: ApplicationForm, files: readonly File[]): Promise<ApplicationReply> {
    const reply = await this.deps.http.postMultipart(
      `${this.deps.settings.accountOpeningUrl}${CONTROLLER}?funcflg=eidtFirm`,
      applicationParts(form, this.deps.settings, files),
      // The captcha the applicant read is known to the server by its cookie only.
      { credentials: true },
    );
    if (reply.status !== 200) return { kind: 'failed', reason: `HTTP status ${reply.status}` };
    const result = checkResult(reply.text, '');
    return result === 'ok' ? { kind: 'accepted' } : { kind: 'refused', message: result };
  }

  /** Adds the accepted application's account (the second post), asking for no cookies. */
  async addAccount(form: ApplicationForm): Promise<AddedReply> {
    const reply = await this.deps.http.postForm(
      `${this.deps.settings.accountOpeningUrl}${CONTROLLER}?funcflg=addFirm`,
      addFirmFields(form, this.deps.settings),
    );
    const tradeNo = isSuccess(reply) ? parseResult(reply.text) : 'error';
    if (tradeNo === 'error')
      return {
        kind: 'failed',
        reason: `HTTP status ${reply.status}, or no account number in the reply`,
      };
    return { kind: 'added', tradeNo };
  }

  /** Records the new account on the app server; whether it was taken, its reply unread. */
  async recordOpening(account: AccountApplication): Promise<boolean> {
    const reply = await this.deps.http.postForm(
      `${this.deps.settings.appServerUrl}/open`,
      openRecord(account, this.deps.settings),
    );
    return isSuccess(reply);
  }
}
