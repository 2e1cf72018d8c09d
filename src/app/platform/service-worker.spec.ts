import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';

import { provideAppServiceWorker } from './service-worker';

describe('provideAppServiceWorker', () => {
  const cases = [
    { where: 'a release or sample build in a browser', native: false, devMode: false, on: true },
    { where: "the phone's web view", native: true, devMode: false, on: false },
    { where: 'a development build', native: false, devMode: true, on: false },
  ];
  for (const { where, native, devMode, on } of cases) {
    it(`${on ? 'registers' : 'does not register'} the worker in ${where}`, () => {
      TestBed.configureTestingModule({ providers: [provideAppServiceWorker(native, devMode)] });
      const options = TestBed.inject(SwRegistrationOptions);
      expect(options.enabled).toBe(on);
      expect(options.registrationStrategy).toBe('registerWhenStable:30000');
    });
  }
});
