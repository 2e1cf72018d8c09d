/*
 * Runs FirstScreenService against a real router under fake timers, so that waits of up to ten
 * seconds pass at once. Each test takes the service and a navigation function from `setUp`, lets a
 * screen hold or not, ends the navigation and then asks `settledAfter` whether the promise has
 * resolved by a given moment. A hold counts only before the navigation ends, so the order of these
 * steps decides the outcome.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FirstScreenService } from './first-screen.service';

@Component({ template: '' })
class BlankScreen {}

/**
 * The service is injected while the returned object is built, before `navigate` can run. Created
 * after a navigation, it would decide in its constructor and ignore a later `hold`.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: 'channels', component: BlankScreen }])],
  });
  return {
    firstScreen: TestBed.inject(FirstScreenService),
    navigate: () => TestBed.inject(Router).navigateByUrl('/channels'),
  };
}

/** Whether the promise has settled once the timers up to `ms` from now have run. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // The async form also lets promise callbacks run, so advancing by 0 is enough to notice a
  // promise that has already resolved.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('FirstScreenService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('counts a first screen that holds nothing as drawn once the first navigation ends', async () => {
    const { firstScreen, navigate } = setUp();
    const drawn = firstScreen.whenDrawn();
    expect(await settledAfter(drawn, 100)).toBe(false);
    await navigate();
    expect(await settledAfter(drawn, 0)).toBe(true);
    // A screen created later (the menu's "Canais") does not make anything wait again.
    firstScreen.hold();
    expect(await settledAfter(firstScreen.whenDrawn(), 0)).toBe(true);
  });

  it('waits for the screen that held during the first navigation to draw', async () => {
    const { firstScreen, navigate } = setUp();
    firstScreen.hold();
    await navigate();
    const drawn = firstScreen.whenDrawn();
    // 5000 ms is well under the 10,000 ms limit, so the later resolution can come only from
    // `markDrawn`.
    expect(await settledAfter(drawn, 5000)).toBe(false);
    firstScreen.markDrawn();
    expect(await settledAfter(drawn, 0)).toBe(true);
  });

  it('stops waiting after 10 s for a screen that never draws', async () => {
    const { firstScreen, navigate } = setUp();
    firstScreen.hold();
    await navigate();
    const drawn = firstScreen.whenDrawn();
    // The limit counts from the call of `whenDrawn`, not from the navigation: 9999 ms leaves it
    // pending and 1 ms more makes 10,000.
    expect(await settledAfter(drawn, 9999)).toBe(false);
    expect(await settledAfter(drawn, 1)).toBe(true);
  });

  it('then waits for the browser to be idle, or for the next task without an idle callback', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal(
      'requestIdleCallback',
      vi.fn((callback: () => void) => idle.push(callback)),
    );
    const { firstScreen, navigate } = setUp();
    await navigate();
    const ready = firstScreen.whenDrawnAndIdle();
    expect(await settledAfter(ready, 100)).toBe(false);
    // The stub only stores the callback and ignores the `timeout` option, so nothing but the call
    // below can resolve `ready`.
    expect(idle).toHaveLength(1);
    idle[0]();
    expect(await settledAfter(ready, 0)).toBe(true);

    // With no function under this name, the service falls back to a zero timer, which advancing by
    // 0 runs.
    vi.stubGlobal('requestIdleCallback', undefined);
    expect(await settledAfter(firstScreen.whenDrawnAndIdle(), 0)).toBe(true);
  });
});
