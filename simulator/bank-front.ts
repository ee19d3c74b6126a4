/*
 * Builds an HTTP service in which a posted form goes in and one HTML page comes out. A table maps
 * each page path to an answer function; a loop near the end wraps every entry in a route that
 * parses the form, runs the function, turns a thrown Refusal into an error page and sends the
 * result in the page's charset. Balances and trading sessions live in the accounts object passed
 * in, while transfers, signings and cookie sessions live in the bank front's own state. The money
 * page has to be answered before a transfer, since it issues the cookie that the transfer page
 * looks up.
 */
import { createServer, type Server as HttpServer, type ServerResponse } from 'node:http';
import iconv from 'iconv-lite';
import { newSecret, priceCents, Refusal, secretMatches, type Accounts } from './accounts.ts';
import {
  BANK_FRONT_PATH,
  BANK_MESSAGES,
  BANKS,
  CARD_TYPES,
  DAY_MS,
  DEFAULT_FUND_PASSWORD,
  LOGO_PATH,
  PAGES,
  parseDay,
  TRADING_SYSTEMS,
  TRANSFER_LIMIT,
} from './bank-front-data.ts';
import { describeRequest, findByCodeOrName, Params } from './bank-front-forms.ts';
import {
  flowPage,
  LOGO_GIF,
  moneyPage,
  refusalPage,
  signedPage,
  signFormPage,
  signingsPage,
  transferPage,
  type Charset,
} from './bank-front-pages.ts';
import { createBankFrontState } from './bank-front-state.ts';
import {
  createRequestHandler,
  credentialedCors,
  DEFAULT_APP_ORIGINS,
  gracefulClose,
  listenOn,
  logControlRoutes,
  type RouteContext,
  type RouteTable,
  type ServiceHandle,
  type ServiceLog,
} from './service.ts';
import { money } from './trading-server.ts';

/**
 * The exchange's bank front: HTML pages of a Java web application that move funds between the
 * trading accounts and the banks, list the transfers and sign bank accounts. Customers are known
 * by their trading session on the entry pages, and on the transfer by the cookie its entry page set.
 */

export {
  BANK_FRONT_PATH,
  BANK_MESSAGES,
  BANKS,
  DEFAULT_FUND_PASSWORD,
  LOGO_PATH,
  PAGES,
  PLATFORM_NO,
  SESSION_COOKIE,
  TRADING_SYSTEMS,
  TRANSFER_LIMIT,
  WEB_SESSION_IDLE_MS,
} from './bank-front-data.ts';
export type { Bank, TransferState } from './bank-front-data.ts';
export { maskForm, type BankRequestRecord } from './bank-front-forms.ts';
export { DEFAULT_APP_ORIGINS } from './service.ts';

export interface BankFrontOptions {
  /** Log to append to, e.g. one shared by all services. Default: a new one. */
  log?: ServiceLog;
  /** The account that starts with a signing and a fund-flow history. Default: the trading demo account. */
  demoUser?: string;
  /** The fund password of every account. Default DEFAULT_FUND_PASSWORD. */
  fundPassword?: string;
  /** App origins allowed to send credentials, besides DEFAULT_APP_ORIGINS. */
  allowedOrigins?: readonly string[];
  /** Seed of the demo history. Default 1. */
  seed?: number;
  /** Clock in epoch ms. Default Date.now. */
  now?: () => number;
}

export interface BankFrontServer extends ServiceHandle {
  readonly httpServer: HttpServer;
}

/**
 * What an answer function hands to send(). The charset decides both how the text is encoded and
 * what the header announces, and without a cookie no Set-Cookie header goes out.
 */
interface Reply {
  html: string;
  charset: Charset;
  cookie?: string;
}

// ---- the service ----

