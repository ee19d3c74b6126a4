// How much the quote service adds on top of decoding the channel's messages.
// npx tsx bench/quote-handling.bench.ts [--updates N] [--symbols N] [--repeats N] [--per-turn N]
import './support/production-mode';
import './support/angular-compiler';
import { performance } from 'node:perf_hooks';
import { PriceSvc, type PriceSvcDeps } from '../src/app/providers/price-svc';
import type { ConnectionEvent, QuoteChannel } from '../src/app/platform/quote-channel';
import type {
  LevelsMember,
  LevelsPayload,
  ServerEvent,
  ServerPayload,
  SnapshotPayload,
  SnapshotSymbol,
} from '../src/app/shared/quote-protocol';
import { goalLine, grouped, median, round, writeResult } from './support/results';

/**
 * Only the first occurrence of a flag counts, and its value must be the next argument. A flag at
 * the very end reads undefined, which becomes NaN and throws; a value such as 1e6 passes as
 * 1000000.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const UPDATES = option('updates', 1_000_000);
const SYMBOLS = option('symbols', 2_000);
const REPEATS = option('repeats', 5);
// A browser delivers each WebSocket frame in its own task, so microtasks drain after every message.
const PER_TURN = option('per-turn', 1);
/** Below decoding by a margin, so that it holds on a busy machine too. */
const RATIO_GOAL = 0.8;

/** mulberry32: a fixed seed makes every run apply the same messages. */
function createRng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit integer, so it wraps instead of growing past the
    // range the bit operations work on.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is what keeps `int`
    // from returning max + 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All message building draws from this one sequence, so adding, removing or reordering a single
 * draw changes every message after it and makes results incomparable with earlier runs.
 */
const rng = createRng(20240611);
/**
 * Both ends are included: for int(1, 5) a draw of 0.99 gives 1 + floor(4.95) = 5.
 */
const int = (min: number, max: number) => min + Math.floor(rng() * (max - min + 1));

/** Prices travel as numbers or numeric texts, with or without trailing zeros. */
function wirePrice(cents: number): number | string {
  const value = cents / 100;
  const r = rng();
  if (r < 0.6) return value;
  // For 1230 cents the value is 12.3, so the text is "12.3" in a fifth of the cases and "12.30" in
  // another fifth.
  return r < 0.8 ? String(value) : value.toFixed(2);
}

function wireVolume(volume: number): number | string {
  return rng() < 0.7 ? volume : String(volume);
}

interface SymbolState {
  code: string;
  /**
   * In cents and not changed after creation; updateDelta measures `latest` against it.
   */
  pc: number;
  latest: number;
  high: number;
  low: number;
  /** sp1..sp3, sv1..sv3, bp1..bp3, bv1..bv3 in wire order; prices in cents. */
  book: number[];
}

const BOOK_MEMBERS = [
  'sp1',
  'sp2',
  'sp3',
  'sv1',
  'sv2',
  'sv3',
  'bp1',
  'bp2',
  'bp3',
  'bv1',
  'bv2',
  'bv3',
] as const satisfies readonly LevelsMember[];
/**
 * The book repeats three prices then three volumes, so index 7 (7 % 6 = 1) is a price and index 10
 * (10 % 6 = 4) is a volume. Reordering BOOK_MEMBERS would need this and `bookAround` changed with
 * it.
 */
const isVolume = (index: number) => index % 6 >= 3;

/**
 * The first price group climbs from `latest` a cent at a time and the second descends, so any move
 * of `latest` shifts all six prices. Volumes are drawn anew on each call, which costs six random
 * draws even if the caller discards them.
 */
function bookAround(latest: number): number[] {
  return [
    latest + 1,
    latest + 2,
    latest + 3,
    int(1, 5000),
    int(1, 5000),
    int(1, 5000),
    latest - 1,
    latest - 2,
    latest - 3,
    int(1, 5000),
    int(1, 5000),
    int(1, 5000),
  ];
}

function makeSymbols(count: number): SymbolState[] {
  const symbols: SymbolState[] = [];
  for (let i = 0; i < count; i++) {
    // Prices start between 5.00 and 500.00, and high and low start equal to it, so the first move
    // widens the range.
    const pc = int(500, 50_000);
    symbols.push({
      code: String(600000 + i),
      pc,
      latest: pc,
      high: pc,
      low: pc,
      book: bookAround(pc),
    });
  }
  return symbols;
}

