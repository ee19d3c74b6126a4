import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { openChannelAhead } from './app/platform/quote-channel';
import { settings } from './environments/environment';

/**
 * The longest the start waits for the quote channel's transport before it builds the app, one
 * long task in which the page's thread answers no network event: with the transport open
 * first, the server's first messages are on their way while the app is built.
 */
const CHANNEL_AHEAD_WAIT_MS = 150;

const channelAhead = openChannelAhead(settings.appServerUrl).catch((error: unknown) => {
  // The channel loads its library again when the quote service opens it.
  console.log('quote channel not opened ahead', error);
});

void Promise.race([
  channelAhead,
  new Promise((waited) => setTimeout(waited, CHANNEL_AHEAD_WAIT_MS)),
])
  .then(() =>
    bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error)),
  );
