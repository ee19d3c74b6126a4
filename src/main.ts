import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { openChannelAhead } from './app/platform/quote-channel';
import { settings } from './environments/environment';

// The quote channel's library comes while the app is being built, and its connection's
// handshake runs while the first frame is drawn.
openChannelAhead(settings.appServerUrl).catch((error: unknown) => {
  // The channel loads its library again when the quote service opens it.
  console.log('quote channel not opened ahead', error);
});

bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error));
