import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';

/**
 * How long work that waits for the first screen waits at most. A request that never ends (or an
 * overlay that could not be shown, which calls no handler) must not keep the other screens from
 * loading for ever; past this they load anyway.
 */
export const FIRST_SCREEN_WAIT_LIMIT_MS = 10_000;

/** The longest that work after the first screen waits for the browser to be idle. */
export const IDLE_WAIT_LIMIT_MS = 1000;

/**
 * The moment the app's first screen has drawn what it came to show. A screen whose content comes
 * from a request says so on creation (`hold`) and tells when its list, or its failure, is on
 * screen (`markDrawn`). When the first navigation ends with no such screen, the first screen is
 * drawn as it stands. Work that should not compete with that first draw waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private held = false;
  private decided = false;
  private release!: () => void;
  private readonly drawn = new Promise<void>((resolve) => (this.release = resolve));

  constructor() {
    const router = inject(Router);
    if (router.navigated) {
      this.decide();
      return;
    }
    const watching = router.events.subscribe((event) => {
      if (
        event instanceof NavigationEnd ||
        event instanceof NavigationCancel ||
        event instanceof NavigationError
      ) {
        watching.unsubscribe();
        this.decide();
      }
    });
  }

  /** Called on creation by a screen that draws its content only after a request. */
  hold(): void {
    if (!this.decided) this.held = true;
  }

  /** The holding screen's content (or its failure) is on screen. */
  markDrawn(): void {
    this.release();
  }

  /** Resolves once the first screen has drawn, or after the wait limit. */
  whenDrawn(): Promise<void> {
    return Promise.race([
      this.drawn,
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_LIMIT_MS)),
    ]);
  }

  /** Resolves once the first screen has drawn and then the browser is idle. */
  whenDrawnAndIdle(): Promise<void> {
    return this.whenDrawn().then(whenIdle);
  }

  // Screens created later (the menu's "Canais") change nothing.
  private decide(): void {
    this.decided = true;
    if (!this.held) this.release();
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
