/*
 * Drives the app initializer with a fake first-screen promise that the test resolves by hand,
 * comparing the head's links before and after.
 */
import { ApplicationInitStatus, DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FirstScreenService } from './services/first-screen.service';
import { provideWebAppLinks } from './web-app-links';

describe('provideWebAppLinks', () => {
  it('links the manifest and the icons only once the first screen is drawn', async () => {
    // Assigned when the initializer calls `whenDrawn`, so it is callable only after that.
    let drawn!: () => void;
    const whenDrawn = () => new Promise<void>((resolve) => (drawn = resolve));
    TestBed.configureTestingModule({
      providers: [provideWebAppLinks(), { provide: FirstScreenService, useValue: { whenDrawn } }],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const head = TestBed.inject(DOCUMENT).head;
    // `getAttribute` keeps the address as written, where `link.href` would resolve it; `trim`
    // drops the space an empty type leaves.
    const links = () =>
      [...head.querySelectorAll('link')].map((link) =>
        `${link.rel} ${link.getAttribute('href')} ${link.type}`.trim(),
      );
    // Pending promise callbacks run before this timer, so links added too early would show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(links()).toEqual([]);

    drawn();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(links()).toEqual([
      'manifest manifest.webmanifest',
      'apple-touch-icon assets/icon/icon-192.png',
    ]);
    // The document outlives the test module, so its links must be removed by hand.
    for (const link of head.querySelectorAll('link')) link.remove();
  });
});
