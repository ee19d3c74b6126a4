import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../testing/flush';
import { quoteServer } from '../../testing/quote-server';
import type { ServerEvent } from '../shared/quote-protocol';
import {
  LIBRARY_RETRY_MS,
  socketIoChannel,
  type OpenSocket,
  type SocketIoChannel,
} from './quote-channel';

/** What the channel did to the sockets it opened, in order. */
type Step = [url: string, call: string, ...args: unknown[]];

/** A stand-in for Socket.IO's `io` that records every call on the sockets it opens. */
function fakeLibrary() {
  const steps: Step[] = [];
  const open = ((url: string) => {
    steps.push([url, 'open']);
    return {
      on: (event: string) => steps.push([url, 'on', event]),
      emit: (event: string, payload: unknown) => steps.push([url, 'emit', event, payload]),
      close: () => steps.push([url, 'close']),
    };
  }) as unknown as OpenSocket;
  return { steps, open };
}

/** A library load that the test settles: each call of `load` is one fetch of the chunk. */
function controlledLoad() {
  const loads: { resolve(open: OpenSocket): void; reject(error: Error): void }[] = [];
  const load = () => new Promise<OpenSocket>((resolve, reject) => loads.push({ resolve, reject }));
  return { loads, load };
}

describe('socketIoChannel before its library has come', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  it('applies handlers and events given meanwhile in their order, and later ones at once', async () => {
    const library = fakeLibrary();
    const { loads, load } = controlledLoad();
    const channel = socketIoChannel('http://app.test', load);
    const handler = () => undefined;
    channel.on('receiveAllSymbols', handler);
    channel.emit('register', { code: 'A' });
    // A name the protocol lacks is passed on as given, as the channel reads none.
    channel.on('updateSymbols' as ServerEvent, handler);
    expect(library.steps).toEqual([]);

    loads[0].resolve(library.open);
    await flushMicrotasks();
    channel.emit('register', { code: 'B' });

    expect(library.steps).toEqual([
      ['http://app.test', 'open'],
      // The channel's own watch for a server-ended connection.
      ['http://app.test', 'on', 'disconnect'],
      ['http://app.test', 'on', 'receiveAllSymbols'],
      ['http://app.test', 'emit', 'register', { code: 'A' }],
      ['http://app.test', 'on', 'updateSymbols'],
      ['http://app.test', 'emit', 'register', { code: 'B' }],
    ]);
    expect(loads).toHaveLength(1);
  });

  it('logs a failed load and fetches again after each delay, until it comes', async () => {
    const library = fakeLibrary();
    const { loads, load } = controlledLoad();
    const channel = socketIoChannel('http://app.test', load);
    channel.on('receiveAllSymbols', () => undefined);

    // One delay past the last one listed, which repeats.
    const delays = [...LIBRARY_RETRY_MS, LIBRARY_RETRY_MS.at(-1)!];
    for (const [failure, delay] of delays.entries()) {
      loads[failure].reject(new Error('chunk not loaded'));
      await flushMicrotasks();
      expect(log).toHaveBeenCalledTimes(failure + 1);
      expect(log).toHaveBeenLastCalledWith(
        expect.stringContaining(`${delay} ms`),
        new Error('chunk not loaded'),
      );
      vi.advanceTimersByTime(delay - 1);
      expect(loads).toHaveLength(failure + 1);
      vi.advanceTimersByTime(1);
      expect(loads).toHaveLength(failure + 2);
    }
    channel.emit('register', { code: 'A' });

    loads.at(-1)!.resolve(library.open);
    await flushMicrotasks();

    expect(library.steps).toEqual([
      ['http://app.test', 'open'],
      ['http://app.test', 'on', 'disconnect'],
      ['http://app.test', 'on', 'receiveAllSymbols'],
      ['http://app.test', 'emit', 'register', { code: 'A' }],
    ]);
    vi.advanceTimersByTime(60_000);
    expect(loads).toHaveLength(delays.length + 1);
  });

  it.each([
    ['while the library loads', false],
    ['while it waits to fetch it again', true],
  ])('opens nothing and fetches no more once closed %s', async (_case, failFirst) => {
    const library = fakeLibrary();
    const { loads, load } = controlledLoad();
    const channel = socketIoChannel('http://app.test', load);
    channel.on('receiveAllSymbols', () => undefined);
    if (failFirst) {
      loads[0].reject(new Error('chunk not loaded'));
      await flushMicrotasks();
    }

    channel.close();
    loads[0].resolve(library.open);
    await flushMicrotasks();
    vi.advanceTimersByTime(60_000);

    expect(loads).toHaveLength(1);
    expect(library.steps).toEqual([]);
  });
});

describe('socketIoChannel with the real library', () => {
  // A WebSocket from the first request on; long polling where the server has no WebSocket.
  it.each([
    ['a server that takes both', 'websocket', undefined],
    ['a server without WebSockets', 'polling', ['polling' as const]],
  ])('connects to %s on %s', async (_case, expected, transports) => {
    const server = await quoteServer(() => [{ code: 'A' }], transports);
    let channel: SocketIoChannel | undefined;
    try {
      channel = socketIoChannel(server.url);
      const snapshots: unknown[] = [];
      channel.on('receiveAllSymbols', (payload) => snapshots.push(payload));
      await vi.waitFor(() => expect(snapshots).toHaveLength(1), { timeout: 3000 });
      expect(server.openedOn).toEqual([expected]);
    } finally {
      channel?.close();
      await server.close();
    }
  });

  it('delivers what was given at once, before the library came, to a real server', async () => {
    const server = await quoteServer(() => [{ code: 'A' }]);
    let channel: SocketIoChannel | undefined;
    try {
      channel = socketIoChannel(server.url);
      const snapshots: unknown[] = [];
      channel.on('receiveAllSymbols', (payload) => snapshots.push(payload));
      channel.emit('register', { code: 'A' });

      await vi.waitFor(() => expect(server.received).toHaveLength(1), { timeout: 3000 });
      expect(server.received).toEqual([
        { connection: 1, event: 'register', payload: { code: 'A' } },
      ]);
      await vi.waitFor(() => expect(snapshots).toHaveLength(1));
      expect(snapshots).toEqual([{ id: server.ids[0], s: [{ code: 'A' }] }]);
    } finally {
      channel?.close();
      await server.close();
    }
  });
});
