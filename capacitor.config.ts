import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.pontivra.app',
  appName: 'Pontivra',
  webDir: 'dist/app/browser',
  plugins: {
    // On a phone, requests go through the native HTTP client rather than the web view's.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#8e3b5b' },
  },
};

export default config;
