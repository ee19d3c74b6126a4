import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpExchange } from '../platform/http/http-exchange';
import { FakeHttp } from '../../testing/fake-http';
import { flushMicrotasks } from '../../testing/flush';
import {
  codeOfId,
  escapeXml,
  readFirstRow,
  readHeaderField,
  readLogon,
  readMessage,
  readModuleId,
  readOutcome,
  readRetCode,
  readRows,
  settleOutcome,
  TradeXmlSvc,
  XmlParseError,
  type OutcomeRule,
  type OutcomeTelling,
  type TradeReply,
} from './trade-xml-svc';

const URL_OF = (host: string) => `http://${host}:16915/issue_tradeweb/httpXmlServlet`;
const HEAD = '<?xml version = "1.0" encoding="gb2312"?><QVRD>';
const KEYS = { user: '0100000001', session: '3711' };
const ID = '<USER_ID>0100000001</USER_ID><SESSION_ID>3711</SESSION_ID>';

/** A reply as the trading server writes it: no whitespace anywhere between elements. */
function replyText(options: { code?: string; header?: string[]; rows?: string[][] } = {}): string {
  // Slot 0 of the header stands for the result code, which is written separately, so an index into
  // this array equals the position that readHeaderField takes.
  const { code = '0', header = ['', '', '', ''], rows = [] } = options;
  const head =
    `<RETCODE>${code}</RETCODE>` +
    header
      .slice(1)
      .map((v) => `<H>${v}</H>`)
      .join('');
  // Fields are inserted as they are; a caller that wants a special character in a field has to
  // escape it first.
  const list = rows.map((row) => `<REC>${row.map((f) => `<F>${f}</F>`).join('')}</REC>`).join('');
  return `<?xml version="1.0" encoding="GB2312"?><GNNT><REP name="x"><RESULT>${head}</RESULT><RESULTLIST>${list}</RESULTLIST></REP></GNNT>`;
}

/** The text up to where `marker` begins, as a reply broken off in transfer. */
const cut = (text: string, marker: string) => text.slice(0, text.indexOf(marker));

afterEach(() => vi.restoreAllMocks());

