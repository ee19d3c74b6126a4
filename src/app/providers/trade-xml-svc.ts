import { inject, Injectable } from '@angular/core';
import { HTTP_EXCHANGE } from '../platform/http/http-exchange';
import { PriceSvc } from './price-svc';
import type { RunNotice } from '../shared/request-runner';
import type { HttpExchange, HttpReply } from '../platform/http/http-exchange';
import {
  childAt,
  isXmlParserLoaded,
  loadXmlParser,
  parseXml,
  XmlParseError,
} from '../platform/xml-tree';

export { XmlParseError } from '../platform/xml-tree';

/** The outcome of one exchange with the trading server; `text` is read only for status 200. */
export interface TradeReply {
  status: number;
  text: string;
}

/** What the trading screens hand on to each other for one logged-on session. */
export interface TradeSession {
  user: string;
  session: string;
  module: string;
}

/** The two session values every request after the logon sends. */
export type SessionKeys = Pick<TradeSession, 'user' | 'session'>;

export type OrderSide = 'buy' | 'sell';

export interface OrderArgs extends SessionKeys {
  /** The commodity code as the quotes name it, without prefix. */
  code: string;
  /** Decimal texts as entered. */
  price: string;
  qty: string;
  side: OrderSide;
}

/** A field whose value the caller gives, or one with the fixed value it always has. */
type FieldSpec = readonly [name: string] | readonly [name: string, fixed: string];

/** The ten requests, fields in the order sent. Every field is always sent, empty or not. */
export const TRADE_REQUESTS = {
  logon: [
    ['USER_ID'],
    ['PASSWORD'],
    ['REGISTER_WORD', ''],
    ['VERSIONINFO', ''],
    ['LOGONTYPE', 'pc'],
  ],
  logoff: [['USER_ID'], ['SESSION_ID']],
  change_password: [['USER_ID'], ['SESSION_ID'], ['OLD_PASSWORD'], ['NEW_PASSWORD']],
  commodity_query: [['USER_ID'], ['COMMODITY_ID', ''], ['SESSION_ID']],
  firm_info: [['USER_ID'], ['SESSION_ID']],
  holding_query: [
    ['USER_ID'],
    ['SESSION_ID'],
    ['COMMODITY_ID', ''],
    ['STARTNUM', '0'],
    ['RECCNT', '0'],
    ['MARKET_ID', ''],
  ],
  trade_sum_query: [['USER_ID'], ['SESSION_ID']],
  order: [
    ['USER_ID'],
    ['SESSION_ID'],
    ['COMMODITY_ID'],
    ['PRICE'],
    ['QTY'],
    ['CUSTOMER_ID'],
    ['BUY_SELL'],
    ['BILLTYPE', '0'],
    ['SETTLE_BASIS'],
    ['CLOSEMODE'],
    ['TIMEFLAG', '0'],
    ['L_PRICE', '0'],
  ],
  order_wd: [['USER_ID'], ['SESSION_ID'], ['ORDER_NO']],
  my_weekorder_query: [
    ['USER_ID'],
    ['SESSION_ID'],
    ['BUY_SELL', '0'],
    ['ORDER_NO', '0'],
    ['COMMODITY_ID', ''],
    ['STARTNUM', '0'],
    ['RECCNT', '0'],
    ['UT'],
    ['MARKET_ID', ''],
  ],
} as const satisfies Record<string, readonly FieldSpec[]>;

export type TradeRequest = keyof typeof TRADE_REQUESTS;

/** The values a caller gives for a request: one per field without a fixed value. */
export type TradeValues<R extends TradeRequest> = Record<
  Extract<(typeof TRADE_REQUESTS)[R][number], readonly [string]>[0],
  string
>;

const DECLARATION = '<?xml version = "1.0" encoding="gb2312"?>';
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** XML text escaping in one left-to-right pass, so an inserted entity is never escaped again. */
export function escapeXml(value: string): string {
  return value.replace(/[&<>]/g, (char) => ENTITIES[char]);
}

