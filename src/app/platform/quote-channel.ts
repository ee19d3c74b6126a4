import { InjectionToken } from '@angular/core';
import type { io, Socket } from 'socket.io-client';
import type { ClientEvent, ClientPayload, ServerEvent } from '../shared/quote-protocol';

/** What the channel itself reports: Socket.IO's names for the connection's own events. */
export type ConnectionEvent = 'connect' | 'disconnect' | 'connect_error' | 'error';

/** A named-event connection to the app server; it reconnects by itself. */
export interface QuoteChannel {
  /**
   * The payload comes as the wire carried it, unchecked: the protocol says what a good server
   * sends, but the handler must check what this one did.
   */
  on(event: ServerEvent | ConnectionEvent, handler: (payload: unknown) => void): void;
  emit<Name extends ClientEvent>(event: Name, payload: ClientPayload<Name>): void;
}

export type QuoteChannelFactory = (url: string) => QuoteChannel;

export const QUOTE_CHANNEL = new InjectionToken<QuoteChannelFactory>('QUOTE_CHANNEL', {
  providedIn: 'root',
  factory: () => socketIoChannel,
});

/** The reason Socket.IO gives when the server itself ended the connection. */
export const SERVER_DISCONNECT = 'io server disconnect';

/** The members of the client's manager that run its reconnection loop with its back-off. */
interface ReconnectionLoop {
  skipReconnect?: boolean;
  reconnect?: () => unknown;
}

/**
 * The client reconnects by itself after a lost connection, but gives up for good when the
 * server ends the connection. Start the same loop then: the manager waits its back-off, opens
 * the transport, and waits longer after each failed attempt.
 */
function reconnectAfterServerClose(socket: Socket): void {
  const manager = socket.io;
  if (!manager.reconnection()) return;
  const loop = manager as unknown as ReconnectionLoop;
  if (typeof loop.reconnect === 'function') {
    loop.skipReconnect = false;
    loop.reconnect();
  }
  // Takes the manager's events again; it opens at once only when no loop runs.
  socket.connect();
}

/** A Socket.IO channel; `close` (which the app never calls) ends it for good. */
export type SocketIoChannel = QuoteChannel & { close(): void };

/** Opens a client socket: Socket.IO's own `io`, loaded with the first channel. */
export type OpenSocket = typeof io;

const loadSocketIo = async (): Promise<OpenSocket> => (await import('socket.io-client')).io;

/**
 * Waits before fetching the client library again after a failed load, the last one between
 * all further tries: without the library there are no quotes at all, so it never gives up.
 */
export const LIBRARY_RETRY_MS: readonly number[] = [1000, 3000, 10_000, 30_000];

/**
 * A WebSocket at once, without the long-polling round trips that the client's default makes
 * before it moves to one; long polling when no WebSocket can be opened (a proxy that refuses
 * it), tried again from the WebSocket at every reconnection.
 */
const channelOptions = (): Parameters<OpenSocket>[1] => ({
  transports: ['websocket', 'polling'],
  tryAllTransports: true,
});

/** A socket opened ahead of its channel, with the server's events heard before it was taken. */
interface AheadSocket {
  socket: Socket;
  heard: [event: string, args: unknown[]][];
  hear: (event: string, ...args: unknown[]) => void;
}

/**
 * Sockets opened ahead of their channel, by URL; the URL's first channel takes its socket,
 * and a URL whose channel came first is marked so that none is opened for it.
 */
const ahead = new Map<string, AheadSocket | 'taken'>();

/**
 * How long a socket opened ahead waits for its channel: what it hears is kept until then, and
 * an app that never opened the channel (its start failed) must not keep it for ever.
 */
export const AHEAD_UNTAKEN_LIMIT_MS = 30_000;

/**
 * Opens the connection to `url` now, ahead of the channel that will take it, so that its
 * handshakes are done and the server's first messages on their way before the app is built
 * (one long task in which the page answers no network event). What the server sends before
 * the channel has taken the socket is kept, and handed to the channel's handlers, in its
 * order, once they are in. Resolves once the connection is open or has failed (the client
 * then tries again by itself), and fails when the library did not come (the channel then
 * loads it again). A URL opened ahead already, or whose channel is open, is left alone.
 */
export async function openChannelAhead(url: string, load = loadSocketIo): Promise<void> {
  if (ahead.has(url)) return;
  const open = await load();
  if (ahead.has(url)) return;
  const socket = watchServerClose(open(url, { ...channelOptions(), autoConnect: false }));
  const early: AheadSocket = {
    socket,
    heard: [],
    hear: (event, ...args) => early.heard.push([event, args]),
  };
  socket.onAny(early.hear);
  ahead.set(url, early);
  setTimeout(() => {
    if (ahead.get(url) !== early) return;
    ahead.delete(url);
    socket.close();
  }, AHEAD_UNTAKEN_LIMIT_MS);
  await new Promise<void>((settled) => {
    socket.once('connect', () => settled());
    socket.once('connect_error', () => settled());
    socket.connect();
  });
}

