import { inject, Injectable } from '@angular/core';
import { HTTP_EXCHANGE } from '../platform/http/http-exchange';
import { PriceSvc } from './price-svc';
import type { FormFields, HttpExchange } from '../platform/http/http-exchange';
import { isSuccess } from '../platform/http/http-reply';
import {
  isHtmlParserLoaded,
  loadHtmlParser,
  parseHtml,
  type PageElement,
} from '../platform/html-tree';
import type { TradeSession } from './trade-xml-svc';

export type { PageElement } from '../platform/html-tree';

/** The bank front's pages, below `/bank_front/bank/`, with the fixed query of the fund flow. */
export const BANK_FRONT_PAGES = {
  moneyPage: 'money/gotoMoneyPage.action',
  moneyTransfer: 'money/moneyTransfer.action',
  capitalInfoList: 'capital/getCapitalInfoList.action?sortColumns=order+by+id+desc',
  firmInfoPage: 'firmInfo/gotoFirmInfoPage.action',
  inputInfo: 'firmInfo/gotoInputInfo.action',
  registerAccount: 'firmInfo/PreRgsAccPage.action',
} as const;

export type BankFrontPage = (typeof BANK_FRONT_PAGES)[keyof typeof BANK_FRONT_PAGES];

/** Where a field's value comes from: the caller, a fixed text, or the trading session. */
type BankField =
  | readonly [name: string]
  | readonly [name: string, fixed: string]
  | readonly [name: string, from: { session: keyof TradeSession }];

interface BankFrontRequestSpec {
  page: BankFrontPage;
  fields: readonly BankField[];
}

const SESSION_ID = ['sessionID', { session: 'session' }] as const;
const USER_ID = ['userID', { session: 'user' }] as const;
const FROM_MODULE_ID = ['FromModuleID', { session: 'module' }] as const;
const FROM_LOGON_TYPE = ['FromLogonType', 'pc'] as const;
const LOGON_TYPE = ['LogonType', 'pc'] as const;
/** The five fields by which the bank front knows the trading session, in order. */
const SESSION_FIELDS = [SESSION_ID, USER_ID, FROM_MODULE_ID, FROM_LOGON_TYPE, LOGON_TYPE] as const;

/**
 * The six requests of the bank front: the page each posts and its fields in the order sent.
 * The transfer carries no session field: the bank front knows the customer by the cookie of the
 * deposit page loaded before it.
 */
export const BANK_FRONT_REQUESTS = {
  moneyPage: {
    page: BANK_FRONT_PAGES.moneyPage,
    fields: SESSION_FIELDS,
  },
  moneyTransfer: {
    page: BANK_FRONT_PAGES.moneyTransfer,
    fields: [['inoutMoney'], ['bankID'], ['collectionSys'], ['money'], ['password']],
  },
  capitalInfoList: {
    page: BANK_FRONT_PAGES.capitalInfoList,
    fields: [...SESSION_FIELDS, ['beginTime'], ['endTime'], ['pageSize', '5000']],
  },
  firmInfoPage: {
    page: BANK_FRONT_PAGES.firmInfoPage,
    fields: SESSION_FIELDS,
  },
  inputInfo: {
    page: BANK_FRONT_PAGES.inputInfo,
    fields: [SESSION_ID, USER_ID, FROM_MODULE_ID, ['bankID', ''], FROM_LOGON_TYPE, LOGON_TYPE],
  },
  registerAccount: {
    page: BANK_FRONT_PAGES.registerAccount,
    fields: [
      ...SESSION_FIELDS,
      ['bankID'],
      ['account'],
      ['accountName'],
      ['cardType', '1'],
      ['card'],
      ['pwd'],
    ],
  },
} as const satisfies Record<string, BankFrontRequestSpec>;

export type BankFrontRequest = keyof typeof BANK_FRONT_REQUESTS;

type FieldsOf<R extends BankFrontRequest> = (typeof BANK_FRONT_REQUESTS)[R]['fields'][number];

/**
 * The values a caller gives for a request: one per field without a value of its own, and the
 * trading session for a request that carries it.
 */
