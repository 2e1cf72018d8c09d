import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-decora',
  templateUrl: 'decora.page.html',
  styleUrl: 'decora.page.scss',
  standalone: false,
})
export class DecoraPage {
  private readonly ads = inject(AdService);

  constructor() {
    this.ads.showBanner();
    this.ads.showInterstitial();
  }
}
