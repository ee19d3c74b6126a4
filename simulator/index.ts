import { createAccountOpeningServer, type AccountOpeningServer } from './account-opening.ts';
import { createAppServer, type AppServer } from './app-server.ts';
import { createBankFrontServer, type BankFrontServer } from './bank-front.ts';
import type { TlsPair } from './certificate.ts';
import { createChartServer, type ChartServer } from './chart-server.ts';
import { createMarket, type Market } from './market.ts';
import type { ServiceHandle, ServiceLog } from './service.ts';
import { createTradingServer, type TradingServer } from './trading-server.ts';

export { AGREEMENT_TITLE, createAccountOpeningServer, SESSION_COOKIE as OPENING_SESSION_COOKIE } from './account-opening.ts';
export type {
  AccountOpeningOptions,
  AccountOpeningServer,
  AdditionRecord,
  ApplicationRecord,
  ReceivedPart,
} from './account-opening.ts';
export { createAppServer } from './app-server.ts';
export type { AppServer, AppServerOptions, OpenRecord } from './app-server.ts';
export { createBankFrontServer, DEFAULT_APP_ORIGINS, DEFAULT_FUND_PASSWORD } from './bank-front.ts';
export type { BankFrontOptions, BankFrontServer, BankRequestRecord } from './bank-front.ts';
export { certificateInfo, createCertificate } from './certificate.ts';
export type { CertificateInfo, TlsPair } from './certificate.ts';
export { createChartServer } from './chart-server.ts';
export type { ChartRequestRecord, ChartServer, ChartServerOptions } from './chart-server.ts';
export { BRANCHES, DEFAULT_FIRM_MEMBER_NO } from './firm.ts';
export type { Branch } from './firm.ts';
export { createMarket } from './market.ts';
export type { Market, MarketChange, MarketSymbol, Quote } from './market.ts';
export type { LogEntry, ServiceLog, ServiceName } from './service.ts';
export { createTradingServer, DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from './trading-server.ts';
export type { TradeRequestRecord, TradingServer, TradingServerOptions } from './trading-server.ts';
export type { Accounts, AccountSeed } from './accounts.ts';

/** Services by their key in `ports`; each later service adds its key and default port here. */
export const DEFAULT_PORTS = {
  app: 3001,
  chart: 3000,
  trading: 16915,
  bank: 16932,
  open: 16919,
} as const;
export type ServiceKey = keyof typeof DEFAULT_PORTS;

const SERVICE_TITLES: Record<ServiceKey, string> = {
  app: 'app server',
  chart: 'chart server',
  trading: 'trading server',
  bank: 'bank front',
  open: 'account opening',
};

export interface SimulatorOptions {
  seed?: number;
  symbolCount?: number;
  updatesPerSecond?: number;
  /** How often the updates due go out together, in ms. Default 10. */
  batchIntervalMs?: number;
  /** false: no timed ticks (tests drive the market themselves). */
  ticking?: boolean;
  dropEveryMs?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Port per service; 0 picks a free one. Missing ones take DEFAULT_PORTS. */
  ports?: Partial<Record<ServiceKey, number>>;
  /** The trading host that the app server names. Default: `host` (127.0.0.1 for a wildcard host). */
  serverIP?: string;
  /** The chart-data server offers `/search` and `/symbols` instead of group tables. */
  chartSearchMode?: boolean;
  /** Id and password of the trading server's demo account. */
  demoUser?: string;
  demoPassword?: string;
  /** The bank front's fund password. */
  fundPassword?: string;
  /**
   * Origins of the app, besides DEFAULT_APP_ORIGINS, that may read the bank front and the
   * account-opening server with their cookies, and the app server's open records.
   */
  allowedOrigins?: string[];
  /** Epoch ms the chart and trading servers' and the bank front's clock starts from; it then runs in real time. */
  clockStart?: number;
  /** Key and certificate of the account-opening server; without them a pair is made at start. */
  tls?: TlsPair;
  /** Every captcha of the account-opening server answers this. Default: random digits. */
  captchaAnswer?: string;
}

export interface RunningService {
  key: ServiceKey;
  title: string;
  port: number;
  url: string;
}

export interface RunningSimulator {
  market: Market;
  /** One log shared by all services. */
  log: ServiceLog;
  ports: Record<ServiceKey, number>;
  services: RunningService[];
  app: AppServer;
  chart: ChartServer;
  trading: TradingServer;
  bank: BankFrontServer;
  open: AccountOpeningServer;
  close(): Promise<void>;
}

/** Listening on every interface names no host a client could reach. */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const market = createMarket({ seed: options.seed ?? 1, symbolCount: options.symbolCount });
  const log: ServiceLog = [];
  const started: ServiceHandle[] = [];
  const services: RunningService[] = [];
  const closeAll = async () => {
    await Promise.all(started.map((s) => s.close()));
  };

  async function start<S extends ServiceHandle>(
    key: ServiceKey,
    service: S,
    scheme: 'http' | 'https' = 'http',
  ): Promise<S> {
    started.push(service);
    const port = await service.listen(options.ports?.[key] ?? DEFAULT_PORTS[key], host);
    services.push({ key, title: SERVICE_TITLES[key], port, url: `${scheme}://${host}:${port}` });
    return service;
  }

  try {
    const app = await start(
      'app',
      createAppServer(market, {
        log,
        updatesPerSecond: options.updatesPerSecond,
        batchIntervalMs: options.batchIntervalMs,
        ticking: options.ticking,
        dropEveryMs: options.dropEveryMs,
        serverIP: options.serverIP ?? (WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host),
        allowedOrigins: options.allowedOrigins,
      }),
    );
    const startedAt = Date.now();
    const clockStart = options.clockStart;
    const now = clockStart === undefined ? undefined : () => clockStart + (Date.now() - startedAt);
    const chart = await start('chart', createChartServer(market, { log, searchMode: options.chartSearchMode, now }));
    const trading = await start(
      'trading',
      createTradingServer(market, { log, demoUser: options.demoUser, demoPassword: options.demoPassword, now }),
    );
    // The same accounts: a transfer moves the trading account's funds, and the trading sessions let customers in.
    const bank = await start(
      'bank',
      createBankFrontServer(trading.accounts, {
        log,
        demoUser: options.demoUser,
        fundPassword: options.fundPassword,
        allowedOrigins: options.allowedOrigins,
        seed: options.seed,
        now,
      }),
    );
    // New accounts open in the trading server, so that their holder can log on at once.
    const open = await start(
      'open',
      createAccountOpeningServer({
        log,
        accounts: trading.accounts,
        allowedOrigins: options.allowedOrigins,
        tls: options.tls,
        captchaAnswer: options.captchaAnswer,
        seed: options.seed,
        now,
      }),
      'https',
    );
    const ports = Object.fromEntries(services.map((s) => [s.key, s.port])) as Record<ServiceKey, number>;
    let closing: Promise<void> | undefined;
    return { market, log, ports, services, app, chart, trading, bank, open, close: () => (closing ??= closeAll()) };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
