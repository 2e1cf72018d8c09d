import { TestBed } from '@angular/core/testing';

import { FirstScreenService } from './first-screen.service';

/** Whether the promise has settled once the timers up to `ms` from now have run. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('FirstScreenService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers at once when no screen holds by the time it is asked', async () => {
    const firstScreen = TestBed.inject(FirstScreenService);
    expect(await settledAfter(firstScreen.whenDrawn(), 0)).toBe(true);
    // A screen created later (the menu's "Canais") does not make the next question wait.
    firstScreen.hold();
    expect(await settledAfter(firstScreen.whenDrawn(), 0)).toBe(true);
  });

  it('waits for the holding screen to draw', async () => {
    const firstScreen = TestBed.inject(FirstScreenService);
    firstScreen.hold();
    const drawn = firstScreen.whenDrawn();
    expect(await settledAfter(drawn, 5000)).toBe(false);
    firstScreen.markDrawn();
    expect(await settledAfter(drawn, 0)).toBe(true);
  });

  it('stops waiting after 10 s for a screen that never draws', async () => {
    const firstScreen = TestBed.inject(FirstScreenService);
    firstScreen.hold();
    const drawn = firstScreen.whenDrawn();
    expect(await settledAfter(drawn, 9999)).toBe(false);
    expect(await settledAfter(drawn, 1)).toBe(true);
  });
});
