import { parseArgs } from 'node:util';
import type { SimulatorOptions } from './index.ts';

export const USAGE = `usage: tsx simulator/main.ts [--seed N] [--symbols N] [--updates-per-second N]
       [--drop-every-ms N] [--host HOST] [--app-port N]`;

function integer(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < min) {
    throw new Error(`--${name} takes an integer of at least ${min}, not "${text}"`);
  }
  return n;
}

/** Reads the command line of main; throws on unknown flags and bad numbers. */
export function parseCliArgs(argv: readonly string[]): SimulatorOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      seed: { type: 'string' },
      symbols: { type: 'string' },
      'updates-per-second': { type: 'string' },
      'drop-every-ms': { type: 'string' },
      host: { type: 'string' },
      'app-port': { type: 'string' },
    },
  });
  const appPort = integer('app-port', values['app-port'], 0);
  if (appPort !== undefined && appPort > 65535) throw new Error(`--app-port ${appPort} is no port`);
  return {
    seed: integer('seed', values.seed, 0) ?? 1,
    symbolCount: integer('symbols', values.symbols, 1),
    updatesPerSecond: integer('updates-per-second', values['updates-per-second'], 0),
    dropEveryMs: integer('drop-every-ms', values['drop-every-ms'], 1),
    host: values.host ?? '127.0.0.1',
    ports: appPort === undefined ? {} : { app: appPort },
  };
}
