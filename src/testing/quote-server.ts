import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

export interface ReceivedEvent {
  /** The connection it came on, counted from 1. */
  connection: number;
  event: string;
  payload: unknown;
}

/**
 * A real Socket.IO server on a free local port that sends `receiveAllSymbols` on every
 * connection, with the symbols that `symbols` gives for the connection's number (from 1),
 * and keeps what the clients send. `transports` are those it accepts (all by default).
 */
export async function quoteServer(
  symbols: (connection: number) => unknown[],
  transports?: ('polling' | 'websocket')[],
) {
  const http = createServer();
  const io = new Server(http, transports ? { transports } : {});
  const received: ReceivedEvent[] = [];
  const ids: string[] = [];
  /** The transport each connection was opened on. */
  const openedOn: string[] = [];
  /** The transports opened, each a connection of the protocol's lower layer. */
  const engine = { connections: 0 };
  io.engine.on('connection', () => engine.connections++);
  io.on('connection', (socket) => {
    ids.push(socket.id);
    openedOn.push(socket.conn.transport.name);
    const connection = ids.length;
    socket.emit('receiveAllSymbols', { id: socket.id, s: symbols(connection) });
    socket.onAny((event: string, payload: unknown) =>
      received.push({ connection, event, payload }),
    );
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    /** The id of each connection, in order. */
    ids,
    openedOn,
    engine,
    /** Ends every connection from the server's side ("io server disconnect"). */
    endAll(): void {
      io.disconnectSockets(true);
    },
    close(): Promise<void> {
      return new Promise((done) => void io.close(() => done()));
    },
  };
}
