import { Component, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { BrowserAdapter } from '../platform/browser.adapter';
import { AdService } from '../services/ad.service';
import { DecoraService } from '../services/decora.service';
import { Deco, textOf } from '../services/records';
import { secondPictureOf } from './second-picture';

/** One decoration item, with the way on to the vendor's page. */
@Component({
  selector: 'app-deco',
  templateUrl: 'deco.page.html',
  styleUrl: 'deco.page.scss',
  standalone: false,
})
export class DecoPage implements OnInit {
  private readonly ads = inject(AdService);
  private readonly browser = inject(BrowserAdapter);
  private readonly nav = inject(NavController);

  /** The record chosen on the list, read once: a later choice does not change an open screen. */
  readonly deco: Deco | undefined = inject(DecoraService).getDeco();
  readonly name = textOf(this.deco?.nome);
  readonly picture = textOf(this.deco?.imageUrl);
  /** The item's `type`, the card's only text besides the name. */
  readonly kind = textOf(this.deco?.type);
  /** The address of the picture below the first one, when the item has one. */
  readonly secondPicture = secondPictureOf(this.deco);

  constructor() {
    if (this.deco !== undefined) this.ads.showBanner();
  }

  ngOnInit(): void {
    // Nothing chosen: a reload or a typed address in a browser. The list is the way in.
    if (this.deco === undefined) {
      void this.nav.navigateRoot('/decora', { replaceUrl: true });
      return;
    }
    console.log(this.deco);
  }

  /** The vendor's page, in the phone's own browser. */
  openUrl(url: string | null | undefined): void {
    // A record without `link` hands over the empty text, which the browser adapter refuses.
    this.browser.openInSystemBrowser(url ?? '');
  }
}