export type BankFrontValues<R extends BankFrontRequest> = Record<
  Extract<FieldsOf<R>, readonly [string]>[0],
  string
> &
  ([Extract<FieldsOf<R>, readonly [string, { session: string }]>] extends [never]
    ? unknown
    : { session: TradeSession });

/** A request's form, its fields in the order sent. */
export function bankFrontFields<R extends BankFrontRequest>(
  request: R,
  values: BankFrontValues<R>,
): [string, string][] {
  const given = values as unknown as Record<string, string | undefined> & {
    session?: TradeSession;
  };
  return (BANK_FRONT_REQUESTS[request].fields as readonly BankField[]).map((field) => {
    const [name] = field;
    const source = field.length === 2 ? field[1] : given[name];
    const value = typeof source === 'object' ? given.session?.[source.session] : source;
    // Names only: the values may be a fund password.
    if (typeof value !== 'string') throw new TypeError(`${request}: no value for ${name}`);
    return [name, value];
  });
}

/** A page the bank front answered with a success status, whatever it holds, or a failure. */
export type BankFrontReply =
  | { kind: 'page'; text: string }
  /** `reason` names the status only: a form may carry a fund password. */
  | { kind: 'failed'; reason: string };

/** A reply page read as a tree: undefined when the parser could not be loaded. */
export type BankFrontTree =
  { kind: 'page'; page: PageElement | undefined } | { kind: 'failed'; reason: string };

/**
 * What a screen does with a failed request: the notice it shows, if any, and the name under
 * which the failure is logged, if it is. The funds screens differ here on purpose.
 */
export interface BankFrontFailure {
  notice?: string;
  log?: string;
}

/** The notice of a failed request, logged first where the screen logs it. */
export function failureNotice(
  reply: { kind: 'failed'; reason: string },
  onFailed: BankFrontFailure,
): string | undefined {
  if (onFailed.log !== undefined) console.log(`${onFailed.log}: ${reply.reason}`);
  return onFailed.notice;
}

export interface BankFrontSvcDeps {
  http: HttpExchange;
  /** The trading host, read at every post. */
  serverIP: () => string;
}

const PORT = 16932;
const PATH = '/bank_front/bank/';

/** The five fields by which the bank front knows the trading session, in order. */
export function sessionFields(trading: TradeSession): [string, string][] {
  return SESSION_FIELDS.map(([name, from]) => [
    name,
    typeof from === 'string' ? from : trading[from.session],
  ]);
}

/** The n-th (from 1) element of a tag below `element`, nested ones counted, in document order. */
export function nth(
  element: PageElement | undefined,
  tag: 'table' | 'tr' | 'td' | 'select' | 'option',
  n: number,
): PageElement | undefined {
  return element?.first(tag, n)[n - 1];
}

/** An option's text, white space trimmed at both ends and each inner run made one blank. */
export function optionLabel(option: PageElement): string {
  return option.text().trim().replace(/\s+/g, ' ');
}

/** An option's value attribute, else its label. */
export function optionValue(option: PageElement): string {
  return option.attribute('value') ?? optionLabel(option);
}

/**
 * The rows of a table after its header row, each as the texts of its `td` cells; a row with
 * fewer cells than a record has is left out and counted, since its fields can't be placed.
 */
export function tableRecords(
  table: PageElement | undefined,
  width: number,
): { records: string[][]; short: number } {
  const records: string[][] = [];
  let short = 0;
  for (const row of table?.all('tr').slice(1) ?? []) {
    // Only the cells of the record: a row holding nested tables has all of theirs below it too.
    const cells = row.first('td', width);
    if (cells.length < width) short++;
    else records.push(cells.map((cell) => cell.text()));
  }
  return { records, short };
}

/** The records of a table as objects, each cell's text under the field of its column. */
export function namedRecords<F extends string>(
  table: PageElement | undefined,
  fields: readonly F[],
): { records: Record<F, string>[]; short: number } {
  const { records, short } = tableRecords(table, fields.length);
  return {
    records: records.map(
      (cells) =>
        Object.fromEntries(fields.map((field, i) => [field, cells[i]])) as Record<F, string>,
    ),
    short,
  };
}

