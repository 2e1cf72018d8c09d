import { NgModule, inject } from '@angular/core';
import { NavigationError, Router, RouterModule, Routes } from '@angular/router';

import { AfterFirstScreenPreloading } from './after-first-screen-preloading';
import { ChannelsPageModule } from './channels/channels.module';

// Each screen is its own feature, loaded by the first navigation that needs it; all but the first
// load in the background once the first screen has drawn its list. The start screen's code comes
// with the app's first files, so the phone fetches all that the first screen needs in one wave
// instead of discovering it step by step.
export const routes: Routes = [
  { path: '', redirectTo: 'channels', pathMatch: 'full' },
  { path: 'channels', loadChildren: () => ChannelsPageModule },
  {
    path: 'favorites',
    loadChildren: () => import('./favorites/favorites.module').then((m) => m.FavoritesPageModule),
  },
  {
    path: 'products',
    loadChildren: () => import('./products/products.module').then((m) => m.ProductsPageModule),
  },
  {
    path: 'privacity',
    loadChildren: () => import('./privacity/privacity.module').then((m) => m.PrivacityPageModule),
  },
  {
    path: 'about',
    loadChildren: () => import('./about/about.module').then((m) => m.AboutPageModule),
  },
  {
    path: 'videos/:channelId',
    loadChildren: () => import('./videos/videos.module').then((m) => m.VideosPageModule),
  },
  {
    path: 'video/:channelId/:videoId',
    loadChildren: () => import('./video/video.module').then((m) => m.VideoPageModule),
  },
  {
    path: 'product/:id',
    loadChildren: () => import('./product/product.module').then((m) => m.ProductPageModule),
  },
  {
    path: 'product',
    loadChildren: () => import('./product/product.module').then((m) => m.ProductPageModule),
  },
  {
    path: 'videos',
    loadChildren: () => import('./videos/videos.module').then((m) => m.VideosPageModule),
  },
  {
    path: 'decora',
    loadChildren: () => import('./decora/decora.module').then((m) => m.DecoraPageModule),
  },
  {
    path: 'deco',
    loadChildren: () => import('./deco/deco.module').then((m) => m.DecoPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: AfterFirstScreenPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {
  constructor() {
    // An address that matches no screen opens none and the screen in front stays. On a first load
    // in a browser (a typed or stale address) there is no screen in front, and the window would
    // stay blank with no menu and no way out: the channels screen opens instead.
    const router = inject(Router);
    const watching = router.events.subscribe((event) => {
      if (router.navigated) {
        watching.unsubscribe();
      } else if (event instanceof NavigationError) {
        watching.unsubscribe();
        void router.navigateByUrl('/channels', { replaceUrl: true });
      }
    });
  }
}