/** The request text, with no whitespace between its pieces. */
export function requestText<R extends TradeRequest>(request: R, values: TradeValues<R>): string {
  const given = values as Record<string, string | undefined>;
  let fields = '';
  for (const field of TRADE_REQUESTS[request] as readonly FieldSpec[]) {
    const [name] = field;
    const value = field.length === 2 ? field[1] : given[name];
    // Names only: the values may be passwords.
    if (typeof value !== 'string') throw new TypeError(`${request}: no value for ${name}`);
    fields += `<${name}>${escapeXml(value)}</${name}>`;
  }
  return `${DECLARATION}<QVRD><REQ name="${request}">${fields}</REQ></QVRD>`;
}

/** Up to the first 10 characters of the account id, then "00". */
export function customerId(user: string): string {
  return Array.from(user).slice(0, 10).join('') + '00';
}

/** The commodity code of a reply's commodity id: the id less its first 2 characters. */
export function codeOfId(id: string): string {
  return Array.from(id).slice(2).join('');
}

/** The commodity id an order sends. */
export function orderCommodityId(code: string): string {
  return '99' + code;
}

const DECODED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * XML's five predefined entities decoded in one pass, so "&amp;lt;" gives "&lt;"; character
 * references and any other "&" stay as they are.
 */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_entity, name: string) => DECODED[name]);
}

/**
 * The text between the first `<tag>` and the first `</tag>` of the reply, untrimmed, with
 * XML's own escaping taken off: a session id goes back as the server meant it, not escaped
 * twice. Undefined when either tag is missing or the closing tag comes first.
 */
export function readTag(text: string, tag: string): string | undefined {
  const open = text.indexOf(`<${tag}>`);
  const close = text.indexOf(`</${tag}>`);
  if (open < 0 || close < 0) return undefined;
  const start = open + tag.length + 2;
  return close >= start ? decodeXmlEntities(text.slice(start, close)) : undefined;
}

export const readRetCode = (text: string) => readTag(text, 'RETCODE');
export const readMessage = (text: string) => readTag(text, 'MESSAGE');
export const readModuleId = (text: string) => readTag(text, 'MODULE_ID');

/** A row: the field texts by position; the screens may append their own values behind them. */
export type TradeRow = string[];
/** `my_weekorder_query` row: 17 fields, the orders screen's title at 17. */
export type OrderRow = TradeRow;
/** `holding_query` row: 14 fields, the holdings screen's title at 14. */
export type HoldingRow = TradeRow;
/** `trade_sum_query` row: 7 fields, the deals summary's totals and title from 7. */
export type DealSumRow = TradeRow;

export const COMMODITY_FIELD = { code: 1, name: 2 } as const;
export const FIRM_FIELD = {
  lastBalance: 3,
  deposits: 4,
  withdrawals: 5,
  salesProceeds: 6,
  purchasePayments: 7,
  fees: 14,
  marketValue: 21,
  available: 22,
  withdrawable: 23,
  equity: 24,
} as const;
export const HOLDING_FIELD = {
  commodityId: 0,
  total: 2,
  available: 4,
  averagePrice: 6,
  loan: 10,
  profit: 11,
  marketValue: 12,
  profitRatio: 13,
  name: 14,
} as const;
export const DEAL_SUM_FIELD = {
  commodityId: 0,
  bought: 1,
  buyFees: 2,
  sold: 3,
  sellFees: 4,
  averageBuy: 5,
  averageSell: 6,
  all: 7,
  allComm: 8,
  delta: 9,
  name: 10,
} as const;
export const ORDER_FIELD = {
  orderNo: 0,
  time: 1,
  status: 2,
  side: 3,
  commodityId: 8,
  price: 9,
  qty: 10,
  openQty: 11,
  name: 17,
} as const;

/**
 * The rows of a reply: document element, its child 0 (the reply), that one's child 1 (the
 * row list); each child of the row list is a row, each child of a row a field. A reply
 * without a row list is a failure, not an empty list: "no rows" would be a wrong answer.
 */
export function readRows(text: string): TradeRow[] | XmlParseError {
  const root = parseXml(text);
  if (root instanceof XmlParseError) return root;
  const list = childAt(root, 0, 1);
  if (!list) return new XmlParseError('the reply has no row list');
  return list.children.map((row) => row.children.map((field) => field.text));
}

