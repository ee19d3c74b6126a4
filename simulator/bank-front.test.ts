/*
 * Drives the bank front over real HTTP on loopback ports, the way its app does, and checks the
 * pages, the accounts and the request log that result. A fixture starts a trading server and a
 * bank front that share the same accounts and a clock the tests can move. A customer object sends
 * the forms and keeps the session cookie between requests, so a transfer works only after an entry
 * page has been fetched. Replies are decoded by their declared charset, parsed into a tree and
 * read by element positions and character offsets. Servers register themselves for closing after
 * each test.
 */
import iconv from 'iconv-lite';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './accounts.ts';
import {
  BANK_FRONT_PATH,
  BANK_MESSAGES,
  BANKS,
  createBankFrontServer,
  DEFAULT_APP_ORIGINS,
  DEFAULT_FUND_PASSWORD,
  LOGO_PATH,
  PAGES,
  PLATFORM_NO,
  SESSION_COOKIE,
  type BankFrontOptions,
  type BankFrontServer,
  type BankRequestRecord,
} from './bank-front.ts';
import { parseCliArgs, USAGE } from './cli.ts';
import { startSimulator, type RunningSimulator } from './index.ts';
import { createMarket, type Market } from './market.ts';
import type { LogEntry } from './service.ts';
import {
  createTradingServer,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  TRADING_PATH,
  type TradingServer,
  type TradingServerOptions,
} from './trading-server.ts';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;
type Fields = [name: string, value: string][];

// ---- the page tree, read by positions as the app reads it ----

const isElement = (n: Node): n is Element => 'tagName' in n;
/**
 * Text and comment nodes have no childNodes; an empty list lets the recursive readers treat them
 * as leaves.
 */
const childrenOf = (n: Node): Node[] => ('childNodes' in n ? n.childNodes : []);

/** Every element of a tag below `node`, at any depth, in the order of their start tags. */
function all(node: Node | undefined, tag: string): Element[] {
  const out: Element[] = [];
  // An element is pushed before its children are walked, so an outer table comes before the ones
  // nested in it. On the fund-flow page the tables are therefore 0 the header, 1 the layout, 2 the
  // list and 3 the page line.
  const walk = (n: Node) => {
    for (const c of childrenOf(n)) {
      if (isElement(c) && c.tagName === tag) out.push(c);
      walk(c);
    }
  };
  // A missing node gives an empty list, so chained lookups such as the first table of the second
  // table end in [] on a refusal page instead of throwing.
  if (node) walk(node);
  return out;
}

/**
 * Joins the text nodes at any depth, so markup inside a cell vanishes: a red 失败 in a font element
 * reads the same as a plain one. Blanks and line breaks are kept, which the placeholder test
 * relies on.
 */
function textOf(node: Node | undefined): string {
  if (!node) return '';
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  return childrenOf(node).map(textOf).join('');
}

const attr = (e: Element, name: string) => e.attrs.find((a) => a.name === name)?.value;
/**
 * Trims and collapses blanks, so a placeholder spread over three lines compares equal to 请选择.
 */
const label = (o: Element) => textOf(o).trim().replace(/\s+/g, ' ');
/**
 * Follows the HTML rule for options: a missing value attribute falls back to the label, while
 * value="" stays an empty text. That is why this uses ?? and not ||.
 */
const valueOf = (o: Element) => attr(o, 'value') ?? label(o);

/** Rows after the header, each the texts of its `td` cells. */
const recordRows = (table: Element | undefined): string[][] =>
  all(table, 'tr')
    .slice(1)
    .map((r) => all(r, 'td').map(textOf));

/**
 * One reply in several readings: the raw bytes for the encoding checks, the decoded text for the
 * offset checks, and the parsed tree with its tables and selects in document order.
 */
interface Page {
  status: number;
  contentType: string | null;
  setCookie: string[];
  bytes: Buffer;
  text: string;
  doc: Node;
  tables: Element[];
  selects: Element[];
}

/**
 * The body comes in already read, since a response body can be consumed once and both its bytes
 * and its text are needed.
 */
function readPage(res: Response, bytes: Buffer): Page {
  const contentType = res.headers.get('content-type');
  // Decoding goes by the Content-Type header, not by the meta tag, with UTF-8 when no charset is
  // given. "text/html; charset=GBK" yields GBK.
  const charset = /charset=([^;]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  const text = iconv.decode(bytes, charset);
  const doc = parse(text);
  return {
    status: res.status,
    contentType,
    setCookie: res.headers.getSetCookie(),
    bytes,
    text,
    doc,
    tables: all(doc, 'table'),
    selects: all(doc, 'select'),
  };
}

/** The choices of the n-th select, without the "请选择" placeholder: the transfer screen's lists. */
const choices = (p: Page, n: number) =>
  all(p.selects[n - 1], 'option')
    .filter((o) => label(o) !== '请选择')
    .map((o) => ({ id: valueOf(o), name: label(o) }));

/** Fund flow: the second table's first table. */
const flowRows = (p: Page) => recordRows(all(p.tables[1], 'table')[0]);
/** Signings: the first table's first table. */
const signingRows = (p: Page) => recordRows(all(p.tables[0], 'table')[0]);
/** New signing form: first table, first row, second cell, first select, options after the first. */
function signBanks(p: Page): { val: string; name: string }[] {
  // The second td of the first row; the first one holds the label.
  const cell = all(all(p.tables[0], 'tr')[0], 'td')[1];
  // The placeholder is dropped by position, because its label here is --请选择-- and would not match
  // the filter that the transfer lists use.
  return all(all(cell, 'select')[0], 'option')
    .slice(1)
    .map((o) => ({ val: valueOf(o), name: label(o) }));
}

/** The signing reply as the app reads it: "ok", or the message by its character offsets. */
function appMessage(text: string): string {
  // The helper script contains this name as a definition and in a call with type 0, neither of
  // which matches, so the first hit is a refusal.
  const at = text.indexOf('showMsgBox(1,');
  if (at < 0) return 'ok';
  const end = text.indexOf("','-1");
  // 21 characters are the 13 of the call plus the 8 of the quoted title and opening quote. A
  // missing-parameter message starts with a code such as "E1001：", 6 characters that the app
  // skips, which makes 27.
  return text.slice(at + (text.includes('传入参数中') ? 27 : 21), end);
}

/** The message of a refusal page, checked against the exact shape the app relies on. */
function refusalOf(p: Page): string {
  const at = p.text.indexOf('showMsgBox(1,');
  expect(at, 'a refusal').toBeGreaterThanOrEqual(0);
  // Pins the 8 characters between the call and the message, so a changed title fails here with a
  // clear difference instead of giving a shifted message.
  expect(p.text.slice(at + 13, at + 21)).toBe("'提示信息','");
  const end = p.text.indexOf("','-1");
  // The end mark has to follow the message start; an empty message would still pass at exactly 21.
  expect(end).toBeGreaterThanOrEqual(at + 21);
  return p.text.slice(at + 21, end);
}

// ---- the fixture ----

/** 09:30:05 on Tuesday 6 May 2025 in Shanghai. */
const MORNING = Date.UTC(2025, 4, 6, 1, 30, 5);
/**
 * The Shanghai date of MORNING, 01:30:05 UTC being 09:30:05 there. The two have to change
 * together.
 */
const TODAY = '2025-05-06';
/** A clean account: 10000.00 and nothing else, no history at the bank front. */
const OTHER = { id: 'B2', password: 'b2', balance: 10_000 };

/**
 * Filled by start. Taking the entries out with splice(0) empties the list, so a later test does
 * not close the same servers a second time.
 */
const closers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((s) => s.close()));
});

/**
 * What a test holds of a running pair of servers. The clock is an object so that changing its now
 * is seen by both servers, whose clock functions read it at call time.
 */
