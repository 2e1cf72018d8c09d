import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-products',
  templateUrl: 'products.page.html',
  styleUrl: 'products.page.scss',
  standalone: false,
})
export class ProductsPage {
  private readonly ads = inject(AdService);

  constructor() {
    this.ads.showBanner();
    this.ads.showInterstitial();
  }
}
