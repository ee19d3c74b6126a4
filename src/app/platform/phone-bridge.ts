import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

declare const APP_VERSION: string | undefined;

/** What the app asks of the phone; every call is a no-op (or a web fallback) in a browser. */
export interface PhoneBridge {
  setDefaultStatusBarStyle(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  appVersion(): Promise<string>;
  openInAppBrowser(url: string): Promise<void>;
}

const webVersion = typeof APP_VERSION === 'string' ? APP_VERSION : '0.0.0';

export const capacitorBridge: PhoneBridge = {
  async setDefaultStatusBarStyle() {
    if (!Capacitor.isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
  async hideSplashScreen() {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
  async appVersion() {
    if (!Capacitor.isNativePlatform()) return webVersion;
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  },
  async openInAppBrowser(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};

export const PHONE_BRIDGE = new InjectionToken<PhoneBridge>('PHONE_BRIDGE', {
  providedIn: 'root',
  factory: () => capacitorBridge,
});
