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

/** Google's consent information; by default ads may be requested and no privacy options asked. */
function consentInfo(
  status: AdmobConsentStatus,
  { form = true, canRequestAds = true, privacyOptions = 'NOT_REQUIRED' } = {},
): ConsentInfo {
  // The options do not follow from the status: `consentInfo(REQUIRED)` alone still says that ads
  // may be requested, so a case about a user without consent has to pass `canRequestAds: false`
  // itself.
  return {
    status,
    isConsentFormAvailable: form,
    canRequestAds,
    privacyOptionsRequirementStatus: privacyOptions,
  };
}

interface FakeOptions {
  /**
   * Only an explicit `false` makes the load fail; left out, the ad loads.
   */
  interstitialLoads?: boolean;
  /** What Google's consent service answers; the user needs to answer nothing by default. */
  consent?: () => Promise<ConsentInfo>;
  /** The consent form: resolves when the user has answered. */
  consentForm?: () => Promise<ConsentInfo>;
  /** The privacy options form: resolves when the user has closed it. */
  privacyForm?: () => Promise<void>;
  /** Whether the phone shows a loaded interstitial, or refuses to. */
  interstitialShows?: boolean;
  /** Banner calls that fail once each, in the order given. */
  bannerCallsFail?: ('show' | 'resume')[];
}

/** A phone AdMob plugin that records its calls in order. */
function fakePhone(options: FakeOptions = {}) {
  // One list for every kind of call, so that the order between set-up, consent, banner and
  // interstitial can be compared.
  const calls: string[] = [];
  // The three listeners stay undefined until the adapter registers them; a report made before that
  // does nothing.
  let sizeListener: ((size: AdMobBannerSize) => void) | undefined;
  let failedListener: (() => void) | undefined;
  let goneListener: (() => void) | undefined;
  // A copy, because `outcome` removes entries and the caller's array must stay whole.
  const failing = [...(options.bannerCallsFail ?? [])];
  // Throws only when the next planned failure names this call, and then drops it. With
  // `['resume']` the first `showBanner` passes, the first `resumeBanner` throws, and a later
  // `showBanner` passes again.
  const outcome = (call: 'show' | 'resume') => {
    if (failing[0] !== call) return;
    failing.shift();
    throw new Error(`${call} failed`);
  };
  const admob: AdMobPhoneService = {
    // `void` discards the new length that `push` returns, so the promise resolves with nothing.
    initialize: async () => void calls.push('initialize'),
    requestConsentInfo: () => {
      // Recorded before the answer is known, so a request that is rejected or stays open still
      // appears in the list.
      calls.push('requestConsentInfo');
      return (options.consent ?? (async () => consentInfo(AdmobConsentStatus.NOT_REQUIRED)))();
    },
    showConsentForm: () => {
      calls.push('showConsentForm');
      // Unless a test says otherwise, the form ends with an answer that allows ads.
      return (options.consentForm ?? (async () => consentInfo(AdmobConsentStatus.OBTAINED)))();
    },
    showPrivacyOptionsForm: () => {
      calls.push('showPrivacyOptionsForm');
      return (options.privacyForm ?? (async () => undefined))();
    },
    showBanner: async (opts) => {
      // The ad id and position are part of the text, so comparing strings checks the arguments
      // too. It is written before a planned failure is thrown, which is why a refused show counts
      // as a call.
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
      // Thrown after recording: a failed load leaves its `prepareInterstitial` entry in the list.
      if (options.interstitialLoads === false) throw new Error('No fill');
      return { adUnitId: opts.adId };
    },
    showInterstitial: async () => {
      calls.push('showInterstitial');
      if (options.interstitialShows === false) throw new Error('Ad not ready');
    },
    onBannerSizeChanged: (listener) => {
      calls.push('listen');
      sizeListener = listener;
    },
    onBannerFailedToLoad: (listener) => {
      calls.push('listenFailures');
      failedListener = listener;
    },
    onInterstitialGone: (listener) => {
      calls.push('listenInterstitial');
      goneListener = listener;
    },
  };
  const reportSize = (height: number) => sizeListener?.({ width: 390, height });
  /** What the phone does when no ad comes: it removes the banner, reports size 0, then the failure. */
  const reportLoadFailed = () => {
    // The order matters: the size listener hears 0 before the failure listener is told, so the
    // adapter has to cope with a size report for a banner that is about to be declared lost.
    reportSize(0);
    failedListener?.();
  };
  /** The user closed the full-screen ad. */
  const closeInterstitial = () => goneListener?.();
  return { admob, calls, reportSize, reportLoadFailed, closeInterstitial };
}

