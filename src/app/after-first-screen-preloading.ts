import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { FirstScreenService } from './services/first-screen.service';

/** The longest background loading waits for the browser to be idle once the first screen is up. */
export const IDLE_WAIT_LIMIT_MS = 1000;

/**
 * Loads every feature in the background, as preloading all modules does, but only once the first
 * screen has drawn its list and the browser is idle: before that, the other screens' files would
 * compete with the first screen's for the network and the one thread.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreenService);
  private ready?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks after each navigation; the first one, after the first navigation, decides.
    this.ready ??= this.firstScreen.whenDrawn().then(whenIdle);
    return from(this.ready).pipe(switchMap(() => load()));
  }
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_LIMIT_MS });
    } else {
      // Safari's web views have no idle callback: the next task, after the paint, is the nearest.
      setTimeout(resolve, 0);
    }
  });
}
