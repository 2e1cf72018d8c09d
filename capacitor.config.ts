import type { CapacitorConfig } from '@capacitor/cli';

// The app's id and name, like its version and AdMob ids, are kept in release.json alone.
import release from './release.json';

const config: CapacitorConfig = {
  appId: release.appId,
  appName: release.appName,
  webDir: 'dist/app/browser',
  plugins: {
    // On a phone, requests go through the native HTTP client rather than the web view's.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#8e3b5b' },
  },
};

export default config;
