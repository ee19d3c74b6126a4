/*
 * Drives simulated markets with fixed or default seeds and checks their symbols, random walk, day
 * limits, price setting and change batches. `faults` holds the rules for a sound quote and names
 * the broken ones, so comparing its result with an empty list shows what failed and where. Tests
 * make their own market, so none depends on another's ticks. A market's symbols are live objects
 * that `tick` and `setLatest` change in place, so a test that needs an earlier state must clone it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { createMarket, dayLimits, QUOTE_FIELDS, type MarketSymbol } from './market.ts';

const cents = (x: number) => Math.round(x * 100) / 100;
/**
 * Exact comparison works because the market makes prices by dividing whole cents by 100, which
 * gives the same double as `cents`. Infinity would equal its own rounding, hence the finite check.
 */
const isCents = (x: number) => Number.isFinite(x) && cents(x) === x;

/** Every rule a quote must keep, as a list of broken ones (empty when sound). */
function faults(s: MarketSymbol): string[] {
  const out: string[] = [];
  const prices = [s.pc, s.latest, s.open, s.high, s.low, s.bp1, s.bp2, s.bp3, s.sp1, s.sp2, s.sp3];
  if (!prices.every(isCents)) out.push('price not in whole cents');
  if (!(s.bp3 < s.bp2 && s.bp2 < s.bp1 && s.bp1 < s.sp1 && s.sp1 < s.sp2 && s.sp2 < s.sp3)) out.push('book out of order');
  // The outermost levels are enough here: with the book in order, the other four lie between them.
  if (s.bp3 < s.limitDown || s.sp3 > s.limitUp) out.push('book outside limits');
  if (s.latest < s.limitDown || s.latest > s.limitUp) out.push('latest outside limits');
  if (!(s.low <= s.latest && s.latest <= s.high && s.low <= s.open && s.open <= s.high)) out.push('high/low wrong');
  // The limits the order screen shows: the double product written with two decimals.
  if (s.limitUp !== Number((s.pc * 1.1).toFixed(2)) || s.limitDown !== Number((s.pc * 0.9).toFixed(2))) {
    out.push('limits not as shown');
  }
  // Rounding to two decimals moves the percentage by at most 0.005; the 1e-9 allows for
  // floating-point error in the recomputation.
  if (Math.abs(s.delta - ((s.latest - s.pc) / s.pc) * 100) > 0.005 + 1e-9 || !isCents(s.delta)) out.push('delta wrong');
  for (const v of [s.bv1, s.bv2, s.bv3, s.sv1, s.sv2, s.sv3]) {
    if (!Number.isInteger(v) || v <= 0) out.push('volume not a positive integer');
  }
  return out;
}

describe('catalogue', () => {
  // 40 uses each base name once; 3000 goes round the list again, where names stay unique through
  // the index added to them, such as 0040 for the 41st symbol.
  it.each([40, 3000])('%i symbols have unique six-digit codes, sorted, and unique names', (symbolCount) => {
    const { symbols } = createMarket({ symbolCount });
    expect(symbols).toHaveLength(symbolCount);
    const codes = symbols.map((s) => s.code);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBe(symbolCount);
    // The default sort compares text, which for codes of equal length is also numeric order.
    expect([...codes].sort()).toEqual(codes);
    expect(new Set(symbols.map((s) => s.cname)).size).toBe(symbolCount);
  });

  it('defaults to 40 Chinese-named symbols, about a third in the night session', () => {
    const { symbols } = createMarket();
    expect(symbols).toHaveLength(40);
    expect(symbols.every((s) => /^[\u4e00-\u9fff]+$/.test(s.cname))).toBe(true);
    // Every third symbol, from index 2 to 38, is in the night session: 13 of 40.
    const night = symbols.filter((s) => s.mtype === 1).length;
    expect(night).toBeGreaterThan(8);
    expect(night).toBeLessThan(20);
    expect(symbols.every((s) => s.mtype === 0 || s.mtype === 1)).toBe(true);
  });

  it('finds symbols by code', () => {
    const m = createMarket();
    const s = m.symbols[7] as MarketSymbol;
    expect(m.bySymbol(s.code)).toBe(s);
    expect(m.bySymbol('000000')).toBeUndefined();
  });
});

