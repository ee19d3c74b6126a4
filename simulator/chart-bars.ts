import type { Market, MarketChange, MarketSymbol, Session } from './market.ts';
import { createRng, deriveSeed, randomInt } from './rng.ts';
import { toCents, toYuan } from './service.ts';

/**
 * The chart service's bars: a made-up history up to start-up that ends where the market stood, then
 * the market's own trades, by minute of the trading sessions, and days, weeks and months of them.
 */

/** Trading minutes as [first, end) minutes of the local day; the day session pauses for lunch. */
const SESSIONS: Record<Session, readonly (readonly [number, number])[]> = {
  0: [
    [9 * 60, 11 * 60 + 30],
    [13 * 60, 15 * 60 + 30],
  ],
  1: [[19 * 60, 21 * 60]],
};
const SESSION_STARTS: Record<Session, readonly number[]> = {
  0: sessionStarts(0),
  1: sessionStarts(1),
};

const DAY_S = 86_400;
/** Asia/Shanghai keeps +08:00 all year, so local days are plain arithmetic. */
const LOCAL_OFFSET_S = 8 * 3600;

const localDay = (tSec: number): number => Math.floor((tSec + LOCAL_OFFSET_S) / DAY_S);
const dayStart = (day: number): number => day * DAY_S - LOCAL_OFFSET_S;
const minuteOfDay = (tSec: number): number => Math.floor((tSec - dayStart(localDay(tSec))) / 60);
/** 0 is Sunday; day 0 (1970-01-01) was a Thursday. */
const weekday = (day: number): number => (((day + 4) % 7) + 7) % 7;
const isTradingDay = (day: number): boolean => weekday(day) !== 0 && weekday(day) !== 6;

/** The same date a year earlier, as a local day; 29 February becomes the 28th. */
function yearBefore(day: number): number {
  const d = new Date(day * DAY_S * 1000);
  const y = d.getUTCFullYear() - 1;
  const m = d.getUTCMonth();
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Date.UTC(y, m, Math.min(d.getUTCDate(), last)) / (DAY_S * 1000);
}

function sessionStarts(type: Session): number[] {
  const out: number[] = [];
  for (const [a, b] of SESSIONS[type]) for (let m = a; m < b; m++) out.push(m);
  return out;
}

/** How many session minutes start at or before `minute` of the day. */
function minutesUpTo(type: Session, minute: number): number {
  let n = 0;
  for (const [a, b] of SESSIONS[type]) n += Math.min(Math.max(minute - a + 1, 0), b - a);
  return n;
}

/** One bar: time in Unix seconds, prices in yuan. */
export interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export type Resolution = { unit: 'minute'; count: number } | { unit: 'day' | 'week' | 'month' };

/** Minute counts up to a day, and D, W and M alone or with the count 1 ("1D"). */
export function parseResolution(text: string): Resolution | undefined {
  if (/^[1-9]\d{0,3}$/.test(text)) {
    const count = Number(text);
    return count <= 1440 ? { unit: 'minute', count } : undefined;
  }
  const m = /^1?([DWM])$/.exec(text);
  if (!m) return undefined;
  return { unit: m[1] === 'D' ? 'day' : m[1] === 'W' ? 'week' : 'month' };
}

/** Live trades of one symbol on one local day, by session-minute index; -1 holds those before the opening. */
interface Tape {
  day: number;
  /** The price when the day's first change came. */
  startPrice: number;
  buckets: Map<number, Bar>;
}

function aggregate(bars: readonly Bar[], keyOf: (bar: Bar) => number): Bar[] {
  const out: Bar[] = [];
  let key: number | undefined;
  for (const b of bars) {
    const k = keyOf(b);
    const last = out[out.length - 1];
    if (last && k === key) {
      last.h = Math.max(last.h, b.h);
      last.l = Math.min(last.l, b.l);
      last.c = b.c;
      last.v += b.v;
    } else {
      out.push({ ...b });
      key = k;
    }
  }
  return out;
}

const weekKey = (b: Bar): number => {
  const day = localDay(b.t);
  return day - ((weekday(day) + 6) % 7);
};
const monthKey = (b: Bar): number => {
  const d = new Date(localDay(b.t) * DAY_S * 1000);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};

export interface BarHistoryOptions {
  seed: number;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}