describe('TradeXmlSvc requests', () => {
  let http: FakeHttp;
  let host: string;
  let svc: TradeXmlSvc;

  beforeEach(() => {
    http = new FakeHttp();
    // The service gets a function that reads this variable, so a test can change the host after
    // the service is built.
    host = '10.1.1.1';
    svc = new TradeXmlSvc({ http, serverIP: () => host });
  });

  it.each<[string, (svc: TradeXmlSvc) => Promise<TradeReply>, string]>([
    [
      'logon',
      (client) => client.logon('0100000001', 'pw'),
      '<REQ name="logon"><USER_ID>0100000001</USER_ID><PASSWORD>pw</PASSWORD><REGISTER_WORD></REGISTER_WORD><VERSIONINFO></VERSIONINFO><LOGONTYPE>pc</LOGONTYPE></REQ>',
    ],
    ['logoff', (client) => client.logoff(KEYS), `<REQ name="logoff">${ID}</REQ>`],
    [
      'change_password',
      (client) => client.changePassword(KEYS, 'old1', 'new2'),
      `<REQ name="change_password">${ID}<OLD_PASSWORD>old1</OLD_PASSWORD><NEW_PASSWORD>new2</NEW_PASSWORD></REQ>`,
    ],
    [
      'commodity_query',
      (client) => client.commodityQuery(KEYS),
      '<REQ name="commodity_query"><USER_ID>0100000001</USER_ID><COMMODITY_ID></COMMODITY_ID><SESSION_ID>3711</SESSION_ID></REQ>',
    ],
    ['firm_info', (client) => client.firmInfo(KEYS), `<REQ name="firm_info">${ID}</REQ>`],
    [
      'holding_query',
      (client) => client.holdingQuery(KEYS),
      `<REQ name="holding_query">${ID}<COMMODITY_ID></COMMODITY_ID><STARTNUM>0</STARTNUM><RECCNT>0</RECCNT><MARKET_ID></MARKET_ID></REQ>`,
    ],
    [
      'trade_sum_query',
      (client) => client.tradeSumQuery(KEYS),
      `<REQ name="trade_sum_query">${ID}</REQ>`,
    ],
    [
      'order to buy',
      (client) => client.order({ ...KEYS, code: '600001', price: '12.50', qty: '3', side: 'buy' }),
      `<REQ name="order">${ID}<COMMODITY_ID>99600001</COMMODITY_ID><PRICE>12.50</PRICE><QTY>3</QTY><CUSTOMER_ID>010000000100</CUSTOMER_ID><BUY_SELL>1</BUY_SELL><BILLTYPE>0</BILLTYPE><SETTLE_BASIS>1</SETTLE_BASIS><CLOSEMODE>0</CLOSEMODE><TIMEFLAG>0</TIMEFLAG><L_PRICE>0</L_PRICE></REQ>`,
    ],
    [
      'order to sell',
      (client) => client.order({ ...KEYS, code: '600001', price: '8', qty: '10', side: 'sell' }),
      `<REQ name="order">${ID}<COMMODITY_ID>99600001</COMMODITY_ID><PRICE>8</PRICE><QTY>10</QTY><CUSTOMER_ID>010000000100</CUSTOMER_ID><BUY_SELL>2</BUY_SELL><BILLTYPE>0</BILLTYPE><SETTLE_BASIS>2</SETTLE_BASIS><CLOSEMODE>1</CLOSEMODE><TIMEFLAG>0</TIMEFLAG><L_PRICE>0</L_PRICE></REQ>`,
    ],
    [
      'order_wd',
      (client) => client.orderWd(KEYS, '880012'),
      `<REQ name="order_wd">${ID}<ORDER_NO>880012</ORDER_NO></REQ>`,
    ],
    [
      'my_weekorder_query from the orders screen',
      (client) => client.myWeekorderQuery(KEYS),
      `<REQ name="my_weekorder_query">${ID}<BUY_SELL>0</BUY_SELL><ORDER_NO>0</ORDER_NO><COMMODITY_ID></COMMODITY_ID><STARTNUM>0</STARTNUM><RECCNT>0</RECCNT><UT>0</UT><MARKET_ID></MARKET_ID></REQ>`,
    ],
    [
      'my_weekorder_query with a stamp',
      (client) => client.myWeekorderQuery(KEYS, '1700000000123'),
      `<REQ name="my_weekorder_query">${ID}<BUY_SELL>0</BUY_SELL><ORDER_NO>0</ORDER_NO><COMMODITY_ID></COMMODITY_ID><STARTNUM>0</STARTNUM><RECCNT>0</RECCNT><UT>1700000000123</UT><MARKET_ID></MARKET_ID></REQ>`,
    ],
  ])('%s posts its exact request text as UTF-8 text', (_name, send, request) => {
    void send(svc);
    const sent = http.only(URL_OF('10.1.1.1'));
    expect(sent.method).toBe('POST');
    expect(sent.body).toBe(`${HEAD}${request}</QVRD>`);
    expect(sent.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
  });

  // Trimming comes first, then one pass of escaping. The typed password becomes a&b<c>&lt; without
  // its outer spaces, and its ampersands are escaped even where they already begin an entity, so
  // the server decodes exactly what was typed. Tabs and line breaks are trimmed like spaces.
  it('escapes every value, a password included, and trims the typed credentials', () => {
    void svc.logon('  0100000001 ', ' a&b<c>&lt; ');
    void svc.changePassword({ user: 'u&1', session: '<s>' }, ' o>1 ', '\tn&2\n');
    const [logon, change] = http.requests.map((request) => request.body as string);
    expect(logon).toContain(
      '<USER_ID>0100000001</USER_ID><PASSWORD>a&amp;b&lt;c&gt;&amp;lt;</PASSWORD>',
    );
    expect(change).toContain(
      '<USER_ID>u&amp;1</USER_ID><SESSION_ID>&lt;s&gt;</SESSION_ID><OLD_PASSWORD>o&gt;1</OLD_PASSWORD><NEW_PASSWORD>n&amp;2</NEW_PASSWORD>',
    );
  });

  // The self-closing form would be equal XML but a different text, and the request text is fixed
  // to the character.
  it('sends an empty value as an opening tag followed by its closing tag', () => {
    void svc.logon('', '');
    expect(http.requests[0].body).toContain('<USER_ID></USER_ID><PASSWORD></PASSWORD>');
  });

  // The customer id is the first ten characters of the account id followed by 00, without padding
  // for shorter ones. The cut precedes the escaping: ab&cdefghijk is cut to ab&cdefghi and then
  // escaped. In the other order the ampersand's entity would use up five of the ten places and the
  // result would end at e.
  it.each([
    ['longer than 10 characters', '0123456789ABC', '012345678900'],
    ['exactly 10', '0123456789', '012345678900'],
    ['shorter', '123', '12300'],
    ['empty', '', '00'],
    ['cut before escaping', 'ab&cdefghijk', 'ab&amp;cdefghi00'],
  ])('CUSTOMER_ID of an account id %s', (_case, user, expected) => {
    void svc.order({ user, session: '1', code: 'C', price: '1', qty: '1', side: 'buy' });
    expect(http.requests[0].body).toContain(`<CUSTOMER_ID>${expected}</CUSTOMER_ID>`);
  });

  it('reads the trading host at every post', () => {
    void svc.firmInfo(KEYS);
    host = '10.2.2.2';
    void svc.firmInfo(KEYS);
    expect(http.requests.map((request) => request.url)).toEqual([
      URL_OF('10.1.1.1'),
      URL_OF('10.2.2.2'),
    ]);
  });

  it('hands back status and text of a status-200 reply', async () => {
    const reply = svc.firmInfo(KEYS);
    http.requests[0].respond(200, '<r>成功</r>', 'text/xml; charset=GB2312');
    await expect(reply).resolves.toEqual({ status: 200, text: '<r>成功</r>' });
  });

  it.each([
    ['no response', (http: FakeHttp) => http.requests[0].fail(), 0],
    [
      'a server error',
      (http: FakeHttp) => http.requests[0].respond(500, '<RETCODE>0</RETCODE>'),
      500,
    ],
  ])(
    'completes %s as a failed exchange whose text is never read',
    async (_case, answer, status) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const reply = svc.order({ ...KEYS, code: '1', price: '1', qty: '1', side: 'buy' });
      answer(http);
      const outcome = await reply;
      expect(outcome).toEqual({ status, text: '' });
      expect(readOutcome(outcome).kind).toBe('failed');
    },
  );
});

