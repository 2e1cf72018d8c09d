import { TestBed } from '@angular/core/testing';
import { AdMobBannerSize, AdmobConsentStatus, BannerAdPosition } from '@capacitor-community/admob';

import {
  AD_PLATFORM,
  AdMobAdapter,
  AdMobPhoneService,
  AdPlatform,
  BANNER_HEIGHT_VARIABLE,
  ConsentInfo,
} from './admob.adapter';

/** Lets the adapter's chains of plugin calls run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function consentInfo(status: AdmobConsentStatus, isConsentFormAvailable = true): ConsentInfo {
  return { status, isConsentFormAvailable };
}

interface FakeOptions {
  interstitialLoads?: boolean;
  /** What Google's consent service answers; the user needs to answer nothing by default. */
  consent?: () => Promise<ConsentInfo>;
  /** The consent form: resolves when the user has answered. */
  consentForm?: () => Promise<ConsentInfo>;
  /** Banner calls that fail once each, in the order given. */
  bannerCallsFail?: ('show' | 'resume')[];
}

/** A phone AdMob plugin that records its calls in order. */
function fakePhone(options: FakeOptions = {}) {
  const calls: string[] = [];
  let sizeListener: ((size: AdMobBannerSize) => void) | undefined;
  let failedListener: (() => void) | undefined;
  const failing = [...(options.bannerCallsFail ?? [])];
  const outcome = (call: 'show' | 'resume') => {
    if (failing[0] !== call) return;
    failing.shift();
    throw new Error(`${call} failed`);
  };
  const admob: AdMobPhoneService = {
    initialize: async () => void calls.push('initialize'),
    requestConsentInfo: () => {
      calls.push('requestConsentInfo');
      return (options.consent ?? (async () => consentInfo(AdmobConsentStatus.NOT_REQUIRED)))();
    },
    showConsentForm: () => {
      calls.push('showConsentForm');
      return (options.consentForm ?? (async () => consentInfo(AdmobConsentStatus.OBTAINED)))();
    },
    showBanner: async (opts) => {
      calls.push(`showBanner ${opts.adId} ${opts.position}`);
      outcome('show');
    },
    hideBanner: async () => void calls.push('hideBanner'),
    resumeBanner: async () => {
      calls.push('resumeBanner');
      outcome('resume');
    },
    prepareInterstitial: async (opts) => {
      calls.push(`prepareInterstitial ${opts.adId}`);
      if (options.interstitialLoads === false) throw new Error('No fill');
      return { adUnitId: opts.adId };
    },
    showInterstitial: async () => void calls.push('showInterstitial'),
    onBannerSizeChanged: (listener) => {
      calls.push('listen');
      sizeListener = listener;
    },
    onBannerFailedToLoad: (listener) => {
      calls.push('listenFailures');
      failedListener = listener;
    },
  };
  const reportSize = (height: number) => sizeListener?.({ width: 390, height });
  /** What the phone does when no ad comes: it removes the banner, reports size 0, then the failure. */
  const reportLoadFailed = () => {
    reportSize(0);
    failedListener?.();
  };
  return { admob, calls, reportSize, reportLoadFailed };
}

const SET_UP_CALLS = ['initialize', 'listen', 'listenFailures', 'requestConsentInfo'];
const bannerCalls = (calls: string[]) => calls.filter((call) => !SET_UP_CALLS.includes(call));
const SHOW = `showBanner banner-1 ${BannerAdPosition.BOTTOM_CENTER}`;

function setUp(platform: Partial<AdPlatform>) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AD_PLATFORM,
        useValue: { native: false, standIn: true, admob: fakePhone().admob, ...platform },
      },
    ],
  });
  return TestBed.inject(AdMobAdapter);
}

const bannerHeight = () => document.documentElement.style.getPropertyValue(BANNER_HEIGHT_VARIABLE);
const standInBanners = () => document.querySelectorAll('[role="region"][aria-label="Publicidade"]');
const standInDialogs = () =>
  document.querySelectorAll('[role="dialog"][aria-modal="true"][aria-label="Publicidade"]');

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.style.removeProperty(BANNER_HEIGHT_VARIABLE);
});

