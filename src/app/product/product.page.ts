import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-product',
  templateUrl: 'product.page.html',
  styleUrl: 'product.page.scss',
  standalone: false,
})
export class ProductPage {
  private readonly ads = inject(AdService);

  constructor() {
    this.ads.showBanner();
  }
}