describe('determinism', () => {
  const run = (seed: number) => {
    const m = createMarket({ seed });
    // Without the clone, `first` would show the state after the ticks, the same as `last`.
    const first = structuredClone(m.symbols);
    const changes = m.tick(300);
    return { first, changes, last: structuredClone(m.symbols) };
  };

  it('replays exactly under the same seed', () => {
    expect(run(7)).toEqual(run(7));
  });

  it('differs under another seed', () => {
    const a = run(7);
    const b = run(8);
    // The previous closes come from the setup stream and the choice of symbols from the walk
    // stream, so the two checks show that the seed reaches both.
    expect(b.first.map((s) => s.pc)).not.toEqual(a.first.map((s) => s.pc));
    expect(b.changes.map((c) => c.code)).not.toEqual(a.changes.map((c) => c.code));
  });
});

describe('ticks', () => {
  it.each([1, 2, 3])('keep every quote sound over a long walk (seed %i)', (seed) => {
    const m = createMarket({ seed });
    expect(m.symbols.flatMap(faults)).toEqual([]);
    // 50 rounds of 200 steps over 40 symbols make about 250 steps for each symbol.
    for (let i = 0; i < 50; i++) {
      m.tick(200);
      const broken = m.symbols.flatMap((s) => faults(s).map((f) => `${s.code}: ${f}`));
      expect(broken).toEqual([]);
    }
  });

  it('walk the price, and report each change with the state before and after', () => {
    const m = createMarket({ seed: 5 });
    const held = new Map(m.symbols.map((s) => [s.code, structuredClone(s)]));
    const changes = m.tick(100);
    expect(changes).toHaveLength(100);
    // A step is one or two price units, so `latest` stays put only when a limit stops it.
    expect(changes.filter((c) => c.before.latest !== c.after.latest).length).toBeGreaterThan(50);
    for (const c of changes) {
      // 100 changes over 40 symbols must repeat some, so `before` has to match the previous change
      // of the same symbol, not the starting state. That is why `held` moves on with each change.
      const prev = held.get(c.code) as MarketSymbol;
      for (const f of QUOTE_FIELDS) expect(c.before[f], `${c.code} ${f}`).toBe(prev[f]);
      held.set(c.code, { ...prev, ...c.after });
    }
    // The reported changes, replayed in order, must end at the live state; a move left out of the
    // batch would show here.
    for (const s of m.symbols) {
      for (const f of QUOTE_FIELDS) expect(s[f]).toBe((held.get(s.code) as MarketSymbol)[f]);
    }
  });

  it('stop at the day limits', () => {
    // With a single symbol, all 2000 ticks fall on the one that starts at its ceiling.
    const m = createMarket({ seed: 3, symbolCount: 1 });
    const s = m.symbols[0] as MarketSymbol;
    m.setLatest(s.code, s.limitUp);
    for (let i = 0; i < 2000; i++) m.tick();
    expect(s.latest).toBeLessThanOrEqual(s.limitUp);
    expect(s.high).toBe(s.limitUp);
    expect(faults(s)).toEqual([]);
  });
});

