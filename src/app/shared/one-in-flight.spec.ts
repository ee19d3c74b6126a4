/*
 * Checks that `OneInFlight` skips a second action while the first is out and is free again after
 * success or failure. The reply is settled by hand, so the guard can be examined in between.
 */
import { describe, expect, it } from 'vitest';
import { OneInFlight } from './one-in-flight';

/**
 * The promise's executor runs synchronously, so both functions are assigned before they are
 * returned.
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

describe('OneInFlight', () => {
  it('runs one action of two started in one turn, and the next after it settled', async () => {
    const guard = new OneInFlight();
    const reply = deferred<string>();
    let sent = 0;
    const send = () => {
      sent++;
      return reply.promise;
    };
    const first = guard.run(send);
    const second = guard.run(send);
    expect(sent).toBe(1);
    expect(guard.busy).toBe(true);
    // Resolves while the first reply is still open: a skipped run does not wait for the running
    // one.
    expect(await second).toBeUndefined();
    reply.resolve('done');
    expect(await first).toBe('done');
    expect(guard.busy).toBe(false);
    await guard.run(async () => void sent++);
    expect(sent).toBe(2);
  });

  it('is given back after a failure', async () => {
    const guard = new OneInFlight();
    const reply = deferred<never>();
    const first = guard.run(() => reply.promise);
    reply.reject(new Error('no reply'));
    await expect(first).rejects.toThrow('no reply');
    expect(guard.busy).toBe(false);
  });
});
