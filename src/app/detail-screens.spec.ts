/*
 * Holds three detail screens to one rule: with nothing chosen a screen replaces itself with its
 * list and shows no banner, and with a record chosen it stays. Both tests run over one table,
 * which says how to choose a record and build each screen. The order is fixed: configure the
 * TestBed, choose, construct, then initialise.
 */
import { OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { DecoPage } from './deco/deco.page';
import { BrowserAdapter } from './platform/browser.adapter';
import { ProductPage } from './product/product.page';
import { AdService } from './services/ad.service';
import { ChannelsService } from './services/channels.service';
import { DecoraService } from './services/decora.service';
import { ProductsService } from './services/products.service';
import { VideosPage } from './videos/videos.page';

// The detail screens read what the list chose, once. In a browser a reload or a typed address
// creates one with nothing chosen: it goes to its list instead of drawing an empty card.
const screens: {
  name: string;
  list: string;
  choose: () => void;
  /**
   * Must run in an injection context, because the pages call `inject()` while they are
   * constructed.
   */
  create: () => OnInit;
  /**
   * How many banner requests are expected once a record is chosen.
   */
  banner: number;
}[] = [
  {
    name: 'the product screen',
    list: '/products',
    choose: () => TestBed.inject(ProductsService).setProduct({ nome: 'Curso' }),
    create: () => new ProductPage(),
    banner: 1,
  },
  {
    name: 'the decoration screen',
    list: '/decora',
    choose: () => TestBed.inject(DecoraService).setDeco({ nome: 'Quadro' }),
    create: () => new DecoPage(),
    banner: 1,
  },
  {
    name: 'the videos screen',
    list: '/channels',
    choose: () => TestBed.inject(ChannelsService).setCurrentChannel({ nome: 'Canal', items: [] }),
    create: () => new VideosPage(),
    banner: 0,
  },
];

function setUp() {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn() };
  const ads = { showBanner: vi.fn(), hideBanner: vi.fn(), showInterstitial: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: AdService, useValue: ads },
      { provide: BrowserAdapter, useValue: { openInSystemBrowser: vi.fn() } },
    ],
  });
  return { nav, ads };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('a detail screen', () => {
  it.each(screens)('$name with nothing chosen goes to its list', ({ list, create }) => {
    const { nav, ads } = setUp();
    const page = TestBed.runInInjectionContext(create);
    // The page is constructed by hand and never rendered, so Angular runs no lifecycle hook for
    // it.
    page.ngOnInit();
    // Comparing the whole call list also proves that there was exactly one navigation.
    expect(nav.navigateRoot.mock.calls).toEqual([[list, { replaceUrl: true }]]);
    expect(ads.showBanner).not.toHaveBeenCalled();
  });

  it.each(screens)('$name with a record chosen stays', ({ choose, create, banner }) => {
    const { nav, ads } = setUp();
    // Has to come before `create`: the decoration page reads its record in a field initialiser and
    // would miss a later choice.
    choose();
    const page = TestBed.runInInjectionContext(create);
    page.ngOnInit();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(ads.showBanner).toHaveBeenCalledTimes(banner);
  });
});
