/*
 * Drives `openLoading` through the orders in which making, presenting and closing an overlay can
 * fall. A fake controller holds the overlay back until the test calls `create()`, and flushing
 * microtasks lets the promise chain move on between steps. Checks made between flushes show what
 * has settled at that point, such as a close that is still waiting for its dismissal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { flushMicrotasks } from '../../testing/flush';
import { openLoading } from './loading';

function fakeController() {
  const overlay = {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  };
  // Does nothing until `ctrl.create` has been called, which swaps in the real resolver; a test
  // must therefore call `openLoading` before `create()`.
  let resolveCreate: (value: typeof overlay) => void = () => undefined;
  const ctrl = {
    create: vi.fn(() => new Promise<typeof overlay>((resolve) => (resolveCreate = resolve))),
  };
  return {
    ctrl: ctrl as unknown as LoadingController,
    overlay,
    // Reads `resolveCreate` at the time of the call; handing out the variable's value here would
    // fix it to the initial no-op.
    create: () => resolveCreate(overlay),
    raw: ctrl,
  };
}

describe('openLoading', () => {
  it('presents the overlay, without text, and dismisses it on close', async () => {
    const { ctrl, overlay, create, raw } = fakeController();
    const handle = openLoading(ctrl, 15000);
    expect(raw.create).toHaveBeenCalledWith({ duration: 15000 });
    create();
    await flushMicrotasks();
    expect(overlay.present).toHaveBeenCalled();
    handle.close();
    // The second close gets the promise kept by the first, so the overlay is dismissed once, not
    // twice.
    handle.close();
    await flushMicrotasks();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('never leaves an overlay up when closed before it was made', async () => {
    const { ctrl, overlay, create } = fakeController();
    const handle = openLoading(ctrl);
    // Closed while `create` is still pending: the overlay, once made, finds `closed` set and is
    // removed without being presented.
    handle.close();
    create();
    await flushMicrotasks();
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.remove).toHaveBeenCalled();
  });

  it('resolves a close that came before the overlay was made without waiting for it', async () => {
    const { ctrl, overlay, create } = fakeController();
    const handle = openLoading(ctrl);
    let done = false;
    void handle.close().then(() => (done = true));
    await flushMicrotasks();
    // Nothing of it can show: a notice after the close need not wait for the overlay's making.
    expect(done).toBe(true);
    create();
    await flushMicrotasks();
    expect(overlay.remove).toHaveBeenCalled();
    expect(overlay.dismiss).not.toHaveBeenCalled();
  });

  it('resolves the close only once the overlay is dismissed, also for every later call', async () => {
    const { ctrl, overlay, create } = fakeController();
    // Replaced only when `dismiss` is called, which happens some microtasks after `close()`; hence
    // the flush before `finishDismiss()` is used.
    let finishDismiss: () => void = () => undefined;
    overlay.dismiss.mockImplementation(
      () => new Promise<boolean>((resolve) => (finishDismiss = () => resolve(true))),
    );
    const handle = openLoading(ctrl);
    create();
    await flushMicrotasks();
    let done = 0;
    void handle.close().then(() => done++);
    void handle.close().then(() => done++);
    await flushMicrotasks();
    expect(done).toBe(0);
    finishDismiss();
    await flushMicrotasks();
    // Both callers wait on the same closing promise, so one finished dismissal takes the count
    // from 0 to 2.
    expect(done).toBe(2);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('dismisses once an overlay closed while it was being presented, after the present', async () => {
    const { ctrl, overlay, create } = fakeController();
    let finishPresent: () => void = () => undefined;
    overlay.present.mockImplementation(
      () => new Promise<undefined>((resolve) => (finishPresent = () => resolve(undefined))),
    );
    const handle = openLoading(ctrl);
    create();
    await flushMicrotasks();
    // The overlay exists but its present is pending, so the close chains on the promise that
    // settles after the present, and `dismiss` cannot run before `finishPresent()`.
    const closed = handle.close();
    await flushMicrotasks();
    expect(overlay.dismiss).not.toHaveBeenCalled();
    finishPresent();
    await closed;
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('resolves the close of an overlay that failed to be made', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A failed create never marks the overlay as made, so the close resolves at once, as it does
    // for one still being made.
    const ctrl = { create: vi.fn(async () => Promise.reject(new Error('no overlay'))) };
    await expect(
      openLoading(ctrl as unknown as LoadingController).close(),
    ).resolves.toBeUndefined();
    log.mockRestore();
  });
});
