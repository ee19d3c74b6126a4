import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Server as IoServer } from 'socket.io';
import {
  LEVELS_MEMBERS,
  SNAPSHOT_MEMBERS,
  SNAPSHOT_PRICES,
  type ClientToServerEvents,
  type LevelsPayload,
  type ServerToClientEvents,
  type SnapshotMember,
  type SnapshotSymbol,
  type WireValue,
} from '../src/app/shared/quote-protocol.ts';
import { BRANCHES } from './firm.ts';
import type { Market, MarketChange, MarketSymbol, Quote } from './market.ts';
import { createRng, deriveSeed, type Rng } from './rng.ts';
import {
  createRequestHandler,
  credentialedCors,
  DEFAULT_APP_ORIGINS,
  gracefulClose,
  HttpError,
  listenOn,
  logControlRoutes,
  maskCardField,
  maskFormText,
  readJson,
  sendJson,
  setCors,
  type HttpRequestRecord,
  type RouteTable,
  type ServiceHandle,
  type ServiceLog,
} from './service.ts';

export interface AppServerOptions {
  /** Symbol updates per second, spread over all symbols. Default 20. */
  updatesPerSecond?: number;
  /** How often the updates due go out together, in ms. Default 10. */
  batchIntervalMs?: number;
  /** false: no timer; updates only through `tick()` and the control endpoints. Default true. */
  ticking?: boolean;
  /** When set, every client connection is dropped this often (the clients reconnect themselves). */
  dropEveryMs?: number;
  /** The trading host named by GET /getServerIP. Default "127.0.0.1". */
  serverIP?: string;
  /** Seed of the wire-encoding choices. Default: the market's seed. */
  seed?: number;
  /** Log to append to, e.g. one shared by all services. Default: a new one. */
  log?: ServiceLog;
  /** App origins, besides DEFAULT_APP_ORIGINS, that may read the open records. */
  allowedOrigins?: readonly string[];
}

/** A new account's record as the result screen posted it to /open: its fields in the order sent. */
export interface OpenRecord {
  at: number;
  fields: [name: string, value: string][];
}

/** The quote channel's server, typed by the events each side sends. */
export type QuoteServer = IoServer<ClientToServerEvents, ServerToClientEvents>;

export interface AppServer extends ServiceHandle {
  readonly httpServer: HttpServer;
  readonly io: QuoteServer;
  /** What POST /open received, in full (the log masks the identity, bank account and phone numbers). */
  readonly openRecords: readonly OpenRecord[];
  /** Codes whose book each connected socket registered and has not unregistered since. */
  readonly registrations: ReadonlyMap<string, ReadonlySet<string>>;
  /** Moves `count` symbols now and broadcasts the updates, as the timer does. */
  tick(count?: number): void;
  /** Closes every client's transport; returns how many were dropped. */
  dropAll(): number;
}

/** Batch interval of the tick timer: high rates become small batches spread over each second, as a live feed sends them. */
const DEFAULT_BATCH_INTERVAL_MS = 10;

/** The fields sent as prices; the others of a quote are volumes. */
const PRICE_FIELDS = new Set<string>(SNAPSHOT_PRICES);

function encodePrice(rng: Rng, value: number): WireValue {
  const r = rng();
  if (r < 0.6) return value;
  return r < 0.8 ? String(value) : value.toFixed(2);
}

function encodeVolume(rng: Rng, value: number): WireValue {
  return rng() < 0.7 ? value : String(value);
}

function encodeField(rng: Rng, field: keyof Quote, value: number): WireValue {
  return PRICE_FIELDS.has(field) ? encodePrice(rng, value) : encodeVolume(rng, value);
}

export function snapshotSymbol(rng: Rng, s: MarketSymbol): SnapshotSymbol {
  const out: Partial<Record<SnapshotMember, WireValue>> = {};
  for (const f of SNAPSHOT_MEMBERS) {
    if (f === 'code' || f === 'cname' || f === 'mtype') out[f] = s[f];
    else out[f] = f === 'pc' ? encodePrice(rng, s.pc) : encodeField(rng, f, s[f]);
  }
  // Every member is set, code and cname to the market's texts.
  return out as SnapshotSymbol;
}

