/*
 * Checks the accounts against a real simulated market instead of a mock. Where a test needs a
 * market it makes a fresh one from a fixed seed and ties accounts to it, so an order placed
 * through the accounts takes volume from the same book the test reads, and a price move made on
 * the market can deal orders that rest in the accounts. The symbol objects are live, so a test
 * must copy a price or volume before the deal that changes it. Prices on symbols and orders are in
 * yuan, while funds, costs and fees are whole cents, which lets the sums be compared exactly.
 * Failed calls are examined by the code and message of the refusal, and the funds are repeatedly
 * put through one balance check.
 */
import { describe, expect, it } from 'vitest';
import {
  createAccounts,
  demoAccount,
  MESSAGES,
  priceCents,
  Refusal,
  type Accounts,
  type AccountSeed,
  type FundsView,
  type OrderSeed,
  type OrderView,
} from './accounts.ts';
import { createMarket, type Market, type MarketChange, type MarketSymbol } from './market.ts';

/**
 * Rounding is needed because the product of a two-decimal price and 100 may fall just short of the
 * integer: 1.15 * 100 gives 114.99999999999999, which becomes 115. Without it the exact
 * comparisons with amounts in cents would fail.
 */
const cents = (yuan: number) => Math.round(yuan * 100);
/**
 * Brings a computed price back to the nearest two-decimal number, since adding or subtracting
 * steps leaves binary noise: 0.1 + 0.2 becomes 0.3. The demo account test also uses it as a check,
 * as a price equal to its own rounding has no parts of a cent.
 */
const round2 = (x: number) => Math.round(x * 100) / 100;

/** What a sound book looks like; empty when sound. */
function bookFaults(s: MarketSymbol): string[] {
  // Faults are collected instead of ending at the first, so a failed comparison with an empty list
  // shows everything wrong with the book at once.
  const out: string[] = [];
  // The comparisons are strict: two levels at one price, or a best bid equal to the best ask,
  // count as a fault.
  if (!(s.bp3 < s.bp2 && s.bp2 < s.bp1 && s.bp1 < s.sp1 && s.sp1 < s.sp2 && s.sp2 < s.sp3))
    out.push('book out of order');
  // Comparing the two outermost levels is enough, because the order checked above puts the other
  // four between them.
  if (s.bp3 < s.limitDown || s.sp3 > s.limitUp) out.push('book outside limits');
  for (const v of [s.bv1, s.bv2, s.bv3, s.sv1, s.sv2, s.sv3])
    if (!Number.isInteger(v) || v <= 0) out.push('bad volume');
  if (!(s.low <= s.latest && s.latest <= s.high)) out.push('high/low wrong');
  return out;
}

/**
 * One market with its accounts, plus names for the symbols that the tests trade. The symbols are
 * the market's own objects, so their prices and volumes change as deals and moves happen.
 */
interface Setup {
  market: Market;
  accounts: Accounts;
  /** Symbols 0 (held, 100 for sale), 1 (held, all 50 held back) and 2 (not held). */
  held: MarketSymbol;
  blocked: MarketSymbol;
  other: MarketSymbol;
  clock: { now: number };
}

/**
 * Amounts here are in yuan. The seeded deposits and withdrawals make the free funds 200 more than
 * the balance, so the default gives 100,000 + 300 - 100 = 100,200. Accounts passed in extra trade
 * on the same market as A1, and so share its book.
 */
function setup(balance = 100_000, extra: AccountSeed[] = []): Setup {
  const market = createMarket({ seed: 5, symbolCount: 6 });
  const [held, blocked, other] = market.symbols as [MarketSymbol, MarketSymbol, MarketSymbol];
  const clock = { now: Date.UTC(2025, 0, 6, 2, 0, 0) };
  const accounts = createAccounts(market, {
    // The clock is read through the object at each call and never from the machine, so times do
    // not depend on when the tests run.
    now: () => clock.now,
    accounts: [
      {
        id: 'A1',
        password: 'pw',
        balance,
        deposits: 300,
        withdrawals: 100,
        holdings: [
          { code: held.code, qty: 100, avgPrice: held.pc },
          { code: blocked.code, qty: 50, avgPrice: blocked.pc, blocked: 50 },
        ],
      },
      ...extra,
    ],
  });
  return { market, accounts, held, blocked, other, clock };
}

/**
 * Builds the order as text fields. A numeric price is written with two decimals, which also
 * removes the noise of sums such as limitUp + 0.01; a string goes through untouched, so that
 * malformed text reaches the check under test. The code needs the "99" in front, or the commodity
 * is refused.
 */
const buy = (s: MarketSymbol, price: number | string, qty: number | string) => ({
  commodityId: `99${s.code}`,
  price: typeof price === 'number' ? price.toFixed(2) : price,
  qty: String(qty),
  buySell: '1',
});
/**
 * The side must come after the spread, or the '1' from buy would win.
 */
const sell = (s: MarketSymbol, price: number | string, qty: number | string) => ({
  ...buy(s, price, qty),
  buySell: '2',
});

/**
 * Hands back the refusal so that the caller can compare its code and message. It fails the test
 * when f returns normally. The callback has to be synchronous, since a rejected promise would not
 * be caught here.
 */
function refusalOf(f: () => unknown): Refusal {
  try {
    f();
  } catch (err) {
    // Anything but a Refusal is thrown on, so a plain programming error cannot pass for a refused
    // request.
    if (err instanceof Refusal) return err;
    throw err;
  }
  throw new Error('not refused');
}

/** The statement's own sums: what the equity screen shows must add up. */
function expectBalanced(f: FundsView): void {
  // Exact equality works because all terms are whole cents. Funds held for open buys are taken off
  // here and added back in the equity below, so merely placing a buy leaves the equity as it was.
  expect(f.available).toBe(f.balance + f.deposits - f.withdrawals + f.proceeds - f.payments - f.fees - f.frozen);
  expect(f.equity).toBe(f.available + f.marketValue + f.frozen);
  // Today's proceeds may pay for new buys but may not be withdrawn. Once some have been spent, the
  // available funds can be less than the proceeds: 50 available with 80 of proceeds gives 0, not
  // -30.
  expect(f.withdrawable).toBe(Math.max(0, f.available - f.proceeds));
}

