/*
 * Runs the whole simulator in-process and checks it from outside over HTTP and socket.io, then
 * checks command-line parsing without starting anything. Port 0 gives each service a free port, so
 * the tests read the real ones back from `sim.ports` and `sim.services`. The running simulator
 * sits in a variable that `afterEach` closes, even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { parseCliArgs } from './cli.ts';
import { startSimulator, type RunningSimulator } from './index.ts';
import { next } from './testing.ts';

describe('startSimulator', () => {
  let sim: RunningSimulator | undefined;
  // The first test has already closed its simulator by now; `close` keeps its first promise, so a
  // second call just awaits the same shutdown.
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });

  it('starts every service on a free port, with one shared log, and closes them', async () => {
    sim = await startSimulator({
      seed: 3,
      symbolCount: 2000,
      ticking: false,
      ports: { app: 0, chart: 0, trading: 0, bank: 0, open: 0 },
    });
    // Services are listed in the order they started, which the indexes 0, 1 and 3 below rely on.
    expect(sim.services.map((s) => s.key)).toEqual(['app', 'chart', 'trading', 'bank', 'open']);
    const app = sim.services[0]!;
    expect(app.url).toBe(`http://127.0.0.1:${sim.ports.app}`);
    expect(await (await fetch(`${app.url}/getServerIP`)).json()).toEqual({ ip: '127.0.0.1' });
    const chart = sim.services[1]!;
    expect(chart.url).toBe(`http://127.0.0.1:${sim.ports.chart}`);
    expect(await (await fetch(`${chart.url}/config`)).json()).toMatchObject({ supports_group_request: true });
    expect(sim.log.map((e) => `${e.service} ${e.name}`)).toEqual(['app /getServerIP', 'chart /config']);

    const client = io(app.url, { reconnection: false });
    try {
      const snap = await next<{ s: unknown[] }>(client, 'receiveAllSymbols');
      expect(snap.s).toHaveLength(2000);
    } finally {
      client.close();
    }
    await sim.close();
    // `fetch` rejects only when no response arrives; an HTTP error status would still resolve.
    await expect(fetch(`${app.url}/getServerIP`)).rejects.toThrow();
    await expect(fetch(`${chart.url}/config`)).rejects.toThrow();
    await expect(fetch(`${sim.services[3]!.url}/__sim/log`)).rejects.toThrow();
  });

  it("admits the app's extra origins to the open records as to the bank front", async () => {
    const origin = 'http://10.0.2.2:8100';
    sim = await startSimulator({
      ticking: false,
      allowedOrigins: [origin],
      ports: { app: 0, chart: 0, trading: 0, bank: 0, open: 0 },
    });
    for (const base of [`http://127.0.0.1:${sim.ports.app}/__sim/open-records`, `http://127.0.0.1:${sim.ports.bank}/__sim/log`]) {
      const res = await fetch(base, { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it('gives up the services it started when a later one cannot listen', async () => {
    // This simulator holds its ports while each later start collides on just one of them. A
    // service is recorded before it listens, so the cleanup closes the failed one too; if that
    // close rejected, its error would replace EADDRINUSE.
    sim = await startSimulator({ ticking: false, ports: { app: 0, chart: 0, trading: 0, bank: 0, open: 0 } });
    await expect(
      startSimulator({ ticking: false, ports: { app: 0, chart: sim.ports.chart, trading: 0, bank: 0, open: 0 } }),
    ).rejects.toThrow(/EADDRINUSE/);
    // The later ones too: the trading server whose accounts they share must go with the others.
    await expect(
      startSimulator({ ticking: false, ports: { app: 0, chart: 0, trading: 0, bank: sim.ports.bank, open: 0 } }),
    ).rejects.toThrow(/EADDRINUSE/);
    await expect(
      startSimulator({ ticking: false, ports: { app: 0, chart: 0, trading: 0, bank: 0, open: sim.ports.open } }),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('command line', () => {
  it('reads every option', () => {
    // Both `--name value` and `--name=value` are read. Port 0 must survive as a number, since only
    // a missing port takes its default.
    expect(
      parseCliArgs([
        '--seed', '7', '--symbols=2000', '--updates-per-second', '2000', '--batch-ms', '100',
        '--drop-every-ms', '500', '--host', '127.0.0.1', '--app-port', '0',
      ]),
    ).toEqual({
      seed: 7, symbolCount: 2000, updatesPerSecond: 2000, batchIntervalMs: 100, dropEveryMs: 500, host: '127.0.0.1', ports: { app: 0 },
    });
  });

  it('defaults to seed 1 on 127.0.0.1 with the standard ports', () => {
    expect(parseCliArgs([])).toMatchObject({ seed: 1, host: '127.0.0.1', ports: {} });
  });

  // Each row is wrapped twice because `it.each` spreads a row into arguments. The empty port
  // matters: `Number('')` is 0, which would pass for a free port.
  it.each([
    [['--seed', 'x']],
    [['--seed', '1.5']],
    [['--symbols', '0']],
    [['--app-port', '70000']],
    [['--app-port', '']],
    [['--drop-every-ms', '-1']],
    [['--colour', 'red']],
    [['stray']],
  ])('rejects %j', (argv) => {
    expect(() => parseCliArgs(argv)).toThrow();
  });
});