/** The book, high and low; with `before`, only the members that differ from it. */
export function levelsMessage(
  rng: Rng,
  code: string,
  q: Quote,
  before?: Quote,
): LevelsPayload {
  const out: LevelsPayload = { code };
  for (const [member, field] of LEVELS_MEMBERS) {
    if (before && before[field] === q[field]) continue;
    out[member] = encodeField(rng, field, q[field]);
  }
  return out;
}

/** The log's copy of a request: identity, bank account and phone numbers keep only their last four characters. */
function describeRequest(record: HttpRequestRecord): HttpRequestRecord {
  return {
    ...record,
    query: Object.fromEntries(
      Object.entries(record.query).map(([n, v]) => [n, maskCardField(n, v) ?? v]),
    ),
    ...(record.body === undefined ? {} : { body: maskFormText(record.body, maskCardField) }),
  };
}

const OPEN_RECORDS_PATH = '/__sim/open-records';

/**
 * Any origin may read the quotes and the branches, as a public feed; the open records hold whole
 * identity and bank account numbers, so only the app's own origins may read them.
 */
function appServerCors(allowedOrigins: readonly string[]): (req: IncomingMessage, res: ServerResponse) => void {
  const appOnly = credentialedCors(new Set([...DEFAULT_APP_ORIGINS, ...allowedOrigins]));
  return (req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    (path === OPEN_RECORDS_PATH ? appOnly : setCors)(req, res);
  };
}