describe('TradeXmlSvc and passwords', () => {
  const PASSWORD = 'S3cr&t<pw>';
  // The password holds characters that change when escaped, so the typed and the sent form differ
  // and both have to be looked for.
  const ESCAPED = escapeXml(PASSWORD);
  let spies: ReturnType<typeof vi.spyOn>[];

  beforeEach(() => {
    spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
  });

  /** An exchange layer that fails in the worst way: its error quotes the request body. */
  const rejecting: HttpExchange = {
    get: () => Promise.reject(new Error('unused')),
    getBytes: () => Promise.reject(new Error('unused')),
    postForm: () => Promise.reject(new Error('unused')),
    postMultipart: () => Promise.reject(new Error('unused')),
    postText: (url, body) => Promise.reject(new Error(`POST ${url} failed: ${body}`)),
  };

  it.each([
    ['no response', (http: FakeHttp) => http.requests.forEach((request) => request.fail())],
    // a server that echoes the request in its error page
    [
      'status 500',
      (http: FakeHttp) =>
        http.requests.forEach((request) => request.respond(500, String(request.body))),
    ],
  ])(
    'a failing logon and password change with %s write no password to the console',
    async (_c, answer) => {
      const http = new FakeHttp();
      const svc = new TradeXmlSvc({ http, serverIP: () => 'h' });
      const replies = [
        svc.logon('u', PASSWORD),
        svc.changePassword(KEYS, PASSWORD, PASSWORD + '2'),
      ];
      answer(http);
      const outcomes = await Promise.all(replies);
      expect(outcomes.map((reply) => JSON.stringify(reply))).not.toContain(PASSWORD);
      expectNoPasswordLogged();
    },
  );

  it('turns a rejecting exchange into status 0 without logging its error', async () => {
    const svc = new TradeXmlSvc({ http: rejecting, serverIP: () => 'h' });
    await expect(svc.logon('u', PASSWORD)).resolves.toEqual({ status: 0, text: '' });
    // Gives a log line written in a later promise callback the chance to appear before the check.
    await flushMicrotasks();
    expectNoPasswordLogged();
  });

  function expectNoPasswordLogged(): void {
    // Gathers the arguments of all six console methods as text. An Error turned into a string
    // includes its message, so a quoted request body is found there too.
    const written = spies.flatMap((spy) =>
      spy.mock.calls.flat().map((arg: unknown) => String(arg)),
    );
    for (const line of written) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(ESCAPED);
      // The element name is searched for as well, which catches a logged request body even if the
      // value itself had been altered.
      expect(line).not.toContain('PASSWORD');
    }
  }
});

