import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { hideSplashScreen } from './app/platform/splash-screen.adapter';
import { setDefaultStatusBarStyle } from './app/platform/status-bar.adapter';
import { whenFirstRequestLeft } from './app/services/early-request';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The host document's request for the channel list leaves first (see src/index.html). On a phone
// the first screen it drew is then shown at once: the phone's start ends as the app ends it once
// the platform is ready (which the app still does, to no further effect), rather than with the
// splash screen over the web view until the app has started.
whenFirstRequestLeft(globalThis)
  .then((firstScreenDrawn) => {
    if (firstScreenDrawn) {
      setDefaultStatusBarStyle();
      hideSplashScreen();
    }
    return platformBrowser().bootstrapModule(AppModule);
  })
  .catch((err: unknown) => console.log(err));
