/*
 * Checks when the start page's picture leaves the document, with frames stepped by hand instead of
 * by the browser. Before each test the body gets a fresh picture; the test then hands
 * replaceAppShell the clock from frames(), so time passes and looks happen only when frame() is
 * called. The count frame() returns shows whether another look was still queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SHELL_ID, APP_SHELL_LIMIT_MS, replaceAppShell, type FrameClock } from './app-shell';

/** Frames run by hand, each a given time after the last. */
function frames() {
  let now = 0;
  let waiting: (() => void)[] = [];
  const clock: FrameClock = { nextFrame: (step) => void waiting.push(step), now: () => now };
  return {
    clock,
    /** Runs the frame `ms` after the last; returns how many steps ran in it. */
    frame(ms = 16): number {
      now += ms;
      const steps = waiting;
      // Emptied before the steps run: a step that asks for another frame lands in the new list and
      // waits for the next call, where it would otherwise run again within this same loop.
      waiting = [];
      for (const step of steps) step();
      return steps.length;
    },
  };
}

describe('replaceAppShell', () => {
  beforeEach(() => {
    document.body.innerHTML = `<app-root></app-root><div id="${APP_SHELL_ID}"></div>`;
  });
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  const shell = () => document.getElementById(APP_SHELL_ID);

  it('keeps the picture until a frame finds the app drawn, then looks no more', () => {
    const { clock, frame } = frames();
    let drawn = false;
    const look = vi.fn(() => drawn);
    replaceAppShell(document, look, clock);
    // Not before the first frame: the page may still draw this task's changes.
    expect(look).not.toHaveBeenCalled();
    frame();
    frame();
    expect(shell()).not.toBeNull();
    drawn = true;
    frame();
    expect(shell()).toBeNull();
    expect(frame()).toBe(0);
    expect(look).toHaveBeenCalledTimes(3);
  });

  it('takes the picture away once the limit has passed, drawn or not', () => {
    const { clock, frame } = frames();
    replaceAppShell(document, () => false, clock);
    // The clock starts at 0, so the limit falls at 5000: the look at 4999 queues another, and the
    // one at 5000 meets `>=`.
    frame(APP_SHELL_LIMIT_MS - 1);
    expect(shell()).not.toBeNull();
    frame(1);
    expect(shell()).toBeNull();
  });

  it('takes the picture away, with a log line, when the look fails', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { clock, frame } = frames();
    replaceAppShell(
      document,
      () => {
        throw new Error('no frame');
      },
      clock,
    );
    frame();
    expect(shell()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('app shell'), new Error('no frame'));
  });

  it('does nothing on a page without the picture, or once it is gone', () => {
    const { clock, frame } = frames();
    shell()!.remove();
    const look = vi.fn(() => true);
    replaceAppShell(document, look, clock);
    expect(frame()).toBe(0);
    expect(look).not.toHaveBeenCalled();

    // A picture taken away meanwhile by another hand: nothing more is looked at.
    document.body.insertAdjacentHTML('beforeend', `<div id="${APP_SHELL_ID}"></div>`);
    replaceAppShell(document, look, clock);
    // The step queued by the call above still runs, but finds the picture disconnected and returns
    // before looking.
    shell()!.remove();
    frame();
    expect(look).not.toHaveBeenCalled();
  });
});
