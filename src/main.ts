import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { whenFirstRequestLeft } from './app/services/early-request';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The host document's request for the channel list leaves first (see src/index.html).
whenFirstRequestLeft(globalThis)
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.log(err));
