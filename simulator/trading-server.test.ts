/*
 * Runs a trading server in the test process, on a free local port over a small simulated market,
 * and checks what comes back over HTTP. A request starts as a list of field names, is filled in by
 * the client, travels as XML text, and returns as raw bytes that are decoded, searched and split
 * into rows. Tests read those rows by fixed column positions and compare money in whole cents. A
 * client must log on before its other requests are accepted, because the session id it keeps goes
 * into each of them. Time and prices move when a test changes the clock or the market, and the
 * shared list of servers is emptied after each test.
 */
import { DomUtils, parseDocument } from 'htmlparser2';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { limitMessage, MESSAGES } from './accounts.ts';
import { parseCliArgs } from './cli.ts';
import { startSimulator, type RunningSimulator } from './index.ts';
import { createMarket, type Market, type MarketSymbol } from './market.ts';
import type { LogEntry } from './service.ts';
import {
  createTradingServer,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  TRADING_PATH,
  type TradeRequestRecord,
  type TradingServer,
  type TradingServerOptions,
} from './trading-server.ts';

/** The requests and their fields in the order the app sends them. */
const REQUESTS = {
  logon: ['USER_ID', 'PASSWORD', 'REGISTER_WORD', 'VERSIONINFO', 'LOGONTYPE'],
  logoff: ['USER_ID', 'SESSION_ID'],
  change_password: ['USER_ID', 'SESSION_ID', 'OLD_PASSWORD', 'NEW_PASSWORD'],
  commodity_query: ['USER_ID', 'COMMODITY_ID', 'SESSION_ID'],
  firm_info: ['USER_ID', 'SESSION_ID'],
  holding_query: ['USER_ID', 'SESSION_ID', 'COMMODITY_ID', 'STARTNUM', 'RECCNT', 'MARKET_ID'],
  trade_sum_query: ['USER_ID', 'SESSION_ID'],
  order: [
    'USER_ID',
    'SESSION_ID',
    'COMMODITY_ID',
    'PRICE',
    'QTY',
    'CUSTOMER_ID',
    'BUY_SELL',
    'BILLTYPE',
    'SETTLE_BASIS',
    'CLOSEMODE',
    'TIMEFLAG',
    'L_PRICE',
  ],
  order_wd: ['USER_ID', 'SESSION_ID', 'ORDER_NO'],
  my_weekorder_query: [
    'USER_ID',
    'SESSION_ID',
    'BUY_SELL',
    'ORDER_NO',
    'COMMODITY_ID',
    'STARTNUM',
    'RECCNT',
    'UT',
    'MARKET_ID',
  ],
} as const;
type RequestName = keyof typeof REQUESTS;
/**
 * Object.keys keeps the order written above, so logoff comes first here. A test that sends the
 * whole list through one session has to leave logoff out and send it last, or the rest would be
 * refused.
 */
const IN_SESSION = Object.keys(REQUESTS).filter((n) => n !== 'logon') as RequestName[];

/**
 * Fallback values for fields that neither the test nor the client supplies. A field missing here
 * as well, such as REGISTER_WORD, is sent empty.
 */
const FIXED: Record<string, string> = {
  LOGONTYPE: 'pc',
  STARTNUM: '0',
  RECCNT: '0',
  BUY_SELL: '0',
  ORDER_NO: '0',
  UT: '0',
  BILLTYPE: '0',
  TIMEFLAG: '0',
  L_PRICE: '0',
};

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: a&b<c
 * becomes a&amp;b&lt;c.
 */
const escapeText = (v: string) => v.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);

/**
 * Only the values are escaped; names go in as given. The fields keep the order of the list, which
 * the request log tests rely on.
 */
function requestText(name: string, fields: readonly (readonly [string, string])[]): string {
  const body = fields.map(([n, v]) => `<${n}>${escapeText(v)}</${n}>`).join('');
  return `<?xml version = "1.0" encoding="gb2312"?><QVRD><REQ name="${name}">${body}</REQ></QVRD>`;
}

/**
 * One reply seen in two ways. The result code, message and module id are cut from the raw text,
 * undecoded and empty when the tag is missing, while header and rows walk the parsed tree and so
 * give text with its entities decoded.
 */
interface Reply {
  status: number;
  contentType: string | null;
  bytes: Buffer;
  text: string;
  retcode: string;
  message: string;
  moduleId: string;
  /** Header child at a position, as the app reads it. */
  header(i: number): string | undefined;
  /**
   * Empty when the reply has no row list, as in a refusal for a bad session.
   */
  rows(): string[][];
}

/** Finds a tag's text the way the app does: first opening tag to first closing tag, undecoded. */
function search(text: string, tag: string): string {
  // For "<RETCODE>0</RETCODE>" the start is 0 and the end is 10. The slice begins at 0 + 7 + 2 =
  // 9, past the name and its two angle brackets, and yields "0".
  const start = text.indexOf(`<${tag}>`);
  const end = text.indexOf(`</${tag}>`);
  return start < 0 || end < 0 ? '' : text.slice(start + tag.length + 2, end);
}

/**
 * Taken from the parser's own return type, so no import from a further package is needed.
 */
type Node = ReturnType<typeof parseDocument>['children'][number];
/**
 * Drops text and other non-element nodes, so positions count elements only. An undefined node
 * gives an empty list, which lets the lookups below chain through missing levels without a check
 * at each one.
 */
const tags = (n: Node | undefined): Node[] => (n ? DomUtils.getChildren(n).filter((c) => DomUtils.isTag(c)) : []);

/**
 * Expects a root element, one reply element in it, and in that the header first and the row list
 * second. Bytes are decoded as GB2312 whatever the content type says; the tests check that header
 * on its own.
 */
function readReply(status: number, contentType: string | null, bytes: Buffer): Reply {
  const text = iconv.decode(bytes, 'gb2312');
  // In XML mode the parser keeps the case of the tag names and gives none of them a special HTML
  // meaning.
  const doc = parseDocument(text, { xmlMode: true });
  // The XML declaration is a child of the document too, but not a tag, so the first tag is the
  // real root.
  const root = DomUtils.getChildren(doc).find((c) => DomUtils.isTag(c));
  const rep = tags(root)[0];
  return {
    status,
    contentType,
    bytes,
    text,
    retcode: search(text, 'RETCODE'),
    message: search(text, 'MESSAGE'),
    moduleId: search(text, 'MODULE_ID'),
    // Undefined, not an empty string, when there is no element at that position. The stamp test
    // uses this to tell a reply without a stamp from one whose stamp is blank.
    header(i) {
      const el = tags(tags(rep)[0])[i];
      return el ? DomUtils.textContent(el) : undefined;
    },
    rows: () => tags(tags(rep)[1]).map((row) => tags(row).map((f) => DomUtils.textContent(f))),
  };
}

/**
 * The reply is taken as bytes because fetch's own text() would decode it as UTF-8 and garble the
 * Chinese messages. The bytes are also needed for the encoding checks.
 */
async function post(url: string, body: string): Promise<Reply> {
  const res = await fetch(url + TRADING_PATH, { method: 'POST', body });
  return readReply(res.status, res.headers.get('content-type'), Buffer.from(await res.arrayBuffer()));
}

/**
 * One logged-on app. Several clients may share a url and a user, each with its own session; a test
 * may also set the session by hand to try a stale or foreign one.
 */
class Client {
  /**
   * Empty until a logon succeeds, and left as it is by a logoff, so a later request from the same
   * client carries the dead id.
   */
  session = '';
  constructor(
    readonly url: string,
    readonly user = DEFAULT_DEMO_USER,
  ) {}

  /**
   * Builds the request from the field list of its name, so the caller's key order does not matter
   * and a value the request has no field for is silently dropped.
   */
  send(name: RequestName, values: Record<string, string> = {}): Promise<Reply> {
    const own: Record<string, string> = { USER_ID: this.user, SESSION_ID: this.session };
    // The test's value wins, then the client's id and session, then the fixed values, then empty.
    // Since ?? passes over only null and undefined, a test can send an empty price on purpose.
    const fields = REQUESTS[name].map((f) => [f, values[f] ?? own[f] ?? FIXED[f] ?? ''] as const);
    return post(this.url, requestText(name, fields));
  }

