import { InjectionToken, Provider } from '@angular/core';

/** The build-time settings; nothing changes them while the app runs. */
export interface AppSettings {
  /** The app server: quote channel and a few HTTP requests (plain HTTP, no path). */
  appServerUrl: string;
  /** The chart-data server, no trailing slash. */
  chartDataUrl: string;
  /** The account-opening server. */
  accountOpeningUrl: string;
  /** The trading host until the app server names one. */
  defaultServerIP: string;
  /** The member firm's five-digit member number. */
  firmMemberNo: string;
  firmName: string;
  firmPhone: string;
  firmAddress: { city: string; district: string; street: string };
  /** Store page of the app's package, for the version update on Android. */
  appStoreUrl: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

export function provideSettings(settings: AppSettings): Provider {
  return { provide: APP_SETTINGS, useValue: Object.freeze({ ...settings }) };
}
