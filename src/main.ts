import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { lookUpAhead } from './app/platform/pouch-store';
import { openChannelAhead } from './app/platform/quote-channel';
import { STORE_NAME } from './app/providers/subscribe-svc';
import { settings } from './environments/environment';

/**
 * The longest the start waits for the quote channel's connection and the favourites' lookup
 * before it builds the app, one long task in which the page's thread answers no network or
 * database event: with both done first, the first screen's quotes are in once it is built.
 */
const START_AHEAD_WAIT_MS = 150;

const channelAhead = openChannelAhead(settings.appServerUrl).catch((error: unknown) => {
  // The channel loads its library again when the quote service opens it.
  console.log('quote channel not opened ahead', error);
});

// The first snapshot marks the stored favourites: their lookup, too, is done meanwhile.
const favouritesAhead = lookUpAhead(STORE_NAME, 'subscribed');

void Promise.race([
  Promise.all([channelAhead, favouritesAhead]),
  new Promise((waited) => setTimeout(waited, START_AHEAD_WAIT_MS)),
]).then(() =>
  bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error)),
);