interface Fixture {
  market: Market;
  trading: TradingServer;
  bank: BankFrontServer;
  url: string;
  tradingUrl: string;
  clock: { now: number };
  /** A customer logged on at the trading server. */
  logon(user?: string, password?: string): Customer;
}

/**
 * The caller's options are spread after the defaults and win. A test can so replace the clock of
 * the bank front alone while the trading server stays at MORNING.
 */
async function start(options: BankFrontOptions = {}, tradingOptions: TradingServerOptions = {}): Promise<Fixture> {
  const market = createMarket({ seed: 7, symbolCount: 8 });
  const clock = { now: MORNING };
  const now = () => clock.now;
  const trading = createTradingServer(market, { now, demoOrders: false, accounts: [OTHER], ...tradingOptions });
  // The bank front gets the trading server's own accounts, not a copy built for the test; a
  // transfer therefore shows up in firm_info.
  const bank = createBankFrontServer(trading.accounts, { now, ...options });
  closers.push(bank, trading);
  // Port 0 lets the system pick a free port, and listen resolves to the number it picked, so tests
  // do not collide over ports.
  const url = `http://127.0.0.1:${await bank.listen(0)}`;
  const tradingUrl = `http://127.0.0.1:${await trading.listen(0)}`;
  const fx: Fixture = {
    market,
    trading,
    bank,
    url,
    tradingUrl,
    clock,
    // The default password depends on the user argument: 'B2' gets 'b2', no argument gets the demo
    // pair. An unknown user without a password would be tried with the demo password. The logon
    // goes straight to the accounts, without a request.
    logon(user = DEFAULT_DEMO_USER, password = user === OTHER.id ? OTHER.password : DEFAULT_DEMO_PASSWORD) {
      const { session, moduleId } = trading.accounts.logon(user, password);
      return new Customer(fx, user, session, moduleId);
    },
  };
  return fx;
}

/**
 * Fields left out become those of a valid deposit of 100, so a case names just what it changes. An
 * empty text counts as given and is sent as such.
 */
interface Transfer {
  direction?: string;
  bank?: string;
  system?: string;
  money?: string;
  password?: string;
}

/**
 * The same scheme for a signing: what is left out takes a valid value, and '' is sent as an empty
 * input.
 */
interface SignValues {
  bankID?: string;
  account?: string;
  accountName?: string;
  cardType?: string;
  card?: string;
  pwd?: string;
}

/** The app's side: the five session fields, forms in its order, and a browser's cookie jar for this host. */
class Customer {
  /**
   * Undefined until a reply sets it. Tests also write to it directly, to present a made-up or an
   * outdated cookie.
   */
  cookie: string | undefined;
  constructor(
    readonly fx: Fixture,
    readonly user: string,
    readonly session: string,
    readonly module: string,
  ) {}

  sessionFields(): Fields {
    return [
      ['sessionID', this.session],
      ['userID', this.user],
      ['FromModuleID', this.module],
      ['FromLogonType', 'pc'],
      ['LogonType', 'pc'],
    ];
  }

  /**
   * The page argument may carry a query string. Extra headers are spread last, so a test can
   * replace the content type while the body stays form-encoded.
   */
  async post(page: string, fields: Fields, headers: Record<string, string> = {}): Promise<Page> {
    const res = await fetch(this.fx.url + BANK_FRONT_PATH + page, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
    });
    const p = readPage(res, Buffer.from(await res.arrayBuffer()));
    // Refusal pages set no cookie, and then the previous one is kept, as a browser would do.
    const set = p.setCookie.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    // Keeps the name=value pair and drops attributes such as Path and HttpOnly, which do not
    // belong in a Cookie header.
    if (set) this.cookie = set.split(';')[0];
    return p;
  }

  /**
   * Opens the web session. It has to come before transfer, which sends no session fields.
   */
  entry(): Promise<Page> {
    return this.post(PAGES.money, this.sessionFields());
  }

  /**
   * Sends no user and no session: the server learns whose funds to move from the cookie alone.
   */
  transfer(t: Transfer = {}): Promise<Page> {
    return this.post(PAGES.transfer, [
      ['inoutMoney', t.direction ?? '0'],
      ['bankID', t.bank ?? '001'],
      ['collectionSys', t.system ?? '01'],
      ['money', t.money ?? '100'],
      ['password', t.password ?? DEFAULT_FUND_PASSWORD],
    ]);
  }

  /**
   * A pageSize of null leaves the field out, which differs from sending it empty. The sort order
   * travels in the query while the rest is in the body, so the server has to read both.
   */
  flow(begin = TODAY, end = TODAY, pageSize: string | null = '5000', query = '?sortColumns=order+by+id+desc') {
    const fields: Fields = [...this.sessionFields(), ['beginTime', begin], ['endTime', end]];
    if (pageSize !== null) fields.push(['pageSize', pageSize]);
    return this.post(PAGES.flow + query, fields);
  }

  /**
   * Uses the page size of 5000, well above the 35 seeded records, so nothing is cut off. A refusal
   * page reads as an empty list here; tests that care about the message call flow instead.
   */
  async records(begin = TODAY, end = TODAY): Promise<string[][]> {
    return flowRows(await this.flow(begin, end));
  }

  signings(): Promise<Page> {
    return this.post(PAGES.signings, this.sessionFields());
  }

  signForm(): Promise<Page> {
    // Splits the five session fields to put an empty bankID after the third, the order in which
    // the app sends this form.
    const [sessionID, userID, module, ...logon] = this.sessionFields() as [Fields[0], Fields[0], Fields[0], ...Fields];
    return this.post(PAGES.signForm, [sessionID, userID, module, ['bankID', ''], ...logon]);
  }

  /**
   * The defaults are a complete, acceptable signing at bank 002 with an account number that the
   * demo signing does not use.
   */
  sign(v: SignValues = {}): Promise<Page> {
    return this.post(PAGES.sign, [
      ...this.sessionFields(),
      ['bankID', v.bankID ?? '002'],
      ['account', v.account ?? '6228480010123456789'],
      ['accountName', v.accountName ?? '李小明'],
      ['cardType', v.cardType ?? '1'],
      ['card', v.card ?? '11010119900307001X'],
      ['pwd', v.pwd ?? DEFAULT_FUND_PASSWORD],
    ]);
  }

  /** firm_info of the trading server, field by position. */
  async firm(): Promise<string[]> {
    const body =
      '<?xml version = "1.0" encoding="gb2312"?><QVRD><REQ name="firm_info">' +
      `<USER_ID>${this.user}</USER_ID><SESSION_ID>${this.session}</SESSION_ID></REQ></QVRD>`;
    const res = await fetch(this.fx.tradingUrl + TRADING_PATH, { method: 'POST', body });
    const xml = iconv.decode(Buffer.from(await res.arrayBuffer()), 'gb2312');
    // The record is expected on one line, since the dot does not match a line break. Without a
    // record the result is an empty list.
    const rec = /<REC>(.*)<\/REC>/.exec(xml)?.[1] ?? '';
    // The back reference pairs a start tag with its own end tag, and an empty element still yields
    // ''. Dropping empty ones would shift the positions in FIRM.
    return [...rec.matchAll(/<([A-Z_0-9]+)>([^<]*)<\/\1>/g)].map((m) => m[2] as string);
  }
}

/** Positions of firm_info: deposits, withdrawals, free funds, withdrawable funds. */
const FIRM = { deposits: 4, withdrawals: 5, available: 22, withdrawable: 23 } as const;
/**
 * The four figures that a transfer can move, in the order deposits, withdrawals, free,
 * withdrawable.
 */
const firmFunds = (f: string[]) => [f[FIRM.deposits], f[FIRM.withdrawals], f[FIRM.available], f[FIRM.withdrawable]];
/**
 * Rounding is needed because 0.29 * 100 is 28.999999999999996 in floating point. A missing text
 * gives NaN, which makes a comparison with a number fail.
 */
const cents = (text: string | undefined) => Math.round(Number(text) * 100);

