import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { crc32, inflateSync } from 'node:zlib';
import { encode as encodeJpeg } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_PATH,
  AGREEMENT_TITLE,
  CAPTCHA_PATH,
  CONTROLLER_PATH,
  createAccountOpeningServer,
  OPENING_MESSAGES,
  PHOTO_LIMIT,
  SESSION_IDLE_MS,
  type AccountOpeningOptions,
  type AccountOpeningServer,
  type AdditionRecord,
  type ApplicationRecord,
} from './account-opening.ts';
import {
  ADVANCE,
  encodePng,
  GLYPH_HEIGHT,
  GLYPH_WIDTH,
  GLYPHS,
  imageWidth,
  IMAGE_HEIGHT,
  INK_LIMIT,
  MARGIN,
  SCALE,
} from './captcha.ts';
import { certificateInfo, createCertificate, type TlsPair } from './certificate.ts';
import { parseCliArgs } from './cli.ts';
import { DEFAULT_FIRM_MEMBER_NO } from './firm.ts';
import { startSimulator, type RunningSimulator } from './index.ts';
import { createMarket } from './market.ts';
import { MultipartError, parseMultipart } from './multipart.ts';
import { createTradingServer } from './trading-server.ts';
import { httpsRequest, type HttpsReply } from './testing.ts';

// ---- what the app sends and how it reads the replies ----

interface Applicant {
  name: string;
  registeredPhoneNo: string;
  cardNumber: string;
  recommendBankCode: string;
  bankAccount: string;
  brokerageid: string;
}

const APPLICANT: Applicant = {
  name: '王小明',
  registeredPhoneNo: '13812345678',
  cardNumber: '11010119900307001X',
  recommendBankCode: '10',
  bankAccount: '6222021001987654321',
  brokerageid: '101',
};
const ADDRESS = { city: '模拟市', district: '模拟区', street: '模拟路1号' };

interface Upload {
  bytes: Buffer;
  type: string;
  filename: string;
}

/** The application's text parts in the app's order, after its `attach` parts. */
function applicationFields(a: Applicant, captcha: string, memberNo = DEFAULT_FIRM_MEMBER_NO): [string, string][] {
  return [
    ['name', a.name],
    ['registeredPhoneNo', a.registeredPhoneNo],
    ['fax', ''],
    ['cardType', '1'],
    ['cardNumber', a.cardNumber],
    ['email', ''],
    ['recommendBankCode', a.recommendBankCode],
    ['bankAccount', a.bankAccount],
    ['postCode', ''],
    ['selectp', ADDRESS.city],
    ['address1', ADDRESS.district],
    ['address', ADDRESS.street],
    ['contactMan', a.name],
    ['brokerId1', ''],
    ['type', '3'],
    ['industryCode', ''],
    ['zoneCode', ''],
    ['organizationCode', ''],
    ['corporateRepresentative', ''],
    ['brokerId', memberNo],
    ['brokerageid', a.brokerageid],
    ['yanzhengma', captcha],
    ['ck', 'on'],
  ];
}

const APPLICATION_PARTS = applicationFields(APPLICANT, '').map(([n]) => n);

function additionFields(a: Applicant, memberNo = DEFAULT_FIRM_MEMBER_NO): [string, string][] {
  return [
    ['firmId', ''],
    ['brokerId', memberNo],
    ['name', a.name],
    ['registeredPhoneNo', a.registeredPhoneNo],
    ['cardNumber', a.cardNumber],
    ['postCode', ''],
    ['email', ''],
    ['recommendBankCode', a.recommendBankCode],
    ['bankAccount', a.bankAccount],
    ['selectp', ADDRESS.city],
    ['address1', ADDRESS.district],
    ['address', ADDRESS.street],
    ['contactMan', a.name],
    ['ContacterPhoneNo', ''],
    ['brokerId1', a.brokerageid],
    ['ck', 'on'],
  ];
}

/** A multipart body as a browser's FormData makes it. */
async function multipart(fields: [string, string][], uploads: Upload[]): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const u of uploads) form.append('attach', new Blob([new Uint8Array(u.bytes)], { type: u.type }), u.filename);
  for (const [n, v] of fields) form.append(n, v);
  const req = new Request('https://client.invalid/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type') ?? '' };
}

/** The app's reading of the first reply: "ok", or the server's message. */
function checkResult(text: string): string {
  if (text.includes(AGREEMENT_TITLE)) return 'ok';
  const start = text.indexOf("alert('") + 7;
  return text.slice(start, text.indexOf("')</script>"));
}

/** The app's reading of the second reply: the number, or "error". */
function parseResult(text: string): string {
  const p = text.indexOf('<td>交易账号</td>');
  if (p < 0) return 'error';
  const q = text.indexOf('<td>手机号码</td>');
  return text.slice(p + 23, q - 11);
}

// ---- pictures ----

function jpegOf(width: number, height: number, noisy = false, quality = 75): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let s = 7;
  for (let i = 0; i < width * height; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const v = noisy ? s >>> 24 : Math.floor(((i % width) * 255) / width);
    data.set([v, noisy ? (s >>> 16) & 255 : v, noisy ? (s >>> 8) & 255 : 128, 255], i * 4);
  }
  return encodeJpeg({ width, height, data }, quality).data;
}

