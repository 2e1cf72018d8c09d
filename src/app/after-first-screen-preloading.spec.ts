import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';

import { AfterFirstScreenPreloading } from './after-first-screen-preloading';
import { FirstScreenService } from './services/first-screen.service';

function setUp() {
  let draw!: () => void;
  const drawn = new Promise<void>((resolve) => (draw = resolve));
  const firstScreen = { whenDrawn: vi.fn(() => drawn) };
  TestBed.configureTestingModule({
    providers: [{ provide: FirstScreenService, useValue: firstScreen }],
  });
  const idle: (() => void)[] = [];
  return {
    strategy: TestBed.inject(AfterFirstScreenPreloading),
    firstScreen,
    draw,
    idle,
    /** Stands in for the browser's idle callback; `idle` holds the callbacks not yet run. */
    stubIdle: () =>
      vi.stubGlobal(
        'requestIdleCallback',
        vi.fn((callback: () => void) => idle.push(callback)),
      ),
  };
}

const route: Route = { path: 'about' };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AfterFirstScreenPreloading', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads nothing before the first screen has drawn and the browser is idle', async () => {
    const { strategy, firstScreen, draw, idle, stubIdle } = setUp();
    stubIdle();
    const load = vi.fn(() => of('loaded'));
    const loaded = [
      firstValueFrom(strategy.preload(route, load)),
      firstValueFrom(strategy.preload({ path: 'videos' }, load)),
    ];
    await flush();
    expect(load).not.toHaveBeenCalled();

    draw();
    await flush();
    expect(load).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);

    idle[0]();
    expect(await Promise.all(loaded)).toEqual(['loaded', 'loaded']);
    expect(load).toHaveBeenCalledTimes(2);
    // One wait for all of them, decided by the first navigation.
    expect(firstScreen.whenDrawn).toHaveBeenCalledTimes(1);
  });

  it('waits for the next task where the browser has no idle callback', async () => {
    const { strategy, draw } = setUp();
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(() => of('loaded'));
    const loaded = firstValueFrom(strategy.preload(route, load));
    await flush();
    expect(load).not.toHaveBeenCalled();
    draw();
    expect(await loaded).toBe('loaded');
  });
});