/** Positions of a fund-flow record. */
const R = {
  no: 0,
  marketNo: 1,
  ptNo: 2,
  bank: 3,
  bankCode: 4,
  type: 5,
  system: 6,
  platform: 7,
  trader: 8,
  amount: 9,
  state: 10,
  date: 11,
  desc: 12,
} as const;

// ---- the entry page ----

describe('deposit and withdrawal page', () => {
  it('lists the banks in the second select and the trading systems in the third, behind padded placeholders', async () => {
    const fx = await start();
    const p = await fx.logon().entry();
    expect(p.status).toBe(200);
    // The direction comes first, so the positions matter.
    expect(attr(p.selects[0] as Element, 'name')).toBe('inoutMoney');
    // choices counts selects from 1, so 2 is the bank list, whereas the selects array counts from
    // 0.
    expect(choices(p, 2)).toEqual([
      { id: '001', name: '中国工商银行' },
      { id: '002', name: '中国农业银行' },
      { id: '003', name: '中国银行' },
      // Written without a value: its label is its value.
      { id: '中国建设银行', name: '中国建设银行' },
    ]);
    expect(choices(p, 3)).toEqual([{ id: '01', name: '现货交易系统' }]);
    for (const n of [1, 2]) {
      const first = all(p.selects[n], 'option')[0] as Element;
      // Checks the unnormalised text: the line breaks around the placeholder are the point, and
      // label would have removed them.
      expect(textOf(first)).toMatch(/^\s*\n\s*请选择\s*\n\s*$/);
    }
    expect(all(p.selects[1], 'option').some((o) => attr(o, 'value') === undefined)).toBe(true);
  });

  it('sets a session cookie of its own at every entry, as a Java web application does', async () => {
    const fx = await start();
    const demo = fx.logon();
    const cookies = [(await demo.entry()).setCookie, (await demo.entry()).setCookie];
    for (const set of cookies) {
      expect(set).toHaveLength(1);
      expect(set[0]).toMatch(/^JSESSIONID=[0-9A-F]{32}; Path=\/bank_front; HttpOnly; SameSite=Lax$/);
    }
    // The second entry sends the first cookie along and must still get a different id.
    expect(cookies[0]?.[0]).not.toBe(cookies[1]?.[0]);
  });
});

