import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-privacity',
  templateUrl: 'privacity.page.html',
  styleUrl: 'privacity.page.scss',
  standalone: false,
})
export class PrivacityPage {
  private readonly ads = inject(AdService);

  /** Only where Google asks the app to offer the way back to the consent choices. */
  protected readonly adChoicesOffered = this.ads.privacyOptionsRequired;

  constructor() {
    this.ads.showBanner();
  }

  /** Google's form where the user changes or withdraws the ad consent answer. */
  changeAdChoices(): void {
    void this.ads.showPrivacyOptions();
  }
}
