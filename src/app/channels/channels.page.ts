import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-channels',
  templateUrl: 'channels.page.html',
  styleUrl: 'channels.page.scss',
  standalone: false,
})
export class ChannelsPage {
  private readonly ads = inject(AdService);

  constructor() {
    this.ads.hideBanner();
  }
}
