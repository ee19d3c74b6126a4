import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import iconv from 'iconv-lite';
import { MESSAGES, newSecret, priceCents, Refusal, secretMatches, type Accounts } from './accounts.ts';
import { createRng, deriveSeed, pick, randomInt, type Rng } from './rng.ts';
import {
  createRequestHandler,
  credentialedCors,
  DEFAULT_APP_ORIGINS,
  escapeHtml,
  gracefulClose,
  listenOn,
  logControlRoutes,
  maskCardField,
  maskFormText,
  type HttpRequestRecord,
  type RouteContext,
  type RouteTable,
  type ServiceHandle,
  type ServiceLog,
} from './service.ts';
import { DEFAULT_DEMO_USER, money } from './trading-server.ts';

/**
 * The exchange's bank front: HTML pages of a Java web application that move funds between the
 * trading accounts and the banks, list the transfers and sign bank accounts. Customers are known
 * by their trading session on the entry pages, and on the transfer by the cookie its entry page set.
 */

export const BANK_FRONT_PATH = '/bank_front/bank/';
export const LOGO_PATH = '/bank_front/images/logo.gif';
export const SESSION_COOKIE = 'JSESSIONID';
export const DEFAULT_FUND_PASSWORD = '888888';
export { DEFAULT_APP_ORIGINS } from './service.ts';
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
const NAMED_ONLY_BANK = '004';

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

export interface BankFrontOptions {
  /** Log to append to, e.g. one shared by all services. Default: a new one. */
  log?: ServiceLog;
  /** The account that starts with a signing and a fund-flow history. Default: the trading demo account. */
  demoUser?: string;
  /** The fund password of every account. Default DEFAULT_FUND_PASSWORD. */
  fundPassword?: string;
  /** App origins allowed to send credentials, besides DEFAULT_APP_ORIGINS. */
  allowedOrigins?: readonly string[];
  /** Seed of the demo history. Default 1. */
  seed?: number;
  /** Clock in epoch ms. Default Date.now. */
  now?: () => number;
}

export interface BankFrontServer extends ServiceHandle {
  readonly httpServer: HttpServer;
}

/** A request as the log shows it: also the raw query and the body's fields in order, secrets and numbers masked. */
export interface BankRequestRecord extends HttpRequestRecord {
  search: string;
  /** The body read as a form, whatever its content type. */
  fields: [name: string, value: string][];
}

export type TransferState = '成功' | '失败';