describe('escapeXml', () => {
  // Three characters are replaced: the ampersand and the two angle brackets. Quotes stay, as
  // values go between tags and not into attributes. Escaping twice changes the text again, as
  // &amp; shows, so a value must pass through here exactly once.
  it.each([
    ['a&b', 'a&amp;b'],
    ['<x>', '&lt;x&gt;'],
    ['&amp;', '&amp;amp;'],
    ['&lt;&gt;', '&amp;lt;&amp;gt;'],
    ['"\'中文 ', '"\'中文 '],
    ['1700000000123', '1700000000123'],
    ['', ''],
  ])('%j becomes %j', (value, expected) => {
    expect(escapeXml(value)).toBe(expected);
  });
});

describe('reading by text search', () => {
  // The value is whatever stands between the first exact opening tag and a closing tag after it;
  // if either is missing the result is undefined, not the remaining text. Five named entities are
  // decoded in a single pass, so &amp;lt; gives &lt; and not an angle bracket. Numeric references,
  // unknown entities and surrounding whitespace are left as they are, and tag names are
  // case-sensitive.
  it.each([
    ['a plain code', '<RETCODE>0</RETCODE>', '0'],
    ['nothing trimmed', '<RETCODE> 0\n</RETCODE>', ' 0\n'],
    ['no character reference decoded', '<RETCODE>&#48;</RETCODE>', '&#48;'],
    ['the five entities decoded', '<RETCODE>&lt;&gt;&amp;&quot;&apos;</RETCODE>', '<>&"\''],
    ['decoded once', '<RETCODE>&amp;lt;s&amp;amp;1</RETCODE>', '&lt;s&amp;1'],
    ['an unknown entity or a bare "&" kept', '<RETCODE>&nbsp;a&b&amp</RETCODE>', '&nbsp;a&b&amp'],
    ['an empty code', '<RETCODE></RETCODE>', ''],
    ['the first of two', '<RETCODE>-1</RETCODE><RETCODE>0</RETCODE>', '-1'],
    ['anywhere in the text', '<a><b x="1"><RETCODE>7</RETCODE></b></a>', '7'],
    ['no opening tag', '<RETCODE/>0</RETCODE>', undefined],
    ['no closing tag', '<RETCODE>0<RETCODE/>', undefined],
    ['a closing tag before the opening one', '</RETCODE><RETCODE>0', undefined],
    ['another case', '<retcode>0</retcode>', undefined],
    ['an empty reply', '', undefined],
  ])('result code with %s', (_case, text, expected) => {
    expect(readRetCode(text)).toBe(expected);
  });

  it('reads message and module id the same way', () => {
    const text = '<MESSAGE> 价格&lt;涨停&amp; </MESSAGE><MODULE_ID>1&amp;2</MODULE_ID>';
    expect(readMessage(text)).toBe(' 价格<涨停& ');
    expect(readModuleId(text)).toBe('1&2');
    // A missing element gives undefined, which callers can tell from an empty one.
    expect(readMessage('<MODULE_ID>12</MODULE_ID>')).toBeUndefined();
  });
});

