/*
 * Checks how `loadOnce` shares one promise among callers and when it forgets it. Counting loaders
 * show how often the work really ran: a kept success is reused, a failure is cleared so that the
 * next call runs the loader again. The last case watches for rejections that nobody handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { unhandledRejectionsDuring } from '../../testing/unhandled-rejections';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for all callers, also for those that ask while it is under way', async () => {
    const load = vi.fn(async () => undefined);
    const loadParser = loadOnce(load);
    await Promise.all([loadParser(), loadParser()]);
    await loadParser();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again at the next call after a failed load, and then no more', async () => {
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(undefined);
    const loadParser = loadOnce(load);
    await expect(loadParser()).rejects.toThrow('chunk not loaded');
    // The rejection has already cleared the kept promise, so this call runs the loader a second
    // time; the call after it reuses that success, which makes two runs for three calls.
    await expect(loadParser()).resolves.toBeUndefined();
    await loadParser();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails every caller of the failed attempt, and a caller retrying on its failure starts anew', async () => {
    let attempts = 0;
    const loaded = loadOnce(async () => {
      attempts++;
      if (attempts === 1) throw new Error('dropped');
      return attempts;
    });
    // Both calls come before any rejection reaction can run, so they share attempt 1 and both fail
    // with it.
    const [first, second] = [loaded(), loaded()];
    await expect(first).rejects.toThrow('dropped');
    await expect(second).rejects.toThrow('dropped');
    // The same reaction as a caller that tries once more on the spot.
    await expect(loaded().catch(() => loaded())).resolves.toBe(2);
    await expect(loaded()).resolves.toBe(2);
    expect(attempts).toBe(2);
  });

  it('leaves no unhandled rejection of its own when a failed attempt is handled by its caller', async () => {
    const loaded = loadOnce(() => Promise.reject(new Error('dropped')));
    const unhandled = await unhandledRejectionsDuring(async () => {
      await loaded().catch(() => undefined);
    });
    expect(unhandled).toEqual([]);
  });
});
