import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Fill, Market, MarketChange, MarketSymbol } from './market.ts';
import { createRng, deriveSeed, randomInt } from './rng.ts';
import { toCents } from './service.ts';

/** Trading accounts: funds, holdings, sessions, and orders that deal against the market's book. */

export interface HoldingSeed {
  code: string;
  qty: number;
  /** Yuan per unit. */
  avgPrice: number;
  /** Units held back by the exchange (not for sale). Default 0. */
  blocked?: number;
}

export interface AccountSeed {
  id: string;
  password: string;
  name?: string;
  /** The module id the logon reply names. Default "2". */
  moduleId?: string;
  /** Funds at the close of the previous day, yuan. */
  balance: number;
  /** Today's deposits and withdrawals so far, yuan. Default 0. */
  deposits?: number;
  withdrawals?: number;
  holdings?: HoldingSeed[];
  /** Orders placed earlier today, booked at creation as they stand now. */
  orders?: OrderSeed[];
}

/**
 * An order of earlier today: what dealt of it dealt at its own price, when it was placed. The
 * market is not touched; a rest that is not cancelled waits and deals like any live order.
 */
export interface OrderSeed {
  code: string;
  side: Side;
  /** Yuan per unit, whole cents, within the day's limits. */
  price: number;
  qty: number;
  /** Units already dealt. */
  dealt: number;
  /** The rest was taken back. */
  cancelled?: boolean;
  /** When it was placed; its deals and its cancel carry the same time. */
  minutesAgo: number;
}

export interface AccountsOptions {
  accounts: readonly AccountSeed[];
  /** Seed of the session ids. Default: the market's seed. */
  seed?: number;
  /** Fee per deal as a fraction of its amount. Default 0.002. */
  feeRate?: number;
  /** Clock in epoch ms; tests set it. Default Date.now. */
  now?: () => number;
}

/** "1" ordered, nothing dealt; "2" partly dealt; "3" dealt; "4" cancelled. */
export type OrderStatus = '1' | '2' | '3' | '4';
export type Side = 'buy' | 'sell';

/** Money is in whole cents, prices of units in yuan. */
export interface FundsView {
  balance: number;
  deposits: number;
  withdrawals: number;
  proceeds: number;
  payments: number;
  fees: number;
  /** Held for open buy orders. */
  frozen: number;
  marketValue: number;
  available: number;
  withdrawable: number;
  equity: number;
}

export interface HoldingView {
  code: string;
  name: string;
  qty: number;
  /** Units not for sale: held back, or in open sell orders. */
  frozen: number;
  available: number;
  boughtToday: number;
  soldToday: number;
  /** Cents. */
  cost: number;
  avgPrice: number;
  latest: number;
  pc: number;
  /** Cents. */
  marketValue: number;
  /** Cents. */
  profit: number;
  /** profit / cost. */
  ratio: number;
}

export interface OrderView {
  no: string;
  accountId: string;
  code: string;
  side: Side;
  price: number;
  qty: number;
  dealt: number;
  /** Not dealt; for a cancelled order, what the cancel took back. */
  left: number;
  status: OrderStatus;
  placedAt: number;
  /** Cents. */
  dealtAmount: number;
  /** Cents. */
  fees: number;
  /** Cents still held for the order. */
  frozen: number;
  /** Stamp of the order's last change. */
  changedAt: number;
  /** Stamp of its latest deal; 0 before any. */
  dealtAt: number;
}

export interface TradeSumView {
  code: string;
  boughtQty: number;
  /** Cents. */
  buyFees: number;
  /** Cents. */
  buyAmount: number;
  soldQty: number;
  sellFees: number;
  sellAmount: number;
}

export interface Deal {
  orderNo: string;
  code: string;
  side: Side;
  price: number;
  qty: number;
  /** Cents. */
  fee: number;
  at: number;
}