describe('trading sessions', () => {
  // The five forms that carry the session fields. The transfer is not among them, as it is
  // recognised by its cookie and has tests of its own.
  const PAGE_FORMS: [string, (c: Customer) => Promise<Page>][] = [
    ['the deposit and withdrawal page', (c) => c.entry()],
    ['the fund flow', (c) => c.flow()],
    ['the signing list', (c) => c.signings()],
    ['the new signing form', (c) => c.signForm()],
    ['a signing', (c) => c.sign()],
  ];

  it.each(PAGE_FORMS)(
    "%s refuses an unknown session, another account's, and a logged-off one, with an error page of status 200",
    async (_, send) => {
      const fx = await start();
      const other = fx.logon(OTHER.id);
      const gone = fx.logon();
      fx.trading.accounts.logoff(gone.user, gone.session);
      // In turn: no session, one never issued to the demo user, a live one that belongs to B2, and
      // one that was logged off. All are sent under the demo user's name, so the third shows that
      // user and session are checked as a pair.
      for (const session of ['', '123456789', other.session, gone.session]) {
        const c = new Customer(fx, DEFAULT_DEMO_USER, session, '2');
        const p = await send(c);
        expect(p.status).toBe(200);
        expect(refusalOf(p), session).toBe(MESSAGES.session);
        expect(appMessage(p.text)).toBe(MESSAGES.session);
        // Nothing for the screens to read, and no cookie to move funds with.
        expect([p.tables, p.selects, p.setCookie]).toEqual([[], [], []]);
      }
      // The seeded signing is still the sole one, so the refused attempts to sign left nothing
      // behind.
      expect(signingRows(await fx.logon().signings())).toHaveLength(1);
    },
  );

  it('reads the fields of a form post only, as a servlet does', async () => {
    const fx = await start();
    const demo = fx.logon();
    // The body is a proper form, yet under text/plain the server takes no fields from it, and so
    // the session is missing.
    const p = await demo.post(PAGES.money, demo.sessionFields(), { 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(refusalOf(p)).toBe(MESSAGES.session);
    const ok = await demo.post(PAGES.money, demo.sessionFields(), {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    });
    // A charset parameter after the media type does not stop the fields from being read; the three
    // selects show the real page came back.
    expect(ok.selects).toHaveLength(3);
  });
});

// ---- transfers ----

describe('transfers', () => {
  it('know the customer only by the cookie of the entry page, and record nothing without it', async () => {
    const fx = await start();
    const demo = fx.logon();
    const other = fx.logon(OTHER.id);
    const before = firmFunds(await demo.firm());
    // Has the demo user's valid trading session but has not fetched the entry page, so it holds no
    // cookie.
    const stranger = new Customer(fx, DEFAULT_DEMO_USER, demo.session, '2');
    const tries: [string, () => Promise<Page>][] = [
      ['no cookie', () => stranger.transfer()],
      [
        'the session fields instead',
        () => stranger.post(PAGES.transfer, [...demo.sessionFields(), ['inoutMoney', '0'], ['money', '100']]),
      ],
      [
        'a made-up cookie',
        () => {
          // Has the shape of a real id, 32 hexadecimal digits, so what refuses it is the lookup
          // and not a format check.
          stranger.cookie = `${SESSION_COOKIE}=0123456789ABCDEF0123456789ABCDEF`;
          return stranger.transfer();
        },
      ],
    ];
    // The tries run one after another because the last one sets the cookie on the same customer;
    // run together, the first two could send it too.
    for (const [what, send] of tries) expect(refusalOf(await send()), what).toBe(MESSAGES.session);
    // The three are the demo account's seeded records of today; a fourth would mean a refused try
    // was recorded.
    expect(await demo.records()).toHaveLength(3);
    expect(firmFunds(await demo.firm())).toEqual(before);

    // The cookie is bound to whoever entered with it.
    await other.entry();
    expect(appMessage((await other.transfer({ money: '100' })).text)).toBe('ok');
    const [row] = await other.records();
    expect([row?.[R.trader], row?.[R.amount], row?.[R.state]]).toEqual([OTHER.id, '100.00', '成功']);
    // The deposit went to the account that entered, and the demo account's records and funds stay
    // as they were.
    expect(await demo.records()).toHaveLength(3);
    expect(firmFunds(await demo.firm())).toEqual(before);
  });

  // Each case supplies a step that runs between the entry and the transfer. The idle case moves
  // the clock 1 ms past 30 minutes, because the session ends when the idle time exceeds the limit,
  // not when it reaches it.
  it.each([
    ['with its trading session', (fx: Fixture, c: Customer) => fx.trading.accounts.logoff(c.user, c.session)],
    ['after half an hour without a request', (fx: Fixture) => void (fx.clock.now += 30 * 60_000 + 1)],
    [
      'at the next entry',
      async (_: Fixture, c: Customer) => {
        // A new entry deletes the web session named by the cookie it receives. Putting the old
        // value back then shows that the earlier id is dead although the trading session still
        // lives.
        const old = c.cookie;
        await c.entry();
        c.cookie = old;
      },
    ],
  ])('end the cookie %s', async (_, end) => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    await c.entry();
    await end(fx, c);
    expect(refusalOf(await c.transfer())).toBe(MESSAGES.session);
    expect(await c.records()).toEqual([]);
  });

  it('keep the cookie alive while it is used', async () => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    await c.entry();
    for (let i = 0; i < 3; i++) {
      // Three steps of 29 minutes add up to 87, far beyond the limit, but no single gap reaches
      // it. This passes only if an accepted request renews the time last seen.
      fx.clock.now += 29 * 60_000;
      expect(appMessage((await c.transfer({ money: '1' })).text)).toBe('ok');
    }
  });

  it("move the trading account's funds, as firm_info and the order screen's free funds show them", async () => {
    const fx = await start();
    const demo = fx.logon();
    await demo.entry();
    // Taken before the transfers so that the later figures can be written as differences. In
    // cents, the demo account starts the day with 2,000,000 deposited and 500,000 withdrawn.
    const [dep, wd, free, drawable] = firmFunds(await demo.firm()).map(cents) as number[];
    expect([dep, wd]).toEqual([2_000_000, 500_000]);

    await demo.transfer({ money: '1000' });
    // The bank as the option without a value sends it: by its name.
    await demo.transfer({ money: '0.01', bank: '中国建设银行' });
    await demo.transfer({ direction: '1', money: '500.5', bank: '002' });
    // The deposits of 1000 and 0.01 make 100,001 cents, the withdrawal of 500.5 makes 50,050. Free
    // and withdrawable funds therefore both rise by 49,951.
    expect(firmFunds(await demo.firm()).map(cents)).toEqual([
      dep! + 100_001,
      wd! + 50_050,
      free! + 100_001 - 50_050,
      drawable! + 100_001 - 50_050,
    ]);
    // Newest first, so the withdrawal leads. The records also show amounts brought to two
    // decimals, and the bank sent by name stored with its code 004.
    const newest = (await demo.records()).slice(0, 3);
    expect(newest.map((r) => [r[R.type], r[R.bank], r[R.bankCode], r[R.amount], r[R.state], r[R.desc]])).toEqual([
      ['出金', '中国农业银行', '002', '500.50', '成功', '出金成功'],
      ['入金', '中国建设银行', '004', '0.01', '成功', '入金成功'],
      ['入金', '中国工商银行', '001', '1000.00', '成功', '入金成功'],
    ]);
  });

  it('withdraw all of the withdrawable funds, but not a cent more', async () => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    await c.entry();
    // The balance is 10000.00, so this is one cent too much. It goes first: after a successful
    // withdrawal of the whole balance, a refusal would prove nothing about the exact limit.
    await c.transfer({ direction: '1', money: '10000.01' });
    await c.transfer({ direction: '1', money: '10000.00' });
    expect((await c.records()).map((r) => [r[R.amount], r[R.state]])).toEqual([
      ['10000.00', '成功'],
      ['10000.01', '失败'],
    ]);
    expect(firmFunds(await c.firm())).toEqual(['0.00', '10000.00', '0.00', '0.00']);
  });

  // The last column is the amount as recorded. A well-formed one is brought to two decimals, so
  // the default 100 becomes 100.00; one that fails the amount check is kept as typed, such as 1e3
  // or the markup.
  it.each<[string, Transfer, string, string]>([
    ['a wrong fund password', { password: '888889' }, BANK_MESSAGES.password, '100.00'],
    ['no fund password', { password: '' }, BANK_MESSAGES.password, '100.00'],
    ['an unknown bank', { bank: '009' }, BANK_MESSAGES.bank, '100.00'],
    ['the placeholder for a bank', { bank: '请选择' }, BANK_MESSAGES.bank, '100.00'],
    ['an unknown trading system', { system: '02' }, BANK_MESSAGES.system, '100.00'],
    ['no trading system', { system: '' }, BANK_MESSAGES.system, '100.00'],
    ['an amount of 0', { money: '0' }, BANK_MESSAGES.amount, '0'],
    ['an amount of 0.00', { money: '0.00' }, BANK_MESSAGES.amount, '0.00'],
    ['a negative amount', { money: '-5' }, BANK_MESSAGES.amount, '-5'],
    ['three decimals', { money: '1.234' }, BANK_MESSAGES.amount, '1.234'],
    ['an exponent', { money: '1e3' }, BANK_MESSAGES.amount, '1e3'],
    ['no amount', { money: '' }, BANK_MESSAGES.amount, ''],
    ['markup for an amount', { money: '<b>1</b>' }, BANK_MESSAGES.amount, '<b>1</b>'],
    ['an amount over the limit', { money: '5000000.01' }, BANK_MESSAGES.limit, '5000000.01'],
    [
      'a withdrawal beyond the withdrawable funds',
      { direction: '1', money: '10000.01' },
      MESSAGES.withdrawable,
      '10000.01',
    ],
  ])('record %s as failed and leave the funds alone', async (_, transfer, message, amount) => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    await c.entry();
    // Compares the complete firm_info record, so a change in a field that firmFunds does not pick
    // would also be noticed.
    const before = await c.firm();
    const p = await c.transfer(transfer);
    expect(p.status).toBe(200);
    expect(refusalOf(p)).toBe(message);
    expect(await c.firm()).toEqual(before);
    const rows = await c.records();
    // Unlike a request without a valid cookie, a refused transfer of a known customer does leave
    // exactly one record.
    expect(rows).toHaveLength(1);
    expect([rows[0]?.[R.amount], rows[0]?.[R.state], rows[0]?.[R.desc]]).toEqual([amount, '失败', message]);
    // Never reached the market.
    expect(rows[0]?.[R.marketNo]).toBe('');
  });

  it('refuse a direction other than deposit or withdrawal without a record', async () => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    await c.entry();
    // A record has to be either a deposit or a withdrawal, so a direction that is neither cannot
    // be written down as a failed one.
    for (const direction of ['2', '', '入金']) {
      expect(refusalOf(await c.transfer({ direction }))).toBe(BANK_MESSAGES.direction);
    }
    expect(await c.records()).toEqual([]);
  });

  it('take the fund password set for the bank front', async () => {
    // The blank, the & and the Chinese characters have to survive form encoding and decoding; a
    // plain number would not show a mistake there.
    const fx = await start({ fundPassword: '安全 pass&1' });
    const c = fx.logon(OTHER.id);
    await c.entry();
    // Setting a password replaces the default one, which is then refused like any wrong password.
    expect(refusalOf(await c.transfer({ password: DEFAULT_FUND_PASSWORD }))).toBe(BANK_MESSAGES.password);
    expect(appMessage((await c.transfer({ password: '安全 pass&1' })).text)).toBe('ok');
  });
});

// ---- fund flow ----

