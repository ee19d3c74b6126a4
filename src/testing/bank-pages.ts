/** Pages as a bank front writes them: layout tables, unclosed tags, scripts and handlers. */

const HEAD =
  '<!DOCTYPE html><html><head><meta charset="UTF-8"><title>bank</title>' +
  '<script>function showMsgBox(t, title, msg, code) { window.shown = msg; }</script></head>' +
  '<body onload="window.loaded = true">';
const FOOT = '<img src="/bank_front/images/logo.gif" onerror="window.failed = true"></body></html>';

const options = (entries: readonly (readonly [string | undefined, string])[]) =>
  entries
    .map(([value, label]) =>
      value === undefined
        ? `<option>${label}</option>`
        : `<option value="${value}">${label}</option>`,
    )
    .join('');

/** Deposit and withdrawal: a direction select first, then banks and trading systems. */
export function moneyPage(
  banks: readonly (readonly [string | undefined, string])[],
  systems: readonly (readonly [string | undefined, string])[],
): string {
  return (
    HEAD +
    '<form><table><tr><td>方向</td><td><select name="inoutMoney"><option value="0">入金<option value="1">出金</select>' +
    '<tr><td>银行<td><select name="bankID">' +
    options([['', '\n      请选择\n    '], ...banks]) +
    '</select><br>' +
    '<tr><td>交易系统</td><td><select name="collectionSys">' +
    options([['', '  请选择 '], ...systems]) +
    '</select></td></tr></table></form>' +
    FOOT
  );
}

/** A page whose second table holds the records table as its first nested table. */
export function flowPage(
  records: readonly (readonly string[])[],
  header: 'th' | 'td' = 'th',
): string {
  const head = Array.from({ length: 13 }, (_, i) => `<${header}>H${i + 1}</${header}>`).join('');
  const rows = records.map((cells) => `<tr>${cells.map((c) => `<td>${c}`).join('')}`).join('');
  return (
    HEAD +
    '<table class="top"><tr><td>资金流水查询<br></td></tr></table>' +
    `<table class="layout"><tr><td><table class="list"><tr>${head}</tr>${rows}</table></td></tr>` +
    '<tr><td><table class="pager"><tr><td>共1页</td></tr></table></td></tr></table></div>' +
    FOOT
  );
}

export function flowRecord(n: number): string[] {
  return [
    `R${n}`,
    `M${n}`,
    `P${n}`,
    '中国银行',
    '001',
    n % 2 ? '入金' : '出金',
    '现货交易系统',
    '01',
    '8800000001',
    `${n}00.00`,
    '成功',
    `2026-12-28 10:${String(n % 60).padStart(2, '0')}:00`,
    `第${n}笔`,
  ];
}

/** The signing list: the first table is a layout table whose first nested table lists them. */
export function signingsPage(entries: readonly (readonly string[])[]): string {
  const head = [
    '平台号',
    '签约号',
    '签约银行',
    '账户名',
    '银行账号',
    '银行内部账号',
    '证件类型',
    '证件号码',
    '签约状态',
  ]
    .map((h) => `<th>${h}</th>`)
    .join('');
  const rows = entries
    .map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`)
    .join('');
  return (
    HEAD +
    `<table><tr><td><table>${head}${rows}</table></td></tr></table>` +
    '<table><tr><td><table><tr><td>1</td></tr></table></td></tr></table>' +
    FOOT
  );
}

/** The new signing form: the bank select in the first row's second cell of the first table. */
export function inputInfoPage(banks: readonly (readonly [string | undefined, string])[]): string {
  return (
    HEAD +
    '<table><tr><td>签约银行：</td><td><select name="bankID">' +
    options([['', '请选择'], ...banks]) +
    '</select></td></tr><tr><td>银行账号</td><td><select><option value="x">wrong</option></select></td></tr></table>' +
    FOOT
  );
}

/** A refusal as the signing page answers it. */
export function refusalPage(message: string): string {
  return `${HEAD}<script>showMsgBox(1,'提示信息','${message}','-1');</script>${FOOT}`;
}

/** A transfer taken, as the deposit and withdrawal page answers it: a message box, no refusal. */
export function transferTakenPage(message = '入金成功'): string {
  return `${HEAD}<p>申请已提交，请在资金流水中查看结果。</p><script>showMsgBox(0,'提示信息','${message}','0');</script>${FOOT}`;
}
