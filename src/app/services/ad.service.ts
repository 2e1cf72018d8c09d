import { Injectable, inject } from '@angular/core';

import { AdMobAdapter } from '../platform/admob.adapter';
import { PlatformReadyAdapter } from '../platform/platform-ready.adapter';
import { settings } from '../settings';

/**
 * The screens' ad actions. Each waits for the platform-ready signal and then runs, even when its
 * screen has gone by then; actions run in the order in which they were asked for.
 */
@Injectable({ providedIn: 'root' })
export class AdService {
  private readonly platformReady = inject(PlatformReadyAdapter);
  private readonly admob = inject(AdMobAdapter);

  showBanner(): void {
    this.platformReady.whenReady(() => this.admob.showBanner(settings.bannerId));
  }

  hideBanner(): void {
    this.platformReady.whenReady(() => this.admob.hideBanner());
  }

  /** Whether the privacy policy offers the way back to the user's ad consent choices. */
  readonly privacyOptionsRequired = this.admob.privacyOptionsRequired;

  /** Google's form where the user changes or withdraws the ad consent answer. */
  showPrivacyOptions(): Promise<void> {
    return this.admob.showPrivacyOptions();
  }

  /** Loads an interstitial and shows it as soon as it has loaded. */
  showInterstitial(): void {
    this.platformReady.whenReady(() => this.admob.showInterstitial(settings.interstitialId));
  }
}
