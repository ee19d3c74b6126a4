import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Resolves once the phone platform (or the browser) is ready; later calls resolve at once. */
export type PlatformReady = () => Promise<unknown>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PLATFORM_READY', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return () => platform.ready();
  },
});

/** Whether the phone runs Android. */
export const IS_ANDROID = new InjectionToken<() => boolean>('IS_ANDROID', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return () => platform.is('android');
  },
});
