/*
 * Gathers the providers the whole application shares; with zoneless change detection, a view
 * redraws after signal changes, template events or explicit marks, not because a timer ended.
 */
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { settings } from '../environments/environment';
import { provideIonic } from './platform/ionic/provide-ionic';
import { provideSettings } from './settings';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true, backButtonText: '返回' }),
    provideSettings(settings),
  ],
};
