import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';

/** Opens web pages: in a window over the app, or in the phone's own browser outside it. */
@Injectable({ providedIn: 'root' })
export class BrowserAdapter {
  /** A window over the app showing the page's address, closed by its "voltar" button. */
  openInAppWindow(url: string): void {
    if (!Capacitor.isNativePlatform()) {
      openTab(url);
      return;
    }
    // Fire-and-forget: the window is not watched and a failure to open is not shown.
    InAppBrowser.openInWebView({
      url,
      options: { ...DefaultWebViewOptions, showURL: true, closeButtonText: 'voltar' },
    }).catch(() => undefined);
  }

  /**
   * The phone's own browser, outside the app. Only web addresses are opened: a vendor link from
   * the content server must not be able to run script in the app or reach other schemes.
   */
  openInSystemBrowser(url: unknown): void {
    if (!isWebAddress(url)) {
      console.log('Endereço não aberto: só http e https são aceitos', url);
      return;
    }
    if (!Capacitor.isNativePlatform()) {
      openTab(url);
      return;
    }
    // Fire-and-forget: what the system browser makes of the page is its own matter.
    InAppBrowser.openInExternalBrowser({ url }).catch(() => undefined);
  }
}

/** True for an absolute http: or https: address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function openTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}