describe('AdMobAdapter on a phone', () => {
  it('initialises AdMob once, before its first call, and shows one banner at the bottom', async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    ads.showBanner('banner-1');
    ads.showInterstitial('inter-1');
    await settle();
    expect(phone.calls).toEqual([
      'initialize',
      'listen',
      'listenFailures',
      'requestConsentInfo',
      `showBanner banner-1 ${BannerAdPosition.BOTTOM_CENTER}`,
      'prepareInterstitial inter-1',
      'showInterstitial',
    ]);
  });

  it('hides only a shown banner, and resumes a hidden one instead of adding another', async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    ads.hideBanner();
    ads.showBanner('banner-1');
    ads.hideBanner();
    ads.hideBanner();
    ads.showBanner('banner-1');
    await settle();
    expect(bannerCalls(phone.calls)).toEqual([
      `showBanner banner-1 ${BannerAdPosition.BOTTOM_CENTER}`,
      'hideBanner',
      'resumeBanner',
    ]);
  });

  it("leaves room for the banner by the height the phone reports, and none while it's hidden", async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    await settle();
    phone.reportSize(56);
    expect(bannerHeight()).toBe('56px');
    ads.hideBanner();
    await settle();
    expect(bannerHeight()).toBe('0px');
    ads.showBanner('banner-1');
    await settle();
    expect(bannerHeight()).toBe('56px');
  });

  it('shows nothing when an interstitial fails to load, and does not try again', async () => {
    const phone = fakePhone({ interstitialLoads: false });
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showInterstitial('inter-1');
    await settle();
    expect(phone.calls).toEqual([
      'initialize',
      'listen',
      'listenFailures',
      'requestConsentInfo',
      'prepareInterstitial inter-1',
    ]);
  });
  // A banner that did not come lets the next screen that shows one ask again, afresh.
  it.each([
    {
      case: 'the first show is refused',
      fail: ['show' as const],
      steps: ['show', 'show'],
      expected: [SHOW, SHOW],
    },
    {
      case: 'the first banner finds no ad to load',
      loadFailsAfter: 0,
      steps: ['show', 'show'],
      expected: [SHOW, SHOW],
    },
    {
      case: 'the banner finds no ad once hidden',
      loadFailsAfter: 1,
      steps: ['show', 'hide', 'show'],
      expected: [SHOW, 'hideBanner', SHOW],
    },
    {
      case: 'a hidden banner cannot be resumed',
      fail: ['resume' as const],
      steps: ['show', 'hide', 'show', 'show'],
      expected: [SHOW, 'hideBanner', 'resumeBanner', SHOW],
    },
  ])('asks again after $case', async ({ fail, loadFailsAfter, steps, expected }) => {
    const phone = fakePhone({ bannerCallsFail: fail });
    const ads = setUp({ native: true, admob: phone.admob });
    for (const [index, step] of steps.entries()) {
      if (step === 'show') ads.showBanner('banner-1');
      else ads.hideBanner();
      await settle();
      if (index === loadFailsAfter) phone.reportLoadFailed();
    }
    expect(bannerCalls(phone.calls)).toEqual(expected);
  });

  it('leaves no room for a banner that found no ad', async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    await settle();
    phone.reportSize(56);
    phone.reportLoadFailed();
    expect(bannerHeight()).toBe('0px');
  });
});

