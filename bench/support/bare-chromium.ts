// Headless Chromium driven over the DevTools protocol with nothing enabled but what a benchmark
// asks for. A test driver keeps the network domain on, which records every WebSocket frame on
// the page's main thread: at thousands of quote frames a second that is most of the load seen.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CannotRun } from './repo';

type Params = Record<string, unknown>;

/**
 * One entry per command still waiting for its reply, settled by the reply with the same id or
 * rejected when the browser exits.
 */
interface Pending {
  resolve(result: Params): void;
  reject(error: Error): void;
}

export interface BarePage {
  /** A protocol command on the page's session. */
  send(method: string, params?: Params): Promise<Params>;
  /** The value of an expression (a promise is awaited), which must be JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Calls the handler with the params of each event of that name on the page's session. */
  on(method: string, handler: (params: Params) => void): () => void;
  /** Uncaught errors of the page's scripts, as they were reported. */
  readonly errors: string[];
  /** Navigates and resolves once the page's load event has fired. */
  goto(url: string): Promise<void>;
  /** Polls in the page until the expression is truthy; rejects after `limitMs`. */
  waitFor(expression: string, limitMs?: number): Promise<void>;
  /**
   * A click through the browser's input path at the centre of the selector's first element:
   * pointer, mouse and click events as a user's, not a script's `click()`.
   */
  click(selector: string): Promise<void>;
  /** The browser context the page lives in; another page may be opened in it. */
  readonly contextId: string;
  /** Closes the page, and its browser context unless the page was opened in a given one. */
  close(): Promise<void>;
}

export interface PageOptions {
  width: number;
  height: number;
  scale: number;
  initScript?: string;
  /** CPU slowdown of the page's renderer (Emulation.setCPUThrottlingRate); 1 is none. */
  cpu?: number;
  timezone?: string;
  /**
   * Opens the page in this context, which keeps its storage (and its HTTP cache) and outlives
   * the page; by default each page has a fresh context of its own.
   */
  contextId?: string;
}

export interface BareChromium {
  version: string;
  newPage(options: PageOptions): Promise<BarePage>;
  /** A fresh browser context (storage, cache) for pages opened with its id; disposed at close. */
  newContext(): Promise<string>;
  close(): Promise<void>;
}

/** `jsFlags`: V8 flags for the renderer (`--js-flags`), e.g. to tell the app's memory from the compilers'. */
export async function launchBareChromium(
  executablePath: string,
  options: { jsFlags?: string } = {},
): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--mute-audio',
      ...(options.jsFlags ? [`--js-flags=${options.jsFlags}`] : []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(method: string, params: Params, sessionId?: string) => void>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: Params;
        error?: { message: string };
        method?: string;
        params?: Params;
        sessionId?: string;
      };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners)
          listener(message.method, message.params ?? {}, message.sessionId);
      }
    }
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.once('exit', () => {
    for (const waiting of pending.values()) waiting.reject(new CannotRun('Chromium exited'));
    pending.clear();
  });

  const send = (method: string, params: Params = {}, sessionId?: string): Promise<Params> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });

  const { product } = (await send('Browser.getVersion')) as { product: string };

  return {
    version: product,
    async newContext() {
      const { browserContextId } = (await send('Target.createBrowserContext')) as {
        browserContextId: string;
      };
      return browserContextId;
    },
    async newPage({ width, height, scale, initScript, cpu = 1, timezone, contextId }) {
      const ownContext = contextId === undefined;
      const browserContextId =
        contextId ??
        ((await send('Target.createBrowserContext')) as { browserContextId: string })
          .browserContextId;
      const { targetId } = (await send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      })) as { targetId: string };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      const on = (method: string, params: Params = {}) => send(method, params, sessionId);
      const errors: string[] = [];
      listeners.add((method, params, from) => {
        if (method !== 'Runtime.exceptionThrown' || from !== sessionId) return;
        const details = params['exceptionDetails'] as
          { text: string; exception?: { description?: string } } | undefined;
        errors.push(details?.exception?.description ?? details?.text ?? 'an error');
      });
      await on('Page.enable');
      await on('Runtime.enable');
      await on('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: scale,
        mobile: true,
      });
      await on('Emulation.setTouchEmulationEnabled', { enabled: true });
      await on('Emulation.setLocaleOverride', { locale: 'zh-CN' });
      if (timezone) await on('Emulation.setTimezoneOverride', { timezoneId: timezone });
      if (cpu !== 1) await on('Emulation.setCPUThrottlingRate', { rate: cpu });
      if (initScript) await on('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
      const evaluate = async <T>(expression: string): Promise<T> => {
        const reply = (await on('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as {
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (reply.exceptionDetails) {
          const detail =
            reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
          throw new Error(`page script failed: ${detail}`);
        }
        return reply.result.value as T;
      };
      return {
        send: on,
        contextId: browserContextId,
        on(method, handler) {
          const listener = (name: string, params: Params, from?: string) => {
            if (name === method && from === sessionId) handler(params);
          };
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        errors,
        evaluate,
        async waitFor(expression, limitMs = 30_000) {
          const ok = await evaluate<boolean>(`new Promise((resolve) => {
            const until = performance.now() + ${limitMs};
            const look = () => {
              if (${expression}) return resolve(true);
              if (performance.now() > until) return resolve(false);
              setTimeout(look, 20);
            };
            look();
          })`);
          if (!ok) throw new CannotRun(`not within ${limitMs / 1000} s: ${expression}`);
        },
        async click(selector) {
          const at = await evaluate<{ x: number; y: number } | null>(`(() => {
            const element = document.querySelector(${JSON.stringify(selector)});
            if (!element) return null;
            const box = element.getBoundingClientRect();
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          })()`);
          if (!at) throw new CannotRun(`nothing to click: ${selector}`);
          const input = { ...at, button: 'left', buttons: 1, clickCount: 1 };
          await on('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
          await on('Input.dispatchMouseEvent', { type: 'mousePressed', ...input });
          await on('Input.dispatchMouseEvent', { type: 'mouseReleased', ...input, buttons: 0 });
        },
        async goto(url: string): Promise<void> {
          const loaded = new Promise<void>((done) => {
            const listener = (method: string, _params: Params, from?: string) => {
              if (method !== 'Page.loadEventFired' || from !== sessionId) return;
              listeners.delete(listener);
              done();
            };
            listeners.add(listener);
          });
          await on('Page.navigate', { url });
          await loaded;
        },
        async close(): Promise<void> {
          await send('Target.closeTarget', { targetId }).catch(() => undefined);
          if (ownContext)
            await send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        },
      };
    },
    async close(): Promise<void> {
      await send('Browser.close').catch(() => undefined);
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
