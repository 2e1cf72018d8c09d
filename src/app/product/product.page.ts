import { Component, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { BrowserAdapter } from '../platform/browser.adapter';
import { AdService } from '../services/ad.service';
import { ProductsService } from '../services/products.service';
import { Product, textOf } from '../services/records';

/** One course or product, with the way on to the vendor's page. */
@Component({
  selector: 'app-product',
  templateUrl: 'product.page.html',
  styleUrl: 'product.page.scss',
  standalone: false,
})
export class ProductPage implements OnInit {
  private readonly ads = inject(AdService);
  private readonly browser = inject(BrowserAdapter);
  private readonly nav = inject(NavController);

  /** The record chosen on the list, read once: a later choice does not change an open screen. */
  readonly product: Product | undefined = inject(ProductsService).getProduct();
  readonly name = textOf(this.product?.nome);
  readonly picture = textOf(this.product?.imageUrl);
  readonly description = textOf(this.product?.descricao);

  constructor() {
    if (this.product !== undefined) this.ads.showBanner();
  }

  ngOnInit(): void {
    // Nothing chosen: a reload or a typed address in a browser. The list is the way in.
    if (this.product === undefined) {
      void this.nav.navigateRoot('/products', { replaceUrl: true });
      return;
    }
    console.log(this.product);
  }

  /** The vendor's page, in the phone's own browser. */
  openUrl(url: string | null | undefined): void {
    // A record without `link` hands over the empty text, which the browser adapter refuses.
    this.browser.openInSystemBrowser(url ?? '');
  }
}
