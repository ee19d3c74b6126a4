/*
 * Checks the notices that are made ahead of need, against a fake toast controller working on real
 * DOM elements. Making a toast and presenting it can each be held back, so a test can ask for a
 * notice while the last is still being made or still coming in. The number of create calls tells
 * whether a notice made ahead was used or a new one was made, and the log of presents tells what
 * was on show. The fakes are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastController } from '@ionic/angular/toast-controller';
import { flushMicrotasks } from '../../testing/flush';
import { NOTICE_MS, noticeAhead } from './notice';

type FakeToast = HTMLElement & { message: string; duration: number; present(): Promise<void> };

/**
 * Toasts as the framework makes them: elements put in the app root when created. `shown` logs
 * each present with the message and whether the toast was in the document then; `create`
 * resolves at once unless `hold` is set, and then only at `release()`.
 */
function toasts() {
  const root = document.body.appendChild(document.createElement('ion-app'));
  const shown: { message: string; inDocument: boolean; toast: FakeToast }[] = [];
  const held: (() => void)[] = [];
  // Belongs to the latest slow present only; a test must let show reach its present before calling
  // finishPresent, or it settles an earlier one.
  let finishPresent: (() => void) | undefined;
  const state = { hold: false, slowPresent: false };
  const create = vi.fn(
    (options: { message?: string; duration?: number }) =>
      new Promise<FakeToast>((resolve) => {
        const toast = Object.assign(document.createElement('fake-toast'), options, {
          present: () => {
            // The message is read at the present, not at the creation, because a notice made ahead
            // starts with an empty one and gets its text when shown.
            shown.push({ message: toast.message, inDocument: toast.isConnected, toast });
            return state.slowPresent
              ? new Promise<void>((done) => (finishPresent = done))
              : Promise.resolve();
          },
        }) as FakeToast;
        // Puts the toast in the root before resolving, so the code under test finds a parent to
        // remember and an element to take out.
        const made = () => {
          root.append(toast);
          resolve(toast);
        };
        if (state.hold) held.push(made);
        else made();
      }),
  );
  return {
    ctrl: { create } as unknown as ToastController,
    create,
    root,
    shown,
    state,
    // splice(0) empties the list as it hands it over, so a second release cannot put the same
    // toasts back in the root.
    release: () => held.splice(0).forEach((made) => made()),
    finishPresent: () => finishPresent?.(),
  };
}

let t: ReturnType<typeof toasts>;

beforeEach(() => {
  t = toasts();
});

afterEach(() => {
  // A root left behind would be found first by a later search of the document for ion-app.
  t.root.remove();
  vi.restoreAllMocks();
});

describe('noticeAhead', () => {
  it('keeps a notice made ahead out of the document, and shows that one in its place', async () => {
    const notices = noticeAhead(t.ctrl);
    await flushMicrotasks();
    expect(t.create).toHaveBeenCalledTimes(1);
    expect(t.create).toHaveBeenCalledWith({ message: '', duration: NOTICE_MS });
    // A mock records the promise that create returned, which gives the test the very toast made
    // ahead, to compare with the one shown.
    const [ahead] = t.create.mock.results.map((r) => r.value as Promise<FakeToast>);
    const toast = await ahead;
    expect(toast.isConnected).toBe(false);
    expect(t.root.children).toHaveLength(0);

    await notices.show('委托成功！');
    expect(t.shown).toEqual([{ message: '委托成功！', inDocument: true, toast }]);
    expect(toast.parentElement).toBe(t.root);
  });

  it('makes the next notice only once the last has come in, and uses it for the next show', async () => {
    t.state.slowPresent = true;
    const notices = noticeAhead(t.ctrl);
    await flushMicrotasks();
    const first = notices.show('一');
    await flushMicrotasks();
    // Still one: the first notice is on its way in, and the next is made only after its present
    // resolves.
    expect(t.create).toHaveBeenCalledTimes(1);
    t.finishPresent();
    await first;
    await flushMicrotasks();
    expect(t.create).toHaveBeenCalledTimes(2);
    const second = notices.show('二');
    // Lets the second show reach its present, so that finishPresent below settles that one and not
    // the first again.
    await flushMicrotasks();
    t.finishPresent();
    await second;
    expect(t.shown.map((s) => [s.message, s.inDocument])).toEqual([
      ['一', true],
      ['二', true],
    ]);
    expect(t.shown[1].toast).not.toBe(t.shown[0].toast);
    // One made at the start and one after each of the two shows.
    expect(t.create).toHaveBeenCalledTimes(3);
  });

  it('waits for a notice still being made rather than making a second', async () => {
    t.state.hold = true;
    const notices = noticeAhead(t.ctrl);
    const done = notices.show('资金不足');
    await flushMicrotasks();
    expect(t.shown).toEqual([]);
    t.release();
    await done;
    expect(t.shown.map((s) => s.message)).toEqual(['资金不足']);
    // The one made ahead, and the next made after it came in.
    expect(t.create).toHaveBeenCalledTimes(2);
  });

  it('shows a notice asked for while the last is still coming in, as a new one', async () => {
    t.state.slowPresent = true;
    const notices = noticeAhead(t.ctrl);
    await flushMicrotasks();
    // Not awaited, as its present is never finished in this test. Until it is, no next notice
    // exists, so the second show has to make its own.
    void notices.show('一');
    await flushMicrotasks();
    t.state.slowPresent = false;
    await notices.show(undefined);
    expect(t.shown.map((s) => s.message)).toEqual(['一', '']);
    expect(t.create).toHaveBeenLastCalledWith({ message: '', duration: NOTICE_MS });
  });

  it('makes the notice when it is due if none could be made ahead, and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = new Error('no toast');
    // Only the first create fails, the one made ahead; the show then goes to create again and
    // succeeds.
    t.create.mockRejectedValueOnce(error);
    const notices = noticeAhead(t.ctrl);
    await notices.show('系统错误，请重试！');
    expect(log).toHaveBeenCalledWith(error);
    expect(t.shown.map((s) => [s.message, s.inDocument])).toEqual([['系统错误，请重试！', true]]);
    // The message is passed at creation here, unlike a notice made ahead, which is created empty.
    expect(t.create).toHaveBeenLastCalledWith({
      message: '系统错误，请重试！',
      duration: NOTICE_MS,
    });
  });

  it('keeps nothing made after dispose, and still shows a notice asked for then', async () => {
    t.state.hold = true;
    const notices = noticeAhead(t.ctrl);
    notices.dispose();
    // The toast arrives after the dispose and is put in the root by the fake; it must be taken out
    // all the same.
    t.release();
    await flushMicrotasks();
    expect(t.root.children).toHaveLength(0);
    t.state.hold = false;
    await notices.show('委托成功！');
    expect(t.shown.map((s) => s.message)).toEqual(['委托成功！']);
    await flushMicrotasks();
    // One made ahead and dropped, one made for the show, and none after it.
    expect(t.create).toHaveBeenCalledTimes(2);
  });
});