interface FlowRecord {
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

interface Signing {
  signNo: string;
  bank: Bank;
  holder: string;
  bankAccount: string;
  innerAccount: string;
  cardType: string;
  cardNo: string;
  state: string;
}

interface WebSession {
  user: string;
  session: string;
  lastSeen: number;
}

const MASK = '***';
const SECRET_FIELDS = new Set(['password', 'pwd']);
const isSecret = (name: string) => SECRET_FIELDS.has(name.toLowerCase());
const CARD_TYPES: Readonly<Record<string, string>> = { '1': '身份证' };

// ---- forms and the log ----

/** What the log shows of a field: a password as the mask, a number by its last four characters. */
const maskField = (name: string, value: string): string | undefined =>
  isSecret(name) ? MASK : maskCardField(name, value);

/** A form text with every password and number masked; the other pairs stay byte for byte. */
export const maskForm = (text: string): string => maskFormText(text, maskField);

const formFields = (text: string): [string, string][] => [...new URLSearchParams(text)];

function describeRequest(record: HttpRequestRecord, url: URL): BankRequestRecord {
  const mask = ([n, v]: [string, string]): [string, string] => [n, maskField(n, v) ?? v];
  const search = url.search.replace(/^\?/, '');
  return {
    ...record,
    query: Object.fromEntries(Object.entries(record.query).map(([n, v]) => mask([n, v]))),
    ...(record.body === undefined ? {} : { body: maskForm(record.body) }),
    search: maskForm(search),
    fields: formFields(record.body ?? '').map(mask),
  };
}

// ---- times, in the exchange's zone (Shanghai keeps +08:00 all year) ----

const DAY_MS = 86_400_000;
const ZONE_MS = 8 * 3_600_000;
const local = (ms: number) => new Date(ms + ZONE_MS).toISOString();
const dayStart = (ms: number) => Math.floor((ms + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS;
const formatTime = (ms: number) => local(ms).slice(0, 19).replace('T', ' ');
const compactDate = (ms: number) => local(ms).slice(0, 10).replace(/-/g, '');

/** The first instant of a "YYYY-MM-DD" day, or undefined for anything else, impossible dates too. */
function parseDay(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(utc).toISOString().slice(0, 10) === text ? utc - ZONE_MS : undefined;
}

// ---- pages ----

type Charset = 'GBK' | 'UTF-8';

// The page's own helper: a definition only, so that the first "showMsgBox(1," of a page is a call.
const SCRIPT = `<script type="text/javascript">
var ctx = '/bank_front';
function showMsgBox(type, title, msg, code) {
  var box = document.getElementById('msgBox');
  if (!box) { alert(msg); return; }
  box.className = type == 1 ? 'msg error' : 'msg';
  box.innerHTML = '<b>' + title + '</b><br>' + msg;
  if (code == '-1') { window.setTimeout(function () { history.back(); }, 3000); }
}
function checkNumber(input) {
  if (!/^\\d+(\\.\\d{1,2})?$/.test(input.value)) { showMsgBox(0, '提示信息', '请输入正确的金额', 0); input.focus(); return false; }
  return true;
}
</script>`;

function htmlPage(title: string, charset: Charset, body: string, onload = 'init()'): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=${charset}">
<meta http-equiv="Pragma" content="no-cache">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${title}</title>
<style type="text/css">
body { font-size: 12px; margin: 0; }
.list th { background: #e8eef7; }
.msg.error { color: #c00; }
</style>
${SCRIPT}
</head>
<body onload="${onload}">
<div id="msgBox" class="msg"></div>
${body}
</body>
</html>
`;
}

const logo = `<img src="${LOGO_PATH}" width="120" height="36" alt="银行前置" border="0">`;

/** The header of the pages whose first table is a header. */
const headerTable = (title: string) => `<table width="100%" border="0" cellspacing="0" cellpadding="0" class="top">
  <tr>
    <td width="130">${logo}</td>
    <td class="title"><font size="3"><b>${title}</b></font></font></td>
  </tr>
</table>`;

const msgBoxCall = (type: 0 | 1, message: string, code: string) =>
  `<script type="text/javascript">
showMsgBox(${type},'提示信息','${message}','${code}');
</script>`;

/** A refusal page: no table and no select, only the message box; its message is read by its offsets. */
function refusalPage(message: string, charset: Charset): string {
  return htmlPage('提示信息', charset, `<div class="head">${logo}</div>\n${msgBoxCall(1, message, '-1')}`, 'void(0)');
}

function options(items: readonly Bank[], placeholder: string, valueless: (b: Bank) => boolean): string {
  const rows = items.map((b) =>
    valueless(b) ? `      <option>${b.name}</option>` : `      <option value="${b.code}">${b.name}</option>`,
  );
  return [placeholder, ...rows].join('\n');
}

function moneyPage(): string {
  return htmlPage(
    '出入金',
    'GBK',
    `${headerTable('出入金')}
<form name="moneyForm" method="post" action="moneyTransfer.action" onsubmit="return checkNumber(this.money)">
<table width="100%" border="0" cellspacing="1" cellpadding="3" class="form">
  <tr>
    <td class="label">转账方向：</td>
    <td><select name="inoutMoney" id="inoutMoney">
      <option value="0" selected>入金</option>
      <option value="1">出金</option>
    </select></td>
  </tr>
  <tr>
    <td class="label">银行：</td>
    <td><select name="bankID" id="bankID">
${options(BANKS, '      <option>\n        请选择\n      </option>', (b) => b.code === NAMED_ONLY_BANK)}
    </select></td>
  </tr>
  <tr>
    <td class="label">交易系统：</td>
    <td><select name="collectionSys" id="collectionSys">
${options(TRADING_SYSTEMS, '      <option value="">\n        请选择\n      </option>', () => false)}
    </select></td>
  </tr>
  <tr>
    <td class="label">申请金额：</td>
    <td><input type="text" name="money" value="" onkeyup="this.value=this.value.replace(/[^\\d.]/g,'')"><br>
    单笔不超过${TRANSFER_LIMIT}元</td>
  </tr>
  <tr>
    <td class="label">资金密码：</td>
    <td><input type="password" name="password" value=""></td>
  </tr>
  <tr>
    <td colspan="2" align="center"><input type="submit" value="确定"> <input type="reset" value="重置" onclick="document.moneyForm.money.focus()"></td>
  </tr>
</table>
</form>
<script type="text/javascript">
function init() { document.moneyForm.money.focus(); }
</script>`,
  );
}

function transferPage(deposit: boolean): string {
  return htmlPage(
    '出入金',
    'GBK',
    `${headerTable('出入金')}
<p>${deposit ? '入金' : '出金'}申请已提交，请在资金流水中查看结果。<br>
<a href="gotoMoneyPage.action">返回</a></p>
${msgBoxCall(0, deposit ? '入金成功' : '出金成功', '0')}`,
    'void(0)',
  );
}

const FLOW_HEADER = [
  '记录流水号',
  '市场流水号',
  '平台流水号',
  '转账银行',
  '银行代码',
  '转账类型',
  '交易系统',
  '平台号',
  '交易商代码',
  '交易金额',
  '状态',
  '日期',
  '描述',
];

function flowRow(r: FlowRecord): string {
  const state = r.state === '失败' ? `<font color="red">${r.state}</font>` : r.state;
  const cells = [
    String(r.id),
    r.marketNo,
    r.ptNo,
    escapeHtml(r.bank.name),
    escapeHtml(r.bank.code),
    r.deposit ? '入金' : '出金',
    escapeHtml(r.system.name),
    PLATFORM_NO,
    escapeHtml(r.accountId),
    `<span class="money">${escapeHtml(r.amount)}</span>`,
    state,
    formatTime(r.at),
    escapeHtml(r.desc),
  ];
  return `      <tr class="${r.id % 2 === 0 ? 'even' : 'odd'}">${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

function flowPage(records: readonly FlowRecord[], begin: string, end: string, total: number): string {
  return htmlPage(
    '资金流水',
    'UTF-8',
    `${headerTable('资金流水查询')}
<form name="queryForm" method="post" action="getCapitalInfoList.action?sortColumns=order+by+id+desc">
<table width="100%" border="0" cellspacing="0" cellpadding="0" class="main">
  <tr>
    <td class="query">起始日期：<input type="text" name="beginTime" value="${escapeHtml(begin)}" size="10">
      截止日期：<input type="text" name="endTime" value="${escapeHtml(end)}" size="10"><br>
      <input type="submit" value="查询" onclick="return document.queryForm.beginTime.value != ''"></td>
  </tr>
  <tr>
    <td>
    <table width="100%" border="0" cellspacing="1" cellpadding="2" class="list">
      <tr>${FLOW_HEADER.map((h) => `<th>${h}</th>`).join('')}</tr>
${records.map(flowRow).join('\n')}
    </table>
    </td>
  </tr>
  <tr>
    <td>
    <table width="100%" border="0" class="page"><tr><td>共 ${total} 条记录</td><td align="right">第 1 页</td></tr></table>
    </td>
  </tr>
</table>
</form>
<script type="text/javascript">
function init() {}
</script>`,
  );
}

const SIGNING_HEADER = [
  '平台号',
  '签约号',
  '签约银行',
  '账户名',
  '银行账号',
  '银行内部账号',
  '证件类型',
  '证件号码',
  '签约状态',
];

function signingsPage(signings: readonly Signing[]): string {
  const rows = signings.map((s) => {
    const cells = [
      PLATFORM_NO,
      s.signNo,
      escapeHtml(s.bank.name),
      escapeHtml(s.holder),
      escapeHtml(s.bankAccount),
      s.innerAccount,
      s.cardType,
      escapeHtml(s.cardNo),
      s.state,
    ];
    return `        <tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  });
  // The header is a row of this layout table, not a table of its own: the list is the first table inside the first.
  return htmlPage(
    '签约信息',
    'GBK',
    `<table width="100%" border="0" cellspacing="0" cellpadding="0" class="main">
  <tr>
    <td class="top">${logo}<span class="title">签约信息</span></span></td>
  </tr>
  <tr>
    <td>
      <table width="100%" border="0" cellspacing="1" cellpadding="2" class="list">
        <tr>${SIGNING_HEADER.map((h) => `<th>${h}</th>`).join('')}</tr>
${rows.join('\n')}
      </table>
    </td>
  </tr>
  <tr>
    <td align="center"><input type="button" value="新增签约" onclick="location.href='gotoInputInfo.action'"></td>
  </tr>
</table>
<script type="text/javascript">
function init() {}
</script>`,
  );
}

function signFormPage(): string {
  return htmlPage(
    '新增签约',
    'UTF-8',
    `<div class="head">${logo}<span class="title">新增签约</span></div>
<form name="signForm" method="post" action="PreRgsAccPage.action">
<table width="100%" border="0" cellspacing="1" cellpadding="3" class="form">
  <tr>
    <td class="label"><font color="red">*</font>签约银行：</td>
    <td><select name="bankID" id="bankID" onchange="document.signForm.account.value=''">
${options(BANKS, '      <option value="">--请选择--</option>', () => false)}
    </select></td>
  </tr>
  <tr>
    <td class="label"><font color="red">*</font>银行账号：</td>
    <td><input type="text" name="account" maxlength="32"></td>
  </tr>
  <tr>
    <td class="label"><font color="red">*</font>账户名：</td>
    <td><input type="text" name="accountName" maxlength="30"></td>
  </tr>
  <tr>
    <td class="label">证件类型：</td>
    <td><select name="cardType"><option value="1" selected>身份证</option></select></td>
  </tr>
  <tr>
    <td class="label"><font color="red">*</font>证件号码：</td>
    <td><input type="text" name="card" maxlength="18"></td>
  </tr>
  <tr>
    <td class="label"><font color="red">*</font>资金密码：</td>
    <td><input type="password" name="pwd"></td>
  </tr>
  <tr>
    <td colspan="2" align="center"><input type="submit" value="确定"></td>
  </tr>
</table>
</form>
<script type="text/javascript">
function init() { document.signForm.bankID.focus(); }
</script>`,
  );
}

function signedPage(): string {
  return htmlPage(
    '新增签约',
    'GBK',
    `<div class="head">${logo}</div>
<p>签约成功。<br>
<a href="gotoFirmInfoPage.action">查看签约信息</a></p>
${msgBoxCall(0, '签约成功', '0')}`,
    'void(0)',
  );
}

class Params {
  readonly query: [string, string][];
  readonly body: [string, string][];
  constructor(ctx: RouteContext) {
    this.query = [...ctx.url.searchParams];
    const type = ctx.req.headers['content-type'] ?? '';
    // A servlet reads the body's fields only from a form post.
    this.body = /^application\/x-www-form-urlencoded\s*(;|$)/i.test(type) ? formFields(ctx.body.toString('utf8')) : [];
  }
  /** The first value of a field, the query's before the body's, as a servlet finds it. */
  get(name: string): string {
    return (this.query.find(([n]) => n === name) ?? this.body.find(([n]) => n === name))?.[1] ?? '';
  }
}

interface Reply {
  html: string;
  charset: Charset;
  cookie?: string;
}

// A 1×1 transparent GIF: enough for a browser that would show the page.
const LOGO_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

// ---- the service ----

export function createBankFrontServer(accounts: Accounts, options: BankFrontOptions = {}): BankFrontServer {
  const log: ServiceLog = options.log ?? [];
  const now = options.now ?? Date.now;
  const fundSecret = newSecret(options.fundPassword ?? DEFAULT_FUND_PASSWORD);
  const allowed = new Set([...DEFAULT_APP_ORIGINS, ...(options.allowedOrigins ?? [])]);
  const flows = new Map<string, FlowRecord[]>();
  const signings = new Map<string, Signing[]>();
  const webSessions = new Map<string, WebSession>();
  let lastRecord = 10_000;
  let lastSigning = 0;

  const flowOf = (id: string) => listOf(flows, id);
  const signingsOf = (id: string) => listOf(signings, id);

  function record(r: Omit<FlowRecord, 'id' | 'marketNo' | 'ptNo'>): FlowRecord {
    const id = ++lastRecord;
    const date = compactDate(r.at);
    const full: FlowRecord = {
      ...r,
      id,
      // A refused transfer never reached the market.
      marketNo: r.state === '失败' ? '' : `${date}${String(id).padStart(6, '0')}`,
      ptNo: `${PLATFORM_NO}${date}${String(id).padStart(6, '0')}`,
    };
    flowOf(r.accountId).push(full);
    return full;
  }

  function sign(accountId: string, s: Omit<Signing, 'signNo' | 'innerAccount' | 'state'>): void {
    const n = ++lastSigning;
    signingsOf(accountId).push({
      ...s,
      signNo: `${PLATFORM_NO}${String(n).padStart(8, '0')}`,
      innerAccount: `${s.bank.code}${String(7_310_000_000 + n * 7919).padStart(13, '0')}`,
      state: '已签约',
    });
  }

  const signed = (bank: Bank, bankAccount: string) =>
    [...signings.values()].some((list) => list.some((s) => s.bank.code === bank.code && s.bankAccount === bankAccount));

  function seedDemo(): void {
    const id = options.demoUser ?? DEFAULT_DEMO_USER;
    let funds;
    try {
      funds = accounts.funds(id);
    } catch {
      return;
    }
    const bank = BANKS[0] as Bank;
    sign(id, {
      bank,
      holder: '张明',
      bankAccount: '6222021001123456789',
      cardType: CARD_TYPES['1'] as string,
      cardNo: '110101198805120017',
    });
    const rng = createRng(deriveSeed(options.seed ?? 1, 'bank', 'history'));
    const today = dayStart(now());
    const elapsed = now() - today;
    const system = TRADING_SYSTEMS[0] as Bank;
    const seeds: Omit<FlowRecord, 'id' | 'marketNo' | 'ptNo'>[] = [];
    const add = (at: number, deposit: boolean, cents: number, failure: string | undefined, plain: boolean) => {
      const whole = cents % 100 === 0;
      seeds.push({
        bank,
        system,
        accountId: id,
        deposit,
        at,
        amount: whole && plain ? String(cents / 100) : money(cents),
        state: failure ? '失败' : '成功',
        desc: failure ?? (deposit ? '入金成功' : '出金成功'),
      });
    };
    // Today's: the seeded deposits and withdrawals of the trading account, and one refused; before
    // the market opens, or squeezed into the hours before now when it is earlier.
    const times = [8 * 3600 + 31 * 60 + 12, 8 * 3600 + 52 * 60 + 40, 9 * 3600 + 14 * 60 + 5].map((s) => s * 1000);
    const scale = Math.min(1, elapsed / ((times[2] as number) + 60_000));
    const at = (i: number) => today + Math.floor((times[i] as number) * scale);
    if (funds.deposits > 0) add(at(0), true, funds.deposits, undefined, false);
    else add(at(0), true, 1_000_000, '银行账户余额不足', false);
    add(at(1), true, 300_000, BANK_MESSAGES.password, false);
    if (funds.withdrawals > 0) add(at(2), false, funds.withdrawals, undefined, true);
    else add(at(2), false, 500_000, MESSAGES.withdrawable, true);
    // History only: today's funds of the trading account already hold what these did.
    const past = (count: number, fromDay: number, toDay: number) => {
      for (let i = 0; i < count; i++) {
        const day = today - randomInt(rng, fromDay, toDay) * DAY_MS;
        const time = randomInt(rng, 8 * 3600 + 30 * 60, 16 * 3600) * 1000;
        const deposit = i % 3 !== 1;
        const cents =
          randomInt(rng, deposit ? 10 : 5, deposit ? 500 : 200) * 10_000 + (rng() < 0.3 ? randomInt(rng, 1, 99) : 0);
        const failure = i % 6 === 4 ? failureOf(rng, deposit) : undefined;
        add(day + time, deposit, cents, failure, rng() < 0.4);
      }
    };
    past(22, 1, 27);
    past(10, 40, 85);
    // Record numbers rise with time, as the database gave them.
    for (const s of seeds.sort((x, y) => x.at - y.at)) record(s);
  }
  seedDemo();

  // ---- requests ----

  /** The account of the trading session the page was given, else a Refusal. */
  const customer = (p: Params) => accounts.check(p.get('userID'), p.get('sessionID'));

  function cookieOf(req: IncomingMessage): string | undefined {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === SESSION_COOKIE && webSessions.has(value.join('='))) return value.join('=');
    }
    return undefined;
  }

  /** The account that the cookie's web session belongs to, while that session and its trading session live. */
  function cookieCustomer(req: IncomingMessage): string {
    const id = cookieOf(req);
    const s = id === undefined ? undefined : webSessions.get(id);
    if (!s || now() - s.lastSeen > WEB_SESSION_IDLE_MS) {
      if (id !== undefined) webSessions.delete(id);
      throw new Refusal('-2', BANK_MESSAGES.session);
    }
    s.lastSeen = now();
    return accounts.check(s.user, s.session);
  }

  function openWebSession(req: IncomingMessage, user: string, session: string): string {
    const old = cookieOf(req);
    if (old !== undefined) webSessions.delete(old);
    for (const [k, s] of webSessions) if (now() - s.lastSeen > WEB_SESSION_IDLE_MS) webSessions.delete(k);
    // A fresh id at every entry, as a logon gives one: an id seen before never names another customer.
    const id = randomBytes(16).toString('hex').toUpperCase();
    webSessions.set(id, { user, session, lastSeen: now() });
    return `${SESSION_COOKIE}=${id}; Path=/bank_front; HttpOnly; SameSite=Lax`;
  }

  const pages: Record<string, { charset: Charset; answer: (p: Params, ctx: RouteContext) => Reply }> = {
    [PAGES.money]: {
      charset: 'GBK',
      answer(p, { req }) {
        customer(p);
        return { html: moneyPage(), charset: 'GBK', cookie: openWebSession(req, p.get('userID'), p.get('sessionID')) };
      },
    },

    [PAGES.transfer]: {
      charset: 'GBK',
      answer(p, { req }) {
        const accountId = cookieCustomer(req);
        const direction = p.get('inoutMoney');
        if (direction !== '0' && direction !== '1') throw new Refusal('-51', BANK_MESSAGES.direction);
        const deposit = direction === '0';
        const bankText = p.get('bankID');
        const bank = findByCodeOrName(BANKS, bankText);
        const systemText = p.get('collectionSys');
        const system = findByCodeOrName(TRADING_SYSTEMS, systemText);
        const amountText = p.get('money');
        const cents = priceCents(amountText);
        let failure: string | undefined;
        if (!bank) failure = BANK_MESSAGES.bank;
        else if (!system) failure = BANK_MESSAGES.system;
        else if (cents === undefined) failure = BANK_MESSAGES.amount;
        else if (cents > TRANSFER_LIMIT * 100) failure = BANK_MESSAGES.limit;
        else if (!secretMatches(fundSecret, p.get('password'))) failure = BANK_MESSAGES.password;
        else {
          try {
            if (deposit) accounts.deposit(accountId, cents);
            else accounts.withdraw(accountId, cents);
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            failure = err.message;
          }
        }
        record({
          bank: bank ?? { code: bankText, name: '' },
          system: system ?? { code: systemText, name: systemText },
          accountId,
          deposit,
          at: now(),
          amount: cents === undefined ? amountText : money(cents),
          state: failure ? '失败' : '成功',
          desc: failure ?? (deposit ? '入金成功' : '出金成功'),
        });
        return { html: failure ? refusalPage(failure, 'GBK') : transferPage(deposit), charset: 'GBK' };
      },
    },

    [PAGES.flow]: {
      charset: 'UTF-8',
      answer(p) {
        const accountId = customer(p);
        const [begin, end] = [p.get('beginTime'), p.get('endTime')];
        const from = parseDay(begin);
        const to = parseDay(end);
        if (from === undefined || to === undefined) throw new Refusal('-52', BANK_MESSAGES.date);
        const size = /^[1-9]\d{0,8}$/.test(p.get('pageSize')) ? Number(p.get('pageSize')) : 20;
        const inPeriod = flowOf(accountId).filter((r) => r.at >= from && r.at < to + DAY_MS);
        // The query names the order as SQL; anything else leaves the table's own order, by id.
        const order = /^order by id( asc| desc)?$/i.exec(p.get('sortColumns').trim().replace(/\s+/g, ' '));
        const sorted = [...inPeriod].sort((x, y) => x.id - y.id);
        if (order?.[1]?.toLowerCase() === ' desc') sorted.reverse();
        return { html: flowPage(sorted.slice(0, size), begin, end, inPeriod.length), charset: 'UTF-8' };
      },
    },

    [PAGES.signings]: {
      charset: 'GBK',
      answer(p) {
        return { html: signingsPage(signingsOf(customer(p))), charset: 'GBK' };
      },
    },

    [PAGES.signForm]: {
      charset: 'UTF-8',
      answer(p) {
        customer(p);
        return { html: signFormPage(), charset: 'UTF-8' };
      },
    },

    [PAGES.sign]: {
      charset: 'GBK',
      answer(p) {
        const accountId = customer(p);
        const missing = (
          [
            ['bankID', '签约银行'],
            ['account', '银行账号'],
            ['accountName', '账户名'],
            ['cardType', '证件类型'],
            ['card', '证件号码'],
            ['pwd', '资金密码'],
          ] as const
        ).find(([name]) => p.get(name).trim() === '');
        if (missing) throw new Refusal('-61', `${BANK_MESSAGES.missingCode}传入参数中${missing[1]}不能为空`);
        const bank = BANKS.find((b) => b.code === p.get('bankID'));
        if (!bank) throw new Refusal('-62', BANK_MESSAGES.signBank);
        const cardType = CARD_TYPES[p.get('cardType')];
        if (!cardType) throw new Refusal('-63', BANK_MESSAGES.cardType);
        if (!secretMatches(fundSecret, p.get('pwd'))) throw new Refusal('-64', BANK_MESSAGES.password);
        const bankAccount = p.get('account').trim();
        if (signed(bank, bankAccount)) throw new Refusal('-65', BANK_MESSAGES.signed);
        sign(accountId, {
          bank,
          holder: p.get('accountName').trim(),
          bankAccount,
          cardType,
          cardNo: p.get('card').trim(),
        });
        return { html: signedPage(), charset: 'GBK' };
      },
    },
  };

  function send(res: ServerResponse, reply: Reply): void {
    const bytes = reply.charset === 'GBK' ? iconv.encode(reply.html, 'gbk') : Buffer.from(reply.html, 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': `text/html; charset=${reply.charset}`,
      'Content-Length': bytes.length,
      'Cache-Control': 'no-cache',
    };
    if (reply.cookie) headers['Set-Cookie'] = reply.cookie;
    res.writeHead(200, headers);
    res.end(bytes);
  }

  const routes: RouteTable = {
    [`GET ${LOGO_PATH}`]: ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': LOGO_GIF.length });
      res.end(LOGO_GIF);
    },
    ...logControlRoutes(log),
  };
  for (const [path, page] of Object.entries(pages)) {
    routes[`POST ${BANK_FRONT_PATH}${path}`] = (ctx) => {
      let reply: Reply;
      try {
        reply = page.answer(new Params(ctx), ctx);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // An error page with a success status, as such applications send it.
        reply = { html: refusalPage(err.message, page.charset), charset: page.charset };
      }
      send(ctx.res, reply);
    };
  }

  const httpServer = createServer(
    createRequestHandler('bank', log, routes, { cors: credentialedCors(allowed), describe: describeRequest }),
  );

  return {
    httpServer,
    log,
    listen: (port, host = '127.0.0.1') => listenOn(httpServer, port, host),
    close: gracefulClose(httpServer),
  };
}

/** By code, or by name as an option without a value sends it (blanks around it as a label drops them). */
function listOf<T>(map: Map<string, T[]>, key: string): T[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

function findByCodeOrName(items: readonly Bank[], text: string): Bank | undefined {
  const label = text.trim().replace(/\s+/g, ' ');
  return items.find((b) => b.code === text) ?? items.find((b) => label !== '' && b.name === label);
}

function failureOf(rng: Rng, deposit: boolean): string {
  return pick(
    rng,
    deposit
      ? ['银行账户余额不足', BANK_MESSAGES.password, '银行系统繁忙，请稍后再试']
      : [MESSAGES.withdrawable, BANK_MESSAGES.password, '超出当日出金限额'],
  );
}
