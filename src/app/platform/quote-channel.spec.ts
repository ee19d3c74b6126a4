/*
 * Drives the quote channel through its timing problems: calls made before the client library has
 * come, a connection opened ahead of the channel, and updates that arrive right behind a snapshot.
 * Order and delays are checked against fake sockets, with hand-settled loads and faked timers;
 * transports, reconnection and delivery run against a Socket.IO server in real time. The module
 * under test remembers by URL which channels took a connection, and that memory outlasts a test. A
 * test of opening ahead therefore needs a URL that no earlier channel has used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../testing/flush';
import { quoteServer } from '../../testing/quote-server';
import type { ServerEvent } from '../shared/quote-protocol';
import {
  AFTER_SNAPSHOT_LIMIT_MS,
  AHEAD_UNTAKEN_LIMIT_MS,
  LIBRARY_RETRY_MS,
  openChannelAhead,
  socketIoChannel,
  type OpenSocket,
  type SocketIoChannel,
} from './quote-channel';

/** What the channel did to the sockets it opened, in order. */
type Step = [url: string, call: string, ...args: unknown[]];

/** A stand-in for Socket.IO's `io` that records every call on the sockets it opens. */
function fakeLibrary() {
  const steps: Step[] = [];
  // Three methods are enough, as these sockets are neither opened ahead nor ended by their server.
  // Handlers are noted by event name and never run.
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
  // The promise's executor runs at once, so an entry is in `loads` as soon as the channel has
  // asked, before anything is awaited.
  const load = () => new Promise<OpenSocket>((resolve, reject) => loads.push({ resolve, reject }));
  return { loads, load };
}