describe('fund flow', () => {
  it("lays out 13 cells per record in the second table's first table, newest first", async () => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    await c.entry();
    await c.transfer({ money: '1000' });
    // A minute between the transfers gives them the times 09:30:05, 09:31:05 and 09:32:05, so the
    // order and the date column can be checked exactly.
    fx.clock.now += 60_000;
    await c.transfer({ money: '200', password: 'x' });
    fx.clock.now += 60_000;
    await c.transfer({ direction: '1', money: '300' });

    const p = await c.flow();
    // A header table comes first, and the list's header row is of th cells only.
    expect(all(p.tables[0], 'th')).toEqual([]);
    const list = all(p.tables[1], 'table')[0];
    const header = all(list, 'tr')[0];
    // recordRows drops the first row without looking at it, which is right as long as that row is
    // the header with its 13 th cells.
    expect([all(header, 'th').length, all(header, 'td').length]).toEqual([13, 0]);
    const rows = flowRows(p);
    expect(rows.map((r) => r.length)).toEqual([13, 13, 13]);
    const [last, failed, first] = rows as [string[], string[], string[]];
    // Starts at the bank, leaving out the three generated numbers, which are checked by their form
    // and uniqueness further down.
    expect(last.slice(R.bank)).toEqual([
      '中国工商银行',
      '001',
      '出金',
      '现货交易系统',
      PLATFORM_NO,
      OTHER.id,
      '300.00',
      '成功',
      '2025-05-06 09:32:05',
      '出金成功',
    ]);
    // Five cells: the type, then amount, state, date and description.
    expect(failed.slice(R.type, R.type + 1).concat(failed.slice(R.amount))).toEqual([
      '入金',
      '200.00',
      '失败',
      '2025-05-06 09:31:05',
      BANK_MESSAGES.password,
    ]);
    expect([first[R.type], first[R.amount], first[R.date]]).toEqual(['入金', '1000.00', '2025-05-06 09:30:05']);
    // A sorted copy is compared with the list, because sort changes its array in place and would
    // otherwise be compared with itself.
    expect(rows.map((r) => Number(r[R.no]))).toEqual([...rows.map((r) => Number(r[R.no]))].sort((a, b) => b - a));
    // The refused transfer is left out, since its market number is empty. Its platform number does
    // exist, which is why three distinct ones are expected next.
    for (const r of [first, last]) expect(r[R.marketNo]).toMatch(/^\d+$/);
    expect(new Set(rows.map((r) => r[R.ptNo])).size).toBe(3);
  });

  it('starts the demo account with a history: 3 today, 25 in the last month, 35 in three months', async () => {
    const fx = await start();
    const demo = fx.logon();
    const today = await demo.records();
    const month = await demo.records('2025-04-06');
    const quarter = await demo.records('2025-02-06');
    // The seed makes 3 records for today, 22 from 1 to 27 days back and 10 from 40 to 85 days
    // back. The ranges begin 30 and 89 days ago, so the month holds 3 + 22 = 25 and the quarter
    // 35.
    expect([today.length, month.length, quarter.length]).toEqual([3, 25, 35]);
    expect(month.slice(0, 3)).toEqual(today);
    expect(quarter.slice(0, 25)).toEqual(month);
    // Days before today, from the date parts alone. Reading both as UTC midnights makes the
    // difference a whole number of days whatever time zone the tests run in.
    const days = quarter.map((r) =>
      Math.round((Date.parse(`${TODAY}T00:00:00Z`) - Date.parse(`${r[R.date]?.slice(0, 10)}T00:00:00Z`)) / 86_400_000),
    );
    expect(days.slice(3, 25).every((d) => d >= 1 && d <= 27)).toBe(true);
    expect(days.slice(25).every((d) => d >= 40 && d <= 85)).toBe(true);
    for (const r of quarter) {
      expect(r).toHaveLength(13);
      // Texts of the form year-month-day hour:minute:second sort like the times they stand for, so
      // comparing them as strings is enough.
      expect(r[R.date]! <= '2025-05-06 09:30:05').toBe(true);
    }
    expect(quarter.map((r) => r[R.date])).toEqual([...quarter.map((r) => r[R.date] as string)].sort().reverse());
    // Mixed, mostly successful, with amounts written both ways.
    for (const rows of [month, quarter.slice(25)]) {
      // Both the month and the older group must mix types and outcomes. In the seed, two of three
      // past records are deposits, and one in six, starting with the fifth, fails.
      expect(new Set(rows.map((r) => r[R.type]))).toEqual(new Set(['入金', '出金']));
      expect(new Set(rows.map((r) => r[R.state]))).toEqual(new Set(['成功', '失败']));
    }
    const failed = quarter.filter((r) => r[R.state] === '失败').length;
    expect(failed).toBeGreaterThan(0);
    // The seeded failures are 3 in the 22, 1 in the 10 and 1 today: 5 of 35, below the bound of
    // about 11.7.
    expect(failed).toBeLessThan(quarter.length / 3);
    expect(quarter.some((r) => /^\d+$/.test(r[R.amount]!))).toBe(true);
    expect(quarter.some((r) => /^\d+\.\d{2}$/.test(r[R.amount]!))).toBe(true);
  });

  it("agrees with today's deposits and withdrawals of firm_info, which the history leaves alone", async () => {
    const fx = await start();
    const demo = fx.logon();
    // Refers to today, which is declared on the next line; that works because sum is first called
    // after it has its value. Refused records are left out, so the failed deposit of 3000.00 does
    // not count.
    const sum = (type: string) =>
      today.filter((r) => r[R.type] === type && r[R.state] === '成功').reduce((n, r) => n + cents(r[R.amount]), 0);
    const today = await demo.records();
    const firm = await demo.firm();
    expect([sum('入金'), sum('出金')]).toEqual([cents(firm[FIRM.deposits]), cents(firm[FIRM.withdrawals])]);
    expect([firm[FIRM.deposits], firm[FIRM.withdrawals]]).toEqual(['20000.00', '5000.00']);
  });

  it('squeezes the records of today before now when the day has just begun', async () => {
    // 16:02 UTC on 5 May is 00:02 on 6 May in Shanghai, two minutes into the day.
    const early = Date.UTC(2025, 4, 5, 16, 2, 0);
    const fx = await start({ now: () => early });
    const rows = await fx.logon().records();
    expect(rows).toHaveLength(3);
    // The seeded times reach up to 09:14:05 and are scaled by 120 / 33305 seconds here. They land
    // near 00:01:50, 00:01:55 and 00:01:59, still in order and not later than now.
    for (const r of rows) expect(r[R.date]! >= '2025-05-06 00:00:00' && r[R.date]! <= '2025-05-06 00:02:00').toBe(true);
  });

  it('counts days in Shanghai, whole days from the first to the last', async () => {
    const fx = await start();
    const c = fx.logon(OTHER.id);
    // 23:59:59 in Shanghai. The entry comes after this jump, as a web session opened in the
    // morning would have gone idle by now.
    fx.clock.now = Date.UTC(2025, 4, 6, 15, 59, 59);
    await c.entry();
    await c.transfer({ money: '1' });
    // One second later it is midnight in Shanghai but still 16:00 of the same day in UTC; days
    // counted in UTC would put both transfers on 6 May.
    fx.clock.now += 1000;
    await c.transfer({ money: '2' });
    const amounts = async (begin: string, end: string) => (await c.records(begin, end)).map((r) => r[R.amount]);
    expect(await amounts('2025-05-06', '2025-05-06')).toEqual(['1.00']);
    expect(await amounts('2025-05-07', '2025-05-07')).toEqual(['2.00']);
    expect(await amounts('2025-05-06', '2025-05-07')).toEqual(['2.00', '1.00']);
    // A range whose end lies before its beginning gives no rows.
    expect(await amounts('2025-05-07', '2025-05-06')).toEqual([]);
    const dates = (await c.records('2025-05-06', '2025-05-07')).map((r) => r[R.date]);
    expect(dates).toEqual(['2025-05-07 00:00:00', '2025-05-06 23:59:59']);
  });

  // The last column turns the full newest-first list into the rows expected. An absent, zero or
  // non-numeric page size counts as 20, and without an order in the query the oldest record leads.
  it.each<[string, string | null, string, (all: string[][]) => string[][]]>([
    ['the newest pageSize records', '5', '?sortColumns=order+by+id+desc', (rows) => rows.slice(0, 5)],
    ['20 without a pageSize', null, '?sortColumns=order+by+id+desc', (rows) => rows.slice(0, 20)],
    ['20 for a pageSize of 0', '0', '?sortColumns=order+by+id+desc', (rows) => rows.slice(0, 20)],
    ['20 for a pageSize that is no number', 'all', '?sortColumns=order+by+id+desc', (rows) => rows.slice(0, 20)],
    ['the oldest first without the order of the query', '5000', '', (rows) => [...rows].reverse()],
    ['the oldest first when the query asks so', '5000', '?sortColumns=order+by+id+asc', (rows) => [...rows].reverse()],
  ])('gives %s', async (_, pageSize, query, expected) => {
    const fx = await start();
    const demo = fx.logon();
    const every = await demo.records('2025-02-06');
    expect(every).toHaveLength(35);
    expect(flowRows(await demo.flow('2025-02-06', TODAY, pageSize, query))).toEqual(expected(every));
  });

  // The form must be exactly four, two and two digits, and the day must exist: 30 February is
  // refused although it is well formed.
  it.each(['2025-5-6', '2025-02-30', '', '20250506', '2025-05-06 00:00'])(
    'refuses the date "%s" with a page without records',
    async (date) => {
      const fx = await start();
      const demo = fx.logon();
      // The bad date is tried as the beginning and as the end, as either alone has to refuse the
      // request.
      for (const p of [await demo.flow(date, TODAY), await demo.flow(TODAY, date)]) {
        expect(refusalOf(p)).toBe(BANK_MESSAGES.date);
        expect(p.tables).toEqual([]);
      }
    },
  );
});

