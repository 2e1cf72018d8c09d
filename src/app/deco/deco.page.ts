import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-deco',
  templateUrl: 'deco.page.html',
  styleUrl: 'deco.page.scss',
  standalone: false,
})
export class DecoPage {
  private readonly ads = inject(AdService);

  constructor() {
    this.ads.showBanner();
  }
}
