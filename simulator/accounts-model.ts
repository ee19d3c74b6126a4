/** What the trading accounts keep and show: seeds, views, the refusals, and the records behind them. */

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

// ---- the records behind the views ----

export interface Holding {
  code: string;
  qty: number;
  cost: number;
  blocked: number;
  /** Units in open sell orders. */
  selling: number;
}

export interface Order {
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

export interface Sum {
  boughtQty: number;
  buyAmount: number;
  buyFees: number;
  soldQty: number;
  sellAmount: number;
  sellFees: number;
}

export interface Account {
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

export interface Session {
  accountId: string;
  since: number;
}

/** Epoch ms, but strictly rising, so that two changes never share a stamp. */
export class StampClock {
  private last = 0;
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  next(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }

  /** Moves the clock up to `at`, a time booked after the fact, so that later stamps still rise. */
  reach(at: number): void {
    this.last = Math.max(this.last, at);
  }
}
