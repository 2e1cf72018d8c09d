import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';

@Component({
  selector: 'app-video',
  templateUrl: 'video.page.html',
  styleUrl: 'video.page.scss',
  standalone: false,
})
export class VideoPage {
  private readonly ads = inject(AdService);

  constructor() {
    this.ads.hideBanner();
  }
}
