import { DOCUMENT, Injectable, InjectionToken, inject, signal } from '@angular/core';
import {
  AdMob,
  AdMobBannerSize,
  AdmobConsentInfo,
  AdmobConsentStatus,
  BannerAdOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';

/** What the app reads of Google's consent information. */
export type ConsentInfo = Pick<
  AdmobConsentInfo,
  'status' | 'isConsentFormAvailable' | 'canRequestAds'
> & {
  /** "REQUIRED", "NOT_REQUIRED" or "UNKNOWN" (the plugin does not export its enum). */
  privacyOptionsRequirementStatus: string;
};

/** Google's word that the app must offer the user a way back to the consent choices. */
export const PRIVACY_OPTIONS_REQUIRED = 'REQUIRED';

/**
 * The calls of the phone's AdMob plugin that the app makes. Each unit serves Android and iOS
 * alike, so a call names it once (`adId`), and the hide names none: there is one banner.
 */
export interface AdMobPhoneService {
  initialize(): Promise<void>;
  /** Google's consent information for this user (User Messaging Platform). */
  requestConsentInfo(): Promise<ConsentInfo>;
  /** Shows Google's consent form and waits for the user's answer. */
  showConsentForm(): Promise<ConsentInfo>;
  /** Google's form where the user reviews or withdraws an earlier answer; resolves once closed. */
  showPrivacyOptionsForm(): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  prepareInterstitial(options: { adId: string }): Promise<unknown>;
  showInterstitial(): Promise<void>;
  onBannerSizeChanged(listener: (size: AdMobBannerSize) => void): void;
  /** The phone gave up on the banner (no ad to show): it removed the banner view. */
  onBannerFailedToLoad(listener: () => void): void;
  /** The full-screen ad has gone: closed by the user, or it could not be shown after all. */
  onInterstitialGone(listener: () => void): void;
}

/** What the ad adapter runs on; a token so tests can stand in for the phone and the build. */
export interface AdPlatform {
  native: boolean;
  /** In a plain browser, whether the build shows visible stand-ins for the ads. */
  standIn: boolean;
  admob: AdMobPhoneService;
}

export const AD_PLATFORM = new InjectionToken<AdPlatform>('AdPlatform', {
  providedIn: 'root',
  factory: () => ({
    native: Capacitor.isNativePlatform(),
    standIn: environment.adStandIn,
    admob: {
      initialize: () => AdMob.initialize(),
      requestConsentInfo: () => AdMob.requestConsentInfo(),
      showConsentForm: () => AdMob.showConsentForm(),
      showPrivacyOptionsForm: () => AdMob.showPrivacyOptionsForm(),
      showBanner: (options) => AdMob.showBanner(options),
      hideBanner: () => AdMob.hideBanner(),
      resumeBanner: () => AdMob.resumeBanner(),
      prepareInterstitial: (options) => AdMob.prepareInterstitial(options),
      showInterstitial: () => AdMob.showInterstitial(),
      onBannerSizeChanged: (listener) =>
        void AdMob.addListener(BannerAdPluginEvents.SizeChanged, listener),
      onBannerFailedToLoad: (listener) =>
        void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, () => listener()),
      onInterstitialGone: (listener) => {
        void AdMob.addListener(InterstitialAdPluginEvents.Dismissed, listener);
        void AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, () => listener());
      },
    },
  }),
});

/** The CSS variable on the document root that holds the height the banner takes at the bottom. */
export const BANNER_HEIGHT_VARIABLE = '--app-banner-height';

export const AD_LABEL = 'Publicidade';

/**
 * The phone's AdMob service: one banner for the whole app at the bottom of the window, and
 * interstitials shown as soon as they have loaded. In a plain browser, a visible stand-in when the
 * build asks for one, and nothing otherwise.
 */
@Injectable({ providedIn: 'root' })
export class AdMobAdapter {
  private readonly platform = inject(AD_PLATFORM);
  private readonly document = inject(DOCUMENT);

