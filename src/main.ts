import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { openChannelAhead } from './app/platform/quote-channel';
import { settings } from './environments/environment';

/**
 * The longest the start waits for the quote channel's library before it builds the app: with
 * its socket made first, the connection's handshake runs while the app is built, which is one
 * long task that no network event could interrupt.
 */
const CHANNEL_AHEAD_WAIT_MS = 150;

const channelAhead = openChannelAhead(settings.appServerUrl).catch((error: unknown) => {
  // The channel loads its library again when the quote service opens it.
  console.log('quote channel not opened ahead', error);
});

void Promise.race([
  channelAhead,
  new Promise((waited) => setTimeout(waited, CHANNEL_AHEAD_WAIT_MS)),
]).then(() =>
  bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error)),
);