describe('readOutcome', () => {
  const ok = (text: string): TradeReply => ({ status: 200, text });

  // The code is compared as text and only the exact 0 counts as success, so a leading space or a
  // second zero makes it a refusal. An empty code is a refusal too, while a missing one is a
  // failure, as nothing then shows that the server handled the request. The status is judged
  // before the text: the 500 case carries a good code and still fails.
  it.each([
    ['"0"', ok(replyText({ code: '0' })), { kind: 'ok' }],
    [
      '"-1" with a message',
      ok('<RETCODE>-1</RETCODE><MESSAGE>余额不足</MESSAGE>'),
      { kind: 'refused', code: '-1', message: '余额不足' },
    ],
    ['" 0"', ok('<RETCODE> 0</RETCODE>'), { kind: 'refused', code: ' 0', message: undefined }],
    ['"00"', ok('<RETCODE>00</RETCODE>'), { kind: 'refused', code: '00', message: undefined }],
    ['""', ok('<RETCODE></RETCODE>'), { kind: 'refused', code: '', message: undefined }],
    [
      'no result code',
      ok('<html>OK</html>'),
      { kind: 'failed', reason: 'no result code in the reply' },
    ],
    ['no closing tag', ok('<RETCODE>0'), { kind: 'failed', reason: 'no result code in the reply' }],
    [
      'status 500',
      { status: 500, text: '<RETCODE>0</RETCODE>' },
      { kind: 'failed', reason: 'HTTP status 500' },
    ],
    ['status 0', { status: 0, text: '' }, { kind: 'failed', reason: 'HTTP status 0' }],
  ])('%s', (_case, reply, expected) => {
    expect(readOutcome(reply)).toEqual(expected);
  });
});

describe('settleOutcome', () => {
  const refused = { status: 200, text: '<RETCODE>-5</RETCODE><MESSAGE>无持仓</MESSAGE>' };
  const bare = { status: 200, text: '<RETCODE>-5</RETCODE>' };
  const failed = { status: 0, text: '' };
  const FIXED = '系统错误，请刷新重试！';
  /** The rule of the holdings request, with the failure's and the refusal's telling. */
  const rule = (onFailed: OutcomeTelling, onRefused: OutcomeTelling): OutcomeRule => ({
    name: 'holdings',
    onFailed,
    onRefused,
    fixed: FIXED,
  });

  it.each<[string, TradeReply, OutcomeRule, string | undefined, string[]]>([
    ['a refusal shown', refused, rule('log', 'notice'), '无持仓', []],
    ['a refusal without a message shown', bare, rule('log', 'notice'), FIXED, []],
    [
      'a refusal logged',
      refused,
      rule('notice', 'log'),
      undefined,
      ['holdings refused: -5 无持仓'],
    ],
    ['a failure shown', failed, rule('notice', 'log'), FIXED, ['holdings: HTTP status 0']],
    ['a failure logged', failed, rule('log', 'notice'), undefined, ['holdings: HTTP status 0']],
  ])('%s', (_case, reply, how, notice, logged) => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    const ok = vi.fn(() => 'never');
    expect(settleOutcome(reply, how, ok)).toBe(notice);
    expect(ok).not.toHaveBeenCalled();
    expect(logs).toEqual(logged);
  });

  it('hands a success to the screen, which names the notice', () => {
    const reply = { status: 200, text: '<RETCODE>0</RETCODE>' };
    expect(settleOutcome(reply, rule('log', 'log'), () => '撤单成功！')).toBe('撤单成功！');
  });
});

