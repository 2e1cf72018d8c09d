import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The installable web app's service worker (ngsw-config.json): it keeps the app's own files, so
 * the app starts without the network; every content request still goes to the server. A new
 * version is fetched in the background and taken on the next start, never by a reload under the
 * user. Not registered in the phone's web view, where Capacitor serves the files from the app
 * itself, nor in a development build.
 */
export function provideAppServiceWorker(
  native = Capacitor.isNativePlatform(),
  devMode = isDevMode(),
): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !native && !devMode,
    registrationStrategy: 'registerWhenStable:30000',
  });
}