  private initialized?: Promise<void>;
  /** Whether Google lets the app request ads for this user; asked anew after a failed ask. */
  private consent?: Promise<boolean>;
  private readonly privacyOptions = signal(false);
  /**
   * Whether Google asks the app to offer a way back to the consent choices (Europe, for one).
   * Known once the first ad action has asked for consent; always false in a browser.
   */
  readonly privacyOptionsRequired = this.privacyOptions.asReadonly();
  /** Whether an interstitial (or its stand-in) covers the app now, and who waits for it to go. */
  private covered = false;
  private uncoveredWaiters: (() => void)[] = [];
  private banner: 'none' | 'shown' | 'hidden' = 'none';
  // The height the phone last reported for the shown banner, for when a hidden one resumes.
  private shownBannerHeight = 0;

  private standInBanner?: HTMLElement;
  private standInInterstitial?: HTMLElement;

  showBanner(bannerId: string): void {
    if (this.platform.native) {
      this.whenAdsAllowed(() => {
        if (this.banner === 'shown') return;
        const resuming = this.banner === 'hidden';
        this.banner = 'shown';
        const shown = resuming
          ? this.platform.admob
              .resumeBanner()
              .then(() => this.setBannerHeight(this.shownBannerHeight))
          : this.platform.admob.showBanner({
              adId: bannerId,
              position: BannerAdPosition.BOTTOM_CENTER,
              adSize: BannerAdSize.ADAPTIVE_BANNER,
              margin: 0,
            });
        // Fire-and-forget; a banner that never appeared is asked for afresh by the next screen.
        shown.catch(() => this.forgetBanner());
      });
      return;
    }
    if (this.platform.standIn) this.showStandInBanner();
  }

  /** Hides the banner; with none shown, nothing happens. */
  hideBanner(): void {
    if (this.platform.native) {
      this.whenAdsAllowed(() => {
        if (this.banner !== 'shown') return;
        this.banner = 'hidden';
        this.setBannerHeight(0);
        // Fire-and-forget: a banner that fails to hide is not something the user can act on.
        this.platform.admob.hideBanner().catch(() => undefined);
      });
      return;
    }
    this.removeStandInBanner();
  }

  /** Loads an interstitial and shows it as soon as the load completes; a failed load shows nothing. */
  showInterstitial(interstitialId: string): void {
    if (this.platform.native) {
      this.whenAdsAllowed(() => {
        // Fire-and-forget: a failed load or show is not retried and not shown to the user.
        this.platform.admob
          .prepareInterstitial({ adId: interstitialId })
          .then(() => {
            this.cover();
            return this.platform.admob.showInterstitial();
          })
          .catch(() => this.uncover());
      });
      return;
    }
    if (this.platform.standIn) this.showStandInInterstitial();
  }

  /** Resolves once no interstitial covers the app: at once when none does. */
  whenUncovered(): Promise<void> {
    if (!this.covered) return Promise.resolve();
    return new Promise((resolve) => this.uncoveredWaiters.push(resolve));
  }

  /**
   * Opens Google's privacy options form, where the user changes or withdraws the consent answer,
   * then follows what Google says of it: where ads may no longer be requested, the banner goes
   * and no ad is asked for. A form that cannot be shown is logged and changes nothing.
   */
  async showPrivacyOptions(): Promise<void> {
    if (!this.platform.native) return;
    try {
      await this.platform.admob.showPrivacyOptionsForm();
      const info = await this.platform.admob.requestConsentInfo();
      this.consent = Promise.resolve(this.followConsent(info));
    } catch (err: unknown) {
      console.log('AdMob privacy options could not be shown', err);
    }
  }

  /**
   * Runs `call` once AdMob is initialised, the user has been asked for consent, and Google lets
   * the app request ads; otherwise the call is dropped. Calls wait on the same promises, so they
   * reach the plugin in the order asked for, and none waits for an earlier one to finish.
   */
  private whenAdsAllowed(call: () => void): void {
    this.initialized ??= this.platform.admob.initialize().then(() => {
      // The native banner lies over the web view, so the layout leaves room for it.
      this.platform.admob.onBannerSizeChanged(({ height }) => {
        // A hidden banner reports 0; the height it had comes back with it when it resumes.
        if (height > 0) this.shownBannerHeight = height;
        this.setBannerHeight(height);
      });
      // The show call resolves before the ad loads; a load that fails comes later, as this event.
      this.platform.admob.onBannerFailedToLoad(() => this.forgetBanner());
      this.platform.admob.onInterstitialGone(() => this.uncover());
    });
    // Fire-and-forget: without AdMob the app simply shows no ads.
    this.initialized
      .then(() => (this.consent ??= this.askForConsent()))
      .then((allowed) => {
        if (allowed) call();
      })
      .catch(() => undefined);
  }

