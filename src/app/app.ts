/*
 * Starts the price service during construction, without waiting for the platform; once that
 * reports ready, the status bar is styled and then the splash screen hidden.
 */
import { ChangeDetectionStrategy, Component, inject, Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { PHONE_BRIDGE } from './platform/phone-bridge';
import { PLATFORM_READY } from './platform/platform-ready';
import { PriceSvc } from './providers/price-svc';
import { TabsPage } from './pages/tabs/tabs';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  readonly rootPage: Type<unknown> = TabsPage;

  constructor() {
    inject(PriceSvc).start();
    // Fetched here, not inside the callback: inject() needs the injection context, which is gone
    // by the time then() runs.
    const bridge = inject(PHONE_BRIDGE);
    void inject(PLATFORM_READY)().then(async () => {
      // One step each: a status bar that cannot be styled must not leave the splash screen up.
      try {
        await bridge.setDefaultStatusBarStyle();
      } catch (error) {
        console.log('status bar style not set', error);
      }
      // Runs only after the styling attempt has settled, so a styling call that never settles
      // would keep the splash screen up.
      try {
        await bridge.hideSplashScreen();
      } catch (error) {
        console.log('splash screen not hidden', error);
      }
    });
  }
}
