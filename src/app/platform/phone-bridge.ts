import { InjectionToken } from '@angular/core';
import type { CapacitorHttp } from '@capacitor/core';

declare const APP_VERSION: string | undefined;

/** What the app asks of the phone; every call is a no-op (or a web fallback) in a browser. */
export interface PhoneBridge {
  setDefaultStatusBarStyle(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  appVersion(): Promise<string>;
  openInAppBrowser(url: string): Promise<void>;
  /** The phone's own HTTP stack (it keeps its own cookies); null in a browser. */
  nativeHttp(): Promise<NativeHttp | null>;
}

/** The parts of the phone's HTTP stack that the HTTP layer uses. */
export interface NativeHttp {
  http: Pick<typeof CapacitorHttp, 'request'>;
}

/** The bridge's core loads on first use, after start-up. */
async function isNative(): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}

const webVersion = typeof APP_VERSION === 'string' ? APP_VERSION : '0.0.0';

export const capacitorBridge: PhoneBridge = {
  async setDefaultStatusBarStyle() {
    if (!(await isNative())) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
  async hideSplashScreen() {
    if (!(await isNative())) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
  async appVersion() {
    if (!(await isNative())) return webVersion;
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  },
  async openInAppBrowser(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
  async nativeHttp() {
    const { Capacitor, CapacitorHttp } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return null;
    return { http: CapacitorHttp };
  },
};

export const PHONE_BRIDGE = new InjectionToken<PhoneBridge>('PHONE_BRIDGE', {
  providedIn: 'root',
  factory: () => capacitorBridge,
});