describe('AdMobAdapter asking for consent on a phone', () => {
  const offline = () => Promise.reject(new Error('Error making request: no network'));
  const cases: { name: string; options: FakeOptions; consentCalls: string[]; logged: boolean }[] = [
    {
      name: 'asks Google for consent information and shows no form where none is needed',
      options: { consent: async () => consentInfo(AdmobConsentStatus.NOT_REQUIRED) },
      consentCalls: ['requestConsentInfo'],
      logged: false,
    },
    {
      name: 'shows the consent form where an answer is required, then the ads',
      options: { consent: async () => consentInfo(AdmobConsentStatus.REQUIRED) },
      consentCalls: ['requestConsentInfo', 'showConsentForm'],
      logged: false,
    },
    {
      name: 'shows no form when an answer is required but no form is set up',
      options: { consent: async () => consentInfo(AdmobConsentStatus.REQUIRED, false) },
      consentCalls: ['requestConsentInfo'],
      logged: false,
    },
    {
      name: 'logs consent information that cannot be fetched, and shows the ads all the same',
      options: { consent: offline },
      consentCalls: ['requestConsentInfo'],
      logged: true,
    },
    {
      name: 'logs a consent form that fails, and shows the ads all the same',
      options: {
        consent: async () => consentInfo(AdmobConsentStatus.REQUIRED),
        consentForm: offline,
      },
      consentCalls: ['requestConsentInfo', 'showConsentForm'],
      logged: true,
    },
  ];
  for (const { name, options, consentCalls, logged } of cases) {
    it(name, async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const phone = fakePhone(options);
      const ads = setUp({ native: true, admob: phone.admob });
      ads.hideBanner();
      ads.showBanner('banner-1');
      ads.showInterstitial('inter-1');
      ads.showBanner('banner-1');
      await settle();
      expect(phone.calls).toEqual([
        'initialize',
        'listen',
        'listenFailures',
        ...consentCalls,
        `showBanner banner-1 ${BannerAdPosition.BOTTOM_CENTER}`,
        'prepareInterstitial inter-1',
        'showInterstitial',
      ]);
      expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
      log.mockRestore();
    });
  }

  it('requests no ad while the user is still answering the form', async () => {
    let answer: (info: ConsentInfo) => void = () => undefined;
    const phone = fakePhone({
      consent: async () => consentInfo(AdmobConsentStatus.REQUIRED),
      consentForm: () => new Promise((resolve) => (answer = resolve)),
    });
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    await settle();
    expect(phone.calls).toEqual([
      'initialize',
      'listen',
      'listenFailures',
      'requestConsentInfo',
      'showConsentForm',
    ]);
    answer(consentInfo(AdmobConsentStatus.OBTAINED));
    await settle();
    expect(phone.calls.at(-1)).toBe(`showBanner banner-1 ${BannerAdPosition.BOTTOM_CENTER}`);
  });
});

describe('AdMobAdapter in a browser', () => {
  it('shows one banner stand-in however often it is asked for, and hides it', () => {
    const ads = setUp({});
    ads.hideBanner();
    expect(standInBanners()).toHaveLength(0);
    ads.showBanner('banner-1');
    ads.showBanner('banner-1');
    expect(standInBanners()).toHaveLength(1);
    expect(standInBanners()[0].textContent).toContain('Publicidade');
    ads.hideBanner();
    expect(standInBanners()).toHaveLength(0);
    expect(bannerHeight()).toBe('0px');
    ads.showBanner('banner-1');
    expect(standInBanners()).toHaveLength(1);
  });

  it('shows the interstitial stand-in as a modal dialog that "Fechar" closes', () => {
    const ads = setUp({});
    ads.showInterstitial('inter-1');
    expect(standInDialogs()).toHaveLength(1);
    const close = standInDialogs()[0].querySelector('button');
    expect(close?.textContent).toBe('Fechar');
    expect(document.activeElement).toBe(close);
    close?.click();
    expect(standInDialogs()).toHaveLength(0);
  });

  it('closes the interstitial stand-in with Escape', () => {
    const ads = setUp({});
    ads.showInterstitial('inter-1');
    standInDialogs()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(standInDialogs()).toHaveLength(0);
  });

  it('shows nothing at all in a release build', async () => {
    const phone = fakePhone();
    const ads = setUp({ standIn: false, admob: phone.admob });
    ads.showBanner('banner-1');
    ads.showInterstitial('inter-1');
    ads.hideBanner();
    await settle();
    expect(document.body.children).toHaveLength(0);
    // No consent is asked in a browser either.
    expect(phone.calls).toEqual([]);
  });
});
