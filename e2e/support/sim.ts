import { io, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  SnapshotSymbol,
} from '../../src/app/shared/quote-protocol';
import { APP_SERVER } from './addresses';

export { APP_SERVER, CHART_SERVER, TRADING_SERVER } from './addresses';
export type { SnapshotSymbol };

export interface LogEntry {
  at: number;
  service: string;
  kind: string;
  name: string;
  payload: unknown;
}

async function post(path: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(`${APP_SERVER}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Test controls of the simulated exchange. */
export const sim = {
  async log(since = 0): Promise<LogEntry[]> {
    const response = await fetch(`${APP_SERVER}/__sim/log?since=${since}`);
    return (await response.json()) as LogEntry[];
  },
  async logLength(): Promise<number> {
    return (await sim.log()).length;
  },
  drop: () => post('/__sim/drop'),
  ticks: (on: boolean) => post('/__sim/ticks', { on }),
  setLatest: (code: string, n: number, silent = false) =>
    post('/__sim/latest', { code, n, silent }),

  /** The market as a client sees it on connecting, sorted the way the app sorts. */
  snapshot(): Promise<SnapshotSymbol[]> {
    return new Promise((resolve, reject) => {
      const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(APP_SERVER, {
        reconnection: false,
        timeout: 5000,
      });
      socket.once('receiveAllSymbols', (message) => {
        socket.close();
        resolve([...message.s].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)));
      });
      socket.once('connect_error', (error) => {
        socket.close();
        reject(error);
      });
    });
  },
};

/** The request log of one service of the simulator. */
export async function serviceLog(base: string, since = 0): Promise<LogEntry[]> {
  const response = await fetch(`${base}/__sim/log?since=${since}`);
  return (await response.json()) as LogEntry[];
}

/** Runs `body` with the market's random walk held, so that a test's own change is the only one. */
export async function withTicksHeld<T>(body: () => Promise<T>): Promise<T> {
  await sim.ticks(false);
  try {
    return await body();
  } finally {
    await sim.ticks(true);
  }
}
