import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The platform-ready signal: fires once, when the phone's services are usable (in a browser, when
 * the page has loaded). Every caller waits on the same promise, so actions run in the order in
 * which they began to wait.
 */
@Injectable({ providedIn: 'root' })
export class PlatformReadyAdapter {
  private readonly signal: Promise<void> = inject(Platform)
    .ready()
    .then(() => undefined);

  ready(): Promise<void> {
    return this.signal;
  }

  /** Runs `action` once the platform is ready; an action that throws affects no other. */
  whenReady(action: () => void): void {
    void this.signal.then(action).catch((err: unknown) => console.log(err));
  }
}
