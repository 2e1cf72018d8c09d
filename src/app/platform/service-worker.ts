import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { from } from 'rxjs';

import { FirstScreenService } from '../services/first-screen.service';

/**
 * The installable web app's service worker (ngsw-config.json): it keeps the app's own files, so
 * the app starts without the network; every content request still goes to the server. A new
 * version is fetched in the background and taken on the next start, never by a reload under the
 * user. Not registered in the phone's web view, where Capacitor serves the files from the app
 * itself, nor in a development build.
 *
 * It registers once the first screen has drawn its list and the browser is idle: a worker that
 * installs earlier fetches the app's files at the same time as the list's request, and answers
 * that request only after them.
 */
export function provideAppServiceWorker(
  native = Capacitor.isNativePlatform(),
  devMode = isDevMode(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const firstScreen = inject(FirstScreenService);
        return {
          enabled: !native && !devMode,
          registrationStrategy: () => from(firstScreen.whenDrawnAndIdle()),
        };
      },
    },
  ]);
}