export function createBankFrontServer(accounts: Accounts, options: BankFrontOptions = {}): BankFrontServer {
  const log: ServiceLog = options.log ?? [];
  const now = options.now ?? Date.now;
  const fundSecret = newSecret(options.fundPassword ?? DEFAULT_FUND_PASSWORD);
  // The caller's origins extend the default ones and cannot replace them.
  const allowed = new Set([...DEFAULT_APP_ORIGINS, ...(options.allowedOrigins ?? [])]);
  const { record, sign, signed, flowOf, signingsOf, cookieCustomer, openWebSession } = createBankFrontState(accounts, {
    demoUser: options.demoUser,
    seed: options.seed,
    now,
  });

  // ---- requests ----

  /** The account of the trading session the page was given, else a Refusal. */
  const customer = (p: Params) => accounts.check(p.get('userID'), p.get('sessionID'));

  // The charset stands beside each answer function as well as in its reply, because a function
  // that throws returns no reply and the route still needs a charset for the refusal page. Keep
  // the two the same.
  const pages: Record<string, { charset: Charset; answer: (p: Params, ctx: RouteContext) => Reply }> = {
    [PAGES.money]: {
      charset: 'GBK',
      answer(p, { req }) {
        // Called for its throw alone: a bad trading session stops here, before a web session is
        // opened for it.
        customer(p);
        return { html: moneyPage(), charset: 'GBK', cookie: openWebSession(req, p.get('userID'), p.get('sessionID')) };
      },
    },

    [PAGES.transfer]: {
      charset: 'GBK',
      answer(p, { req }) {
        const accountId = cookieCustomer(req);
        const direction = p.get('inoutMoney');
        // '0' pays in and '1' pays out. Any other value throws, so unlike the failures further
        // down it leaves no transfer record.
        if (direction !== '0' && direction !== '1') throw new Refusal('-51', BANK_MESSAGES.direction);
        const deposit = direction === '0';
        const bankText = p.get('bankID');
        const bank = findByCodeOrName(BANKS, bankText);
        const systemText = p.get('collectionSys');
        const system = findByCodeOrName(TRADING_SYSTEMS, systemText);
        const amountText = p.get('money');
        const cents = priceCents(amountText);
        // Holds the message of the first check that fails. It is kept rather than thrown so that
        // the failed attempt still reaches record(). The order matters: the amount must be known
        // to be defined before it is compared with the limit, which is in yuan and so is
        // multiplied by 100 to match cents.
        let failure: string | undefined;
        if (!bank) failure = BANK_MESSAGES.bank;
        else if (!system) failure = BANK_MESSAGES.system;
        else if (cents === undefined) failure = BANK_MESSAGES.amount;
        else if (cents > TRANSFER_LIMIT * 100) failure = BANK_MESSAGES.limit;
        else if (!secretMatches(fundSecret, p.get('password'))) failure = BANK_MESSAGES.password;
        else {
          // Money moves only here, once every check above has passed.
          try {
            if (deposit) accounts.deposit(accountId, cents);
            else accounts.withdraw(accountId, cents);
          } catch (err) {
            // A refusal by the accounts becomes an ordinary failed transfer; any other error
            // leaves the handler and nothing is recorded.
            if (!(err instanceof Refusal)) throw err;
            failure = err.message;
          }
        }
        // Successes and failures are both recorded. Where a lookup or the amount failed, the
        // submitted text stands in for the missing value, so the flow list shows what the customer
        // actually sent.
        record({
          bank: bank ?? { code: bankText, name: '' },
          system: system ?? { code: systemText, name: systemText },
          accountId,
          deposit,
          at: now(),
          amount: cents === undefined ? amountText : money(cents),
          state: failure ? '失败' : '成功',
          desc: failure ?? (deposit ? '入金成功' : '出金成功'),
        });
        return { html: failure ? refusalPage(failure, 'GBK') : transferPage(deposit), charset: 'GBK' };
      },
    },

    [PAGES.flow]: {
      charset: 'UTF-8',
      answer(p) {
        const accountId = customer(p);
        const [begin, end] = [p.get('beginTime'), p.get('endTime')];
        const from = parseDay(begin);
        const to = parseDay(end);
        if (from === undefined || to === undefined) throw new Refusal('-52', BANK_MESSAGES.date);
        // Accepts one to nine digits without a leading zero. An empty value, "0" or "abc" falls
        // back to 20 rows.
        const size = /^[1-9]\d{0,8}$/.test(p.get('pageSize')) ? Number(p.get('pageSize')) : 20;
        // The end day counts in full: adding a day to its start and comparing with "less than"
        // means that equal begin and end dates cover one whole day.
        const inPeriod = flowOf(accountId).filter((r) => r.at >= from && r.at < to + DAY_MS);
        // The query names the order as SQL; anything else leaves the table's own order, by id.
        const order = /^order by id( asc| desc)?$/i.exec(p.get('sortColumns').trim().replace(/\s+/g, ' '));
        // Ascending by id is the base order, and only a captured " desc", with its leading space,
        // reverses it. "ORDER BY  id DESC" therefore works too, as spaces were collapsed and case
        // is ignored.
        const sorted = [...inPeriod].sort((x, y) => x.id - y.id);
        if (order?.[1]?.toLowerCase() === ' desc') sorted.reverse();
        // The rows are cut to the page size but the count is that of the whole period: with 45
        // transfers and a size of 20, the page gets 20 rows and the number 45.
        return { html: flowPage(sorted.slice(0, size), begin, end, inPeriod.length), charset: 'UTF-8' };
      },
    },

    [PAGES.signings]: {
      charset: 'GBK',
      answer(p) {
        return { html: signingsPage(signingsOf(customer(p))), charset: 'GBK' };
      },
    },

    [PAGES.signForm]: {
      charset: 'UTF-8',
      answer(p) {
        customer(p);
        return { html: signFormPage(), charset: 'UTF-8' };
      },
    },

    [PAGES.sign]: {
      charset: 'GBK',
      answer(p) {
        const accountId = customer(p);
        // Finds the first blank field in the order listed, so the message names one field even if
        // several are empty. Spaces alone count as blank.
        const missing = (
          [
            ['bankID', '签约银行'],
            ['account', '银行账号'],
            ['accountName', '账户名'],
            ['cardType', '证件类型'],
            ['card', '证件号码'],
            ['pwd', '资金密码'],
          ] as const
        ).find(([name]) => p.get(name).trim() === '');
        if (missing) throw new Refusal('-61', `${BANK_MESSAGES.missingCode}传入参数中${missing[1]}不能为空`);
        // Only the bank's code is accepted here, whereas the transfer page also takes its name.
        const bank = BANKS.find((b) => b.code === p.get('bankID'));
        if (!bank) throw new Refusal('-62', BANK_MESSAGES.signBank);
        const cardType = CARD_TYPES[p.get('cardType')];
        if (!cardType) throw new Refusal('-63', BANK_MESSAGES.cardType);
        // Comes before the duplicate check, so a wrong password gets the password message even for
        // a bank account that is already signed.
        if (!secretMatches(fundSecret, p.get('pwd'))) throw new Refusal('-64', BANK_MESSAGES.password);
        // Trimmed before both the duplicate check and the storing, so that " 123 " and "123" count
        // as the same account.
        const bankAccount = p.get('account').trim();
        if (signed(bank, bankAccount)) throw new Refusal('-65', BANK_MESSAGES.signed);
        sign(accountId, {
          bank,
          holder: p.get('accountName').trim(),
          bankAccount,
          cardType,
          cardNo: p.get('card').trim(),
        });
        return { html: signedPage(), charset: 'GBK' };
      },
    },
  };

  function send(res: ServerResponse, reply: Reply): void {
    // Encoded first because Content-Length must count bytes, not characters: "成功" has length 2 but
    // takes 4 bytes in GBK and 6 in UTF-8.
    const bytes = reply.charset === 'GBK' ? iconv.encode(reply.html, 'gbk') : Buffer.from(reply.html, 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': `text/html; charset=${reply.charset}`,
      'Content-Length': bytes.length,
      'Cache-Control': 'no-cache',
    };
    if (reply.cookie) headers['Set-Cookie'] = reply.cookie;
    res.writeHead(200, headers);
    res.end(bytes);
  }

  const routes: RouteTable = {
    [`GET ${LOGO_PATH}`]: ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': LOGO_GIF.length });
      res.end(LOGO_GIF);
    },
    ...logControlRoutes(log),
  };
  for (const [path, page] of Object.entries(pages)) {
    routes[`POST ${BANK_FRONT_PATH}${path}`] = (ctx) => {
      let reply: Reply;
      try {
        reply = page.answer(new Params(ctx), ctx);
      } catch (err) {
        // Only refusals become pages; other errors pass on to the shared request handler. Sending
        // stays outside the try, so an error while sending is not mistaken for a refusal.
        if (!(err instanceof Refusal)) throw err;
        // An error page with a success status, as such applications send it.
        reply = { html: refusalPage(err.message, page.charset), charset: page.charset };
      }
      send(ctx.res, reply);
    };
  }

  const httpServer = createServer(
    createRequestHandler('bank', log, routes, { cors: credentialedCors(allowed), describe: describeRequest }),
  );

  return {
    httpServer,
    log,
    listen: (port, host = '127.0.0.1') => listenOn(httpServer, port, host),
    close: gracefulClose(httpServer),
  };
}
