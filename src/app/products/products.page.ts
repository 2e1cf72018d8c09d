import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { AdService } from '../services/ad.service';
import { ApiService } from '../services/api.service';
import { ProductsService } from '../services/products.service';
import { Product, endpoints, textOf } from '../services/records';
import { catalogEntries } from '../services/catalog-entries';

/** The catalog of crochet courses and other products ("Cursos & Outros"). */
@Component({
  selector: 'app-products',
  templateUrl: 'products.page.html',
  styleUrl: 'products.page.scss',
  standalone: false,
})
export class ProductsPage implements OnInit {
  private readonly ads = inject(AdService);
  private readonly api = inject(ApiService);
  private readonly holder = inject(ProductsService);
  private readonly nav = inject(NavController);

  /** The server's answer as decoded, kept whole; a new screen has none. */
  readonly products = signal<unknown>(undefined);
  /** What the list shows: nothing unless the answer is a list. */
  readonly entries = computed<readonly Product[]>(() => catalogEntries(this.products()));
  /** The height of every entry, in CSS pixels (the styles fix it too). */
  readonly rowHeight = 80;
  /** How far beyond the screen entries are kept drawn, in pixels. */
  readonly bufferPx = 400;

  constructor() {
    this.ads.showBanner();
    this.ads.showInterstitial();
  }

  ngOnInit(): void {
    this.getProducts();
  }

  /** Loads the catalog. A failure is told by the content client's toast and leaves the list as it was. */
  getProducts(): void {
    void this.api.get(endpoints.products, (response) => {
      // A body that is not JSON throws here, which the content client treats as a failure.
      this.products.set(JSON.parse(response.data));
    });
  }

  nameOf(product: Product): string {
    return textOf(product.nome);
  }

  pictureOf(product: Product): string {
    return textOf(product.imageUrl);
  }

  /** Hands the tapped record to its detail screen and opens it above the list. */
  showProduct(product: Product): void {
    this.holder.setProduct(product);
    void this.nav.navigateForward('/product').catch((failure: unknown) => console.log(failure));
  }
}
