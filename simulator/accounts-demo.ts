import type { AccountSeed, OrderSeed } from './accounts-model.ts';
import type { Market, MarketSymbol } from './market.ts';

/**
 * The demo account: funds, a few holdings of the first symbols, one of them held back whole, and
 * (unless `orders` is false) a morning's orders on the first seven: in every status, the open ones
 * far enough from the market that a day's walk hardly ever reaches them.
 */
export function demoAccount(
  market: Market,
  id: string,
  password: string,
  { orders = true }: { orders?: boolean } = {},
): AccountSeed {
  const plan = [
    { qty: 1000, cost: 0.95, blocked: 0 },
    { qty: 300, cost: 1.04, blocked: 0 },
    { qty: 200, cost: 0.9, blocked: 200 },
  ];
  const holdings = market.symbols.slice(0, plan.length).map((s, i) => {
    const p = plan[i] as (typeof plan)[number];
    return { code: s.code, qty: p.qty, avgPrice: Math.round(s.pc * p.cost * 100) / 100, blocked: p.blocked };
  });
  return {
    id,
    password,
    name: '演示账户',
    balance: 500_000,
    deposits: 20_000,
    withdrawals: 5_000,
    holdings,
    ...(orders ? { orders: demoOrders(market) } : {}),
  };
}

function demoOrders(market: Market): OrderSeed[] {
  const [s0, s1, , s3, s4, s5, s6] = market.symbols;
  const cents = (yuan: number) => Math.round(yuan * 100);
  const within = (s: MarketSymbol, c: number) => Math.min(cents(s.limitUp), Math.max(cents(s.limitDown), c)) / 100;
  // A resting buy stays below the bid and a resting sell above the ask, or the first tick would deal it.
  const bid = (s: MarketSymbol, f: number) => within(s, Math.min(cents(s.pc * f), cents(s.bp1)));
  const ask = (s: MarketSymbol, f: number) => within(s, Math.max(cents(s.pc * f), cents(s.sp1)));
  /** Units for about `yuan`, in tens. */
  const lot = (s: MarketSymbol, yuan: number) => Math.max(1, Math.round(yuan / s.pc / 10)) * 10;
  const out: OrderSeed[] = [];
  const add = (s: MarketSymbol | undefined, order: (s: MarketSymbol) => Omit<OrderSeed, 'code'>) => {
    if (s) out.push({ code: s.code, ...order(s) });
  };
  add(s3, (s) => {
    const qty = lot(s, 20_000);
    return { side: 'buy', price: s.open, qty, dealt: qty, minutesAgo: 88 };
  });
  add(s0, (s) => ({ side: 'sell', price: s.high, qty: 200, dealt: 200, minutesAgo: 71 }));
  add(s4, (s) => {
    const qty = lot(s, 30_000);
    return { side: 'buy', price: bid(s, 0.93), qty, dealt: Math.floor((qty * 2) / 5), minutesAgo: 55 };
  });
  add(s5, (s) => ({
    side: 'buy',
    price: bid(s, 0.97),
    qty: lot(s, 15_000),
    dealt: 0,
    cancelled: true,
    minutesAgo: 40,
  }));
  add(s1, (s) => ({ side: 'sell', price: ask(s, 1.09), qty: 100, dealt: 0, minutesAgo: 26 }));
  add(s6, (s) => ({ side: 'buy', price: bid(s, 0.91), qty: lot(s, 25_000), dealt: 0, minutesAgo: 12 }));
  return out;
}