const SET_UP_CALLS = [
  'initialize',
  'listen',
  'listenFailures',
  'listenInterstitial',
  'requestConsentInfo',
];
/**
 * Drops the set-up calls by exact text and keeps all others, so interstitial, consent form and
 * privacy form calls pass through as well as banner calls.
 */
const bannerCalls = (calls: string[]) => calls.filter((call) => !SET_UP_CALLS.includes(call));
/**
 * Must match, letter for letter, what the fake's `showBanner` writes for this ad id.
 */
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

/**
 * Reads the inline style of the root element. It gives the empty text while the variable has never
 * been set, which the tests tell apart from a set `0px`.
 */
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
    // The full comparison shows that three requests made in one go share a single set-up, and that
    // the second `showBanner` adds no call.
    expect(phone.calls).toEqual([
      'initialize',
      'listen',
      'listenFailures',
      'listenInterstitial',
      'requestConsentInfo',
      `showBanner banner-1 ${BannerAdPosition.BOTTOM_CENTER}`,
      'prepareInterstitial inter-1',
      'showInterstitial',
    ]);
  });

  it('hides only a shown banner, and resumes a hidden one instead of adding another', async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    // The five requests are made without settling in between, so their order has to survive the
    // wait for the set-up. The first hide has nothing to hide and the second of the pair finds the
    // banner already hidden; neither may reach the plugin.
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
    // The phone reports the hidden banner as 0 high; the shown height is kept for its return.
    phone.reportSize(0);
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
      'listenInterstitial',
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
    // Rows about a failed load leave `fail` undefined, so none of their plugin calls is refused.
    const phone = fakePhone({ bannerCallsFail: fail });
    const ads = setUp({ native: true, admob: phone.admob });
    for (const [index, step] of steps.entries()) {
      if (step === 'show') ads.showBanner('banner-1');
      else ads.hideBanner();
      // Settling after every step lets a refusal arrive before the next step, which must already
      // know that the banner did not come.
      await settle();
      // `loadFailsAfter` is the index of a step. With 1 and the steps show, hide, show, the
      // failure comes after the hide, so the last show must be a fresh `showBanner` and not a
      // resume. When undefined it matches no index.
      if (index === loadFailsAfter) phone.reportLoadFailed();
    }
    // In the resume row the third step spends the planned failure, and the fourth must start a new
    // banner instead of trying to resume the lost one again.
    expect(bannerCalls(phone.calls)).toEqual(expected);
  });

  it('leaves no room for a banner that found no ad', async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    await settle();
    // Room is taken first, so that the check sees it given back rather than never reserved.
    phone.reportSize(56);
    phone.reportLoadFailed();
    expect(bannerHeight()).toBe('0px');
  });
});

