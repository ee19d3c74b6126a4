import { inject, Provider } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/pouch-store';
import { HTTP_EXCHANGE } from '../platform/http/http-exchange';
import { PLATFORM_READY } from '../platform/platform-ready';
import { QUOTE_CHANNEL } from '../platform/quote-channel';
import { APP_SETTINGS } from '../settings';
import { PriceSvc } from './price-svc';
import { SubscribeSvc } from './subscribe-svc';

/**
 * The application-wide services, one instance each. The trading and bank-front clients and the
 * deal poll are provided where their classes are, so that their code loads with the first
 * screen that needs them rather than at start.
 */
export function provideAppServices(): Provider[] {
  return [
    {
      provide: PriceSvc,
      useFactory: () => {
        const settings = inject(APP_SETTINGS);
        return new PriceSvc({
          platformReady: inject(PLATFORM_READY),
          http: inject(HTTP_EXCHANGE),
          openChannel: inject(QUOTE_CHANNEL),
          openStore: inject(DOCUMENT_STORE),
          appServerUrl: settings.appServerUrl,
          defaultServerIP: settings.defaultServerIP,
        });
      },
    },
  ];
}

/** SubscribeSvc keeps no state: each screen that lists this provider gets its own. */
export function provideSubscribeSvc(): Provider {
  return {
    provide: SubscribeSvc,
    useFactory: () =>
      new SubscribeSvc({
        platformReady: inject(PLATFORM_READY),
        openStore: inject(DOCUMENT_STORE),
      }),
  };
}
