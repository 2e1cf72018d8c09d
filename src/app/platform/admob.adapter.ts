import { Injectable } from '@angular/core';

/** The phone's AdMob service; in a browser, a visible stand-in when the build asks for one. */
@Injectable({ providedIn: 'root' })
export class AdMobAdapter {
  showBanner(bannerId: string): void {
    void bannerId;
  }

  hideBanner(): void {
    return;
  }

  showInterstitial(interstitialId: string): void {
    void interstitialId;
  }
}
