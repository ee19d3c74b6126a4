/*
 * Pins down when and in what order an EventChannel hands values to its subscribers. By default
 * they arrive in the microtasks after the emit, with `laterTask` in a later timer task, and with a
 * batch limit a full batch goes out ahead of that task. The tests collect values in arrays and
 * compare them before and after a flush, because nothing is delivered inside `emit` itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, flushTask } from '../../testing/flush';
import { EventChannel, laterTask } from './event-channel';

describe('EventChannel', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers on a later turn, in the order emitted, the values themselves', async () => {
    const channel = new EventChannel<{ n: number }>();
    const seen: { n: number }[] = [];
    channel.subscribe((value) => seen.push(value));
    const first = { n: 1 };
    channel.emit(first);
    channel.emit({ n: 2 });
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen.map((value) => value.n)).toEqual([1, 2]);
    // Identity, not equality: subscribers receive the emitted object and no copy of it.
    expect(seen[0]).toBe(first);
  });

  it('reaches every subscriber, and no longer one that unsubscribed', async () => {
    const channel = new EventChannel<number>();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = channel.subscribe((value) => a.push(value));
    channel.subscribe((value) => b.push(value));
    channel.emit(1);
    await flushMicrotasks();
    stopA();
    channel.emit(2);
    await flushMicrotasks();
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('keeps a throwing subscriber from the others and logs its error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = new EventChannel<number>();
    const fault = new Error('subscriber fault');
    const seen: number[] = [];
    // Subscribed first, so its error is thrown before the second subscriber has had its turn.
    channel.subscribe(() => {
      throw fault;
    });
    channel.subscribe((value) => seen.push(value));
    channel.emit(1);
    channel.emit(2);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
    expect(error).toHaveBeenCalledWith(fault);
  });

  it('delivers a value emitted by a subscriber on a turn of its own', async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    channel.subscribe((value) => {
      seen.push(value);
      if (value === 1) channel.emit(2);
    });
    channel.emit(1);
    // A single microtask turn is enough for 1 but not for the 2 emitted during its delivery.
    await Promise.resolve();
    expect(seen).toEqual([1]);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
  });

  it('on laterTask, delivers in one later task all that were emitted before it, not in the microtasks after', async () => {
    // The spy still calls the real `setTimeout`; it only counts how many timers are asked for.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const channel = new EventChannel<number>(laterTask);
    const seen: number[] = [];
    channel.subscribe((value) => seen.push(value));
    channel.emit(1);
    await flushMicrotasks();
    channel.emit(2);
    await flushMicrotasks();
    expect(seen).toEqual([]);
    // Two emits with microtasks run between them still share one timer.
    expect(timers).toHaveBeenCalledTimes(1);

    await flushTask();
    expect(seen).toEqual([1, 2]);
    // Once the task has run, a new emit must ask for another one, or 3 would never arrive.
    channel.emit(3);
    await flushTask();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('on laterTask with a batch limit, sends a full batch in the microtasks after its task and the rest with the later task', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const channel = new EventChannel<number>(laterTask, 3);
    const seen: number[] = [];
    channel.subscribe((value) => seen.push(value));
    channel.emit(1);
    channel.emit(2);
    // Two values are below the limit of 3, so they wait for the timer.
    await flushMicrotasks();
    expect(seen).toEqual([]);
    channel.emit(3);
    // Never within the emit itself.
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2, 3]);
    // The count begins anew after a full batch: 4 and 5 make two of three and wait.
    channel.emit(4);
    channel.emit(5);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2, 3]);
    // The later task asked for by the first batch takes the next one: one timer in all.
    expect(timers).toHaveBeenCalledTimes(1);
    await flushTask();
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // Checks that the channel still schedules after a full batch and a timer delivery.
    channel.emit(6);
    await flushTask();
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
