import { Component, inject } from '@angular/core';

import { AdService } from '../services/ad.service';
import { settings } from '../settings';

/** The two addresses of the maker's site that the about card links to, and the text link's label. */
export interface SiteLinks {
  /** The site under plain HTTP, for the logo. */
  httpUrl: string;
  /** The site under HTTPS, for the text link. */
  httpsUrl: string;
  /** The site's domain name. */
  domain: string;
}

/** Builds both addresses from one site address, whichever scheme it was written with. */
export function siteLinks(site: string): SiteLinks {
  const address = new URL(site);
  address.protocol = 'http:';
  const httpUrl = address.href;
  address.protocol = 'https:';
  return { httpUrl, httpsUrl: address.href, domain: address.hostname };
}

@Component({
  selector: 'app-about',
  templateUrl: 'about.page.html',
  styleUrl: 'about.page.scss',
  standalone: false,
})
export class AboutPage {
  private readonly ads = inject(AdService);
  protected readonly site = siteLinks(settings.urlSite);

  constructor() {
    this.ads.showBanner();
  }
}
