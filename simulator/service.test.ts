import { Agent, createServer, get, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml, gracefulClose, listenOn } from './service.ts';

const agents: Agent[] = [];
afterEach(() => {
  for (const agent of agents.splice(0)) agent.destroy();
});

/** A GET over a keep-alive connection; resolves with the status once the reply has ended. */
function keepAliveGet(port: number, path: string): Promise<number> {
  const agent = new Agent({ keepAlive: true });
  agents.push(agent);
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

async function listening(): Promise<{ server: Server; port: number; asked: Promise<void> }> {
  let asked!: () => void;
  const seen = new Promise<void>((resolve) => (asked = resolve));
  const server = createServer((req, res) => {
    asked();
    // "/hang" is never answered: a busy connection that only the grace period ends.
    if (req.url !== '/hang') res.end('ok');
  });
  const port = await listenOn(server, 0, '127.0.0.1');
  return { server, port, asked: seen };
}

describe('gracefulClose', () => {
  it('closes at once over an idle keep-alive connection, without cutting it', async () => {
    const { server, port } = await listening();
    expect(await keepAliveGet(port, '/')).toBe(200);
    const cut = vi.spyOn(server, 'closeAllConnections');
    await gracefulClose(server)();
    expect(server.listening).toBe(false);
    expect(cut).not.toHaveBeenCalled();
  });

  it('cuts a connection still busy after the grace period rather than waiting for it', async () => {
    const { server, port, asked } = await listening();
    const hanging = keepAliveGet(port, '/hang').catch((error: unknown) => error);
    await asked;
    const cut = vi.spyOn(server, 'closeAllConnections');
    await gracefulClose(server)();
    expect(cut).toHaveBeenCalledTimes(1);
    expect(await hanging).toBeInstanceOf(Error);
    expect(server.listening).toBe(false);
  });

  it('stops the service once for every call, also when it never listened, with one promise', async () => {
    const stop = vi.fn();
    const close = gracefulClose(createServer(), { stop });
    const first = close();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(close()).toBe(first);
    await first;
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('lets the owner of the server close it, with the same grace', async () => {
    const { server, port, asked } = await listening();
    const hanging = keepAliveGet(port, '/hang').catch((error: unknown) => error);
    await asked;
    const owner = vi.fn(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await gracefulClose(server, { closeServer: owner })();
    expect(owner).toHaveBeenCalledTimes(1);
    expect(await hanging).toBeInstanceOf(Error);
  });
});

it('escapeHtml escapes the five characters that end text or an attribute', () => {
  expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
    '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
  );
});
