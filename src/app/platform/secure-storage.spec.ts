/*
 * Tests how keys are scoped and values encoded, over an in-memory plugin whose map is exposed so
 * that a test can read the stored keys directly.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStorage } from './secure-storage';

/** Behaves as the plugin's web fallback does: btoa on write, rejection for a missing key. */
function webLikePlugin() {
  const data = new Map<string, string>();
  return {
    data,
    async get({ key }: { key: string }) {
      const value = data.get(key);
      // Because of this rejection the storage looks through keys() before it calls get.
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value: atob(value) };
    },
    async set({ key, value }: { key: string; value: string }) {
      data.set(key, btoa(value));
      return { value: true };
    },
    async keys() {
      return { value: [...data.keys()] };
    },
  };
}

describe('keyValueStorage', () => {
  // btoa throws on characters above U+00FF, so the Chinese value survives only when
  // percent-encoded first; 'a b&c' is stored from 'a%20b%26c'.
  it.each([['8800000001'], ['客户甲01'], ['a b&c']])('keeps %j under the service name', async (value) => {
    const plugin = webLikePlugin();
    const storage = keyValueStorage(plugin, 'pelnor');
    await storage.set('user', value);
    expect([...plugin.data.keys()]).toEqual(['pelnor.user']);
    expect(await storage.get('user')).toBe(value);
  });

  it('answers undefined for a key never stored, and keeps services apart', async () => {
    const plugin = webLikePlugin();
    await keyValueStorage(plugin, 'other').set('user', 'x');
    expect(await keyValueStorage(plugin, 'pelnor').get('user')).toBeUndefined();
  });
});