  /**
   * Google's consent message, before the first ad request: the form shows only where the user
   * still has to answer. Whether ads may be requested is Google's word (`canRequestAds`), after
   * the form where one showed. Without the information (no network) no ad is requested, and the
   * next ad action asks again.
   */
  private async askForConsent(): Promise<boolean> {
    let info: ConsentInfo;
    try {
      info = await this.platform.admob.requestConsentInfo();
    } catch (err: unknown) {
      console.log('AdMob consent could not be asked; no ad is requested', err);
      this.consent = undefined;
      return false;
    }
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
      try {
        info = await this.platform.admob.showConsentForm();
      } catch (err: unknown) {
        // Google's last word before the form still holds.
        console.log('AdMob consent form could not be shown', err);
      }
    }
    return this.followConsent(info);
  }

  /** Keeps Google's answer; a shown banner goes where ads may no longer be requested. */
  private followConsent(info: ConsentInfo): boolean {
    this.privacyOptions.set(info.privacyOptionsRequirementStatus === PRIVACY_OPTIONS_REQUIRED);
    if (!info.canRequestAds && this.banner === 'shown') {
      this.banner = 'hidden';
      this.setBannerHeight(0);
      this.platform.admob.hideBanner().catch(() => undefined);
    }
    return info.canRequestAds;
  }

  private cover(): void {
    this.covered = true;
  }

  private uncover(): void {
    this.covered = false;
    for (const resolve of this.uncoveredWaiters.splice(0)) resolve();
  }

  /** No banner exists any more on the phone, so the next screen that wants one asks anew. */
  private forgetBanner(): void {
    this.banner = 'none';
    this.setBannerHeight(0);
  }

  private setBannerHeight(height: number): void {
    this.document.documentElement.style.setProperty(BANNER_HEIGHT_VARIABLE, `${height}px`);
  }

  /**
   * Drawn at once for each show, as the calls come. A browser opened at a screen that shows the
   * banner (/about, /privacity, /products, …) draws it for a moment: the videos feature's load in
   * the background hides the banner right after, as the screens' ad actions ask. A phone never
   * meets this: it always starts at the channels screen, which shows no banner.
   */
  private showStandInBanner(): void {
    if (this.standInBanner) return;
    addStandInStyles(this.document);
    const banner = this.document.createElement('div');
    banner.className = 'app-ad-banner';
    banner.setAttribute('role', 'region');
    banner.setAttribute('aria-label', AD_LABEL);
    banner.append(
      element(this.document, 'span', 'app-ad-badge', AD_LABEL),
      element(this.document, 'span', 'app-ad-banner-text', 'Espaço reservado para anúncio'),
    );
    this.document.body.append(banner);
    this.standInBanner = banner;
    this.setBannerHeight(banner.offsetHeight);
  }

  private removeStandInBanner(): void {
    if (!this.standInBanner) return;
    this.standInBanner.remove();
    this.standInBanner = undefined;
    this.setBannerHeight(0);
  }

  private showStandInInterstitial(): void {
    // One interstitial at a time, as on the phone.
    if (this.standInInterstitial) return;
    addStandInStyles(this.document);
    const doc = this.document;
    const returnFocusTo = deepActiveElement(doc);
    // Like the phone's full-screen ad, the stand-in is all there is while it shows: the app under
    // it takes neither taps nor focus, so Ionic's menu and overlays cannot pull the focus back.
    const app = doc.querySelector('ion-app');
    app?.setAttribute('inert', '');

    const dialog = element(doc, 'div', 'app-ad-interstitial');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', AD_LABEL);

    const card = element(doc, 'div', 'app-ad-card');
    const close = element(doc, 'button', 'app-ad-close', 'Fechar');
    close.setAttribute('type', 'button');
    const artwork = element(doc, 'div', 'app-ad-artwork');
    artwork.append(
      element(doc, 'span', 'app-ad-artwork-title', 'Anúncio em tela cheia'),
      element(doc, 'span', 'app-ad-artwork-text', 'Aqui aparece o anúncio do AdMob no celular.'),
    );
    card.append(element(doc, 'span', 'app-ad-badge', AD_LABEL), artwork, close);
    dialog.append(card);

    const dismiss = () => {
      dialog.remove();
      app?.removeAttribute('inert');
      this.standInInterstitial = undefined;
      this.uncover();
      // Back to where the focus was; a control gone or hidden meanwhile (the line of a menu that
      // has closed) takes none, and the next Tab starts from the top of the screen in front.
      if (returnFocusTo instanceof HTMLElement && returnFocusTo.isConnected) returnFocusTo.focus();
    };
    close.addEventListener('click', dismiss);
    // Ionic blurs whatever has the focus when one of its overlays opens (the busy overlay of the
    // screen's load); the focus comes back to "Fechar" as long as the stand-in shows.
    dialog.addEventListener('focusout', (event) => {
      if (event.relatedTarget !== null) return;
      setTimeout(() => {
        if (this.standInInterstitial === dialog) close.focus();
      });
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') dismiss();
      // "Fechar" is the only control, so focus stays on it.
      if (event.key === 'Tab') event.preventDefault();
    });

    doc.body.append(dialog);
    this.standInInterstitial = dialog;
    this.cover();
    close.focus();
  }
}