  /**
   * The default password stands in for undefined only, so an empty string is really sent as an
   * empty password.
   */
  async logon(password = DEFAULT_DEMO_PASSWORD): Promise<Reply> {
    const reply = await this.send('logon', { PASSWORD: password });
    // On success the result code is the session id itself. A refused logon keeps the earlier
    // session, which the request log test needs: it logs on, fails once, then changes the password
    // in the first session.
    if (reply.retcode !== '-1') this.session = reply.retcode;
    return reply;
  }

  /**
   * Places an order with the side's matching codes: 1, 1 and 0 for a buy, 2, 2 and 1 for a sell. A
   * numeric price is written with two decimals, so 9.5 goes out as 9.50, while a string is sent
   * untouched.
   */
  order(side: 'buy' | 'sell', s: MarketSymbol, price: number | string, qty: number | string): Promise<Reply> {
    const b = side === 'buy';
    return this.send('order', {
      COMMODITY_ID: `99${s.code}`,
      PRICE: typeof price === 'number' ? price.toFixed(2) : price,
      QTY: String(qty),
      CUSTOMER_ID: `${this.user.slice(0, 10)}00`,
      BUY_SELL: b ? '1' : '2',
      SETTLE_BASIS: b ? '1' : '2',
      CLOSEMODE: b ? '0' : '1',
    });
  }

  /**
   * Header field 3 is the update stamp. Passing it back as ut asks for the orders changed since;
   * "0" asks for all of them.
   */
  async orders(ut = '0'): Promise<{ stamp: string | undefined; rows: string[][] }> {
    const r = await this.send('my_weekorder_query', { UT: ut });
    expect(r.retcode).toBe('0');
    return { stamp: r.header(3), rows: r.rows() };
  }

  /**
   * Converts the whole statement row, so columns that are not numbers, such as the date in column
   * 2, become NaN. Comparing two such rows with toEqual still works, as it takes NaN as equal to
   * NaN.
   */
  async firm(): Promise<number[]> {
    const r = await this.send('firm_info');
    expect(r.retcode).toBe('0');
    return (r.rows()[0] as string[]).map(Number);
  }
}

/**
 * Shared by all tests in the file; whoever starts a server outside the simulator must add it here
 * to have it closed.
 */
const servers: TradingServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so none is closed again
  // after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface Fixture {
  market: Market;
  server: TradingServer;
  url: string;
  clock: { now: number };
  client: Client;
  /** Symbol 0 held with 1000 for sale, 2 held but none for sale, 4 not held (without the history). */
  held: MarketSymbol;
  blocked: MarketSymbol;
  free: MarketSymbol;
}

/** 09:30:05 on Tuesday 6 May 2025 in Shanghai. */
const MORNING = Date.UTC(2025, 4, 6, 1, 30, 5);

/** The demo account starts without its order history unless a test asks for it. */
async function start(options: TradingServerOptions = {}): Promise<Fixture> {
  // Seed and symbol count fix the prices and sizes the tests read. The history test builds a
  // second market with the same two numbers and compares them, so a change here must be made there
  // too.
  const market = createMarket({ seed: 7, symbolCount: 8 });
  // An object rather than a number, because the server reads it through the closure below and so
  // sees each step a test makes.
  const clock = { now: MORNING };
  // The options come last, so a test can ask for the history or bring its own now. With its own
  // now, moving the fixture's clock no longer has any effect.
  const server = createTradingServer(market, { now: () => clock.now, demoOrders: false, ...options });
  // Listed before it listens, so it is closed after the test even if listening fails.
  servers.push(server);
  // Port 0 lets the system choose a free port, so parallel test files do not collide.
  const url = `http://127.0.0.1:${await server.listen(0)}`;
  // Takes symbols 0, 2 and 4. The gaps skip symbol 1, a holding of 300 that some tests look up
  // themselves, and symbol 3.
  const [held, , blocked, , free] = market.symbols as MarketSymbol[];
  return {
    market,
    server,
    url,
    clock,
    client: new Client(url, options.demoUser),
    held: held!,
    blocked: blocked!,
    free: free!,
  };
}

/**
 * When no demo user or password is given, undefined reaches the default parameters of the client,
 * which then uses the server's exported defaults.
 */
async function loggedOn(options: TradingServerOptions = {}): Promise<Fixture> {
  const fx = await start(options);
  // Checked here so that a failed logon stops the test at its cause and not at some later refusal.
  expect((await fx.client.logon(options.demoPassword)).retcode).not.toBe('-1');
  return fx;
}

/** Positions of the order rows. */
const O = {
  no: 0,
  time: 1,
  status: 2,
  side: 3,
  dealt: 6,
  id: 8,
  price: 9,
  qty: 10,
  left: 11,
  frozen: 12,
  fee: 13,
  changed: 16,
} as const;
/** Positions of the holding rows. */
const H = { id: 0, qty: 2, available: 4, boughtToday: 5, avg: 6, latest: 7, soldToday: 9, cost: 10 } as const;
/** Positions of the statement; 10 is this server's funds held for open buys. */
const F = {
  balance: 3,
  deposits: 4,
  withdrawals: 5,
  proceeds: 6,
  payments: 7,
  frozen: 10,
  fees: 14,
  value: 21,
  available: 22,
  withdrawable: 23,
  equity: 24,
} as const;

/**
 * Price sums such as 10.1 + 0.01 can carry a binary remainder; this brings them back to whole
 * cents before they are sent.
 */
const round2 = (x: number) => Math.round(x * 100) / 100;
/**
 * Money is compared as whole cents, since sums of decimal amounts are not exact in floating point:
 * 0.1 + 0.2 is not 0.3, but 10 + 20 is 30.
 */
const cents = (x: number) => Math.round(x * 100);
/**
 * Takes and gives cents: 0.2% of the amount, rounded to a whole cent. An amount of 12345 gives
 * 24.69, so 25.
 */
const fee = (amount: number) => Math.round(amount * 0.002);
/** "YYYY-MM-DD HH:mm:ss" of an instant in Shanghai, which keeps +08:00 all year. */
const shanghai = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * The sums each statement must satisfy at any moment, whatever was ordered before. The columns it
 * does not read may be NaN.
 */
function expectBalanced(f: number[]): void {
  const c = f.map(cents);
  const at = (i: number) => c[i] as number;
  // For the fresh demo account this is 500000 + 20000 - 5000 = 515000, with nothing dealt and
  // nothing held. Money held for open buys is no longer available, though it has not been paid.
  expect(at(F.available)).toBe(
    at(F.balance) + at(F.deposits) - at(F.withdrawals) + at(F.proceeds) - at(F.payments) - at(F.fees) - at(F.frozen),
  );
  // Frozen money still belongs to the account, so placing a buy that only waits moves it from
  // available to frozen and leaves the equity alone.
  expect(at(F.equity)).toBe(at(F.available) + at(F.value) + at(F.frozen));
  // Proceeds of sells count as available but cannot be withdrawn. With 100 available and 130 of
  // proceeds the result is 0, never -30.
  expect(at(F.withdrawable)).toBe(Math.max(0, at(F.available) - at(F.proceeds)));
}

