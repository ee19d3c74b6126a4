// The page side of tick-to-screen.bench.ts: scripts sent to the page as text that stamp each
// price as it arrives and as it is painted, match the two, and the floor page that writes each
// price into a text node at once.

/**
 * Loaded before any of the page's scripts, on the app and on the floor alike. While recording:
 * - each updateLatest message is stamped as it arrives, before the page's own handler (a
 *   listener added when the socket is made runs ahead of the handler set after);
 * - each write of a shown row's price cell (`[data-ticker] .cell-latest`) is seen by a
 *   mutation observer, in the same task as the write;
 * - a write made in a frame's rendering steps (an animation frame callback, or the microtasks
 *   after it, where the app's change detection may run) is painted in that frame; one made
 *   between frames, in the next. Either is stamped in a task posted from within that frame,
 *   which runs only after the frame has been painted: the paint of the changed cell.
 * The frame callbacks of the page are wrapped to tell the two apart.
 */
export const TICK_WATCH = `(() => {
  const state = (window.__tick = {
    recording: false, watching: false, shown: new Set(), arrivals: [], writes: [], initial: {},
  });
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (state.recording && typeof event.data === 'string' && event.data.startsWith('42["updateLatest"'))
          state.arrivals.push(performance.now(), event.data);
      });
    }
  };
  const nativeFrame = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  const leave = () => queueMicrotask(() => queueMicrotask(() => queueMicrotask(() => { inFrame = false; })));
  window.requestAnimationFrame = function (callback) {
    return nativeFrame((time) => {
      if (!state.watching) return callback(time);
      inFrame = true;
      try {
        return callback(time);
      } finally {
        leave();
      }
    });
  };
  let thisFrame = [];
  let nextFrame = [];
  let posted = false;
  let frameAsked = false;
  const painted = new MessageChannel();
  painted.port1.onmessage = () => {
    posted = false;
    const at = performance.now();
    for (const write of thisFrame) state.writes.push(write.ticker, write.text, write.at, at, write.inFrame);
    thisFrame = [];
  };
  const post = () => {
    if (!posted) {
      posted = true;
      painted.port2.postMessage(0);
    }
  };
  const onFrame = () => {
    frameAsked = false;
    thisFrame.push(...nextFrame);
    nextFrame = [];
    post();
  };
  const observer = new MutationObserver((records) => {
    if (!state.watching) return;
    const at = performance.now();
    const seen = new Set();
    for (const record of records) {
      const node = record.type === 'characterData' ? record.target.parentElement : record.target;
      const cell = node && node.closest ? node.closest('.cell-latest') : null;
      const row = cell && cell.closest('[data-ticker]');
      const ticker = row && row.getAttribute('data-ticker');
      if (!ticker || seen.has(ticker) || !state.shown.has(ticker)) continue;
      seen.add(ticker);
      const write = { ticker, text: cell.textContent.trim(), at, inFrame };
      if (inFrame) {
        thisFrame.push(write);
        post();
      } else {
        nextFrame.push(write);
        if (!frameAsked) {
          frameAsked = true;
          nativeFrame(onFrame);
        }
      }
    }
  });
  window.__tickObserve = (root) => {
    observer.observe(root, { subtree: true, characterData: true, childList: true });
  };
})();`;

/** Rows of the market tab inside the viewport: the prices a user sees. */
export const SHOWN_TICKERS = (
  rows: string,
) => `[...document.querySelectorAll(${JSON.stringify(rows)})]
  .filter((row) => { const box = row.getBoundingClientRect(); return box.height > 0 && box.top < innerHeight && box.bottom > 0 && row.checkVisibility(); })
  .map((row) => row.getAttribute('data-ticker'))`;

/** Starts a tick window over the given rows; their cells' texts now are what each shows first. */
export const START_TICKS = (root: string, tickers: string[]) => `(() => {
  const state = window.__tick;
  state.shown = new Set(${JSON.stringify(tickers)});
  for (const row of document.querySelectorAll('[data-ticker]')) {
    const ticker = row.getAttribute('data-ticker');
    const cell = row.querySelector('.cell-latest');
    if (state.shown.has(ticker) && cell) state.initial[ticker] = cell.textContent.trim();
  }
  window.__tickObserve(document.querySelector(${JSON.stringify(root)}));
  state.watching = true;
  state.recording = true;
})()`;

/**
 * Matches each price that came in to the first paint that shows it or a later price of the
 * same row. A price equal to the one shown before needs no paint and is left out. A paint is
 * matched to the last arrival before the write with the same value in cents (the app writes
 * two decimals, the floor the value as sent).
 */
