import release from '../../release.json' with { type: 'json' };
import { environment } from '../environments/environment';

/** The app's fixed settings, in one place. */
export const settings = {
  /** Content server base address; see the environments for how each build sets it. */
  url: environment.url,
  // Kept in release.json with the AdMob application id; Google's test units until the maker's own.
  bannerId: release.bannerId,
  interstitialId: release.interstitialId,
  // Store listings: the iOS id is known only once the App Store accepts the app.
  urliOS: 'https://apps.apple.com/br/app/pontivra/id0000000000',
  urlAndroid: 'https://play.google.com/store/apps/details?id=br.com.pontivra.app',
  facebookPage: 'https://www.facebook.com/pontivra',
  urlSite: 'https://www.quenvar.com.br',
} as const;
