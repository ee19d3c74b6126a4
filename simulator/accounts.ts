/*
 * Keeps trading accounts and their sessions in memory and hands them out through one `Accounts`
 * object. Every seed is booked before the market listener is attached. After that, orders go to
 * the order book, while funds and holdings are worked out from the account record on request. One
 * stamp clock serves sessions, accounts and the order book, so their stamps can be compared with
 * each other. Calls that take only an account id do not look at a session; `check` is the step
 * that turns a user and a session into that id.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { deposit, fundsView, holdingViews, tradeSumViews, withdraw } from './accounts-funds.ts';
import {
  MESSAGES,
  Refusal,
  StampClock,
  type Account,
  type Accounts,
  type AccountSeed,
  type AccountsOptions,
  type Holding,
  type Session,
} from './accounts-model.ts';
import { createOrderBook, orderView } from './accounts-orders.ts';
import type { Market } from './market.ts';
import { createRng, deriveSeed, randomInt } from './rng.ts';
import { toCents } from './service.ts';

/** Trading accounts: funds, holdings, sessions, and orders that deal against the market's book. */

export { demoAccount } from './accounts-demo.ts';
export {
  limitMessage,
  MESSAGES,
  Refusal,
  type Accounts,
  type AccountSeed,
  type AccountsOptions,
  type Deal,
  type FundsView,
  type HoldingSeed,
  type HoldingView,
  type OrderInput,
  type OrderSeed,
  type OrderStatus,
  type OrderView,
  type Side,
  type TradeSumView,
} from './accounts-model.ts';
export { priceCents } from './accounts-orders.ts';

/** A password as kept: only a salted hash, never the text as typed. */
export interface Secret {
  salt: Buffer;
  hash: Buffer;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  // The 32 bytes asked for here fix the length of every hash, which `timingSafeEqual` depends on:
  // it throws when its two buffers differ in length.
  return scryptSync(password, salt, 32, { N: 1024 });
}

export function newSecret(password: string): Secret {
  // A fresh salt for each secret gives two equal passwords different hashes, so salt and hash must
  // be stored and replaced as a pair.
  const salt = randomBytes(16);
  return { salt, hash: hashPassword(password, salt) };
}

export function secretMatches(secret: Secret, password: string): boolean {
  return timingSafeEqual(hashPassword(password, secret.salt), secret.hash);
}

const passwordMatches = (account: Account, password: string): boolean => secretMatches(account, password);

export function createAccounts(market: Market, options: AccountsOptions): Accounts {
  const now = options.now ?? Date.now;
  // Session ids come from a seeded generator, so the same seed and the same order of logons give
  // the same ids. Password salts are random and differ from run to run.
  const sessionRng = createRng(deriveSeed(options.seed ?? market.seed, 'trading', 'sessions'));
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();
  const stamps = new StampClock(now);

  function account(id: string): Account {
    const a = accounts.get(id);
    // An unknown account id is answered like a dead session, with code -2.
    if (!a) throw new Refusal('-2', MESSAGES.session);
    return a;
  }

  const book = createOrderBook({ market, feeRate: options.feeRate ?? 0.002, now, stamps, account });

  function addAccount(seed: AccountSeed): void {
    if (accounts.has(seed.id)) throw new Error(`account ${seed.id} twice`);
    const holdings = new Map<string, Holding>();
    for (const h of seed.holdings ?? []) {
      if (!market.bySymbol(h.code)) throw new Error(`account ${seed.id} holds unknown symbol ${h.code}`);
      // A holding of zero units is refused here because `applyFill` deletes a holding that reaches
      // zero and divides by its quantity.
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
    // Each booking changes the funds and units that the next one is checked against. With a buy 60
    // minutes ago and a sell 30 minutes ago, the buy goes first and its dealt units can cover the
    // sell. Equal times keep the order of the seed.
    for (const o of history) book.bookEarlier(a, o);
    // After every booked change, so that a session begun later never hears of them as news.
    a.stamp = stamps.next();
    a.stamps.add(a.stamp);
  }
  for (const seed of options.accounts) addAccount(seed);

  // Only once every seed was taken: a refused one leaves no listener behind.
  const unsubscribe = market.onChange(book.onMarket);

  function check(user: string, session: string): string {
    const s = sessions.get(session);
    // A session of another account gets the same refusal as one that does not exist.
    if (!s || s.accountId !== user) throw new Refusal('-2', MESSAGES.session);
    return s.accountId;
  }

  return {
    add: addAccount,
    has: (accountId) => accounts.has(accountId),
    nameOf: (accountId) => account(accountId).name,
    logon(user, password) {
      const a = accounts.get(user);
      if (!a || !passwordMatches(a, password)) throw new Refusal('-1', MESSAGES.logon);
      let id: string;
      // Draws again while the id is in use, since a repeated id would overwrite a live session in
      // the map.
      do id = String(randomInt(sessionRng, 100_000_000, 999_999_999));
      while (sessions.has(id));
      // Several sessions of one account may live at once: a client whose logon replies
      // arrive out of order keeps the one it saw last.
      sessions.set(id, { accountId: a.id, since: stamps.next() });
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

    placeOrder: (accountId, input) => book.place(accountId, input),
    cancelOrder: (accountId, orderNo) => book.cancel(accountId, orderNo),
    deposit: (accountId, cents) => deposit(account(accountId), cents),
    withdraw: (accountId, cents) => withdraw(account(accountId), cents),
    funds: (accountId) => fundsView(market, account(accountId)),
    holdings: (accountId) => holdingViews(market, account(accountId)),
    tradeSums: (accountId) => tradeSumViews(account(accountId)),
    orders: (accountId) => account(accountId).orders.map(orderView),
    // Hands out a new array, so that adding to or sorting the result leaves the account's own list
    // alone.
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