function snapshotOf(symbols: readonly SymbolState[]): SnapshotPayload {
  return {
    id: 'bench',
    s: symbols.map((s, i) => {
      // The book members follow below.
      const entry = {
        code: s.code,
        cname: `品种${i}`,
        mtype: i % 2,
        latest: wirePrice(s.latest),
        delta: 0,
        pc: wirePrice(s.pc),
        open: wirePrice(s.pc),
        high: wirePrice(s.high),
        low: wirePrice(s.low),
      } as SnapshotSymbol;
      BOOK_MEMBERS.forEach(
        (m, k) => (entry[m] = isVolume(k) ? wireVolume(s.book[k]) : wirePrice(s.book[k])),
      );
      return entry;
    }),
  };
}

/** An event as the JSON text socket.io carries after its packet-type prefix. */
const packet = <Name extends ServerEvent>(event: Name, payload: ServerPayload<Name>): string =>
  JSON.stringify([event, payload]);

/** The channel's event mix, each as the JSON text socket.io carries after its packet-type prefix. */
function makeTexts(
  symbols: SymbolState[],
  count: number,
): { texts: string[]; latestCount: number } {
  const texts = new Array<string>(count);
  let latestCount = 0;
  for (let i = 0; i < count; i++) {
    const s = symbols[int(0, symbols.length - 1)];
    const kind = rng();
    if (kind < 0.5) {
      // Mostly a move; now and then the same price again, which the service must ignore.
      if (rng() < 0.9) s.latest = Math.max(1, s.latest + (rng() < 0.5 ? -1 : 1) * int(1, 5));
      s.high = Math.max(s.high, s.latest);
      s.low = Math.min(s.low, s.latest);
      texts[i] = packet('updateLatest', { code: s.code, n: wirePrice(s.latest) });
      latestCount++;
    } else if (kind < 0.8) {
      const fresh = bookAround(s.latest);
      const message: LevelsPayload = { code: s.code };
      const full = rng() < 0.5;
      // A full book sends every member; a partial one only some of those that moved.
      for (let k = 0; k < 12; k++) {
        if (!full && (fresh[k] === s.book[k] || rng() < 0.5)) continue;
        s.book[k] = fresh[k];
        message[BOOK_MEMBERS[k]] = isVolume(k) ? wireVolume(s.book[k]) : wirePrice(s.book[k]);
      }
      if (full) {
        message.h = wirePrice(s.high);
        message.l = wirePrice(s.low);
      }
      texts[i] = packet('update3Levels', message);
    } else {
      const pcp = Math.round(((s.latest - s.pc) / s.pc) * 10_000);
      texts[i] = packet('updateDelta', { code: s.code, pcp: wirePrice(pcp) });
    }
  }
  return { texts, latestCount };
}

type Handler = (payload: unknown) => void;

/** Keeps the service's handlers by event, and calls them the way socket.io's emitter does. */
class FakeChannel implements QuoteChannel {
  private readonly handlers = new Map<ServerEvent | ConnectionEvent, Handler[]>();

  on(event: ServerEvent | ConnectionEvent, handler: Handler): void {
    const list = this.handlers.get(event);
    if (list) list.push(handler);
    else this.handlers.set(event, [handler]);
  }

  emit(): void {
    // The service only emits to register symbols, which this benchmark never does.
  }

  deliver(event: ServerEvent, payload: unknown): void {
    const list = this.handlers.get(event);
    if (!list) return;
    // The emitter copies its listener list before calling, so a handler may unsubscribe.
    const copy = list.slice(0);
    for (const handler of copy) handler.call(this, payload);
  }
}

const macrotask = () => new Promise<void>((done) => setImmediate(done));
/**
 * A zero-delay timer after every timer set before it: the service delivers its last-price
 * events in such a later task, and those timers run in creation order.
 */
const timerTask = () => new Promise<void>((done) => setTimeout(done, 0));

async function makeService(channel: FakeChannel, snapshot: SnapshotPayload): Promise<PriceSvc> {
  const reply = { status: 200, text: '{"ip":"127.0.0.1"}', contentType: 'application/json' };
  const deps: PriceSvcDeps = {
    platformReady: () => Promise.resolve(),
    http: {
      get: async () => reply,
      getBytes: async () => reply,
      postText: async () => reply,
      postForm: async () => reply,
      postMultipart: async () => reply,
    },
    openChannel: () => channel,
    openStore: () => ({
      find: async () => [],
      get: async (id) => Promise.reject(Object.assign(new Error(`${id} missing`), { status: 404 })),
      put: async (doc) => ({ ok: true, id: doc._id, rev: '1-bench' }),
    }),
    appServerUrl: 'x',
    defaultServerIP: '127.0.0.1',
  };
  const svc = new PriceSvc(deps);
  svc.start();
  await macrotask();
  channel.deliver('receiveAllSymbols', JSON.parse(JSON.stringify(snapshot)));
  await macrotask();
  return svc;
}

let sink = 0;