describe('the book under a deal', () => {
  it('fills at its own prices up to the limit, takes the volume, and moves past an emptied level', () => {
    const market = createMarket({ seed: 2, symbolCount: 3 });
    const s = market.symbols[1] as MarketSymbol;
    // Copied first, because the deal below rewrites these fields on the live symbol.
    const [sp1, sv1, sp2, sv2] = [s.sp1, s.sv1, s.sp2, s.sv2];
    const seen: MarketChange[] = [];
    market.onChange((c) => seen.push(...c));

    // A limit one cent under the best ask matches nothing. The result is an empty list, and
    // listeners hear nothing of the attempt.
    expect(market.trade(s.code, 'buy', s.sp1 - 0.01, 1)).toEqual([]);
    expect(seen).toEqual([]);

    // One unit more than level 1 holds, with a limit that reaches level 2. If sv1 were 40, the
    // order for 41 would take 40 at sp1 and 1 at sp2: each unit costs its level's price, not the
    // order's limit.
    const fills = market.trade(s.code, 'buy', sp2, sv1 + 1);
    expect(fills).toEqual([
      { price: sp1, qty: sv1 },
      { price: sp2, qty: 1 },
    ]);
    expect(s.latest).toBe(sp2);
    // Level 1 was taken whole: the new asks lie above the last deal.
    expect(s.sp1).toBeGreaterThan(sp2);
    expect(bookFaults(s)).toEqual([]);
    // Two levels were hit, yet listeners get a single change for the whole deal, already showing
    // the final price.
    expect(seen.map((c) => [c.code, c.reason, c.after.latest])).toEqual([[s.code, 'trade', sp2]]);
    expect(sv2).toBeGreaterThan(0);
  });

  it('keeps a level that is only partly taken, and a sell takes the bids', () => {
    const market = createMarket({ seed: 3, symbolCount: 2 });
    const s = market.symbols[0] as MarketSymbol;
    const { bp1, bv1, sp1, sv1 } = s;
    expect(market.trade(s.code, 'sell', bp1, bv1 - 1)).toEqual([{ price: bp1, qty: bv1 - 1 }]);
    // One unit stays at the best bid, so the level keeps its price. The ask side is untouched and
    // the latest price is that of the deal.
    expect([s.bp1, s.bv1, s.sp1, s.sv1, s.latest]).toEqual([bp1, 1, sp1, sv1, bp1]);
  });

  it('stays sound through many deals, at the limits too', () => {
    const market = createMarket({ seed: 8, symbolCount: 4 });
    for (const s of market.symbols) {
      for (let i = 0; i < 300; i++) {
        // Four buys, then three sells, repeated: 172 buys and 128 sells in 300 deals. The surplus
        // of buys pushes the price upwards, and using the daily limits as order prices means that
        // the price never holds a deal back. The book is checked after every deal, not only at the
        // end.
        const side = i % 7 < 4 ? 'buy' : 'sell';
        market.trade(s.code, side, side === 'buy' ? s.limitUp : s.limitDown, 2500);
        expect(bookFaults(s), `${s.code} deal ${i}`).toEqual([]);
      }
    }
  });

  it('reaches every listener after the batch that caused it, whatever their order', () => {
    const market = createMarket({ seed: 4, symbolCount: 1 });
    const s = market.symbols[0] as MarketSymbol;
    const order: string[] = [];
    // This listener trades while the 'set' batch is still being handed out. Were the nested batch
    // delivered at once, the listener registered after it would see 'trade' before 'set'. The test
    // on the reason keeps the listener from answering its own trade with another one.
    market.onChange((batch) => {
      for (const c of batch) {
        if (c.reason === 'set') market.trade(s.code, 'buy', s.sp1, 1);
      }
    });
    market.onChange((batch) => order.push(...batch.map((c) => c.reason)));
    market.setLatest(s.code, s.pc);
    expect(order).toEqual(['set', 'trade']);
  });
});

describe('logon and sessions', () => {
  it('gives a fresh session id at every logon, and several live at once', () => {
    const { accounts } = setup();
    const ids = Array.from({ length: 60 }, () => accounts.logon('A1', 'pw').session);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{8}$/);
    // The ids are checked only after all 60 logons, which shows that a later logon does not end an
    // earlier session.
    for (const id of ids) expect(accounts.check('A1', id)).toBe('A1');
  });

  it.each([
    ['a wrong password', 'A1', 'PW'],
    ['an empty password', 'A1', ''],
    ['an unknown account', 'A2', 'pw'],
  ])('refuses %s with "-1" and the same message', (_, user, password) => {
    const { accounts } = setup();
    const r = refusalOf(() => accounts.logon(user, password));
    // A wrong password and an unknown account give the same answer, so the caller cannot tell from
    // it whether the account exists.
    expect([r.retcode, r.message]).toEqual(['-1', MESSAGES.logon]);
  });

  it('refuses a session after its logoff, of another account, or never given', () => {
    const { accounts } = setup(1000, [{ id: 'B1', password: 'x', balance: 1 }]);
    const a = accounts.logon('A1', 'pw').session;
    const b = accounts.logon('A1', 'pw').session;
    const other = accounts.logon('B1', 'x').session;
    accounts.logoff('A1', a);
    // The pairs cover a session already ended, live sessions used with the wrong account in both
    // directions, and values never handed out. Session b is valid for A1, so its refusal for B1
    // comes from the pairing alone.
    for (const [user, session] of [
      ['A1', a],
      ['A1', other],
      ['B1', b],
      ['A1', '0'],
      ['A1', ''],
    ] as const) {
      const r = refusalOf(() => accounts.check(user, session));
      expect([r.retcode, r.message]).toEqual(['-2', MESSAGES.session]);
    }
    expect(accounts.check('A1', b)).toBe('A1');
    expect(refusalOf(() => accounts.logoff('A1', a)).retcode).toBe('-2');
  });

  it('changes the password only with the old one, and keeps running sessions', () => {
    const { accounts } = setup();
    const s = accounts.logon('A1', 'pw').session;
    expect(refusalOf(() => accounts.changePassword('A1', 'nope', 'new')).message).toBe(MESSAGES.oldPassword);
    expect(refusalOf(() => accounts.changePassword('A1', 'pw', '')).message).toBe(MESSAGES.newPassword);
    // Both refused changes must have left the old password in force. The new one below contains &
    // and <, which have to be kept as plain characters.
    expect(accounts.logon('A1', 'pw').session).toBeTruthy();
    accounts.changePassword('A1', 'pw', 'n&w<');
    expect(refusalOf(() => accounts.logon('A1', 'pw')).retcode).toBe('-1');
    expect(accounts.logon('A1', 'n&w<').session).toBeTruthy();
    expect(accounts.check('A1', s)).toBe('A1');
  });
});

