import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

// Each screen is its own lazily loaded feature; all but the first load in the background.
const routes: Routes = [
  { path: '', redirectTo: 'channels', pathMatch: 'full' },
  {
    path: 'channels',
    loadChildren: () => import('./channels/channels.module').then((m) => m.ChannelsPageModule),
  },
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
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
