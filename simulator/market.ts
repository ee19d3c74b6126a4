import { createRng, deriveSeed, randomInt, type Rng } from './rng.ts';
import { toCents, toYuan } from './service.ts';

/** Trading session: 0 the day session, 1 the night session. */
export type Session = 0 | 1;

export const BOOK_FIELDS = [
  'sp1', 'sp2', 'sp3', 'sv1', 'sv2', 'sv3',
  'bp1', 'bp2', 'bp3', 'bv1', 'bv2', 'bv3',
] as const;

/** The parts of a symbol that move during the day. Prices are yuan with two decimals. */
export interface Quote {
  latest: number;
  /** Change against the previous close, in percent, two decimals. */
  delta: number;
  open: number;
  high: number;
  low: number;
  bp1: number;
  bp2: number;
  bp3: number;
  sp1: number;
  sp2: number;
  sp3: number;
  bv1: number;
  bv2: number;
  bv3: number;
  sv1: number;
  sv2: number;
  sv3: number;
}

export const QUOTE_FIELDS = [
  'latest', 'delta', 'open', 'high', 'low', ...BOOK_FIELDS,
] as const satisfies readonly (keyof Quote)[];

export interface MarketSymbol extends Readonly<Quote> {
  readonly code: string;
  readonly cname: string;
  readonly mtype: Session;
  /** Previous close. */
  readonly pc: number;
  /** The day's limits, exactly as the order screen shows them (see `dayLimits`). */
  readonly limitUp: number;
  readonly limitDown: number;
}

export interface MarketChange {
  code: string;
  /** 'trade': an order dealt against the book (`Market.trade`). */
  reason: 'tick' | 'set' | 'trade';
  before: Quote;
  after: Quote;
}

export type ChangeListener = (changes: readonly MarketChange[]) => void;

/** One part of a deal against the book: its price and quantity. */
export interface Fill {
  price: number;
  qty: number;
}

export interface MarketOptions {
  seed?: number;
  symbolCount?: number;
}

export interface Market {
  readonly seed: number;
  /** All symbols, sorted by code. */
  readonly symbols: readonly MarketSymbol[];
  bySymbol(code: string): MarketSymbol | undefined;
  /** Moves `count` randomly chosen symbols one step each; returns the changes in order. */
  tick(count?: number): MarketChange[];
  /** Sets a symbol's last price (any positive price, limits ignored) and rebuilds its book. */
  setLatest(code: string, price: number): MarketChange;
  /**
   * Deals up to `qty` against the opposite side of the book (a buy takes the asks from sp1 up,
   * a sell the bids from bp1 down) at the book's prices, none worse than `limitPrice`. Takes
   * the volume from the book; a level taken up whole moves the book away from the deal.
   * Returns the fills in order, none when the book does not reach `limitPrice`.
   */
  trade(code: string, side: 'buy' | 'sell', limitPrice: number, qty: number): Fill[];
  /**
   * Called synchronously with every batch of changes, from `tick`, `setLatest` and `trade`.
   * A change made by a listener reaches every listener after the batch that caused it.
   */
  onChange(listener: ChangeListener): () => void;
}

const NAMES = [
  '熊猫金币', '生肖邮票庚子', '生肖邮票辛丑', '生肖邮票壬寅', '生肖邮票癸卯',
  '生肖邮票甲辰', '猴票小版张', '梅兰芳小型张', '长城纪念币', '建国纪念币',
  '奥运纪念钞', '航天纪念钞', '第四套人民币', '第三套人民币', '外汇兑换券',
  '青花瓷盘', '粉彩花瓶', '景德镇茶具', '汝窑笔洗', '龙泉青瓷碗',
  '普洱茶饼', '大红袍茶砖', '安化黑茶', '福鼎白茶饼', '六堡茶',
  '紫砂壶', '端砚', '徽墨', '泾县宣纸', '湖笔',
  '寿山石印章', '和田玉牌', '翡翠挂件', '琥珀手串', '沉香木雕',
  '苏绣屏风', '景泰蓝瓶', '剪纸长卷', '京剧脸谱', '牡丹邮票小全张',
] as const;

const FIRST_CODE = 600001;
const MAX_SYMBOLS = 999999 - FIRST_CODE + 1;