function pngOf(width: number, height: number, noisy = false): Buffer {
  const pixels = Buffer.alloc(width * height * 3, 200);
  let s = 3;
  if (noisy) for (let i = 0; i < pixels.length; i++) pixels[i] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
  return encodePng(width, height, pixels);
}

const GIF_3x2 = Buffer.from('R0lGODlhAwACAIAAAAAAAP///yH5BAEAAAAALAAAAAADAAIAAAICRF4AOw==', 'base64');

interface Png {
  width: number;
  height: number;
  rgb(x: number, y: number): [number, number, number];
}

/** A PNG read chunk by chunk, every CRC checked. */
function readPng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    expect(crc32(bytes.subarray(at + 4, at + 8 + length)), `${type} CRC`).toBe(bytes.readUInt32BE(at + 8 + length));
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  expect(chunks[0]?.type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const ihdr = chunks[0]!.data;
  const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]); // 8-bit RGB, no interlace
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = 1 + width * 3;
  expect(raw.length).toBe(height * stride);
  for (let y = 0; y < height; y++) expect(raw[y * stride], 'filter type').toBe(0);
  return {
    width,
    height,
    rgb: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] as [number, number, number],
  };
}

/** Reads the characters of a captcha back from its ink, slot by slot. */
function readCaptcha(png: Png): string {
  const ink = (x: number, y: number) => png.rgb(x, y).reduce((a, b) => a + b) < INK_LIMIT;
  let text = '';
  for (let left = MARGIN; left + GLYPH_WIDTH * SCALE <= png.width; left += ADVANCE) {
    let top = -1;
    for (let y = 0; y < png.height && top < 0; y++) {
      for (let x = left; x < left + GLYPH_WIDTH * SCALE; x++) if (ink(x, y)) top = y;
    }
    if (top < 0) break;
    const rows = Array.from({ length: GLYPH_HEIGHT }, (_, gy) =>
      Array.from({ length: GLYPH_WIDTH }, (_, gx) => (ink(left + gx * SCALE, top + gy * SCALE) ? '#' : '.')).join(''),
    );
    text += Object.entries(GLYPHS).find(([, g]) => g === rows.join(' '))?.[0] ?? '?';
  }
  return text;
}

// ---- the fixture ----

let pair: TlsPair;
beforeAll(async () => {
  pair = await createCertificate();
});

const closers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((s) => s.close()));
});

interface Fixture {
  server: AccountOpeningServer;
  url: string;
  ca: string;
  call(path: string, init?: Parameters<typeof httpsRequest>[2]): Promise<HttpsReply>;
  json<T>(path: string): Promise<T>;
  applicant(): Browser;
}

async function start(options: AccountOpeningOptions = {}): Promise<Fixture> {
  const server = createAccountOpeningServer({ tls: pair, ...options });
  closers.push(server);
  const port = await server.listen(0);
  const url = `https://127.0.0.1:${port}`;
  const ca = (await server.certificate()).cert;
  const fx: Fixture = {
    server,
    url,
    ca,
    call: (path, init) => httpsRequest(url + path, ca, init),
    json: async <T>(path: string) => JSON.parse((await fx.call(path)).text) as T,
    applicant: () => new Browser(fx),
  };
  return fx;
}

/** The app's side in a browser: one cookie jar for the server, the cookie sent on the image and the application. */
class Browser {
  cookie: string | undefined;
  constructor(readonly fx: Fixture) {}

  get session(): string | undefined {
    return this.cookie?.split('=')[1];
  }

  private cookieHeader(): Record<string, string> {
    return this.cookie ? { Cookie: this.cookie } : {};
  }

  async captcha(): Promise<HttpsReply> {
    const reply = await this.fx.call(`${CAPTCHA_PATH}?${Math.floor(Date.now() / 1000)}`, {
      headers: this.cookieHeader(),
    });
    const set = (reply.headers['set-cookie'] ?? []).find((c) => c.startsWith('JSESSIONID='));
    if (set) this.cookie = set.split(';')[0];
    return reply;
  }

  async answer(): Promise<string> {
    return (await this.fx.json<{ answer: string }>(`/__sim/captcha?session=${this.session}`)).answer;
  }