describe('order checks', () => {
  it.each([
    [
      'an unknown commodity',
      (x: Setup) => ({ ...buy(x.other, x.other.pc, 1), commodityId: '99000000' }),
      '-11',
      MESSAGES.commodity,
    ],
    [
      'a code without the prefix',
      (x: Setup) => ({ ...buy(x.other, x.other.pc, 1), commodityId: x.other.code }),
      '-11',
      MESSAGES.commodity,
    ],
    [
      'an empty commodity',
      (x: Setup) => ({ ...buy(x.other, x.other.pc, 1), commodityId: '' }),
      '-11',
      MESSAGES.commodity,
    ],
    ['a side that is neither', (x: Setup) => ({ ...buy(x.other, x.other.pc, 1), buySell: '0' }), '-12', MESSAGES.side],
    ['an empty price', (x: Setup) => buy(x.other, '', 1), '-13', MESSAGES.price],
    ['a price of 0', (x: Setup) => buy(x.other, '0', 1), '-13', MESSAGES.price],
    ['a negative price', (x: Setup) => buy(x.other, '-1', 1), '-13', MESSAGES.price],
    ['a price of three decimals', (x: Setup) => buy(x.other, `${x.other.pc.toFixed(2)}1`, 1), '-13', MESSAGES.price],
    ['a price that is no number', (x: Setup) => buy(x.other, 'abc', 1), '-13', MESSAGES.price],
    ['a quantity of 0', (x: Setup) => buy(x.other, x.other.pc, 0), '-14', MESSAGES.qty],
    ['a fractional quantity', (x: Setup) => buy(x.other, x.other.pc, '1.5'), '-14', MESSAGES.qty],
    ['a negative quantity', (x: Setup) => buy(x.other, x.other.pc, '-3'), '-14', MESSAGES.qty],
    ['an empty quantity', (x: Setup) => buy(x.other, x.other.pc, ''), '-14', MESSAGES.qty],
    ['a price a cent above the limit', (x: Setup) => buy(x.other, x.other.limitUp + 0.01, 1), '-15', undefined],
    ['a sell a cent below the limit', (x: Setup) => sell(x.held, x.held.limitDown - 0.01, 1), '-15', undefined],
    [
      'a buy beyond the funds',
      (x: Setup) => buy(x.other, x.other.pc, Math.floor(100_000 / x.other.pc) + 1),
      '-16',
      MESSAGES.funds,
    ],
    ['a sell beyond the holding', (x: Setup) => sell(x.held, x.held.pc, 101), '-17', MESSAGES.holding],
    ['a sell of a holding held back', (x: Setup) => sell(x.blocked, x.blocked.pc, 1), '-17', MESSAGES.holding],
    ['a sell of nothing held', (x: Setup) => sell(x.other, x.other.pc, 1), '-17', MESSAGES.holding],
  ])('refuses %s and changes nothing', (_, make, retcode, message) => {
    // The case beyond the funds is a close one. One unit more than 100,000 yuan can buy costs just
    // over 100,000, and the 0.2% fee adds just over 200, so the total passes the 100,200 that are
    // free.
    const x = setup();
    // The state before the attempt. The stamp is included because a refused order must not look
    // like news to someone polling for order changes.
    const before = {
      funds: x.accounts.funds('A1'),
      holdings: x.accounts.holdings('A1'),
      stamp: x.accounts.ordersStamp('A1'),
    };
    const r = refusalOf(() => x.accounts.placeOrder('A1', make(x)));
    expect(r.retcode).toBe(retcode);
    if (message) expect(r.message).toBe(message);
    // Asks for at least one Chinese character. For the two price limit cases, which give no
    // expected text, this is the only check on the message.
    expect(r.message).toMatch(/[\u4e00-\u9fff]/);
    expect(x.accounts.orders('A1')).toEqual([]);
    expect({
      funds: x.accounts.funds('A1'),
      holdings: x.accounts.holdings('A1'),
      stamp: x.accounts.ordersStamp('A1'),
    }).toEqual(before);
  });

  it('names the limits in the message, and takes the limit prices themselves', () => {
    const x = setup();
    const r = refusalOf(() => x.accounts.placeOrder('A1', buy(x.other, x.other.limitUp + 0.01, 1)));
    expect(r.message).toBe(`委托价格超出涨跌停范围（${x.other.limitDown.toFixed(2)}-${x.other.limitUp.toFixed(2)}）`);
    // The limits themselves are allowed prices. Status '1' means waiting with nothing dealt, '2'
    // dealt in part, '3' dealt whole and '4' cancelled; a buy at the lower limit and a sell at the
    // upper one find no counterpart here, so both wait.
    expect(x.accounts.placeOrder('A1', buy(x.other, x.other.limitDown, 1)).status).toBe('1');
    expect(x.accounts.placeOrder('A1', sell(x.held, x.held.limitUp, 1)).status).toBe('1');
  });

  it('counts the fee in the funds a buy needs', () => {
    // Exactly the funds for 10 units at the price: the fee makes 10 too many, 9 fit.
    const market = createMarket({ seed: 5, symbolCount: 6 });
    const s = market.symbols[3] as MarketSymbol;
    // If the lower limit were 50.00, the balance would be 500.00: ten units need 500.00 plus a fee
    // of 1.00 and are refused, while nine need 450.00 plus 0.90.
    const accounts = createAccounts(market, { accounts: [{ id: 'A', password: 'p', balance: s.limitDown * 10 }] });
    expect(refusalOf(() => accounts.placeOrder('A', buy(s, s.limitDown, 10))).message).toBe(MESSAGES.funds);
    expect(accounts.placeOrder('A', buy(s, s.limitDown, 9)).status).toBe('1');
  });

  it.each([
    ['2.5', 250],
    ['2.50', 250],
    ['2.500', 250],
    ['.5', 50],
    ['12', 1200],
    ['0.01', 1],
    ['2.505', undefined],
    ['2.', undefined],
    ['.', undefined],
    ['1e2', undefined],
    [' 2.5', undefined],
    ['0.00', undefined],
  ])('reads the price %j as %s cents', (text, expected) => {
    // Undefined stands for text that is not a usable price. Zeros after the second decimal are
    // accepted, so '2.500' is 250, but '2.505' is not. Digits may be missing before the point, not
    // after it; exponents, a leading space and a zero price are turned down.
    expect(priceCents(text)).toBe(expected);
  });
});

