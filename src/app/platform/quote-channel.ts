import { InjectionToken } from '@angular/core';
import { io, type Socket } from 'socket.io-client';

/** A named-event connection to the app server; it reconnects by itself. */
export interface QuoteChannel {
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: object): void;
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

/** Default namespace and path, the client's default options. */
export const socketIoChannel = (url: string): SocketIoChannel => {
  const socket = io(url);
  socket.on('disconnect', (reason) => {
    if (reason === SERVER_DISCONNECT) reconnectAfterServerClose(socket);
  });
  return {
    on: (event, handler) => {
      socket.on(event, handler);
    },
    emit: (event, payload) => {
      socket.emit(event, payload);
    },
    close: () => {
      socket.close();
    },
  };
};
