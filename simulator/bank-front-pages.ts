/*
 * Turns bank data, fund-flow records and signings into complete HTML documents, returned as
 * strings. The exported page functions build a body and hand it to one shared frame, which adds
 * the head, the script and the message box. The script is in the head and the box comes before the
 * body, so an inline message call finds both. Readers take tables, selects and cells by position,
 * so the order and nesting of elements is part of the contract. The character set is merely
 * declared in the markup here; turning the string into bytes in that set is left to the caller.
 */
import {
  BANKS,
  formatTime,
  LOGO_PATH,
  NAMED_ONLY_BANK,
  PLATFORM_NO,
  TRADING_SYSTEMS,
  TRANSFER_LIMIT,
  type Bank,
  type FlowRecord,
  type Signing,
} from './bank-front-data.ts';
import { escapeHtml } from './service.ts';

/** The bank front's HTML pages, written as its Java web application writes them. */

export type Charset = 'GBK' | 'UTF-8';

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

/**
 * Title and body go in as raw markup, so values have to be escaped before they get here. With the
 * default onload the body must define a function init, even an empty one as the list pages do;
 * pages without one pass 'void(0)'. The charset argument ends up in the meta tag and has to match
 * the encoding the reply is sent in.
 */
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

/**
 * Type 1 gives the box its error class, type 0 the plain one. Code '-1' makes the script go back
 * in the browser history after 3 seconds; the pages that report success pass '0' and stay.
 */
const msgBoxCall = (type: 0 | 1, message: string, code: string) =>
  `<script type="text/javascript">
showMsgBox(${type},'提示信息','${message}','${code}');
</script>`;

/** A refusal page: no table and no select, only the message box; its message is read by its offsets. */
export function refusalPage(message: string, charset: Charset): string {
  // "showMsgBox(1," takes 13 characters and the quoted title with the next opening quote 8 more,
  // so the message starts 21 characters after the call and ends before "','-1". Rewording the
  // title or adding a blank to the call would shift that offset.
  return htmlPage('提示信息', charset, `<div class="head">${logo}</div>\n${msgBoxCall(1, message, '-1')}`, 'void(0)');
}

/**
 * The placeholder goes first, as ready markup. For an item that the predicate picks, the option
 * has no value attribute, so a form sends its label instead of its code; the receiving side then
 * has to look the bank up by name.
 */
function options(items: readonly Bank[], placeholder: string, valueless: (b: Bank) => boolean): string {
  const rows = items.map((b) =>
    valueless(b) ? `      <option>${b.name}</option>` : `      <option value="${b.code}">${b.name}</option>`,
  );
  return [placeholder, ...rows].join('\n');
}

/**
 * The header is the first table and the form the second. The selects come as direction, bank,
 * trading system, and the bank and system lists are read as the second and third select. The two
 * placeholders differ when sent: the bank's has no value and submits its label, while the system's
 * submits an empty text.
 */
export function moneyPage(): string {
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

/**
 * The message call uses type 0, so the page has no "showMsgBox(1," for a reader to take as a
 * refusal.
 */
export function transferPage(deposit: boolean): string {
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

/**
 * These 13 titles stand in the same order as the cells of flowRow; a column has to be added or
 * moved in both.
 */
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

/**
 * Amount, account and description are escaped because a refused transfer keeps the amount as it
 * was typed, so "<b>1</b>" has to come out as text. The font and span wrappers leave a cell's text
 * unchanged. The row class follows the record number, not the position: 10001 is odd wherever it
 * stands.
 */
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

/**
 * Rows appear in the order given, so sorting and cutting to a page size happen before the call,
 * and total is printed as passed. The list is the first table inside the document's second one.
 * With no records it still has its header row.
 */
export function flowPage(records: readonly FlowRecord[], begin: string, end: string, total: number): string {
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

/**
 * Nine titles, in the order of the cells built in signingsPage.
 */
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

export function signingsPage(signings: readonly Signing[]): string {
  const rows = signings.map((s) => {
    // The values a customer types are escaped. The signing number, inner account and state are
    // not, as the bank front's state generates them itself when it signs.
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

/**
 * The heading is a div and not a table, which keeps the form as the first table and the bank
 * select in the second cell of its first row. Here all banks carry their code as value, unlike on
 * the transfer page. Choosing another bank clears the account number.
 */
export function signFormPage(): string {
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

/**
 * Again a type 0 message, which readers of the reply take as success.
 */
export function signedPage(): string {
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

// A 1×1 transparent GIF: enough for a browser that would show the page.
export const LOGO_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