// ---- signing ----

describe('signing', () => {
  // The same values as the signing seeded for the demo account; they have to change together.
  const DEMO_SIGNING = {
    bank: '中国工商银行',
    holder: '张明',
    account: '6222021001123456789',
    card: '110101198805120017',
  };

  it("lists the signings in the first table's first table, 9 cells each", async () => {
    const fx = await start();
    const p = await fx.logon().signings();
    const header = all(all(p.tables[0], 'table')[0], 'tr')[0];
    expect([all(header, 'th').length, all(header, 'td').length]).toEqual([9, 0]);
    const rows = signingRows(p);
    expect(rows).toHaveLength(1);
    const [row] = rows as [string[]];
    expect(row).toHaveLength(9);
    // Cells 1 and 5, the signing number and the bank's inner account, are generated and left out;
    // the digits-only checks below cover them. The first signing's inner account is 001 followed
    // by 0007310007919.
    expect([row[0], row[2], row[3], row[4], row[6], row[7], row[8]]).toEqual([
      PLATFORM_NO,
      DEMO_SIGNING.bank,
      DEMO_SIGNING.holder,
      DEMO_SIGNING.account,
      '身份证',
      DEMO_SIGNING.card,
      '已签约',
    ]);
    expect(row[1]).toMatch(/^\d+$/);
    expect(row[5]).toMatch(/^\d+$/);
    expect(signingRows(await fx.logon(OTHER.id).signings())).toEqual([]);
  });

  it('offers the banks in the first select of the second cell of the first row', async () => {
    const fx = await start();
    const p = await fx.logon().signForm();
    // All four banks come with their code here, including the one that the transfer page writes
    // without a value.
    expect(signBanks(p)).toEqual(BANKS.map((b) => ({ val: b.code, name: b.name })));
    expect(label(all(p.selects[0], 'option')[0] as Element)).toMatch(/请选择/);
  });

  it('signs a second account, with every value as typed, and lists it', async () => {
    const fx = await start();
    const demo = fx.logon();
    // Holds the characters that form encoding treats specially, & = + and %, along with a blank.
    // The name passes through encoding, decoding, HTML escaping and the parser and must come back
    // unchanged.
    const name = 'A&B=C+D%E 王 小明';
    const p = await demo.sign({
      bankID: '003',
      account: '6216610100001234567',
      accountName: name,
      card: '11010119900307001X',
    });
    expect(p.status).toBe(200);
    expect(p.text).not.toContain('showMsgBox(1,');
    expect(appMessage(p.text)).toBe('ok');
    const rows = signingRows(await demo.signings());
    expect(rows).toHaveLength(2);
    // Signings are listed in the order they were made, so the seeded one stays first.
    const [first, second] = rows as [string[], string[]];
    expect(first[4]).toBe(DEMO_SIGNING.account);
    expect([second[0], second[2], second[3], second[4], second[6], second[7], second[8]]).toEqual([
      PLATFORM_NO,
      '中国银行',
      name,
      '6216610100001234567',
      '身份证',
      '11010119900307001X',
      '已签约',
    ]);
    // Both generated numbers derive from a counter that rises with each signing, so two signings
    // differ in each of them.
    expect(second[1]).not.toBe(first[1]);
    expect(second[5]).not.toBe(first[5]);
  });

  it.each<[string, SignValues, string]>([
    ['a wrong fund password', { pwd: '123456' }, BANK_MESSAGES.password],
    ['an unknown bank', { bankID: '009' }, BANK_MESSAGES.signBank],
    ['another document type', { cardType: '2' }, BANK_MESSAGES.cardType],
    ['an account already signed', { bankID: '001', account: DEMO_SIGNING.account }, BANK_MESSAGES.signed],
  ])('refuses %s with its message where the app reads it', async (_, values, message) => {
    const fx = await start();
    const demo = fx.logon();
    const p = await demo.sign(values);
    expect(p.status).toBe(200);
    expect(refusalOf(p)).toBe(message);
    // Messages without this phrase are read from offset 21; with it, the app would cut off their
    // first six characters.
    expect(p.text).not.toContain('传入参数中');
    expect(appMessage(p.text)).toBe(message);
    expect(signingRows(await demo.signings())).toHaveLength(1);
  });

  it('refuses an account that another customer signed', async () => {
    const fx = await start();
    const other = fx.logon(OTHER.id);
    // The check for an account already signed looks through the signings of all customers. Bank
    // and account number count together, so the last signing below, at the same bank with another
    // number, is accepted.
    expect(appMessage((await other.sign({ bankID: '002', account: '6228480000000000001' })).text)).toBe('ok');
    const p = await fx.logon().sign({ bankID: '002', account: '6228480000000000001' });
    expect(appMessage(p.text)).toBe(BANK_MESSAGES.signed);
    expect(appMessage((await fx.logon().sign({ bankID: '002', account: '6228480000000000002' })).text)).toBe('ok');
  });

  // When several inputs are empty the message names the first one checked, the bank. A name made
  // of blanks counts as empty.
  it.each<[string, SignValues, string]>([
    ['no bank', { bankID: '' }, '签约银行'],
    ['no account number', { account: '' }, '银行账号'],
    ['no account name', { accountName: '' }, '账户名'],
    ['blanks for an account name', { accountName: '  ' }, '账户名'],
    ['no document number', { card: '' }, '证件号码'],
    ['no fund password', { pwd: '' }, '资金密码'],
    [
      'every input empty, as the form sends it untouched',
      { bankID: '', account: '', accountName: '', card: '', pwd: '' },
      '签约银行',
    ],
  ])('refuses %s with a code of six characters before "传入参数中"', async (_, values, what) => {
    const fx = await start();
    const demo = fx.logon();
    const p = await demo.sign(values);
    const message = refusalOf(p);
    expect(message).toBe(`E1001：传入参数中${what}不能为空`);
    // Six characters of code come before the phrase, which is the difference between the offsets
    // 21 and 27 in appMessage; a longer code would leave a piece of itself in what the app shows.
    expect(message.indexOf('传入参数中')).toBe(6);
    expect(appMessage(p.text)).toBe(`传入参数中${what}不能为空`);
    expect(signingRows(await demo.signings())).toHaveLength(1);
  });
});

// ---- what a browser gets ----

