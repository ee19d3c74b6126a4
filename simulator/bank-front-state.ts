import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { MESSAGES, Refusal, type Accounts } from './accounts.ts';
import {
  BANK_MESSAGES,
  BANKS,
  CARD_TYPES,
  compactDate,
  DAY_MS,
  dayStart,
  PLATFORM_NO,
  SESSION_COOKIE,
  TRADING_SYSTEMS,
  WEB_SESSION_IDLE_MS,
  type Bank,
  type FlowRecord,
  type Signing,
} from './bank-front-data.ts';
import { createRng, deriveSeed, pick, randomInt, type Rng } from './rng.ts';
import { DEFAULT_DEMO_USER, money } from './trading-server.ts';

/**
 * What the bank front holds: each account's fund-flow records and signings, the demo account's
 * seeded history among them, and the web sessions that its entry pages open.
 */

export interface BankFrontStateOptions {
  /** The account that starts with a signing and a fund-flow history. Default: the trading demo account. */
  demoUser?: string;
  /** Seed of the demo history. Default 1. */
  seed?: number;
  /** Clock in epoch ms. */
  now: () => number;
}

export type NewFlowRecord = Omit<FlowRecord, 'id' | 'marketNo' | 'ptNo'>;

export interface BankFrontState {
  flowOf(accountId: string): FlowRecord[];
  signingsOf(accountId: string): Signing[];
  /** Keeps a transfer under the next record number. */
  record(r: NewFlowRecord): FlowRecord;
  sign(accountId: string, s: Omit<Signing, 'signNo' | 'innerAccount' | 'state'>): void;
  /** Whether any account has signed this bank account. */
  signed(bank: Bank, bankAccount: string): boolean;
  cookieCustomer(req: IncomingMessage): string;
  /** Opens a web session for a trading session; gives its Set-Cookie value. */
  openWebSession(req: IncomingMessage, user: string, session: string): string;
}

interface WebSession {
  user: string;
  session: string;
  lastSeen: number;
}