describe('AdMobAdapter asking for consent on a phone', () => {
  const offline = () => Promise.reject(new Error('Error making request: no network'));
  const { NOT_REQUIRED, OBTAINED, REQUIRED, UNKNOWN } = AdmobConsentStatus;
  // What the shared steps below leave behind when ads are allowed: one banner, though it is asked
  // for twice, and then the interstitial.
  const ADS = [SHOW, 'prepareInterstitial inter-1', 'showInterstitial'];
  const cases: {
    name: string;
    options: FakeOptions;
    consentCalls: string[];
    adCalls: string[];
    /**
     * The expected number of console lines: 1 where a consent call is rejected, otherwise 0.
     */
    logged: number;
  }[] = [
    {
      name: 'no answer needed: no form, and the ads',
      options: { consent: async () => consentInfo(NOT_REQUIRED) },
      consentCalls: ['requestConsentInfo'],
      adCalls: ADS,
      logged: 0,
    },
    {
      name: 'an answer given at an earlier start: no form, and the ads',
      options: { consent: async () => consentInfo(OBTAINED) },
      consentCalls: ['requestConsentInfo'],
      adCalls: ADS,
      logged: 0,
    },
    {
      name: 'an answer required and given in the form: the ads',
      options: { consent: async () => consentInfo(REQUIRED, { canRequestAds: false }) },
      consentCalls: ['requestConsentInfo', 'showConsentForm'],
      adCalls: ADS,
      logged: 0,
    },
    {
      name: 'an answer required and the form closed without one: no ad',
      options: {
        consent: async () => consentInfo(REQUIRED, { canRequestAds: false }),
        // Has to be given, because the fake's own form answers with ads allowed. The row above
        // relies on that default: its first answer forbids ads, and the form's answer replaces it.
        consentForm: async () => consentInfo(REQUIRED, { canRequestAds: false }),
      },
      consentCalls: ['requestConsentInfo', 'showConsentForm'],
      adCalls: [],
      logged: 0,
    },
    {
      name: 'an answer required but no form set up: no ad',
      options: {
        // With no form to open, nothing can replace this answer, so its `canRequestAds: false`
        // stands.
        consent: async () => consentInfo(REQUIRED, { form: false, canRequestAds: false }),
      },
      consentCalls: ['requestConsentInfo'],
      adCalls: [],
      logged: 0,
    },
    {
      name: 'an unknown status that Google says forbids ads: no ad',
      options: { consent: async () => consentInfo(UNKNOWN, { canRequestAds: false }) },
      consentCalls: ['requestConsentInfo'],
      adCalls: [],
      logged: 0,
    },
    {
      name: 'consent information that cannot be fetched: logged, and no ad',
      options: { consent: offline },
      consentCalls: ['requestConsentInfo'],
      adCalls: [],
      logged: 1,
    },
    {
      name: "a consent form that fails: logged, and Google's word before it holds (no ad)",
      options: {
        consent: async () => consentInfo(REQUIRED, { canRequestAds: false }),
        consentForm: offline,
      },
      consentCalls: ['requestConsentInfo', 'showConsentForm'],
      adCalls: [],
      logged: 1,
    },
  ];
  for (const { name, options, consentCalls, adCalls, logged } of cases) {
    it(name, async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const phone = fakePhone(options);
      const ads = setUp({ native: true, admob: phone.admob });
      // A hide with no banner shown must leave no trace, even when it is the request that comes
      // first.
      ads.hideBanner();
      ads.showBanner('banner-1');
      ads.showInterstitial('inter-1');
      ads.showBanner('banner-1');
      await settle();
      // Consent is asked for once although several ad requests are made before it is answered:
      // they wait for the same answer.
      expect(phone.calls).toEqual([
        'initialize',
        'listen',
        'listenFailures',
        'listenInterstitial',
        ...consentCalls,
        ...adCalls,
      ]);
      // A failed consent step is logged once, not once for each request that waited for it.
      expect(log).toHaveBeenCalledTimes(logged);
      if (adCalls.length === 0) {
        // Without a banner the layout keeps no room for one.
        expect(bannerHeight()).toBe('');
        // No interstitial came, so nothing waits for one to close.
        await expect(ads.whenUncovered()).resolves.toBeUndefined();
      }
      log.mockRestore();
    });
  }

  it('asks again at the next ad action when the information could not be fetched', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let answers = 0;
    const phone = fakePhone({
      // `answers++` yields the old value, so only the first request is rejected and any later one
      // is answered.
      consent: () => (answers++ === 0 ? offline() : Promise.resolve(consentInfo(OBTAINED))),
    });
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    // The failure has to arrive before the second request. Made in one go, both would share the
    // one failed answer, as in the offline case above.
    await settle();
    ads.showBanner('banner-1');
    await settle();
    expect(phone.calls.filter((call) => call === 'requestConsentInfo')).toHaveLength(2);
    expect(phone.calls.at(-1)).toBe(SHOW);
    vi.restoreAllMocks();
  });

  it('requests no ad while the user is still answering the form', async () => {
    // Replaced by the promise's `resolve` once the form is opened, so calling it takes effect only
    // after the adapter has got that far.
    let answer: (info: ConsentInfo) => void = () => undefined;
    const phone = fakePhone({
      // This answer already says that ads may be requested, so it is the open form alone that
      // holds the banner back.
      consent: async () => consentInfo(REQUIRED),
      consentForm: () => new Promise((resolve) => (answer = resolve)),
    });
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    await settle();
    expect(phone.calls).toEqual([
      'initialize',
      'listen',
      'listenFailures',
      'listenInterstitial',
      'requestConsentInfo',
      'showConsentForm',
    ]);
    answer(consentInfo(OBTAINED));
    await settle();
    expect(phone.calls.at(-1)).toBe(SHOW);
  });
});

