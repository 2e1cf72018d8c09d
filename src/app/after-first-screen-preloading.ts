import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { FirstScreenService } from './services/first-screen.service';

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
    // The router asks again after every navigation; one wait serves them all.
    this.ready ??= this.firstScreen.whenDrawnAndIdle();
    return from(this.ready).pipe(switchMap(() => load()));
  }
}