describe('deals', () => {
  it('a buy at the best ask deals at once; one above it pays the book price', () => {
    const x = setup();
    const s = x.other;
    const [sp1, sv1] = [s.sp1, s.sv1];
    // Capped at the volume of level 1, so the whole order deals there in one fill even when fewer
    // than five units are on offer.
    const qty = Math.min(sv1, 5);
    const o = x.accounts.placeOrder('A1', buy(s, s.sp2, qty));
    expect([o.status, o.dealt, o.left, o.frozen]).toEqual(['3', qty, 0, 0]);
    const f = x.accounts.funds('A1');
    // The order allowed sp2, but the payment is counted at sp1. The fee is kept apart from it, and
    // the holding's cost below leaves the fee out too.
    expect(f.payments).toBe(cents(sp1) * qty);
    expect(f.fees).toBeGreaterThan(0);
    expect(f.frozen).toBe(0);
    expectBalanced(f);
    expect(x.accounts.holdings('A1').find((h) => h.code === s.code)).toMatchObject({
      qty,
      available: qty,
      cost: cents(sp1) * qty,
    });
    expect(x.accounts.tradeSums('A1')).toEqual([
      {
        code: s.code,
        boughtQty: qty,
        buyAmount: cents(sp1) * qty,
        buyFees: f.fees,
        soldQty: 0,
        sellAmount: 0,
        sellFees: 0,
      },
    ]);
    expect(x.accounts.deals('A1')).toMatchObject([{ orderNo: o.no, price: sp1, qty, side: 'buy' }]);
  });

  it('a buy larger than the best ask deals in part and the rest waits, holding its funds', () => {
    const x = setup();
    const s = x.other;
    const [sp1, sv1] = [s.sp1, s.sv1];
    // Level 1 supplies sv1 units; the next ask is above the order's limit, so seven units stay
    // open.
    const o = x.accounts.placeOrder('A1', buy(s, sp1, sv1 + 7));
    expect([o.status, o.dealt, o.left]).toEqual(['2', sv1, 7]);
    expect(s.sp1).toBeGreaterThan(sp1);
    const f = x.accounts.funds('A1');
    // The comparison is not an equality because the held funds also include the fee for the seven
    // open units.
    expect(f.frozen).toBeGreaterThanOrEqual(cents(sp1) * 7);
    expectBalanced(f);

    // The market falls below the order's price (the book's steps are 1 or 2 units): the rest deals.
    x.market.setLatest(s.code, round2(sp1 - 8 * (s.sp2 - s.sp1)));
    // No call on the accounts caused this deal: the market's price change alone completed the
    // order. The funds held for the rest must be released with it.
    const after = x.accounts.orders('A1')[0];
    expect([after?.status, after?.dealt, after?.left, after?.frozen]).toEqual(['3', sv1 + 7, 0, 0]);
    expectBalanced(x.accounts.funds('A1'));
    expect(x.accounts.holdings('A1').find((h) => h.code === s.code)?.qty).toBe(sv1 + 7);
  });

  it('a resting sell deals when the bid rises to it, and the proceeds count but cannot leave today', () => {
    const x = setup();
    const s = x.held;
    // The best ask is above every bid, so a sell at this price rests instead of dealing at once.
    const price = s.sp1;
    const o = x.accounts.placeOrder('A1', sell(s, price, 40));
    expect(o.status).toBe('1');
    expect(x.accounts.holdings('A1')[0]).toMatchObject({ qty: 100, frozen: 40, available: 60 });
    const stamp = x.accounts.ordersStamp('A1');

    x.market.setLatest(s.code, round2(price + 8 * (s.sp2 - s.sp1)));
    const after = x.accounts.orders('A1')[0];
    expect(after?.status).toBe('3');
    expect(x.accounts.ordersStamp('A1')).toBeGreaterThan(stamp);
    const h = x.accounts.holdings('A1')[0];
    expect(h).toMatchObject({ qty: 60, frozen: 0, available: 60, soldToday: 40 });
    const f = x.accounts.funds('A1');
    expect(f.proceeds).toBe(after?.dealtAmount);
    // The bids that reach the order may be higher than its price, and the seller gets what they
    // pay, so the proceeds can exceed price times quantity.
    expect(f.proceeds).toBeGreaterThanOrEqual(cents(price) * 40);
    expectBalanced(f);
  });

  it('selling the whole holding removes it, and its cost leaves with it', () => {
    const x = setup();
    const s = x.held;
    // At the limit the sell takes bid after bid until all 100 have gone.
    expect(x.accounts.placeOrder('A1', sell(s, s.limitDown, 100)).status).toBe('3');
    // A holding sold down to nothing leaves the list altogether, with no row of zero units left
    // behind.
    expect(x.accounts.holdings('A1').map((h) => h.code)).toEqual([x.blocked.code]);
  });

  it('a tick that does not reach a resting order leaves it and its stamp alone', () => {
    const x = setup();
    const s = x.other;
    x.accounts.placeOrder('A1', buy(s, s.limitDown, 1));
    const stamp = x.accounts.ordersStamp('A1');
    x.market.setLatest(s.code, s.pc);
    x.market.tick(50);
    expect(x.accounts.orders('A1')[0]?.status).toBe('1');
    // The stamp moves only with changes to the account's orders, so price movement alone gives a
    // poll nothing to report.
    expect(x.accounts.ordersStamp('A1')).toBe(stamp);
  });
});