describe('socketIoChannel before its library has come', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Only these two are faked. Promise callbacks still run by themselves, so a test flushes them
    // after settling a load and before it moves the clock.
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
    // Failures 0 to 3 wait 1000, 3000, 10 000 and 30 000 ms; failure 4 is capped at the last index
    // and waits 30 000 ms again.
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
    // Given after five failures, this still lines up behind the handler from the start, as failed
    // loads leave the queue alone.
    channel.emit('register', { code: 'A' });

    loads.at(-1)!.resolve(library.open);
    await flushMicrotasks();

    expect(library.steps).toEqual([
      ['http://app.test', 'open'],
      ['http://app.test', 'on', 'disconnect'],
      ['http://app.test', 'on', 'receiveAllSymbols'],
      ['http://app.test', 'emit', 'register', { code: 'A' }],
    ]);
    // Longer than the longest delay, so a retry still pending after the success would show as a
    // seventh load.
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
    // In the first case this load arrives after the close and must be ignored. In the second it
    // was already rejected, so resolving it does nothing and the cleared retry timer is what
    // counts.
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
      // The client tries a WebSocket first and, when that cannot be opened, goes on to polling
      // within the same opening, so the list has one entry either way.
      expect(server.openedOn).toEqual([expected]);
    } finally {
      // The client goes first: with the server gone before it, it would take the loss for a broken
      // connection and start reconnecting.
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
      // This passes two queues: the channel keeps it until the library is loaded, then the socket
      // keeps it until it is connected.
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

describe('openChannelAhead', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  it('connects at once and hands what the server sent meanwhile to the handlers, once', async () => {
    const server = await quoteServer(() => [{ code: 'A' }]);
    let channel: SocketIoChannel | undefined;
    try {
      await openChannelAhead(server.url);
      // Joined, and the snapshot sent, before any channel or handler was there.
      expect(server.ids).toHaveLength(1);
      // Leaves the snapshot time to arrive while only the listener of the opening ahead is there
      // to keep it.
      await new Promise((done) => setTimeout(done, 100));

      channel = socketIoChannel(server.url);
      const heard: unknown[] = [];
      // The connection was made before this handler existed, so the 'connect' it hears is not the
      // socket's own event but one the channel fires on finding the socket connected.
      channel.on('connect', () => heard.push('connect'));
      channel.on('receiveAllSymbols', (payload) => heard.push(payload));
      channel.emit('register', { code: 'A' });
      await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 3000 });
      await vi.waitFor(() => expect(server.received).toHaveLength(1));
      // Time for a second delivery to show up; without it the exact lists below could pass too
      // early.
      await new Promise((done) => setTimeout(done, 100));

      expect(heard).toEqual(['connect', { id: server.ids[0], s: [{ code: 'A' }] }]);
      expect(server.received).toEqual([
        { connection: 1, event: 'register', payload: { code: 'A' } },
      ]);
      // The one connection opened ahead, on a WebSocket from the first request.
      expect(server.ids).toHaveLength(1);
      expect(server.engine.connections).toBe(1);
      expect(server.openedOn).toEqual(['websocket']);
    } finally {
      channel?.close();
      await server.close();
    }
  });

  it('comes back after the server ended it before the channel was there, snapshots in order', async () => {
    const server = await quoteServer((connection) => [{ code: `S${connection}` }]);
    let channel: SocketIoChannel | undefined;
    try {
      await openChannelAhead(server.url);
      // Socket.IO does not come back by itself from a close made by the server. The watch set when
      // the socket was opened ahead starts the reconnection, whose back-off is why the wait below
      // is long.
      server.endAll();
      await vi.waitFor(() => expect(server.ids).toHaveLength(2), { timeout: 5000 });

      channel = socketIoChannel(server.url);
      const snapshots: unknown[] = [];
      channel.on('receiveAllSymbols', (payload) => snapshots.push(payload));
      // The first snapshot starts a hold, so the second, if already heard, is handed on only when
      // that hold ends, up to 100 ms later.
      await vi.waitFor(() => expect(snapshots).toHaveLength(2), { timeout: 3000 });
      expect(snapshots).toEqual([
        { id: server.ids[0], s: [{ code: 'S1' }] },
        { id: server.ids[1], s: [{ code: 'S2' }] },
      ]);
    } finally {
      channel?.close();
      await server.close();
    }
  });

  it('closes a socket that no channel took in time; a later channel opens its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const steps: string[] = [];
      const fake = (name: string) => ({
        on: () => undefined,
        once: (event: string, handler: () => void) => {
          // Reports the connection in a microtask, after `connect` has been called; with no report
          // `openChannelAhead` would never resolve.
          if (event === 'connect') queueMicrotask(handler);
        },
        onAny: () => undefined,
        offAny: () => undefined,
        connect: () => steps.push(`${name} connect`),
        close: () => steps.push(`${name} close`),
        emit: () => undefined,
      });
      let opened = 0;
      const open = (() => fake(`socket ${++opened}`)) as unknown as OpenSocket;
      await openChannelAhead('http://untaken.test', async () => open);
      // The limit is started before the connection attempt, so its timer is already set when the
      // call above resolves.
      vi.advanceTimersByTime(AHEAD_UNTAKEN_LIMIT_MS);
      expect(steps).toEqual(['socket 1 connect', 'socket 1 close']);

      const channel = socketIoChannel('http://untaken.test', async () => open);
      await flushMicrotasks();
      expect(opened).toBe(2);
      channel.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens nothing for a URL whose channel is open already', async () => {
    const server = await quoteServer(() => []);
    const channel = socketIoChannel(server.url);
    try {
      // The URL is marked only when the channel's library has come and it connects; a connection
      // seen by the server proves that this has happened.
      await vi.waitFor(() => expect(server.ids).toHaveLength(1), { timeout: 3000 });
      await openChannelAhead(server.url);
      await new Promise((done) => setTimeout(done, 100));
      expect(server.engine.connections).toBe(1);
    } finally {
      channel.close();
      await server.close();
    }
  });
});

