import { CapacitorHttp } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorBridge } from './phone-bridge';

describe('capacitorBridge', () => {
  describe('in a browser', () => {
    it("keeps the web view's HTTP", async () => {
      await expect(capacitorBridge.nativeHttp()).resolves.toBeNull();
    });

    // The status bar plugin has no web implementation: calling it would reject.
    it('leaves the status bar and splash screen alone', async () => {
      await expect(capacitorBridge.setDefaultStatusBarStyle()).resolves.toBeUndefined();
      await expect(capacitorBridge.hideSplashScreen()).resolves.toBeUndefined();
    });
  });

  describe('on a phone', () => {
    const win = window as { androidBridge?: unknown };
    afterEach(() => delete win.androidBridge);

    it("hands the HTTP layer the phone's own HTTP stack, and no cookie jar to read by hand", async () => {
      // What the Android shell puts into the web view before the app loads.
      win.androidBridge = { postMessage: () => undefined };
      const native = await capacitorBridge.nativeHttp();
      expect(native?.http).toBe(CapacitorHttp);
      expect(Object.keys(native ?? {})).toEqual(['http']);
    });
  });
});