/** A request the account cannot carry out: the result code and the message for the customer. */
export class Refusal extends Error {
  constructor(
    readonly retcode: string,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  logon: '用户名或密码错误',
  session: '会话已失效，请重新登录',
  oldPassword: '原密码错误',
  newPassword: '新密码不能为空',
  commodity: '商品代码不存在',
  side: '买卖方向无效',
  price: '委托价格无效',
  qty: '委托数量无效',
  funds: '可用资金不足',
  holding: '可卖数量不足',
  noOrder: '委托单不存在',
  closedOrder: '该委托已成交或已撤单，不能撤单',
  amount: '转账金额无效',
  withdrawable: '可取资金不足',
} as const;

export const limitMessage = (down: number, up: number): string =>
  `委托价格超出涨跌停范围（${down.toFixed(2)}-${up.toFixed(2)}）`;

export interface OrderInput {
  /** "99" and the commodity code. */
  commodityId: string;
  price: string;
  qty: string;
  /** "1" buy, "2" sell. */
  buySell: string;
}

export interface Accounts {
  /** Opens one more account, as the seeds were; an id already taken throws. */
  add(seed: AccountSeed): void;
  has(accountId: string): boolean;
  /** The account holder's name (the id when the seed named none). */
  nameOf(accountId: string): string;
  /** The session id, or a Refusal when the id or the password is wrong. */
  logon(user: string, password: string): { session: string; moduleId: string };
  /** The account id of a live session that belongs to `user`, else a Refusal. */
  check(user: string, session: string): string;
  logoff(user: string, session: string): void;
  changePassword(accountId: string, oldPassword: string, newPassword: string): void;
  placeOrder(accountId: string, input: OrderInput): OrderView;
  cancelOrder(accountId: string, orderNo: string): OrderView;
  /** Money in from the bank: today's deposits rise by `cents`, a positive whole number. */
  deposit(accountId: string, cents: number): void;
  /** Money out to the bank, at most what is withdrawable; a Refusal beyond it. */
  withdraw(accountId: string, cents: number): void;
  funds(accountId: string): FundsView;
  holdings(accountId: string): HoldingView[];
  tradeSums(accountId: string): TradeSumView[];
  /** All orders of the account, by order number. */
  orders(accountId: string): OrderView[];
  deals(accountId: string): Deal[];
  /** Stamp of the account's last order change; any change gives a larger one. */
  ordersStamp(accountId: string): number;
  /** Whether `stamp` is one the account's orders had; other texts are a client's own clock. */
  isOrdersStamp(accountId: string, stamp: number): boolean;
  /** When the session began, on the stamp clock. */
  sessionStart(session: string): number;
  /** Stops following the market. */
  dispose(): void;
}

interface Holding {
  code: string;
  qty: number;
  cost: number;
  blocked: number;
  /** Units in open sell orders. */
  selling: number;
}

interface Order {
  no: string;
  accountId: string;
  code: string;
  side: Side;
  /** Cents. */
  price: number;
  qty: number;
  dealt: number;
  dealtAmount: number;
  fees: number;
  frozen: number;
  status: OrderStatus;
  placedAt: number;
  changedAt: number;
  /** Stamp of the latest deal; 0 before any. */
  dealtAt: number;
}

interface Sum {
  boughtQty: number;
  buyAmount: number;
  buyFees: number;
  soldQty: number;
  sellAmount: number;
  sellFees: number;
}

interface Account {
  id: string;
  name: string;
  moduleId: string;
  salt: Buffer;
  hash: Buffer;
  balance: number;
  deposits: number;
  withdrawals: number;
  proceeds: number;
  payments: number;
  fees: number;
  holdings: Map<string, Holding>;
  orders: Order[];
  sums: Map<string, Sum>;
  deals: Deal[];
  stamp: number;
  stamps: Set<number>;
}

interface Session {
  accountId: string;
  since: number;
}

const MAX_QTY = 1_000_000_000;

/** A password as kept: only a salted hash, never the text as typed. */
export interface Secret {
  salt: Buffer;
  hash: Buffer;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

export function newSecret(password: string): Secret {
  const salt = randomBytes(16);
  return { salt, hash: hashPassword(password, salt) };
}

export function secretMatches(secret: Secret, password: string): boolean {
  return timingSafeEqual(hashPassword(password, secret.salt), secret.hash);
}

const passwordMatches = (account: Account, password: string): boolean => secretMatches(account, password);

const transferable = (cents: number): boolean => Number.isSafeInteger(cents) && cents > 0;

/** Cents of a price text: a plain positive decimal of at most two decimals, else undefined. */
export function priceCents(text: string): number | undefined {
  const m = /^(\d*)(?:\.(\d{1,2})0*)?$/.exec(text);
  if (!m || (m[1] === '' && m[2] === undefined)) return undefined;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 && Number.isSafeInteger(cents) ? cents : undefined;
}

export function createAccounts(market: Market, options: AccountsOptions): Accounts {
  const now = options.now ?? Date.now;
  const feeRate = options.feeRate ?? 0.002;
  const sessionRng = createRng(deriveSeed(options.seed ?? market.seed, 'trading', 'sessions'));
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();
  /** Orders that may still deal. */
  const open: Order[] = [];
  let lastStamp = 0;
  let lastOrderNo = 100000;

  /** Epoch ms, but strictly rising, so that two changes never share a stamp. */
  function nextStamp(): number {
    lastStamp = Math.max(now(), lastStamp + 1);
    return lastStamp;
  }

  function account(id: string): Account {
    const a = accounts.get(id);
    if (!a) throw new Refusal('-2', MESSAGES.session);
    return a;
  }

  const feeOf = (amount: number): number => Math.round(amount * feeRate);

  function frozenFunds(a: Account): number {
    let sum = 0;
    for (const o of a.orders) sum += o.frozen;
    return sum;
  }

  function available(a: Account): number {
    return a.balance + a.deposits - a.withdrawals + a.proceeds - a.payments - a.fees - frozenFunds(a);
  }

  // Today's proceeds may buy again at once but leave the account only tomorrow.
  const withdrawable = (a: Account): number => Math.max(0, available(a) - a.proceeds);

  function holdingAvailable(h: Holding | undefined): number {
    return h ? h.qty - h.blocked - h.selling : 0;
  }

  function sumOf(a: Account, code: string): Sum {
    let s = a.sums.get(code);
    if (!s) {
      s = { boughtQty: 0, buyAmount: 0, buyFees: 0, soldQty: 0, sellAmount: 0, sellFees: 0 };
      a.sums.set(code, s);
    }
    return s;
  }

  function touch(a: Account, o: Order): number {
    const stamp = nextStamp();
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
    lastStamp = Math.max(lastStamp, at);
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

  function addAccount(seed: AccountSeed): void {
    if (accounts.has(seed.id)) throw new Error(`account ${seed.id} twice`);
    const holdings = new Map<string, Holding>();
    for (const h of seed.holdings ?? []) {
      if (!market.bySymbol(h.code)) throw new Error(`account ${seed.id} holds unknown symbol ${h.code}`);
      if (!Number.isInteger(h.qty) || h.qty <= 0 || (h.blocked ?? 0) > h.qty) throw new Error(`bad holding ${h.code}`);
      holdings.set(h.code, {
        code: h.code,
        qty: h.qty,
        cost: toCents(h.avgPrice * h.qty),
        blocked: h.blocked ?? 0,
        selling: 0,
      });
    }
    const a: Account = {
      id: seed.id,
      name: seed.name ?? seed.id,
      moduleId: seed.moduleId ?? '2',
      ...newSecret(seed.password),
      balance: toCents(seed.balance),
      deposits: toCents(seed.deposits ?? 0),
      withdrawals: toCents(seed.withdrawals ?? 0),
      proceeds: 0,
      payments: 0,
      fees: 0,
      holdings,
      orders: [],
      sums: new Map(),
      deals: [],
      stamp: 0,
      stamps: new Set(),
    };
    accounts.set(seed.id, a);
    // Oldest first: order numbers rise with time, and a sell may take units an earlier buy brought.
    const history = [...(seed.orders ?? [])].sort((x, y) => y.minutesAgo - x.minutesAgo);
    for (const o of history) bookEarlier(a, o);
    // After every booked change, so that a session begun later never hears of them as news.
    a.stamp = nextStamp();
    a.stamps.add(a.stamp);
  }
  for (const seed of options.accounts) addAccount(seed);

  // Only once every seed was taken: a refused one leaves no listener behind.
  const unsubscribe = market.onChange(onMarket);

  function check(user: string, session: string): string {
    const s = sessions.get(session);
    if (!s || s.accountId !== user) throw new Refusal('-2', MESSAGES.session);
    return s.accountId;
  }

  function view(o: Order): OrderView {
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

  function marketValue(h: Holding): number {
    return toCents((market.bySymbol(h.code) as MarketSymbol).latest) * h.qty;
  }

  return {
    add: addAccount,
    has: (accountId) => accounts.has(accountId),
    nameOf: (accountId) => account(accountId).name,
    logon(user, password) {
      const a = accounts.get(user);
      if (!a || !passwordMatches(a, password)) throw new Refusal('-1', MESSAGES.logon);
      let id: string;
      do id = String(randomInt(sessionRng, 100_000_000, 999_999_999));
      while (sessions.has(id));
      // Several sessions of one account may live at once: a client whose logon replies
      // arrive out of order keeps the one it saw last.
      sessions.set(id, { accountId: a.id, since: nextStamp() });
      return { session: id, moduleId: a.moduleId };
    },

    check,

    logoff(user, session) {
      check(user, session);
      sessions.delete(session);
    },

    changePassword(accountId, oldPassword, newPassword) {
      const a = account(accountId);
      if (!passwordMatches(a, oldPassword)) throw new Refusal('-31', MESSAGES.oldPassword);
      if (newPassword === '') throw new Refusal('-32', MESSAGES.newPassword);
      Object.assign(a, newSecret(newPassword));
    },

    placeOrder(accountId, input) {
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
      return view(o);
    },

    cancelOrder(accountId, orderNo) {
      const a = account(accountId);
      const o = a.orders.find((x) => x.no === orderNo);
      if (!o) throw new Refusal('-21', MESSAGES.noOrder);
      if (o.status !== '1' && o.status !== '2') throw new Refusal('-22', MESSAGES.closedOrder);
      o.status = '4';
      o.frozen = 0;
      if (o.side === 'sell') (a.holdings.get(o.code) as Holding).selling -= o.qty - o.dealt;
      closeOrder(o);
      touch(a, o);
      return view(o);
    },

    deposit(accountId, cents) {
      const a = account(accountId);
      if (!transferable(cents)) throw new Refusal('-41', MESSAGES.amount);
      a.deposits += cents;
    },

    withdraw(accountId, cents) {
      const a = account(accountId);
      if (!transferable(cents)) throw new Refusal('-41', MESSAGES.amount);
      if (cents > withdrawable(a)) throw new Refusal('-42', MESSAGES.withdrawable);
      a.withdrawals += cents;
    },

    funds(accountId) {
      const a = account(accountId);
      const frozen = frozenFunds(a);
      const avail = available(a);
      let value = 0;
      for (const h of a.holdings.values()) value += marketValue(h);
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
    },

    holdings(accountId) {
      const a = account(accountId);
      return [...a.holdings.values()]
        .sort((x, y) => x.code.localeCompare(y.code))
        .map((h) => {
          const sym = market.bySymbol(h.code) as MarketSymbol;
          const value = marketValue(h);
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
    },

    tradeSums(accountId) {
      const a = account(accountId);
      return [...a.sums.entries()].sort(([x], [y]) => x.localeCompare(y)).map(([code, s]) => ({ code, ...s }));
    },

    orders: (accountId) => account(accountId).orders.map(view),
    deals: (accountId) => [...account(accountId).deals],
    ordersStamp: (accountId) => account(accountId).stamp,
    isOrdersStamp: (accountId, stamp) => account(accountId).stamps.has(stamp),
    sessionStart(session) {
      const s = sessions.get(session);
      if (!s) throw new Refusal('-2', MESSAGES.session);
      return s.since;
    },
    dispose: unsubscribe,
  };
}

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