export interface BarHistory {
  series(sym: MarketSymbol, resolution: Resolution, tSec: number): Bar[];
  /** A year of daily bars, one per weekday, ending with the current trading day as the market shows it. */
  dailyBars(sym: MarketSymbol, tSec: number): Bar[];
  /** Stops following the market. */
  dispose(): void;
}

export function createBarHistory(market: Market, { seed, now }: BarHistoryOptions): BarHistory {
  const nowSec = () => now() / 1000;

  const createdSec = nowSec();
  const startDay = localDay(createdSec);
  // History before the server came up is made up; it must end where the market stood then.
  const snapshot = new Map(market.symbols.map((s) => [s.code, { latest: s.latest, high: s.high, low: s.low }]));
  const tickRng = createRng(deriveSeed(seed, 'chart', 'ticks'));

  const tapes = new Map<string, Tape>();
  const syntheticCache = new Map<string, Bar[]>();
  const dailyCache = new Map<string, { key: string; bars: Bar[] }>();

  function recordChanges(changes: readonly MarketChange[]): void {
    const t = nowSec();
    const day = localDay(t);
    for (const { code, before, after } of changes) {
      const sym = market.bySymbol(code);
      if (!sym) continue;
      let tape = tapes.get(code);
      if (!tape || tape.day !== day) {
        tape = { day, startPrice: before.latest, buckets: new Map() };
        tapes.set(code, tape);
      }
      // A trade after a session's end stays in that session's last bar, so the last bar always shows the
      // market's latest price; trades before the opening only set the opening price.
      const index = isTradingDay(day) ? minutesUpTo(sym.mtype, minuteOfDay(t)) - 1 : -1;
      const price = after.latest;
      const volume = randomInt(tickRng, 1, 50);
      const bucket = tape.buckets.get(index);
      if (bucket) {
        bucket.h = Math.max(bucket.h, price);
        bucket.l = Math.min(bucket.l, price);
        bucket.c = price;
        bucket.v += volume;
      } else {
        const o = before.latest;
        tape.buckets.set(index, { t: 0, o, h: Math.max(o, price), l: Math.min(o, price), c: price, v: volume });
      }
    }
  }
  const unsubscribe = market.onChange(recordChanges);

  /**
   * A path from the day's open to the price at start-up through the minutes before it, touching that
   * moment's high and low: the market's own figures for the day.
   */
  function syntheticMinutes(sym: MarketSymbol, count: number): Bar[] {
    const cacheKey = `${sym.code}/${count}`;
    const cached = syntheticCache.get(cacheKey);
    if (cached) return cached;
    const rng = createRng(deriveSeed(seed, 'chart', 'minutes', sym.code, startDay, count));
    const snap = snapshot.get(sym.code) ?? { latest: sym.latest, high: sym.high, low: sym.low };
    const from = toCents(sym.open);
    const to = toCents(snap.latest);
    const hi = toCents(snap.high);
    const lo = toCents(snap.low);
    const walk = [0];
    for (let j = 1; j <= count; j++) walk.push((walk[j - 1] as number) + rng() - 0.5);
    const end = walk[count] as number;
    const bridge = walk.map((w, j) => w - (end * j) / count);
    const reach = Math.max(1e-9, ...bridge.map(Math.abs));
    const scale = ((hi - lo) / 2 / reach) * (0.5 + rng() * 0.5);
    const path = bridge.map((b, j) =>
      Math.min(hi, Math.max(lo, Math.round(from + ((to - from) * j) / count + b * scale))),
    );
    path[0] = from;
    path[count] = to;
    const wickMax = Math.max(1, Math.round((hi - lo) / 20));
    const bars: Bar[] = [];
    for (let j = 0; j < count; j++) {
      const o = path[j] as number;
      const c = path[j + 1] as number;
      const h = Math.min(hi, Math.max(o, c) + randomInt(rng, 0, wickMax));
      const l = Math.max(lo, Math.min(o, c) - randomInt(rng, 0, wickMax));
      bars.push({ t: 0, o, h, l, c, v: randomInt(rng, 1, 500) });
    }
    // The day's high and low were reached somewhere.
    const top = bars.reduce((a, b) => (b.h > a.h ? b : a));
    top.h = hi;
    const bottom = bars.reduce((a, b) => (b.l < a.l ? b : a));
    bottom.l = lo;
    for (const b of bars) {
      b.o = toYuan(b.o);
      b.h = toYuan(b.h);
      b.l = toYuan(b.l);
      b.c = toYuan(b.c);
    }
    syntheticCache.set(cacheKey, bars);
    return bars;
  }

  /** Today's one-minute bars up to the current minute; none on a weekend. */
  function minuteBars(sym: MarketSymbol, tSec: number): Bar[] {
    const day = localDay(tSec);
    if (!isTradingDay(day)) return [];
    const starts = SESSION_STARTS[sym.mtype];
    const count = minutesUpTo(sym.mtype, minuteOfDay(tSec));
    const base = dayStart(day);
    // Minutes before the one the server started in are made up; from that one on they are the market's.
    const live = day === startDay ? Math.max(0, minutesUpTo(sym.mtype, minuteOfDay(createdSec)) - 1) : 0;
    const bars: Bar[] = [];
    if (live > 0) {
      for (const b of syntheticMinutes(sym, live).slice(0, count)) bars.push({ ...b });
    }
    const tape = tapes.get(sym.code);
    const today = tape?.day === day ? tape : undefined;
    let price = today ? (today.buckets.get(-1)?.c ?? today.startPrice) : sym.latest;
    for (let i = live; i < count; i++) {
      const b = today?.buckets.get(i);
      if (b) {
        bars.push({ ...b });
        price = b.c;
      } else {
        bars.push({ t: 0, o: price, h: price, l: price, c: price, v: 0 });
      }
    }
    bars.forEach((b, i) => (b.t = base + (starts[i] as number) * 60));
    return bars;
  }

  /** A year of daily bars, one per weekday, ending with the current trading day as the market shows it. */
  function dailyBars(sym: MarketSymbol, tSec: number): Bar[] {
    const today = localDay(tSec);
    let current = today;
    while (!isTradingDay(current)) current--;
    const first = yearBefore(today);
    const key = `${first}/${current}`;
    let past = dailyCache.get(sym.code);
    if (past?.key !== key) {
      const rng = createRng(deriveSeed(seed, 'chart', 'daily', sym.code, current));
      const bars: Bar[] = [];
      let nextOpen = toCents(sym.open);
      for (let day = current - 1; day > first; day--) {
        if (!isTradingDay(day)) continue;
        // Walking back: each close lies near the next day's open, and the last one is the previous close.
        const c = bars.length === 0 ? toCents(sym.pc) : Math.max(1, Math.round(nextOpen * (1 + (rng() - 0.5) * 0.01)));
        const o = Math.max(1, Math.round(c / (1 + (rng() - 0.5) * 0.06)));
        const h = Math.max(o, c) + Math.round(Math.max(o, c) * rng() * 0.015);
        const l = Math.max(1, Math.min(o, c) - Math.round(Math.min(o, c) * rng() * 0.015));
        bars.push({
          t: dayStart(day),
          o: toYuan(o),
          h: toYuan(h),
          l: toYuan(l),
          c: toYuan(c),
          v: randomInt(rng, 2000, 60_000),
        });
        nextOpen = o;
      }
      bars.reverse();
      past = { key, bars };
      dailyCache.set(sym.code, past);
    }
    const volume =
      current === today
        ? minuteBars(sym, tSec).reduce((sum, b) => sum + b.v, 0)
        : randomInt(createRng(deriveSeed(seed, 'chart', 'volume', sym.code, current)), 2000, 60_000);
    const last: Bar = { t: dayStart(current), o: sym.open, h: sym.high, l: sym.low, c: sym.latest, v: volume };
    return [...past.bars.map((b) => ({ ...b })), last];
  }

  function series(sym: MarketSymbol, resolution: Resolution, tSec: number): Bar[] {
    switch (resolution.unit) {
      case 'minute': {
        const bars = minuteBars(sym, tSec);
        if (resolution.count === 1) return bars;
        const span = resolution.count * 60;
        return aggregate(bars, (b) => Math.floor((b.t - dayStart(localDay(b.t))) / span));
      }
      case 'day':
        return dailyBars(sym, tSec);
      case 'week':
        return aggregate(dailyBars(sym, tSec), weekKey);
      case 'month':
        return aggregate(dailyBars(sym, tSec), monthKey);
    }
  }

  return { series, dailyBars, dispose: unsubscribe };
}