describe('cancel', () => {
  it('takes back an open buy with its funds, and an open sell with its units', () => {
    const x = setup();
    const b = x.accounts.placeOrder('A1', buy(x.other, x.other.limitDown, 10));
    const s = x.accounts.placeOrder('A1', sell(x.held, x.held.limitUp, 30));
    expect(x.accounts.funds('A1').frozen).toBeGreaterThan(0);
    const stamp = x.accounts.ordersStamp('A1');
    const cb = x.accounts.cancelOrder('A1', b.no);
    expect(x.accounts.ordersStamp('A1')).toBeGreaterThan(stamp);
    const cs = x.accounts.cancelOrder('A1', s.no);
    // A cancelled order keeps its undealt quantity in left, so that field alone does not tell
    // whether an order is still open.
    expect([cb.status, cb.left, cs.status, cs.left]).toEqual(['4', 10, '4', 30]);
    const f = x.accounts.funds('A1');
    expect([f.frozen, f.payments, f.fees]).toEqual([0, 0, 0]);
    // Everything held comes back, and no fee is charged without a deal: 100,200 yuan, or
    // 10,020,000 cents.
    expect(f.available).toBe(cents(100_000 + 300 - 100));
    expect(x.accounts.holdings('A1')[0]).toMatchObject({ qty: 100, available: 100 });
    // A cancelled order deals no more.
    x.market.setLatest(x.other.code, x.other.limitDown);
    expect(x.accounts.orders('A1').map((o) => o.status)).toEqual(['4', '4']);
  });

  it('takes back the rest of a partly dealt order and keeps what dealt', () => {
    const x = setup();
    const s = x.other;
    const sv1 = s.sv1;
    const o = x.accounts.placeOrder('A1', buy(s, s.sp1, sv1 + 3));
    const c = x.accounts.cancelOrder('A1', o.no);
    // The dealt units stay bought. Only the three open ones are given up, and the funds held for
    // them are freed.
    expect([c.status, c.dealt, c.left, c.frozen]).toEqual(['4', sv1, 3, 0]);
    expectBalanced(x.accounts.funds('A1'));
  });

  it.each([
    ['a dealt order', '-22', MESSAGES.closedOrder],
    ['a cancelled order', '-22', MESSAGES.closedOrder],
    ['an unknown number', '-21', MESSAGES.noOrder],
    ["another account's order", '-21', MESSAGES.noOrder],
  ])('refuses %s', (what, retcode, message) => {
    const x = setup(100_000, [{ id: 'B1', password: 'x', balance: 100_000 }]);
    const s = x.other;
    const dealt = x.accounts.placeOrder('A1', buy(s, s.sp1, 1));
    const cancelled = x.accounts.placeOrder('A1', buy(s, s.limitDown, 1));
    x.accounts.cancelOrder('A1', cancelled.no);
    const theirs = x.accounts.placeOrder('B1', buy(s, s.limitDown, 1));
    // Picks the order number by the title of the case, so a title changed in the table above has
    // to be changed here as well, or the lookup gives undefined.
    const no = {
      'a dealt order': dealt.no,
      'a cancelled order': cancelled.no,
      'an unknown number': '999',
      "another account's order": theirs.no,
    }[what] as string;
    const r = refusalOf(() => x.accounts.cancelOrder('A1', no));
    expect([r.retcode, r.message]).toEqual([retcode, message]);
    // The other account's order must still be waiting after the attempt on it.
    expect(x.accounts.orders('B1')[0]?.status).toBe('1');
  });
});

describe('statement', () => {
  it('starts from the seeded funds and holdings', () => {
    const x = setup();
    const f = x.accounts.funds('A1');
    expect([f.balance, f.deposits, f.withdrawals, f.proceeds, f.payments, f.fees, f.frozen]).toEqual([
      cents(100_000),
      cents(300),
      cents(100),
      0,
      0,
      0,
      0,
    ]);
    // Valued at the latest price, not at cost, and with the 50 units that are held back counted
    // in.
    expect(f.marketValue).toBe(cents(x.held.latest) * 100 + cents(x.blocked.latest) * 50);
    expectBalanced(f);
    const [h] = x.accounts.holdings('A1');
    expect(h?.profit).toBe(h!.marketValue - h!.cost);
    expect(h?.ratio).toBeCloseTo((h!.marketValue - h!.cost) / h!.cost, 12);
  });

  it('adds up after a day of buys, sells, waiting orders and cancels', () => {
    const x = setup();
    x.accounts.placeOrder('A1', buy(x.other, x.other.sp1, 3));
    x.accounts.placeOrder('A1', sell(x.held, x.held.bp1, 20));
    x.accounts.placeOrder('A1', buy(x.other, x.other.limitDown, 7));
    const c = x.accounts.placeOrder('A1', buy(x.held, x.held.limitDown, 5));
    x.accounts.cancelOrder('A1', c.no);
    // The ticks may or may not deal the order still waiting; the sums below have to agree in
    // either case.
    x.market.tick(200);
    const f = x.accounts.funds('A1');
    expectBalanced(f);
    expect(f.proceeds).toBeGreaterThan(0);
    expect(f.payments).toBeGreaterThan(0);
    const sums = x.accounts.tradeSums('A1');
    expect(f.fees).toBe(sums.reduce((n, s) => n + s.buyFees + s.sellFees, 0));
    expect(f.payments).toBe(sums.reduce((n, s) => n + s.buyAmount, 0));
    expect(f.proceeds).toBe(sums.reduce((n, s) => n + s.sellAmount, 0));
    expect(f.frozen).toBe(x.accounts.orders('A1').reduce((n, o) => n + o.frozen, 0));
  });
});

