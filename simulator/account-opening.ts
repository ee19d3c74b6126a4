import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server as HttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import iconv from 'iconv-lite';
import { describeRequest, formFields, isForm, receivedPart, type ReceivedPart } from './account-opening-log.ts';
import { addedPage, agreementPage, alertPage, type Applicant, type Charset } from './account-opening-pages.ts';
import type { Accounts } from './accounts.ts';
import { drawCaptcha } from './captcha.ts';
import { certificateInfo, createCertificate, type CertificateInfo, type TlsPair } from './certificate.ts';
import { BRANCHES, DEFAULT_FIRM_MEMBER_NO } from './firm.ts';
import { imageInfo, jpegDecodes } from './images.ts';
import { multipartBoundary, MultipartError, parseMultipart, type BodyPart } from './multipart.ts';
import { createRng, deriveSeed, randomInt } from './rng.ts';
import {
  createRequestHandler,
  credentialedCors,
  DEFAULT_APP_ORIGINS,
  gracefulClose,
  HttpError,
  listenOn,
  logControlRoutes,
  maskCardField,
  sendJson,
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

export type { ReceivedPart } from './account-opening-log.ts';
export { addedPage, AGREEMENT_TITLE, alertPage } from './account-opening-pages.ts';

export const OPENING_PATH = '/SelfOpenAccount';
export const CAPTCHA_PATH = `${OPENING_PATH}/image.jsp`;
export const CONTROLLER_PATH = `${OPENING_PATH}/firmController.fir`;
export const AGREEMENT_PATH = `${OPENING_PATH}/agreement.jsp`;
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

interface Application extends Applicant {
  tradeNo?: string;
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
