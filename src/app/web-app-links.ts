import { DOCUMENT, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';

import { FirstScreenService } from './services/first-screen.service';

/** The host document's links to the web app's manifest and icons. */
export const WEB_APP_LINKS: readonly { rel: string; href: string; type?: string }[] = [
  { rel: 'manifest', href: 'manifest.webmanifest' },
  { rel: 'apple-touch-icon', href: 'assets/icon/icon-192.png' },
];

/**
 * Adds the manifest and icon links once the first screen has drawn its list. In the host document
 * they would have the browser fetch the manifest and its icons while the app's own files and the
 * list's request are still on their way.
 */
export function provideWebAppLinks(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const document = inject(DOCUMENT);
    void inject(FirstScreenService)
      .whenDrawn()
      .then(() => {
        for (const { rel, href, type } of WEB_APP_LINKS) {
          const link = document.createElement('link');
          link.rel = rel;
          link.href = href;
          if (type) link.type = type;
          document.head.appendChild(link);
        }
      });
  });
}