const MESSAGE_MARKER = 'showMsgBox(1,';
const MESSAGE_END = "','-1";
/** A parameter error's message carries a prefix of six characters more before its text. */
const PARAMETER_ERROR = '传入参数中';

/** `count` characters (code points, not UTF-16 units) of `text` from `from`, as a UTF-16 offset. */
function advance(text: string, from: number, count: number): number {
  let at = from;
  for (let taken = 0; taken < count && at < text.length; taken++)
    at += text.codePointAt(at)! > 0xffff ? 2 : 1;
  return at;
}

/**
 * The outcome of a page answering a signing or a transfer: "ok" without the refusal marker,
 * else the bank front's message, read by its place after the marker. When the end marker is missing or stands
 * before the message, the message runs to the next quote, where the script's text ends, or
 * failing that to the end of the line.
 */
export function parseData(page: string): string {
  const marker = page.indexOf(MESSAGE_MARKER);
  if (marker < 0) return 'ok';
  const start = advance(page, marker, page.includes(PARAMETER_ERROR) ? 27 : 21);
  let end = page.indexOf(MESSAGE_END);
  if (end < start) end = page.indexOf("'", start);
  if (end < start) end = page.indexOf('\n', start);
  return page.slice(start, end < start ? page.length : end);
}

/**
 * The one client of the bank front: form posts over plain HTTP to the trading host, and the
 * reading of its pages by element position. It keeps no state between calls. The bank front
 * ties a transfer to the deposit page loaded before it by its own cookie, so these requests
 * carry the cookies the bank front set. Nothing here logs a form: it may hold a fund password.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const price = inject(PriceSvc);
    return new BankFrontSvc({ http: inject(HTTP_EXCHANGE), serverIP: () => price.serverIP });
  },
})
export class BankFrontSvc {
  constructor(private readonly deps: BankFrontSvcDeps) {}

  sessionFields(trading: TradeSession): [string, string][] {
    return sessionFields(trading);
  }

  /** Posts one of the six requests, its form built from the table; completes as `postForm`. */
  send<R extends BankFrontRequest>(
    request: R,
    values: BankFrontValues<R>,
  ): Promise<BankFrontReply> {
    return this.postForm(BANK_FRONT_REQUESTS[request].page, bankFrontFields(request, values));
  }

  /** Posts a request whose reply the screen reads by position, and reads it as a tree. */
  async load<R extends BankFrontRequest>(
    request: R,
    values: BankFrontValues<R>,
  ): Promise<BankFrontTree> {
    const reply = await this.send(request, values);
    if (reply.kind === 'failed') return reply;
    return { kind: 'page', page: await this.readPage(reply.text) };
  }

  /** Posts at once; completes once, never rejects, never retries. */
  async postForm(page: BankFrontPage, fields: FormFields): Promise<BankFrontReply> {
    const url = `http://${this.deps.serverIP()}:${PORT}${PATH}${page}`;
    // The parser loads beside the exchange, so the page can be read as soon as it is here.
    const parserLoaded = isHtmlParserLoaded()
      ? undefined
      : loadHtmlParser().catch((error: unknown) => console.log(error));
    let status: number;
    let text = '';
    try {
      const reply = await this.deps.http.postForm(url, fields, { credentials: true });
      if (parserLoaded) await parserLoaded;
      status = reply.status;
      text = reply.text;
    } catch {
      // The HTTP layer never rejects; should it, its error may quote the form, so it is not kept.
      status = 0;
    }
    if (!isSuccess({ status, text, contentType: null }))
      return { kind: 'failed', reason: `HTTP status ${status}` };
    return { kind: 'page', text };
  }

  /** The page as a tree; undefined, and logged, when the parser could not be loaded. */
  async readPage(text: string): Promise<PageElement | undefined> {
    if (!isHtmlParserLoaded()) {
      try {
        await loadHtmlParser();
      } catch (error) {
        console.log('the page parser did not load', error);
        return undefined;
      }
    }
    return parseHtml(text);
  }
}
