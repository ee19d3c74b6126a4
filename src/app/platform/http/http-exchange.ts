import { InjectionToken, inject } from '@angular/core';
import { PHONE_BRIDGE } from '../phone-bridge';
import type { HttpExchange } from './http-basics';
import { PlatformHttpExchange } from './platform-http-exchange';

export type { HttpReply } from './http-reply';
export { isSuccess } from './http-reply';
export * from './http-basics';

export const HTTP_EXCHANGE = new InjectionToken<HttpExchange>('HTTP_EXCHANGE', {
  providedIn: 'root',
  // In a browser, fetch; on a phone, its own HTTP stack (see PlatformHttpExchange). Either one
  // loads with the first request: the first screen makes none it waits for.
  factory: () =>
    new PlatformHttpExchange(
      async () => new (await import('./fetch-http-exchange')).FetchHttpExchange(),
      inject(PHONE_BRIDGE),
    ),
});
