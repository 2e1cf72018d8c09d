/*
 * Checks when and in what order AdService passes ad calls on to AdMobAdapter. The real
 * PlatformReadyAdapter sits between them; only Ionic's Platform and the ad adapter are stubs. A
 * test asks for ads, releases readiness through reportReady, lets the promise chains settle and
 * compares the log of calls.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { AdMobAdapter } from '../platform/admob.adapter';
import { settings } from '../settings';
import { AdService } from './ad.service';

/** A screen that asks for two ads on creation, as the products and decoration lists do. */
@Component({ template: '' })
class ListScreen {
  constructor() {
    const ads = inject(AdService);
    ads.showBanner();
    ads.showInterstitial();
  }
}

/** AdService over the real ready signal, with the platform's readiness in the test's hands. */
function setUp() {
  const calls: string[] = [];
  // The promise executor runs synchronously, so this is assigned before setUp returns; the
  // exclamation mark tells the compiler so.
  let reportReady!: () => void;
  const ready = new Promise<string>((resolve) => (reportReady = () => resolve('dom')));
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { ready: () => ready } },
      {
        provide: AdMobAdapter,
        useValue: {
          showBanner: (id: string) => calls.push(`showBanner ${id}`),
          hideBanner: () => calls.push('hideBanner'),
          showInterstitial: (id: string) => calls.push(`showInterstitial ${id}`),
        },
      },
    ],
  });
  return { ads: TestBed.inject(AdService), calls, reportReady };
}

/**
 * The timer fires after the pending promise callbacks, so actions chained on a settled ready
 * signal have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

const banner = `showBanner ${settings.bannerId}`;
const interstitial = `showInterstitial ${settings.interstitialId}`;

describe('AdService', () => {
  it('holds actions asked for before the platform is ready, then runs them in order', async () => {
    const { ads, calls, reportReady } = setUp();
    ads.hideBanner();
    ads.showBanner();
    ads.showInterstitial();
    ads.hideBanner();
    await settle();
    expect(calls).toEqual([]);
    reportReady();
    await settle();
    // hideBanner is asked for twice, so an action dropped as a repeat or moved would show in this
    // list.
    expect(calls).toEqual(['hideBanner', banner, interstitial, 'hideBanner']);
  });

  it('runs an action asked for after the platform is ready right away, after earlier ones', async () => {
    const { ads, calls, reportReady } = setUp();
    ads.showBanner();
    reportReady();
    await settle();
    ads.hideBanner();
    await settle();
    expect(calls).toEqual([banner, 'hideBanner']);
  });

  it("runs a screen's banner before its interstitial, even when the screen has gone", async () => {
    const { calls, reportReady } = setUp();
    const screen = TestBed.createComponent(ListScreen);
    // Destroyed before readiness: the waiting actions hang on the root service's ready promise,
    // not on the screen, so they still run.
    screen.destroy();
    reportReady();
    await settle();
    expect(calls).toEqual([banner, interstitial]);
  });
});
