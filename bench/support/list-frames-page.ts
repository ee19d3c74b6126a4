// The page side of list-frames.bench.ts: scripts sent to the page as text (a function passed to
// evaluate would carry the transpiler's helpers with it) that record its frames, stand in for the
// app as the floor, and stamp when the quote snapshot arrives and when rows are first drawn.
import type { ServerEvent } from '../../src/app/shared/quote-protocol.ts';

/** Longer than any polling reply but a snapshot of many symbols. */
const SNAPSHOT_MIN_LENGTH = 100_000;

export interface Recording {
  start: number;
  end: number;
  frames: number[];
  longTasks: { start: number; duration: number }[];
  observed: boolean;
  timedOut: boolean;
  loaf: {
    count: number;
    totalMs: number;
    blockingMs: number;
    scriptMs: number;
    renderMs: number;
    invokers: Record<string, { count: number; ms: number }>;
  } | null;
}

/** `(durationMs) => Promise<Recording>`: the frame times and long tasks over that long. */
export const RECORD_FRAMES = `(durationMs) => new Promise((resolve) => {
  const frames = [];
  const longTasks = [];
  const take = (entries) => {
    for (const e of entries) longTasks.push({ start: e.startTime, duration: e.duration });
  };
  let observer = null;
  try {
    observer = new PerformanceObserver((list) => take(list.getEntries()));
    observer.observe({ type: 'longtask', buffered: true });
  } catch {
    observer = null;
  }
  // Long animation frames say where a slow frame's time went when no single task was long.
  const loaf = { count: 0, totalMs: 0, blockingMs: 0, scriptMs: 0, renderMs: 0, invokers: {} };
  let loafObserver = null;
  try {
    loafObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        loaf.count++;
        loaf.totalMs += e.duration;
        loaf.blockingMs += e.blockingDuration;
        if (e.renderStart > 0) loaf.renderMs += e.startTime + e.duration - e.renderStart;
        for (const s of e.scripts) {
          loaf.scriptMs += s.duration;
          const key = s.invokerType + ' ' + s.invoker;
          const k = loaf.invokers[key] || (loaf.invokers[key] = { count: 0, ms: 0 });
          k.count++;
          k.ms += s.duration;
        }
      }
    });
    loafObserver.observe({ type: 'long-animation-frame' });
  } catch {
    loafObserver = null;
  }
  const start = performance.now();
  let last = -1;
  let done = false;
  const finish = (end, timedOut) => {
    if (done) return;
    done = true;
    if (observer) {
      take(observer.takeRecords());
      observer.disconnect();
    }
    loafObserver?.disconnect();
    resolve({ start, end, frames, longTasks, observed: observer !== null, timedOut, loaf: loafObserver ? loaf : null });
  };
  // A page whose frames stop (hidden, hung) still answers once the time is up.
  setTimeout(() => finish(performance.now(), true), durationMs + 5000);
  const step = (now) => {
    if (done) return;
    if (last >= 0) frames.push(now - last);
    last = now;
    if (now - start < durationMs) requestAnimationFrame(step);
    else finish(now, false);
  };
  requestAnimationFrame(step);
})`;

/**
 * The least a client of the feed does: take each frame and decode its JSON. What the browser
 * spends on the frames themselves is there, with or without an app.
 */
export const FLOOR_CLIENT = (url: string) => `(() => {
  const socket = new WebSocket(${JSON.stringify(url)});
  let sink = 0;
  socket.onmessage = (event) => {
    const text = event.data;
    if (text[0] === '0') socket.send('40');
    else if (text === '2') socket.send('3');
    else if (text.startsWith('42')) sink += JSON.parse(text.slice(2)).length;
  };
  window.__floorSink = () => sink;
})()`;

const SNAPSHOT_EVENT: ServerEvent = 'receiveAllSymbols';

/**
 * Stamps the page's clock when a quote snapshot arrives, before the app's own handler sees it.
 * The channel starts on long polling and moves to a WebSocket, so either may carry it; on
 * polling it is the one reply of that size, so its length tells it without reading it.
 */
export const STAMP_SNAPSHOTS = `(() => {
  window.__snapshotsAt = [];
  const stamp = () => window.__snapshotsAt.push(performance.now());
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('42["${SNAPSHOT_EVENT}"')) stamp();
      });
    }
  };
  // Added at open, ahead of the handler the channel sets after it.
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...args) {
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 4 && this.responseText.length > ${SNAPSHOT_MIN_LENGTH}) stamp();
    });
    return open.apply(this, args);
  };
})();`;

/**
 * Resolves to `{ laidOutAt, nextFrameAt }`: when the selector's first element was first laid out
 * with a size, and when a frame callback first saw it so. The first comes from a resize
 * observation, which the browser delivers in the very frame that laid the element out, before
 * that frame paints. A frame callback alone sees an element that the app inserts in its own
 * frame callback of that frame (after ours) only in the next frame, and that frame can be late:
 * a channel's backlog of messages holds it off. Both are stamped, so that the later one shows
 * what such a wait costs.
 */
export const FIRST_DRAWN = `(selector, limitMs) => new Promise((resolve) => {
  const until = performance.now() + limitMs;
  const sized = (element) => {
    const box = element && element.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0;
  };
  let laidOutAt;
  let nextFrameAt;
  const finish = () => {
    if (laidOutAt === undefined || nextFrameAt === undefined) return;
    mutations.disconnect();
    sizes.disconnect();
    resolve({ laidOutAt, nextFrameAt });
  };
  const sizes = new ResizeObserver((entries) => {
    if (laidOutAt !== undefined) return;
    if (!entries.some((e) => e.contentRect.width > 0 && e.contentRect.height > 0)) return;
    laidOutAt = performance.now();
    finish();
  });
  const watched = new Set();
  const watch = () => {
    const element = document.querySelector(selector);
    if (!element || watched.has(element)) return;
    watched.add(element);
    sizes.observe(element);
  };
  const mutations = new MutationObserver(watch);
  mutations.observe(document, { childList: true, subtree: true });
  const look = () => {
    if (sized(document.querySelector(selector))) {
      nextFrameAt = performance.now();
      if (laidOutAt === undefined) laidOutAt = nextFrameAt;
      return finish();
    }
    if (performance.now() > until) {
      laidOutAt = laidOutAt ?? NaN;
      nextFrameAt = NaN;
      return finish();
    }
    requestAnimationFrame(look);
  };
  watch();
  look();
})`;
