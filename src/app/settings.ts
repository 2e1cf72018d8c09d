import { environment } from '../environments/environment';

/** The app's fixed settings, in one place. */
export const settings = {
  /** Content server base address; see the environments for how each build sets it. */
  url: environment.url,
  // Google's published test units: replace with the maker's own units before publishing.
  bannerId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialId: 'ca-app-pub-3940256099942544/1033173712',
  // Store listings: the iOS id is known only once the App Store accepts the app.
  urliOS: 'https://apps.apple.com/br/app/pontivra/id0000000000',
  urlAndroid: 'https://play.google.com/store/apps/details?id=br.com.pontivra.app',
  facebookPage: 'https://www.facebook.com/pontivra',
  urlSite: 'https://www.quenvar.com.br',
} as const;