describe('readLogon', () => {
  const ok = (text: string): TradeReply => ({ status: 200, text });

  // A logon reply carries the session id in the result code, so the rules differ from readOutcome.
  // Here 0 is a valid session, -1 is the refusal, and an empty code is a failure because there
  // would be no session to send back. A missing module id does not spoil the logon and becomes an
  // empty string.
  it.each([
    [
      'a session id',
      ok('<RETCODE>1234567</RETCODE><MODULE_ID>42</MODULE_ID>'),
      { kind: 'session', session: '1234567', module: '42' },
    ],
    [
      '"0" as a session id',
      ok('<RETCODE>0</RETCODE><MODULE_ID>9</MODULE_ID>'),
      { kind: 'session', session: '0', module: '9' },
    ],
    ['no module id', ok('<RETCODE>88</RETCODE>'), { kind: 'session', session: '88', module: '' }],
    [
      'a refusal',
      ok('<RETCODE>-1</RETCODE><MESSAGE>密码错误</MESSAGE>'),
      { kind: 'refused', message: '密码错误' },
    ],
    [
      'a refusal without message',
      ok('<RETCODE>-1</RETCODE>'),
      { kind: 'refused', message: undefined },
    ],
    [
      'no result code',
      ok('<MODULE_ID>42</MODULE_ID>'),
      { kind: 'failed', reason: 'no result code in the reply' },
    ],
    [
      'no closing tag',
      ok('<RETCODE>5<MODULE_ID>42</MODULE_ID>'),
      { kind: 'failed', reason: 'no result code in the reply' },
    ],
    [
      'an empty result code',
      ok('<RETCODE></RETCODE>'),
      { kind: 'failed', reason: 'an empty result code in the reply' },
    ],
    ['status 502', { status: 502, text: '' }, { kind: 'failed', reason: 'HTTP status 502' }],
  ])('%s', (_case, reply, expected) => {
    expect(readLogon(reply)).toEqual(expected);
  });

  // Reading decodes the id and sending escapes it again, so the two must mirror each other. The
  // reply's &lt;s&amp;1 is held as <s&1 and goes out in its first form. Skipping one of the steps
  // would send the server a different id.
  it('sends an escaped session id back exactly as the server wrote it', () => {
    const outcome = readLogon(ok('<RETCODE>&lt;s&amp;1</RETCODE><MODULE_ID>42</MODULE_ID>'));
    expect(outcome).toEqual({ kind: 'session', session: '<s&1', module: '42' });
    const http = new FakeHttp();
    const svc = new TradeXmlSvc({ http, serverIP: () => 'h' });
    // The check narrows the type. If the logon were read as anything else, nothing would be posted
    // and the next line would fail.
    if (outcome.kind === 'session') void svc.logoff({ user: 'u', session: outcome.session });
    expect(http.requests[0].body).toContain('<SESSION_ID>&lt;s&amp;1</SESSION_ID>');
  });
});

