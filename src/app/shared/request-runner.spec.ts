/*
 * Drives a request runner over recording overlays and checks which overlapping runs send, which
 * replies are read, and in what order indicator and notice appear. Where overlap matters, replies
 * are promises settled by hand, so two runs can be out together and be answered in a chosen order.
 * Assertions made straight after calling run, with no await between, rely on the runner reaching
 * send within the caller's turn; an await added before send would break them.
 */
import { describe, expect, it } from 'vitest';
import { FakeOverlays } from '../../testing/fake-overlays';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { RequestRunner, type RunOverlap } from './request-runner';

/**
 * The Promise constructor calls its executor synchronously, so both functions are assigned before
 * the return; the definite-assignment marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * No notify is given, so notices take the default path through showNotice on the fake toast
 * controller and can be read from overlays.notices.
 */
function runnerOf(overlap: RunOverlap) {
  const overlays = new FakeOverlays();
  const runner = new RequestRunner(
    {
      loadingCtrl: overlays.loadingCtrl as unknown as LoadingController,
      toast: overlays.toastCtrl as unknown as ToastController,
    },
    overlap,
  );
  return { overlays, runner };
}

describe('RequestRunner', () => {
  it('sends one action of two taps in one turn, and the next once the first is answered', async () => {
    const { overlays, runner } = runnerOf('one-at-a-time');
    const replies = [deferred<string>(), deferred<string>()];
    let sent = 0;
    // The counter doubles as the index of the reply to hand out: the first send gets replies[0],
    // the next replies[1]. A refused run must not advance it.
    const plan = { send: () => replies[sent++].promise, settle: (reply: string) => reply };
    const first = runner.run(plan);
    const second = runner.run(plan);
    expect(sent).toBe(1);
    expect(runner.busy).toBe(true);
    // Resolves although replies[0] is still open, since a refused run returns before it awaits
    // anything.
    await second;
    expect(overlays.notices).toEqual([]);
    replies[0].resolve('成功');
    await first;
    expect(runner.busy).toBe(false);
    // Not awaited, because replies[1] is never resolved and the run would stay pending.
    void runner.run(plan);
    expect(sent).toBe(2);
  });

  it('closes the indicator before the notice starts, whatever the reply', async () => {
    const { overlays, runner } = runnerOf('one-at-a-time');
    await runner.run({ send: async () => 'x', settle: () => '已完成' });
    await overlays.settled();
    expect(overlays.events).toEqual(['loading open', 'loading close', 'notice 已完成']);
  });

  it('shows a failed check and sends nothing', async () => {
    const { overlays, runner } = runnerOf('one-at-a-time');
    let sent = 0;
    await runner.run({
      check: () => '金额不能为空！',
      send: async () => sent++,
      settle: () => 'no',
    });
    expect(sent).toBe(0);
    // A failed check returns before the indicator is opened, so the notice is the only event.
    expect(overlays.events).toEqual(['notice 金额不能为空！']);
  });

  it('shows a failed check of two taps in one turn once', async () => {
    const { overlays, runner } = runnerOf('one-at-a-time');
    const plan = { check: () => '银行不能为空！', send: async () => 'x', settle: () => 'no' };
    // The first run holds the guard while it awaits its notice, so the second returns at once
    // without calling check; the guard is free again when both have resolved.
    await Promise.all([runner.run(plan), runner.run(plan)]);
    await overlays.settled();
    expect(overlays.notices).toEqual(['银行不能为空！']);
    expect(runner.busy).toBe(false);
  });

  it('shows a failed check once for two taps in one turn, and again for a later tap', async () => {
    const { overlays, runner } = runnerOf('one-at-a-time');
    const plan = { check: () => '金额不能为空！', send: async () => 'x', settle: () => 'no' };
    const first = runner.run(plan);
    void runner.run(plan);
    await first;
    await runner.run(plan);
    expect(overlays.notices).toEqual(['金额不能为空！', '金额不能为空！']);
  });

  it('gives the guard back and closes the indicator when the send throws', async () => {
    const { overlays, runner } = runnerOf('one-at-a-time');
    // The rejection passes through two finally blocks, the inner closing the indicator and the
    // outer freeing the guard, and still reaches the caller; settle is skipped, so no notice
    // shows.
    await expect(
      runner.run({
        send: () => Promise.reject(new Error('gone')),
        settle: () => 'never',
      }),
    ).rejects.toThrow('gone');
    await overlays.settled();
    expect(runner.busy).toBe(false);
    expect(overlays.openIndicators()).toBe(0);
    expect(overlays.notices).toEqual([]);
  });

  it('gives the guard back once the notice has started, not when it is shown', async () => {
    const overlays = new FakeOverlays();
    const shown = deferred<void>();
    const runner = new RequestRunner({
      loadingCtrl: overlays.loadingCtrl as unknown as LoadingController,
      toast: overlays.toastCtrl as unknown as ToastController,
      // Replaces showNotice with a notice that counts as shown only when the test resolves it,
      // which separates its start from its showing.
      notify: () => shown.promise,
    });
    let done = false;
    const run = runner.run({ send: async () => 'x', settle: () => '委托成功！' }).then(() => {
      done = true;
    });
    await overlays.settled();
    expect(runner.busy).toBe(false);
    // The guard is released in a finally block, but run awaits the notice after that, so its
    // promise is still pending here.
    expect(done).toBe(false);
    shown.resolve();
    await run;
    expect(done).toBe(true);
  });

  it('lets every load go and reads only the latest reply', async () => {
    const { overlays, runner } = runnerOf('latest-wins');
    const replies = [deferred<string>(), deferred<string>()];
    const read: string[] = [];
    let sent = 0;
    const plan = {
      send: () => replies[sent++].promise,
      settle: (reply: string) => {
        read.push(reply);
        return `notice ${reply}`;
      },
    };
    const first = runner.run(plan);
    const second = runner.run(plan);
    expect(sent).toBe(2);
    replies[1].resolve('new');
    // The first run was overtaken when the second started, not when the new reply came: it holds
    // number 1 against a count of 2, so its reply would be dropped in either order of arrival. Its
    // indicator still closes, as that sits in a finally block.
    replies[0].resolve('old');
    await Promise.all([first, second]);
    await overlays.settled();
    expect(read).toEqual(['new']);
    expect(overlays.notices).toEqual(['notice new']);
    expect(overlays.openIndicators()).toBe(0);
  });

  it('sends every run side by side and reads every reply in the order they come', async () => {
    const { overlays, runner } = runnerOf('side-by-side');
    const replies = [deferred<string>(), deferred<string>()];
    const read: string[] = [];
    let sent = 0;
    const plan = {
      indicator: false,
      send: () => replies[sent++].promise,
      settle: (reply: string) => void read.push(reply),
    };
    const first = runner.run(plan);
    const second = runner.run(plan);
    expect(sent).toBe(2);
    // The guard is taken only for one-at-a-time, so busy stays false with two requests out.
    expect(runner.busy).toBe(false);
    replies[1].resolve('second');
    await second;
    replies[0].resolve('first');
    await first;
    expect(read).toEqual(['second', 'first']);
    expect(overlays.events).toEqual([]);
  });

  it('sends without an indicator when asked to', async () => {
    const { overlays, runner } = runnerOf('latest-wins');
    await runner.run({ indicator: false, send: async () => 1, settle: () => undefined });
    expect(overlays.events).toEqual([]);
  });

  describe('taking a reply in under the indicator', () => {
    it('takes it in before the indicator closes, then settles', async () => {
      const { overlays, runner } = runnerOf('latest-wins');
      const steps: string[] = [];
      await runner.run({
        send: async () => 'rows',
        // Logging the count of open indicators proves the order: 1 while receive runs, 0 once
        // settle does.
        receive: (reply) => void steps.push(`in ${reply} ${overlays.openIndicators()}`),
        settle: () => void steps.push(`settled ${overlays.openIndicators()}`),
      });
      expect(steps).toEqual(['in rows 1', 'settled 0']);
    });

    it('takes in only the latest load, and closes every indicator', async () => {
      const { overlays, runner } = runnerOf('latest-wins');
      const replies = [deferred<string>(), deferred<string>()];
      const taken: string[] = [];
      let sent = 0;
      const plan = {
        send: () => replies[sent++].promise,
        receive: (reply: string) => void taken.push(reply),
        settle: () => undefined,
      };
      const runs = [runner.run(plan), runner.run(plan)];
      replies[1].resolve('new');
      replies[0].resolve('old');
      await Promise.all(runs);
      await overlays.settled();
      expect(taken).toEqual(['new']);
      expect(overlays.openIndicators()).toBe(0);
    });

    it('closes the indicator when taking it in throws', async () => {
      const { overlays, runner } = runnerOf('latest-wins');
      await expect(
        runner.run({
          send: async () => 'x',
          // The throw happens inside the same try as the send, so the indicator still closes and
          // settle is not reached.
          receive: () => {
            throw new Error('bad page');
          },
          settle: () => 'never',
        }),
      ).rejects.toThrow('bad page');
      await overlays.settled();
      expect(overlays.openIndicators()).toBe(0);
      expect(overlays.notices).toEqual([]);
    });
  });
});
