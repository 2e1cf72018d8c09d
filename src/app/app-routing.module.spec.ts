/*
 * Sends addresses through the app's real route table and reads from the router's state which
 * screen class and parameters answer. The tests cover addresses that match, ones that match
 * nothing while a screen is open, and one that matches nothing on a first load.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router } from '@angular/router';

import { AboutPage } from './about/about.page';
import { AppRoutingModule } from './app-routing.module';
import { ChannelsPage } from './channels/channels.page';
import { DecoPage } from './deco/deco.page';
import { DecoraPage } from './decora/decora.page';
import { FavoritesPage } from './favorites/favorites.page';
import { PrivacityPage } from './privacity/privacity.page';
import { ProductPage } from './product/product.page';
import { ProductsPage } from './products/products.page';
import { VideoPage } from './video/video.page';
import { VideosPage } from './videos/videos.page';

// The route table resolved by Angular's router itself. No outlet is on the page, so the router
// recognises and loads each feature but creates no screen: what answers is read from its state.
function setUp() {
  TestBed.configureTestingModule({ imports: [AppRoutingModule] });
  return TestBed.inject(Router);
}

/** The screen class and the parameters that answer the router's current address. */
function answer(router: Router): { page: Type<unknown> | undefined; params: object } {
  // Starts at the root and follows the first child down to the deepest route, whose component is
  // the screen. Parameters are gathered on the way because a feature's routes may be nested, and a
  // deeper value replaces one of the same name.
  let route: ActivatedRouteSnapshot = router.routerState.snapshot.root;
  const params: Record<string, string> = {};
  while (route.firstChild) {
    route = route.firstChild;
    Object.assign(params, route.params);
  }
  return { page: route.routeConfig?.component, params };
}

describe('the route table', () => {
  // Columns are the address, the screen, its parameters and the address shown afterwards. The
  // encoded video id shows the difference between the last two: the parameter is decoded to a/b?c,
  // while the URL keeps a%2Fb%3Fc so the slash does not split the segment.
  it.each<[string, Type<unknown>, object, string]>([
    ['/', ChannelsPage, {}, '/channels'],
    ['/channels', ChannelsPage, {}, '/channels'],
    ['/favorites', FavoritesPage, {}, '/favorites'],
    ['/products', ProductsPage, {}, '/products'],
    ['/privacity', PrivacityPage, {}, '/privacity'],
    ['/about', AboutPage, {}, '/about'],
    ['/videos/UC1', VideosPage, { channelId: 'UC1' }, '/videos/UC1'],
    ['/videos', VideosPage, {}, '/videos'],
    [
      '/video/UC1/a%2Fb%3Fc',
      VideoPage,
      { channelId: 'UC1', videoId: 'a/b?c' },
      '/video/UC1/a%2Fb%3Fc',
    ],
    ['/product/42', ProductPage, { id: '42' }, '/product/42'],
    ['/product', ProductPage, {}, '/product'],
    ['/decora', DecoraPage, {}, '/decora'],
    ['/deco', DecoPage, {}, '/deco'],
  ])('%s is answered by %o', async (address, page, params, url) => {
    const router = setUp();
    await router.navigateByUrl(address);
    expect(answer(router)).toEqual({ page, params });
    expect(router.url).toBe(url);
  });

  it.each([
    '/channels/extra',
    '/about/x',
    '/video/UC1',
    '/video/UC1/v1/x',
    '/product/1/2',
    '/deco/1',
    '/nada',
  ])('%s opens no screen and leaves the screen in front', async (address) => {
    // Keeps errors logged during the failed navigation out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const router = setUp();
    // A screen must be open first, because an unmatched address is treated differently on a first
    // load.
    await router.navigateByUrl('/about');
    await expect(router.navigateByUrl(address)).rejects.toThrow(/Cannot match any routes/);
    expect(answer(router).page).toBe(AboutPage);
    expect(router.url).toBe('/about');
    vi.restoreAllMocks();
  });

  it('opens the channels screen when a first load has no screen for its address', async () => {
    const router = setUp();
    await expect(router.navigateByUrl('/channels/extra')).rejects.toThrow(/Cannot match/);
    // The rejected promise belongs to the first navigation. The move to the channels screen is a
    // separate one that the test cannot await, so it polls for the result.
    await vi.waitFor(() => expect(answer(router).page).toBe(ChannelsPage));
    expect(router.url).toBe('/channels');
  });
});
