import { InjectionToken } from '@angular/core';

/** The phone's secure key-value storage, opened under a service name. */
export interface SecureStorage {
  /** The stored value, or undefined when the key holds none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export type SecureStorageOpener = (service: string) => Promise<SecureStorage>;

interface KeyValuePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/**
 * Keys are kept under the service name. Values are percent-encoded because the plugin's
 * web fallback base64-encodes with `btoa`, which fails on text beyond Latin-1.
 */
export function keyValueStorage(plugin: KeyValuePlugin, service: string): SecureStorage {
  const scoped = (key: string) => `${service}.${key}`;
  return {
    async get(key) {
      const { value: keys } = await plugin.keys();
      if (!keys.includes(scoped(key))) return undefined;
      const { value } = await plugin.get({ key: scoped(key) });
      return decodeURIComponent(value);
    },
    async set(key, value) {
      await plugin.set({ key: scoped(key), value: encodeURIComponent(value) });
    },
  };
}

export const capacitorSecureStorage: SecureStorageOpener = async (service) => {
  const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
  return keyValueStorage(SecureStoragePlugin, service);
};

export const SECURE_STORAGE = new InjectionToken<SecureStorageOpener>('SECURE_STORAGE', {
  providedIn: 'root',
  factory: () => capacitorSecureStorage,
});
