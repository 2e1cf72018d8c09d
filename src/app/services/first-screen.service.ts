import { Injectable } from '@angular/core';

/**
 * How long background loading waits for the first screen to draw. A request that never ends (or
 * an overlay that could not be shown, which calls no handler) must not keep the other screens
 * from loading for ever; past this they load anyway.
 */
export const FIRST_SCREEN_WAIT_LIMIT_MS = 10_000;

/**
 * The moment the app's first screen has drawn what it came to show. A screen whose content comes
 * from a request says so on creation (`hold`) and tells when its list, or its failure, is on
 * screen (`markDrawn`); everything that should not compete with that first draw waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private held = false;
  /** Settled once: later screens that hold change nothing. */
  private decided = false;
  private release!: () => void;
  private readonly drawn = new Promise<void>((resolve) => (this.release = resolve));

  /** Called on creation by a screen that draws its content only after a request. */
  hold(): void {
    if (!this.decided) this.held = true;
  }

  /** The holding screen's content (or its failure) is on screen. */
  markDrawn(): void {
    this.release();
  }

  /**
   * Resolves once the first screen has drawn: at once when, by the time this is asked (after the
   * first navigation), no screen holds; else on `markDrawn`, or after the wait limit.
   */
  whenDrawn(): Promise<void> {
    if (!this.decided) {
      this.decided = true;
      if (!this.held) this.release();
    }
    return Promise.race([
      this.drawn,
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_LIMIT_MS)),
    ]);
  }
}
