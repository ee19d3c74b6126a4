import { createServer, type Server as HttpServer } from 'node:http';
import iconv from 'iconv-lite';
import {
  createAccounts,
  demoAccount,
  Refusal,
  type Accounts,
  type AccountSeed,
  type FundsView,
  type HoldingView,
  type OrderView,
  type TradeSumView,
} from './accounts.ts';
import type { Market, MarketSymbol } from './market.ts';
import {
  createRequestHandler,
  gracefulClose,
  listenOn,
  logControlRoutes,
  type HttpRequestRecord,
  type LogEntry,
  type RouteTable,
  type ServiceHandle,
  type ServiceLog,
} from './service.ts';

export const TRADING_PATH = '/issue_tradeweb/httpXmlServlet';
export const DEFAULT_DEMO_USER = '8800000001';
export const DEFAULT_DEMO_PASSWORD = '123456';

export interface TradingServerOptions {
  /** Log to append to, e.g. one shared by all services. Default: a new one. */
  log?: ServiceLog;
  /** Id and password of the seeded demo account. */
  demoUser?: string;
  demoPassword?: string;
  /** Whether the demo account starts with its orders of earlier today. Default true. */
  demoOrders?: boolean;
  /** Further accounts besides the demo one. */
  accounts?: readonly AccountSeed[];
  /** Seed of the session ids. Default: the market's seed. */
  seed?: number;
  /** Clock in epoch ms (order times and update stamps). Default Date.now. */
  now?: () => number;
}

export interface TradingServer extends ServiceHandle {
  readonly httpServer: HttpServer;
  readonly accounts: Accounts;
}

/** A request as the log shows it: its name and its fields in the order sent, secrets masked. */
export interface TradeRequestRecord extends HttpRequestRecord {
  request: string | null;
  fields: [name: string, value: string][];
}

export interface ParsedRequest {
  name: string | null;
  fields: [string, string][];
}

const SECRET_FIELDS = new Set(['PASSWORD', 'OLD_PASSWORD', 'NEW_PASSWORD']);
export const MASK = '***';

const UNESCAPE: Record<string, string> = { amp: '&', lt: '<', gt: '>' };
const unescapeXml = (text: string) => text.replace(/&(amp|lt|gt);/g, (_, n: string) => UNESCAPE[n] as string);
const escapeXml = (text: string) => text.replace(/[&<>]/g, (c) => `&${c === '&' ? 'amp' : c === '<' ? 'lt' : 'gt'};`);

/** Reads the flat request text: the REQ name and each `<NAME>value</NAME>` inside it, in order. */
export function parseRequest(body: string): ParsedRequest {
  const req = /<REQ\s+name\s*=\s*"([^"]*)"\s*>/.exec(body);
  if (!req) return { name: null, fields: [] };
  const start = req.index + req[0].length;
  const end = body.indexOf('</REQ>', start);
  const inner = body.slice(start, end < 0 ? undefined : end);
  const fields: [string, string][] = [];
  for (const m of inner.matchAll(/<([A-Za-z_][\w.-]*)>([\s\S]*?)<\/\1>/g)) {
    fields.push([m[1] as string, unescapeXml(m[2] as string)]);
  }
  return { name: req[1] as string, fields };
}

/**
 * The body with every password value replaced by the mask; an unclosed one is masked to the
 * end of the text, since a log must never show one whatever the client sent.
 */
export function maskSecrets(body: string): string {
  return body.replace(
    /(<\s*(PASSWORD|OLD_PASSWORD|NEW_PASSWORD)\s*>)[\s\S]*?(?=<\s*\/\s*\2\s*>|$)/gi,
    (_, open: string) => open + MASK,
  );
}

function maskedFields(fields: [string, string][]): [string, string][] {
  return fields.map(([n, v]) => [n, SECRET_FIELDS.has(n.toUpperCase()) ? MASK : v]);
}

/** Stands between the shared request handler and the log, so no password ever reaches the log. */
function maskingLog(target: ServiceLog): ServiceLog {
  const staging: ServiceLog = [];
  staging.push = (...entries: LogEntry[]) => target.push(...entries.map(describeRequest));
  return staging;
}

function describeRequest(entry: LogEntry): LogEntry {
  const record = entry.payload as HttpRequestRecord;
  const parsed = parseRequest(record.body ?? '');
  const payload: TradeRequestRecord = {
    ...record,
    ...(record.body === undefined ? {} : { body: maskSecrets(record.body) }),
    request: parsed.name,
    fields: maskedFields(parsed.fields),
  };
  return { ...entry, payload };
}

// ---- replies ----