describe('the pages', () => {
  /** Every kind of page the bank front writes, with its character set and a text it holds. */
  async function tour(): Promise<[string, Page, 'GBK' | 'UTF-8', string][]> {
    const fx = await start();
    const demo = fx.logon();
    const out: [string, Page, 'GBK' | 'UTF-8', string][] = [];
    // The entry has to come first, since the two transfers after it need its cookie.
    out.push(['entry', await demo.entry(), 'GBK', '交易系统']);
    out.push(['transfer', await demo.transfer(), 'GBK', '申请已提交']);
    out.push(['refused transfer', await demo.transfer({ password: 'x' }), 'GBK', BANK_MESSAGES.password]);
    out.push(['fund flow', await demo.flow(), 'UTF-8', '记录流水号']);
    out.push(['refused fund flow', await demo.flow('x'), 'UTF-8', BANK_MESSAGES.date]);
    out.push(['signings', await demo.signings(), 'GBK', '签约状态']);
    out.push(['sign form', await demo.signForm(), 'UTF-8', '证件号码']);
    out.push(['signed', await demo.sign(), 'GBK', '签约成功']);
    out.push(['refused signing', await demo.sign({ accountName: '' }), 'GBK', '传入参数中']);
    // A session that was not issued gives the refusal in the character set of the page it
    // replaces, here the UTF-8 of the signing form.
    out.push([
      'stale session',
      await new Customer(fx, DEFAULT_DEMO_USER, '1', '2').signForm(),
      'UTF-8',
      MESSAGES.session,
    ]);
    return out;
  }

  it('are encoded as their content type and their meta tag declare', async () => {
    for (const [name, p, charset, sample] of await tour()) {
      expect(p.contentType, name).toBe(`text/html; charset=${charset}`);
      expect(p.text, name).toContain(`<meta http-equiv="Content-Type" content="text/html; charset=${charset}">`);
      const gbk = iconv.encode(sample, 'gbk');
      const utf8 = Buffer.from(sample, 'utf8');
      // Looks for the sample in both encodings among the raw bytes: exactly the declared one may
      // be there. Checking the decoded text alone would not tell which bytes were sent.
      expect([p.bytes.includes(gbk), p.bytes.includes(utf8)], name).toEqual([charset === 'GBK', charset === 'UTF-8']);
      expect(p.text, name).toContain(sample);
    }
  });

  it('hold what real pages of the field hold, and a standard tree builder copes with it', async () => {
    const pages = await tour();
    for (const [name, p] of pages) {
      expect(p.text.startsWith('<!DOCTYPE html>'), name).toBe(true);
      expect(p.text, name).not.toMatch(/<meta[^>]*\/>/);
      expect(p.text, name).not.toContain('</br>');
      expect(p.text, name).toMatch(/<script type="text\/javascript">\s*var ctx[\s\S]*function showMsgBox\(/);
      expect(p.text, name).toMatch(/ onload="[^"]+"/);
      expect(
        all(p.doc, 'img').map((i) => attr(i, 'src')),
        name,
      ).toEqual([LOGO_PATH]);
      // No tbody written, yet every table has one in the tree.
      expect(p.text, name).not.toContain('<tbody');
      // The parser adds a tbody around rows written directly in a table. Rows are thus not
      // children of their table in the tree, and the readers above search descendants instead.
      // Blank text between the tags is filtered out first.
      for (const t of p.tables)
        expect(
          t.childNodes.filter(isElement).map((c) => c.tagName),
          name,
        ).toEqual(['tbody']);
    }
    const page = (name: string) => pages.find(([n]) => n === name)?.[1] as Page;
    for (const name of ['entry', 'fund flow', 'signings']) {
      const count = (re: RegExp) => (page(name).text.match(re) ?? []).length;
      // The real pages have end tags without a start, and these pages copy that: the header writes
      // one font start and two font ends. Tidying the markup would make this fail.
      const stray = ['font', 'span'].some(
        (tag) => count(new RegExp(`</${tag}>`, 'g')) > count(new RegExp(`<${tag}[ >]`, 'g')),
      );
      expect(stray, `${name} has an end tag without its start`).toBe(true);
      expect(page(name).text, name).toMatch(/<br>(?!<\/br>)/);
    }
    expect(page('entry').text).toMatch(/ onclick="[^"]+"/);
  });

  it('serve the logo and log its requests', async () => {
    const fx = await start();
    const res = await fetch(fx.url + LOGO_PATH);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/gif']);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 6)
        .toString(),
    ).toBe('GIF89a');
    // Requests for the image appear in the log under the bank service like those for pages.
    expect(fx.bank.log.map((e) => [e.service, e.name, (e.payload as BankRequestRecord).method])).toEqual([
      ['bank', LOGO_PATH, 'GET'],
    ]);
  });

  // An unknown action and a known action under another path are not found, whereas a known page
  // asked for with GET exists but refuses the method.
  it.each([
    ['POST', `${BANK_FRONT_PATH}money/other.action`, 404],
    ['POST', '/bank_front/money/gotoMoneyPage.action', 404],
    ['GET', BANK_FRONT_PATH + PAGES.money, 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const fx = await start();
    expect((await fetch(fx.url + path, { method })).status).toBe(status);
  });
});

describe('CORS', () => {
  const EXTRA = 'http://10.0.2.2:8100';

  // Sends either the OPTIONS request a browser makes beforehand or the POST itself. The session in
  // the body is not valid, so the headers are checked on a refusal page, which the app must be
  // able to read too.
  async function headersFor(url: string, origin: string | undefined, preflight: boolean) {
    const res = await fetch(url + BANK_FRONT_PATH + PAGES.money, {
      method: preflight ? 'OPTIONS' : 'POST',
      headers: {
        ...(origin === undefined ? {} : { Origin: origin }),
        ...(preflight
          ? { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' }
          : { 'Content-Type': 'application/x-www-form-urlencoded' }),
      },
      body: preflight ? undefined : 'sessionID=1&userID=2',
    });
    return {
      status: res.status,
      origin: res.headers.get('access-control-allow-origin'),
      credentials: res.headers.get('access-control-allow-credentials'),
      vary: res.headers.get('vary'),
      methods: res.headers.get('access-control-allow-methods'),
    };
  }

  it.each([...DEFAULT_APP_ORIGINS, EXTRA])('lets %s read the replies with its cookies', async (origin) => {
    const fx = await start({ allowedOrigins: [EXTRA] });
    for (const preflight of [false, true]) {
      const h = await headersFor(fx.url, origin, preflight);
      // Replies with credentials have to name the origin itself, as browsers reject a * there.
      // Vary tells caches that the reply depends on the origin.
      expect([h.status, h.origin, h.credentials, h.vary]).toEqual([preflight ? 204 : 200, origin, 'true', 'Origin']);
      if (preflight) expect(h.methods).toContain('POST');
    }
  });

  // Origins are compared as whole texts: another port, another scheme or a trailing slash makes a
  // different one. EXTRA is refused here because this fixture does not list it.
  it.each([
    'http://127.0.0.1:8101',
    'https://127.0.0.1:8100',
    'http://127.0.0.1:8100/',
    'http://evil.example',
    'null',
    EXTRA,
    undefined,
  ])('gives the origin %s no CORS headers', async (origin) => {
    const fx = await start();
    for (const preflight of [false, true]) {
      const h = await headersFor(fx.url, origin, preflight);
      // Vary is sent even without the other headers, so a cached reply to one origin is not given
      // to another.
      expect([h.origin, h.credentials, h.vary]).toEqual([null, null, 'Origin']);
    }
  });
});

describe('request log', () => {
  const banks = (log: LogEntry[]) => log.filter((e) => e.service === 'bank').map((e) => e.payload as BankRequestRecord);

  it('keeps every request with its fields in order, and never a fund password', async () => {
    const fx = await start({ fundPassword: 'Fund-Secret-1' });
    const demo = fx.logon();
    await demo.entry();
    await demo.transfer({ password: 'Fund-Secret-1' });
    await demo.transfer({ password: 'Wrong-Two' });
    await demo.sign({ pwd: 'Pwd-Three' });
    // Puts a password in the query and another under an upper-case name in the body, as masking
    // must cover both places and ignore case.
    await demo.post(`${PAGES.transfer}?password=Query-Four&x=1`, [['PASSWORD', 'Upper-Five']]);
    // The server takes no fields from a text/plain body, but the log still reads it as a form and
    // so has to mask it.
    await demo.post(PAGES.sign, [['pwd', 'Plain-Six']], { 'Content-Type': 'text/plain' });
    await demo.flow();

    const text = await (await fetch(`${fx.url}/__sim/log`)).text();
    for (const secret of ['Fund-Secret-1', 'Wrong-Two', 'Pwd-Three', 'Query-Four', 'Upper-Five', 'Plain-Six']) {
      expect(text).not.toContain(secret);
    }
    const log = banks(JSON.parse(text) as LogEntry[]);
    // The entry, two transfers, one signing, the two bare posts and the fund flow make seven;
    // fetching the log adds no entry.
    expect(log).toHaveLength(7);
    expect(log[1]?.fields).toEqual([
      ['inoutMoney', '0'],
      ['bankID', '001'],
      ['collectionSys', '01'],
      ['money', '100'],
      ['password', '***'],
    ]);
    // Just the value of the password is replaced; the other pairs keep their order and their exact
    // text.
    expect(log[1]?.body).toBe('inoutMoney=0&bankID=001&collectionSys=01&money=100&password=***');
    expect(log[3]?.fields.map(([n]) => n)).toEqual([
      ...demo.sessionFields().map(([n]) => n),
      'bankID',
      'account',
      'accountName',
      'cardType',
      'card',
      'pwd',
    ]);
    expect(log[3]?.fields.at(-1)).toEqual(['pwd', '***']);
    expect(log[4]?.search).toBe('password=***&x=1');
    expect(log[4]?.query).toEqual({ password: '***', x: '1' });
    expect(log[5]?.body).toBe('pwd=***');
    // The fund flow's fixed query exactly as sent, and as a servlet reads it.
    expect(log[6]?.search).toBe('sortColumns=order+by+id+desc');
    // The query is decoded, with + as a blank, while the search text above keeps the characters
    // that were sent.
    expect(log[6]?.query).toEqual({ sortColumns: 'order by id desc' });
    expect(fx.bank.log.map((e) => e.name)).toEqual([
      BANK_FRONT_PATH + PAGES.money,
      BANK_FRONT_PATH + PAGES.transfer,
      BANK_FRONT_PATH + PAGES.transfer,
      BANK_FRONT_PATH + PAGES.sign,
      BANK_FRONT_PATH + PAGES.transfer,
      BANK_FRONT_PATH + PAGES.sign,
      BANK_FRONT_PATH + PAGES.flow,
    ]);
  });

  it('shows bank account and identity numbers by their last four characters only, wherever they come', async () => {
    const fx = await start();
    const demo = fx.logon();
    await demo.sign({ account: '6228480010123456789', card: '11010119900307001X' });
    // The same numbers in the query and in a nearly empty body, under names with other capitals,
    // so that masking cannot depend on a complete form.
    await demo.post(`${PAGES.sign}?ACCOUNT=6216610100001234567&x=1`, [['Card', '110101198805120017']]);

    const text = await (await fetch(`${fx.url}/__sim/log`)).text();
    for (const number of ['6228480010123456789', '11010119900307001X', '6216610100001234567', '110101198805120017']) {
      // Searches for the number without its last four characters, the longest part that must not
      // appear.
      expect(text).not.toContain(number.slice(0, -4));
    }
    const [signed, other] = banks(JSON.parse(text) as LogEntry[]);
    const fields = Object.fromEntries(signed!.fields);
    // The mask keeps the length: 15 stars and 4 digits for 19 characters, 14 stars and 4 for 18.
    // The holder's name is shown in full.
    expect([fields['account'], fields['card'], fields['accountName']]).toEqual([
      '***************6789',
      '**************001X',
      '李小明',
    ]);
    // The name next to the masked number is still percent-encoded, which shows that the body was
    // edited in place and not decoded and written anew.
    expect(signed!.body).toContain('&account=***************6789&accountName=%E6%9D%8E');
    expect(signed!.body).toContain('&card=**************001X&pwd=***');
    expect(other!.search).toBe('ACCOUNT=***************4567&x=1');
    expect(other!.query).toEqual({ ACCOUNT: '***************4567', x: '1' });
    expect(other!.fields).toEqual([['Card', '**************0017']]);
  });

  it('decodes the fields as the app encodes them: UTF-8 percent-encoding, "+" for a blank', async () => {
    const fx = await start();
    // Written by hand instead of through the customer object, so that the exact bytes are known. A
    // + stands for a blank, and a real plus sign is sent as %2B.
    const body = 'sessionID=1&userID=%E7%8E%8B+%E5%B0%8F%E6%98%8E&x=a%2Bb%26c%3Dd%25';
    await fetch(fx.url + BANK_FRONT_PATH + PAGES.money, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const [entry] = banks(fx.bank.log);
    expect(entry?.fields).toEqual([
      ['sessionID', '1'],
      ['userID', '王 小明'],
      ['x', 'a+b&c=d%'],
    ]);
    expect(entry?.body).toBe(body);
  });
});

describe('in the simulator', () => {
  let sim: RunningSimulator | undefined;
  // These tests start a whole simulator outside the shared list of servers, so they close it
  // themselves. Resetting the variable keeps the hook from closing it again after a test that
  // started none.
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });

  it('runs as "bank front" on the trading accounts, with the fund password and origins of the options', async () => {
    // Port 0 for the services avoids collisions. User, passwords and origin all differ from the
    // defaults, so the test fails if an option is not passed on.
    sim = await startSimulator({
      ticking: false,
      ports: { app: 0, chart: 0, trading: 0, bank: 0, open: 0 },
      demoUser: 'd1',
      demoPassword: 'p1',
      fundPassword: 'f1',
      allowedOrigins: ['http://10.0.2.2:8100'],
    });
    const svc = sim.services.find((s) => s.key === 'bank');
    expect(svc).toMatchObject({ title: 'bank front', port: sim.ports.bank, url: `http://127.0.0.1:${sim.ports.bank}` });
    const { session } = sim.trading.accounts.logon('d1', 'p1');
    const send = (path: string, body: string, cookie = '') =>
      fetch(`${svc!.url}${BANK_FRONT_PATH}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: 'http://10.0.2.2:8100',
          Cookie: cookie,
        },
        body,
      });
    const entry = await send(
      PAGES.money,
      `sessionID=${session}&userID=d1&FromModuleID=2&FromLogonType=pc&LogonType=pc`,
    );
    expect(entry.headers.get('access-control-allow-origin')).toBe('http://10.0.2.2:8100');
    // The cookie is carried by hand here, reduced to its name=value pair, and sent with the
    // transfer.
    const cookie = (entry.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
    const before = sim.trading.accounts.funds('d1').deposits;
    await send(PAGES.transfer, 'inoutMoney=0&bankID=001&collectionSys=01&money=12.34&password=f1', cookie);
    // Funds are kept in whole cents, so 12.34 arrives as 1234. The difference is taken because the
    // account may already hold deposits.
    expect(sim.trading.accounts.funds('d1').deposits - before).toBe(1234);
    expect(sim.log.filter((e) => e.service === 'bank')).toHaveLength(2);
  });

  it('takes the bank port, the fund password and the app origins from the command line', () => {
    // A repeated --app-origin adds to the list and does not replace the earlier value.
    expect(
      parseCliArgs([
        '--bank-port',
        '0',
        '--fund-password',
        '666666',
        '--app-origin',
        'http://10.0.2.2:8100',
        '--app-origin',
        'https://app.example',
      ]),
    ).toMatchObject({
      ports: { bank: 0 },
      fundPassword: '666666',
      allowedOrigins: ['http://10.0.2.2:8100', 'https://app.example'],
    });
    const plain = parseCliArgs([]);
    // Options not given stay undefined, so the parser itself does not choose a password or a list
    // of origins.
    expect([plain.fundPassword, plain.allowedOrigins]).toEqual([undefined, undefined]);
    for (const flag of ['--bank-port', '--fund-password', '--app-origin']) expect(USAGE).toContain(flag);
  });

  // The port may not exceed 65535, the password may not be empty or begin with a blank, and an
  // origin must be a bare http or https one. A trailing slash is rejected because origins are
  // compared as exact texts and such an entry would match no browser's header.
  it.each([
    [['--bank-port', '65536']],
    [['--bank-port', 'x']],
    [['--fund-password', '']],
    [['--fund-password', ' 888888']],
    [['--app-origin', 'http://10.0.2.2:8100/']],
    [['--app-origin', 'http://10.0.2.2:8100/app']],
    [['--app-origin', 'ftp://10.0.2.2']],
    [['--app-origin', '10.0.2.2:8100']],
  ])('rejects %j', (argv) => {
    expect(() => parseCliArgs(argv)).toThrow();
  });
});