/** One pass over all texts: decode, and with `dispatch` also hand each to the service. */
async function pass(
  texts: readonly string[],
  channel: FakeChannel,
  dispatch: boolean,
): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < texts.length; i++) {
    const decoded = JSON.parse(texts[i]) as [ServerEvent, unknown];
    sink += decoded.length;
    if (dispatch) channel.deliver(decoded[0], decoded[1]);
    if ((i + 1) % PER_TURN === 0) await undefined;
  }
  // Work the service deferred (coalesced redraw, listener delivery) belongs to the pass: its
  // events go out in a later timer task, which a pass that waits for the check phase alone
  // may leave for the next pass.
  await timerTask();
  await macrotask();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const buildStart = performance.now();
  const symbols = makeSymbols(SYMBOLS);
  const snapshot = snapshotOf(symbols);
  const { texts, latestCount } = makeTexts(symbols, UPDATES);
  const buildMs = performance.now() - buildStart;

  const channel = new FakeChannel();
  const svc = await makeService(channel, snapshot);
  if (svc.items.length !== SYMBOLS) {
    throw new Error(`the snapshot gave ${svc.items.length} records, not ${SYMBOLS}`);
  }
  let emitted = 0;
  svc.onLatestUpdated.subscribe(() => emitted++);

  console.log(
    `quote handling: ${grouped(UPDATES)} updates over ${grouped(SYMBOLS)} symbols ` +
      `(${grouped(latestCount)} updateLatest), ${PER_TURN} message(s) per turn, median of ${REPEATS} after a warm-up; ` +
      `messages built in ${Math.round(buildMs)} ms`,
  );

  await pass(texts, channel, false);
  await pass(texts, channel, true);

  const decodeMs: number[] = [];
  const fullMs: number[] = [];
  const emittedPerPass: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const beforeDecode = emitted;
    decodeMs.push(await pass(texts, channel, false));
    // An event delivered in a pass that decodes only would be the work of the pass before.
    if (emitted !== beforeDecode) throw new Error('last-price events outlived their pass');
    const before = emitted;
    fullMs.push(await pass(texts, channel, true));
    emittedPerPass.push(emitted - before);
  }

  const decode = median(decodeMs);
  const full = median(fullMs);
  const handling = Math.max(0, full - decode);
  const bestDecode = Math.min(...decodeMs);
  const bestFull = Math.min(...fullMs);
  const bestHandling = Math.max(0, bestFull - bestDecode);
  const perSecond = (ms: number) => (ms > 0 ? (UPDATES * 1000) / ms : Infinity);
  const ratio = decode > 0 ? handling / decode : NaN;
  const bestRatio = bestDecode > 0 ? bestHandling / bestDecode : NaN;
  const changedShare = median(emittedPerPass) / latestCount;

  const line = (label: string, ms: number, best: number) =>
    `  ${label.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms  ${grouped(perSecond(ms)).padStart(12)} updates/s` +
    `   (best ${best.toFixed(0)} ms)`;
  console.log(line('decoding (JSON.parse)', decode, bestDecode));
  console.log(line('decoding + handling', full, bestFull));
  console.log(line('handling (difference)', handling, bestHandling));
  console.log(
    `  handling / decoding    ${ratio.toFixed(2)} (best ${bestRatio.toFixed(2)}); ${goalLine(ratio <= RATIO_GOAL, `handling costs at most ${RATIO_GOAL} of decoding`)}`,
  );
  console.log(
    `  updateLatest that changed a price and were emitted: ${(changedShare * 100).toFixed(1)}%`,
  );

  const file = writeResult('quote-handling', {
    updates: UPDATES,
    symbols: SYMBOLS,
    updateLatest: latestCount,
    perTurn: PER_TURN,
    repeats: REPEATS,
    decodeMs: decodeMs.map((v) => round(v)),
    decodeAndHandleMs: fullMs.map((v) => round(v)),
    median: {
      decodeMs: round(decode),
      handleMs: round(handling),
      decodePerSecond: Math.round(perSecond(decode)),
      handlePerSecond: Math.round(perSecond(handling)),
      ratio: round(ratio, 3),
    },
    best: {
      decodeMs: round(bestDecode),
      handleMs: round(bestHandling),
      ratio: round(bestRatio, 3),
    },
    emittedShare: round(changedShare, 4),
    goal: { ratioAtMost: RATIO_GOAL, met: ratio <= RATIO_GOAL },
    sink,
  });
  console.log(`  written to ${file}`);
}

// Catches failures inside `main`, such as a wrong record count. A bad command-line option throws
// earlier, while the module loads.
main().catch((error: unknown) => {
  console.error('quote handling benchmark could not run:', error);
  process.exit(1);
});
