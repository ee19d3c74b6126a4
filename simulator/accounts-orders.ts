import { available, holdingAvailable, sumOf } from './accounts-funds.ts';
import {
  limitMessage,
  MESSAGES,
  Refusal,
  type Account,
  type Holding,
  type Order,
  type OrderInput,
  type OrderSeed,
  type OrderView,
  type Side,
  type StampClock,
} from './accounts-model.ts';
import type { Fill, Market, MarketChange } from './market.ts';
import { toCents } from './service.ts';

/** Orders: placing and cancelling them, booking those of earlier today, and dealing them against the book. */

const MAX_QTY = 1_000_000_000;

/** Cents of a price text: a plain positive decimal of at most two decimals, else undefined. */
export function priceCents(text: string): number | undefined {
  const m = /^(\d*)(?:\.(\d{1,2})0*)?$/.exec(text);
  if (!m || (m[1] === '' && m[2] === undefined)) return undefined;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 && Number.isSafeInteger(cents) ? cents : undefined;
}

export interface OrderBookDeps {
  market: Market;
  /** Fee per deal as a fraction of its amount. */
  feeRate: number;
  now: () => number;
  stamps: StampClock;
  /** The account by id, else a session Refusal. */
  account: (id: string) => Account;
}

export interface OrderBook {
  place(accountId: string, input: OrderInput): OrderView;
  cancel(accountId: string, orderNo: string): OrderView;
  /**
   * Books an order of earlier today as the live path would have left it: its deals through
   * applyFill, the hold of its open rest, its units for sale. Its stamps stay out of `stamps`,
   * so that no poll can count from one of them and hear of its deals.
   */
  bookEarlier(a: Account, seed: OrderSeed): void;
  /** Deals the waiting orders of the commodities that changed, as far as the book now reaches. */
  onMarket(changes: readonly MarketChange[]): void;
}

