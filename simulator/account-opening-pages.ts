import { BRANCHES } from './firm.ts';
import { escapeHtml } from './service.ts';

/** The account-opening server's pages: its refusals, the agreement, and the page of the new account. */

export const AGREEMENT_TITLE = '交易会员入市协议';

/** What the page of the new account shows of the application. */
export interface Applicant {
  name: string;
  cardNumber: string;
  registeredPhoneNo: string;
  brokerageid: string;
}

export type Charset = 'GBK' | 'UTF-8';

const head = (title: string, charset: Charset, extra = '') => `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=${charset}">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${title}</title>${extra}
</head>`;

/** A refusal as such servers give it: status 200 and a script that shows the message and goes back. */
export function alertPage(message: string, charset: Charset): string {
  return `${head('网上开户', charset)}
<body>
<script type="text/javascript">alert('${message}')</script>
<script type="text/javascript">history.go(-1);</script>
</body>
</html>
`;
}

export function agreementPage(): string {
  // The check script holds an alert call too: a reply with the title counts whatever else it holds.
  const script = `
<script type="text/javascript">
function checkAgree(form) {
  if (!form.ck.checked) { alert('请先阅读并同意本协议'); return false; }
  return true;
}
</script>`;
  return `${head(AGREEMENT_TITLE, 'GBK', script)}
<body>
<h3 align="center">${AGREEMENT_TITLE}</h3>
<div class="agreement">
<p>第一条 交易商应当遵守交易市场的交易规则及各项管理办法，自行承担交易风险。</p>
<p>第二条 交易商应当妥善保管交易账号及密码，凡使用该账号及密码进行的操作均视为交易商本人的行为。</p>
<p>第三条 交易商的资金通过签约银行存管，交易会员不得挪用交易商的资金。</p>
<p>第四条 本协议自交易商确认之日起生效。</p>
</div>
<form name="agreeForm" method="post" action="firmController.fir?funcflg=addFirm" onsubmit="return checkAgree(this)">
<input type="checkbox" name="ck" checked> 我已阅读并同意上述协议<br>
<input type="submit" value="同意">
</form>
</body>
</html>
`;
}

/**
 * The page of the new account. The app reads the number from 10 characters after the end of the
 * "<td>交易账号</td>" cell to 11 before "<td>手机号码</td>": here the line break, five tabs and "<td>",
 * then "</td>", a line break and five tabs. The row comes before anything the applicant typed.
 */
export function addedPage(tradeNo: string, a: Applicant, firmMemberNo: string): string {
  const branch = BRANCHES.find((b) => String(b.id) === a.brokerageid)?.value ?? a.brokerageid;
  const row = (cells: string[]) =>
    `\t\t\t\t<tr>\n${cells.map((c) => `\t\t\t\t\t<td>${c}</td>`).join('\n')}\n\t\t\t\t</tr>`;
  return `${head('网上开户', 'GBK')}
<body>
<div class="title">网上开户注册完成</div>
<table width="100%" border="0" cellspacing="0" cellpadding="0">
	<tr>
		<td>
			<table width="100%" border="1" cellspacing="0" cellpadding="4" class="info">
${row(['交易账号', tradeNo, '手机号码', escapeHtml(a.registeredPhoneNo)])}
${row(['投资者姓名', escapeHtml(a.name), '证件号码', escapeHtml(a.cardNumber)])}
${row(['营业部', escapeHtml(branch), '会员编号', escapeHtml(firmMemberNo)])}
			</table>
		</td>
	</tr>
</table>
<p>初始交易密码为证件号码后六位，请登录后及时修改。</p>
</body>
</html>
`;
}
