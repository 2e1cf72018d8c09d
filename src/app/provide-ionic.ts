import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { createAnimation, initialize } from '@ionic/core/components';

/**
 * Ionic's start-up as `provideIonicAngular()` does it, without the modal and popover controllers
 * that it registers for every app. No screen opens a modal or a popover, and registering their
 * controllers puts both components (about 70 kB) into the files the first screen waits for.
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Tells Ionic's styles that this is its custom-elements build, with no hydration to wait for.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize({ loadingEnter: shownAtOnce });
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * The busy overlay's entrance: it stands at once in its final look, without the 200 ms fade, so
 * the request that waits for it to be shown leaves that much sooner.
 */
export function shownAtOnce(overlay: HTMLElement) {
  const backdrop = createAnimation()
    .addElement(overlay.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', 'var(--backdrop-opacity)', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(overlay.querySelector('.loading-wrapper') ?? [])
    .fromTo('opacity', 1, 1);
  return createAnimation().addElement(overlay).duration(0).addAnimation([backdrop, wrapper]);
}
