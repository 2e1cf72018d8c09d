/*
 * Checks the registration options that provideAppServiceWorker puts in the injector. setUp passes
 * the two flags explicitly, replaces the first-screen service with a stub and reads the options
 * back. The table tests look only at the enabled flag, while the last test runs the registration
 * strategy and settles the stub's promise by hand.
 */
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';
import { Observable, firstValueFrom } from 'rxjs';

import { FirstScreenService } from '../services/first-screen.service';
import { provideAppServiceWorker } from './service-worker';

describe('provideAppServiceWorker', () => {
  // Assigned when the strategy calls whenDrawnAndIdle, so a test has to run the strategy before
  // calling this.
  let drawnAndIdle: () => void;
  const setUp = (native: boolean, devMode: boolean) => {
    const firstScreen = {
      whenDrawnAndIdle: () => new Promise<void>((resolve) => (drawnAndIdle = resolve)),
    };
    TestBed.configureTestingModule({
      providers: [
        provideAppServiceWorker(native, devMode),
        { provide: FirstScreenService, useValue: firstScreen },
      ],
    });
    return TestBed.inject(SwRegistrationOptions);
  };

  const cases = [
    { where: 'a release or sample build in a browser', native: false, devMode: false, on: true },
    { where: "the phone's web view", native: true, devMode: false, on: false },
    { where: 'a development build', native: false, devMode: true, on: false },
  ];
  for (const { where, native, devMode, on } of cases) {
    it(`${on ? 'registers' : 'does not register'} the worker in ${where}`, () => {
      expect(setUp(native, devMode).enabled).toBe(on);
    });
  }

  it('registers only once the first screen is drawn and the browser idle', async () => {
    const { registrationStrategy } = setUp(false, false);
    expect(typeof registrationStrategy).toBe('function');
    const ready = (registrationStrategy as () => Observable<unknown>)();
    let registered = false;
    const registering = firstValueFrom(ready).then(() => (registered = true));
    // Turns the event loop once, so a strategy that emitted without waiting would already have set
    // the flag.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registered).toBe(false);

    drawnAndIdle();
    await registering;
    expect(registered).toBe(true);
  });
});