/** The first row only (the `firm_info` statement); undefined when the row list is empty. */
export function readFirstRow(text: string): TradeRow | undefined | XmlParseError {
  const rows = readRows(text);
  return rows instanceof XmlParseError ? rows : rows[0];
}

/** The text of the header's child at `position`; undefined when absent or unreadable. */
export function readHeaderField(text: string, position: number): string | undefined {
  const root = parseXml(text);
  if (root instanceof XmlParseError) return undefined;
  return childAt(root, 0, 0, position)?.text;
}

/** How a request other than `logon` and `logoff` ended, as the screens tell it. */
export type TradeOutcome =
  | { kind: 'ok' }
  /** The server's refusal; `message` is undefined when the reply carries none. */
  | { kind: 'refused'; code: string; message: string | undefined }
  /** No usable reply: the screen's fixed notice. `reason` is for the log and holds no reply text. */
  | { kind: 'failed'; reason: string };

/** The server's message of a refusal, else the screen's fixed text (also for an empty message). */
export function outcomeNotice(
  outcome: Exclude<TradeOutcome, { kind: 'ok' }>,
  fixed: string,
): string {
  return outcome.kind === 'refused' && outcome.message ? outcome.message : fixed;
}

export type LogonOutcome =
  | { kind: 'session'; session: string; module: string }
  | { kind: 'refused'; message: string | undefined }
  | { kind: 'failed'; reason: string };

/** Only a whole "0" is success; a reply without a result code is a failed exchange. */
export function readOutcome(reply: TradeReply): TradeOutcome {
  if (reply.status !== 200) return { kind: 'failed', reason: `HTTP status ${reply.status}` };
  const code = readRetCode(reply.text);
  if (code === undefined) return { kind: 'failed', reason: 'no result code in the reply' };
  if (code === '0') return { kind: 'ok' };
  return { kind: 'refused', code, message: readMessage(reply.text) };
}

/** What a screen makes of a request that did not succeed: a notice, or a line in the log only. */
export type OutcomeTelling = 'notice' | 'log';

/** How one request of a screen tells a reply that did not succeed. */
export interface OutcomeRule {
  /** The request's name in the log. */
  name: string;
  /** No usable reply; its reason is logged either way. */
  onFailed: OutcomeTelling;
  /** The server refused; a notice shows its message, or `fixed` when it gives none. */
  onRefused: OutcomeTelling;
  /** The screen's own text for a failure. */
  fixed: string;
}

/**
 * Reads a reply by the screen's rule: a successful one is handed to `ok`, which names the
 * notice to show, if any; the others come to the notice the rule asks for, or to nothing.
 */
export function settleOutcome(
  reply: TradeReply,
  rule: OutcomeRule,
  ok: () => RunNotice | Promise<RunNotice>,
): RunNotice | Promise<RunNotice> {
  const outcome = readOutcome(reply);
  if (outcome.kind === 'ok') return ok();
  if (outcome.kind === 'failed') {
    console.log(`${rule.name}: ${outcome.reason}`);
    return rule.onFailed === 'notice' ? rule.fixed : undefined;
  }
  if (rule.onRefused === 'notice') return outcomeNotice(outcome, rule.fixed);
  console.log(`${rule.name} refused: ${outcome.code} ${outcome.message ?? ''}`);
  return undefined;
}

/**
 * "-1" is a refusal and any other code the session id; but a reply without a result code, or
 * with an empty one, gives no session: every later request would go out without a usable id.
 */
export function readLogon(reply: TradeReply): LogonOutcome {
  if (reply.status !== 200) return { kind: 'failed', reason: `HTTP status ${reply.status}` };
  const code = readRetCode(reply.text);
  if (code === undefined) return { kind: 'failed', reason: 'no result code in the reply' };
  if (code === '') return { kind: 'failed', reason: 'an empty result code in the reply' };
  if (code === '-1') return { kind: 'refused', message: readMessage(reply.text) };
  return { kind: 'session', session: code, module: readModuleId(reply.text) ?? '' };
}

export interface TradeXmlSvcDeps {
  http: HttpExchange;
  /** The trading host, read at every post. */
  serverIP: () => string;
}

