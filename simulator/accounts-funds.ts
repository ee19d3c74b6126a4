/*
 * Derives an account's spendable cash, free holdings and display views from the running totals on
 * the account, so no balance is stored after the fact. Deposits and withdrawals only raise their
 * own totals, and the next call sees the change. Money is counted in whole cents, while the prices
 * in the holding views are in units of 100 cents.
 */
import {
  MESSAGES,
  Refusal,
  type Account,
  type FundsView,
  type Holding,
  type HoldingView,
  type Sum,
  type TradeSumView,
} from './accounts-model.ts';
import type { Market, MarketSymbol } from './market.ts';
import { toCents } from './service.ts';

/** An account's funds and holdings: what is held for orders, what is free, and their views. */

const transferable = (cents: number): boolean => Number.isSafeInteger(cents) && cents > 0;

function frozenFunds(a: Account): number {
  let sum = 0;
  for (const o of a.orders) sum += o.frozen;
  return sum;
}

/**
 * Proceeds count at once and money frozen for orders is taken off: balance 100000, proceeds 30000,
 * payments 50000 and frozen 20000 give 60000, of which 30000 may be withdrawn.
 */
export function available(a: Account): number {
  return a.balance + a.deposits - a.withdrawals + a.proceeds - a.payments - a.fees - frozenFunds(a);
}

// Today's proceeds may buy again at once but leave the account only tomorrow.
export const withdrawable = (a: Account): number => Math.max(0, available(a) - a.proceeds);

export function holdingAvailable(h: Holding | undefined): number {
  return h ? h.qty - h.blocked - h.selling : 0;
}

/** The account's deal sums of one commodity, made on first use. */
export function sumOf(a: Account, code: string): Sum {
  // The caller gets the stored object itself, so adding to its fields updates the account.
  let s = a.sums.get(code);
  if (!s) {
    s = { boughtQty: 0, buyAmount: 0, buyFees: 0, soldQty: 0, sellAmount: 0, sellFees: 0 };
    a.sums.set(code, s);
  }
  return s;
}

/**
 * The symbol must exist in the market: the cast checks nothing, and a missing one throws here.
 */
function marketValue(market: Market, h: Holding): number {
  return toCents((market.bySymbol(h.code) as MarketSymbol).latest) * h.qty;
}

export function deposit(a: Account, cents: number): void {
  if (!transferable(cents)) throw new Refusal('-41', MESSAGES.amount);
  a.deposits += cents;
}

/**
 * The amount is checked first, so zero, negative or fractional cents get -41 and never reach the
 * funds check.
 */
export function withdraw(a: Account, cents: number): void {
  if (!transferable(cents)) throw new Refusal('-41', MESSAGES.amount);
  if (cents > withdrawable(a)) throw new Refusal('-42', MESSAGES.withdrawable);
  a.withdrawals += cents;
}

export function fundsView(market: Market, a: Account): FundsView {
  const frozen = frozenFunds(a);
  const avail = available(a);
  let value = 0;
  for (const h of a.holdings.values()) value += marketValue(market, h);
  // Equity adds frozen back because available has already subtracted it; placing an order thus
  // leaves equity unchanged.
  return {
    balance: a.balance,
    deposits: a.deposits,
    withdrawals: a.withdrawals,
    proceeds: a.proceeds,
    payments: a.payments,
    fees: a.fees,
    frozen,
    marketValue: value,
    available: avail,
    withdrawable: withdrawable(a),
    equity: avail + value + frozen,
  };
}

export function holdingViews(market: Market, a: Account): HoldingView[] {
  return [...a.holdings.values()]
    .sort((x, y) => x.code.localeCompare(y.code))
    .map((h) => {
      const sym = market.bySymbol(h.code) as MarketSymbol;
      const value = marketValue(market, h);
      // Read directly rather than through sumOf, so that viewing creates no empty entry.
      const sum = a.sums.get(h.code);
      return {
        code: h.code,
        name: sym.cname,
        qty: h.qty,
        frozen: h.blocked + h.selling,
        available: holdingAvailable(h),
        boughtToday: sum?.boughtQty ?? 0,
        soldToday: sum?.soldQty ?? 0,
        cost: h.cost,
        avgPrice: h.cost / h.qty / 100,
        latest: sym.latest,
        pc: sym.pc,
        marketValue: value,
        profit: value - h.cost,
        ratio: h.cost === 0 ? 0 : (value - h.cost) / h.cost,
      };
    });
}

export function tradeSumViews(a: Account): TradeSumView[] {
  return [...a.sums.entries()].sort(([x], [y]) => x.localeCompare(y)).map(([code, s]) => ({ code, ...s }));
}