/** The Socket.IO room of the sockets that registered a code; the prefix keeps it apart from socket ids. */
const bookRoom = (code: string): string => `book:${code}`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createAppServer(market: Market, options: AppServerOptions = {}): AppServer {
  const log: ServiceLog = options.log ?? [];
  const serverIP = options.serverIP ?? '127.0.0.1';
  const rate = options.updatesPerSecond ?? 20;
  const seed = options.seed ?? market.seed;
  const tickRng = createRng(deriveSeed(seed, 'app', 'ticks'));
  const registrations = new Map<string, Set<string>>();
  let connections = 0;
  /** The exact `n` that a control request asked to broadcast for its own change. */
  let ticksPaused = false;
  let latestOverride: { code: string; n: WireValue; silent: boolean } | undefined;
  const timers: NodeJS.Timeout[] = [];

  const record = (name: string, payload: unknown) =>
    log.push({ at: Date.now(), service: 'app', kind: 'socket', name, payload });

  const openRecords: OpenRecord[] = [];

  const routes = {
    'GET /getServerIP': ({ res }) => sendJson(res, 200, { ip: serverIP }),
    'GET /brokers/velmora': ({ res }) => sendJson(res, 200, BRANCHES),
    'POST /open': ({ req, res, body }) => {
      if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'expected a form post');
      }
      openRecords.push({ at: Date.now(), fields: [...new URLSearchParams(body.toString('utf8'))] });
      sendJson(res, 200, { ok: true });
    },
    ...logControlRoutes(log),
    [`GET ${OPEN_RECORDS_PATH}`]: ({ res }) => sendJson(res, 200, openRecords),
    'POST /__sim/drop': ({ res }) => sendJson(res, 200, { dropped: dropAll() }),
    // Holds the random walk, so that a test's own change is the only one.
    'POST /__sim/ticks': ({ res, body }) => {
      const msg = readJson(body);
      if (!isObject(msg) || typeof msg['on'] !== 'boolean')
        throw new HttpError(400, 'expected {on}');
      ticksPaused = !msg['on'];
      sendJson(res, 200, { on: !ticksPaused });
    },
    'POST /__sim/latest': ({ res, body }) => {
      const msg = readJson(body);
      if (!isObject(msg) || typeof msg['code'] !== 'string')
        throw new HttpError(400, 'expected {code, n}');
      const code = msg['code'];
      const n = msg['n'];
      const price = Number(n);
      if (!market.bySymbol(code)) throw new HttpError(404, `unknown symbol ${code}`);
      // It goes out exactly as given, so it must be a value the channel carries.
      const wire = typeof n === 'number' || typeof n === 'string';
      if (!wire || n === '' || !Number.isFinite(price) || price <= 0) {
        throw new HttpError(400, 'n must be a positive price');
      }
      // silent: the market moves but nothing is sent, so only a later snapshot carries it.
      latestOverride = { code, n, silent: msg['silent'] === true };
      try {
        market.setLatest(code, price);
      } finally {
        latestOverride = undefined;
      }
      const s = market.bySymbol(code) as MarketSymbol;
      sendJson(res, 200, { code, latest: s.latest, delta: s.delta, high: s.high, low: s.low });
    },
  } satisfies RouteTable;

  const httpServer = createServer(
    createRequestHandler('app', log, routes, {
      cors: appServerCors(options.allowedOrigins ?? []),
      describe: describeRequest,
    }),
  );
  const io: QuoteServer = new IoServer(httpServer, { cors: { origin: '*' } });

  function broadcast(changes: readonly MarketChange[]): void {
    for (const { code, reason, before, after } of changes) {
      const exact = reason === 'set' && latestOverride?.code === code ? latestOverride : undefined;
      if (exact?.silent) continue;
      io.emit('updateLatest', { code, n: exact ? exact.n : encodePrice(tickRng, after.latest) });
      io.emit('updateDelta', {
        code,
        pcp: exact ? after.delta : encodePrice(tickRng, after.delta),
      });
      const moved = LEVELS_MEMBERS.some(([, f]) => before[f] !== after[f]);
      // A control request's book goes out only if it moved, so tests see just the events they caused.
      if (exact && !moved) continue;
      // Sometimes the full book, sometimes just what moved: clients must take both. Drawn even
      // when no one registered the code, so the wire forms do not depend on who did.
      const partial = moved && tickRng() < 0.5;
      const levels = levelsMessage(tickRng, code, after, partial ? before : undefined);
      io.to(bookRoom(code)).emit('update3Levels', levels);
    }
  }
  const unsubscribe = market.onChange(broadcast);

  function dropAll(): number {
    const sockets = [...io.of('/').sockets.values()];
    for (const s of sockets) s.conn.close();
    record('drop', { count: sockets.length });
    return sockets.length;
  }

  io.on('connection', (socket) => {
    // Each connection draws from its own stream, so a snapshot does not depend on tick timing.
    const rng = createRng(deriveSeed(seed, 'app', 'connection', connections++));
    const held = new Set<string>();
    registrations.set(socket.id, held);
    record('connect', { id: socket.id });
    socket.emit('receiveAllSymbols', {
      id: socket.id,
      s: market.symbols.map((s) => snapshotSymbol(rng, s)),
    });

    socket.on('register', (msg: unknown) => {
      record('register', msg);
      const code = isObject(msg) ? msg['code'] : undefined;
      const s = typeof code === 'string' ? market.bySymbol(code) : undefined;
      if (!s) return;
      held.add(s.code);
      void socket.join(bookRoom(s.code));
      socket.emit('update3Levels', levelsMessage(rng, s.code, s));
    });
    socket.on('unRegister', (msg: unknown) => {
      record('unRegister', msg);
      const code = isObject(msg) ? msg['code'] : undefined;
      if (typeof code !== 'string') return;
      // No count: one unRegister ends the book however often the code was registered.
      held.delete(code);
      void socket.leave(bookRoom(code));
    });
    socket.on('disconnect', (reason) => {
      registrations.delete(socket.id);
      record('disconnect', { id: socket.id, reason });
    });
  });

  function startTimers(): void {
    if (options.ticking !== false && rate > 0) {
      const start = performance.now();
      let due = 0;
      timers.push(
        setInterval(() => {
          const target = Math.floor(((performance.now() - start) * rate) / 1000);
          // After a stall, catch up by at most one second's worth rather than a flood.
          const n = Math.min(target - due, Math.ceil(rate));
          due = target;
          if (n > 0 && !ticksPaused) market.tick(n);
        }, options.batchIntervalMs ?? DEFAULT_BATCH_INTERVAL_MS),
      );
    }
    if (options.dropEveryMs && options.dropEveryMs > 0) {
      timers.push(setInterval(dropAll, options.dropEveryMs));
    }
  }

  return {
    httpServer,
    io,
    log,
    openRecords,
    registrations,
    async listen(port, host = '127.0.0.1') {
      const actual = await listenOn(httpServer, port, host);
      startTimers();
      return actual;
    },
    close: gracefulClose(httpServer, {
      stop: () => {
        for (const t of timers) clearInterval(t);
        unsubscribe();
      },
      // It tells each client that the server is going away (so they do not reconnect), and
      // closes the listener.
      closeServer: () => io.close(),
    }),
    tick: (count = 1) => void market.tick(count),
    dropAll,
  };
}