export function createBankFrontState(accounts: Accounts, options: BankFrontStateOptions): BankFrontState {
  const { now } = options;
  const flows = new Map<string, FlowRecord[]>();
  const signings = new Map<string, Signing[]>();
  const webSessions = new Map<string, WebSession>();
  let lastRecord = 10_000;
  let lastSigning = 0;

  const flowOf = (id: string) => listOf(flows, id);
  const signingsOf = (id: string) => listOf(signings, id);

  function record(r: NewFlowRecord): FlowRecord {
    const id = ++lastRecord;
    const date = compactDate(r.at);
    const full: FlowRecord = {
      ...r,
      id,
      // A refused transfer never reached the market.
      marketNo: r.state === '失败' ? '' : `${date}${String(id).padStart(6, '0')}`,
      ptNo: `${PLATFORM_NO}${date}${String(id).padStart(6, '0')}`,
    };
    flowOf(r.accountId).push(full);
    return full;
  }

  function sign(accountId: string, s: Omit<Signing, 'signNo' | 'innerAccount' | 'state'>): void {
    const n = ++lastSigning;
    signingsOf(accountId).push({
      ...s,
      signNo: `${PLATFORM_NO}${String(n).padStart(8, '0')}`,
      innerAccount: `${s.bank.code}${String(7_310_000_000 + n * 7919).padStart(13, '0')}`,
      state: '已签约',
    });
  }

  const signed = (bank: Bank, bankAccount: string) =>
    [...signings.values()].some((list) => list.some((s) => s.bank.code === bank.code && s.bankAccount === bankAccount));

  function seedDemo(): void {
    const id = options.demoUser ?? DEFAULT_DEMO_USER;
    let funds;
    try {
      funds = accounts.funds(id);
    } catch {
      return;
    }
    const bank = BANKS[0] as Bank;
    sign(id, {
      bank,
      holder: '张明',
      bankAccount: '6222021001123456789',
      cardType: CARD_TYPES['1'] as string,
      cardNo: '110101198805120017',
    });
    const rng = createRng(deriveSeed(options.seed ?? 1, 'bank', 'history'));
    const today = dayStart(now());
    const elapsed = now() - today;
    const system = TRADING_SYSTEMS[0] as Bank;
    const seeds: NewFlowRecord[] = [];
    const add = (at: number, deposit: boolean, cents: number, failure: string | undefined, plain: boolean) => {
      const whole = cents % 100 === 0;
      seeds.push({
        bank,
        system,
        accountId: id,
        deposit,
        at,
        amount: whole && plain ? String(cents / 100) : money(cents),
        state: failure ? '失败' : '成功',
        desc: failure ?? (deposit ? '入金成功' : '出金成功'),
      });
    };
    // Today's: the seeded deposits and withdrawals of the trading account, and one refused; before
    // the market opens, or squeezed into the hours before now when it is earlier.
    const times = [8 * 3600 + 31 * 60 + 12, 8 * 3600 + 52 * 60 + 40, 9 * 3600 + 14 * 60 + 5].map((s) => s * 1000);
    const scale = Math.min(1, elapsed / ((times[2] as number) + 60_000));
    const at = (i: number) => today + Math.floor((times[i] as number) * scale);
    if (funds.deposits > 0) add(at(0), true, funds.deposits, undefined, false);
    else add(at(0), true, 1_000_000, '银行账户余额不足', false);
    add(at(1), true, 300_000, BANK_MESSAGES.password, false);
    if (funds.withdrawals > 0) add(at(2), false, funds.withdrawals, undefined, true);
    else add(at(2), false, 500_000, MESSAGES.withdrawable, true);
    // History only: today's funds of the trading account already hold what these did.
    const past = (count: number, fromDay: number, toDay: number) => {
      for (let i = 0; i < count; i++) {
        const day = today - randomInt(rng, fromDay, toDay) * DAY_MS;
        const time = randomInt(rng, 8 * 3600 + 30 * 60, 16 * 3600) * 1000;
        const deposit = i % 3 !== 1;
        const cents =
          randomInt(rng, deposit ? 10 : 5, deposit ? 500 : 200) * 10_000 + (rng() < 0.3 ? randomInt(rng, 1, 99) : 0);
        const failure = i % 6 === 4 ? failureOf(rng, deposit) : undefined;
        add(day + time, deposit, cents, failure, rng() < 0.4);
      }
    };
    past(22, 1, 27);
    past(10, 40, 85);
    // Record numbers rise with time, as the database gave them.
    for (const s of seeds.sort((x, y) => x.at - y.at)) record(s);
  }
  seedDemo();

  function cookieOf(req: IncomingMessage): string | undefined {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === SESSION_COOKIE && webSessions.has(value.join('='))) return value.join('=');
    }
    return undefined;
  }

  /** The account that the cookie's web session belongs to, while that session and its trading session live. */
  function cookieCustomer(req: IncomingMessage): string {
    const id = cookieOf(req);
    const s = id === undefined ? undefined : webSessions.get(id);
    if (!s || now() - s.lastSeen > WEB_SESSION_IDLE_MS) {
      if (id !== undefined) webSessions.delete(id);
      throw new Refusal('-2', BANK_MESSAGES.session);
    }
    s.lastSeen = now();
    return accounts.check(s.user, s.session);
  }

  function openWebSession(req: IncomingMessage, user: string, session: string): string {
    const old = cookieOf(req);
    if (old !== undefined) webSessions.delete(old);
    for (const [k, s] of webSessions) if (now() - s.lastSeen > WEB_SESSION_IDLE_MS) webSessions.delete(k);
    // A fresh id at every entry, as a logon gives one: an id seen before never names another customer.
    const id = randomBytes(16).toString('hex').toUpperCase();
    webSessions.set(id, { user, session, lastSeen: now() });
    return `${SESSION_COOKIE}=${id}; Path=/bank_front; HttpOnly; SameSite=Lax`;
  }

  return { flowOf, signingsOf, record, sign, signed, cookieCustomer, openWebSession };
}

function listOf<T>(map: Map<string, T[]>, key: string): T[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

function failureOf(rng: Rng, deposit: boolean): string {
  return pick(
    rng,
    deposit
      ? ['银行账户余额不足', BANK_MESSAGES.password, '银行系统繁忙，请稍后再试']
      : [MESSAGES.withdrawable, BANK_MESSAGES.password, '超出当日出金限额'],
  );
}