  /** The multipart post; the captcha typed is the session's answer unless given. */
  async apply(
    a: Applicant = APPLICANT,
    opts: { uploads?: Upload[]; captcha?: string; change?: (fields: [string, string][]) => [string, string][] } = {},
  ): Promise<HttpsReply> {
    const captcha = opts.captcha ?? (this.session ? await this.answer() : '0000');
    const fields = (opts.change ?? ((f) => f))(applicationFields(a, captcha));
    const { body, type } = await multipart(fields, opts.uploads ?? []);
    return this.fx.call(`${CONTROLLER_PATH}?funcflg=eidtFirm`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...this.cookieHeader() },
      body,
    });
  }

  /** The redirect followed as a browser does: GET, with the cookie. */
  async follow(reply: HttpsReply): Promise<HttpsReply> {
    if (reply.status !== 302) return reply;
    return this.fx.call(reply.headers.location ?? '', { headers: this.cookieHeader() });
  }

  /** The form post of the new account: no cookie, as the app sends it. */
  add(a: Applicant = APPLICANT, fields = additionFields(a)): Promise<HttpsReply> {
    return this.fx.call(`${CONTROLLER_PATH}?funcflg=addFirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: fields.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&'),
    });
  }

  /** Image, application and redirect, as the form's submit goes. */
  async register(a: Applicant = APPLICANT, uploads: Upload[] = []): Promise<HttpsReply> {
    if (!this.cookie) await this.captcha();
    return this.follow(await this.apply(a, { uploads }));
  }
}

// ---- the captcha ----

describe('captcha image', () => {
  it('is a PNG showing its session answer, and sets the session cookie for cross-site use', async () => {
    const fx = await start();
    const b = fx.applicant();
    const reply = await b.captcha();
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toMatch(/no-store/);
    const cookies = reply.headers['set-cookie'] ?? [];
    expect(cookies).toHaveLength(1);
    // Partitioned: a browser that blocks third-party cookies keeps it all the same, for the app's own top-level site.
    expect(cookies[0]).toMatch(
      /^JSESSIONID=[0-9A-F]{32}; Path=\/SelfOpenAccount; HttpOnly; Secure; SameSite=None; Partitioned$/,
    );
    const png = readPng(reply.bytes);
    expect([png.width, png.height]).toEqual([imageWidth(4), IMAGE_HEIGHT]);
    const answer = await b.answer();
    expect(answer).toMatch(/^\d{4}$/);
    expect(readCaptcha(png)).toBe(answer);
  });

  it('draws a new answer for the same session at every request, and a new session for a missing or unknown cookie', async () => {
    const fx = await start();
    const b = fx.applicant();
    await b.captcha();
    const session = b.session;
    const seen: string[] = [];
    for (let i = 0; i < 12; i++) {
      const reply = await b.captcha();
      expect(reply.headers['set-cookie'], 'the session goes on').toBeUndefined();
      expect(readCaptcha(readPng(reply.bytes))).toBe(await b.answer());
      seen.push(await b.answer());
    }
    expect(b.session).toBe(session);
    expect(new Set(seen).size).toBeGreaterThan(1);

    const other = fx.applicant();
    await other.captcha();
    expect(other.session).not.toBe(session);
    other.cookie = 'JSESSIONID=0123456789ABCDEF0123456789ABCDEF';
    await other.captcha();
    expect(other.session).toMatch(/^[0-9A-F]{32}$/);
    expect(other.session).not.toBe('0123456789ABCDEF0123456789ABCDEF');
  });

  it('draws a fixed answer in capitals and takes it in any case', async () => {
    const fx = await start({ captchaAnswer: 'aB3z' });
    const b = fx.applicant();
    const png = readPng((await b.captcha()).bytes);
    expect(png.width).toBe(imageWidth(4));
    expect(readCaptcha(png)).toBe('AB3Z');
    expect(checkResult((await b.follow(await b.apply(APPLICANT, { captcha: 'Ab3Z' }))).text)).toBe('ok');
  });

  it('is read by the test control per session, or the latest of all', async () => {
    const fx = await start();
    expect((await fx.call('/__sim/captcha')).status).toBe(404);
    const [a, b] = [fx.applicant(), fx.applicant()];
    await a.captcha();
    await b.captcha();
    const latest = await fx.json<{ session: string; answer: string }>('/__sim/captcha');
    expect(latest).toMatchObject({ session: b.session, answer: await b.answer() });
    expect(fx.server.captchaAnswer(a.session)).toBe(await a.answer());
    expect((await fx.call('/__sim/captcha?session=nope')).status).toBe(404);
  });

  it.each([
    ['empty', ''],
    ['with a blank', '12 4'],
    ['too long', '123456789'],
    ['not ASCII', '验证'],
  ])('refuses a fixed answer that is %s', (_, answer) => {
    expect(() => createAccountOpeningServer({ tls: pair, captchaAnswer: answer })).toThrow();
  });
});

// ---- the application ----

describe('application (eidtFirm)', () => {
  it('accepts the app’s post through a redirect to the agreement, recording the parts in order and the photo', async () => {
    const fx = await start();
    const b = fx.applicant();
    await b.captcha();
    const photo = jpegOf(544, 408, true, 100);
    expect(photo.length).toBeGreaterThan(PHOTO_LIMIT);
    const reply = await b.apply(APPLICANT, {
      uploads: [{ bytes: photo, type: 'image/jpeg', filename: '身份证 "正面".png' }],
    });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(AGREEMENT_PATH);
    const page = await b.follow(reply);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=GBK');
    expect(checkResult(page.text)).toBe('ok');

    const [record] = await fx.json<ApplicationRecord[]>('/__sim/applications');
    expect(record!.outcome).toBe('accepted');
    expect(record!.session).toBe(b.session);
    expect(record!.parts.map((p) => p.name)).toEqual(['attach', ...APPLICATION_PARTS]);
    expect(record!.parts[0]).toEqual({
      name: 'attach',
      filename: '身份证 "正面".png',
      contentType: 'image/jpeg',
      size: photo.length,
      image: { type: 'jpeg', width: 544, height: 408 },
    });
    expect(record!.parts.find((p) => p.name === 'address')).toEqual({ name: 'address', value: ADDRESS.street });
  });

  it('accepts an application without a photo, and an empty file part as none', async () => {
    const fx = await start();
    const b = fx.applicant();
    expect(checkResult((await b.register()).text)).toBe('ok');
    const c = fx.applicant();
    const other = { ...APPLICANT, cardNumber: '110101199003070011' };
    expect(checkResult((await c.register(other, [{ bytes: Buffer.alloc(0), type: '', filename: 'x.jpg' }])).text)).toBe(
      'ok',
    );
    const records = await fx.json<ApplicationRecord[]>('/__sim/applications');
    expect(records.map((r) => r.parts.map((p) => p.name))).toEqual([
      APPLICATION_PARTS,
      ['attach', ...APPLICATION_PARTS],
    ]);
    expect(records[1]!.parts[0]).toEqual({
      name: 'attach',
      filename: 'x.jpg',
      contentType: 'application/octet-stream',
      size: 0,
    });
  });

  it.each([
    ['a JPEG of 544 × 408 over the size limit', jpegOf(544, 408, true, 100), { type: 'jpeg', width: 544, height: 408 }],
    ['a small JPEG larger than 544 pixels', jpegOf(1000, 800, false, 50), { type: 'jpeg', width: 1000, height: 800 }],
    ['a small PNG', pngOf(300, 200), { type: 'png', width: 300, height: 200 }],
    ['a small GIF', GIF_3x2, { type: 'gif', width: 3, height: 2 }],
  ])('takes %s', async (_, bytes, image) => {
    const fx = await start();
    const reply = await fx.applicant().register(APPLICANT, [{ bytes, type: 'image/jpeg', filename: 'card.jpg' }]);
    expect(checkResult(reply.text)).toBe('ok');
    const [record] = await fx.json<ApplicationRecord[]>('/__sim/applications');
    expect(record!.parts[0]).toMatchObject({ size: bytes.length, image });
  });

  const big = jpegOf(1000, 800, true, 90);
  const small = jpegOf(40, 30);
  const refusals: [string, (f: [string, string][]) => [string, string][], Upload[], string][] = [];
  const set =
    (name: string, value: string) =>
    (f: [string, string][]): [string, string][] =>
      f.map(([n, v]) => [n, n === name ? value : v]);
  const without =
    (name: string) =>
    (f: [string, string][]): [string, string][] =>
      f.filter(([n]) => n !== name);
  refusals.push(
    [
      'a wrong captcha, all else wrong too',
      (f) => set('name', '')(set('yanzhengma', 'x')(f)),
      [],
      OPENING_MESSAGES.captcha,
    ],
    ['no captcha', without('yanzhengma'), [], OPENING_MESSAGES.captcha],
    ['a blank name', set('name', '  '), [], OPENING_MESSAGES.name],
    ['a phone of 10 digits', set('registeredPhoneNo', '1381234567'), [], OPENING_MESSAGES.phone],
    ['a phone with a letter', set('registeredPhoneNo', '1381234567a'), [], OPENING_MESSAGES.phone],
    ['another kind of card', set('cardType', '2'), [], OPENING_MESSAGES.cardType],
    ['a card number of 17 characters', set('cardNumber', '11010119900307001'), [], OPENING_MESSAGES.cardNumber],
    ['a card number with X inside', set('cardNumber', '1101011990030X0011'), [], OPENING_MESSAGES.cardNumber],
    ['a card number with a blank at its end', set('cardNumber', '11010119900307001 '), [], OPENING_MESSAGES.cardNumber],
    ['an empty bank account', set('bankAccount', ''), [], OPENING_MESSAGES.bankAccount],
    ['a bank account with blanks', set('bankAccount', '6222 0210 0198'), [], OPENING_MESSAGES.bankAccount],
    ['another type', set('type', '1'), [], OPENING_MESSAGES.type],
    ['another member number', set('brokerId', '00002'), [], OPENING_MESSAGES.brokerId],
    ['an unknown branch', set('brokerageid', '999'), [], OPENING_MESSAGES.branch],
    ['no branch', set('brokerageid', ''), [], OPENING_MESSAGES.branch],
    ['no consent', without('ck'), [], OPENING_MESSAGES.agree],
    [
      'a large JPEG over 544 pixels',
      (f) => f,
      [{ bytes: big, type: 'image/jpeg', filename: 'a.jpg' }],
      OPENING_MESSAGES.photoSize,
    ],
    [
      'a large PNG',
      (f) => f,
      [{ bytes: pngOf(600, 400, true), type: 'image/png', filename: 'a.png' }],
      OPENING_MESSAGES.photoSize,
    ],
    [
      'a text file',
      (f) => f,
      [{ bytes: Buffer.from('not a picture'), type: 'image/jpeg', filename: 'a.jpg' }],
      OPENING_MESSAGES.photoType,
    ],
    [
      'a cut-off JPEG',
      (f) => f,
      [{ bytes: small.subarray(0, small.length >> 1), type: 'image/jpeg', filename: 'a.jpg' }],
      OPENING_MESSAGES.photoType,
    ],
  );
  it.each(refusals)('refuses %s with its message in an alert page', async (_, change, uploads, message) => {
    const fx = await start();
    const b = fx.applicant();
    await b.captcha();
    const reply = await b.apply(APPLICANT, { change, uploads });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(reply.text).toContain(`<script type="text/javascript">alert('${message}')</script>`);
    expect(checkResult(reply.text)).toBe(message);
    const [record] = await fx.json<ApplicationRecord[]>('/__sim/applications');
    expect(record!.outcome).toBe(message);
    // Nothing was accepted: the account cannot be added.
    expect(parseResult((await b.add()).text)).toBe('error');
  });

  it('refuses without a live session: no cookie, another session’s answer, an old answer, an idle session', async () => {
    const clock = { now: Date.UTC(2026, 0, 5, 2) };
    const fx = await start({ now: () => clock.now });
    const refused = async (reply: HttpsReply) => checkResult(reply.text);
    const b = fx.applicant();
    expect(await refused(await b.apply())).toBe(OPENING_MESSAGES.session);

    /** Draws images for `who` until its answer differs from `answer`. */
    const drawOtherThan = async (who: Browser, answer: string) => {
      for (let i = 0; i < 20 && (!who.session || (await who.answer()) === answer); i++) await who.captcha();
      expect(await who.answer()).not.toBe(answer);
    };
    const [x, y] = [fx.applicant(), fx.applicant()];
    await x.captcha();
    const xAnswer = await x.answer();
    await drawOtherThan(y, xAnswer);
    expect(await refused(await y.apply(APPLICANT, { captcha: xAnswer }))).toBe(OPENING_MESSAGES.captcha);
    expect(await refused(await x.apply({ ...APPLICANT, name: '' }))).toBe(OPENING_MESSAGES.name);
    await drawOtherThan(x, xAnswer);
    expect(await refused(await x.apply(APPLICANT, { captcha: xAnswer }))).toBe(OPENING_MESSAGES.captcha);

    const z = fx.applicant();
    await z.captcha();
    const answer = await z.answer();
    clock.now += SESSION_IDLE_MS + 1;
    expect(await refused(await z.apply(APPLICANT, { captcha: answer }))).toBe(OPENING_MESSAGES.session);
    const again = await z.captcha();
    expect(again.headers['set-cookie']?.[0]).toMatch(/^JSESSIONID=/);
  });

  it('refuses a second application of an identity number whose account was added, and takes a repeated one before that', async () => {
    const fx = await start();
    const b = fx.applicant();
    expect(checkResult((await b.register()).text)).toBe('ok');
    await b.captcha();
    expect(checkResult((await b.follow(await b.apply({ ...APPLICANT, registeredPhoneNo: '13900000000' }))).text)).toBe(
      'ok',
    );
    expect(parseResult((await b.add({ ...APPLICANT, registeredPhoneNo: '13900000000' })).text)).toMatch(/^88\d{8}$/);
    await b.captcha();
    expect(checkResult((await b.follow(await b.apply())).text)).toBe(OPENING_MESSAGES.opened);
  });

  it.each([
    ['an accepted application', APPLICANT, 'ok'],
    ['a refused one', { ...APPLICANT, registeredPhoneNo: '1' }, OPENING_MESSAGES.phone],
    ['one with a wrong captcha', APPLICANT, OPENING_MESSAGES.captcha, 'no'],
  ])('takes each answer once: %s sent again is refused until a new image', async (_, a, first, captcha?: string) => {
    const fx = await start();
    const b = fx.applicant();
    await b.captcha();
    const answer = await b.answer();
    const send = async (typed = captcha ?? answer) =>
      checkResult((await b.follow(await b.apply(a, { captcha: typed }))).text);
    expect(await send()).toBe(first);
    // The same post again, then with the right answer: the answer was used up by the first check.
    expect(await send()).toBe(OPENING_MESSAGES.session);
    expect(await send(answer)).toBe(OPENING_MESSAGES.session);
    await b.captcha();
    expect(await send(await b.answer())).toBe(a === APPLICANT ? 'ok' : first);
  });

  it.each([
    ['a form post', 'application/x-www-form-urlencoded', Buffer.from('name=a')],
    ['no boundary', 'multipart/form-data', Buffer.from('--x\r\n')],
    [
      'a body cut off inside a part',
      'multipart/form-data; boundary=x',
      Buffer.from('--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc'),
    ],
  ])('answers 400 to %s', async (_, type, body) => {
    const fx = await start();
    const reply = await fx.call(`${CONTROLLER_PATH}?funcflg=eidtFirm`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(reply.status).toBe(400);
  });

  it('answers 404 to another funcflg', async () => {
    const fx = await start();
    expect((await fx.call(`${CONTROLLER_PATH}?funcflg=delFirm`, { method: 'POST' })).status).toBe(404);
  });
});

describe('multipart reading', () => {
  const part = (headers: string, content: string) => `${headers}\r\n\r\n${content}`;
  it.each([
    [
      'a quoted boundary, a preamble, padding after a boundary and an epilogue',
      '"a b"',
      `preamble\r\n--a b  \r\n${part('Content-Disposition: form-data; name="x"', 'one')}\r\n--a b\r\n${part('content-disposition: form-data; name="y"', '')}\r\n--a b--\r\nepilogue`,
      [
        { name: 'x', data: 'one' },
        { name: 'y', data: '' },
      ],
    ],
    [
      'a file name in UTF-8 with an escaped quote, and content holding line breaks and dashes',
      'B',
      `--B\r\n${part('Content-Disposition: form-data; name="attach"; filename="照片%221%22.jpg"\r\nContent-Type: image/jpeg', '\r\n--\r\n-B\r\n')}\r\n--B--`,
      [{ name: 'attach', filename: '照片"1".jpg', contentType: 'image/jpeg', data: '\r\n--\r\n-B\r\n' }],
    ],
    [
      'repeated names, in order',
      'B',
      `--B\r\n${part('Content-Disposition: form-data; name="n"', '1')}\r\n--B\r\n${part('Content-Disposition: form-data; name="m"', '2')}\r\n--B\r\n${part('Content-Disposition: form-data; name="n"', '3')}\r\n--B--\r\n`,
      [
        { name: 'n', data: '1' },
        { name: 'm', data: '2' },
        { name: 'n', data: '3' },
      ],
    ],
  ])('reads %s', (_, boundary, body, expected) => {
    const parts = parseMultipart(Buffer.from(body), boundary.replace(/"/g, ''));
    expect(parts.map((p) => ({ ...p, data: p.data.toString('utf8') }))).toEqual(expected);
  });

  it('keeps file bytes untouched', () => {
    const bytes = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    const body = Buffer.concat([
      Buffer.from('--B\r\nContent-Disposition: form-data; name="attach"; filename="a"\r\n\r\n'),
      bytes,
      Buffer.from('\r\n--B--'),
    ]);
    expect(parseMultipart(body, 'B')[0]!.data).toEqual(bytes);
  });

  it.each([
    ['no delimiter', 'abc'],
    ['no close delimiter', '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nx'],
    ['a part without a name', '--B\r\nContent-Disposition: form-data\r\n\r\nx\r\n--B--'],
    ['a part that is not form data', '--B\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n--B--'],
    ['headers that do not end', '--B\r\nContent-Disposition: form-data; name="a"\r\n--B--'],
  ])('refuses %s', (_, body) => {
    expect(() => parseMultipart(Buffer.from(body), 'B')).toThrow(MultipartError);
  });
});

// ---- adding the account ----

describe('adding the account (addFirm)', () => {
  it('gives a page whose number the app reads by its offsets, and opens the trading account', async () => {
    const market = createMarket({ seed: 2, symbolCount: 4 });
    // An account already holding the first number: the next one is taken instead.
    const trading = createTradingServer(market, {
      demoOrders: false,
      accounts: [{ id: '8800100001', password: 'x', balance: 1 }],
    });
    closers.push({ close: async () => trading.accounts.dispose() });
    const fx = await start({ accounts: trading.accounts });
    // A name that is also a label, and form-encoding's own characters.
    const applicants = [
      { ...APPLICANT, name: '交易账号' },
      { ...APPLICANT, name: 'A&B=C+D%E 李', cardNumber: '110101199003070011' },
    ];
    const numbers: string[] = [];
    for (const a of applicants) {
      const b = fx.applicant();
      expect(checkResult((await b.register(a)).text)).toBe('ok');
      const reply = await b.add(a);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=GBK');
      const tradeNo = parseResult(reply.text);
      expect(tradeNo).toMatch(/^88\d{8}$/);
      numbers.push(tradeNo);
      // The holder logs on with the last six characters of the identity number.
      expect(() => trading.accounts.logon(tradeNo, a.cardNumber.slice(-6))).not.toThrow();
      expect(trading.accounts.nameOf(tradeNo)).toBe(a.name);
      expect(trading.accounts.funds(tradeNo).available).toBe(0);
    }
    expect(numbers).toEqual(['8800100002', '8800100003']);
    const additions = await fx.json<AdditionRecord[]>('/__sim/additions');
    expect(additions.map((r) => r.tradeNo)).toEqual(numbers);
    expect(additions[1]!.fields.map(([n]) => n)).toEqual(additionFields(APPLICANT).map(([n]) => n));
    expect(additions[1]!.fields.find(([n]) => n === 'name')?.[1]).toBe('A&B=C+D%E 李');
  });

  it('puts exactly 10 characters after the label cell and 11 before the next', async () => {
    const fx = await start();
    const b = fx.applicant();
    await b.register();
    const text = (await b.add()).text;
    const p = text.indexOf('<td>交易账号</td>') + 13;
    const q = text.indexOf('<td>手机号码</td>');
    expect(text.slice(p, p + 10)).toBe('\n\t\t\t\t\t<td>');
    expect(text.slice(q - 11, q)).toBe('</td>\n\t\t\t\t\t');
    expect(text.slice(p + 10, q - 11)).toMatch(/^88\d{8}$/);
  });

  it.each<[string, (b: Browser) => Promise<HttpsReply>]>([
    ['no application', (b) => b.add()],
    ['another name', async (b) => (await b.register(), b.add({ ...APPLICANT, name: '王小' }))],
    [
      'another identity number',
      async (b) => (await b.register(), b.add({ ...APPLICANT, cardNumber: '110101199003070011' })),
    ],
    ['an application refused', async (b) => (await b.captcha(), await b.apply(APPLICANT, { captcha: 'no' }), b.add())],
    ['the same account again', async (b) => (await b.register(), await b.add(), b.add())],
    [
      'a body that is no form',
      async (b) => (
        await b.register(),
        b.fx.call(`${CONTROLLER_PATH}?funcflg=addFirm`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: additionFields(APPLICANT)
            .map(([n, v]) => `${n}=${encodeURIComponent(v)}`)
            .join('&'),
        })
      ),
    ],
  ])('answers %s with a page without the account label', async (_, send) => {
    const fx = await start();
    const reply = await send(fx.applicant());
    expect(reply.status).toBe(200);
    expect(reply.text).not.toContain('<td>交易账号</td>');
    expect(parseResult(reply.text)).toBe('error');
    expect(reply.text).toMatch(/alert\('[^']+'\)<\/script>/);
  });
});

// ---- CORS, log, TLS ----

describe('CORS', () => {
  it.each([
    ['the browser tests’ origin', 'http://127.0.0.1:4300', {}, true],
    ['npm start’s origin on localhost', 'http://localhost:8100', {}, true],
    ['an origin of the options', 'http://10.0.2.2:8100', { allowedOrigins: ['http://10.0.2.2:8100'] }, true],
    ['another origin', 'http://evil.invalid', {}, false],
    ['a near miss', 'http://127.0.0.1:43000', {}, false],
  ])('for %s', async (_, origin, options, allowed) => {
    const fx = await start(options);
    const b = fx.applicant();
    await b.captcha();
    const { body, type } = await multipart(applicationFields(APPLICANT, await b.answer()), []);
    const replies = [
      await fx.call(`${CONTROLLER_PATH}?funcflg=eidtFirm`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-requested-with',
        },
      }),
      // The redirect itself: a browser follows it only when it may read it.
      await fx.call(`${CONTROLLER_PATH}?funcflg=eidtFirm`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': type, Cookie: b.cookie ?? '' },
        body,
      }),
      await fx.call(AGREEMENT_PATH, { headers: { Origin: origin } }),
    ];
    expect(replies.map((r) => r.status)).toEqual([204, 302, 200]);
    for (const r of replies) {
      expect(r.headers.vary).toBe('Origin');
      expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(r.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    }
    if (allowed) expect(replies[0]!.headers['access-control-allow-headers']).toBe('x-requested-with');
  });
});

describe('request log', () => {
  it('never holds the identity, bank account or phone number, nor the photo’s bytes', async () => {
    const fx = await start();
    const b = fx.applicant();
    const photo = jpegOf(200, 150);
    await b.register(APPLICANT, [{ bytes: photo, type: 'image/jpeg', filename: 'card.jpg' }]);
    await b.add();
    const log = JSON.stringify(await fx.json('/__sim/log'));
    const controls = JSON.stringify([await fx.json('/__sim/applications'), await fx.json('/__sim/additions')]);
    for (const text of [log, controls]) {
      expect(text).not.toContain(APPLICANT.cardNumber);
      expect(text).not.toContain(APPLICANT.bankAccount);
      expect(text).not.toContain(APPLICANT.cardNumber.slice(0, 14));
      expect(text).not.toContain(APPLICANT.registeredPhoneNo.slice(0, 7));
      expect(text).toContain('**************001X');
      expect(text).toContain('***************4321');
      expect(text).toContain('*******5678');
    }
    expect(log).not.toContain('JFIF');
    expect(log.length).toBeLessThan(photo.length);

    const entries = fx.server.log.filter((e) => e.name === CONTROLLER_PATH);
    expect(entries.map((e) => (e.payload as { search: string }).search)).toEqual([
      'funcflg=eidtFirm',
      'funcflg=addFirm',
    ]);
    const [apply, add] = entries.map((e) => e.payload as Record<string, unknown>);
    expect(apply!['parts']).toContainEqual({
      name: 'attach',
      filename: 'card.jpg',
      contentType: 'image/jpeg',
      size: photo.length,
      image: { type: 'jpeg', width: 200, height: 150 },
    });
    expect(apply!['parts']).toContainEqual({ name: 'name', value: APPLICANT.name });
    expect(add!['fields']).toContainEqual(['cardNumber', '**************001X']);
    expect(add!['body']).toContain('cardNumber=**************001X&');
    expect(add!['body']).toContain(`name=${encodeURIComponent(APPLICANT.name)}&`);
    expect(fx.server.log.every((e) => e.service === 'open')).toBe(true);
  });
});

describe('certificate', () => {
  const peer = (port: number, host: string, ca: string) =>
    new Promise<PeerCertificate>((resolve, reject) => {
      const socket = connect(
        { host: '127.0.0.1', servername: host === '127.0.0.1' ? undefined : host, port, ca },
        () => {
          resolve(socket.getPeerCertificate());
          socket.end();
        },
      );
      socket.on('error', reject);
    });

  it('is made at start for 127.0.0.1 and localhost, and trusted through itself alone', async () => {
    const server = createAccountOpeningServer();
    closers.push(server);
    const port = await server.listen(0);
    const mine = await server.certificate();
    expect(mine.key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(mine.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(mine.cert).not.toBe(pair.cert);
    const ca = mine.cert;
    for (const host of ['127.0.0.1', 'localhost']) {
      expect((await peer(port, host, ca)).fingerprint256).toBe(mine.fingerprint256);
    }
    const reply = await httpsRequest(`https://localhost:${port}${CAPTCHA_PATH}?1`, ca);
    expect(reply.status).toBe(200);
    await expect(httpsRequest(`https://127.0.0.1:${port}${CAPTCHA_PATH}?1`, pair.cert)).rejects.toThrow();
  });

  it('is the given pair when there is one; a pair that does not fit is refused at once', async () => {
    const fx = await start();
    const port = Number(new URL(fx.url).port);
    expect((await peer(port, '127.0.0.1', pair.cert)).fingerprint256).toBe(certificateInfo(pair.cert).fingerprint256);
    const other = await createCertificate();
    expect(() => createAccountOpeningServer({ tls: { key: other.key, cert: pair.cert } })).toThrow();
  });
});

