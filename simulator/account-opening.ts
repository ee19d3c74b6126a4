import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server as HttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import iconv from 'iconv-lite';
import type { Accounts } from './accounts.ts';
import { drawCaptcha } from './captcha.ts';
import { certificateInfo, createCertificate, type CertificateInfo, type TlsPair } from './certificate.ts';
import { BRANCHES, DEFAULT_FIRM_MEMBER_NO } from './firm.ts';
import { imageInfo, jpegDecodes, type ImageInfo } from './images.ts';
import { multipartBoundary, MultipartError, parseMultipart, type BodyPart } from './multipart.ts';
import { createRng, deriveSeed, randomInt } from './rng.ts';
import {
  createRequestHandler,
  credentialedCors,
  DEFAULT_APP_ORIGINS,
  escapeHtml,
  gracefulClose,
  HttpError,
  listenOn,
  logControlRoutes,
  maskCardField,
  maskFormText,
  sendJson,
  type HttpRequestRecord,
  type RouteContext,
  type RouteTable,
  type ServiceHandle,
  type ServiceLog,
} from './service.ts';

/**
 * The exchange's account-opening server, over HTTPS: a captcha image tied to a servlet session,
 * the application (multipart, with the identity-card photo) and the adding of the account, whose
 * reply page carries the new trading account number.
 */

export const OPENING_PATH = '/SelfOpenAccount';
export const CAPTCHA_PATH = `${OPENING_PATH}/image.jsp`;
export const CONTROLLER_PATH = `${OPENING_PATH}/firmController.fir`;
export const AGREEMENT_PATH = `${OPENING_PATH}/agreement.jsp`;
export const AGREEMENT_TITLE = '交易会员入市协议';
export const SESSION_COOKIE = 'JSESSIONID';
/** A photo larger than this must be a JPEG of at most PHOTO_SIDE pixels on its longer side. */
export const PHOTO_LIMIT = 512_000;
export const PHOTO_SIDE = 544;
/** An idle session ends after this, as a servlet container's default has it. */
export const SESSION_IDLE_MS = 30 * 60_000;
/** New trading accounts: "88" and eight digits, counted up from here. */
export const FIRST_TRADE_NO = 8_800_100_001;

export const OPENING_MESSAGES = {
  session: '验证码已失效，请重新获取验证码',
  captcha: '验证码错误',
  name: '姓名不能为空',
  phone: '手机号码格式不正确',
  cardType: '证件类型不正确',
  cardNumber: '身份证号码格式不正确',
  bankAccount: '银行账号格式不正确',
  type: '开户类型不正确',
  brokerId: '会员编号不正确',
  branch: '请选择营业部',
  agree: '请阅读并同意开户协议',
  opened: '该身份证号码已开户',
  photoType: '身份证照片格式不正确',
  photoSize: '身份证照片不能大于500K',
  noApplication: '未找到开户申请，请重新提交',
} as const;

export interface AccountOpeningOptions {
  /** Log to append to, e.g. one shared by all services. Default: a new one. */
  log?: ServiceLog;
  /** Trading accounts to open the new account in (password: the identity number's last six characters). */
  accounts?: Accounts;
  /** App origins allowed to send credentials, besides DEFAULT_APP_ORIGINS. */
  allowedOrigins?: readonly string[];
  /** The server's key and certificate; without them one is made for 127.0.0.1 and localhost at start. */
  tls?: TlsPair;
  /** Every captcha answers this (letters in any case); default: four random digits per image. */
  captchaAnswer?: string;
  /** The member number that applications must carry in `brokerId`. Default DEFAULT_FIRM_MEMBER_NO. */
  firmMemberNo?: string;
  /** Seed of the captchas. Default 1. */
  seed?: number;
  /** Clock in epoch ms. Default Date.now. */
  now?: () => number;
}

/** One part of an application as received; only the numbers (identity, bank account, phone) are masked. */
export interface ReceivedPart {
  name: string;
  /** Text parts. */
  value?: string;
  /** File parts. */
  filename?: string;
  contentType?: string;
  size?: number;
  /** A picture's own kind and size, read from its bytes. */
  image?: ImageInfo;
}

export interface ApplicationRecord {
  at: number;
  /** The session the cookie named, if it was live. */
  session: string | null;
  parts: ReceivedPart[];
  /** "accepted", or the message of the refusal. */
  outcome: string;
}

export interface AdditionRecord {
  at: number;
  /** The form's fields in the order sent; the identity, bank account and phone numbers masked. */
  fields: [name: string, value: string][];
  /** The new account, or null when no accepted application matched. */
  tradeNo: string | null;
  outcome: string;
}