describe('AdMobAdapter offering the privacy options on a phone', () => {
  const { OBTAINED, NOT_REQUIRED } = AdmobConsentStatus;

  it.each([
    { privacyOptions: 'REQUIRED', offered: true },
    { privacyOptions: 'NOT_REQUIRED', offered: false },
    { privacyOptions: 'UNKNOWN', offered: false },
  ])('offers them where Google says $privacyOptions', async ({ privacyOptions, offered }) => {
    const phone = fakePhone({ consent: async () => consentInfo(OBTAINED, { privacyOptions }) });
    const ads = setUp({ native: true, admob: phone.admob });
    // No consent information has been requested before the first ad request, so the offer starts
    // as false; of the three texts only `REQUIRED` turns it on.
    expect(ads.privacyOptionsRequired()).toBe(false);
    ads.showBanner('banner-1');
    await settle();
    expect(ads.privacyOptionsRequired()).toBe(offered);
  });

  /** A phone whose user answered at an earlier start, then gets `after` once the form closes. */
  async function shownWithForm(after: ConsentInfo, privacyForm?: () => Promise<void>) {
    // The first consent request allows ads and asks for the privacy options; each later one gives
    // `after`. The new answer can therefore count only if the adapter asks again once the form has
    // closed.
    let answers = 0;
    const phone = fakePhone({
      consent: async () =>
        answers++ === 0 ? consentInfo(OBTAINED, { privacyOptions: 'REQUIRED' }) : after,
      privacyForm,
    });
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showBanner('banner-1');
    await settle();
    // Gives the banner a height, so that the tests can see whether its room is kept or given back.
    phone.reportSize(56);
    await ads.showPrivacyOptions();
    // A probe: it leaves plugin calls only when ads are still allowed after the form.
    ads.showInterstitial('inter-1');
    await settle();
    return { phone, ads };
  }

  it('opens the form, and goes on with the ads when they are still allowed', async () => {
    const { phone, ads } = await shownWithForm(
      consentInfo(OBTAINED, { privacyOptions: 'REQUIRED' }),
    );
    expect(bannerCalls(phone.calls)).toEqual([
      SHOW,
      'showPrivacyOptionsForm',
      'prepareInterstitial inter-1',
      'showInterstitial',
    ]);
    expect(bannerHeight()).toBe('56px');
    expect(ads.privacyOptionsRequired()).toBe(true);
  });

  it('takes the banner away and asks for no ad once the consent is withdrawn', async () => {
    const { phone, ads } = await shownWithForm(
      consentInfo(OBTAINED, { canRequestAds: false, privacyOptions: 'REQUIRED' }),
    );
    ads.showBanner('banner-1');
    await settle();
    // Neither the probe interstitial nor the second `showBanner` leaves a call. The repeated
    // consent request is not visible here, since `bannerCalls` filters it out.
    expect(bannerCalls(phone.calls)).toEqual([SHOW, 'showPrivacyOptionsForm', 'hideBanner']);
    expect(bannerHeight()).toBe('0px');
    expect(ads.privacyOptionsRequired()).toBe(true);
  });

  it('stops offering them when Google no longer asks for them', async () => {
    // `consentInfo(NOT_REQUIRED)` also carries `NOT_REQUIRED` for the privacy options by default,
    // which is what withdraws the offer.
    const { ads } = await shownWithForm(consentInfo(NOT_REQUIRED));
    expect(ads.privacyOptionsRequired()).toBe(false);
  });

  it('logs a form that cannot be shown and changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `after` would forbid ads and end the offer. Because the form fails, none of that may take
    // effect: the probe interstitial still shows, and the options stay on offer.
    const { phone, ads } = await shownWithForm(
      consentInfo(OBTAINED, { canRequestAds: false }),
      () => Promise.reject(new Error('Form unavailable')),
    );
    expect(log).toHaveBeenCalledTimes(1);
    expect(bannerCalls(phone.calls)).toEqual([
      SHOW,
      'showPrivacyOptionsForm',
      'prepareInterstitial inter-1',
      'showInterstitial',
    ]);
    expect(ads.privacyOptionsRequired()).toBe(true);
    log.mockRestore();
  });
});

