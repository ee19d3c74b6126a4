import { inject, Provider } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/pouch-store';
import { HTTP_EXCHANGE } from '../platform/http/http-exchange';
import { PLATFORM_READY } from '../platform/platform-ready';
import { QUOTE_CHANNEL } from '../platform/quote-channel';
import { APP_SETTINGS } from '../settings';
import { BankFrontSvc } from './bank-front-svc';
import { PriceSvc } from './price-svc';
import { SubscribeSvc } from './subscribe-svc';
import { TradeXmlSvc } from './trade-xml-svc';
import { TransactionSvc } from './transaction-svc';

/** The application-wide services, one instance each. */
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
    {
      provide: TradeXmlSvc,
      useFactory: () => {
        const price = inject(PriceSvc);
        return new TradeXmlSvc({ http: inject(HTTP_EXCHANGE), serverIP: () => price.serverIP });
      },
    },
    {
      provide: BankFrontSvc,
      useFactory: () => {
        const price = inject(PriceSvc);
        return new BankFrontSvc({ http: inject(HTTP_EXCHANGE), serverIP: () => price.serverIP });
      },
    },
    {
      provide: TransactionSvc,
      useFactory: () => new TransactionSvc({ trade: inject(TradeXmlSvc) }),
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