interface SymbolState {
  sym: Quote & {
    code: string;
    cname: string;
    mtype: Session;
    pc: number;
    limitUp: number;
    limitDown: number;
  };
  /** Price step of the walk and of the book, in cents. */
  unit: number;
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

function deltaOf(latestCents: number, pcCents: number): number {
  return Math.round(((latestCents - pcCents) * 10000) / pcCents) / 100;
}

function copyQuote(q: Quote): Quote {
  const out = {} as Quote;
  for (const f of QUOTE_FIELDS) out[f] = q[f];
  return out;
}

/**
 * pc × 1.1 and pc × 0.9 as the order screen writes them: the double product to the nearest
 * cent, a tie away from zero, which is what toFixed does. Taking the whole cents inside ±10%
 * instead would refuse an order at a limit the customer was shown (pc 2.15: 2.37, not 2.36).
 */
export function dayLimits(pc: number): { limitUp: number; limitDown: number } {
  return { limitUp: Number((pc * 1.1).toFixed(2)), limitDown: Number((pc * 0.9).toFixed(2)) };
}

export function symbolName(index: number): string {
  const base = NAMES[index % NAMES.length] as string;
  return index < NAMES.length ? base : `${base}${String(index).padStart(4, '0')}`;
}

export function createMarket(options: MarketOptions = {}): Market {
  const seed = options.seed ?? 1;
  const count = options.symbolCount ?? NAMES.length;
  if (!Number.isInteger(count) || count < 1 || count > MAX_SYMBOLS) {
    throw new RangeError(`symbolCount must be an integer from 1 to ${MAX_SYMBOLS}`);
  }
  // Separate streams: adding symbols never changes how the first ones look.
  const setupRng = createRng(deriveSeed(seed, 'setup'));
  const walkRng = createRng(deriveSeed(seed, 'walk'));
  const tradeRng = createRng(deriveSeed(seed, 'trade'));

  const states: SymbolState[] = [];
  for (let i = 0; i < count; i++) states.push(makeSymbol(i, setupRng));
  const byCode = new Map(states.map((s) => [s.sym.code, s]));
  const symbols: readonly MarketSymbol[] = states.map((s) => s.sym);
  const listeners = new Set<ChangeListener>();

  /** Batches waiting for delivery while one is being delivered; undefined when idle. */
  let pending: MarketChange[][] | undefined;

  function notify(changes: MarketChange[]): void {
    if (changes.length === 0) return;
    // A listener that deals on a tick must not have its deal seen before the tick itself.
    if (pending) {
      pending.push(changes);
      return;
    }
    pending = [changes];
    try {
      // The loop also reaches the batches that listeners add on the way.
      for (const batch of pending) {
        for (const l of [...listeners]) l(batch);
      }
    } finally {
      pending = undefined;
    }
  }

  function moveTo(state: SymbolState, latestCents: number, reason: MarketChange['reason'], rng: Rng): MarketChange {
    const s = state.sym;
    const before = copyQuote(s);
    s.latest = toYuan(latestCents);
    s.delta = deltaOf(latestCents, toCents(s.pc));
    s.high = Math.max(s.high, s.latest);
    s.low = Math.min(s.low, s.latest);
    // The book follows the price only once a trade went through it; otherwise only volumes move.
    if (latestCents < toCents(s.bp1) || latestCents > toCents(s.sp1)) {
      buildBook(state, latestCents, rng);
    } else {
      for (const f of ['bv1', 'bv2', 'bv3', 'sv1', 'sv2', 'sv3'] as const) {
        if (rng() < 0.3) s[f] = randomVolume(rng);
      }
    }
    return { code: s.code, reason, before, after: copyQuote(s) };
  }

  return {
    seed,
    symbols,
    bySymbol: (code) => byCode.get(code)?.sym,
    tick(n = 1) {
      const changes: MarketChange[] = [];
      for (let i = 0; i < n; i++) {
        const state = states[Math.floor(walkRng() * states.length)] as SymbolState;
        const s = state.sym;
        const steps = randomInt(walkRng, 1, 2) * (walkRng() < 0.5 ? -1 : 1);
        const next = clamp(toCents(s.latest) + steps * state.unit, toCents(s.limitDown), toCents(s.limitUp));
        changes.push(moveTo(state, next, 'tick', walkRng));
      }
      notify(changes);
      return changes;
    },
    setLatest(code, price) {
      const state = byCode.get(code);
      if (!state) throw new RangeError(`unknown symbol ${code}`);
      const cents = toCents(price);
      if (!Number.isFinite(price) || cents <= 0) throw new RangeError(`bad price ${price}`);
      const change = moveTo(state, cents, 'set', walkRng);
      notify([change]);
      return change;
    },
    trade(code, side, limitPrice, qty) {
      const state = byCode.get(code);
      if (!state) throw new RangeError(`unknown symbol ${code}`);
      if (!Number.isInteger(qty) || qty <= 0) throw new RangeError(`bad quantity ${qty}`);
      const s = state.sym;
      const limit = toCents(limitPrice);
      const levels = side === 'buy' ? ASK_LEVELS : BID_LEVELS;
      const before = copyQuote(s);
      const fills: Fill[] = [];
      let left = qty;
      let emptied = false;
      for (const [p, v] of levels) {
        const price = toCents(s[p]);
        if (left === 0 || s[v] <= 0 || (side === 'buy' ? price > limit : price < limit)) break;
        const take = Math.min(left, s[v]);
        fills.push({ price: s[p], qty: take });
        s[v] -= take;
        left -= take;
        if (s[v] === 0) emptied = true;
      }
      const last = fills.at(-1);
      if (!last) return fills;
      const lastCents = toCents(last.price);
      s.latest = last.price;
      s.delta = deltaOf(lastCents, toCents(s.pc));
      s.high = Math.max(s.high, s.latest);
      s.low = Math.min(s.low, s.latest);
      if (emptied) {
        // The side that was taken now starts beyond the deal (a buy leaves asks above it),
        // as far as the day's limits allow.
        const step = side === 'buy' ? state.unit : -state.unit;
        buildBook(state, clamp(lastCents + step, toCents(s.limitDown), toCents(s.limitUp)), tradeRng);
      }
      notify([{ code: s.code, reason: 'trade', before, after: copyQuote(s) }]);
      return fills;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const ASK_LEVELS = [['sp1', 'sv1'], ['sp2', 'sv2'], ['sp3', 'sv3']] as const;
const BID_LEVELS = [['bp1', 'bv1'], ['bp2', 'bv2'], ['bp3', 'bv3']] as const;

function randomVolume(rng: Rng): number {
  return randomInt(rng, 1, 2000);
}

function makeSymbol(index: number, rng: Rng): SymbolState {
  // Log-uniform previous close from 2.00 to 800.00 yuan: many cheap items, a few dear ones.
  const pcCents = Math.round(Math.exp(Math.log(200) + rng() * Math.log(400)));
  const limits = dayLimits(toYuan(pcCents));
  const limitUp = toCents(limits.limitUp);
  const limitDown = toCents(limits.limitDown);
  const unit = Math.max(1, Math.round(pcCents / 1000));
  const openCents = clamp(Math.round(pcCents * (1 + (rng() - 0.5) * 0.06)), limitDown, limitUp);
  const latestCents = clamp(Math.round(openCents * (1 + (rng() - 0.5) * 0.08)), limitDown, limitUp);
  const highCents = Math.min(limitUp, Math.max(openCents, latestCents) + randomInt(rng, 0, 5) * unit);
  const lowCents = Math.max(limitDown, Math.min(openCents, latestCents) - randomInt(rng, 0, 5) * unit);
  const state: SymbolState = {
    sym: {
      code: String(FIRST_CODE + index),
      cname: symbolName(index),
      mtype: index % 3 === 2 ? 1 : 0,
      pc: toYuan(pcCents),
      limitUp: toYuan(limitUp),
      limitDown: toYuan(limitDown),
      latest: toYuan(latestCents),
      delta: deltaOf(latestCents, pcCents),
      open: toYuan(openCents),
      high: toYuan(highCents),
      low: toYuan(lowCents),
      bp1: 0, bp2: 0, bp3: 0, sp1: 0, sp2: 0, sp3: 0,
      bv1: 0, bv2: 0, bv3: 0, sv1: 0, sv2: 0, sv3: 0,
    },
    unit,
  };
  buildBook(state, latestCents, rng);
  return state;
}

/**
 * Three bids below three asks, one or two steps apart, around the last price;
 * the window is shifted to stay inside the day's limits.
 */
function buildBook(state: SymbolState, latestCents: number, rng: Rng): void {
  const { sym: s, unit } = state;
  const gap = () => randomInt(rng, 1, 2) * unit;
  const bp1 = latestCents - (rng() < 0.5 ? 0 : unit);
  const sp1 = bp1 + gap();
  const bp2 = bp1 - gap();
  const bp3 = bp2 - gap();
  const sp2 = sp1 + gap();
  const sp3 = sp2 + gap();
  const up = toCents(s.limitUp);
  const down = toCents(s.limitDown);
  let shift = 0;
  if (sp3 > up) shift = up - sp3;
  else if (bp3 < down) shift = down - bp3;
  s.bp1 = toYuan(bp1 + shift);
  s.bp2 = toYuan(bp2 + shift);
  s.bp3 = toYuan(bp3 + shift);
  s.sp1 = toYuan(sp1 + shift);
  s.sp2 = toYuan(sp2 + shift);
  s.sp3 = toYuan(sp3 + shift);
  s.bv1 = randomVolume(rng);
  s.bv2 = randomVolume(rng);
  s.bv3 = randomVolume(rng);
  s.sv1 = randomVolume(rng);
  s.sv2 = randomVolume(rng);
  s.sv3 = randomVolume(rng);
}
