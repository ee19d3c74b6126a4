/*
 * Turns the command-line flags of the simulator into one options object. Node's parseArgs splits
 * the arguments into strings first; small checkers then convert or refuse single values, throwing
 * an Error that names the flag. Flags left out mostly stay undefined or are missing from the
 * result, so the defaults are up to the code that receives it; seed and host get theirs here.
 * Checking stops at the first bad value. Apart from reading the TLS key and certificate files,
 * nothing here touches the outside world.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { SimulatorOptions } from './index.ts';

/**
 * Written by hand and not derived from the option table in parseCliArgs, so a new flag has to be
 * added in both places.
 */
export const USAGE = `usage: tsx simulator/main.ts [--seed N] [--symbols N] [--updates-per-second N] [--batch-ms N]
       [--drop-every-ms N] [--clock ISO-DATE-TIME] [--host HOST] [--app-port N] [--chart-port N] [--chart-search-mode]
       [--trading-port N] [--demo-user ID] [--demo-password TEXT]
       [--bank-port N] [--fund-password TEXT] [--app-origin URL]...
       [--open-port N] [--tls-key FILE --tls-cert FILE] [--captcha-answer TEXT]`;

/**
 * Undefined passes through, so a caller can tell a flag left out from a given 0. Number also reads
 * forms such as "1e3" (1000) and "0x10" (16).
 */
function integer(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // Number('') and Number(' ') are 0, so without the blank test an empty value would pass as 0
  // wherever min is 0.
  if (text.trim() === '' || !Number.isInteger(n) || n < min) {
    throw new Error(`--${name} takes an integer of at least ${min}, not "${text}"`);
  }
  return n;
}

/** A logon text: the app trims what is typed, so one with blanks at its ends could never log on. */
function logonText(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // A text of blanks alone trims to '' and is refused by the second test; blanks inside the text
  // are kept.
  if (text === '' || text.trim() !== text) throw new Error(`--${name} takes a text without blanks at its ends`);
  return text;
}

/** An origin such as http://127.0.0.1:8100, exactly as a browser sends it in its Origin header. */
function appOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The origin getter gives the normalised form, so comparing it with the text refuses a trailing
  // slash, a path, capitals in the host name and a spelled-out default port such as :80 for http.
  // The protocol needs its own test because ftp and ws URLs have comparable origins too.
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text) {
    throw new Error(`--app-origin takes an origin like http://127.0.0.1:8100 (no path), not "${text}"`);
  }
  return text;
}

/** The PEM text of a key or certificate file. */
function pemFile(name: string, path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`--${name} ${path}: ${err instanceof Error ? err.message : String(err)}`);
  }
  // Looks for the opening marker only; whether the key belongs to the certificate is not checked
  // here.
  if (!text.includes('-----BEGIN ')) throw new Error(`--${name} ${path} holds no PEM`);
  return text;
}

/** A date and time the simulated clock starts from, so that sessions are open whenever tests run. */
function clockStart(text: string): number {
  // A date alone counts as UTC, but a date and time without an offset is read in the machine's own
  // time zone; ending it in Z or +08:00 gives the same instant everywhere.
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw new Error(`--clock ${text} is no date and time`);
  return at;
}

/** Reads the command line of main; throws on unknown flags and bad numbers. */
export function parseCliArgs(argv: readonly string[]): SimulatorOptions {
  // Strict mode also throws when a string flag has no value. A value that starts with a dash has
  // to be joined to its flag with "=". When a flag is repeated the last one wins, except
  // app-origin, which collects a list.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      seed: { type: 'string' },
      symbols: { type: 'string' },
      'updates-per-second': { type: 'string' },
      'batch-ms': { type: 'string' },
      'drop-every-ms': { type: 'string' },
      host: { type: 'string' },
      'app-port': { type: 'string' },
      'chart-port': { type: 'string' },
      'chart-search-mode': { type: 'boolean' },
      'trading-port': { type: 'string' },
      'demo-user': { type: 'string' },
      'demo-password': { type: 'string' },
      'bank-port': { type: 'string' },
      'fund-password': { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
      clock: { type: 'string' },
      'open-port': { type: 'string' },
      'tls-key': { type: 'string' },
      'tls-cert': { type: 'string' },
      'captcha-answer': { type: 'string' },
    },
  });
  // 0 is let through: by convention it asks the system for any free port.
  const appPort = integer('app-port', values['app-port'], 0);
  if (appPort !== undefined && appPort > 65535) throw new Error(`--app-port ${appPort} is no port`);
  const chartPort = integer('chart-port', values['chart-port'], 0);
  if (chartPort !== undefined && chartPort > 65535) throw new Error(`--chart-port ${chartPort} is no port`);
  const tradingPort = integer('trading-port', values['trading-port'], 0);
  if (tradingPort !== undefined && tradingPort > 65535) throw new Error(`--trading-port ${tradingPort} is no port`);
  const bankPort = integer('bank-port', values['bank-port'], 0);
  if (bankPort !== undefined && bankPort > 65535) throw new Error(`--bank-port ${bankPort} is no port`);
  const openPort = integer('open-port', values['open-port'], 0);
  if (openPort !== undefined && openPort > 65535) throw new Error(`--open-port ${openPort} is no port`);
  const [keyFile, certFile] = [values['tls-key'], values['tls-cert']];
  // The two tests differ exactly when one file is given without the other.
  if ((keyFile === undefined) !== (certFile === undefined)) throw new Error('--tls-key and --tls-cert go together');
  const captcha = values['captcha-answer'];
  if (captcha !== undefined && !/^[0-9A-Za-z]{1,8}$/.test(captcha)) {
    throw new Error(`--captcha-answer takes 1 to 8 letters or digits, not "${captcha}"`);
  }
  const origins = (values['app-origin'] ?? []).map(appOrigin);
  // Ports, origins, clock, TLS and captcha are spread in so that their keys are absent when not
  // given, while fields such as symbolCount are present with the value undefined; the two differ
  // once the object is spread over defaults.
  return {
    seed: integer('seed', values.seed, 0) ?? 1,
    symbolCount: integer('symbols', values.symbols, 1),
    updatesPerSecond: integer('updates-per-second', values['updates-per-second'], 0),
    batchIntervalMs: integer('batch-ms', values['batch-ms'], 1),
    dropEveryMs: integer('drop-every-ms', values['drop-every-ms'], 1),
    host: values.host ?? '127.0.0.1',
    ports: {
      ...(appPort === undefined ? {} : { app: appPort }),
      ...(chartPort === undefined ? {} : { chart: chartPort }),
      ...(tradingPort === undefined ? {} : { trading: tradingPort }),
      ...(bankPort === undefined ? {} : { bank: bankPort }),
      ...(openPort === undefined ? {} : { open: openPort }),
    },
    chartSearchMode: values['chart-search-mode'],
    demoUser: logonText('demo-user', values['demo-user']),
    demoPassword: logonText('demo-password', values['demo-password']),
    fundPassword: logonText('fund-password', values['fund-password']),
    ...(origins.length === 0 ? {} : { allowedOrigins: origins }),
    ...(values.clock === undefined ? {} : { clockStart: clockStart(values.clock) }),
    ...(keyFile === undefined || certFile === undefined
      ? {}
      : { tls: { key: pemFile('tls-key', keyFile), cert: pemFile('tls-cert', certFile) } }),
    ...(captcha === undefined ? {} : { captchaAnswer: captcha }),
  };
}
