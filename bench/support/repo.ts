import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_HOST } from '../../e2e/support/addresses';

export { TEST_HOST };

export const ROOT = resolve(__dirname, '..', '..');
/**
 * The browser tests' build: it reaches the simulator on TEST_HOST, beside `npm start`'s.
 * BENCH_BUILT_APP names another build of the same configuration, to compare two builds.
 */
export const BUILT_APP = process.env['BENCH_BUILT_APP'] || resolve(ROOT, 'dist', 'e2e', 'browser');
export const BUILD_HINT =
  'build it with `npx ng build -c e2e` or run `node scripts/bench.mjs --build`';

/** Stops a benchmark that cannot run, with the reason alone rather than a stack. */
export class CannotRun extends Error {}

export function requireBuiltApp(): string {
  const index = resolve(BUILT_APP, 'index.html');
  if (!existsSync(index)) throw new CannotRun(`${index} is missing: ${BUILD_HINT}`);
  return index;
}

// The repo's helper scripts are plain JavaScript without declarations; each is loaded by URL
// and given the type of the one export used here.
async function script<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(resolve(ROOT, 'scripts', name)).href)) as T;
}

export async function findChromium(): Promise<string | undefined> {
  const loaded = await script<{ findChromium(): string | undefined }>('chromium.mjs');
  return loaded.findChromium();
}

export async function serveStatic(root: string, port: number, host = TEST_HOST): Promise<Server> {
  const loaded = await script<{
    serveStatic(root: string, port: number, host: string): Promise<Server>;
  }>('serve-static.mjs');
  return loaded.serveStatic(root, port, host);
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    // A keep-alive connection from the browser must not hold the benchmark open.
    server.closeAllConnections();
  });
}

/** Bounds a wait that has no time-out of its own, such as page.evaluate. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CannotRun(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function reportFailure(name: string, error: unknown): never {
  const reason = error instanceof CannotRun ? error.message : error;
  console.error(`${name} benchmark could not run:`, reason);
  process.exit(1);
}