export function createOrderBook({ market, feeRate, now, stamps, account }: OrderBookDeps): OrderBook {
  /** Orders that may still deal. */
  const open: Order[] = [];
  let lastOrderNo = 100000;

  const feeOf = (amount: number): number => Math.round(amount * feeRate);

  function touch(a: Account, o: Order): number {
    const stamp = stamps.next();
    o.changedAt = stamp;
    a.stamp = stamp;
    a.stamps.add(stamp);
    return stamp;
  }

  function applyFill(a: Account, o: Order, fill: Fill, at = now()): void {
    const price = toCents(fill.price);
    const amount = price * fill.qty;
    const fee = feeOf(amount);
    const leftBefore = o.qty - o.dealt;
    o.dealt += fill.qty;
    o.dealtAmount += amount;
    o.fees += fee;
    a.fees += fee;
    const sum = sumOf(a, o.code);
    if (o.side === 'buy') {
      // What was held for these units at the order price goes back; the deal's own cost is paid.
      const release = fill.qty === leftBefore ? o.frozen : Math.round((o.frozen * fill.qty) / leftBefore);
      o.frozen -= release;
      a.payments += amount;
      const h = a.holdings.get(o.code);
      if (h) {
        h.qty += fill.qty;
        h.cost += amount;
      } else {
        a.holdings.set(o.code, { code: o.code, qty: fill.qty, cost: amount, blocked: 0, selling: 0 });
      }
      sum.boughtQty += fill.qty;
      sum.buyAmount += amount;
      sum.buyFees += fee;
    } else {
      const h = a.holdings.get(o.code) as Holding;
      const costOut = fill.qty === h.qty ? h.cost : Math.round((h.cost * fill.qty) / h.qty);
      h.qty -= fill.qty;
      h.cost -= costOut;
      h.selling -= fill.qty;
      if (h.qty === 0) a.holdings.delete(o.code);
      a.proceeds += amount;
      sum.soldQty += fill.qty;
      sum.sellAmount += amount;
      sum.sellFees += fee;
    }
    a.deals.push({ orderNo: o.no, code: o.code, side: o.side, price: fill.price, qty: fill.qty, fee, at });
  }

  /** Deals the order against the book for as long as the book reaches its price. */
  function match(o: Order): void {
    const a = account(o.accountId);
    let dealt = false;
    while (o.status === '1' || o.status === '2') {
      const left = o.qty - o.dealt;
      if (left === 0) break;
      const fills = market.trade(o.code, o.side, o.price / 100, left);
      if (fills.length === 0) break;
      for (const f of fills) applyFill(a, o, f);
      o.status = o.dealt === o.qty ? '3' : '2';
      dealt = true;
    }
    if (!dealt) return;
    o.dealtAt = touch(a, o);
    if (o.status === '3') closeOrder(o);
  }

  function closeOrder(o: Order): void {
    const i = open.indexOf(o);
    if (i >= 0) open.splice(i, 1);
  }

  function onMarket(changes: readonly MarketChange[]): void {
    const codes = new Set(changes.map((c) => c.code));
    const waiting = open.filter((o) => codes.has(o.code));
    if (waiting.length === 0) return;
    // Best price first, then the older order.
    waiting.sort((x, y) => {
      if (x.side !== y.side) return x.side === 'buy' ? -1 : 1;
      const byPrice = x.side === 'buy' ? y.price - x.price : x.price - y.price;
      return byPrice || Number(x.no) - Number(y.no);
    });
    for (const o of waiting) {
      if (open.includes(o)) match(o);
    }
  }

  /**
   * Books an order of earlier today as the live path would have left it: its deals through
   * applyFill, the hold of its open rest, its units for sale. Its stamps stay out of `stamps`,
   * so that no poll can count from one of them and hear of its deals.
   */
  function bookEarlier(a: Account, seed: OrderSeed): void {
    const fail = (why: string) => new Error(`account ${a.id}, order of ${seed.code}: ${why}`);
    const sym = market.bySymbol(seed.code);
    if (!sym) throw fail('unknown symbol');
    if (seed.side !== 'buy' && seed.side !== 'sell') throw fail(`bad side ${String(seed.side)}`);
    const price = toCents(seed.price);
    if (!(price > 0) || Math.abs(seed.price * 100 - price) > 1e-6) throw fail(`bad price ${seed.price}`);
    if (price > toCents(sym.limitUp) || price < toCents(sym.limitDown)) {
      throw fail(`price ${seed.price} outside ${sym.limitDown}-${sym.limitUp}`);
    }
    const { qty, dealt } = seed;
    if (!Number.isInteger(qty) || qty <= 0 || qty > MAX_QTY) throw fail(`bad quantity ${qty}`);
    if (!Number.isInteger(dealt) || dealt < 0 || dealt > qty) throw fail(`dealt ${dealt} of ${qty}`);
    if (seed.cancelled && dealt === qty) throw fail('cancelled after it dealt whole');
    if (!(seed.minutesAgo >= 0)) throw fail(`placed ${seed.minutesAgo} minutes ago`);
    const h = a.holdings.get(seed.code);
    if (seed.side === 'buy') {
      if (price * qty + feeOf(price * qty) > available(a)) throw fail('not enough funds');
    } else {
      if (qty > holdingAvailable(h)) throw fail('not enough units for sale');
      (h as Holding).selling += qty;
    }
    const at = now() - Math.round(seed.minutesAgo * 60_000);
    stamps.reach(at);
    const o: Order = {
      no: String(++lastOrderNo),
      accountId: a.id,
      code: seed.code,
      side: seed.side,
      price,
      qty,
      dealt: 0,
      dealtAmount: 0,
      fees: 0,
      // Nothing held yet: the dealt part pays for itself, the rest is held below.
      frozen: 0,
      status: '1',
      placedAt: at,
      changedAt: at,
      dealtAt: 0,
    };
    a.orders.push(o);
    if (dealt > 0) {
      applyFill(a, o, { price: price / 100, qty: dealt }, at);
      o.dealtAt = at;
    }
    const left = qty - dealt;
    if (seed.cancelled) {
      o.status = '4';
      if (o.side === 'sell') (h as Holding).selling -= left;
    } else if (left === 0) {
      o.status = '3';
    } else {
      o.status = dealt > 0 ? '2' : '1';
      if (o.side === 'buy') o.frozen = price * left + feeOf(price * left);
      open.push(o);
    }
  }

  return {
    place(accountId, input) {
      const a = account(accountId);
      const code = input.commodityId.startsWith('99') ? input.commodityId.slice(2) : '';
      const sym = code ? market.bySymbol(code) : undefined;
      if (!sym) throw new Refusal('-11', MESSAGES.commodity);
      const side: Side | undefined = input.buySell === '1' ? 'buy' : input.buySell === '2' ? 'sell' : undefined;
      if (!side) throw new Refusal('-12', MESSAGES.side);
      const price = priceCents(input.price);
      if (price === undefined) throw new Refusal('-13', MESSAGES.price);
      const qty = /^\d+$/.test(input.qty) ? Number(input.qty) : NaN;
      if (!(qty > 0 && qty <= MAX_QTY)) throw new Refusal('-14', MESSAGES.qty);
      if (price > toCents(sym.limitUp) || price < toCents(sym.limitDown)) {
        throw new Refusal('-15', limitMessage(sym.limitDown, sym.limitUp));
      }
      let frozen = 0;
      if (side === 'buy') {
        frozen = price * qty + feeOf(price * qty);
        if (frozen > available(a)) throw new Refusal('-16', MESSAGES.funds);
      } else {
        const h = a.holdings.get(code);
        if (qty > holdingAvailable(h)) throw new Refusal('-17', MESSAGES.holding);
        (h as Holding).selling += qty;
      }
      const o: Order = {
        no: String(++lastOrderNo),
        accountId,
        code,
        side,
        price,
        qty,
        dealt: 0,
        dealtAmount: 0,
        fees: 0,
        frozen,
        status: '1',
        placedAt: now(),
        changedAt: 0,
        dealtAt: 0,
      };
      a.orders.push(o);
      touch(a, o);
      // Joins the waiting orders only after its own deals: a deal's market change must not
      // match it a second time while its fills are still being booked.
      match(o);
      if (o.status !== '3') open.push(o);
      return orderView(o);
    },

    cancel(accountId, orderNo) {
      const a = account(accountId);
      const o = a.orders.find((x) => x.no === orderNo);
      if (!o) throw new Refusal('-21', MESSAGES.noOrder);
      if (o.status !== '1' && o.status !== '2') throw new Refusal('-22', MESSAGES.closedOrder);
      o.status = '4';
      o.frozen = 0;
      if (o.side === 'sell') (a.holdings.get(o.code) as Holding).selling -= o.qty - o.dealt;
      closeOrder(o);
      touch(a, o);
      return orderView(o);
    },

    bookEarlier,
    onMarket,
  };
}

export function orderView(o: Order): OrderView {
  return {
    no: o.no,
    accountId: o.accountId,
    code: o.code,
    side: o.side,
    price: o.price / 100,
    qty: o.qty,
    dealt: o.dealt,
    left: o.qty - o.dealt,
    status: o.status,
    placedAt: o.placedAt,
    dealtAmount: o.dealtAmount,
    fees: o.fees,
    frozen: o.frozen,
    changedAt: o.changedAt,
    dealtAt: o.dealtAt,
  };
}