export interface AccountOpeningServer extends ServiceHandle {
  readonly httpsServer: HttpsServer;
  readonly applications: readonly ApplicationRecord[];
  readonly additions: readonly AdditionRecord[];
  /** The pair in use (made on first call without `tls`), and its fingerprints. */
  certificate(): Promise<TlsPair & CertificateInfo>;
  /** The answer of the session's latest image; without a session, of the latest image of all. */
  captchaAnswer(session?: string): string | undefined;
}

interface Session {
  id: string;
  answer: string;
  /** Whether an application was checked against the answer: each is good for one check. */
  used: boolean;
  lastSeen: number;
  drawnAt: number;
}

interface Application {
  name: string;
  cardNumber: string;
  registeredPhoneNo: string;
  brokerageid: string;
  tradeNo?: string;
}

type Charset = 'GBK' | 'UTF-8';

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

function agreementPage(): string {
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
export function addedPage(tradeNo: string, a: Application, firmMemberNo: string): string {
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

const formFields = (text: string): [string, string][] => [...new URLSearchParams(text)];
const isForm = (type: string | undefined) => /^application\/x-www-form-urlencoded\s*(;|$)/i.test(type ?? '');

/**
 * What the log keeps: the parts or fields in order, the identity, bank account and phone numbers
 * masked, no file bytes.
 */
function describeRequest(record: HttpRequestRecord, url: URL, body: Buffer): unknown {
  const entry: Record<string, unknown> = {
    method: record.method,
    ...(record.contentType === undefined ? {} : { contentType: record.contentType }),
    query: Object.fromEntries(Object.entries(record.query).map(([n, v]) => [n, maskCardField(n, v) ?? v])),
    search: url.search.replace(/^\?/, ''),
  };
  if (body.length === 0) return entry;
  const boundary = multipartBoundary(record.contentType);
  if (boundary !== undefined) {
    try {
      entry['parts'] = parseMultipart(body, boundary).map(receivedPart);
    } catch {
      entry['size'] = body.length;
    }
  } else if (isForm(record.contentType)) {
    const text = body.toString('utf8');
    entry['body'] = maskFormText(text, maskCardField);
    entry['fields'] = formFields(text).map(([n, v]) => [n, maskCardField(n, v) ?? v]);
  } else {
    entry['size'] = body.length;
  }
  return entry;
}

function receivedPart(p: BodyPart): ReceivedPart {
  if (p.filename === undefined) {
    const value = p.data.toString('utf8');
    return { name: p.name, value: maskCardField(p.name, value) ?? value };
  }
  const image = p.data.length > 0 ? imageInfo(p.data) : undefined;
  return {
    name: p.name,
    filename: p.filename,
    ...(p.contentType === undefined ? {} : { contentType: p.contentType }),
    size: p.data.length,
    ...(image ? { image } : {}),
  };
}

class Refusal extends Error {}

/** The reason a photo is refused, or undefined when it passes. */
function photoProblem(data: Buffer): string | undefined {
  const info = imageInfo(data);
  if (data.length > PHOTO_LIMIT) {
    // Only a scaled-down JPEG may be this large.
    if (info?.type !== 'jpeg' || Math.max(info.width, info.height) > PHOTO_SIDE) return OPENING_MESSAGES.photoSize;
  }
  if (!info || info.width === 0 || info.height === 0) return OPENING_MESSAGES.photoType;
  if (info.type === 'jpeg' && !jpegDecodes(data)) return OPENING_MESSAGES.photoType;
  return undefined;
}

const CAPTCHA_TEXT = /^[0-9A-Za-z]{1,8}$/;

export function createAccountOpeningServer(options: AccountOpeningOptions = {}): AccountOpeningServer {
  const log: ServiceLog = options.log ?? [];
  const now = options.now ?? Date.now;
  const firmMemberNo = options.firmMemberNo ?? DEFAULT_FIRM_MEMBER_NO;
  const allowed = new Set([...DEFAULT_APP_ORIGINS, ...(options.allowedOrigins ?? [])]);
  const fixedAnswer = options.captchaAnswer;
  if (fixedAnswer !== undefined && !CAPTCHA_TEXT.test(fixedAnswer)) {
    throw new Error(`a captcha answer is 1 to 8 letters or digits, not ${JSON.stringify(fixedAnswer)}`);
  }
  // A pair that does not fit together fails here, not at the first browser's handshake.
  if (options.tls) createSecureContext(options.tls);
  const rng = createRng(deriveSeed(options.seed ?? 1, 'open', 'captcha'));
  const sessions = new Map<string, Session>();
  let latest: Session | undefined;
  /** Accepted applications by identity card number. */
  const accepted = new Map<string, Application>();
  const applications: ApplicationRecord[] = [];
  const additions: AdditionRecord[] = [];
  let lastTradeNo = FIRST_TRADE_NO - 1;

  let pair: Promise<TlsPair & CertificateInfo> | undefined;
  const certificate = () =>
    (pair ??= (async () => {
      const p = options.tls ?? (await createCertificate());
      return { ...p, ...certificateInfo(p.cert) };
    })());

  /** The live session the request's cookie names; an idle one ends here. */
  function sessionOf(req: IncomingMessage): Session | undefined {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name !== SESSION_COOKIE) continue;
      const s = sessions.get(value.join('='));
      if (!s) continue;
      if (now() - s.lastSeen > SESSION_IDLE_MS) {
        sessions.delete(s.id);
        continue;
      }
      s.lastSeen = now();
      return s;
    }
    return undefined;
  }

  function newAnswer(): string {
    if (fixedAnswer !== undefined) return fixedAnswer;
    return Array.from({ length: 4 }, () => String(randomInt(rng, 0, 9))).join('');
  }

  function sendPage(res: ServerResponse, html: string, charset: Charset): void {
    const bytes = charset === 'GBK' ? iconv.encode(html, 'gbk') : Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'Content-Type': `text/html; charset=${charset}`,
      'Content-Length': bytes.length,
      'Cache-Control': 'no-cache',
    });
    res.end(bytes);
  }

  function nextTradeNo(): string {
    let id: string;
    do id = String(++lastTradeNo);
    while (options.accounts?.has(id));
    return id;
  }

  function apply({ req, res, body }: RouteContext): void {
    const boundary = multipartBoundary(req.headers['content-type']);
    if (boundary === undefined) throw new HttpError(400, 'expected multipart/form-data with a boundary');
    let parts: BodyPart[];
    try {
      parts = parseMultipart(body, boundary);
    } catch (err) {
      if (err instanceof MultipartError) throw new HttpError(400, `multipart body: ${err.message}`);
      throw err;
    }
    const session = sessionOf(req);
    const record: ApplicationRecord = {
      at: now(),
      session: session?.id ?? null,
      parts: parts.map(receivedPart),
      outcome: '',
    };
    applications.push(record);
    // As getParameter: the first text part of the name.
    const text = (name: string) => {
      const p = parts.find((x) => x.name === name && x.filename === undefined);
      return p ? p.data.toString('utf8') : '';
    };
    try {
      // An answer is good for one check, right or wrong, so that a replayed post is refused.
      if (!session || session.used) throw new Refusal(OPENING_MESSAGES.session);
      session.used = true;
      if (text('yanzhengma').toLowerCase() !== session.answer.toLowerCase())
        throw new Refusal(OPENING_MESSAGES.captcha);
      const name = text('name');
      const cardNumber = text('cardNumber');
      if (name.trim() === '') throw new Refusal(OPENING_MESSAGES.name);
      if (!/^\d{11}$/.test(text('registeredPhoneNo'))) throw new Refusal(OPENING_MESSAGES.phone);
      if (text('cardType') !== '1') throw new Refusal(OPENING_MESSAGES.cardType);
      if (!/^\d{17}[\dXx]$/.test(cardNumber)) throw new Refusal(OPENING_MESSAGES.cardNumber);
      if (!/^\d{1,32}$/.test(text('bankAccount'))) throw new Refusal(OPENING_MESSAGES.bankAccount);
      if (text('type') !== '3') throw new Refusal(OPENING_MESSAGES.type);
      if (text('brokerId') !== firmMemberNo) throw new Refusal(OPENING_MESSAGES.brokerId);
      if (!BRANCHES.some((b) => String(b.id) === text('brokerageid'))) throw new Refusal(OPENING_MESSAGES.branch);
      if (text('ck') !== 'on') throw new Refusal(OPENING_MESSAGES.agree);
      if (accepted.get(cardNumber)?.tradeNo !== undefined) throw new Refusal(OPENING_MESSAGES.opened);
      // An empty file part is a file input left empty: no photo, as a servlet container takes it.
      for (const p of parts) {
        if (p.name !== 'attach' || p.data.length === 0) continue;
        const problem = photoProblem(p.data);
        if (problem) throw new Refusal(problem);
      }
      accepted.set(cardNumber, {
        name,
        cardNumber,
        registeredPhoneNo: text('registeredPhoneNo'),
        brokerageid: text('brokerageid'),
      });
      record.outcome = 'accepted';
      res.writeHead(302, { Location: AGREEMENT_PATH, 'Content-Length': '0' });
      res.end();
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      record.outcome = err.message;
      sendPage(res, alertPage(err.message, 'UTF-8'), 'UTF-8');
    }
  }

  function add({ req, res, body }: RouteContext): void {
    // A servlet reads the fields only from a form post.
    const fields = isForm(req.headers['content-type']) ? formFields(body.toString('utf8')) : [];
    const get = (name: string) => fields.find(([n]) => n === name)?.[1] ?? '';
    const record: AdditionRecord = {
      at: now(),
      fields: fields.map(([n, v]) => [n, maskCardField(n, v) ?? v]),
      tradeNo: null,
      outcome: '',
    };
    additions.push(record);
    // No cookie comes with this post: the application is found by its identity number and name.
    const a = accepted.get(get('cardNumber'));
    if (!a || a.name !== get('name')) {
      record.outcome = OPENING_MESSAGES.noApplication;
      sendPage(res, alertPage(OPENING_MESSAGES.noApplication, 'GBK'), 'GBK');
      return;
    }
    if (a.tradeNo !== undefined) {
      record.outcome = OPENING_MESSAGES.opened;
      sendPage(res, alertPage(OPENING_MESSAGES.opened, 'GBK'), 'GBK');
      return;
    }
    const tradeNo = nextTradeNo();
    options.accounts?.add({ id: tradeNo, password: a.cardNumber.slice(-6), name: a.name, balance: 0 });
    a.tradeNo = tradeNo;
    record.tradeNo = tradeNo;
    record.outcome = 'added';
    sendPage(res, addedPage(tradeNo, a, firmMemberNo), 'GBK');
  }

  const routes: RouteTable = {
    [`GET ${CAPTCHA_PATH}`]: ({ req, res }) => {
      let session = sessionOf(req);
      const fresh = !session;
      if (!session) {
        for (const [k, s] of sessions) if (now() - s.lastSeen > SESSION_IDLE_MS) sessions.delete(k);
        session = { id: randomBytes(16).toString('hex').toUpperCase(), answer: '', used: false, lastSeen: now(), drawnAt: 0 };
        sessions.set(session.id, session);
      }
      session.answer = newAnswer();
      session.used = false;
      session.drawnAt = now();
      latest = session;
      const png = drawCaptcha(session.answer, rng);
      const headers: Record<string, string | number> = {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
        Expires: '0',
      };
      // The app runs on another site: the cookie must come back with its cross-site requests, also
      // where third-party cookies are blocked, so it is kept in the app's own partition.
      if (fresh)
        headers['Set-Cookie'] =
          `${SESSION_COOKIE}=${session.id}; Path=${OPENING_PATH}; HttpOnly; Secure; SameSite=None; Partitioned`;
      res.writeHead(200, headers);
      res.end(png);
    },
    [`POST ${CONTROLLER_PATH}`]: (ctx) => {
      const flag = ctx.url.searchParams.get('funcflg');
      if (flag === 'eidtFirm') apply(ctx);
      else if (flag === 'addFirm') add(ctx);
      else throw new HttpError(404, `no funcflg ${flag ?? ''}`);
    },
    [`GET ${AGREEMENT_PATH}`]: ({ res }) => sendPage(res, agreementPage(), 'GBK'),
    ...logControlRoutes(log),
    'GET /__sim/captcha': ({ res, url }) => {
      const id = url.searchParams.get('session');
      const s = id === null ? latest : sessions.get(id);
      if (!s) throw new HttpError(404, id === null ? 'no captcha drawn yet' : `no session ${id}`);
      sendJson(res, 200, { session: s.id, answer: s.answer, drawnAt: s.drawnAt });
    },
    'GET /__sim/applications': ({ res }) => sendJson(res, 200, applications),
    'GET /__sim/additions': ({ res }) => sendJson(res, 200, additions),
  };

  const httpsServer = createServer(
    {},
    createRequestHandler('open', log, routes, {
      cors: credentialedCors(allowed),
      describe: describeRequest,
      // Room for an oversized photo, so that it gets the server's own refusal page.
      bodyLimit: 16 << 20,
    }),
  );

  return {
    httpsServer,
    log,
    applications,
    additions,
    certificate,
    captchaAnswer: (id) => (id === undefined ? latest : sessions.get(id))?.answer,
    async listen(port, host = '127.0.0.1') {
      const { key, cert } = await certificate();
      httpsServer.setSecureContext({ key, cert });
      return listenOn(httpsServer, port, host);
    },
    close: gracefulClose(httpsServer),
  };
}