describe('readRows', () => {
  it('reads a reply without whitespace by position, names never looked at', () => {
    // X is the root and W the reply element; its first child Y is the header and its second child
    // Z the row list. The children of Z are rows and their children are fields, although the two
    // rows use different names here. A self-closing field reads as an empty string, so later
    // fields keep their position.
    const text =
      '<?xml version="1.0" encoding="GB2312"?><X><W><Y><H0>0</H0></Y><Z>' +
      '<R><A>99600001</A><A>熊猫&amp;金币</A><A></A></R><Q><B/><B>2</B></Q></Z></W></X>';
    expect(readRows(text)).toEqual([
      ['99600001', '熊猫&金币', ''],
      ['', '2'],
    ]);
  });

  // A row without fields stays in the result as an empty array, so the number of rows matches the
  // reply.
  it.each([
    ['an empty row list', replyText({ rows: [] }), []],
    ['an empty row', replyText({ rows: [[]] }), [[]]],
    [
      'several rows in reply order',
      replyText({
        rows: [
          ['1', 'a'],
          ['2', 'b'],
          ['3', 'c'],
        ],
      }),
      [
        ['1', 'a'],
        ['2', 'b'],
        ['3', 'c'],
      ],
    ],
  ])('%s', (_case, text, expected) => {
    expect(readRows(text)).toEqual(expected);
  });

  // The reply cut off before the end of its row still holds both fields, yet it is reported as a
  // failure so that a partial list is not taken for a full one. The error page is well-formed XML,
  // but its body has a single child and so no second one to serve as the row list.
  it.each([
    ['not XML', '系统错误'],
    ['a reply cut off in a row', cut(replyText({ rows: [['1', '2']] }), '</REC>')],
    ['no row list', '<X><Y><RETCODE>0</RETCODE></Y></X>'],
    ['no reply element', '<X></X>'],
    ['an HTML error page', '<html><body><h1>500</h1></body></html>'],
  ])('reports %s as a failure value', (_case, text) => {
    // The error is returned, not thrown, so a caller has to test for it before using the result as
    // rows.
    expect(readRows(text)).toBeInstanceOf(XmlParseError);
  });

  // Three outcomes must be told apart: the fields of the first row, undefined for a valid reply
  // without rows, and an error value for a reply that cannot be read.
  it('gives the first row only of a statement', () => {
    const rows = [Array.from({ length: 25 }, (_, i) => `a${i}`), ['b0'], ['c0']];
    expect(readFirstRow(replyText({ rows }))).toEqual(rows[0]);
    expect(readFirstRow(replyText({ rows: [] }))).toBeUndefined();
    expect(readFirstRow('<X><Y></Y></X>')).toBeInstanceOf(XmlParseError);
  });
});

describe('readHeaderField', () => {
  // The header has four children: the result code at 0, then h1, h2 and the stamp at 3.
  const text = replyText({ header: ['', 'h1', 'h2', '1700000000999'] });

  // Positions count from zero and include the result code. An empty field gives an empty string
  // and a position past the end gives undefined. Unlike readRows, a reply that cannot be parsed
  // also gives undefined, so the caller cannot tell a broken reply from a short header.
  it.each([
    ['the stamp at 3', text, 3, '1700000000999'],
    ['an empty field', replyText({ header: ['', '', '', ''] }), 3, ''],
    ['a position past the header', text, 4, undefined],
    ['a header of three children', replyText({ header: ['', 'h1', 'h2'] }), 3, undefined],
    ['no header', '<X><Y></Y></X>', 0, undefined],
    ['no reply element', '<X></X>', 0, undefined],
    ['a parse failure', '<X><Y><A>1</A>', 0, undefined],
  ])('%s', (_case, reply, position, expected) => {
    expect(readHeaderField(reply, position)).toBe(expected);
  });
});

describe('codeOfId', () => {
  // The first two characters are dropped whatever they are, which undoes the 99 that an order puts
  // before the code: 600001 goes out as 99600001 and comes back as 600001. An id of two characters
  // or fewer leaves an empty string.
  it.each([
    ['99600001', '600001'],
    ['AB600001', '600001'],
    ['中文600001', '600001'],
    ['99', ''],
    ['9', ''],
    ['', ''],
  ])('%j becomes %j', (id, code) => {
    expect(codeOfId(id)).toBe(code);
  });
});