// ---- in the simulator ----

describe('in the simulator', () => {
  let sim: RunningSimulator | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('runs as "account opening" over HTTPS and opens accounts in the trading server', async () => {
    sim = await startSimulator({
      ticking: false,
      ports: { app: 0, chart: 0, trading: 0, bank: 0, open: 0 },
      tls: pair,
      captchaAnswer: '2468',
      allowedOrigins: ['http://10.0.2.2:8100'],
    });
    const svc = sim.services.find((s) => s.key === 'open');
    expect(svc).toMatchObject({
      title: 'account opening',
      port: sim.ports.open,
      url: `https://127.0.0.1:${sim.ports.open}`,
    });
    const fx: Fixture = {
      server: sim.open,
      url: svc!.url,
      ca: pair.cert,
      call: (path, init) => httpsRequest(svc!.url + path, pair.cert, init),
      json: async <T>(path: string) => JSON.parse((await fx.call(path)).text) as T,
      applicant: () => new Browser(fx),
    };
    const b = fx.applicant();
    await b.captcha();
    expect(checkResult((await b.follow(await b.apply(APPLICANT, { captcha: '2468' }))).text)).toBe('ok');
    const tradeNo = parseResult((await b.add()).text);
    expect(() => sim!.trading.accounts.logon(tradeNo, '07001X')).not.toThrow();
    const cors = await fx.call(AGREEMENT_PATH, { headers: { Origin: 'http://10.0.2.2:8100' } });
    expect(cors.headers['access-control-allow-origin']).toBe('http://10.0.2.2:8100');
    expect(sim.log.filter((e) => e.service === 'open').map((e) => e.name)).toEqual([
      CAPTCHA_PATH,
      CONTROLLER_PATH,
      AGREEMENT_PATH,
      CONTROLLER_PATH,
      AGREEMENT_PATH,
    ]);
  });

  it('reads its flags', () => {
    dir = mkdtempSync(join(tmpdir(), 'sim-tls-'));
    writeFileSync(join(dir, 'key.pem'), pair.key);
    writeFileSync(join(dir, 'cert.pem'), pair.cert);
    expect(
      parseCliArgs([
        '--open-port',
        '0',
        '--tls-key',
        join(dir, 'key.pem'),
        '--tls-cert',
        join(dir, 'cert.pem'),
        '--captcha-answer',
        'Ab12',
      ]),
    ).toMatchObject({ ports: { open: 0 }, tls: pair, captchaAnswer: 'Ab12' });
    expect(parseCliArgs([])).not.toHaveProperty('tls');
    for (const argv of [
      ['--open-port', '65536'],
      ['--tls-key', join(dir, 'key.pem')],
      ['--tls-cert', join(dir, 'cert.pem')],
      ['--tls-key', join(dir, 'nothing.pem'), '--tls-cert', join(dir, 'cert.pem')],
      ['--tls-key', join(dir, 'key.pem'), '--tls-cert', tmpdir()],
      ['--captcha-answer', ''],
      ['--captcha-answer', '12 34'],
    ]) {
      expect(() => parseCliArgs(argv), argv.join(' ')).toThrow();
    }
  });

  it('main prints the server’s address and the fingerprint of the certificate it serves', async () => {
    const child = spawn(
      'node_modules/.bin/tsx',
      [
        'simulator/main.ts',
        '--app-port',
        '0',
        '--chart-port',
        '0',
        '--trading-port',
        '0',
        '--bank-port',
        '0',
        '--open-port',
        '0',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (/^certificate .*\n/m.test(out)) resolve();
        });
        child.on('exit', (code) => reject(new Error(`main exited with ${code}: ${out}`)));
      });
      const url = /^account opening +(https:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      const printed = /^certificate +SHA-256 ([0-9A-F:]{95})$/m.exec(out)?.[1];
      expect(url, out).not.toBeNull();
      const served = await new Promise<PeerCertificate>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: Number(url![2]), rejectUnauthorized: false }, () => {
          resolve(socket.getPeerCertificate());
          socket.end();
        });
        socket.on('error', reject);
      });
      expect(printed).toBe(served.fingerprint256);
    } finally {
      child.kill('SIGTERM');
    }
  }, 20_000);
});