export const MATCH_TICKS = `(() => {
  const state = window.__tick;
  state.watching = false;
  const cents = (text) => { const n = Number(text); return Number.isFinite(n) && text !== '' ? Math.round(n * 100) : NaN; };
  const byTicker = new Map();
  const entry = (ticker) => {
    let e = byTicker.get(ticker);
    if (!e) byTicker.set(ticker, (e = { arrivals: [], writes: [] }));
    return e;
  };
  let messages = 0;
  for (let i = 0; i < state.arrivals.length; i += 2) {
    messages++;
    const [, update] = JSON.parse(state.arrivals[i + 1].slice(2));
    if (!state.shown.has(update.code)) continue;
    entry(update.code).arrivals.push({ at: state.arrivals[i], cents: cents(String(update.n)), shownAt: -1 });
  }
  let inFrameWrites = 0;
  for (let i = 0; i < state.writes.length; i += 5) {
    entry(state.writes[i]).writes.push({ cents: cents(state.writes[i + 1]), at: state.writes[i + 2], paintedAt: state.writes[i + 3] });
    if (state.writes[i + 4]) inFrameWrites++;
  }
  const latencies = [];
  let unchanged = 0;
  let notShown = 0;
  let writes = 0;
  for (const [ticker, { arrivals, writes: seen }] of byTicker) {
    writes += seen.length;
    let before = cents(state.initial[ticker] ?? '');
    const owed = [];
    for (const a of arrivals) {
      if (a.cents === before) unchanged++;
      else owed.push(a);
      before = a.cents;
    }
    let next = 0;
    for (const w of seen) {
      let match = -1;
      for (let j = arrivals.length - 1; j >= 0; j--)
        if (arrivals[j].at <= w.at && arrivals[j].cents === w.cents) { match = j; break; }
      if (match < 0) continue;
      const upTo = arrivals[match].at;
      while (next < owed.length && owed[next].at <= upTo) {
        latencies.push(w.paintedAt - owed[next].at);
        next++;
      }
    }
    notShown += owed.length - next;
  }
  state.arrivals = [];
  state.writes = [];
  return { latencies, messages, unchanged, notShown, writes, inFrameWrites };
})()`;

/** What MATCH_TICKS gives for one tick window. */
export interface TickWindow {
  latencies: number[];
  messages: number;
  unchanged: number;
  notShown: number;
  writes: number;
  inFrameWrites: number;
}

/** The floor's page: nothing but a list of rows, one per shown price, built by its script. */
export const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head><body style="margin:0;font:16px sans-serif"><div id="rows"></div></body></html>
`;

/**
 * Takes the feed on a plain WebSocket, as the app's channel speaks it, and writes each price
 * into its row's text node at once; rows are made for the prices the app shows, in its order.
 * With `flash`, a changed price also flashes a layer under it for 400 ms by an opacity
 * animation, as the app's rows do: a floor with the frames a flash needs.
 */
export const FLOOR_CLIENT = (url: string, tickers: string[], flash = false) => `(() => {
  const flash = ${flash};
  const list = document.getElementById('rows');
  const cells = new Map();
  for (const ticker of ${JSON.stringify(tickers)}) {
    const row = document.createElement('div');
    row.setAttribute('data-ticker', ticker);
    row.style.cssText = 'height:56px;display:flex;justify-content:space-between;padding:0 16px;align-items:center';
    const cell = document.createElement('span');
    cell.className = 'cell-latest';
    const text = document.createTextNode('');
    let layer = null;
    if (flash) {
      cell.style.cssText = 'position:relative;overflow:hidden';
      layer = document.createElement('span');
      layer.style.cssText = 'position:absolute;inset:0;background:#00008b;opacity:0;pointer-events:none';
      const line = document.createElement('span');
      line.style.cssText = 'position:relative';
      line.append(text);
      cell.append(layer, line);
    } else {
      cell.append(text);
    }
    row.append(ticker, cell);
    list.append(row);
    cells.set(ticker, { text, layer });
  }
  const write = (cell, value) => {
    const before = cell.text.data;
    cell.text.data = value;
    if (cell.layer && before !== value)
      cell.layer.animate([{ opacity: 0 }, { opacity: 1, offset: 0.25 }, { opacity: 0 }], 400);
  };
  const socket = new WebSocket(${JSON.stringify(url)});
  socket.onmessage = (event) => {
    const text = event.data;
    if (text[0] === '0') socket.send('40');
    else if (text === '2') socket.send('3');
    else if (text.startsWith('42')) {
      const [name, message] = JSON.parse(text.slice(2));
      if (name === 'updateLatest') {
        const cell = cells.get(message.code);
        if (cell) write(cell, String(message.n));
      } else if (name === 'receiveAllSymbols') {
        for (const s of message.s) {
          const cell = cells.get(s.code);
          if (cell) cell.text.data = String(s.latest);
        }
      }
    }
  };
})()`;
