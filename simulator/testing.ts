import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequestRaw } from 'node:https';
import type { Server } from 'socket.io';
import { io as connect, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { createAppServer, type AppServer, type AppServerOptions } from './app-server.ts';
import { createMarket, type Market, type MarketOptions } from './market.ts';

/** Test fixture: servers and clients made through it are all closed by `closeAll`. */
export class Fixture {
  private readonly servers: AppServer[] = [];
  private readonly clients: Socket[] = [];

  async app(options: AppServerOptions & MarketOptions = {}): Promise<{ server: AppServer; market: Market; url: string }> {
    const market = createMarket({ seed: options.seed, symbolCount: options.symbolCount });
    const server = createAppServer(market, { ticking: false, ...options });
    this.servers.push(server);
    const port = await server.listen(0);
    return { server, market, url: `http://127.0.0.1:${port}` };
  }

  client(url: string, options: Partial<ManagerOptions & SocketOptions> = {}): Socket {
    // Short reconnection delays only make the tests fast; reconnecting stays the client's own doing.
    const socket = connect(url, { reconnectionDelay: 20, reconnectionDelayMax: 50, ...options });
    this.clients.push(socket);
    return socket;
  }

  async closeAll(): Promise<void> {
    for (const c of this.clients.splice(0)) c.close();
    await Promise.all(this.servers.splice(0).map((s) => s.close()));
  }
}

/** The next `event` on `socket`, or a rejection after `ms`. */
export function next<T = unknown>(socket: Socket, event: string, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const onEvent = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    socket.once(event, onEvent);
  });
}

export type Received = [event: string, payload: Record<string, unknown>];

/** Records every event that `socket` receives, in order. */
export function record(socket: Socket): Received[] {
  const seen: Received[] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) => seen.push([event, payload]));
  return seen;
}

/** Resolves once everything the server emitted before this call has reached `socket`. */
export async function flush(server: AppServer, socket: Socket): Promise<void> {
  const marker = next(socket, 'test:flush');
  // The marker is no event of the quote channel: it goes out past the channel's types.
  (server.io as unknown as Server).emit('test:flush');
  await marker;
}

export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface HttpsReply {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  /** The body decoded in the charset its content type declares (UTF-8 without one). */
  text: string;
}

/** A request to an HTTPS test server that trusts only `ca` (the server's own certificate). */
export function httpsRequest(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const options = { method: init.method ?? 'GET', headers: init.headers, ca, agent: false };
    const req = httpsRequestRaw(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const charset = /charset=([^;\s]+)/i.exec(res.headers['content-type'] ?? '')?.[1] ?? 'utf-8';
        const text = new TextDecoder(charset).decode(bytes);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