describe('day limits', () => {
  it.each([
    // pc, limit up, limit down, and why the case is here.
    [2.0, 2.2, 1.8, 'exact products'],
    [1.15, 1.26, 1.03, 'both doubles lie just below a half cent'],
    [2.05, 2.25, 1.84, 'the floor is rounded down past -10%'],
    [2.15, 2.37, 1.94, 'the ceiling is rounded up past +10%'],
    [2.25, 2.48, 2.02, 'both rounded past 10%'],
    [9.5, 10.45, 8.55, 'one more integer digit'],
    [799.95, 879.95, 719.96, 'the dearest prices'],
  ])('pc %d gives %d and %d (%s)', (pc, up, down) => {
    // For pc 2.05 the product with 0.9 is 1.845, held as a double slightly below that, so it is
    // written 1.84, although the lowest whole cent within 10% is 1.85.
    expect(dayLimits(pc)).toEqual({ limitUp: up, limitDown: down });
  });

  it('are those of every symbol, and a price at either limit keeps the book within them', () => {
    const m = createMarket({ seed: 4, symbolCount: 3000 });
    const beyond = m.symbols.filter((s) => s.limitUp > s.pc * 1.1 || s.limitDown < s.pc * 0.9);
    // About half the symbols have a limit that rounds past 10%: whole cents within it would differ.
    expect(beyond.length).toBeGreaterThan(1000);
    expect(m.symbols.flatMap(faults)).toEqual([]);

    const s = beyond.find((x) => x.limitUp > x.pc * 1.1) as MarketSymbol;
    for (const edge of [s.limitUp, s.limitDown]) {
      // A book built around the ceiling would have asks above it, so the whole window shifts down
      // until sp3 sits on the limit; at the floor it shifts up until bp3 does. The last price may
      // then lie outside bp1 to sp1.
      m.setLatest(s.code, edge);
      expect(s.latest).toBe(edge);
      expect(faults(s)).toEqual([]);
    }
  });
});

describe('setLatest', () => {
  it.each([
    ['above the high', (s: MarketSymbol) => s.high + 0.37, 'high'],
    ['below the low', (s: MarketSymbol) => s.low - 0.41, 'low'],
  ] as const)('%s moves the %s too, and the delta, and notifies', (_, price, field) => {
    const m = createMarket({ seed: 2 });
    const s = m.symbols[3] as MarketSymbol;
    // A sum of doubles may miss the whole cent by a tiny error; rounding gives the exact value
    // that `setLatest` stores.
    const target = Math.round(price(s) * 100) / 100;
    const seen: string[] = [];
    m.onChange((changes) => seen.push(...changes.map((c) => `${c.reason} ${c.code} ${c.after.latest}`)));
    const change = m.setLatest(s.code, target);
    expect(s.latest).toBe(target);
    expect(s[field]).toBe(target);
    expect(s.delta).toBe(Math.round(((target - s.pc) / s.pc) * 10000) / 100);
    expect(change.after.latest).toBe(target);
    // Listeners run before `setLatest` returns, so there is nothing to wait for.
    expect(seen).toEqual([`set ${s.code} ${target}`]);
  });

  it('rounds to cents and keeps the book ordered around the price', () => {
    const m = createMarket({ seed: 2 });
    const s = m.symbols[0] as MarketSymbol;
    // Three cents above the close, plus 0.004 that must be rounded away: 10.00 gives 10.034,
    // stored as 10.03. Even at the lowest close, 2.00, this stays below the ceiling of 2.20, as
    // `faults` requires.
    const price = Math.round(s.pc * 100 + 3) / 100 + 0.004;
    m.setLatest(s.code, price);
    expect(s.latest).toBe(Math.round(price * 100) / 100);
    expect(faults(s)).toEqual([]);
  });

  // The bad prices go with a code that exists, so that the price is what gets refused. NaN is not
  // caught by a comparison with zero and needs its own check.
  it.each([
    ['an unknown code', '999999', 10],
    ['a zero price', '600001', 0],
    ['a negative price', '600001', -5],
    ['no number', '600001', Number.NaN],
  ])('rejects %s', (_, code, price) => {
    const m = createMarket();
    expect(() => m.setLatest(code, price)).toThrow(RangeError);
  });
});

describe('onChange', () => {
  it('delivers one batch per tick and stops after unsubscribing', () => {
    const m = createMarket();
    const batches: number[] = [];
    const off = m.onChange((c) => batches.push(c.length));
    m.tick(5);
    m.tick();
    off();
    m.tick(3);
    expect(batches).toEqual([5, 1]);
  });
});

it('rejects a symbol count it cannot give codes to', () => {
  expect(() => createMarket({ symbolCount: 0 })).toThrow(RangeError);
  // Codes run from 600001 to 999999, which leaves room for 399999 symbols.
  expect(() => createMarket({ symbolCount: 1e6 })).toThrow(RangeError);
});