/** The socket opened ahead for `url`, if any; from now on none is opened ahead for it. */
function takeAhead(url: string): AheadSocket | undefined {
  const early = ahead.get(url);
  ahead.set(url, 'taken');
  if (early === undefined || early === 'taken') return undefined;
  early.socket.offAny(early.hear);
  return early;
}

/** Hands what the socket heard before its handlers were in to them, as if it came now. */
function handOn(early: AheadSocket): void {
  const { socket } = early;
  const fire = (event: string, args: unknown[]) => {
    for (const listener of socket.listeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        console.log('quote channel: an event heard ahead failed', error);
      }
    }
  };
  if (socket.connected) fire('connect', []);
  for (const [event, args] of early.heard.splice(0)) fire(event, args);
}

function watchServerClose(socket: Socket): Socket {
  socket.on('disconnect', (reason) => {
    if (reason === SERVER_DISCONNECT) reconnectAfterServerClose(socket);
  });
  return socket;
}

function connect(open: OpenSocket, url: string): { socket: Socket; early?: AheadSocket } {
  const early = takeAhead(url);
  if (early) return { socket: early.socket, early };
  return { socket: watchServerClose(open(url, channelOptions())) };
}

/** The longest the events after a snapshot wait for its frame: a hidden page draws none. */
export const AFTER_SNAPSHOT_LIMIT_MS = 100;

const CONNECTION_EVENTS: ReadonlySet<string> = new Set<ConnectionEvent>([
  'connect',
  'disconnect',
  'connect_error',
  'error',
]);

interface HeldEvent {
  handler: (payload: unknown) => void;
  payload: unknown;
}

/**
 * Holds the server's events that follow a snapshot until the page has drawn a frame after it,
 * then hands them on in their order. On a WebSocket the updates that came in while the
 * snapshot was read are a task each, thousands a second; worked through first, they would keep
 * the lists the snapshot filled off the screen.
 */
function afterSnapshotHold() {
  let held: HeldEvent[] | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const release = (hold: HeldEvent[]) => {
    if (held !== hold) return;
    clearTimeout(limit);
    held = undefined;
    for (const { handler, payload } of hold) {
      try {
        handler(payload);
      } catch (error) {
        // One handler's fault must not lose the events behind it.
        console.log('quote channel: a held event failed', error);
      }
    }
  };
  return {
    /**
     * Runs a server event's handler now, or after the hold in the order the events came. It
     * runs for every message: only a held one costs an allocation.
     */
    deliver(event: string, handler: (payload: unknown) => void, payload: unknown): void {
      if (held) {
        held.push({ handler, payload });
        return;
      }
      handler(payload);
      if (event !== 'receiveAllSymbols') return;
      const hold: HeldEvent[] = [];
      held = hold;
      limit = setTimeout(() => release(hold), AFTER_SNAPSHOT_LIMIT_MS);
      // The snapshot's rows are drawn in the next frame; the events go in a task after it.
      if (typeof requestAnimationFrame === 'function')
        requestAnimationFrame(() => setTimeout(() => release(hold), 0));
    },
    drop(): void {
      clearTimeout(limit);
      held = undefined;
    },
  };
}

/**
 * Default namespace and path, the client's default options but for the transports (above). The
 * library is fetched when the channel opens, not at start-up; handlers and events given before
 * it has come are applied in order once it has, as the socket itself keeps events sent before
 * it connects.
 */
export const socketIoChannel = (
  url: string,
  load: () => Promise<OpenSocket> = loadSocketIo,
): SocketIoChannel => {
  let socket: Socket | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const waiting: ((socket: Socket) => void)[] = [];
  const apply = (step: (socket: Socket) => void) => {
    if (socket) step(socket);
    else if (!closed) waiting.push(step);
  };
  const attempt = (failures: number) => {
    load().then(
      (open) => {
        if (closed) return;
        const opened = connect(open, url);
        socket = opened.socket;
        for (const step of waiting.splice(0)) step(socket);
        if (opened.early) handOn(opened.early);
      },
      (error: unknown) => {
        if (closed) return;
        const delay = LIBRARY_RETRY_MS[Math.min(failures, LIBRARY_RETRY_MS.length - 1)];
        console.log(`quote channel: client library not loaded, trying again in ${delay} ms`, error);
        retry = setTimeout(() => attempt(failures + 1), delay);
      },
    );
  };
  attempt(0);
  const hold = afterSnapshotHold();
  return {
    on: (event, handler) => {
      const deliver = CONNECTION_EVENTS.has(event)
        ? handler
        : (payload: unknown) => hold.deliver(event, handler, payload);
      apply((s) => s.on(event, deliver));
    },
    emit: (event, payload) => {
      apply((s) => s.emit(event, payload));
    },
    close: () => {
      closed = true;
      clearTimeout(retry);
      hold.drop();
      waiting.length = 0;
      socket?.close();
    },
  };
};
