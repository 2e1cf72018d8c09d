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

  constructor() {
    this.ads.showBanner();
  }
}