type Header = [name: string, value: string][];
type Layout<T> = readonly (readonly [name: string, value: (row: T) => string])[];

interface Reply {
  header: Header;
  /** Present for queries: the row list, even when empty. */
  rows?: [string, string][][];
}

function replyXml(request: string, reply: Reply): string {
  const el = (name: string, content: string) => `<${name}>${content}</${name}>`;
  const header = el('RESULT', reply.header.map(([n, v]) => el(n, escapeXml(v))).join(''));
  const rows = reply.rows
    ? el('RESULTLIST', reply.rows.map((r) => el('REC', r.map(([n, v]) => el(n, escapeXml(v))).join(''))).join(''))
    : '';
  const name = escapeXml(request).replace(/"/g, '&quot;');
  return `<?xml version="1.0" encoding="GB2312"?><GNNT><REP name="${name}">${header}${rows}</REP></GNNT>`;
}

function rowsOf<T>(layout: Layout<T>, items: readonly T[]): [string, string][][] {
  return items.map((item) => layout.map(([name, value]) => [name, value(item)] as [string, string]));
}

/** Whole cents as yuan with two decimals. */
export function money(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
const price = (yuan: number) => yuan.toFixed(2);
const zero = () => '0.00';

/** Two characters before every commodity code in reply rows; orders carry "99". */
export function commodityId(code: string): string {
  return `${Number(code) % 2 === 0 ? '10' : '99'}${code}`;
}

/** The exchange writes its own local time, whatever the zone of the machine it runs on. */
const EXCHANGE_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** "YYYY-MM-DD HH:mm:ss" in the exchange's zone. */
function formatTime(ms: number): string {
  const parts = EXCHANGE_CLOCK.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

const COMMODITY_LAYOUT: Layout<MarketSymbol> = [
  ['COMMODITY_ID', (s) => commodityId(s.code)],
  ['CODE', (s) => s.code],
  ['NAME', (s) => s.cname],
  ['PREV_CLOSE', (s) => price(s.pc)],
  ['LIMIT_UP', (s) => price(s.limitUp)],
  ['LIMIT_DOWN', (s) => price(s.limitDown)],
  ['LAST_PRICE', (s) => price(s.latest)],
  ['TRADE_UNIT', () => '1'],
  ['SESSION_TYPE', (s) => String(s.mtype)],
];

interface FirmRow extends FundsView {
  id: string;
  name: string;
  date: string;
}

/** At least 25 fields; the statement lines without a value of their own are zeros. */
const FIRM_LAYOUT: Layout<FirmRow> = [
  ['FIRM_ID', (f) => f.id],
  ['FIRM_NAME', (f) => f.name],
  ['TRADE_DATE', (f) => f.date],
  ['LAST_BALANCE', (f) => money(f.balance)],
  ['IN_AMOUNT', (f) => money(f.deposits)],
  ['OUT_AMOUNT', (f) => money(f.withdrawals)],
  ['SELL_AMOUNT', (f) => money(f.proceeds)],
  ['BUY_AMOUNT', (f) => money(f.payments)],
  ['SUBSCRIBE_FROZEN', zero],
  ['SUBSCRIBE_RELEASED', zero],
  ['ORDER_FROZEN', (f) => money(f.frozen)],
  ['OTHER_FROZEN', zero],
  ['ISSUE_FEE', zero],
  ['OTHER_FEE_1', zero],
  ['TRADE_FEE', (f) => money(f.fees)],
  ['REGISTER_FEE', zero],
  ['CANCEL_FEE', zero],
  ['TRANSFER_FEE', zero],
  ['DELIVERY_FEE', zero],
  ['OTHER_FEE', zero],
  ['OTHER_CHANGE', zero],
  ['MARKET_VALUE', (f) => money(f.marketValue)],
  ['USABLE_FUNDS', (f) => money(f.available)],
  ['DRAWABLE_FUNDS', (f) => money(f.withdrawable)],
  ['EQUITY', (f) => money(f.equity)],
  ['HISTORY_SUBSCRIBE_FROZEN', zero],
];

const HOLDING_LAYOUT: Layout<HoldingView> = [
  ['COMMODITY_ID', (h) => commodityId(h.code)],
  ['COMMODITY_NAME', (h) => h.name],
  ['HOLD_QTY', (h) => String(h.qty)],
  ['FROZEN_QTY', (h) => String(h.frozen)],
  ['USABLE_QTY', (h) => String(h.available)],
  ['TODAY_BUY_QTY', (h) => String(h.boughtToday)],
  ['AVG_PRICE', (h) => h.avgPrice.toFixed(2)],
  ['LAST_PRICE', (h) => price(h.latest)],
  ['PREV_CLOSE', (h) => price(h.pc)],
  ['TODAY_SELL_QTY', (h) => String(h.soldToday)],
  ['COST', (h) => money(h.cost)],
  ['PROFIT', (h) => money(h.profit)],
  ['MARKET_VALUE', (h) => money(h.marketValue)],
  ['PROFIT_RATIO', (h) => h.ratio.toFixed(4)],
];

const average = (amount: number, qty: number) => (qty === 0 ? '0.00' : (amount / qty / 100).toFixed(2));

const TRADE_SUM_LAYOUT: Layout<TradeSumView> = [
  ['COMMODITY_ID', (t) => commodityId(t.code)],
  ['BUY_QTY', (t) => String(t.boughtQty)],
  ['BUY_FEE', (t) => money(t.buyFees)],
  ['SELL_QTY', (t) => String(t.soldQty)],
  ['SELL_FEE', (t) => money(t.sellFees)],
  ['BUY_AVG_PRICE', (t) => average(t.buyAmount, t.boughtQty)],
  ['SELL_AVG_PRICE', (t) => average(t.sellAmount, t.soldQty)],
];

const ORDER_LAYOUT: Layout<OrderView> = [
  ['ORDER_NO', (o) => o.no],
  ['TIME', (o) => formatTime(o.placedAt)],
  ['STATUS', (o) => o.status],
  ['BUY_SELL', (o) => (o.side === 'buy' ? '1' : '2')],
  ['SETTLE_BASIS', (o) => (o.side === 'buy' ? '1' : '2')],
  ['CLOSEMODE', (o) => (o.side === 'buy' ? '0' : '1')],
  ['TRADE_QTY', (o) => String(o.dealt)],
  ['TRADE_AVG_PRICE', (o) => average(o.dealtAmount, o.dealt)],
  ['COMMODITY_ID', (o) => commodityId(o.code)],
  ['PRICE', (o) => price(o.price)],
  ['QTY', (o) => String(o.qty)],
  ['UNTRADED_QTY', (o) => String(o.left)],
  ['FROZEN_FUNDS', (o) => money(o.frozen)],
  ['FEE', (o) => money(o.fees)],
  ['WITHDRAWN_QTY', (o) => String(o.status === '4' ? o.left : 0)],
  ['CUSTOMER_ID', (o) => `${o.accountId.slice(0, 10)}00`],
  ['UPDATE_TIME', (o) => String(o.changedAt)],
];

// ---- requests ----

type Fields = ReadonlyMap<string, string>;

const ok = (extra: Header = []): Header => [['RETCODE', '0'], ['MESSAGE', ''], ...extra];

/** Pages of STARTNUM and RECCNT; a count of 0 asks for everything. */
function page<T>(items: T[], f: Fields): T[] {
  const start = Math.max(0, Number(f.get('STARTNUM')) || 0);
  const count = Math.max(0, Number(f.get('RECCNT')) || 0);
  return count === 0 ? items.slice(start) : items.slice(start, start + count);
}

/** Matches an empty filter, the bare code, or the code with any prefix. */
function commodityMatches(filter: string, code: string): boolean {
  return filter === '' || filter === code || filter.slice(2) === code;
}

function query<T>(layout: Layout<T>, items: T[], f: Fields, extra: Header = []): Reply {
  const shown = page(items, f);
  return { header: ok([['TTLREC', String(items.length)], ...extra]), rows: rowsOf(layout, shown) };
}

/** The trade date, as the exchange's own calendar has it. */
function localDate(ms: number): string {
  return formatTime(ms).slice(0, 10);
}

export function createTradingServer(market: Market, options: TradingServerOptions = {}): TradingServer {
  const log: ServiceLog = options.log ?? [];
  const now = options.now ?? Date.now;
  const demo = demoAccount(
    market,
    options.demoUser ?? DEFAULT_DEMO_USER,
    options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    { orders: options.demoOrders ?? true },
  );
  const accounts = createAccounts(market, {
    accounts: [demo, ...(options.accounts ?? [])],
    seed: options.seed,
    now,
  });

  /** Requests after logon: the session is checked first, then the account's own handler runs. */
  const inSession: Record<string, (account: string, f: Fields, session: string) => Reply> = {
    logoff(_account, f, session) {
      accounts.logoff(f.get('USER_ID') ?? '', session);
      return { header: ok() };
    },
    change_password(account, f) {
      accounts.changePassword(account, f.get('OLD_PASSWORD') ?? '', f.get('NEW_PASSWORD') ?? '');
      return { header: ok() };
    },
    commodity_query(_account, f) {
      const filter = f.get('COMMODITY_ID') ?? '';
      return query(
        COMMODITY_LAYOUT,
        market.symbols.filter((s) => commodityMatches(filter, s.code)),
        f,
      );
    },
    firm_info(account) {
      const row: FirmRow = {
        ...accounts.funds(account),
        id: account,
        name: accounts.nameOf(account),
        date: localDate(now()),
      };
      return { header: ok(), rows: rowsOf(FIRM_LAYOUT, [row]) };
    },
    holding_query(account, f) {
      const filter = f.get('COMMODITY_ID') ?? '';
      return query(
        HOLDING_LAYOUT,
        accounts.holdings(account).filter((h) => commodityMatches(filter, h.code)),
        f,
      );
    },
    trade_sum_query(account) {
      const sums = accounts.tradeSums(account);
      return { header: ok([['TTLREC', String(sums.length)]]), rows: rowsOf(TRADE_SUM_LAYOUT, sums) };
    },
    order(account, f) {
      const o = accounts.placeOrder(account, {
        commodityId: f.get('COMMODITY_ID') ?? '',
        price: f.get('PRICE') ?? '',
        qty: f.get('QTY') ?? '',
        buySell: f.get('BUY_SELL') ?? '',
      });
      return { header: ok([['ORDER_NO', o.no]]) };
    },
    order_wd(account, f) {
      accounts.cancelOrder(account, f.get('ORDER_NO') ?? '');
      return { header: ok() };
    },
    my_weekorder_query(account, f, session) {
      const stamp = accounts.ordersStamp(account);
      const ut = f.get('UT') ?? '';
      let orders = accounts.orders(account);
      if (/^\d+$/.test(ut) && ut !== '0') {
        // A poll asks what changed since the stamp it last saw. A stamp it never got from here is
        // the client's own clock at logon, which need not agree with ours: count from the logon.
        const since = accounts.isOrdersStamp(account, Number(ut)) ? Number(ut) : accounts.sessionStart(session);
        // Every change counts, a new order and a cancel too: the client picks out the deals itself.
        orders = orders.filter((o) => o.changedAt > since);
      }
      const side = f.get('BUY_SELL') ?? '0';
      const no = f.get('ORDER_NO') ?? '0';
      const filter = f.get('COMMODITY_ID') ?? '';
      orders = orders.filter(
        (o) =>
          (side === '0' || side === '' || (side === '1') === (o.side === 'buy')) &&
          (no === '0' || no === '' || no === o.no) &&
          commodityMatches(filter, o.code),
      );
      return query(ORDER_LAYOUT, orders, f, [['UT', String(stamp)]]);
    },
  };

  function answer(name: string | null, f: Fields): Reply {
    if (name === null) return refusal(new Refusal('-9', '请求格式错误'));
    if (name === 'logon') {
      const { session, moduleId } = accounts.logon(f.get('USER_ID') ?? '', f.get('PASSWORD') ?? '');
      return {
        header: [
          ['RETCODE', session],
          ['MESSAGE', ''],
          ['MODULE_ID', moduleId],
        ],
      };
    }
    const handler = inSession[name];
    if (!handler) return refusal(new Refusal('-9', '不支持的请求'));
    const session = f.get('SESSION_ID') ?? '';
    const account = accounts.check(f.get('USER_ID') ?? '', session);
    return handler(account, f, session);
  }

  function refusal(r: Refusal): Reply {
    return {
      header: [
        ['RETCODE', r.retcode],
        ['MESSAGE', r.message],
      ],
    };
  }

  const routes = {
    [`POST ${TRADING_PATH}`]: ({ res, body }) => {
      const parsed = parseRequest(body.toString('utf8'));
      // The first of a repeated field counts, as a server reading by name would find it.
      const fields = new Map<string, string>();
      for (const [n, v] of parsed.fields) if (!fields.has(n)) fields.set(n, v);
      let reply: Reply;
      try {
        reply = answer(parsed.name, fields);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        reply = refusal(err);
      }
      const bytes = iconv.encode(replyXml(parsed.name ?? 'error', reply), 'gb2312');
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=GB2312', 'Content-Length': bytes.length });
      res.end(bytes);
    },
    ...logControlRoutes(log),
  } satisfies RouteTable;

  const httpServer = createServer(createRequestHandler('trade', maskingLog(log), routes));

  return {
    httpServer,
    log,
    accounts,
    listen: (port, host = '127.0.0.1') => listenOn(httpServer, port, host),
    close: gracefulClose(httpServer, { stop: () => accounts.dispose() }),
  };
}
