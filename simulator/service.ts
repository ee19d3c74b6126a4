import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { AddressInfo, Server } from 'node:net';

/** The simulated remote services, as named in the request log. */
export type ServiceName = 'app' | 'chart' | 'trade' | 'bank' | 'open';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  at: number;
  service: ServiceName;
  kind: 'http' | 'socket';
  name: string;
  payload: unknown;
}

/** Every service appends to a log array; services started together may share one. */
export type ServiceLog = LogEntry[];

/** What every service's factory hands back, beside the parts of its own. */
export interface ServiceHandle {
  readonly log: ServiceLog;
  /** Resolves with the port listened on (port 0: one the system chose). */
  listen(port: number, host?: string): Promise<number>;
  /** Every call gets the first call's promise. */
  close(): Promise<void>;
}

export const toCents = (yuan: number): number => Math.round(yuan * 100);
export const toYuan = (cents: number): number => cents / 100;

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

export interface HttpRequestRecord {
  method: string;
  query: Record<string, string>;
  contentType?: string;
  body?: string;
}

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', asked ?? 'Content-Type');
}

/** The app's own origins under `npm start` (8100) and the browser tests (4300). */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:4300',
  'http://localhost:4300',
];

/** Only listed origins may read replies, and they do so with their cookies; others get no CORS headers. */
export function credentialedCors(allowed: ReadonlySet<string>): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  };
}

/** An account, card, identity or phone number as the log may show it: only its last four characters. */
export function maskTail(value: string): string {
  const chars = [...value];
  const shown = chars.length > 4 ? chars.slice(-4) : [];
  return '*'.repeat(chars.length - shown.length) + shown.join('');
}

/**
 * Identity card, bank account and phone numbers, by the names the app's forms give them: the
 * application and its record (`cardNumber`, `bankAccount`, `registeredPhoneNo`, `fax`,
 * `ContacterPhoneNo`; `cardno`, `bankno`, `phone`) and the bank signing (`account`, `card`). The
 * trading account id (`userID`, `USER_ID`) stays whole: it is the logon name that tells the
 * customers' requests apart, and a password goes with it.
 */
const CARD_FIELDS = new Set([
  'cardnumber',
  'bankaccount',
  'registeredphoneno',
  'fax',
  'contacterphoneno',
  'cardno',
  'bankno',
  'phone',
  'account',
  'card',
]);

/** The masked value of a number field of those above; undefined for any other field. */
export const maskCardField = (name: string, value: string): string | undefined =>
  CARD_FIELDS.has(name.toLowerCase()) ? maskTail(value) : undefined;

const decodeFormText = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
};

/**
 * A form text with the values of the fields that `mask` rewrites replaced (encoded again); every
 * other pair stays byte for byte.
 */
export function maskFormText(text: string, mask: (name: string, value: string) => string | undefined): string {
  return text
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawName = eq < 0 ? part : part.slice(0, eq);
      const masked = mask(decodeFormText(rawName), decodeFormText(eq < 0 ? '' : part.slice(eq + 1)));
      return masked === undefined ? part : `${rawName}=${encodeURIComponent(masked)}`;
    })
    .join('&');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function readJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

export type Route = (ctx: RouteContext) => void | Promise<void>;

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Buffer;
}

/** Routes keyed "METHOD /path". */
export type RouteTable = Record<string, Route>;

export const CONTROL_PREFIX = '/__sim/';

export interface RequestHandlerOptions {
  /** Sets the CORS headers of a reply, preflights included. Default: `setCors`, any origin. */
  cors?: (req: IncomingMessage, res: ServerResponse) => void;
  /** What the log keeps of a request; secrets must be masked here. Default: the record as it is. */
  describe?: (record: HttpRequestRecord, url: URL, body: Buffer) => unknown;
  /** Bytes a request body may have; a larger one is answered 413. Default 1 MiB. */
  bodyLimit?: number;
}

/**
 * The request handler shared by the HTTP services: CORS on every reply, preflights
 * answered, requests logged (except the test-control ones), errors turned into statuses.
 */
export function createRequestHandler(
  service: ServiceName,
  log: ServiceLog,
  routes: RouteTable,
  options: RequestHandlerOptions = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const cors = options.cors ?? setCors;
  return (req, res) => {
    void (async () => {
      cors(req, res);
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') {
        res.writeHead(204, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const body = await readBody(req, options.bodyLimit);
      if (!url.pathname.startsWith(CONTROL_PREFIX)) {
        const record: HttpRequestRecord = { method, query: Object.fromEntries(url.searchParams) };
        const contentType = req.headers['content-type'];
        if (contentType) record.contentType = contentType;
        if (body.length > 0) record.body = body.toString('utf8');
        const payload = options.describe ? options.describe(record, url, body) : record;
        log.push({ at: Date.now(), service, kind: 'http', name: url.pathname, payload });
      }
      const route = routes[`${method} ${url.pathname}`];
      if (!route) {
        const known = Object.keys(routes).some((k) => k.endsWith(` ${url.pathname}`));
        throw new HttpError(known ? 405 : 404, known ? 'method not allowed' : 'not found');
      }
      await route({ req, res, url, body });
    })().catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err instanceof HttpError ? err.status : 500;
      sendJson(res, status, { error: err instanceof Error ? err.message : String(err) });
    });
  };
}

/** Test-control routes that read and clear the log. */
export function logControlRoutes(log: ServiceLog): RouteTable {
  return {
    'GET /__sim/log': ({ res, url }) => {
      const since = url.searchParams.get('since');
      const from = since === null ? 0 : Number(since);
      if (!Number.isInteger(from) || from < 0) throw new HttpError(400, 'since must be a non-negative integer');
      sendJson(res, 200, log.slice(from));
    },
    'POST /__sim/reset-log': ({ res }) => {
      log.length = 0;
      sendJson(res, 200, { ok: true });
    },
  };
}

export function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** How long a busy keep-alive connection may hold a closing server open before it is cut. */
const CLOSE_GRACE_MS = 500;

/** An HTTP or HTTPS server, as far as closing it goes. */
type ClosingServer = Pick<HttpServer, 'listening' | 'close' | 'closeAllConnections' | 'closeIdleConnections'>;

export interface GracefulCloseOptions {
  /** Stops the service's own timers and feeds, first and at once. */
  stop?: () => void;
  /** Closes the server where something else owns it; default: the server's own close, if listening. */
  closeServer?: () => Promise<void>;
}

/**
 * A service's `close`. Keep-alive connections would hold the server's close open: idle ones go
 * at once, and one still open after a grace period is cut rather than waited for.
 */
export function gracefulClose(server: ClosingServer, options: GracefulCloseOptions = {}): () => Promise<void> {
  const ownClose = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  let closed: Promise<void> | undefined;
  return () => {
    closed ??= (async () => {
      options.stop?.();
      const closeServer = options.closeServer ?? (server.listening ? ownClose : undefined);
      if (!closeServer) return;
      const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await closeServer();
      } finally {
        clearTimeout(grace);
      }
    })();
    return closed;
  };
}