/** The focused element itself, also when it lies in a component's shadow root. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function element(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const created = doc.createElement(tag);
  created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

const STAND_IN_STYLES = `
.app-ad-banner {
  position: fixed; left: 0; right: 0; bottom: 0; z-index: 999;
  box-sizing: border-box; min-height: 56px;
  padding: 8px 16px calc(8px + env(safe-area-inset-bottom, 0px));
  display: flex; align-items: center; justify-content: center; gap: 12px;
  background: repeating-linear-gradient(135deg, #f3f1ee 0 12px, #ebe8e4 12px 24px);
  border-top: 1px solid #d9d4cf; color: #5f5a55;
  font: 14px/1.3 var(--ion-font-family, system-ui, sans-serif);
}
.app-ad-badge {
  padding: 2px 6px; border-radius: 4px; background: #f2c94c; color: #3d3200;
  font: 600 11px/1.4 var(--ion-font-family, system-ui, sans-serif);
  letter-spacing: 0.04em; text-transform: uppercase;
}
.app-ad-banner-text { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.app-ad-interstitial {
  position: fixed; inset: 0; z-index: 100000;
  display: flex; align-items: center; justify-content: center;
  padding: calc(24px + env(safe-area-inset-top, 0px)) 24px calc(24px + env(safe-area-inset-bottom, 0px));
  background: rgba(20, 16, 18, 0.88);
  font-family: var(--ion-font-family, system-ui, sans-serif);
}
.app-ad-card {
  box-sizing: border-box; width: 100%; max-width: 360px; max-height: 100%;
  display: flex; flex-direction: column; align-items: flex-start; gap: 16px;
  padding: 16px; border-radius: 16px; background: #fff;
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.4);
}
.app-ad-artwork {
  align-self: stretch; aspect-ratio: 4 / 5; max-height: 60vh;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px;
  padding: 24px; box-sizing: border-box; border-radius: 12px; text-align: center;
  background: linear-gradient(160deg, #f6e7ee, #f3efe6); color: #5f5a55;
  border: 1px dashed #cdbfc5;
}
.app-ad-artwork-title { font-size: 20px; font-weight: 600; color: #3f3a36; }
.app-ad-artwork-text { font-size: 14px; }
.app-ad-close {
  align-self: stretch; min-height: 48px; border: 0; border-radius: 8px;
  background: var(--ion-color-primary, #8e3b5b); color: var(--ion-color-primary-contrast, #fff);
  font: 600 16px/1 var(--ion-font-family, system-ui, sans-serif); cursor: pointer;
}
.app-ad-close:focus-visible { outline: 3px solid var(--ion-color-primary, #8e3b5b); outline-offset: 2px; }
`;

function addStandInStyles(doc: Document): void {
  if (doc.getElementById('app-ad-stand-in-styles')) return;
  const style = doc.createElement('style');
  style.id = 'app-ad-stand-in-styles';
  style.textContent = STAND_IN_STYLES;
  doc.head.append(style);
}
