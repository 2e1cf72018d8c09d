import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { catalogEntries } from '../services/catalog-entries';
import { AdService } from '../services/ad.service';
import { ApiService } from '../services/api.service';
import { DecoraService } from '../services/decora.service';
import { followListWidth } from '../services/list-width';
import { Deco, endpoints, textOf } from '../services/records';

/** Of the list's width, what the card does not take: its margins, the row's padding and arrow. */
const CARD_SIDE_SPACE = 42;
/** The card's header (kind and two lines of name), in pixels; the styles fix it too. */
const CARD_HEADER_HEIGHT = 100;
/** The card's margins above and below. */
const CARD_MARGINS = 16;
/** In the split view a picture is drawn no larger than this, the catalog's picture size. */
const PICTURE_NATURAL_SIDE = 480;

/** The catalog of framed pictures and other home decoration ("Decore sua casa"). */
@Component({
  selector: 'app-decora',
  templateUrl: 'decora.page.html',
  styleUrl: 'decora.page.scss',
  standalone: false,
})
export class DecoraPage implements OnInit {
  private readonly ads = inject(AdService);
  private readonly api = inject(ApiService);
  private readonly holder = inject(DecoraService);
  private readonly nav = inject(NavController);

  /** The server's answer as decoded, kept whole; a new screen has none. */
  readonly decora = signal<unknown>(undefined);
  /** What the list shows: nothing unless the answer is a list. */
  readonly entries = computed<readonly Deco[]>(() => catalogEntries(this.decora()));

  /** How far beyond the screen cards are kept built, in pixels. */
  readonly bufferPx = 400;
  private readonly list = viewChild.required<CdkVirtualScrollViewport>('list');
  private readonly listWidth = followListWidth(() => this.list());
  /** A picture's square spans the card's width, or at most the natural size in the split view. */
  readonly pictureSide = computed(() => {
    const cardWidth = Math.max(0, this.listWidth.width() - CARD_SIDE_SPACE);
    return this.listWidth.splitView() ? Math.min(cardWidth, PICTURE_NATURAL_SIDE) : cardWidth;
  });
  /** Every row's height, which the virtual list counts on. */
  readonly rowHeight = computed(() => this.pictureSide() + CARD_HEADER_HEIGHT + CARD_MARGINS);

  constructor() {
    this.ads.showBanner();
    this.ads.showInterstitial();
  }

  ngOnInit(): void {
    this.getDecora();
  }

  /** Loads the catalog. A failure is told by the content client's toast and leaves the list as it was. */
  getDecora(): void {
    void this.api.get(endpoints.decora, (response) => {
      // A body that is not JSON throws here, which the content client treats as a failure.
      this.decora.set(JSON.parse(response.data));
    });
  }

  nameOf(deco: Deco): string {
    return textOf(deco.nome);
  }

  /** The item's `type`: the kind of decoration. */
  kindOf(deco: Deco): string {
    return textOf(deco.type);
  }

  pictureOf(deco: Deco): string {
    return textOf(deco.imageUrl);
  }

  /** Hands the tapped record to its detail screen and opens it above the list. */
  showDeco(deco: Deco): void {
    this.holder.setDeco(deco);
    void this.nav.navigateForward('/deco').catch((failure: unknown) => console.log(failure));
  }
}
