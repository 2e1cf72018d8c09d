/*
 * Drives the preloading strategy with a first-screen promise that the test settles by hand, to
 * show that features wait for it and share it.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';

import { AfterFirstScreenPreloading } from './after-first-screen-preloading';
import { FirstScreenService } from './services/first-screen.service';

describe('AfterFirstScreenPreloading', () => {
  it('loads every feature, but nothing before the first screen is drawn and idle', async () => {
    // Assigned when the stub is first called, which the preload calls below do at once.
    let ready!: () => void;
    const whenDrawnAndIdle = vi.fn(() => new Promise<void>((resolve) => (ready = resolve)));
    TestBed.configureTestingModule({
      providers: [{ provide: FirstScreenService, useValue: { whenDrawnAndIdle } }],
    });
    const strategy = TestBed.inject(AfterFirstScreenPreloading);
    const load = vi.fn(() => of('loaded'));
    const loaded = Promise.all([
      firstValueFrom(strategy.preload({ path: 'about' }, load)),
      firstValueFrom(strategy.preload({ path: 'videos' }, load)),
    ]);
    // One turn of the timer lets pending promise callbacks run, so a load started too early would
    // show here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();

    ready();
    expect(await loaded).toEqual(['loaded', 'loaded']);
    // One wait serves every feature and every later navigation.
    expect(whenDrawnAndIdle).toHaveBeenCalledTimes(1);
  });
});