describe('logon', () => {
  it('answers a session id as the result code, with the module id', async () => {
    const { client } = await start();
    const r = await client.logon();
    expect(r.status).toBe(200);
    // A positive number without a leading zero, so an id cannot be mistaken for the "-1" of a
    // refused logon or the "0" other requests answer on success.
    expect(r.retcode).toMatch(/^[1-9]\d*$/);
    expect(r.moduleId).not.toBe('');
    expect(r.header(0)).toBe(r.retcode);
  });

  it.each([
    ['a wrong password', DEFAULT_DEMO_USER, 'wrong'],
    ['the password with a blank before it', DEFAULT_DEMO_USER, ` ${DEFAULT_DEMO_PASSWORD}`],
    ['an unknown account', '8800000009', DEFAULT_DEMO_PASSWORD],
    ['an empty account', '', ''],
  ])('refuses %s with "-1" and a Chinese message', async (_, user, password) => {
    const { url } = await start();
    const r = await new Client(url, user).logon(password);
    // A refusal is still HTTP status 200; only the result code tells it from a success. An unknown
    // account and a wrong password get the same message.
    expect([r.status, r.retcode, r.message]).toEqual([200, '-1', MESSAGES.logon]);
  });

  it('gives every logon a fresh session, and each stays valid until its own logoff', async () => {
    const { url } = await start();
    const clients = [new Client(url), new Client(url), new Client(url)];
    // One after the other, all for the same demo account, so a server that kept a single session
    // per account would fail below.
    for (const c of clients) await c.logon();
    expect(new Set(clients.map((c) => c.session)).size).toBe(3);
    for (const c of clients) expect((await c.send('firm_info')).retcode).toBe('0');

    const [first, second] = clients as [Client, Client];
    expect((await first.send('logoff')).retcode).toBe('0');
    // The client still holds its old id after the logoff, so this repeats the request with a
    // session that was valid a moment ago.
    const stale = await first.send('firm_info');
    expect([stale.retcode, stale.message]).toEqual(['-2', MESSAGES.session]);
    expect((await second.send('firm_info')).retcode).toBe('0');
  });

  it('takes the id and password set for the demo account', async () => {
    const { client } = await start({ demoUser: 'u-7', demoPassword: 'p 7' });
    expect((await client.logon('p 7')).retcode).not.toBe('-1');
    // The first column of the statement row is the account id.
    expect((await client.send('firm_info')).rows()[0]?.[0]).toBe('u-7');
  });

  it.each([
    ['ampersand and angle brackets', 'a&b<c>d', 'a&amp;b'],
    // Decoded in one pass: "&amp;lt;" on the wire is the typed "&lt;", not "<".
    ['a text that looks escaped', 'x&lt;y&amp;', 'x<y&'],
    ['Chinese', '密码一二三', '密码'],
  ])('reads a password with %s as the app escapes it', async (_, password, wrong) => {
    const { url } = await start({ accounts: [{ id: 'E1', password, balance: 1 }] });
    expect((await new Client(url, 'E1').logon(password)).retcode).not.toBe('-1');
    // The wrong passwords are near misses: the escaped form of a prefix, the text decoded twice,
    // and the first two characters. A server that decodes too little, too often or cuts the text
    // short would let one in.
    expect((await new Client(url, 'E1').logon(wrong)).retcode).toBe('-1');
  });
});

describe('sessions', () => {
  // Runs once for each request that needs a session, so a request added to the list above is
  // covered without a further test.
  it.each(IN_SESSION)("%s refuses an unknown session, another account's, and a logged-off one", async (name) => {
    const fx = await start({ accounts: [{ id: 'B2', password: 'b', balance: 10 }] });
    const other = new Client(fx.url, 'B2');
    // This session is valid, but for B2. Sending it with the demo account's id shows that the
    // server matches the session with the user and does not just look it up.
    await other.logon('b');
    const gone = new Client(fx.url);
    await gone.logon();
    await gone.send('logoff');
    const tries = [
      { user: DEFAULT_DEMO_USER, session: '' },
      { user: DEFAULT_DEMO_USER, session: '123456789' },
      { user: DEFAULT_DEMO_USER, session: other.session },
      { user: DEFAULT_DEMO_USER, session: gone.session },
    ];
    for (const t of tries) {
      const c = new Client(fx.url, t.user);
      c.session = t.session;
      // The old password is right, so nothing but the session can stop the password change. The
      // other requests have no such fields and leave them out.
      const r = await c.send(name, { OLD_PASSWORD: DEFAULT_DEMO_PASSWORD, NEW_PASSWORD: 'x' });
      expect([r.status, r.retcode, r.message], `${name} ${t.session}`).toEqual([200, '-2', MESSAGES.session]);
      expect(r.rows()).toEqual([]);
    }
    // Nothing of it reached the account.
    const again = new Client(fx.url);
    // Had one of the password changes gone through, the password would now be "x" and this logon
    // would fail.
    expect((await again.logon()).retcode).not.toBe('-1');
  });
});