describe('socketIoChannel after a snapshot', () => {
  /** A socket whose server events the test fires, as the library would hand them on. */
  function firingLibrary() {
    const handlers = new Map<string, ((payload: unknown) => void)[]>();
    const open = (() => ({
      // Keeps the handlers of an event in the order they were added, as a socket does; the
      // channel's own 'disconnect' watch is among them.
      on: (event: string, handler: (payload: unknown) => void) =>
        handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      emit: () => undefined,
      close: () => undefined,
    })) as unknown as OpenSocket;
    const fire = (event: string, payload: unknown) => {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    };
    return { open, fire };
  }

  async function channelWithLog() {
    const library = firingLibrary();
    const channel = socketIoChannel('http://app.test', () => Promise.resolve(library.open));
    const log: unknown[] = [];
    for (const event of ['receiveAllSymbols', 'updateLatest', 'update3Levels', 'disconnect']) {
      channel.on(event as ServerEvent, (payload) => log.push([event, payload]));
    }
    // Even a load that is already resolved connects in a later microtask; fired before that, an
    // event would find no handlers.
    await flushMicrotasks();
    return { channel, log, fire: library.fire };
  }

  /** Fake timers and frames; the returned step runs the next frame and the task after it. */
  function fakeFrames(): () => void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (step: () => void) => frames.push(step));
    return () => {
      // `splice` takes only the frames asked for so far. Advancing by 0 then runs the zero-delay
      // task a frame sets, without reaching the 100 ms limit.
      for (const step of frames.splice(0)) step();
      vi.advanceTimersByTime(0);
    };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('hands the events that follow a snapshot on after the next frame, in their order', async () => {
    const nextFrame = fakeFrames();
    const { log, fire } = await channelWithLog();
    fire('updateLatest', 1);
    fire('receiveAllSymbols', 2);
    fire('updateLatest', 3);
    fire('update3Levels', 4);
    // The connection's own events are not held.
    fire('disconnect', 5);
    // A server event after the disconnect still joins the hold, behind 3 and 4.
    fire('updateLatest', 6);
    expect(log).toEqual([
      ['updateLatest', 1],
      ['receiveAllSymbols', 2],
      ['disconnect', 5],
    ]);
    nextFrame();
    fire('updateLatest', 7);
    expect(log.slice(3)).toEqual([
      ['updateLatest', 3],
      ['update3Levels', 4],
      ['updateLatest', 6],
      ['updateLatest', 7],
    ]);
  });

  it('hands them on after the limit when no frame comes, and drops them once closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A frame is asked for but never drawn, as on a hidden page, which leaves the time limit as
    // the only way out.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const { channel, log, fire } = await channelWithLog();
    fire('receiveAllSymbols', 1);
    fire('updateLatest', 2);
    vi.advanceTimersByTime(AFTER_SNAPSHOT_LIMIT_MS - 1);
    expect(log).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([
      ['receiveAllSymbols', 1],
      ['updateLatest', 2],
    ]);

    // The first hold is over, so this snapshot is handed on at once as the third entry and starts
    // a new hold; update 4 waits in it and is dropped at the close.
    fire('receiveAllSymbols', 3);
    fire('updateLatest', 4);
    channel.close();
    vi.advanceTimersByTime(AFTER_SNAPSHOT_LIMIT_MS);
    expect(log).toHaveLength(3);
  });

  it('keeps handing on the held events when one handler fails', async () => {
    const nextFrame = fakeFrames();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const library = firingLibrary();
    const channel = socketIoChannel('http://app.test', () => Promise.resolve(library.open));
    const seen: unknown[] = [];
    // The hold starts in the delivery to a snapshot handler, so even one that does nothing has to
    // be there; without it the bad update would throw straight out of `fire`.
    channel.on('receiveAllSymbols', () => undefined);
    channel.on('updateLatest', (payload) => {
      if (payload === 'bad') throw new Error('bad update');
      seen.push(payload);
    });
    await flushMicrotasks();
    library.fire('receiveAllSymbols', {});
    library.fire('updateLatest', 'bad');
    library.fire('updateLatest', 'good');
    nextFrame();
    expect(seen).toEqual(['good']);
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('held event'),
      new Error('bad update'),
    );
    log.mockRestore();
  });
});