describe('AdMobAdapter telling when an interstitial covers the app', () => {
  /** Whether `promise` has settled by now. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    // A promise cannot be asked for its state, so a flag is set when it resolves and read after
    // one timer turn. Anything slower than that counts as still open.
    let done = false;
    void promise.then(() => (done = true));
    await settle();
    return done;
  }

  it('on a phone, from the show until the phone says the ad is gone', async () => {
    const phone = fakePhone();
    const ads = setUp({ native: true, admob: phone.admob });
    expect(await settled(ads.whenUncovered())).toBe(true);
    ads.showInterstitial('inter-1');
    await settle();
    // Taken while the ad covers the app: this same promise must stay open and then resolve on
    // closing, while one requested afterwards resolves at once.
    const closed = ads.whenUncovered();
    expect(await settled(closed)).toBe(false);
    phone.closeInterstitial();
    expect(await settled(closed)).toBe(true);
    expect(await settled(ads.whenUncovered())).toBe(true);
  });

  it.each([
    { case: 'fails to load', options: { interstitialLoads: false } },
    { case: 'is refused by the phone', options: { interstitialShows: false } },
  ])('on a phone, not at all when the ad $case', async ({ options }) => {
    const phone = fakePhone(options);
    const ads = setUp({ native: true, admob: phone.admob });
    ads.showInterstitial('inter-1');
    await settle();
    // The fake sends no closing event in either case, so an adapter that waited for one would
    // never resolve this.
    expect(await settled(ads.whenUncovered())).toBe(true);
  });

  it('in a browser, while the stand-in shows', async () => {
    const ads = setUp({});
    ads.showInterstitial('inter-1');
    const closed = ads.whenUncovered();
    expect(await settled(closed)).toBe(false);
    standInDialogs()[0].querySelector('button')?.click();
    expect(await settled(closed)).toBe(true);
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
    // Focus has to move into the modal dialog, so that it can be closed from the keyboard straight
    // away.
    expect(document.activeElement).toBe(close);
    close?.click();
    expect(standInDialogs()).toHaveLength(0);
  });

  it('closes the interstitial stand-in with Escape', () => {
    const ads = setUp({});
    ads.showInterstitial('inter-1');
    // Sent to the dialog element and, by default, not bubbling, so the key must be handled on the
    // dialog itself or while the event is captured on its way down.
    standInDialogs()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(standInDialogs()).toHaveLength(0);
  });

  it('shows nothing at all in a release build', async () => {
    // A fake phone is supplied only to prove that it stays untouched: its list must be empty at
    // the end, without even an `initialize`.
    const phone = fakePhone();
    const ads = setUp({ standIn: false, admob: phone.admob });
    ads.showBanner('banner-1');
    ads.showInterstitial('inter-1');
    ads.hideBanner();
    await settle();
    expect(document.body.children).toHaveLength(0);
    // No consent is asked in a browser either, and no privacy options are offered.
    await ads.showPrivacyOptions();
    expect(ads.privacyOptionsRequired()).toBe(false);
    expect(phone.calls).toEqual([]);
  });
});
