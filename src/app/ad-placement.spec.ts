import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { AboutPage } from './about/about.page';
import { ChannelsPage } from './channels/channels.page';
import { DecoPage } from './deco/deco.page';
import { DecoraPage } from './decora/decora.page';
import { FavoritesPage } from './favorites/favorites.page';
import { BrowserAdapter } from './platform/browser.adapter';
import { PreferencesAdapter } from './platform/preferences.adapter';
import { PrivacityPage } from './privacity/privacity.page';
import { ProductPage } from './product/product.page';
import { ProductsPage } from './products/products.page';
import { AdService } from './services/ad.service';
import { ApiService } from './services/api.service';
import { ChannelsService } from './services/channels.service';
import { DecoraService } from './services/decora.service';
import { PontivraService } from './services/pontivra.service';
import { ProductsService } from './services/products.service';
import { VideoPage } from './video/video.page';
import { VideosPageModule } from './videos/videos.module';
import { VideosPage } from './videos/videos.page';

// Which ad actions each screen (and the videos feature, when it loads) asks for on creation, in
// the order asked. Screens come with a record chosen, as the app's own navigations bring them.
const placement: { name: string; create: () => unknown; expected: string[] }[] = [
  { name: 'ChannelsPage', create: () => new ChannelsPage(), expected: ['hideBanner'] },
  { name: 'VideosPage', create: () => new VideosPage(), expected: [] },
  { name: 'VideosPageModule', create: () => new VideosPageModule(), expected: ['hideBanner'] },
  { name: 'VideoPage', create: () => new VideoPage(), expected: ['hideBanner'] },
  {
    name: 'ProductsPage',
    // The banner is asked for before the interstitial, and the comparison keeps that order.
    create: () => new ProductsPage(),
    expected: ['showBanner', 'showInterstitial'],
  },
  { name: 'ProductPage', create: () => new ProductPage(), expected: ['showBanner'] },
  {
    name: 'DecoraPage',
    create: () => new DecoraPage(),
    expected: ['showBanner', 'showInterstitial'],
  },
  { name: 'DecoPage', create: () => new DecoPage(), expected: ['showBanner'] },
  { name: 'AboutPage', create: () => new AboutPage(), expected: ['showBanner'] },
  { name: 'PrivacityPage', create: () => new PrivacityPage(), expected: ['showBanner'] },
  { name: 'FavoritesPage', create: () => new FavoritesPage(), expected: [] },
];

describe('the ad placement', () => {
  it.each(placement)('$name asks for $expected', ({ create, expected }) => {
    const asked: string[] = [];
    // Each stub notes its own name in the one shared list, which is what preserves the order
    // across different methods.
    const record = (name: string) => vi.fn(() => void asked.push(name));
    const ads = {
      showBanner: record('showBanner'),
      hideBanner: record('hideBanner'),
      showInterstitial: record('showInterstitial'),
      // Answers without being noted, as it is a question and not an ad action.
      privacyOptionsRequired: () => false,
    };
    // The empty objects have no methods, so a screen calling one of them while being created would
    // throw and fail its row.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: AdService, useValue: ads },
        { provide: ApiService, useValue: { get: vi.fn() } },
        { provide: NavController, useValue: { navigateForward: vi.fn(), navigateRoot: vi.fn() } },
        { provide: PontivraService, useValue: {} },
        { provide: BrowserAdapter, useValue: {} },
        { provide: PreferencesAdapter, useValue: { get: vi.fn(async () => null) } },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { paramMap: convertToParamMap({ channelId: 'UC1', videoId: 'v1' }) },
          },
        },
      ],
    });
    // Set before the screen is created, on the instances the test injector will also hand to the
    // screen.
    TestBed.inject(ChannelsService).setCurrentChannel({ channelId: 'UC1', items: [] });
    TestBed.inject(ProductsService).setProduct({ nome: 'Curso' });
    TestBed.inject(DecoraService).setDeco({ nome: 'Quadro' });
    // The classes are built with plain new, and inject() in their fields works only inside an
    // injection context. No template is drawn and no lifecycle hook runs, so what is noted comes
    // from field initialisers and constructors.
    TestBed.runInInjectionContext(create);
    expect(asked).toEqual(expected);
  });
});