describe('bank transfers', () => {
  it('move the deposits and withdrawals, and with them the free funds, but not the order stamp', () => {
    const x = setup();
    const stamp = x.accounts.ordersStamp('A1');
    const before = x.accounts.funds('A1');
    // Transfers are in cents: 123.45 yuan go in and 0.01 goes out, a net change of 12,344.
    x.accounts.deposit('A1', 12_345);
    x.accounts.withdraw('A1', 1);
    const f = x.accounts.funds('A1');
    expect([f.deposits - before.deposits, f.withdrawals - before.withdrawals]).toEqual([12_345, 1]);
    expect(f.available - before.available).toBe(12_344);
    expect(f.withdrawable - before.withdrawable).toBe(12_344);
    expectBalanced(f);
    // A deal poll must not take a transfer for news of an order.
    expect(x.accounts.ordersStamp('A1')).toBe(stamp);
  });

  it("withdraw up to the withdrawable funds, which leave out today's proceeds and held funds", () => {
    const x = setup(1_000);
    x.accounts.placeOrder('A1', sell(x.held, x.held.bp1, 10));
    x.accounts.placeOrder('A1', buy(x.other, x.other.limitDown, 10));
    const f = x.accounts.funds('A1');
    expect(f.proceeds).toBeGreaterThan(0);
    expect(f.frozen).toBeGreaterThan(0);
    // No floor at zero is needed here, as the available funds exceed the day's proceeds in this
    // setup.
    expect(f.withdrawable).toBe(f.available - f.proceeds);

    // One cent too many is refused with the funds unchanged; the exact amount is then accepted and
    // leaves nothing to withdraw.
    const refused = refusalOf(() => x.accounts.withdraw('A1', f.withdrawable + 1));
    expect([refused.retcode, refused.message]).toEqual(['-42', MESSAGES.withdrawable]);
    expect(x.accounts.funds('A1')).toEqual(f);
    x.accounts.withdraw('A1', f.withdrawable);
    expect(x.accounts.funds('A1').withdrawable).toBe(0);
    expectBalanced(x.accounts.funds('A1'));
  });

  it.each([0, -100, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('refuse %d cents and change nothing', (amount) => {
    const x = setup();
    const f = x.accounts.funds('A1');
    // The two methods are called detached from their object, so they must work without this.
    for (const move of [x.accounts.deposit, x.accounts.withdraw]) {
      const r = refusalOf(() => move('A1', amount));
      expect([r.retcode, r.message]).toEqual(['-41', MESSAGES.amount]);
    }
    expect(x.accounts.funds('A1')).toEqual(f);
  });

  it('refuse an unknown account', () => {
    const x = setup();
    expect(refusalOf(() => x.accounts.deposit('Z9', 100)).message).toBe(MESSAGES.session);
    expect(refusalOf(() => x.accounts.withdraw('Z9', 100)).message).toBe(MESSAGES.session);
  });
});

describe('orders of earlier today', () => {
  const NOW = Date.UTC(2025, 0, 6, 2, 0, 0);
  const MINUTE = 60_000;
  // The expected fee, 0.2% of an amount in cents, rounded to a whole cent: 380,000 gives 760. It
  // is written out separately so that the tests do not take the figure from the code they check.
  const fee = (amount: number) => Math.round(amount * 0.002);

  interface Seeded {
    market: Market;
    accounts: Accounts;
    /** Symbols 0 (held, 100 for sale), 1 (held, all 50 held back), 2 and 3 (not held). */
    held: MarketSymbol;
    blocked: MarketSymbol;
    other: MarketSymbol;
    fourth: MarketSymbol;
    /** Market changes seen while the account was made. */
    changes: MarketChange[];
  }

  // The orders come as a function because their codes and limits are known only once the market
  // exists. It is called while the accounts are still being made, so it may use the symbols but
  // not x.accounts.
  function seeded(orders: (x: Seeded) => OrderSeed[], balance = 100_000): Seeded {
    const market = createMarket({ seed: 5, symbolCount: 6 });
    const [held, blocked, other, fourth] = market.symbols as MarketSymbol[];
    const x = { market, held, blocked, other, fourth, changes: [] } as unknown as Seeded;
    // Attached before the accounts are made, so that a market change caused by booking the seeded
    // orders would be recorded.
    market.onChange((c) => x.changes.push(...c));
    x.accounts = createAccounts(market, {
      now: () => NOW,
      accounts: [
        {
          id: 'A1',
          password: 'pw',
          balance,
          holdings: [
            { code: held!.code, qty: 100, avgPrice: held!.pc },
            { code: blocked!.code, qty: 50, avgPrice: blocked!.pc, blocked: 50 },
          ],
          orders: orders(x),
        },
      ],
    });
    return x;
  }

  /** A day so far: a dealt buy, a buy dealt in part, a sell dealt in part and cancelled, two waiting. */
  const day = (x: Seeded): OrderSeed[] => [
    { code: x.other.code, side: 'buy', price: 63, qty: 40, dealt: 40, minutesAgo: 90 },
    { code: x.fourth.code, side: 'buy', price: 190, qty: 30, dealt: 10, minutesAgo: 60 },
    { code: x.held.code, side: 'sell', price: 500, qty: 50, dealt: 20, cancelled: true, minutesAgo: 45 },
    { code: x.held.code, side: 'sell', price: 520, qty: 30, dealt: 0, minutesAgo: 30 },
    { code: x.other.code, side: 'buy', price: 60, qty: 10, dealt: 0, minutesAgo: 10 },
  ];

  it('books each order as its deals left it, and leaves the market alone', () => {
    // An untouched market from the same seed serves as the reference: equal symbols show that the
    // seeded deals took nothing from the book.
    const market = createMarket({ seed: 5, symbolCount: 6 });
    const x = seeded(day);
    expect(x.changes).toEqual([]);
    expect(x.market.symbols).toEqual(market.symbols);

    expect(x.accounts.orders('A1').map((o) => [o.code, o.status, o.dealt, o.left, o.placedAt])).toEqual([
      [x.other.code, '3', 40, 0, NOW - 90 * MINUTE],
      [x.fourth.code, '2', 10, 20, NOW - 60 * MINUTE],
      [x.held.code, '4', 20, 30, NOW - 45 * MINUTE],
      [x.held.code, '1', 0, 30, NOW - 30 * MINUTE],
      [x.other.code, '1', 0, 10, NOW - 10 * MINUTE],
    ]);
    // The open rest of a buy holds what a new order of it would; nothing else holds funds.
    expect(x.accounts.orders('A1').map((o) => o.frozen)).toEqual([
      0,
      19000 * 20 + fee(19000 * 20),
      0,
      0,
      6000 * 10 + fee(6000 * 10),
    ]);

    const f = x.accounts.funds('A1');
    expect([f.payments, f.proceeds]).toEqual([6300 * 40 + 19000 * 10, 50000 * 20]);
    // The fee is rounded for each deal and then added up: 504 + 380 + 2,000 = 2,884 cents.
    expect(f.fees).toBe(fee(6300 * 40) + fee(19000 * 10) + fee(50000 * 20));
    expectBalanced(f);

    // Cost leaves a holding in proportion to the units sold. At an average price of 500.00 the 100
    // units cost 5,000,000 cents, and selling 20 takes away 1,000,000, whatever price the sale
    // brought.
    const heldCost = cents(x.held.pc) * 100;
    expect(x.accounts.holdings('A1').map((h) => [h.code, h.qty, h.frozen, h.available, h.cost])).toEqual([
      // 20 sold; of the 50 for sale 30 went back with the cancel, 30 wait in the other sell.
      [x.held.code, 80, 30, 50, heldCost - Math.round((heldCost * 20) / 100)],
      [x.blocked.code, 50, 50, 0, cents(x.blocked.pc) * 50],
      [x.other.code, 40, 0, 40, 6300 * 40],
      [x.fourth.code, 10, 0, 10, 19000 * 10],
    ]);
    const sum = (code: string, [boughtQty, buyAmount]: number[], [soldQty, sellAmount]: number[]) => ({
      ...{ code, boughtQty, buyAmount, buyFees: fee(buyAmount!) },
      ...{ soldQty, sellAmount, sellFees: fee(sellAmount!) },
    });
    // Symbols without a deal have no row. The rows follow the order of the holdings, not of the
    // deals: the held symbol comes first although it dealt last.
    expect(x.accounts.tradeSums('A1')).toEqual([
      sum(x.held.code, [0, 0], [20, 50000 * 20]),
      sum(x.other.code, [40, 6300 * 40], [0, 0]),
      sum(x.fourth.code, [10, 19000 * 10], [0, 0]),
    ]);
    const [o1, o2, o3] = x.accounts.orders('A1');
    // A seeded deal carries the time at which its order was placed. The cancelled sell is listed
    // with the 20 units that dealt before the cancel.
    expect(x.accounts.deals('A1')).toEqual([
      { orderNo: o1?.no, code: x.other.code, side: 'buy', price: 63, qty: 40, fee: fee(6300 * 40), at: o1?.placedAt },
      { orderNo: o2?.no, code: x.fourth.code, side: 'buy', price: 190, qty: 10, fee: fee(190000), at: o2?.placedAt },
      { orderNo: o3?.no, code: x.held.code, side: 'sell', price: 500, qty: 20, fee: fee(50000 * 20), at: o3?.placedAt },
    ]);
  });

  it('lets an open rest deal when the book reaches it and be cancelled, like a live order', () => {
    const x = seeded(day);
    // Positions in the day's list.
    const order = (i: number) => x.accounts.orders('A1')[i] as OrderView;
    const [partly, cancelled, selling, waiting] = [1, 2, 3, 4];
    // Below the buy at 190, so its open 20 units deal; the next line goes above the waiting sell
    // at 520. The cancelled sell at 500 is passed as well and must stay cancelled.
    x.market.setLatest(x.fourth.code, 180);
    x.market.setLatest(x.held.code, 530);
    expect([order(partly).status, order(partly).frozen]).toEqual(['3', 0]);
    expect(order(selling).status).toBe('3');
    expect(order(cancelled).status).toBe('4');
    expect(x.accounts.holdings('A1').find((h) => h.code === x.fourth.code)?.qty).toBe(30);
    expect(x.accounts.holdings('A1').find((h) => h.code === x.held.code)).toMatchObject({ qty: 50, available: 50 });

    expect(x.accounts.cancelOrder('A1', order(waiting).no).status).toBe('4');
    const f = x.accounts.funds('A1');
    expect(f.frozen).toBe(0);
    expectBalanced(f);
    expect(refusalOf(() => x.accounts.cancelOrder('A1', order(cancelled).no)).message).toBe(MESSAGES.closedOrder);
  });

  it('numbers the orders by time, whatever the order of the list, so a sell may take units bought before it', () => {
    // The sell is listed first but is the later of the two. Booked in list order it would find no
    // units to sell.
    const x = seeded((x) => [
      { code: x.other.code, side: 'sell', price: 64, qty: 40, dealt: 40, minutesAgo: 20 },
      { code: x.other.code, side: 'buy', price: 63, qty: 40, dealt: 40, minutesAgo: 50 },
    ]);
    const orders = x.accounts.orders('A1');
    expect(orders.map((o) => o.side)).toEqual(['buy', 'sell']);
    expect(Number(orders[1]?.no)).toBeGreaterThan(Number(orders[0]?.no));
    expect(x.accounts.holdings('A1').map((h) => h.code)).not.toContain(x.other.code);
    expectBalanced(x.accounts.funds('A1'));
  });

  it('stamps every booked change before any later session, even one placed this minute', () => {
    const x = seeded((x) => [
      { code: x.other.code, side: 'buy', price: 63, qty: 5, dealt: 5, minutesAgo: 0 },
      { code: x.fourth.code, side: 'buy', price: 190, qty: 5, dealt: 2, minutesAgo: 30 },
    ]);
    const start = x.accounts.sessionStart(x.accounts.logon('A1', 'pw').session);
    for (const o of x.accounts.orders('A1')) {
      // The clock stands still and one order was placed at this very moment, so passing time
      // cannot provide the strict order; the booking itself has to stamp its changes before the
      // session starts.
      expect(o.changedAt).toBeLessThan(start);
      expect(o.dealtAt).toBeLessThan(start);
      expect(o.changedAt).toBeLessThan(x.accounts.ordersStamp('A1'));
      // A poll that sent one back would count from it and hear of the deals again.
      expect(x.accounts.isOrdersStamp('A1', o.changedAt)).toBe(false);
    }
  });

  it.each<[string, (x: Seeded) => OrderSeed[], RegExp]>([
    ['an unknown code', () => [{ code: '699999', side: 'buy', price: 1, qty: 1, dealt: 0, minutesAgo: 5 }], /unknown/],
    [
      'more dealt than ordered',
      (x) => [{ code: x.other.code, side: 'buy', price: 63, qty: 10, dealt: 11, minutesAgo: 5 }],
      /dealt 11 of 10/,
    ],
    [
      'a quantity of 0',
      (x) => [{ code: x.other.code, side: 'buy', price: 63, qty: 0, dealt: 0, minutesAgo: 5 }],
      /quantity/,
    ],
    [
      'a sell beyond the holding',
      (x) => [{ code: x.held.code, side: 'sell', price: x.held.pc, qty: 101, dealt: 0, minutesAgo: 5 }],
      /units for sale/,
    ],
    [
      'a sell of units held back',
      (x) => [{ code: x.blocked.code, side: 'sell', price: x.blocked.pc, qty: 1, dealt: 1, minutesAgo: 5 }],
      /units for sale/,
    ],
    [
      'a sell of units another open sell holds',
      (x) => [
        { code: x.held.code, side: 'sell', price: x.held.limitUp, qty: 60, dealt: 0, minutesAgo: 9 },
        { code: x.held.code, side: 'sell', price: x.held.limitUp, qty: 41, dealt: 0, minutesAgo: 5 },
      ],
      /units for sale/,
    ],
    [
      'a sell of units bought only later',
      (x) => [
        { code: x.other.code, side: 'sell', price: 64, qty: 10, dealt: 10, minutesAgo: 50 },
        { code: x.other.code, side: 'buy', price: 63, qty: 10, dealt: 10, minutesAgo: 20 },
      ],
      /units for sale/,
    ],
    [
      'a price a cent above the limit',
      (x) => [
        { code: x.other.code, side: 'buy', price: round2(x.other.limitUp + 0.01), qty: 1, dealt: 0, minutesAgo: 5 },
      ],
      /outside/,
    ],
    [
      'a price a cent below the limit',
      (x) => [
        { code: x.held.code, side: 'sell', price: round2(x.held.limitDown - 0.01), qty: 1, dealt: 1, minutesAgo: 5 },
      ],
      /outside/,
    ],
    [
      'a price in parts of a cent',
      (x) => [{ code: x.other.code, side: 'buy', price: 63.005, qty: 1, dealt: 0, minutesAgo: 5 }],
      /bad price/,
    ],
    [
      'a buy beyond the funds, fee included',
      // Exactly the funds without the fee.
      (x) => [{ code: x.other.code, side: 'buy', price: 62.5, qty: 1600, dealt: 1600, minutesAgo: 5 }],
      /funds/,
    ],
    [
      'a cancel of an order that dealt whole',
      (x) => [{ code: x.other.code, side: 'buy', price: 63, qty: 5, dealt: 5, cancelled: true, minutesAgo: 5 }],
      /cancelled/,
    ],
    [
      'an order placed in the future',
      (x) => [{ code: x.other.code, side: 'buy', price: 63, qty: 5, dealt: 0, minutesAgo: -1 }],
      /minutes ago/,
    ],
  ])('refuses %s', (_, orders, message) => {
    // A bad seed makes the creation of the accounts fail as a whole. The balance is spelled out
    // because the funds case depends on it: 1,600 units at 62.50 cost exactly 100,000 yuan, and
    // the 200 fee is what goes beyond it.
    expect(() => seeded(orders, 100_000)).toThrow(message);
  });
});

describe('the demo account', () => {
  const demo = (market: Market) => {
    const seed = demoAccount(market, 'D', 'pw');
    return { seed, accounts: createAccounts(market, { accounts: [seed] }) };
  };

  it.each([1, 5, 7, 23])('has a morning of orders in every status on the first seven symbols (seed %i)', (n) => {
    const market = createMarket({ seed: n, symbolCount: 40 });
    const { seed, accounts } = demo(market);
    const orders = accounts.orders('D');
    expect(orders).toHaveLength(6);
    // Compared as sets, so each of the four statuses must occur at least once among the six
    // orders, in any order.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['1', '2', '3', '4']));
    const first = market.symbols.slice(0, 7).map((s) => s.code);
    expect(orders.every((o) => first.includes(o.code))).toBe(true);
    for (const o of seed.orders ?? []) {
      const s = market.bySymbol(o.code) as MarketSymbol;
      expect(round2(o.price), o.code).toBe(o.price);
      expect(o.price >= s.limitDown && o.price <= s.limitUp, o.code).toBe(true);
    }
    const f = accounts.funds('D');
    expectBalanced(f);
    // More than 257,500 yuan must remain free, so the account can still place sizeable buys after
    // its seeded morning.
    expect(f.available).toBeGreaterThan(cents(515_000) / 2);

    // The open ones wait out the first moves of the market.
    const before = accounts.orders('D');
    market.tick(400);
    expect(accounts.orders('D')).toEqual(before);
  });

  it.each([1, 2, 3, 5])('still starts on a market of %i symbols', (symbolCount) => {
    const market = createMarket({ seed: 3, symbolCount });
    const { accounts } = demo(market);
    // With fewer than seven symbols some of the six orders have nothing to refer to. They are left
    // out, and creating the account still succeeds.
    expect(accounts.orders('D').length).toBeLessThan(6);
    expectBalanced(accounts.funds('D'));
  });
});
