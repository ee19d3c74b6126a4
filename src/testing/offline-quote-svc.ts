import { PriceSvc } from '../app/providers/price-svc';
import { FakeHttp } from './fake-http';
import { FakeQuoteChannels } from './fake-quote-channel';
import { MemoryStore } from './memory-store';

/** The real quote service over a fake network and an in-memory store, never started. */
export function offlineQuoteSvc(): PriceSvc {
  return new PriceSvc({
    platformReady: () => Promise.resolve(),
    http: new FakeHttp(),
    openChannel: new FakeQuoteChannels().open,
    openStore: new MemoryStore().open,
    appServerUrl: 'http://app.test:3001',
    defaultServerIP: '10.0.0.1',
  });
}