const PORT = 16915;
const PATH = '/issue_tradeweb/httpXmlServlet';
/** What a browser sends for a string body. */
const CONTENT_TYPE = 'text/plain;charset=UTF-8';

/**
 * The one client of the trading server: its requests, which need the HTTP layer and the
 * trading host; replies are read by the functions above. It keeps no state between exchanges:
 * no session, cookie or reply. It never logs a request text, since logon and password changes
 * carry passwords.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const price = inject(PriceSvc);
    return new TradeXmlSvc({ http: inject(HTTP_EXCHANGE), serverIP: () => price.serverIP });
  },
})
export class TradeXmlSvc {
  constructor(private readonly deps: TradeXmlSvcDeps) {}

  /** Posts at once; completes once with the reply, never rejects, never retries. */
  async post<R extends TradeRequest>(request: R, values: TradeValues<R>): Promise<TradeReply> {
    const body = requestText(request, values);
    const url = `http://${this.deps.serverIP()}:${PORT}${PATH}`;
    // The parser loads beside the first exchange, so every reply can be read at once.
    const parserLoaded = isXmlParserLoaded()
      ? undefined
      : loadXmlParser().catch((error: unknown) => console.log(error));
    let reply: HttpReply;
    try {
      reply = await this.deps.http.postText(url, body, CONTENT_TYPE);
      if (parserLoaded) await parserLoaded;
    } catch {
      // The HTTP layer never rejects; should it, its error may quote the body, so it is not logged.
      reply = { status: 0, text: '', contentType: null };
    }
    if (reply.status !== 200) console.log(`${request}: HTTP status ${reply.status}`);
    return { status: reply.status, text: reply.status === 200 ? reply.text : '' };
  }

  logon(user: string, password: string): Promise<TradeReply> {
    return this.post('logon', { USER_ID: user.trim(), PASSWORD: password.trim() });
  }

  logoff(keys: SessionKeys): Promise<TradeReply> {
    return this.post('logoff', { USER_ID: keys.user, SESSION_ID: keys.session });
  }

  changePassword(keys: SessionKeys, oldPassword: string, newPassword: string): Promise<TradeReply> {
    return this.post('change_password', {
      USER_ID: keys.user,
      SESSION_ID: keys.session,
      OLD_PASSWORD: oldPassword.trim(),
      NEW_PASSWORD: newPassword.trim(),
    });
  }

  commodityQuery(keys: SessionKeys): Promise<TradeReply> {
    return this.post('commodity_query', { USER_ID: keys.user, SESSION_ID: keys.session });
  }

  firmInfo(keys: SessionKeys): Promise<TradeReply> {
    return this.post('firm_info', { USER_ID: keys.user, SESSION_ID: keys.session });
  }

  holdingQuery(keys: SessionKeys): Promise<TradeReply> {
    return this.post('holding_query', { USER_ID: keys.user, SESSION_ID: keys.session });
  }

  tradeSumQuery(keys: SessionKeys): Promise<TradeReply> {
    return this.post('trade_sum_query', { USER_ID: keys.user, SESSION_ID: keys.session });
  }

  order(args: OrderArgs): Promise<TradeReply> {
    const buy = args.side === 'buy';
    return this.post('order', {
      USER_ID: args.user,
      SESSION_ID: args.session,
      COMMODITY_ID: orderCommodityId(args.code),
      PRICE: args.price,
      QTY: args.qty,
      CUSTOMER_ID: customerId(args.user),
      BUY_SELL: buy ? '1' : '2',
      SETTLE_BASIS: buy ? '1' : '2',
      CLOSEMODE: buy ? '0' : '1',
    });
  }

  orderWd(keys: SessionKeys, orderNo: string): Promise<TradeReply> {
    return this.post('order_wd', {
      USER_ID: keys.user,
      SESSION_ID: keys.session,
      ORDER_NO: orderNo,
    });
  }

  /** `ut` is "0" for the whole list, or the deal poll's update stamp. */
  myWeekorderQuery(keys: SessionKeys, ut = '0'): Promise<TradeReply> {
    return this.post('my_weekorder_query', {
      USER_ID: keys.user,
      SESSION_ID: keys.session,
      UT: ut,
    });
  }
}