describe('the wire', () => {
  it('answers every request as GB2312 XML without whitespace between elements', async () => {
    const fx = await loggedOn();
    // Gives the order and trade queries at least one row, so the checks below see filled replies
    // too.
    await fx.client.order('buy', fx.free, fx.free.sp1, 1);
    // A separate client logs on here, so the session of the main one is not replaced.
    const replies: [string, Reply][] = [['logon', await new Client(fx.url).logon()]];
    // The result codes are not checked: several requests go out with mostly empty fields, and a
    // refusal must have the same form as a success.
    for (const name of IN_SESSION.filter((n) => n !== 'logoff')) replies.push([name, await fx.client.send(name)]);
    replies.push(['logoff', await fx.client.send('logoff')]);
    // The client has just logged off, so this is the session refusal, and it must stay last for
    // the check after the loop.
    replies.push(['refused', await fx.client.send('firm_info')]);
    for (const [name, r] of replies) {
      expect(r.status, name).toBe(200);
      expect(r.contentType, name).toBe('text/xml; charset=GB2312');
      expect(r.text.startsWith('<?xml version="1.0" encoding="GB2312"?><'), name).toBe(true);
      expect(r.text, name).not.toMatch(/>\s+</);
      expect(r.text, name).not.toMatch(/^\s|\s$/);
      // Every byte beyond ASCII belongs to a GB2312 pair (both bytes 0xA1 to 0xFE).
      for (let i = 0; i < r.bytes.length; i++) {
        // Walks the bytes pair by pair. ASCII is skipped; any other byte must be a lead byte up to
        // 0xF7 with a second byte of at least 0xA1 after it. A lead byte at the very end fails,
        // because comparing undefined gives false.
        const b = r.bytes[i] as number;
        if (b < 0x80) continue;
        expect(b >= 0xa1 && b <= 0xf7 && (r.bytes[i + 1] as number) >= 0xa1, `${name} byte ${i}`).toBe(true);
        // Steps over the second byte, which would otherwise be tested as the start of a new pair.
        i++;
      }
    }
    const refused = replies.at(-1)?.[1] as Reply;
    // Decoding alone would not prove the encoding, so the message is looked for in its exact
    // GB2312 bytes, and its UTF-8 bytes must be absent.
    expect(refused.bytes.includes(iconv.encode(MESSAGES.session, 'gb2312'))).toBe(true);
    expect(refused.bytes.includes(Buffer.from(MESSAGES.session, 'utf8'))).toBe(false);
  });

  it('lays out the replies: header first, then the rows, each row a list of fields', async () => {
    const fx = await loggedOn();
    await fx.client.order('buy', fx.free, fx.free.sp1, 2);
    const counts: [RequestName, number][] = [
      ['holding_query', 14],
      ['trade_sum_query', 7],
      ['my_weekorder_query', 17],
    ];
    for (const [name, n] of counts) {
      const rows = (await fx.client.send(name)).rows();
      // Without a row the loop below would check nothing and pass.
      expect(rows.length, name).toBeGreaterThan(0);
      for (const row of rows) expect(row, name).toHaveLength(n);
    }
    const firm = (await fx.client.send('firm_info')).rows();
    expect(firm).toHaveLength(1);
    // The statement is read up to column 24, the equity, so it needs at least 25 fields; more may
    // follow.
    expect(firm[0]?.length).toBeGreaterThanOrEqual(25);
  });

  it('lists every commodity with its bare code and name, and prefixes of two characters elsewhere', async () => {
    const fx = await loggedOn();
    const rows = (await fx.client.send('commodity_query')).rows();
    // Also fixes the order of the list, which must be that of the market's symbols.
    expect(rows.map((r) => [r[1], r[2]])).toEqual(fx.market.symbols.map((s) => [s.code, s.cname]));
    const ids = rows.map((r) => r[0] as string);
    ids.forEach((id, i) => expect(id.slice(2)).toBe(rows[i]?.[1]));
    // Clients must drop any two characters, so not every prefix is "99".
    const holdings = (await fx.client.send('holding_query')).rows();
    // Taken from the holdings, as the demo account holds several commodities from the start.
    const prefixes = new Set(holdings.map((r) => (r[0] as string).slice(0, 2)));
    expect(prefixes.has('99') && prefixes.size > 1).toBe(true);
  });

  it.each([
    ['no request at all', 'hello', '-9'],
    ['an unknown request', requestText('nope', [['USER_ID', DEFAULT_DEMO_USER]]), '-9'],
  ])('refuses %s with a message, still as XML', async (_, body, retcode) => {
    // No logon here: a body that is no known request is refused as such, without a session being
    // needed.
    const { url } = await start();
    const r = await post(url, body);
    expect([r.status, r.retcode]).toEqual([200, retcode]);
    expect(r.message).toMatch(/^[\u4e00-\u9fff]+$/);
  });

  it.each([
    ['OPTIONS', TRADING_PATH, 204],
    ['GET', TRADING_PATH, 405],
    ['POST', '/issue_tradeweb/other', 404],
  ])('%s %s answers %i with CORS headers', async (method, path, status) => {
    const { url } = await start();
    // Only the preflight carries these headers. The GET and the POST show that errors come with
    // CORS headers as well, without which a browser would hide the status from the app.
    const headers =
      method === 'OPTIONS'
        ? { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' }
        : undefined;
    const res = await fetch(url + path, { method, headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    if (method === 'OPTIONS') expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('sends CORS headers with its replies', async () => {
    const { url } = await start();
    // A logon without any fields, so the header has to be there whatever the logon's outcome.
    const res = await fetch(url + TRADING_PATH, { method: 'POST', body: requestText('logon', []) });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('funds and holdings', () => {
  it('starts the demo account with funds and holdings, one of them not for sale', async () => {
    const fx = await loggedOn();
    const f = await fx.client.firm();
    expect([f[F.balance], f[F.deposits], f[F.withdrawals], f[F.proceeds], f[F.payments], f[F.fees]]).toEqual([
      500000, 20000, 5000, 0, 0, 0,
    ]);
    expectBalanced(f);
    const rows = (await fx.client.send('holding_query')).rows();
    // Columns 2 and 4 are the quantity and the part of it for sale. The third holding has 200
    // units of which none can be sold.
    expect(rows.map((r) => [r[0]?.slice(2), r[2], r[4]])).toEqual([
      [fx.market.symbols[0]?.code, '1000', '1000'],
      [fx.market.symbols[1]?.code, '300', '300'],
      [fx.blocked.code, '200', '0'],
    ]);
    let value = 0;
    for (const r of rows) {
      const [qty, avg, cost, profit, mv, ratio] = [2, 6, 10, 11, 12, 13].map((i) => Number(r[i]));
      const sym = fx.market.bySymbol((r[0] as string).slice(2)) as MarketSymbol;
      expect(r[6]).toMatch(/^\d+\.\d{2}$/);
      // Value, cost and profit must follow from the figures as sent, rounded to cents, and not
      // from finer ones inside the server. A price of 12.34 for 300 units is 1234 * 300 = 370200
      // cents.
      expect(cents(mv!)).toBe(cents(sym.latest) * qty!);
      expect(cents(cost!)).toBe(cents(avg!) * qty!);
      expect(cents(profit!)).toBe(cents(mv!) - cents(cost!));
      // Profit over cost as a fraction, not a percentage, compared to four decimals.
      expect(ratio).toBeCloseTo(profit! / cost!, 4);
      value += cents(mv!);
    }
    expect(cents(f[F.value]!)).toBe(value);
  });

  it('follow orders and deals, and the statement still adds up', async () => {
    const fx = await loggedOn();
    const { client, free, held } = fx;
    // Copied before any order, because dealing and later ticks may change the book that the
    // symbols show.
    const [sp1, bp1] = [free.sp1, held.bp1];
    // No more than the best ask offers, so the order deals whole and at one price, and the sums
    // below can be exact. The sell is capped by the best bid in the same way.
    const buyQty = Math.min(free.sv1, 3);
    const sellQty = Math.min(held.bv1, 5);
    expect((await client.order('buy', free, sp1, buyQty)).retcode).toBe('0');
    expect((await client.order('sell', held, bp1, sellQty)).retcode).toBe('0');
    // At the lowest price allowed this buy finds no seller and waits, which puts money into the
    // frozen column.
    expect((await client.order('buy', free, free.limitDown, 10)).retcode).toBe('0');
    const f = await client.firm();
    expectBalanced(f);
    expect(cents(f[F.payments]!)).toBe(cents(sp1) * buyQty);
    expect(cents(f[F.proceeds]!)).toBe(cents(bp1) * sellQty);
    expect(f[F.fees]).toBeGreaterThan(0);
    // At least, not exactly, because the hold covers more than price times quantity: the fee is
    // held as well.
    expect(cents(f[F.frozen]!)).toBeGreaterThanOrEqual(cents(free.limitDown) * 10);

    const holdings = new Map((await client.send('holding_query')).rows().map((r) => [r[0]?.slice(2), r]));
    // Units bought today can be sold at once, so quantity and available are the same.
    expect([holdings.get(free.code)?.[2], holdings.get(free.code)?.[4]]).toEqual([String(buyQty), String(buyQty)]);
    const left = String(1000 - sellQty);
    expect([holdings.get(held.code)?.[2], holdings.get(held.code)?.[4]]).toEqual([left, left]);

    const sums = (await client.send('trade_sum_query')).rows();
    const byCode = new Map(sums.map((r) => [r[0]?.slice(2), r]));
    // Hides the fee function of the file inside this test: here it matches any amount with two
    // decimals, and the exact total is compared further down.
    const fee = expect.stringMatching(/^\d+\.\d{2}$/);
    // After the id come the units bought and their fee, the units sold and their fee, then the
    // average buy and sell prices. A side without a deal shows zeros.
    expect(byCode.get(free.code)?.slice(1)).toEqual([String(buyQty), fee, '0', '0.00', sp1.toFixed(2), '0.00']);
    expect(byCode.get(held.code)?.slice(1)).toEqual(['0', '0.00', String(sellQty), fee, '0.00', bp1.toFixed(2)]);
    const fees = sums.reduce((n, r) => n + cents(Number(r[2])) + cents(Number(r[4])), 0);
    expect(fees).toBe(cents(f[F.fees]!));
  });

  it.each([
    ['up to the limit', (s: MarketSymbol) => s.limitUp],
    ['down to the limit', (s: MarketSymbol) => s.limitDown],
    ['to the average price paid', (_: MarketSymbol, avg: number) => avg],
  ])('value a holding at the latest price when the market moves %s', async (_, move) => {
    const fx = await loggedOn();
    const s = fx.market.symbols[1] as MarketSymbol;
    const holdings = async () => (await fx.client.send('holding_query')).rows();
    const rowOf = (rows: string[][]) => rows.find((r) => r[H.id]?.slice(2) === s.code) as string[];
    const rowsBefore = await holdings();
    const firmBefore = await fx.client.firm();
    // The move gets the average as sent in the first reply, so the third case lands exactly on
    // cost and must show a profit ratio of 0.0000.
    const price = move(s, Number(rowOf(rowsBefore)[H.avg]));
    fx.market.setLatest(s.code, price);

    const rows = await holdings();
    const [qty, latest, cost, profit, value] = [H.qty, H.latest, H.cost, 11, 12].map((i) => Number(rowOf(rows)[i]));
    // The holding must show the new price on the next query, without any order or tick in between.
    expect(latest).toBe(price);
    expect(cents(value!)).toBe(cents(price) * qty!);
    expect(cents(profit!)).toBe(cents(value!) - cents(cost!));
    expect(rowOf(rows)[13]).toBe((cents(profit!) / cents(cost!)).toFixed(4));
    // The other holdings stay as they were.
    expect(rows.filter((r) => r !== rowOf(rows))).toEqual(rowsBefore.filter((r) => r !== rowOf(rowsBefore)));

    const f = await fx.client.firm();
    expectBalanced(f);
    expect(cents(f[F.value]!)).toBe(rows.reduce((n, r) => n + cents(Number(r[12])), 0));
    // The equity may change by this amount only. A rise of 1.00 on 300 units adds 30000 cents to
    // the value and the same to the equity.
    const moved = cents(value!) - cents(Number(rowOf(rowsBefore)[12]));
    expect(cents(f[F.equity]!)).toBe(cents(firmBefore[F.equity]!) + moved);
  });
});

describe('orders', () => {
  it.each([
    ['an unknown commodity', () => ({ COMMODITY_ID: '99000000' })],
    ['a code without the prefix', (fx: Fixture) => ({ COMMODITY_ID: fx.free.code })],
    ['a price above the limit', (fx: Fixture) => ({ PRICE: round2(fx.free.limitUp + 0.01).toFixed(2) })],
    ['a price below the limit', (fx: Fixture) => ({ PRICE: round2(fx.free.limitDown - 0.01).toFixed(2) })],
    ['an empty price', () => ({ PRICE: '' })],
    ['a price of 0', () => ({ PRICE: '0' })],
    ['a price of three decimals', (fx: Fixture) => ({ PRICE: `${fx.free.pc.toFixed(2)}5` })],
    ['an empty quantity', () => ({ QTY: '' })],
    ['a quantity of 0', () => ({ QTY: '0' })],
    ['a fractional quantity', () => ({ QTY: '2.5' })],
    ['a quantity beyond the funds', (fx: Fixture) => ({ QTY: String(Math.ceil(515_000 / fx.free.pc) + 1) })],
    ['an unknown side', () => ({ BUY_SELL: '3' })],
    [
      'a sell beyond the holding',
      (fx: Fixture) => ({
        COMMODITY_ID: `99${fx.held.code}`,
        PRICE: fx.held.pc.toFixed(2),
        QTY: '1001',
        BUY_SELL: '2',
      }),
    ],
    [
      'a sell of a holding not for sale',
      (fx: Fixture) => ({
        COMMODITY_ID: `99${fx.blocked.code}`,
        PRICE: fx.blocked.pc.toFixed(2),
        QTY: '1',
        BUY_SELL: '2',
      }),
    ],
    ['a sell of nothing held', (fx: Fixture) => ({ PRICE: fx.free.pc.toFixed(2), BUY_SELL: '2' })],
  ])('refuses %s with a Chinese message and changes nothing', async (_, change) => {
    // Each case of the table names just the fields it spoils. The funds case counts on the 515000
    // available at the start, the sell of 1001 on the 1000 units held.
    const fx = await loggedOn();
    const firmBefore = await fx.client.firm();
    const { stamp } = await fx.client.orders();
    // A plain buy of one unit at the previous close. The fields of the case are spread last and
    // replace these, so each request differs from a good one only by what its title says.
    const r = await fx.client.send('order', {
      COMMODITY_ID: `99${fx.free.code}`,
      PRICE: fx.free.pc.toFixed(2),
      QTY: '1',
      CUSTOMER_ID: `${DEFAULT_DEMO_USER}00`,
      BUY_SELL: '1',
      SETTLE_BASIS: '1',
      CLOSEMODE: '0',
      ...change(fx),
    });
    expect(r.status).toBe(200);
    expect(r.retcode).not.toBe('0');
    expect(r.message).toMatch(/[\u4e00-\u9fff]/);
    // The same stamp as before and no rows: a refused order leaves no trace in the order list.
    expect(await fx.client.orders()).toEqual({ stamp, rows: [] });
    expect(await fx.client.firm()).toEqual(firmBefore);
  });

  it('takes an order at either limit the order screen shows, and refuses one a cent beyond', async () => {
    const fx = await loggedOn();
    const rows = (await fx.client.send('commodity_query')).rows();
    // The order screen's limits: the previous close as sent, times 1.1 and 0.9, written with two decimals.
    const shown = rows.map((r) => {
      const pc = Number(r[3]);
      // Rounding can pass the 10%. A close of 10.06 times 1.1 is 11.066 and shows as 11.07, which
      // is above it; times 0.9 it is 9.054 and shows as 9.05, which is below.
      return { code: r[1] as string, pc, up: (pc * 1.1).toFixed(2), down: (pc * 0.9).toFixed(2) };
    });
    expect(rows.map((r) => [r[4], r[5]])).toEqual(shown.map((l) => [l.up, l.down]));
    // Limits rounded past 10% are the ones whole cents within it would refuse.
    expect(shown.some((l) => Number(l.up) > l.pc * 1.1)).toBe(true);
    // This check and the one above make sure that the seeded market really has such a close on
    // each side; with another seed they may fail without any fault in the server.
    expect(shown.some((l) => Number(l.down) < l.pc * 0.9)).toBe(true);

    // Counts in whole cents, so "11.07" and 1 give "11.08" with no rounding error near the limit.
    const cent = (price: string, by: number) => ((cents(Number(price)) + by) / 100).toFixed(2);
    for (const l of shown) {
      // The sells depend on this being the very object the fixture took from the market's symbols.
      // If it were a copy, the comparison below would be false and no sell would be tried.
      const s = fx.market.bySymbol(l.code) as MarketSymbol;
      const refused = ['-15', limitMessage(Number(l.down), Number(l.up))];
      // Sells only of the one holding for sale; a unit of it is enough for each.
      for (const side of s === fx.held ? (['buy', 'sell'] as const) : (['buy'] as const)) {
        // Both limits first, then a cent outside each, in step with the expected results below.
        const prices = [l.up, l.down, cent(l.up, 1), cent(l.down, -1)];
        const replies = [];
        for (const p of prices) replies.push(await fx.client.order(side, s, p, 1));
        expect(replies.map((r) => [r.retcode, r.message]), `${side} ${l.code}`).toEqual([
          ['0', ''],
          ['0', ''],
          refused,
          refused,
        ]);
      }
    }
  });

  it('deals a buy at the counter price at once', async () => {
    const fx = await loggedOn();
    const { sp1, sv1 } = fx.free;
    const qty = Math.min(sv1, 4);
    expect((await fx.client.order('buy', fx.free, sp1, qty)).retcode).toBe('0');
    const [row] = (await fx.client.orders()).rows;
    // The fixture's clock has not moved, so this is its start time written in Shanghai time.
    expect(row?.[O.time]).toBe('2025-05-06 09:30:05');
    // The status codes the tests use are 1 for waiting, 2 for partly dealt, 3 for dealt in full
    // and 4 for cancelled.
    expect([
      row?.[O.status],
      row?.[O.side],
      row?.[O.id]?.slice(2),
      row?.[O.price],
      row?.[O.qty],
      row?.[O.left],
    ]).toEqual(['3', '1', fx.free.code, sp1.toFixed(2), String(qty), '0']);
  });

  it('deals part of a buy larger than the best ask, and the rest once the market falls to it', async () => {
    const fx = await loggedOn();
    const { sp1, sv1 } = fx.free;
    // Five more than the best ask offers, at its price, so the ask is used up and exactly five
    // units are left waiting.
    await fx.client.order('buy', fx.free, sp1, sv1 + 5);
    let [row] = (await fx.client.orders()).rows;
    expect([row?.[O.status], row?.[O.qty], row?.[O.left]]).toEqual(['2', String(sv1 + 5), '5']);

    // Eight ask steps below the order's price, the step being the gap between the two best asks.
    // With asks of 10.00 and 10.01 the market goes to 9.92, so that sellers come down to the
    // waiting buy.
    fx.market.setLatest(fx.free.code, round2(sp1 - 8 * (fx.free.sp2 - fx.free.sp1)));
    [row] = (await fx.client.orders()).rows;
    expect([row?.[O.status], row?.[O.left]]).toEqual(['3', '0']);
    expectBalanced(await fx.client.firm());
  });

  it('keeps a sell above the bid waiting until the market rises to it', async () => {
    const fx = await loggedOn();
    const price = fx.held.sp2;
    await fx.client.order('sell', fx.held, price, 10);
    expect((await fx.client.orders()).rows[0]?.[O.status]).toBe('1');
    const holding = (await fx.client.send('holding_query')).rows()[0];
    // The ten units are still held but no longer for sale, which keeps them from being sold twice
    // while the order waits.
    expect([holding?.[2], holding?.[4]]).toEqual(['1000', '990']);

    fx.market.setLatest(fx.held.code, round2(price + 8 * (fx.held.sp2 - fx.held.sp1)));
    expect((await fx.client.orders()).rows[0]?.[O.status]).toBe('3');
    expect((await fx.client.send('holding_query')).rows()[0]?.slice(2, 5)).toEqual(['990', '0', '990']);
  });

  it('cancels an open order and refuses to cancel it twice, a dealt one, or an unknown one', async () => {
    const fx = await loggedOn();
    await fx.client.order('buy', fx.free, fx.free.limitDown, 10);
    await fx.client.order('buy', fx.free, fx.free.sp1, 1);
    const [open, dealt] = (await fx.client.orders()).rows as [string[], string[]];
    // Noted while the first order waits, so that the zero after the cancellation means something.
    const frozen = (await fx.client.firm())[F.frozen];
    expect(frozen).toBeGreaterThan(0);

    expect((await fx.client.send('order_wd', { ORDER_NO: open[O.no] as string })).retcode).toBe('0');
    expect((await fx.client.orders()).rows.map((r) => r[O.status])).toEqual(['4', '3']);
    const f = await fx.client.firm();
    // Exactly zero: the fee held with the order is given back too, and the dealt order holds
    // nothing.
    expect(f[F.frozen]).toBe(0);
    expectBalanced(f);

    // In turn the order just cancelled, the dealt one, a number nobody has, and none at all.
    for (const no of [open[O.no], dealt[O.no], '424242', '']) {
      const r = await fx.client.send('order_wd', { ORDER_NO: no as string });
      expect(r.retcode, no).not.toBe('0');
      expect(r.message, no).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it("does not cancel another account's order", async () => {
    const fx = await loggedOn({ accounts: [{ id: 'B3', password: 'b', balance: 100_000 }] });
    const other = new Client(fx.url, 'B3');
    await other.logon('b');
    await other.order('buy', fx.free, fx.free.limitDown, 1);
    const [theirs] = (await other.orders()).rows;
    const r = await fx.client.send('order_wd', { ORDER_NO: theirs?.[O.no] as string });
    // The answer is that there is no such order, not the -22 of a closed one, so it does not tell
    // that the number exists.
    expect([r.retcode, r.message]).toEqual(['-21', MESSAGES.noOrder]);
    expect((await other.orders()).rows[0]?.[O.status]).toBe('1');
  });
});

describe('update stamp', () => {
  it('changes whenever an order changes, and at nothing else', async () => {
    const fx = await loggedOn();
    const stamps: string[] = [];
    // Reads the stamp, checks that it is all digits and keeps it, so the test can return to the
    // earlier ones.
    const stamp = async () => {
      const s = (await fx.client.orders()).stamp as string;
      expect(s).toMatch(/^\d+$/);
      stamps.push(s);
      return s;
    };
    const s0 = await stamp();
    expect(await stamp()).toBe(s0);
    await fx.client.send('firm_info');
    await new Client(fx.url).logon();
    await fx.client.order('buy', fx.free, round2(fx.free.limitUp + 1), 1); // refused
    fx.market.tick(20); // nothing waits yet
    // A second passes with no order changed; the stamp must not simply follow the clock.
    fx.clock.now += 1000;
    expect(await stamp()).toBe(s0);

    // The third best bid: low enough for the buy to wait through the ticks below.
    const price = fx.free.bp3;
    await fx.client.order('buy', fx.free, price, 2);
    const s1 = await stamp();
    fx.market.tick(20); // not far enough to reach the buy
    expect(await stamp()).toBe(s1);
    fx.market.setLatest(fx.free.code, round2(price - 8 * (fx.free.sp2 - fx.free.sp1)));
    const s2 = await stamp();
    const [row] = (await fx.client.orders()).rows;
    expect(row?.[O.status]).toBe('3');
    await fx.client.order('buy', fx.free, fx.free.limitDown, 1);
    const s3 = await stamp();
    await fx.client.send('order_wd', { ORDER_NO: (await fx.client.orders()).rows[1]?.[O.no] as string });
    const s4 = await stamp();
    // Placed, dealt, placed and cancelled: four changes after the first stamp, and no stamp used
    // twice.
    expect(new Set([s0, s1, s2, s3, s4]).size).toBe(5);
    // A refused request has no stamp.
    const refused = new Client(fx.url);
    refused.session = '1';
    expect((await refused.send('my_weekorder_query')).header(3)).toBeUndefined();
  });

  it('answers a poll with every order changed since the stamp it sends, each change once', async () => {
    const fx = await loggedOn();
    const { client, free } = fx;
    // The first poll sends the phone's clock, which need not be ours.
    for (const phone of [String(fx.clock.now), String(fx.clock.now + 3_600_000), '1']) {
      // No order exists yet, so a clock that is right, an hour ahead or far behind must all give
      // an empty list.
      expect((await client.orders(phone)).rows).toEqual([]);
    }
    let last = (await client.orders(String(fx.clock.now))).stamp as string;
    /** The orders of the next poll, as [order number, status], and the stamp moved on. */
    const news = async () => {
      // Each poll sends the stamp of the one before, as the app does. Calling this twice with no
      // change between them must give nothing the second time.
      const poll = await client.orders(last);
      last = poll.stamp as string;
      return poll.rows.map((r) => [r[O.no], r[O.status]]);
    };
    // Header field 2 of the reply to an order is its number.
    const place = async (price: number, qty: number) => (await client.order('buy', free, price, qty)).header(2);

    const waiting = await place(free.limitDown, 2);
    expect(await news()).toEqual([[waiting, '1']]);
    const dealt = await place(free.sp1, 1);
    expect(await news()).toEqual([[dealt, '3']]);
    // The best ask is read again here, after the deal before it, so the order is larger than what
    // is offered now and part of it stays open.
    const partly = await place(free.sp1, free.sv1 + 3);
    expect(await news()).toEqual([[partly, '2']]);
    // Nothing changed: no rows, and the same stamp.
    const before = last;
    expect(await news()).toEqual([]);
    expect(last).toBe(before);
    await client.send('order_wd', { ORDER_NO: waiting as string });
    expect(await news()).toEqual([[waiting, '4']]);
    await client.send('order_wd', { ORDER_NO: partly as string });
    await place(free.sp1, 1);
    // Several changes since one stamp come as one list, by order number.
    const next = await news();
    // The cancelled order has the lower number and comes first, though both changed since the same
    // stamp.
    expect(next.map(([, status]) => status)).toEqual(['4', '3']);

    // A phone whose clock runs ahead hears of every order changed since its logon.
    const ahead = await client.orders(String(fx.clock.now + 3_600_000));
    // The number of the last order was not kept when it was placed, so it is taken from the poll
    // that announced it.
    expect(ahead.rows.map((r) => r[O.no])).toEqual([waiting, dealt, partly, next[1]?.[0]]);
    // The orders screen asks with "0" and gets every order, whatever its state.
    expect((await client.orders('0')).rows.map((r) => r[O.status])).toEqual(['4', '3', '4', '3']);

    // A later session hears nothing of changes made before it began.
    fx.clock.now += 5000;
    // Logs on after the clock has moved, so that all the changes above lie before its session
    // began.
    const later = new Client(fx.url);
    await later.logon();
    expect((await later.orders(String(fx.clock.now))).rows).toEqual([]);
  });

  it('announces a partly dealt order when part of it deals and again when the rest does', async () => {
    const fx = await loggedOn();
    const { client, free } = fx;
    let { stamp: last } = await client.orders();
    await client.order('buy', free, free.sp1, free.sv1 + 3);
    let poll = await client.orders(last);
    expect(poll.rows.map((r) => r[O.status])).toEqual(['2']);
    last = poll.stamp as string;
    // The price falls below the waiting buy, so its rest deals through the market alone, without a
    // request from the client.
    fx.market.setLatest(free.code, round2(free.sp1 - 8 * (free.sp2 - free.sp1)));
    poll = await client.orders(last);
    expect(poll.rows.map((r) => r[O.status])).toEqual(['3']);
  });
});

describe("the demo account's history", () => {
  it('has orders in every status, and the statement adds up right after start', async () => {
    const fx = await loggedOn({ demoOrders: true });
    // Booked without a deal against the book: the market is as a fresh one of the same seed.
    expect(fx.market.symbols).toEqual(createMarket({ seed: 7, symbolCount: 8 }).symbols);
    const { rows } = await fx.client.orders();
    expect(new Set(rows.map((r) => r[O.status]))).toEqual(new Set(['1', '2', '3', '4']));
    const times = rows.map((r) => r[O.time] as string);
    // Dates in this form sort as text in the order of time, so an unchanged sorted copy shows that
    // the rows run from oldest to newest.
    expect([...times].sort()).toEqual(times);
    expect(times.every((t) => t < shanghai(MORNING))).toBe(true);

    const f = await fx.client.firm();
    expectBalanced(f);
    expect(f[F.available]).toBeGreaterThan(100_000);
    // The statement must hold the sum of what the single orders hold, no more and no less.
    expect(cents(f[F.frozen]!)).toBe(rows.reduce((n, r) => n + cents(Number(r[O.frozen])), 0));
    // The rest of the partly dealt buy holds its price and its fee.
    const partly = rows.find((r) => r[O.status] === '2') as string[];
    const rest = cents(Number(partly[O.price])) * Number(partly[O.left]);
    // For 50 units left at 10.00 the rest is 50000 cents and its fee 100, so 501.00 is held. The
    // dealt part holds nothing any more.
    expect([partly[O.side], cents(Number(partly[O.frozen]))]).toEqual(['1', rest + fee(rest)]);

    // What dealt, dealt at the order's price: the statement, the trade sums and the holdings follow it.
    type Sum = [qty: number, amount: number, fee: number];
    const sums = new Map<string, { buy: Sum; sell: Sum }>();
    // Picks by the units dealt and not by status, so an order cancelled after a partial deal would
    // count too.
    for (const r of rows.filter((r) => r[O.dealt] !== '0')) {
      const code = (r[O.id] as string).slice(2);
      const qty = Number(r[O.dealt]);
      const amount = cents(Number(r[O.price])) * qty;
      expect(cents(Number(r[O.fee])), r[O.no]).toBe(fee(amount));
      const sum = sums.get(code) ?? { buy: [0, 0, 0], sell: [0, 0, 0] };
      const [q, a, c] = sum[r[O.side] === '1' ? 'buy' : 'sell'];
      // The fee is rounded for each order and then added. Two amounts of 12345 cents cost 25 + 25
      // = 50, while the fee of their sum would be 49, so computing it once at the end could miss
      // by a cent.
      sum[r[O.side] === '1' ? 'buy' : 'sell'] = [q + qty, a + amount, c + fee(amount)];
      sums.set(code, sum);
    }
    const total = (side: 'buy' | 'sell', i: 0 | 1 | 2) => [...sums.values()].reduce((n, x) => n + x[side][i], 0);
    // Without deals on both sides the sums below would compare zeros.
    expect(total('buy', 0) > 0 && total('sell', 0) > 0).toBe(true);
    expect([F.payments, F.proceeds, F.fees].map((i) => cents(f[i]!))).toEqual([
      total('buy', 1),
      total('sell', 1),
      total('buy', 2) + total('sell', 2),
    ]);
    const yuan = (c: number) => (c / 100).toFixed(2);
    // A side with no units has no average; the server sends 0.00 for it, and dividing would give
    // NaN.
    const avg = (amount: number, qty: number) => (qty === 0 ? '0.00' : yuan(amount / qty));
    const tradeSums = (await fx.client.send('trade_sum_query')).rows();
    // As maps the two are compared whatever their order, and a commodity with a row but no deal,
    // or a deal but no row, fails.
    expect(new Map(tradeSums.map((r) => [r[0]?.slice(2), r.slice(1)]))).toEqual(
      new Map(
        [...sums].map(([code, { buy, sell }]) => [
          code,
          [String(buy[0]), yuan(buy[2]), String(sell[0]), yuan(sell[2]), avg(buy[1], buy[0]), avg(sell[1], sell[0])],
        ]),
      ),
    );
    const bought = (code: string) => String(sums.get(code)?.buy[0] ?? 0);
    const sold = (code: string) => String(sums.get(code)?.sell[0] ?? 0);
    for (const h of (await fx.client.send('holding_query')).rows()) {
      const code = (h[H.id] as string).slice(2);
      expect([h[H.boughtToday], h[H.soldToday]], code).toEqual([bought(code), sold(code)]);
    }
  });

  it('never lists the seeded orders as changed after a logon, but a seeded rest that deals later is news', async () => {
    const fx = await loggedOn({ demoOrders: true });
    const { rows, stamp } = await fx.client.orders();
    // The phone's clock, early or late, the server's stamp, and the stamps the rows carry.
    const uts = [MORNING, MORNING - 3_600_000, MORNING + 3_600_000, 1].map(String);
    // The rows carry stamps of their own, and sending one of those back must not bring the seeded
    // orders up as news either.
    for (const ut of [...uts, stamp as string, ...rows.map((r) => r[O.changed] as string)]) {
      expect((await fx.client.orders(ut)).rows, ut).toEqual([]);
    }
    fx.clock.now += 5000;
    const later = new Client(fx.url);
    await later.logon();
    for (const ut of uts) expect((await later.orders(ut)).rows, ut).toEqual([]);

    const partly = rows.find((r) => r[O.status] === '2') as string[];
    const s = fx.market.bySymbol((partly[O.id] as string).slice(2)) as MarketSymbol;
    // Drops the price eight ask steps below the partly dealt buy, so its rest finds a seller.
    fx.market.setLatest(s.code, round2(Number(partly[O.price]) - 8 * (s.sp2 - s.sp1)));
    // The stamp is still the one read before the move, and the order that dealt must be the only
    // one reported.
    const poll = await fx.client.orders(stamp);
    expect(poll.rows.map((r) => r[O.no])).toEqual([partly[O.no]]);
    expect(Number(poll.rows[0]?.[O.dealt])).toBeGreaterThan(Number(partly[O.dealt]));
  });

  it('refuses to cancel a seeded order that dealt or was cancelled, and cancels an open one with its hold', async () => {
    const fx = await loggedOn({ demoOrders: true });
    const { rows } = await fx.client.orders();
    const closed = rows.filter((r) => r[O.status] === '3' || r[O.status] === '4');
    // Makes sure the history has both kinds, or the loop would leave one of them untested.
    expect(new Set(closed.map((r) => r[O.status]))).toEqual(new Set(['3', '4']));
    for (const r of closed) {
      const reply = await fx.client.send('order_wd', { ORDER_NO: r[O.no] as string });
      expect([reply.retcode, reply.message], r[O.no]).toEqual(['-22', MESSAGES.closedOrder]);
    }

    const buy = rows.find((r) => r[O.status] === '1' && r[O.side] === '1') as string[];
    const before = await fx.client.firm();
    expect((await fx.client.send('order_wd', { ORDER_NO: buy[O.no] as string })).retcode).toBe('0');
    const after = await fx.client.firm();
    expect(cents(after[F.frozen]!)).toBe(cents(before[F.frozen]!) - cents(Number(buy[O.frozen])));
    // What leaves the frozen column returns to the available one to the cent, fee included.
    expect(cents(after[F.available]!)).toBe(cents(before[F.available]!) + cents(Number(buy[O.frozen])));
    expectBalanced(after);

    const sell = rows.find((r) => r[O.status] === '1' && r[O.side] === '2') as string[];
    // Looks for the full id, so holding and order rows must give a commodity the same prefix.
    const available = async () =>
      Number((await fx.client.send('holding_query')).rows().find((h) => h[H.id] === sell[O.id])?.[H.available]);
    const units = await available();
    expect((await fx.client.send('order_wd', { ORDER_NO: sell[O.no] as string })).retcode).toBe('0');
    // A waiting order has dealt nothing, so its whole quantity becomes available again.
    expect(await available()).toBe(units + Number(sell[O.qty]));
  });
});

describe('times of day', () => {
  // Read once while the tests are being collected, before any of them changes it.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Deleted when it was not set at first, because assigning undefined to an environment variable
    // stores the text "undefined".
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati'])(
    'are Shanghai time on a machine in %s',
    async (tz) => {
      process.env['TZ'] = tz;
      // 00:30:05 on 7 May in Shanghai, still 6 May in most places; the history reaches back into the 6th.
      const at = Date.UTC(2025, 4, 6, 16, 30, 5);
      // The test's own now replaces the fixture's clock, and the same instant holds for the
      // history and for the new order.
      const fx = await loggedOn({ demoOrders: true, now: () => at });
      await fx.client.order('buy', fx.free, fx.free.sp1, 1);
      const { rows } = await fx.client.orders();
      expect(rows.at(-1)?.[O.time]).toBe('2025-05-07 00:30:05');
      const placed = fx.server.accounts.orders(DEFAULT_DEMO_USER).map((o) => shanghai(o.placedAt));
      // Compares the text sent with the instants the server keeps, converted here by adding eight
      // hours, which does not depend on the machine's zone.
      expect(rows.map((r) => r[O.time])).toEqual(placed);
      // Proves that the history crosses midnight, where a wrong zone would also change the date.
      expect(placed.some((t) => t.startsWith('2025-05-06 23:'))).toBe(true);
      // Column 2 of the statement is the date, and it must be Shanghai's: adding eight hours to
      // 16:30:05 UTC on the 6th leads into the 7th.
      expect((await fx.client.send('firm_info')).rows()[0]?.[2]).toBe('2025-05-07');
    },
  );
});

describe('password change', () => {
  it('needs the old password, and then the new one logs on while the session goes on', async () => {
    const fx = await loggedOn();
    const wrong = await fx.client.send('change_password', { OLD_PASSWORD: 'nope', NEW_PASSWORD: 'n3w' });
    expect([wrong.retcode, wrong.message]).toEqual(['-31', MESSAGES.oldPassword]);
    const ok = await fx.client.send('change_password', { OLD_PASSWORD: DEFAULT_DEMO_PASSWORD, NEW_PASSWORD: 'n3w' });
    expect(ok.retcode).toBe('0');
    // The session from before the change stays valid; only the next logon needs the new password.
    expect((await fx.client.send('firm_info')).retcode).toBe('0');
    expect((await new Client(fx.url).logon(DEFAULT_DEMO_PASSWORD)).retcode).toBe('-1');
    expect((await new Client(fx.url).logon('n3w')).retcode).not.toBe('-1');
  });
});

describe('request log', () => {
  // The log can be shared with other services, so only the entries of this one are kept, which is
  // what makes the cast hold.
  const trades = (log: LogEntry[]) =>
    log.filter((e) => e.service === 'trade').map((e) => e.payload as TradeRequestRecord);

  it('keeps every request with its fields in order, and never a password', async () => {
    // Starts without a logon, so that the log begins with the requests of this test.
    const fx = await start({ demoPassword: 'Secret-One' });
    await fx.client.logon('Secret-One');
    await fx.client.logon('Wrong-Two');
    await fx.client.send('change_password', { OLD_PASSWORD: 'Secret-One', NEW_PASSWORD: 'Secret-Three' });
    // An unclosed tag, a lower-case name and a tag nested in the value: a password must be masked
    // even where the request does not parse as the app would write it.
    await post(fx.url, '<REQ name="logon"><USER_ID>u</USER_ID><PASSWORD>Unclosed-Four');
    await post(fx.url, '<REQ name="logon"><USER_ID>u</USER_ID><password>Lower-Five</password></REQ>');
    await post(fx.url, '<REQ name="logon"><PASSWORD>a<b>Inner-Six</PASSWORD></REQ>');

    const res = await fetch(`${fx.url}/__sim/log`);
    // Searches the whole reply as text before parsing it, so a password is found wherever it might
    // stand, in the fields or in the body.
    const text = await res.text();
    for (const secret of ['Secret-One', 'Wrong-Two', 'Secret-Three', 'Unclosed-Four', 'Lower-Five', 'Inner-Six']) {
      expect(text).not.toContain(secret);
    }
    const log = trades(JSON.parse(text) as LogEntry[]);
    expect(log.map((p) => p.request)).toEqual(['logon', 'logon', 'change_password', 'logon', 'logon', 'logon']);
    expect(log[0]?.fields).toEqual([
      ['USER_ID', DEFAULT_DEMO_USER],
      ['PASSWORD', '***'],
      ['REGISTER_WORD', ''],
      ['VERSIONINFO', ''],
      ['LOGONTYPE', 'pc'],
    ]);
    // The session id is logged in clear. It is the one from the first logon, as the refused second
    // one did not replace it.
    expect(log[2]?.fields).toEqual([
      ['USER_ID', DEFAULT_DEMO_USER],
      ['SESSION_ID', fx.client.session],
      ['OLD_PASSWORD', '***'],
      ['NEW_PASSWORD', '***'],
    ]);
    // Apart from the masked value the body is kept exactly as it was sent, declaration included.
    expect(log[0]?.body).toBe(
      requestText('logon', [
        ['USER_ID', DEFAULT_DEMO_USER],
        ['PASSWORD', '***'],
        ['REGISTER_WORD', ''],
        ['VERSIONINFO', ''],
        ['LOGONTYPE', 'pc'],
      ]),
    );
    // Checked after the log was fetched, so it also shows that reading the log adds no entry to
    // it.
    expect(fx.server.log.every((e) => e.name === TRADING_PATH && e.kind === 'http')).toBe(true);
  });

  it('records an order request field by field as it was sent', async () => {
    const fx = await loggedOn();
    await fx.client.order('sell', fx.held, fx.held.pc, 3);
    const [entry] = trades(fx.server.log).filter((p) => p.request === 'order');
    // Compares names in order, which an object would not check; the values follow separately.
    expect(entry?.fields.map(([n]) => n)).toEqual(REQUESTS.order);
    expect(Object.fromEntries(entry?.fields ?? [])).toMatchObject({
      COMMODITY_ID: `99${fx.held.code}`,
      PRICE: fx.held.pc.toFixed(2),
      QTY: '3',
      BUY_SELL: '2',
      SETTLE_BASIS: '2',
      CLOSEMODE: '1',
    });
    expect(entry?.method).toBe('POST');
  });
});

describe('in the simulator', () => {
  let sim: RunningSimulator | undefined;
  afterEach(async () => {
    // The second and third tests here start no simulator, and a start that fails leaves nothing to
    // close.
    await sim?.close();
    sim = undefined;
  });

  it('runs as "trading" with the demo account of the options, on the shared log', async () => {
    // Port 0 for all services; the ports really taken are read back from the running simulator.
    sim = await startSimulator({
      ticking: false,
      ports: { app: 0, chart: 0, trading: 0, bank: 0, open: 0 },
      demoUser: 'd1',
      demoPassword: 'p1',
    });
    const svc = sim.services.find((s) => s.key === 'trading');
    expect(svc).toMatchObject({
      title: 'trading server',
      port: sim.ports.trading,
      url: `http://127.0.0.1:${sim.ports.trading}`,
    });
    const client = new Client(svc!.url, 'd1');
    expect((await client.logon('p1')).retcode).not.toBe('-1');
    // The logon above is the only request sent to this service, so the shared log holds one entry
    // for it.
    expect(sim.log.filter((e) => e.service === 'trade')).toHaveLength(1);
    expect(sim.trading.accounts.funds('d1').available).toBeGreaterThan(0);
  });

  it('takes the trading port and the demo logon from the command line', () => {
    expect(parseCliArgs(['--trading-port', '0', '--demo-user', '8800000002', '--demo-password', 'pw'])).toMatchObject({
      ports: { trading: 0 },
      demoUser: '8800000002',
      demoPassword: 'pw',
    });
    // Without the options the values stay undefined, which leaves the choice of defaults to the
    // server.
    expect(parseCliArgs([])).toMatchObject({ demoUser: undefined, demoPassword: undefined });
  });

  it.each([
    [['--trading-port', '65536']],
    [['--trading-port', 'x']],
    [['--demo-user', '']],
    [['--demo-user', ' 88']],
    [['--demo-password', 'pw ']],
  ])('rejects %j', (argv) => {
    // 65536 is one above the highest port. An id or password that is empty or has a blank at
    // either end is rejected at once, before a server starts.
    expect(() => parseCliArgs(argv)).toThrow();
  });
});
